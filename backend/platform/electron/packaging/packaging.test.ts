// What can be checked of an installer without building one: the packaging configuration, and
// that the main process needs nothing that an installed app does not carry.

import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { builtinModules } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import builderConfig, {
  APPLE_EVENTS_USAGE,
  checkBuiltForElectron,
  MICROPHONE_USAGE,
  UPDATE_FEED_URL,
} from '../../../../electron-builder.config.js';
import { PRELOAD_FILE, PRELOAD_OUT_DIR } from '../../../../vite.preload.config.js';
import { HELPER_NAME, helperCandidates } from '../../../desktop/helperLocator.js';
import { menubarIconCandidates } from '../../../main/tray/menubarIcon.js';
import { DEFAULT_UPDATE_SERVER, updateFeedUrl } from '../../../main/updater/autoUpdater.js';
import { MAIN_SCRIPT, PAGES_FOLDER, PRELOAD_SCRIPT } from '../appLayout.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../..');
const pkg = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as {
  main: string;
  dependencies: Record<string, string>;
  devDependencies: Record<string, string>;
  scripts: Record<string, string>;
};

describe('the packaging configuration', () => {
  it('flips the fuses: no run-as-node, no inspector or NODE_OPTIONS, ASAR only and checked', () => {
    expect(builderConfig.asar).toBe(true);
    expect(builderConfig.electronFuses).toEqual({
      runAsNode: false,
      enableCookieEncryption: true,
      enableNodeOptionsEnvironmentVariable: false,
      enableNodeCliInspectArguments: false,
      enableEmbeddedAsarIntegrityValidation: true,
      onlyLoadAppFromAsar: true,
      loadBrowserProcessSpecificV8Snapshot: false,
      grantFileProtocolExtraPrivileges: false,
    });
  });

  it('packs the main script, pages and preload where the app looks for them', () => {
    expect(pkg.main).toBe(MAIN_SCRIPT);
    expect(`${PRELOAD_OUT_DIR}/${PRELOAD_FILE}`).toBe(PRELOAD_SCRIPT);
    expect(builderConfig.files).toEqual(
      expect.arrayContaining(['package.json', PRELOAD_SCRIPT, `${PAGES_FOLDER}/**`]),
    );
    expect(builderConfig.files).toContain('dist/backend/**/*.js');
  });

  it('carries the key helper and the tray artwork beside the archive, as the locators expect', () => {
    // The helper locator and the tray icon lookup both start at <resources>/bin and <resources>/icons;
    // only the helper program itself goes (not the folder's git keep-files).
    expect(builderConfig.extraResources).toEqual([
      { from: 'resources/bin', to: 'bin', filter: [HELPER_NAME] },
      { from: 'resources/icons', to: 'icons', filter: ['**/*'] },
    ]);
    const where = { resourcesPath: '/R', appPath: '/A', codeDir: '/A/dist/backend/main' };
    expect(helperCandidates(where)[0]).toBe(path.join('/R', 'bin', HELPER_NAME));
    expect(menubarIconCandidates(where)[0]).toBe(path.join('/R', 'icons', 'menubar-icon.png'));
  });

  it('macOS: hardened runtime with the microphone and System Events, and their usage texts', () => {
    const mac = builderConfig.mac ?? {};
    expect(mac.hardenedRuntime).toBe(true);
    const entitlements = readFileSync(path.join(root, String(mac.entitlements)), 'utf8');
    for (const key of [
      'com.apple.security.cs.allow-jit',
      'com.apple.security.device.audio-input',
      'com.apple.security.automation.apple-events',
    ]) {
      expect(entitlements).toMatch(
        new RegExp(`<key>${key.replaceAll('.', '\\.')}</key>\\s*<true/>`),
      );
    }
    expect(entitlements).not.toContain('disable-library-validation');
    expect(mac.entitlementsInherit).toBe(mac.entitlements);
    expect(mac.extendInfo).toEqual({
      NSMicrophoneUsageDescription: MICROPHONE_USAGE,
      NSAppleEventsUsageDescription: APPLE_EVENTS_USAGE,
    });
    const targets = (mac.target as Array<{ target: string }>).map((t) => t.target);
    expect(targets).toEqual(['dmg', 'zip']);
    expect((builderConfig.win?.target as Array<{ target: string }>)[0]?.target).toBe('nsis');
  });

  it('refuses to package a better-sqlite3 that was built for another ABI than Electron’s', () => {
    const project = mkdtempSync(path.join(tmpdir(), 'tavrin-abi-'));
    const release = path.join(project, 'node_modules/better-sqlite3/build/Release');
    mkdirSync(release, { recursive: true });
    mkdirSync(path.join(project, 'node_modules/electron'), { recursive: true });
    writeFileSync(path.join(project, 'node_modules/electron/abi_version'), '150');
    const binary = path.join(release, 'better_sqlite3.node');
    writeFileSync(binary, Buffer.from('\x7fELF...node_register_module_v115...'));
    expect(() => checkBuiltForElectron(project)).toThrow(/not rebuilt for Electron's ABI 150/);
    writeFileSync(binary, Buffer.from('\x7fELF..._node_register_module_v150...'));
    expect(() => checkBuiltForElectron(project)).not.toThrow();
  });

  it('publishes to the feed the app checks', () => {
    expect(UPDATE_FEED_URL).toBe(updateFeedUrl(DEFAULT_UPDATE_SERVER));
    expect(builderConfig.publish).toEqual([{ provider: 'generic', url: UPDATE_FEED_URL }]);
  });

  it('has the scripts for each system and for development', () => {
    for (const flag of ['mac', 'win', 'linux']) {
      expect(pkg.scripts[`dist:${flag}`]).toContain(`--${flag}`);
    }
    expect(pkg.scripts.electron).toContain('devLaunch.ts');
  });
});

/** The modules a source file imports at run time (type-only imports erased). */
function runtimeImports(file: string): string[] {
  const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.ES2022);
  const found: string[] = [];
  const visit = (node: ts.Node) => {
    if (ts.isImportDeclaration(node) && !node.importClause?.isTypeOnly) {
      const onlyTypes =
        node.importClause?.namedBindings &&
        ts.isNamedImports(node.importClause.namedBindings) &&
        !node.importClause.name &&
        node.importClause.namedBindings.elements.every((e) => e.isTypeOnly);
      if (!onlyTypes) found.push((node.moduleSpecifier as ts.StringLiteral).text);
    } else if (ts.isExportDeclaration(node) && !node.isTypeOnly && node.moduleSpecifier) {
      found.push((node.moduleSpecifier as ts.StringLiteral).text);
    } else if (
      ts.isCallExpression(node) &&
      node.expression.kind === ts.SyntaxKind.ImportKeyword &&
      node.arguments[0] &&
      ts.isStringLiteral(node.arguments[0])
    ) {
      found.push(node.arguments[0].text);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

function packagesNeededBy(entry: string): { packages: Set<string>; files: Set<string> } {
  const packages = new Set<string>();
  const files = new Set<string>();
  const queue = [entry];
  while (queue.length > 0) {
    const file = queue.pop() as string;
    if (files.has(file)) continue;
    files.add(file);
    for (const spec of runtimeImports(file)) {
      if (spec.startsWith('.')) {
        const target = path.resolve(path.dirname(file), spec).replace(/\.js$/, '');
        const found = ['.ts', '.tsx'].map((ext) => target + ext).find((f) => existsSync(f));
        if (!found) throw new Error(`${file} imports ${spec}, which does not exist`);
        queue.push(found);
      } else {
        const name = spec.startsWith('@')
          ? spec.split('/').slice(0, 2).join('/')
          : spec.split('/')[0];
        packages.add(name as string);
      }
    }
  }
  return { packages, files };
}

describe('the installed app’s main process', () => {
  it('imports only Node, Electron and the packaged dependencies', () => {
    const { packages, files } = packagesNeededBy(
      path.join(root, 'backend/platform/electron/main.ts'),
    );
    const builtins = new Set(builtinModules.flatMap((m) => [m, `node:${m}`]));
    const missing = [...packages].filter(
      (p) => p !== 'electron' && !builtins.has(p) && !(p in pkg.dependencies),
    );
    expect(missing).toEqual([]);
    expect(packages).toContain('electron-updater');
    expect(packages).toContain('better-sqlite3');
    // No test double ships, and none is reachable from the entry point.
    const reached = [...files].map((f) => path.relative(root, f));
    expect(
      reached.filter((f) => /(testing|testSupport)\//.test(f) || f.endsWith('.test.ts')),
    ).toEqual([]);
  });
});
