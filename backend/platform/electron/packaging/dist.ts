// `npm run dist:<system>`: runs electron-builder with this project's configuration. Packaging
// rebuilds better-sqlite3 for Electron inside node_modules; this keeps Node's build aside and
// puts it back afterwards, whatever the outcome, so tests and the web shell keep working.

import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const projectDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../..');
const NODE_BUILD = path.join(projectDir, 'node_modules/better-sqlite3/build/Release');
const BINARY = 'better_sqlite3.node';
const KEPT = path.join(projectDir, 'release', '.node-build');

export function keepNodeBuild(): boolean {
  const binary = path.join(NODE_BUILD, BINARY);
  if (!existsSync(binary)) return false;
  mkdirSync(KEPT, { recursive: true });
  copyFileSync(binary, path.join(KEPT, BINARY));
  return true;
}

export function restoreNodeBuild(): void {
  const kept = path.join(KEPT, BINARY);
  if (!existsSync(kept)) return;
  // A failed rebuild can leave the build folder removed altogether.
  mkdirSync(NODE_BUILD, { recursive: true });
  copyFileSync(kept, path.join(NODE_BUILD, BINARY));
  rmSync(KEPT, { recursive: true, force: true });
}

function main(): number {
  const cli = createRequire(import.meta.url).resolve('electron-builder/cli.js');
  const kept = keepNodeBuild();
  try {
    const result = spawnSync(
      process.execPath,
      [cli, '--config', 'electron-builder.config.ts', ...process.argv.slice(2)],
      { cwd: projectDir, stdio: 'inherit' },
    );
    return result.status ?? 1;
  } finally {
    if (kept) restoreNodeBuild();
  }
}

process.exit(main());
