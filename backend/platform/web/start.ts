// `npm start`: the web shell. Runs the back end on this machine and serves the windows as pages
// on 127.0.0.1; prints the dashboard's address. Ctrl-C (or SIGTERM) quits cleanly.

import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { BridgeDispatcher } from '../../../bridge/dispatcher.js';
import { createX11Clipboard } from '../../desktop/index.js';
import { createApp } from '../../main/createApp.js';
import { ignoreStreamErrors } from '../../main/lifecycle.js';
import { resolveUserDataDir } from '../../main/userData.js';
import { createLogger } from '../../log.js';
import type { OsName } from '../../types.js';
import { SecretServiceStorage } from './secretServiceStorage.js';
import { WebPlatform } from './webPlatform.js';
import { WebWindowRegistry } from './webWindows.js';

const log = createLogger('[main]');

function hostOs(): OsName {
  const p = process.platform;
  return p === 'darwin' || p === 'win32' ? p : 'linux';
}

function portFrom(env: NodeJS.ProcessEnv): number | undefined {
  const raw = env.TAVRIN_PORT;
  if (!raw) return undefined;
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    log.warn(`Ignoring TAVRIN_PORT=${JSON.stringify(raw)}: not a port number`);
    return undefined;
  }
  return port;
}

async function main(): Promise<void> {
  ignoreStreamErrors();
  const env = process.env;
  const osName = hostOs();
  const appPath = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
  const userDataDir = resolveUserDataDir({ os: osName, env, homeDir: os.homedir() });

  const dispatcher = new BridgeDispatcher();
  const windows = new WebWindowRegistry(dispatcher);
  const platform = new WebPlatform({
    os: osName,
    appPath,
    userDataDir,
    env,
    port: portFrom(env),
    pagesDir: path.join(appPath, 'dist', 'pages'),
    secureStorage: new SecretServiceStorage({ env }),
    clipboard: createX11Clipboard(env),
    windows,
    onPageUrl: (role, url) => {
      if (role === 'dashboard') console.log(`\n  Tavrin dashboard: ${url}\n`);
      else log.info(`HUD page: ${url}`);
    },
  });

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    log.info(`${signal} received; shutting down`);
    void platform.whenQuit().then(() => process.exit(0));
    platform.quit();
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));

  const app = await createApp({
    platform,
    userDataDir,
    env,
    pageOrigin: () => platform.server?.origin,
    setupIPC: () => dispatcher.start(),
  });
  if (!app) {
    process.exit(0);
  }
  // The web shell has no OS-wide shortcut: the key listener's Escape stands in for it.
  app.desktop.keyListener.onEscape(() => platform.shortcuts.trigger('Escape'));
}

main().catch((err: unknown) => {
  console.error('[main] Start-up failed:', err instanceof Error ? err.message : err);
  process.exit(1);
});
