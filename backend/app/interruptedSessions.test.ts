// Recovery at start-up over a real SQLite file and a real audio folder, as a back end that was
// killed leaves them.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  AudioArchive,
  SESSION_RETENTION_MS,
  openHistoryDb,
  type HistoryDatabase,
  type SessionToSave,
  type StoredSession,
} from '../storage/index.js';
import { INTERRUPTED_MESSAGE } from '../types.js';
import {
  fileInterruptedSession,
  recoverInterruptedSessions,
  type InterruptedSessionDeps,
} from './interruptedSessions.js';

const quiet = { info: () => {}, warn: () => {}, error: () => {} };
const NOW = Date.now();
const id = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

let dir: string;
let db: HistoryDatabase;
let archive: AudioArchive;
let deps: InterruptedSessionDeps;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-interrupted-'));
  db = openHistoryDb(dir, { logger: quiet });
  archive = new AudioArchive(dir, { logger: quiet });
  deps = { history: db, archive };
});

afterEach(async () => {
  await archive.settled();
  db.closeDB();
  fs.rmSync(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

/** A file left in the audio folder by an earlier run, written at `writtenAt`. */
function leftFile(name: string, writtenAt = NOW - 60_000): string {
  fs.mkdirSync(archive.dir, { recursive: true });
  const file = path.join(archive.dir, name);
  fs.writeFileSync(file, Buffer.alloc(1500, 1));
  fs.utimesSync(file, writtenAt / 1000, writtenAt / 1000);
  return file;
}

function row(n: number, fields: Partial<SessionToSave> = {}): void {
  db.saveSession({
    sessionId: id(n),
    createdAt: NOW - 120_000,
    flowType: 'dictation',
    status: 'recording',
    ...fields,
  });
}

const stored = (n: number): StoredSession | null => db.getSession(id(n));
const summary = (n: number) => {
  const s = stored(n);
  return s && [s.status, s.errorMessage, s.audioFilePath && path.basename(s.audioFilePath)];
};

describe('rows left in progress', () => {
  it.each([
    {
      left: 'recording, after two chunks',
      status: 'recording' as const,
      files: ['-chunk-0000', '-chunk-0001'],
      points: '-chunk-0000',
    },
    {
      left: 'processing a whole clip',
      status: 'processing' as const,
      files: ['-dictation'],
      points: '-dictation',
    },
    {
      left: 'processing a chained instruction after its dictation',
      status: 'processing' as const,
      files: ['-dictation', '-instruction'],
      points: '-dictation',
    },
    {
      left: 'processing a chunked dictation with its final chunk',
      status: 'processing' as const,
      files: ['-chunk-0000', '-final-chunk-0001', '-dictation-final'],
      points: '-dictation-final',
    },
    { left: 'recording, before any audio', status: 'recording' as const, files: [], points: null },
  ])('a row left $left becomes an interrupted failure pointing at its audio', (c) => {
    row(1, { status: c.status, dictationTranscript: null });
    for (const suffix of c.files) leftFile(`${id(1)}${suffix}.webm`);
    expect(recoverInterruptedSessions(deps)).toEqual({ interrupted: 1, adopted: 0 });
    expect(summary(1)).toEqual([
      'error',
      INTERRUPTED_MESSAGE,
      c.points && `${id(1)}${c.points}.webm`,
    ]);
    expect(stored(1)?.createdAt).toBe(NOW - 120_000);
  });

  it('leaves finished rows as they are, and a second start finds nothing more to do', () => {
    row(1, { status: 'done', output: 'kept', audioFilePath: leftFile(`${id(1)}-dictation.webm`) });
    row(2, { status: 'error', errorMessage: 'Groq transcription failed (503)' });
    row(3, { status: 'processing' });
    leftFile(`${id(3)}-dictation.webm`);
    const before = [stored(1), stored(2)];
    expect(recoverInterruptedSessions(deps)).toEqual({ interrupted: 1, adopted: 0 });
    expect([stored(1), stored(2)]).toEqual(before);
    const after = db.getSessions();
    expect(recoverInterruptedSessions(deps)).toEqual({ interrupted: 0, adopted: 0 });
    expect(db.getSessions()).toEqual(after);
  });
});

describe('what an interrupted row is retried as', () => {
  it.each([
    {
      left: 'recording a formatted dictation',
      row: { status: 'recording', formatProfile: 'email' },
      files: ['-dictation'],
      kept: { flowType: 'dictation', formatProfile: 'email' },
    },
    {
      left: 'processing a formatted dictation',
      row: { status: 'processing', formatProfile: 'default' },
      files: ['-chunk-0000'],
      kept: { flowType: 'dictation', formatProfile: 'default' },
    },
    {
      left: 'recording an instruction over selected text',
      row: { status: 'recording', selectedText: 'teh text', selectedTextRole: 'context' },
      files: ['-instruction'],
      kept: { flowType: 'context', selectedText: 'teh text', formatProfile: null },
    },
    {
      left: 'recording an instruction chained after a formatted dictation',
      row: { status: 'recording', formatProfile: 'notes' },
      files: ['-dictation', '-instruction'],
      kept: { flowType: 'transform', formatProfile: null },
    },
    {
      left: 'processing an instruction over selected text',
      row: {
        status: 'processing',
        flowType: 'context',
        selectedText: 'teh text',
        selectedTextRole: 'context',
      },
      files: ['-instruction'],
      kept: { flowType: 'context', selectedText: 'teh text' },
    },
    {
      left: 'recording, before any audio',
      row: { status: 'recording', formatProfile: 'email' },
      files: [],
      kept: { flowType: 'dictation', formatProfile: 'email' },
    },
  ] as const)('a row left $left keeps what its retry needs', (c) => {
    row(1, c.row);
    for (const suffix of c.files) leftFile(`${id(1)}${suffix}.webm`);
    recoverInterruptedSessions(deps);
    expect(stored(1)).toMatchObject({
      status: 'error',
      errorMessage: INTERRUPTED_MESSAGE,
      ...c.kept,
    });
  });

  it('an interrupted row that gains the instruction handed over later is retried as both', () => {
    row(2, { status: 'recording', formatProfile: 'email' });
    leftFile(`${id(2)}-dictation.webm`);
    recoverInterruptedSessions(deps);
    expect(stored(2)).toMatchObject({ flowType: 'dictation', formatProfile: 'email' });
    archive.saveAudioFile(`${id(2)}-instruction`, Buffer.alloc(1500, 6));
    fileInterruptedSession(deps, id(2));
    expect(stored(2)).toMatchObject({ flowType: 'transform', errorMessage: INTERRUPTED_MESSAGE });
  });

  it('a session that had failed keeps its flow and profile when it gains audio', () => {
    row(3, {
      status: 'error',
      errorMessage: 'Groq transcription failed (503)',
      formatProfile: 'chat-ai',
    });
    archive.saveAudioFile(`${id(3)}-instruction`, Buffer.alloc(1500, 7));
    fileInterruptedSession(deps, id(3));
    expect(stored(3)).toMatchObject({ flowType: 'dictation', formatProfile: 'chat-ai' });
  });
});

describe('audio without a row', () => {
  it('is adopted as an interrupted session made when its first file was written', () => {
    leftFile(`${id(4)}-chunk-0000.webm`, NOW - 90_000);
    leftFile(`${id(4)}-chunk-0001.webm`, NOW - 50_000);
    leftFile(`${id(5)}-instruction.webm`, NOW - 30_000);
    leftFile(`${id(6)}-dictation.webm`, NOW - 20_000);
    leftFile(`${id(6)}-instruction.webm`, NOW - 10_000);
    // Not a session's file: left to the archive's pruning.
    leftFile('notes.webm');
    expect(recoverInterruptedSessions(deps)).toEqual({ interrupted: 0, adopted: 3 });
    expect(summary(4)).toEqual(['error', INTERRUPTED_MESSAGE, `${id(4)}-chunk-0000.webm`]);
    expect(stored(4)).toMatchObject({ flowType: 'dictation', createdAt: NOW - 90_000 });
    expect(stored(5)).toMatchObject({ flowType: 'instruction', createdAt: NOW - 30_000 });
    // A dictation with an instruction chained onto it.
    expect(stored(6)).toMatchObject({ flowType: 'transform', createdAt: NOW - 20_000 });
    expect(db.getSessions()).toHaveLength(3);
  });

  it('older than the history keeps rows for is not adopted', () => {
    leftFile(`${id(6)}-dictation.webm`, NOW - SESSION_RETENTION_MS - 60_000);
    expect(recoverInterruptedSessions(deps)).toEqual({ interrupted: 0, adopted: 0 });
    expect(stored(6)).toBeNull();
  });

  it('the five newest sessions of audio stay, whatever was adopted', async () => {
    for (let n = 1; n <= 5; n++) leftFile(`${id(n)}-dictation.webm`, NOW - 100_000 + n * 1000);
    recoverInterruptedSessions(deps);
    archive.saveAudioFile(`${id(9)}-dictation`, Buffer.alloc(1500, 2));
    await archive.settled();
    // The oldest adopted session's audio is pruned like any other; its row stays, as rows do.
    expect(fs.existsSync(path.join(archive.dir, `${id(1)}-dictation.webm`))).toBe(false);
    expect(stored(1)?.status).toBe('error');
  });
});

describe('fileInterruptedSession', () => {
  it('makes the row of audio handed over after a restart, and is idempotent', () => {
    archive.saveAudioFile(`${id(7)}-dictation`, Buffer.alloc(1500, 3));
    fileInterruptedSession(deps, id(7), NOW - 5_000);
    const first = stored(7);
    expect(first).toMatchObject({
      status: 'error',
      errorMessage: INTERRUPTED_MESSAGE,
      createdAt: NOW - 5_000,
      audioFilePath: path.join(archive.dir, `${id(7)}-dictation.webm`),
    });
    fileInterruptedSession(deps, id(7));
    expect(stored(7)).toEqual(first);
  });

  it('points an interrupted row at audio that came after it was filed', () => {
    row(8, { status: 'recording' });
    recoverInterruptedSessions(deps);
    expect(stored(8)?.audioFilePath).toBeNull();
    archive.saveAudioFile(`${id(8)}-dictation`, Buffer.alloc(1500, 4));
    fileInterruptedSession(deps, id(8));
    expect(summary(8)).toEqual(['error', INTERRUPTED_MESSAGE, `${id(8)}-dictation.webm`]);
  });

  it('leaves a finished row alone', () => {
    row(9, { status: 'done', output: 'all there' });
    archive.saveAudioFile(`${id(9)}-dictation`, Buffer.alloc(1500, 5));
    fileInterruptedSession(deps, id(9));
    expect(stored(9)).toMatchObject({ status: 'done', output: 'all there', audioFilePath: null });
  });
});
