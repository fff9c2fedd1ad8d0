// History and recordings are written owner-only, whatever the process's umask lets through.

import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createLogger } from '../log.js';
import { AudioArchive } from './audioArchive.js';
import { openHistoryDb } from './historyDb.js';

const modeOf = (file: string) => fs.statSync(file).mode & 0o777;
const quiet = { ...createLogger('[audio]'), info: () => undefined };

describe.skipIf(process.platform === 'win32')('private history files', () => {
  let dir: string;
  let umask: number;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-private-'));
    umask = process.umask(0o022);
  });
  afterEach(() => {
    process.umask(umask);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('creates the database and its -wal and -shm files 0600, and narrows a readable one', () => {
    const first = openHistoryDb(dir);
    const db = path.join(dir, 'tavrin.db');
    for (const file of [db, `${db}-wal`, `${db}-shm`]) expect(modeOf(file), file).toBe(0o600);
    first.closeDB();
    for (const suffix of ['', '-wal', '-shm']) {
      if (fs.existsSync(db + suffix)) fs.chmodSync(db + suffix, 0o644);
    }
    const again = openHistoryDb(dir);
    for (const file of [db, `${db}-wal`, `${db}-shm`]) expect(modeOf(file), file).toBe(0o600);
    again.closeDB();
  });

  it('writes the audio folder 0700 and each clip and chunk 0600', async () => {
    const archive = new AudioArchive(dir, { logger: quiet });
    const id = crypto.randomUUID();
    const clip = archive.saveAudioFile(`${id}-dictation`, new Uint8Array(2000));
    const chunk = archive.saveAudioChunk(id, 0, new Uint8Array(2000));
    await archive.settled();
    expect(modeOf(path.join(dir, 'audio'))).toBe(0o700);
    expect([modeOf(clip), modeOf(chunk)]).toEqual([0o600, 0o600]);
  });
});
