// Installers for the desktop app: `npm run dist:mac`, `dist:win`, `dist:linux`.
//
// Native modules: `npm ci` builds them for Node (CI, tests and the web shell need that), and
// packaging rebuilds them for Electron. better-sqlite3 speaks V8's own ABI and is rebuilt for
// Electron's; uiohook-napi ships Node-API binaries for every target, which Electron loads as
// they are (rebuilding it from source would only add a need for X11 or MSVC headers). The
// rebuild happens in node_modules: the dist scripts (packaging/dist.ts) put Node's build back
// afterwards, whether packaging succeeded or not.

import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Configuration } from 'electron-builder';

export const ELECTRON_ABI_MODULES = ['better-sqlite3'];
const SQLITE_BINARY = 'node_modules/better-sqlite3/build/Release/better_sqlite3.node';

/**
 * A V8 add-on names the ABI it was built for in its registration symbol. Without Electron's
 * headers (offline, say) node-gyp can quietly build for Node instead, and the installed app
 * would fail at start: refuse to package that.
 */
export function checkBuiltForElectron(projectDir: string): void {
  const abi = readFileSync(
    path.join(projectDir, 'node_modules/electron/abi_version'),
    'utf8',
  ).trim();
  const binary = readFileSync(path.join(projectDir, SQLITE_BINARY));
  if (!binary.includes(`node_register_module_v${abi}`)) {
    throw new Error(`better-sqlite3 was not rebuilt for Electron's ABI ${abi}; not packaging it`);
  }
}

/** Where installed builds look for updates: the release server's "/releases" feed. */
export const UPDATE_FEED_URL = 'https://updates.tavrin.app/releases';

export const MICROPHONE_USAGE =
  'Tavrin records your voice while you dictate, and sends it only to the speech service you chose.';
export const APPLE_EVENTS_USAGE =
  'Tavrin uses System Events to paste your dictated text at the cursor and to read the text you have selected.';

const config: Configuration = {
  appId: 'app.tavrin.desktop',
  productName: 'Tavrin',
  copyright: 'Copyright © Tavrin',
  directories: { output: 'release', buildResources: 'build' },
  // The compiled back end, the built pages and the preload; never sources, tests or maps.
  files: [
    'package.json',
    'dist/backend/**/*.js',
    'dist/bridge/**/*.js',
    'dist/pages/**',
    'dist/electron/preload.cjs',
    '!**/*.map',
    '!**/*.test.js',
  ],
  // Outside the archive: the macOS key helper (an executable) and the tray artwork.
  extraResources: [
    { from: 'resources/bin', to: 'bin', filter: ['rizur-azereriz'] },
    { from: 'resources/icons', to: 'icons', filter: ['**/*'] },
  ],
  asar: true,
  npmRebuild: true,
  nodeGypRebuild: false,
  beforeBuild: async (context) => {
    const { rebuild } = await import('@electron/rebuild');
    await rebuild({
      buildPath: context.appDir,
      electronVersion: context.electronVersion,
      platform: context.platform.nodeName,
      arch: context.arch,
      onlyModules: ELECTRON_ABI_MODULES,
      force: true,
    });
    checkBuiltForElectron(context.appDir);
    // The rebuild is done; electron-builder's own would also compile uiohook-napi.
    return false;
  },
  electronFuses: {
    runAsNode: false,
    enableCookieEncryption: true,
    enableNodeOptionsEnvironmentVariable: false,
    enableNodeCliInspectArguments: false,
    enableEmbeddedAsarIntegrityValidation: true,
    onlyLoadAppFromAsar: true,
    loadBrowserProcessSpecificV8Snapshot: false,
    grantFileProtocolExtraPrivileges: false,
  },
  publish: [{ provider: 'generic', url: UPDATE_FEED_URL }],
  mac: {
    target: [
      { target: 'dmg', arch: ['arm64', 'x64'] },
      { target: 'zip', arch: ['arm64', 'x64'] },
    ],
    category: 'public.app-category.productivity',
    hardenedRuntime: true,
    gatekeeperAssess: false,
    entitlements: 'build/entitlements.mac.plist',
    entitlementsInherit: 'build/entitlements.mac.plist',
    extendInfo: {
      NSMicrophoneUsageDescription: MICROPHONE_USAGE,
      NSAppleEventsUsageDescription: APPLE_EVENTS_USAGE,
    },
  },
  win: {
    target: [{ target: 'nsis', arch: ['x64'] }],
  },
  nsis: {
    oneClick: false,
    perMachine: false,
    allowToChangeInstallationDirectory: true,
  },
  linux: {
    target: ['AppImage'],
    category: 'Utility',
    maintainer: 'Tavrin <hello@tavrin.app>',
  },
};

export default config;
