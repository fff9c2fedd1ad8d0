// What the web shell's code pulls in before its first page connects decides how long a start
// takes. Packages that only a later action needs must stay out of that graph: they are loaded
// by the action itself.

import { execFileSync } from 'node:child_process';
import { beforeAll, describe, expect, it } from 'vitest';
import { APP_PATH } from './webShell.js';

/** The packages a fresh process holds after importing the web shell, as the start does. */
function packagesLoadedByTheShell(): string[] {
  const script = [
    "await import('./backend/platform/web/webShell.ts');",
    "const { createRequire } = await import('node:module');",
    'const files = Object.keys(createRequire(import.meta.url).cache);',
    'const names = files.map((f) => /node_modules\\/((@[^/]+\\/)?[^/]+)/.exec(f)?.[1]);',
    'console.log(JSON.stringify([...new Set(names.filter(Boolean))]));',
  ].join('\n');
  const out = execFileSync(
    process.execPath,
    ['--import', 'tsx', '--input-type=module', '-e', script],
    {
      cwd: APP_PATH,
      encoding: 'utf8',
    },
  );
  return JSON.parse(out.trim().split('\n').at(-1) ?? '[]') as string[];
}

describe('the web shell at start-up', () => {
  let loaded: string[] = [];
  beforeAll(() => {
    loaded = packagesLoadedByTheShell();
  }, 60_000);

  it('loads what the bridge and the history need', () => {
    expect(loaded).toEqual(expect.arrayContaining(['ws', 'better-sqlite3']));
  });

  it.each([['undici', 'the HTTP client: the first request or model download loads it']])(
    'leaves %s out (%s)',
    (name) => {
      expect(loaded).not.toContain(name);
    },
  );
});
