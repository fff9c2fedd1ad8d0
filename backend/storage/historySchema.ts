// Created at every open; the schema has never changed, so there is no version and no migration.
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
