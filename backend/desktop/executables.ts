// Looks a program up on the search path without running it, so that a missing automation
// tool can be treated as "not available here" instead of as a failed run.

import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';

export type ProgramLookup = (name: string) => boolean;

export function findExecutable(name: string, searchPath: string | undefined): string | null {
  const candidates = isAbsolute(name)
    ? [name]
    : (searchPath ?? '')
        .split(delimiter)
        .filter((dir) => dir !== '')
        .map((dir) => join(dir, name));
  for (const candidate of candidates) {
    try {
      if (!statSync(candidate).isFile()) continue;
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here; keep looking
    }
  }
  return null;
}

/** A lookup over the back end's own search path. */
export function createProgramLookup(searchPath: string | undefined): ProgramLookup {
  return (name) => findExecutable(name, searchPath) !== null;
}
