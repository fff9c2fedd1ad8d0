// `--toggle` and `--cancel` between two real processes: a running web shell, and the command
// run as a desktop shortcut would run it. It must reach the running copy of the same user, act
// like the dictation key (in every activation mode) or Escape, and exit at once; another
// account's command must not get through.

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { APP_PATH } from '../../backend/platform/web/webShell.js';
import type { ActivationMode } from '../../backend/types.js';
import { SecondUser, secondUserTestsSkipped } from '../support/secondUser.js';
import { RUNNING_LINE, WebShellProcess } from '../support/webShellProcess.js';
import { removeTree } from '../support/removeTree.js';

const START = path.join(APP_PATH, 'backend/platform/web/start.ts');
const STARTED = 'Session started';
const STOPPED = '"type":"session-stop"';
const CANCELLED = 'cancelled — undo possible';
/** Past the keyboard's 300 ms debounce of a start after a stop. */
const DEBOUNCE_CLEAR_MS = 350;

const scratch: string[] = [];
const copies: WebShellProcess[] = [];

afterAll(async () => {
  await Promise.all(copies.map((c) => c.stop()));
  for (const dir of scratch) await removeTree(dir);
});

function userData(settings: Record<string, unknown> = {}): string {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-toggle-'));
  fs.chmodSync(base, 0o755);
  scratch.push(base);
  const dir = path.join(base, 'tavrin');
  fs.mkdirSync(dir, { mode: 0o700 });
  fs.writeFileSync(path.join(dir, 'settings.json'), JSON.stringify(settings), { mode: 0o600 });
  return dir;
}

async function runningCopy(dir: string): Promise<WebShellProcess> {
  const copy = WebShellProcess.start({ TAVRIN_USER_DATA: dir });
  copies.push(copy);
  await copy.waitFor(RUNNING_LINE);
  return copy;
}

/** The command as a shortcut runs it; resolves with its exit code and error output. */
function command(flag: string, dir: string) {
  return new Promise<{ code: number | null; stderr: string }>((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', START, flag], {
      cwd: APP_PATH,
      env: { PATH: process.env.PATH, TAVRIN_USER_DATA: dir },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
    child.once('exit', (code) => resolve({ code, stderr }));
  });
}

function count(copy: WebShellProcess, text: string): number {
  return copy.lines.filter((l) => l.includes(text)).length;
}

async function waitForCount(copy: WebShellProcess, text: string, n: number): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (count(copy, text) < n) {
    if (Date.now() > deadline) throw new Error(`no ${n}× "${text}":\n${copy.lines.join('\n')}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('the toggle command', () => {
  it.each<ActivationMode>(['tap-toggle', 'push-to-talk', 'double-tap-push'])(
    'starts and then stops a dictation in %s mode, and the command ends',
    async (mode) => {
      const dir = userData({ activationMode: mode });
      const copy = await runningCopy(dir);
      const first = await command('--toggle', dir);
      expect(first.code).toBe(0);
      expect(first.stderr).toBe('');
      await waitForCount(copy, STARTED, 1);
      const second = await command('--toggle', dir);
      expect(second.code).toBe(0);
      await waitForCount(copy, STOPPED, 1);
      expect(count(copy, STARTED)).toBe(1);
      await copy.stop();
    },
    30_000,
  );

  it('--cancel does what Escape does: cancels the recording with its undo', async () => {
    const dir = userData();
    const copy = await runningCopy(dir);
    expect((await command('--cancel', dir)).code).toBe(0); // nothing to cancel: nothing happens
    await new Promise((r) => setTimeout(r, DEBOUNCE_CLEAR_MS));
    expect(copy.has(CANCELLED)).toBe(false);
    await command('--toggle', dir);
    await waitForCount(copy, STARTED, 1);
    expect((await command('--cancel', dir)).code).toBe(0);
    await waitForCount(copy, CANCELLED, 1);
    expect(count(copy, STOPPED)).toBe(0);
    await copy.stop();
  }, 30_000);

  it('says so and fails when no copy runs for the folder', async () => {
    const dir = userData();
    const result = await command('--toggle', dir);
    expect(result.code).toBe(1);
    expect(result.stderr).toContain('Tavrin is not running');
    // The command never starts Tavrin itself.
    expect(fs.readdirSync(dir)).toEqual(['settings.json']);
  }, 30_000);

  const skipped = secondUserTestsSkipped('the toggle command from another account');
  it.skipIf(skipped)(
    'from another account does not reach the running copy',
    async () => {
      const attacker = await SecondUser.create();
      try {
        const dir = userData();
        const copy = await runningCopy(dir);
        const result = await attacker.run(
          process.execPath,
          ['--import', 'tsx', START, '--toggle'],
          {
            cwd: APP_PATH,
            env: { TAVRIN_USER_DATA: dir },
          },
        );
        expect(result.code).toBe(1);
        expect(result.stderr).toContain('Cannot reach the running copy');
        await new Promise((r) => setTimeout(r, 500));
        expect(copy.has('Command from another process')).toBe(false);
        expect(copy.has(STARTED)).toBe(false);
        await copy.stop();
      } finally {
        await attacker.remove();
      }
    },
    60_000,
  );
});
