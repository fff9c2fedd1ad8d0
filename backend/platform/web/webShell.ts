// Assembles the web shell: the bridge dispatcher, the page-backed windows, the web Platform and
// the back end on top. `npm start` runs it; end-to-end tests run it in-process with their own
// user-data folder, provider origins and clipboard.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { BridgeDispatcher } from '../../../bridge/backend/dispatcher.js';
import { createX11Clipboard } from '../../desktop/index.js';
import { createProgramLookup } from '../../desktop/executables.js';
import { createProcessRunner } from '../../desktop/processRunner.js';
import { createApp, type TavrinApp } from '../../app/createApp.js';
import { DASHBOARD_DEFAULT_SIZE } from '../../app/windows/dashboardBounds.js';
import { runRemoteCommand } from '../../app/lifecycle.js';
import { preparePrivateUserDataDir, resolveUserDataDir } from '../../app/userData.js';
import { createLogger } from '../../log.js';
import type { OsName } from '../../types.js';
import type { Clipboard, SecureStorage, WindowRole } from '../../platform.js';
import { ChromiumWindows } from './chromiumWindows.js';
import { MemoryClipboard } from './memoryClipboard.js';
import { SecretServiceStorage } from './secretServiceStorage.js';
import { WebPlatform } from './webPlatform.js';
import { WebWindowRegistry } from './webWindows.js';
import { X11Link } from '../../desktop/x11Link.js';
import { readX11WorkArea, X11Panel, type WindowShaper } from './x11Panel.js';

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

/**
 * The X11 clipboard wherever there is a display: the back end serves it on its own connection,
 * so even without a clipboard tool the text reaches the application that pastes it. Only
 * without a display is it kept in memory.
 */
export function desktopClipboard(env: NodeJS.ProcessEnv): Clipboard {
  const hasProgram = createProgramLookup(env.PATH);
  const clipboardLog = createLogger('[clipboard]');
  if (env.DISPLAY) {
    if (!hasProgram('xclip') && !hasProgram('xsel')) {
      clipboardLog.info(
        'No xclip or xsel: Tavrin serves the clipboard itself; install one to keep very long' +
          ' texts, and what Tavrin holds after it quits',
      );
    }
    return createX11Clipboard(env);
  }
  clipboardLog.info('No X display: results are kept on an in-memory clipboard for this run');
  return new MemoryClipboard();
}

/** Where the HUD window can be made a panel: an X display, and xdotool to drive it. */
function x11Panels(osName: OsName, env: NodeJS.ProcessEnv) {
  const display = env.DISPLAY;
  if (osName !== 'linux' || !display) return null;
  if (!createProgramLookup(env.PATH)('xdotool')) {
    log.info('No xdotool: the HUD opens as an ordinary window');
    return null;
  }
  const run = createProcessRunner();
  // Its own connection: the pill's region is set on Chromium's window, not on one of ours.
  const link = new X11Link(display, env);
  const shape: WindowShaper = (windowId, rects) => link.shapeWindow(windowId, rects);
  return {
    workArea: () => readX11WorkArea(run, display),
    panel: () => new X11Panel(run, display, undefined, shape),
  };
}

/** Null when another copy runs for this user-data folder (it was asked to show itself). */
export async function startWebShell(options: WebShellOptions): Promise<WebShell | null> {
  const { env, os: osName } = options;
  const userDataDir = resolveUserDataDir({ os: osName, env, homeDir: options.homeDir });
  // Before the lock, which lives in it: the folder must be this user's and private.
  preparePrivateUserDataDir(userDataDir, {
    os: osName,
    uid: process.getuid?.(),
    log: (line) => log.info(line),
  });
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
  const panels = appWindows ? x11Panels(osName, env) : null;
  // The HUD's Chromium, once it runs, is made a floating panel that follows the HUD window.
  let hudPanel: X11Panel | null = null;
  windows.onWindowCreated((win) => {
    if (win.role === 'hud' && hudPanel) win.attachNative(hudPanel);
  });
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
    workArea: (await panels?.workArea()) ?? undefined,
    beforeWindows: async () => appWindows?.endLeftovers(),
    onPageConnected: (role) => {
      log.info(`The ${role} page connected`);
      appWindows?.pageConnected(role);
    },
    onPageUrl: (role, url, win) => {
      const geometry = { width: win.width, height: win.height, x: win.x, y: win.y };
      const opened = appWindows?.open(role, url, geometry) === 'opened';
      const pid = appWindows?.children.get(role)?.pid;
      if (role === 'hud' && opened && panels && pid !== undefined) {
        hudPanel = panels.panel();
        void hudPanel.adopt(pid);
      }
      options.onPageUrl?.(role, url, opened);
    },
  });
  // Quitting waits for the windows to close: a browser cut off while it writes its profile
  // would be ended by its watchdog instead, without the time to finish.
  let windowsClosed: Promise<void> = Promise.resolve();
  platform.onBeforeQuit(() => {
    if (appWindows) windowsClosed = appWindows.closeAll();
  });
  // A dashboard window the user closed is a Chromium window gone; a second start brings it back.
  platform.onSecondInstance(() => {
    const server = platform.server;
    if (appWindows && server && !appWindows.isOpen('dashboard')) {
      const placement = app?.windows.dashboardPlacement() ?? { ...DASHBOARD_DEFAULT_SIZE };
      appWindows.open('dashboard', server.pageUrl('dashboard'), placement);
    }
  });
  let app: TavrinApp | null = null;
  app = await createApp({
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
  const pressEscape = () => platform.shortcuts.trigger('Escape');
  app.desktop.keyListener.onEscape(pressEscape);
  platform.onRemoteCommand((command) =>
    runRemoteCommand(command, { keyboard: app.keyboard, pressEscape }),
  );
  return {
    app,
    platform,
    stop: async () => {
      const done = platform.whenQuitDone();
      platform.quit();
      await Promise.all([done, windowsClosed]);
    },
  };
}
