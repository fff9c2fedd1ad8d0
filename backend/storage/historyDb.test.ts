import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HistoryDatabase } from './historyDb.js';
import { HISTORY_DB_FILE_NAME, SESSION_RETENTION_MS, openHistoryDb } from './historyDb.js';
import type { SessionToSave } from './historyTypes.js';
import { recordingLogger } from './testSupport/recordingLogger.js';

const T0 = Date.UTC(2025, 5, 15, 12, 0, 0);

let dir: string;
let clock: number;
let db: HistoryDatabase;

function open(): HistoryDatabase {
  return openHistoryDb(dir, { now: () => clock, logger: recordingLogger() });
}

function session(n: number, overrides: Partial<SessionToSave> = {}): SessionToSave {
  return {
    sessionId: `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`,
    createdAt: clock,
    flowType: 'dictation',
    dictationTranscript: `transcript ${n}`,
    output: `output ${n}`,
    status: 'done',
    ...overrides,
  };
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-db-'));
  clock = T0;
  db = open();
});

afterEach(() => {
  db.closeDB();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('retention', () => {
  it.each([
    { age: SESSION_RETENTION_MS, trigger: 'store', kept: true },
    { age: SESSION_RETENTION_MS + 1, trigger: 'store', kept: false },
    { age: SESSION_RETENTION_MS, trigger: 'open', kept: true },
    { age: SESSION_RETENTION_MS + 1, trigger: 'open', kept: false },
  ])('a row $age ms old at the next $trigger is kept: $kept', ({ age, trigger, kept }) => {
    clock = T0 - age;
    db.saveSession(session(1));
    clock = T0;
    if (trigger === 'store') {
      db.saveSession(session(2));
    } else {
      db.closeDB();
      db = open();
    }
    expect(db.getSession(session(1).sessionId) !== null).toBe(kept);
  });

  it('storing the 101st session drops the oldest and keeps 100', () => {
    for (let n = 1; n <= 101; n++) db.saveSession(session(n, { createdAt: T0 - 1000 + n }));
    const all = db.getSessions(1000);
    expect(all).toHaveLength(100);
    expect(db.getSession(session(1).sessionId)).toBeNull();
    expect(all[0]?.id).toBe(session(101).sessionId);
    expect(all.at(-1)?.id).toBe(session(2).sessionId);
  });
});

describe('saveSession and listing', () => {
  it('replaces the whole row of an existing id', () => {
    db.saveSession(
      session(1, {
        flowType: 'quote',
        selectedText: 'picked',
        selectedTextRole: 'quote',
        audioFilePath: '/a/b.webm',
        errorMessage: 'formatting-fallback',
        formatProfile: 'email',
      }),
    );
    db.saveSession(
      session(1, {
        flowType: 'instruction',
        dictationTranscript: null,
        instructionTranscript: 'write a poem',
        output: 'a poem',
        audioFilePath: '',
        status: 'error',
        errorMessage: 'boom',
      }),
    );
    expect(db.getSessions()).toEqual([
      {
        id: session(1).sessionId,
        createdAt: T0,
        flowType: 'instruction',
        dictationTranscript: null,
        instructionTranscript: 'write a poem',
        selectedText: null,
        selectedTextRole: null,
        output: 'a poem',
        audioFilePath: null,
        status: 'error',
        errorMessage: 'boom',
        timings: null,
        formatProfile: null,
      },
    ]);
  });

  it('lists newest first, up to the limit, and nothing from an empty table', () => {
    expect(db.getSessions()).toEqual([]);
    for (let n = 1; n <= 60; n++) db.saveSession(session(n, { createdAt: T0 - 100 + n }));
    expect(db.getSessions()).toHaveLength(50);
    expect(db.getSessions(3).map((s) => s.id)).toEqual(
      [60, 59, 58].map((n) => session(n).sessionId),
    );
  });

  it('gives null for an unknown id', () => {
    expect(db.getSession('11111111-1111-4111-8111-111111111111')).toBeNull();
  });
});

describe('updateSessionResult', () => {
  let stored: SessionToSave;

  beforeEach(() => {
    stored = session(7, { flowType: 'transform', errorMessage: 'formatting-fallback' });
    db.saveSession(stored);
  });

  it('a failed retry records the error and keeps transcript, output and flow type', () => {
    db.updateSessionResult(stored.sessionId, { status: 'error', errorMessage: 'Rate limited' });
    expect(db.getSession(stored.sessionId)).toMatchObject({
      status: 'error',
      errorMessage: 'Rate limited',
      dictationTranscript: 'transcript 7',
      output: 'output 7',
      flowType: 'transform',
    });
  });

  it('a successful retry writes its transcript and output, the dictation flow, and clears the message', () => {
    db.updateSessionResult(stored.sessionId, {
      status: 'done',
      dictationTranscript: 'again',
      output: 'again.',
      flowType: 'dictation',
    });
    expect(db.getSession(stored.sessionId)).toMatchObject({
      status: 'done',
      errorMessage: null,
      dictationTranscript: 'again',
      output: 'again.',
      flowType: 'dictation',
    });
  });

  it('an instruction run again rewrites its words; a retry that carries none keeps them', () => {
    db.saveSession({ ...stored, instructionTranscript: 'make it formal' });
    db.updateSessionResult(stored.sessionId, { status: 'done', output: 'x' });
    expect(db.getSession(stored.sessionId)?.instructionTranscript).toBe('make it formal');
    db.updateSessionResult(stored.sessionId, {
      status: 'done',
      instructionTranscript: 'make it short',
      output: 'Short.',
      flowType: 'context',
    });
    expect(db.getSession(stored.sessionId)).toMatchObject({
      instructionTranscript: 'make it short',
      dictationTranscript: 'transcript 7',
      output: 'Short.',
      flowType: 'context',
    });
  });

  it('an empty flow type keeps the stored one', () => {
    db.updateSessionResult(stored.sessionId, { status: 'done', output: 'x', flowType: '' });
    expect(db.getSession(stored.sessionId)).toMatchObject({ flowType: 'transform', output: 'x' });
  });

  it('a retry’s own breakdown replaces the row’s, marked as the retry; none given keeps it', () => {
    const live = {
      audioMs: 30,
      transcriptionMs: 400,
      formattingMs: null,
      deliveryMs: 20,
      totalMs: 460,
      cost: 0.001,
      unpricedUsage: false,
    };
    db.saveSession({ ...stored, timings: live });
    db.updateSessionResult(stored.sessionId, { status: 'error', errorMessage: 'x' });
    expect(db.getSession(stored.sessionId)?.timings).toEqual(live);
    const retry = { ...live, audioMs: 0, deliveryMs: null, totalMs: 410, retry: true };
    db.updateSessionResult(stored.sessionId, { status: 'done', output: 'y', timings: retry });
    expect(db.getSession(stored.sessionId)?.timings).toEqual(retry);
  });

  it('an unknown id changes nothing', () => {
    db.updateSessionResult('22222222-2222-4222-8222-222222222222', { status: 'error' });
    expect(db.getSessions()).toEqual([expect.objectContaining({ status: 'done' })]);
  });
});

describe('rows of live sessions', () => {
  it('lists the rows in progress oldest first, moves one to processing, and deletes only those', () => {
    db.saveSession(session(1, { status: 'recording', createdAt: T0 - 2000 }));
    db.saveSession(session(2, { status: 'recording', createdAt: T0 - 3000 }));
    db.saveSession(session(3, { status: 'done' }));
    db.markSessionProcessing(session(1).sessionId);
    // A finished row is never moved back, nor deleted as if it were still live.
    db.markSessionProcessing(session(3).sessionId);
    expect(db.getSessionsInProgress().map((s) => [s.id, s.status])).toEqual([
      [session(2).sessionId, 'recording'],
      [session(1).sessionId, 'processing'],
    ]);
    db.deleteSessionInProgress(session(1).sessionId);
    db.deleteSessionInProgress(session(3).sessionId);
    expect(db.getSessions().map((s) => [s.id, s.status])).toEqual([
      [session(3).sessionId, 'done'],
      [session(2).sessionId, 'recording'],
    ]);
  });
});

describe('what a live session learns', () => {
  const details = {
    flowType: 'context',
    selectedText: 'teh text',
    selectedTextRole: 'context',
    formatProfile: 'email',
  } as const;

  it.each([
    ['recording', details],
    ['processing', details],
    [
      'done',
      { flowType: 'dictation', selectedText: null, selectedTextRole: null, formatProfile: null },
    ],
    [
      'error',
      { flowType: 'dictation', selectedText: null, selectedTextRole: null, formatProfile: null },
    ],
  ] as const)('a row %s takes it: %o', (status, expected) => {
    db.saveSession(session(1, { status, selectedText: null, selectedTextRole: null }));
    db.noteSessionDetails(session(1).sessionId, details);
    expect(db.getSession(session(1).sessionId)).toMatchObject({
      ...expected,
      status,
      output: 'output 1',
    });
  });
});

describe('the file', () => {
  it('is a standard SQLite database in WAL mode with both tables and the index', () => {
    db.saveSession(session(1));
    db.addUsage('2025-06-15', 'gpt-4o', { inputTokens: 5 });
    db.closeDB();
    const raw = new Database(path.join(dir, HISTORY_DB_FILE_NAME), { readonly: true });
    try {
      expect(raw.pragma('journal_mode', { simple: true })).toBe('wal');
      const names = raw
        .prepare<[], { name: string }>('SELECT name FROM sqlite_master ORDER BY name')
        .all()
        .map((r) => r.name);
      expect(names).toEqual(
        expect.arrayContaining(['idx_sessions_created', 'sessions', 'usage_daily']),
      );
      expect(raw.prepare('SELECT COUNT(*) AS n FROM sessions').get()).toEqual({ n: 1 });
    } finally {
      raw.close();
    }
  });

  it('refuses to be used once closed', () => {
    db.closeDB();
    expect(() => db.getSessions()).toThrow('History database is not open');
  });

  it('creates a missing user-data folder', () => {
    db.closeDB();
    dir = path.join(dir, 'nested', 'tavrin');
    db = open();
    expect(fs.existsSync(path.join(dir, HISTORY_DB_FILE_NAME))).toBe(true);
  });
});

const TIMINGS = {
  audioMs: 180,
  transcriptionMs: 640,
  formattingMs: null,
  deliveryMs: 35,
  totalMs: 870,
  cost: 0.00012,
  unpricedUsage: false,
};

describe('session timings', () => {
  it('are stored with the row and kept by a retry, which rewrites only the result', () => {
    db.saveSession(session(1, { timings: TIMINGS }));
    db.updateSessionResult(session(1).sessionId, { status: 'error', errorMessage: 'again' });
    expect(db.getSession(session(1).sessionId)?.timings).toEqual(TIMINGS);
  });

  it.each([
    ['not JSON', '{not json'],
    ['a list', '[1,2]'],
    ['a stage that is text', JSON.stringify({ ...TIMINGS, transcriptionMs: 'slow' })],
    ['no total', JSON.stringify({ ...TIMINGS, totalMs: undefined })],
  ])('read as not kept when the stored value is %s', (_case, stored) => {
    db.saveSession(session(1));
    db.closeDB();
    const raw = new Database(path.join(dir, HISTORY_DB_FILE_NAME));
    raw.prepare('UPDATE sessions SET timings = ?').run(stored);
    raw.close();
    db = open();
    expect(db.getSessions()[0]).toMatchObject({ output: 'output 1', timings: null });
  });
});

describe('the formatting profile a retry needs', () => {
  it('is stored with the row, absent reads as none, and a retry keeps it', () => {
    db.saveSession(session(1, { formatProfile: 'email', createdAt: T0 - 1 }));
    db.saveSession(session(2));
    db.updateSessionResult(session(1).sessionId, { status: 'done', output: 'again' });
    expect(db.getSessions().map((s) => [s.id, s.formatProfile])).toEqual([
      [session(2).sessionId, null],
      [session(1).sessionId, 'email'],
    ]);
  });

  it('reads as none when the stored value is no profile this build knows', () => {
    db.saveSession(session(1, { formatProfile: 'notes' }));
    db.closeDB();
    const raw = new Database(path.join(dir, HISTORY_DB_FILE_NAME));
    raw.prepare('UPDATE sessions SET format_profile = ?').run('spreadsheet');
    raw.close();
    db = open();
    expect(db.getSession(session(1).sessionId)).toMatchObject({
      output: 'output 1',
      formatProfile: null,
    });
  });

  it('a file at the version before it gains the column and keeps its rows', () => {
    db.saveSession(session(1, { timings: TIMINGS }));
    db.closeDB();
    // Back to the file as the previous build left it.
    const old = new Database(path.join(dir, HISTORY_DB_FILE_NAME));
    old.exec('ALTER TABLE sessions DROP COLUMN format_profile');
    old.pragma('user_version = 1');
    old.close();
    db = open();
    expect(db.getSession(session(1).sessionId)).toMatchObject({
      output: 'output 1',
      timings: TIMINGS,
      formatProfile: null,
    });
    db.saveSession(session(2, { formatProfile: 'chat-ai' }));
    expect(db.getSession(session(2).sessionId)?.formatProfile).toBe('chat-ai');
  });
});

describe('a database file made before timings were kept', () => {
  // The schema exactly as the earlier builds created it, with no version recorded.
  const OLD_SCHEMA = `
    CREATE TABLE sessions (id TEXT PRIMARY KEY, created_at INTEGER NOT NULL,
      flow_type TEXT NOT NULL, dictation_transcript TEXT, instruction_transcript TEXT,
      selected_text TEXT, selected_text_role TEXT, output TEXT, audio_file_path TEXT,
      status TEXT DEFAULT 'done', error_message TEXT);
    CREATE INDEX idx_sessions_created ON sessions (created_at DESC);
    CREATE TABLE usage_daily (date TEXT NOT NULL, model TEXT NOT NULL,
      stt_seconds REAL NOT NULL DEFAULT 0, input_tokens INTEGER NOT NULL DEFAULT 0,
      output_tokens INTEGER NOT NULL DEFAULT 0, PRIMARY KEY (date, model));`;

  it('gains the timings column at open and keeps every row and the ledger', () => {
    db.closeDB();
    fs.rmSync(path.join(dir, HISTORY_DB_FILE_NAME), { force: true });
    const seed = new Database(path.join(dir, HISTORY_DB_FILE_NAME));
    seed.exec(OLD_SCHEMA);
    const insert = seed.prepare(
      `INSERT INTO sessions (id, created_at, flow_type, dictation_transcript, output, status,
         error_message) VALUES (?, ?, 'dictation', ?, ?, ?, ?)`,
    );
    insert.run(session(1).sessionId, T0 - 2000, 'first', 'First.', 'done', null);
    insert.run(session(2).sessionId, T0 - 1000, 'second', null, 'error', 'boom');
    seed
      .prepare(`INSERT INTO usage_daily VALUES ('2025-06-15', 'whisper-large-v3', 42, 0, 0)`)
      .run();
    seed.close();

    db = open();
    expect(db.getSessions().map((s) => [s.dictationTranscript, s.status, s.timings])).toEqual([
      ['second', 'error', null],
      ['first', 'done', null],
    ]);
    expect(db.getUsageRows()).toEqual([
      {
        date: '2025-06-15',
        model: 'whisper-large-v3',
        stt_seconds: 42,
        stt_billed_seconds: 42,
        input_tokens: 0,
        output_tokens: 0,
      },
    ]);
    db.saveSession(session(3, { timings: TIMINGS }));
    expect(db.getSession(session(3).sessionId)?.timings).toEqual(TIMINGS);

    // A second open finds the version recorded and changes nothing.
    db.closeDB();
    db = open();
    expect(db.getSessions()).toHaveLength(3);
    db.closeDB();
    const raw = new Database(path.join(dir, HISTORY_DB_FILE_NAME), { readonly: true });
    try {
      expect(raw.pragma('user_version', { simple: true })).toBe(3);
      const columns = raw.prepare('PRAGMA table_info(sessions)').all() as { name: string }[];
      expect(columns.filter((c) => c.name === 'timings')).toHaveLength(1);
      expect(columns.filter((c) => c.name === 'format_profile')).toHaveLength(1);
    } finally {
      raw.close();
    }
    db = open();
  });
});

describe('the ledger’s billed seconds', () => {
  // The file exactly as the build before billed seconds were kept left it.
  const VERSION_2_SCHEMA = `
    CREATE TABLE sessions (id TEXT PRIMARY KEY, created_at INTEGER NOT NULL,
      flow_type TEXT NOT NULL, dictation_transcript TEXT, instruction_transcript TEXT,
      selected_text TEXT, selected_text_role TEXT, output TEXT, audio_file_path TEXT,
      status TEXT DEFAULT 'done', error_message TEXT, timings TEXT, format_profile TEXT);
    CREATE INDEX idx_sessions_created ON sessions (created_at DESC);
    CREATE TABLE usage_daily (date TEXT NOT NULL, model TEXT NOT NULL,
      stt_seconds REAL NOT NULL DEFAULT 0, input_tokens INTEGER NOT NULL DEFAULT 0,
      output_tokens INTEGER NOT NULL DEFAULT 0, PRIMARY KEY (date, model));
    PRAGMA user_version = 2;`;

  const byModel = (rows: ReturnType<HistoryDatabase['getUsageRows']>) =>
    [...rows].sort((a, b) => (a.date + a.model).localeCompare(b.date + b.model));

  function fileOfVersion2(): void {
    db.closeDB();
    const file = path.join(dir, HISTORY_DB_FILE_NAME);
    fs.rmSync(file, { force: true });
    const seed = new Database(file);
    seed.exec(VERSION_2_SCHEMA);
    seed
      .prepare(
        `INSERT INTO sessions (id, created_at, flow_type, output, format_profile)
         VALUES (?, ?, 'dictation', 'Kept.', 'email')`,
      )
      .run(session(1).sessionId, T0 - 1000);
    const usage = seed.prepare('INSERT INTO usage_daily VALUES (?, ?, ?, ?, ?)');
    usage.run('2025-05-31', 'whisper-large-v3-turbo', 33.5, 0, 0);
    usage.run('2025-06-15', 'whisper-large-v3-turbo', 7, 0, 0);
    usage.run('2025-06-15', 'gpt-4o', 0, 1200, 300);
    seed.close();
  }

  it('a file of the version before gains them, its rows billed as reported, and loses nothing', () => {
    fileOfVersion2();
    db = open();
    expect(db.getSession(session(1).sessionId)).toMatchObject({
      output: 'Kept.',
      formatProfile: 'email',
    });
    expect(byModel(db.getUsageRows())).toEqual([
      {
        date: '2025-05-31',
        model: 'whisper-large-v3-turbo',
        stt_seconds: 33.5,
        stt_billed_seconds: 33.5,
        input_tokens: 0,
        output_tokens: 0,
      },
      {
        date: '2025-06-15',
        model: 'gpt-4o',
        stt_seconds: 0,
        stt_billed_seconds: 0,
        input_tokens: 1200,
        output_tokens: 300,
      },
      {
        date: '2025-06-15',
        model: 'whisper-large-v3-turbo',
        stt_seconds: 7,
        stt_billed_seconds: 7,
        input_tokens: 0,
        output_tokens: 0,
      },
    ]);

    // New usage adds to the old rows, each column its own amount.
    db.addUsage('2025-06-15', 'whisper-large-v3-turbo', { sttSeconds: 3, sttBilledSeconds: 10 });
    db.addUsage('2025-06-15', 'gpt-4o', { inputTokens: 10 });
    expect(byModel(db.getUsageRows()).slice(1)).toEqual([
      expect.objectContaining({ model: 'gpt-4o', stt_billed_seconds: 0, input_tokens: 1210 }),
      expect.objectContaining({ stt_seconds: 10, stt_billed_seconds: 17 }),
    ]);

    db.closeDB();
    const raw = new Database(path.join(dir, HISTORY_DB_FILE_NAME), { readonly: true });
    try {
      expect(raw.pragma('user_version', { simple: true })).toBe(3);
    } finally {
      raw.close();
    }
    db = open();
    expect(db.getUsageRows()).toHaveLength(3);
  });

  it('a row an older build adds to a migrated file reads as billed what it reports', () => {
    db.addUsage('2025-06-15', 'whisper-large-v3', { sttSeconds: 2, sttBilledSeconds: 10 });
    db.closeDB();
    // An older build knows nothing of the column and leaves it empty.
    const older = new Database(path.join(dir, HISTORY_DB_FILE_NAME));
    older
      .prepare(
        `INSERT INTO usage_daily (date, model, stt_seconds, input_tokens, output_tokens)
         VALUES ('2025-06-16', 'whisper-large-v3', 4, 0, 0)`,
      )
      .run();
    older.close();
    db = open();
    db.addUsage('2025-06-16', 'whisper-large-v3', { sttSeconds: 1, sttBilledSeconds: 10 });
    expect(byModel(db.getUsageRows()).map((r) => [r.stt_seconds, r.stt_billed_seconds])).toEqual([
      [2, 10],
      [5, 14],
    ]);
  });

  it('are cleared with the rest of the ledger', () => {
    db.addUsage('2025-06-15', 'whisper-large-v3', { sttSeconds: 2, sttBilledSeconds: 10 });
    db.clearUsage();
    expect(db.getUsageRows()).toEqual([]);
    db.addUsage('2025-06-15', 'whisper-large-v3', { sttSeconds: 12 });
    expect(db.getUsageRows()).toMatchObject([{ stt_seconds: 12, stt_billed_seconds: 12 }]);
  });
});

describe('a database file that cannot be read at open', () => {
  function damagedPages(file: string): void {
    const seed = new Database(file);
    seed.exec('CREATE TABLE filler (t TEXT); CREATE INDEX filler_t ON filler (t);');
    const insert = seed.prepare('INSERT INTO filler VALUES (?)');
    seed.transaction(() => {
      for (let i = 0; i < 2000; i++) insert.run(`row ${i} `.repeat(10));
    })();
    seed.close();
    const bytes = fs.readFileSync(file);
    bytes.fill(0x41, 4096 * 3, 4096 * 3 + 3000);
    fs.writeFileSync(file, bytes);
  }

  it.each([
    { kind: 'not a database', make: (f: string) => fs.writeFileSync(f, 'plain text '.repeat(200)) },
    { kind: 'damaged pages', make: damagedPages },
  ])('($kind) is moved aside and a fresh database starts', ({ make }) => {
    db.closeDB();
    const file = path.join(dir, HISTORY_DB_FILE_NAME);
    fs.rmSync(file);
    make(file);
    const before = fs.readFileSync(file);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      clock = Date.UTC(2025, 0, 2, 3, 4, 5, 678);
      db = openHistoryDb(dir, { now: () => clock });
      db.saveSession(session(1));
      expect(db.getSessions()).toHaveLength(1);

      const aside = path.join(dir, `${HISTORY_DB_FILE_NAME}.corrupt-2025-01-02T03-04-05-678Z`);
      // SQLite may touch the header's change counter; the content itself must survive.
      expect(fs.readFileSync(aside).subarray(100).equals(before.subarray(100))).toBe(true);
      expect(warn).toHaveBeenCalledTimes(1);
      expect(warn.mock.calls[0]?.[0]).toBe('[db]');
      expect(String(warn.mock.calls[0]?.[1])).toContain(aside);
    } finally {
      vi.restoreAllMocks();
    }
  });

  it.each([
    {
      kind: 'the user-data path is a file',
      setup: () => {
        const file = path.join(dir, 'occupied');
        fs.writeFileSync(file, 'x');
        return file;
      },
    },
    {
      kind: 'the database path is a folder',
      setup: () => {
        const folder = path.join(dir, 'other');
        fs.mkdirSync(path.join(folder, HISTORY_DB_FILE_NAME), { recursive: true });
        return folder;
      },
    },
  ])('other failures still fail the open with the path ($kind)', ({ setup }) => {
    const userData = setup();
    const expectedPath = path.join(userData, HISTORY_DB_FILE_NAME);
    expect(() => openHistoryDb(userData, { logger: recordingLogger() })).toThrow(
      `Cannot open the history database at ${expectedPath}`,
    );
    expect(fs.readdirSync(path.dirname(userData)).some((n) => n.includes('corrupt'))).toBe(false);
  });
});
