// The desktop app's user-data folder is made private before Electron's lock and Chromium
// write into it, as the web shell's is.

import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { fixUserDataDir } from './desktopStart.js';
import { createFakeElectron } from './testing/fakeElectron.js';

const uid = process.getuid?.();
let root = '';
afterEach(() => rmSync(root, { recursive: true, force: true }));

function modeOf(file: string): number {
  return statSync(file).mode & 0o777;
}

describe.skipIf(uid === undefined)('the desktop app’s user-data folder', () => {
  it('creates a new folder 0700 and hands it to Electron', () => {
    root = mkdtempSync(path.join(tmpdir(), 'tavrin-desktop-data-'));
    const dir = path.join(root, 'tavrin');
    const { app } = createFakeElectron({ isPackaged: false });
    const env = { TAVRIN_USER_DATA: dir };
    expect(fixUserDataDir({ app, os: 'darwin', env, uid })).toBe(dir);
    expect(modeOf(dir)).toBe(0o700);
    expect(app.userData).toBe(dir);
  });

  it('narrows a folder an older version left readable, with its database, keys and audio', () => {
    root = mkdtempSync(path.join(tmpdir(), 'tavrin-desktop-data-'));
    const dir = path.join(root, 'tavrin');
    mkdirSync(path.join(dir, 'audio'), { recursive: true, mode: 0o755 });
    chmodSync(dir, 0o755);
    const files = ['tavrin.db', 'tavrin.db-wal', 'settings.json', 'groq-key.enc', 'audio/a.webm'];
    for (const f of files) writeFileSync(path.join(dir, f), 'x', { mode: 0o644 });
    const { app } = createFakeElectron({ isPackaged: false });
    fixUserDataDir({ app, os: 'linux', env: { TAVRIN_USER_DATA: dir }, uid });
    expect(modeOf(dir)).toBe(0o700);
    expect(modeOf(path.join(dir, 'audio'))).toBe(0o700);
    for (const f of files) expect([f, modeOf(path.join(dir, f))]).toEqual([f, 0o600]);
  });

  it('refuses a folder every account may write to, before Electron is told of it', () => {
    root = mkdtempSync(path.join(tmpdir(), 'tavrin-desktop-data-'));
    const dir = path.join(root, 'shared');
    mkdirSync(dir);
    chmodSync(dir, 0o777);
    const { app } = createFakeElectron({ isPackaged: false });
    expect(() =>
      fixUserDataDir({ app, os: 'darwin', env: { TAVRIN_USER_DATA: dir }, uid }),
    ).toThrow(/can be written by every account/);
    expect(app.userData).toBe('');
    expect(app.lockRequests).toEqual([]);
  });
});
