// `npm start`: the web shell. Runs the back end on this machine and serves the windows as pages
// on 127.0.0.1; prints the dashboard's address. Ctrl-C (or SIGTERM) quits cleanly.

import os from 'node:os';
import { ignoreStreamErrors } from '../../main/lifecycle.js';
import { createLogger } from '../../log.js';
import type { OsName } from '../../types.js';
import { startWebShell, type WebShell } from './webShell.js';

const log = createLogger('[main]');

function hostOs(): OsName {
  const p = process.platform;
  return p === 'darwin' || p === 'win32' ? p : 'linux';
}

async function main(): Promise<void> {
  ignoreStreamErrors();
  let shell: WebShell | null = null;
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    log.info(`${signal} received; shutting down`);
    if (!shell) process.exit(0);
    void shell.stop().then(() => process.exit(0));
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));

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
