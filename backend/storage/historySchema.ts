// The tables, created at every open, and the migrations that bring an older file up to date.
// The version lives in SQLite's own user_version; files from before it was kept read as 0.

import type Database from 'better-sqlite3';

/** The tables as the first version made them; migrations add to them, never rebuild them. */
export const HISTORY_SCHEMA = `
CREATE TABLE IF NOT EXISTS sessions (
  id TEXT PRIMARY KEY,
  created_at INTEGER NOT NULL,
  flow_type TEXT NOT NULL,
  dictation_transcript TEXT,
  instruction_transcript TEXT,
  selected_text TEXT,
  selected_text_role TEXT,
  output TEXT,
  audio_file_path TEXT,
  status TEXT DEFAULT 'done',
  error_message TEXT
);
CREATE INDEX IF NOT EXISTS idx_sessions_created ON sessions (created_at DESC);
CREATE TABLE IF NOT EXISTS usage_daily (
  date TEXT NOT NULL,
  model TEXT NOT NULL,
  stt_seconds REAL NOT NULL DEFAULT 0,
  input_tokens INTEGER NOT NULL DEFAULT 0,
  output_tokens INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (date, model)
);
`;

interface Migration {
  version: number;
  /** Runs inside the same transaction that records the new version. */
  apply(db: Database.Database): void;
}

/**
 * In order. Each keeps every row: columns are added, nullable, so old rows read as "not kept"
 * (or, for the ledger's billed seconds, as the seconds reported: a row an older build adds to a
 * file that has had this migration carries none).
 */
const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    apply: (db) => addColumnOnce(db, 'sessions', 'timings', 'TEXT'),
  },
  {
    version: 2,
    apply: (db) => addColumnOnce(db, 'sessions', 'format_profile', 'TEXT'),
  },
  {
    // The seconds a service bills, beside the seconds it reported. Rows from before were
    // recorded without any minimum, so what they were billed is taken to be what they report.
    version: 3,
    apply: (db) => {
      addColumnOnce(db, 'usage_daily', 'stt_billed_seconds', 'REAL');
      db.exec(
        'UPDATE usage_daily SET stt_billed_seconds = stt_seconds WHERE stt_billed_seconds IS NULL',
      );
    },
  },
];

export const HISTORY_SCHEMA_VERSION = MIGRATIONS[MIGRATIONS.length - 1]?.version ?? 0;

function addColumnOnce(db: Database.Database, table: string, column: string, type: string): void {
  const columns = db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[];
  if (!columns.some((c) => c.name === column)) {
    db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${type}`);
  }
}

/**
 * Makes sure of the tables and applies the migrations the file has not had. A file written by a
 * newer build (a higher version) is left as it is: its extra columns do not disturb this one.
 */
export function migrateHistorySchema(db: Database.Database): void {
  db.exec(HISTORY_SCHEMA);
  const current = Number(db.pragma('user_version', { simple: true }));
  for (const migration of MIGRATIONS) {
    if (migration.version <= current) continue;
    db.transaction(() => {
      migration.apply(db);
      db.pragma(`user_version = ${migration.version}`);
    })();
  }
}
