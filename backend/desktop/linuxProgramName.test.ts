// Against real processes and the real /proc: names longer than the kernel's 15-byte comm
// come back whole, started through a symlink (the exe link names the target) or from a
// copy of the program (the exe link names the copy).

import { spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { findExecutable } from './executables.js';
import { readProgramName } from './linuxProgramName.js';

const sleepPath = findExecutable('sleep', process.env.PATH) ?? '/bin/sleep';
const dir = mkdtempSync(join(tmpdir(), 'tavrin-progname-'));
const children: ChildProcess[] = [];

afterEach(() => {
  for (const child of children.splice(0)) child.kill();
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

async function started(program: string, argv0?: string): Promise<number> {
  const child = spawn(program, ['30'], { stdio: 'ignore', ...(argv0 ? { argv0 } : {}) });
  children.push(child);
  await new Promise<void>((resolve, reject) => {
    child.once('spawn', () => resolve());
    child.once('error', reject);
  });
  return child.pid ?? 0;
}

describe.skipIf(process.platform !== 'linux')('readProgramName', () => {
  it.each<{ why: string; make: () => string; argv0?: string; expected: string }>([
    { why: 'a short name as it is', make: () => sleepPath, expected: 'sleep' },
    {
      why: 'a long name started through a symlink',
      make: () => {
        const link = join(dir, 'telegram-desktop');
        symlinkSync(sleepPath, link);
        return link;
      },
      expected: 'telegram-desktop',
    },
    {
      why: 'a long name from a copy of the program, whatever it was started as',
      make: () => {
        const copy = join(dir, 'gnome-terminal-server');
        copyFileSync(sleepPath, copy);
        return copy;
      },
      argv0: 'gts',
      expected: 'gnome-terminal-server',
    },
    {
      why: 'the cut name when nothing else starts with it',
      make: () => {
        const link = join(dir, 'a-very-long-program-name');
        symlinkSync(sleepPath, link);
        return link;
      },
      argv0: 'renamed',
      expected: 'a-very-long-pro',
    },
  ])('gives $why', async ({ make, argv0, expected }) => {
    // The spawn event comes after the exec, so comm is already the program's.
    const pid = await started(make(), argv0);
    await expect(readProgramName(pid)).resolves.toBe(expected);
  });

  it('fails for a process that does not exist', async () => {
    await expect(readProgramName(0x3fffffff)).rejects.toThrow();
  });
});
