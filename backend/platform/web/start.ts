// `npm start`: the web shell. Runs the back end on this machine and serves the windows as pages
// on 127.0.0.1; prints the dashboard's address. Ctrl-C, SIGTERM or a closed terminal quits cleanly.
// `--toggle` and `--cancel` instead ask the running copy to act as the dictation key or Escape
// would, and exit at once (for desktop shortcuts); they load nothing else.

import os from 'node:os';
import { ignoreStreamErrors, remoteCommandFrom } from '../../app/lifecycle.js';
import { createLogger } from '../../log.js';
import type { OsName } from '../../types.js';
import { onQuitSignal } from './quitSignals.js';
import { sendRemoteCommand } from './remoteCommand.js';
import type { WebShell } from './webShell.js';

const log = createLogger('[main]');

function hostOs(): OsName {
  const p = process.platform;
  return p === 'darwin' || p === 'win32' ? p : 'linux';
}

async function main(): Promise<void> {
  ignoreStreamErrors();
  const command = remoteCommandFrom(process.argv.slice(2));
  if (command) {
    const outcome = await sendRemoteCommand(command, {
      os: hostOs(),
      env: process.env,
      homeDir: os.homedir(),
    });
    if (outcome.message) console.error(outcome.message);
    process.exit(outcome.exitCode);
  }

  let shell: WebShell | null = null;
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    log.info(`${signal} received; shutting down`);
    if (!shell) process.exit(0);
    void shell.stop().then(() => process.exit(0));
  };
  onQuitSignal(stop);

  const { startWebShell } = await import('./webShell.js');
  shell = await startWebShell({
    os: hostOs(),
    env: process.env,
    homeDir: os.homedir(),
    openWindows: true,
    runningAsRoot: process.getuid?.() === 0,
    onPageUrl: (role, url, opened) => {
      if (opened) return; // the window layer logs it
      if (role === 'dashboard') console.log(`\n  Tavrin dashboard: ${url}\n`);
      else log.info(`HUD page: ${url}`);
    },
  });
  if (!shell) process.exit(0);
}

main().catch((err: unknown) => {
  console.error('[main] Start-up failed:', err instanceof Error ? err.message : err);
  process.exit(1);
});
