// The helper's build script: it must refuse politely anywhere but a Mac, and on a Mac
// check the decoder first and make one program with both architectures in it.

import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const script = join(root, 'resources', 'macos-helper', 'build.mjs');
const output = join(root, 'resources', 'bin', 'rizur-azereriz');

function runBuild(...args: string[]) {
  return spawnSync(process.execPath, [script, ...args], { encoding: 'utf8' });
}

describe('npm run build:mac-helper', () => {
  it.skipIf(process.platform === 'darwin')('refuses off macOS, builds nothing, says why', () => {
    const existedBefore = existsSync(output);
    const result = runBuild();
    expect(result.status).toBe(1);
    expect(result.stderr).toContain('can only be built on a Mac');
    expect(result.stderr).toContain(process.platform);
    expect(existsSync(output)).toBe(existedBefore);
  });

  it('plans the decoder check first, then two slices joined into resources/bin', () => {
    const result = runBuild('--dry-run');
    expect(result.status).toBe(0);
    const commands = result.stdout.trim().split('\n');
    expect(commands[0]).toMatch(/swiftc .*SelfCheck\/main\.swift -o \S+self-check$/);
    expect(commands[1]).toMatch(/self-check \S+decoderCases\.json$/);
    const slices = commands.filter((line) => / -target /.test(line));
    expect(slices.map((line) => /-target (\S+)/.exec(line)?.[1])).toEqual([
      'arm64-apple-macos11.0',
      'x86_64-apple-macos10.15',
    ]);
    for (const slice of slices) expect(slice).toContain('Sources/main.swift');
    const lipo = commands.find((line) => line.includes('lipo -create'));
    expect(lipo).toContain(`-output ${output}`);
    expect(commands.indexOf(lipo!)).toBeGreaterThan(commands.indexOf(slices[1]!));
    expect(commands.at(-1)).toBe(`xcrun lipo ${output} -verify_arch arm64 x86_64`);
  });
});
