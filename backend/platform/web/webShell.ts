// Assembles the web shell: the bridge dispatcher, the page-backed windows, the web Platform and
// the back end on top. `npm start` runs it; end-to-end tests run it in-process with their own
// user-data folder, provider origins and clipboard.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { BridgeDispatcher } from '../../../bridge/dispatcher.js';
import { createX11Clipboard } from '../../desktop/index.js';
import { createProgramLookup } from '../../desktop/executables.js';
import { createApp, type TavrinApp } from '../../main/createApp.js';
import { resolveUserDataDir } from '../../main/userData.js';
import { createLogger } from '../../log.js';
import type { OsName } from '../../types.js';
import type { Clipboard, SecureStorage, WindowRole } from '../platform.js';
import { ChromiumWindows } from './chromiumWindows.js';
import { MemoryClipboard } from './memoryClipboard.js';
import { SecretServiceStorage } from './secretServiceStorage.js';
import { WebPlatform } from './webPlatform.js';
import { WebWindowRegistry } from './webWindows.js';

const log = createLogger('[main]');

/**
 * The application folder: the nearest one above this module that holds package.json, so the
 * same code finds it whether it runs from its sources or compiled under dist/.
 */
export const APP_PATH = findAppRoot(path.dirname(fileURLToPath(import.meta.url)));

function findAppRoot(from: string): string {
  for (let dir = from; ; dir = path.dirname(dir)) {
    if (fs.existsSync(path.join(dir, 'package.json'))) return dir;
    if (path.dirname(dir) === dir) return path.resolve(from, '..', '..', '..');
  }
}

export interface WebShellOptions {
  os: OsName;
  env: NodeJS.ProcessEnv;
  homeDir: string;
  port?: number;
  clipboard?: Clipboard;
  secureStorage?: SecureStorage;
  /** Open the pages as Chromium app windows (where a display and Chromium exist). */
  openWindows?: boolean;
  runningAsRoot?: boolean;
  /** Told each page address, and whether a window was opened for it. */
  onPageUrl?: (role: WindowRole, url: string, opened: boolean) => void;
}

export interface WebShell {
  app: TavrinApp;
  platform: WebPlatform;
  /** Quits the back end and resolves once the server and the lock are released. */
  stop(): Promise<void>;
}

export function portFrom(env: NodeJS.ProcessEnv): number | undefined {
  const raw = env.TAVRIN_PORT;
  if (!raw) return undefined;
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    log.warn(`Ignoring TAVRIN_PORT=${JSON.stringify(raw)}: not a port number`);
    return undefined;
  }
  return port;
}

/** The X11 clipboard where there is a display and a clipboard tool; otherwise one in memory. */
export function desktopClipboard(env: NodeJS.ProcessEnv): Clipboard {
  const hasProgram = createProgramLookup(env.PATH);
  if (env.DISPLAY && (hasProgram('xclip') || hasProgram('xsel'))) return createX11Clipboard(env);
  createLogger('[clipboard]').info(
    'No X display or clipboard tool: results are kept on an in-memory clipboard for this run',
  );
  return new MemoryClipboard();
}

/** Null when another copy runs for this user-data folder (it was asked to show itself). */
export async function startWebShell(options: WebShellOptions): Promise<WebShell | null> {
  const { env, os: osName } = options;
  const userDataDir = resolveUserDataDir({ os: osName, env, homeDir: options.homeDir });
  const appWindows = options.openWindows
    ? new ChromiumWindows({
        os: osName,
        env,
        userDataDir,
        runningAsRoot: options.runningAsRoot ?? false,
      })
    : null;
  const dispatcher = new BridgeDispatcher();
  const windows = new WebWindowRegistry(dispatcher);
  const platform = new WebPlatform({
    os: osName,
    appPath: APP_PATH,
    userDataDir,
    env,
    port: options.port ?? portFrom(env),
    pagesDir: path.join(APP_PATH, 'dist', 'pages'),
    secureStorage: options.secureStorage ?? new SecretServiceStorage({ env }),
    clipboard: options.clipboard ?? desktopClipboard(env),
    windows,
    onPageUrl: (role, url, win) => {
      const geometry = { width: win.width, height: win.height, x: win.x, y: win.y };
      const opened = appWindows?.open(role, url, geometry) === 'opened';
      options.onPageUrl?.(role, url, opened);
    },
  });
  platform.onBeforeQuit(() => void appWindows?.closeAll());
  // A dashboard window the user closed is a Chromium window gone; a second start brings it back.
  platform.onSecondInstance(() => {
    const server = platform.server;
    if (appWindows && server && !appWindows.isOpen('dashboard')) {
      appWindows.open('dashboard', server.pageUrl('dashboard'), { width: 900, height: 640 });
    }
  });
  const app = await createApp({
    platform,
    userDataDir,
    env,
    pageOrigin: () => platform.server?.origin,
    bridge: dispatcher,
  });
  if (!app) {
    await platform.whenQuitDone();
    return null;
  }
  // The web shell has no OS-wide shortcut: the key listener's Escape stands in for it.
  app.desktop.keyListener.onEscape(() => platform.shortcuts.trigger('Escape'));
  return {
    app,
    platform,
    stop: async () => {
      const done = platform.whenQuitDone();
      platform.quit();
      await done;
    },
  };
}
