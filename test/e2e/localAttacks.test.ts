// Another account on the same machine against a running web shell, with real processes: the
// shell is `npm start` in a child process, and the attacker is a script run as a second user
// that this test creates (runuser). What it tries: taking the bridge token from process
// arguments, holding the single-instance lock first, sending the running copy its notice,
// reading history files. A symbolic link to the user-data folder is tried too (same user).

import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lockAddress } from '../../backend/platform/web/singleInstance.js';
import { APP_PATH } from '../../backend/platform/web/webShell.js';
import { browserTestsSkipped } from '../support/browser/chromium.js';
import { SecondUser, secondUserTestsSkipped } from '../support/secondUser.js';
import { ANOTHER_COPY_LINE, RUNNING_LINE, WebShellProcess } from '../support/webShellProcess.js';
import { X11Session, x11TestsSkipped } from '../support/x11/x11Session.js';
import { removeTree } from '../support/removeTree.js';

const SHOWN_LINE = 'Second instance started';
const skipped = secondUserTestsSkipped('attacks by another local user');

const scratch: string[] = [];
const copies: WebShellProcess[] = [];

/** A folder others may enter (as a home folder would be), holding a user-data folder to be. */
function userDataPath(): string {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-victim-'));
  fs.chmodSync(base, 0o755);
  scratch.push(base);
  return path.join(base, 'tavrin');
}

function startCopy(userData: string, env: NodeJS.ProcessEnv = {}): WebShellProcess {
  const copy = WebShellProcess.start({ TAVRIN_USER_DATA: userData, ...env });
  copies.push(copy);
  return copy;
}

/** A lock address as the attacker script takes it ("@name" for an abstract socket). */
function attackerAddress(address: string): string {
  return address.startsWith('\0') ? `@${address.slice(1)}` : address;
}

/** The name the lock once had: an abstract socket anyone could compute from the folder path. */
function abstractLockName(userData: string): string {
  return `tavrin-${crypto.createHash('sha256').update(path.resolve(userData)).digest('hex').slice(0, 24)}`;
}

async function stopAll(): Promise<void> {
  await Promise.all(copies.splice(0).map((c) => c.stop()));
}

describe.skipIf(skipped)('another local user', () => {
  let attacker: SecondUser;

  beforeAll(async () => {
    attacker = await SecondUser.create();
  }, 60_000);

  afterAll(async () => {
    await stopAll();
    await attacker?.remove();
    for (const dir of scratch) await removeTree(dir);
  }, 60_000);

  it('cannot hold the lock first, nor make the running copy act on its notice', async () => {
    const userData = userDataPath();
    fs.mkdirSync(userData, { mode: 0o700 });
    const lock = attackerAddress(lockAddress(userData, 'linux'));
    const squat = attacker.holdAttack('squat', abstractLockName(userData));
    // A lock that is a socket file in the private folder: the attacker cannot create one there.
    const placed = lock.startsWith('@') ? null : attacker.holdAttack('place', lock);
    try {
      expect(await squat.ready).toEqual({ held: true });
      if (placed) expect(await placed.ready).toEqual({ held: false, error: 'EACCES' });
      const copy = startCopy(userData);
      await copy.waitFor(RUNNING_LINE);
      expect(copy.has(ANOTHER_COPY_LINE)).toBe(false);

      const sent = await attacker.attack('notice', `@${abstractLockName(userData)}`, lock);
      expect(sent[lock]).toBe('EACCES');
      await new Promise((r) => setTimeout(r, 500));
      expect(copy.has(SHOWN_LINE)).toBe(false);

      // The same user's second copy still gets through and quits.
      const second = startCopy(userData);
      expect(await second.exited).toBe(0);
      expect(second.has(ANOTHER_COPY_LINE)).toBe(true);
      await copy.waitFor(SHOWN_LINE);
    } finally {
      await squat.stop();
      await placed?.stop();
      await stopAll();
    }
  }, 90_000);

  it.each([
    ['a new folder', false],
    ['a folder an older version left readable', true],
  ])(
    'cannot read the history or recordings in %s',
    async (_name, existing) => {
      const userData = userDataPath();
      const db = path.join(userData, 'tavrin.db');
      const clip = path.join(userData, 'audio', `${crypto.randomUUID()}-dictation.webm`);
      if (existing) {
        fs.mkdirSync(path.join(userData, 'audio'), { recursive: true, mode: 0o755 });
        fs.chmodSync(userData, 0o755);
        const old = new Database(db);
        old.pragma('journal_mode = WAL');
        old.exec('CREATE TABLE t (x TEXT); INSERT INTO t VALUES (1)');
        old.close();
        fs.chmodSync(db, 0o644);
        fs.writeFileSync(clip, 'webm', { mode: 0o644 });
      }
      const copy = startCopy(userData);
      try {
        await copy.waitFor(RUNNING_LINE);
        const files = [db, `${db}-wal`, `${db}-shm`].filter((f) => fs.existsSync(f));
        if (existing) files.push(clip);
        expect(files.length).toBeGreaterThanOrEqual(existing ? 3 : 2);
        const got = await attacker.attack('read', ...files, path.join(userData, 'audio'));
        expect(got.readable).toEqual([]);
        expect(fs.statSync(userData).mode & 0o777).toBe(0o700);
        for (const f of files) expect(fs.statSync(f).mode & 0o777, f).toBe(0o600);
        if (existing) expect(fs.statSync(path.dirname(clip)).mode & 0o777).toBe(0o700);
      } finally {
        await stopAll();
      }
    },
    90_000,
  );

  const noWindows = skipped || browserTestsSkipped('the token attack', false);
  const noDisplay = noWindows || x11TestsSkipped('the token attack');
  it.skipIf(noWindows || noDisplay)(
    'cannot take the bridge token from the windows’ command lines or launch pages',
    async () => {
      // The pages must be the built ones: the placeholder page never opens the bridge.
      if (!fs.existsSync(path.join(APP_PATH, 'dist', 'pages', 'index.html'))) {
        throw new Error('The page set is not built: run `npx vite build` (npm test does) first');
      }
      const x = await X11Session.start();
      const userData = userDataPath();
      try {
        const copy = startCopy(userData, { DISPLAY: x.display });
        await copy.waitFor('Opened the dashboard page');
        // While the launch pages may still exist, and once the pages have used them.
        const early = await attacker.attack('steal-token', userData);
        const launchDir = path.join(userData, 'chromium', 'launch');
        await x.waitFor(
          async () => !fs.existsSync(launchDir) || fs.readdirSync(launchDir).length === 0,
          'the pages to connect',
          30_000,
        );
        const late = await attacker.attack('steal-token', userData);
        for (const got of [early, late]) {
          expect(got.tokens).toBe(0);
          expect(got.opened).toBe(0);
        }
        expect(early.launchFiles).not.toEqual([]);
      } finally {
        await stopAll();
        await x.close();
      }
    },
    120_000,
  );
});

describe('a symbolic link to the user-data folder', () => {
  afterAll(async () => {
    await stopAll();
    for (const dir of scratch) await removeTree(dir);
  });

  it('reaches the same lock as the folder itself', async () => {
    const userData = userDataPath();
    fs.mkdirSync(userData, { mode: 0o700 });
    const link = path.join(path.dirname(userData), 'link-to-tavrin');
    fs.symlinkSync(userData, link);
    const first = startCopy(userData);
    await first.waitFor(RUNNING_LINE);
    const second = startCopy(link);
    const outcome = await Promise.race([
      second.exited.then((code) => `exited with ${code}`),
      second.waitFor(RUNNING_LINE).then(() => 'running beside the first copy'),
    ]);
    expect(outcome).toBe('exited with 0');
    expect(second.has(ANOTHER_COPY_LINE)).toBe(true);
    await first.waitFor(SHOWN_LINE);
    await stopAll();
  }, 60_000);
});
