// Finds the macOS key helper program. Packaged builds carry it in the application's
// resources folder; development runs find it in the source tree.

import { chmodSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Logger } from '../log.js';

export const HELPER_NAME = 'rizur-azereriz';

export interface HelperLocations {
  /** The packaged application's resources folder, when there is one. */
  resourcesPath?: string | undefined;
  /** The application folder (resources/bin lives inside it in development). */
  appPath: string;
  /** The folder holding the back end's code; resources/bin is two levels above it. */
  codeDir: string;
}

/** The folder of this module: the default for `codeDir`. */
export function defaultCodeDir(): string {
  return dirname(fileURLToPath(import.meta.url));
}

export function helperCandidates(locations: HelperLocations): string[] {
  const candidates: string[] = [];
  if (locations.resourcesPath) candidates.push(join(locations.resourcesPath, 'bin', HELPER_NAME));
  candidates.push(join(locations.appPath, 'resources', 'bin', HELPER_NAME));
  candidates.push(resolve(locations.codeDir, '..', '..', 'resources', 'bin', HELPER_NAME));
  return candidates;
}

export function getBinaryPath(locations: HelperLocations, log: Logger): string | null {
  for (const candidate of helperCandidates(locations)) {
    const found = isFile(candidate);
    log.info(`Checking helper path: ${candidate}`, found ? 'FOUND' : 'not found');
    if (found) return candidate;
  }
  return null;
}

/** rwxr-xr-x; packaging can drop the executable bit. A failure is left for the launch to report. */
export function makeExecutable(path: string): void {
  try {
    chmodSync(path, 0o755);
  } catch {
    // a read-only install keeps whatever mode it has
  }
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}
