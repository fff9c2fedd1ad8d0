import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { claimInstanceLock, lockAddress, type InstanceLock } from './singleInstance.js';

const script = `
import { claimInstanceLock } from ${JSON.stringify(path.resolve('backend/platform/web/singleInstance.ts'))};
const r = await claimInstanceLock(process.argv[1], process.argv[2]);
console.log(r.primary ? 'primary' : 'secondary');
if (r.primary) { r.lock.onSecondInstance(() => console.log('asked-to-show')); }
else process.exit(0);
`;

function startCopy(dir: string, osName: string) {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', '--input-type=module', '-e', script, dir, osName],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const lines: string[] = [];
  child.stdout.setEncoding('utf8');
  const waitFor = (text: string) =>
    new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`timed out waiting for ${text}`)), 15000);
      const check = () => {
        if (lines.includes(text)) {
          clearTimeout(timer);
          resolve();
        }
      };
      child.stdout.on('data', (c: string) => {
        lines.push(...c.split('\n').filter(Boolean));
        check();
      });
      check();
    });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, waitFor, exited };
}

const locks: InstanceLock[] = [];
const dirs: string[] = [];
afterEach(async () => {
  for (const l of locks.splice(0)) await l.release();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function tempDir(prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  dirs.push(dir);
  return dir;
}

describe('single instance', () => {
  it('a second real process exits and the first is asked to show itself', async () => {
    const dir = tempDir('tavrin-lock-');
    const first = startCopy(dir, 'linux');
    await first.waitFor('primary');
    const second = startCopy(dir, 'linux');
    await second.waitFor('secondary');
    expect(await second.exited).toBe(0);
    await first.waitFor('asked-to-show');
    first.child.kill('SIGKILL');
    await first.exited;
    // The copy was killed without any clean-up, leaving its socket file; two copies starting
    // together afterwards must end with exactly one holding the lock.
    expect(fs.existsSync(lockAddress(dir, 'linux'))).toBe(true);
    const third = startCopy(dir, 'linux');
    const fourth = startCopy(dir, 'linux');
    const outcome = await Promise.all(
      [third, fourth].map((c) =>
        Promise.race([
          c.waitFor('primary').then(() => 'primary'),
          c.exited.then(() => 'secondary'),
        ]),
      ),
    );
    expect(outcome.sort()).toEqual(['primary', 'secondary']);
    for (const c of [third, fourth]) c.child.kill();
    await Promise.all([third.exited, fourth.exited]);
  });

  it('keeps the socket in the private folder, or in a private runtime folder for a long path', () => {
    const dir = tempDir('tavrin-lock-');
    const runtime = tempDir('tavrin-run-');
    const long = path.join(dir, 'x'.repeat(120));
    fs.mkdirSync(long);
    expect(lockAddress(dir, 'linux')).toBe(path.join(fs.realpathSync(dir), 'instance.sock'));
    const viaRuntime = lockAddress(long, 'linux', { XDG_RUNTIME_DIR: runtime });
    expect(path.dirname(viaRuntime)).toBe(runtime);
    // A runtime folder others can enter is not used.
    fs.chmodSync(runtime, 0o755);
    const viaTmp = lockAddress(long, 'linux', { XDG_RUNTIME_DIR: runtime });
    expect(path.dirname(viaTmp)).toBe(path.join(os.tmpdir(), `tavrin-${process.getuid?.()}`));
    expect(fs.statSync(path.dirname(viaTmp)).mode & 0o777).toBe(0o700);
    expect(path.basename(viaTmp)).toBe(path.basename(viaRuntime));
  });

  it('replaces a socket file left by a crashed copy (socket-file platforms)', async () => {
    const dir = tempDir('tavrin-lock-');
    const address = lockAddress(dir, 'darwin');
    fs.writeFileSync(address, '');
    const result = await claimInstanceLock(dir, 'darwin');
    expect(result.primary).toBe(true);
    if (result.primary) locks.push(result.lock);
    expect((await claimInstanceLock(dir, 'darwin')).primary).toBe(false);
  });

  it('different user-data folders do not share a lock', async () => {
    const a = await claimInstanceLock(tempDir('tavrin-a-'), 'linux');
    const b = await claimInstanceLock(tempDir('tavrin-b-'), 'linux');
    expect(a.primary && b.primary).toBe(true);
    if (a.primary) locks.push(a.lock);
    if (b.primary) locks.push(b.lock);
  });
});
