// The history of recent sessions and the per-day usage ledger, in one SQLite file.
// One connection on the back end's event loop; every statement commits on its own.

import path from 'node:path';
import type Database from 'better-sqlite3';
import { createLogger, type Logger } from '../log.js';
import { APP_PROFILES, type AppProfile, type FlowType, type SelectedTextRole } from '../types.js';
import { migrateHistorySchema } from './historySchema.js';
import type {
  SessionDetails,
  SessionResultUpdate,
  SessionTimings,
  SessionToSave,
  StoredSession,
  StoredSessionStatus,
  UsageDelta,
  UsageRow,
} from './historyTypes.js';
import { openSqliteFile } from './openSqliteFile.js';

export const HISTORY_DB_FILE_NAME = 'tavrin.db';
export const SESSION_RETENTION_MS = 24 * 60 * 60 * 1000;
export const MAX_STORED_SESSIONS = 100;
export const DEFAULT_SESSION_LIST_LIMIT = 50;

export interface HistoryDbOptions {
  now?: () => number;
  logger?: Logger;
  /** better-sqlite3's add-on built for the runtime in use, when node_modules has another's. */
  sqliteAddon?: string | undefined;
}

interface SessionRow {
  id: string;
  created_at: number;
  flow_type: FlowType;
  dictation_transcript: string | null;
  instruction_transcript: string | null;
  selected_text: string | null;
  selected_text_role: SelectedTextRole | null;
  output: string | null;
  audio_file_path: string | null;
  status: StoredSessionStatus;
  error_message: string | null;
  /** JSON of SessionTimings, or NULL. */
  timings: string | null;
  format_profile: string | null;
}

interface ResultUpdateParams {
  id: string;
  status: StoredSessionStatus;
  errorMessage: string | null;
  setTranscript: number;
  dictationTranscript: string | null;
  setInstruction: number;
  instructionTranscript: string | null;
  setOutput: number;
  output: string | null;
  setFlowType: number;
  flowType: string | null;
  setTimings: number;
  timings: string | null;
}

interface SessionDetailsParams extends SessionDetails {
  id: string;
}

function prepareStatements(db: Database.Database) {
  return {
    insertSession: db.prepare<[SessionRow]>(
      `INSERT OR REPLACE INTO sessions (id, created_at, flow_type, dictation_transcript,
         instruction_transcript, selected_text, selected_text_role, output, audio_file_path,
         status, error_message, timings, format_profile)
       VALUES (@id, @created_at, @flow_type, @dictation_transcript, @instruction_transcript,
         @selected_text, @selected_text_role, @output, @audio_file_path, @status, @error_message,
         @timings, @format_profile)`,
    ),
    listSessions: db.prepare<[number], SessionRow>(
      'SELECT * FROM sessions ORDER BY created_at DESC LIMIT ?',
    ),
    getSession: db.prepare<[string], SessionRow>('SELECT * FROM sessions WHERE id = ?'),
    listInProgress: db.prepare<[], SessionRow>(
      `SELECT * FROM sessions WHERE status IN ('recording', 'processing') ORDER BY created_at ASC`,
    ),
    markProcessing: db.prepare<[string]>(
      `UPDATE sessions SET status = 'processing' WHERE id = ? AND status = 'recording'`,
    ),
    noteDetails: db.prepare<[SessionDetailsParams]>(
      `UPDATE sessions SET flow_type = @flowType, selected_text = @selectedText,
         selected_text_role = @selectedTextRole, format_profile = @formatProfile
       WHERE id = @id AND status IN ('recording', 'processing')`,
    ),
    deleteInProgress: db.prepare<[string]>(
      `DELETE FROM sessions WHERE id = ? AND status IN ('recording', 'processing')`,
    ),
    updateResult: db.prepare<[ResultUpdateParams]>(
      `UPDATE sessions SET
         status = @status,
         error_message = @errorMessage,
         dictation_transcript = CASE WHEN @setTranscript THEN @dictationTranscript
                                     ELSE dictation_transcript END,
         instruction_transcript = CASE WHEN @setInstruction THEN @instructionTranscript
                                       ELSE instruction_transcript END,
         output = CASE WHEN @setOutput THEN @output ELSE output END,
         flow_type = CASE WHEN @setFlowType THEN @flowType ELSE flow_type END,
         timings = CASE WHEN @setTimings THEN @timings ELSE timings END
       WHERE id = @id`,
    ),
    deleteOlderThan: db.prepare<[number]>('DELETE FROM sessions WHERE created_at < ?'),
    countSessions: db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM sessions'),
    deleteOldest: db.prepare<[number]>(
      'DELETE FROM sessions WHERE id IN (SELECT id FROM sessions ORDER BY created_at ASC LIMIT ?)',
    ),
    addUsage: db.prepare<[string, string, number, number, number, number]>(
      `INSERT INTO usage_daily (date, model, stt_seconds, stt_billed_seconds, input_tokens,
         output_tokens)
       VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (date, model) DO UPDATE SET
         stt_seconds = stt_seconds + excluded.stt_seconds,
         stt_billed_seconds = COALESCE(stt_billed_seconds, stt_seconds)
           + excluded.stt_billed_seconds,
         input_tokens = input_tokens + excluded.input_tokens,
         output_tokens = output_tokens + excluded.output_tokens`,
    ),
    usageRows: db.prepare<[], UsageRow>(
      `SELECT date, model, stt_seconds,
         COALESCE(stt_billed_seconds, stt_seconds) AS stt_billed_seconds,
         input_tokens, output_tokens
       FROM usage_daily`,
    ),
    clearUsage: db.prepare('DELETE FROM usage_daily'),
  };
}

type Statements = ReturnType<typeof prepareStatements>;

function toStoredSession(row: SessionRow): StoredSession {
  return {
    id: row.id,
    createdAt: row.created_at,
    flowType: row.flow_type,
    dictationTranscript: row.dictation_transcript,
    instructionTranscript: row.instruction_transcript,
    selectedText: row.selected_text,
    selectedTextRole: row.selected_text_role,
    output: row.output,
    audioFilePath: row.audio_file_path,
    status: row.status,
    errorMessage: row.error_message,
    timings: parseTimings(row.timings),
    formatProfile: parseProfile(row.format_profile),
  };
}

/** A profile this build does not know (a file edited by hand, a newer build) asks no pass. */
function parseProfile(text: string | null): AppProfile | null {
  return APP_PROFILES.find((p) => p === text) ?? null;
}

const TIMING_FIELDS = ['audioMs', 'transcriptionMs', 'formattingMs', 'deliveryMs', 'totalMs'];

/** A value this build cannot read (a file edited by hand, say) reads as "not kept". */
function parseTimings(text: string | null): SessionTimings | null {
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Record<string, unknown>;
  const timeOk = (k: string) =>
    v[k] === null || (typeof v[k] === 'number' && Number.isFinite(v[k]));
  if (!TIMING_FIELDS.every(timeOk) || typeof v.audioMs !== 'number') return null;
  if (typeof v.totalMs !== 'number' || typeof v.cost !== 'number') return null;
  return {
    audioMs: v.audioMs,
    transcriptionMs: v.transcriptionMs as number | null,
    formattingMs: v.formattingMs as number | null,
    deliveryMs: v.deliveryMs as number | null,
    totalMs: v.totalMs,
    cost: v.cost,
    unpricedUsage: v.unpricedUsage === true,
    ...(v.retry === true && { retry: true }),
  };
}

export class HistoryDatabase {
  readonly filePath: string;
  private readonly now: () => number;
  private readonly logger: Logger;
  private readonly sqliteAddon: string | undefined;
  private db: Database.Database | null = null;
  private statements: Statements | null = null;

  constructor(userDataDir: string, options: HistoryDbOptions = {}) {
    this.filePath = path.join(userDataDir, HISTORY_DB_FILE_NAME);
    this.now = options.now ?? Date.now;
    this.logger = options.logger ?? createLogger('[db]');
    this.sqliteAddon = options.sqliteAddon;
  }

  get isOpen(): boolean {
    return this.db !== null;
  }

  /** Opens (or creates) the file, makes sure of the schema and applies retention. */
  initDB(): void {
    if (this.db) return;
    const { db, prepared } = openSqliteFile(this.filePath, {
      now: this.now,
      logger: this.logger,
      addon: this.sqliteAddon,
      prepare: (conn) => {
        migrateHistorySchema(conn);
        return prepareStatements(conn);
      },
    });
    this.db = db;
    this.statements = prepared;
    this.logger.info('Database opened:', this.filePath);
    this.cleanupSessions();
  }

  closeDB(): void {
    if (!this.db) return;
    this.db.close();
    this.db = null;
    this.statements = null;
  }

  private get stmts(): Statements {
    if (!this.statements) throw new Error('History database is not open');
    return this.statements;
  }

  saveSession(session: SessionToSave): void {
    this.stmts.insertSession.run({
      id: session.sessionId,
      created_at: session.createdAt,
      flow_type: session.flowType,
      dictation_transcript: session.dictationTranscript ?? null,
      instruction_transcript: session.instructionTranscript ?? null,
      selected_text: session.selectedText ?? null,
      selected_text_role: session.selectedTextRole ?? null,
      output: session.output ?? null,
      audio_file_path: session.audioFilePath ? session.audioFilePath : null,
      status: session.status,
      error_message: session.errorMessage ?? null,
      timings: session.timings ? JSON.stringify(session.timings) : null,
      format_profile: session.formatProfile ?? null,
    });
    this.cleanupSessions();
  }

  getSessions(limit: number = DEFAULT_SESSION_LIST_LIMIT): StoredSession[] {
    return this.stmts.listSessions.all(limit).map(toStoredSession);
  }

  getSession(id: string): StoredSession | null {
    const row = this.stmts.getSession.get(id);
    return row ? toStoredSession(row) : null;
  }

  /** Rows whose session was recording or being processed when last written, oldest first. */
  getSessionsInProgress(): StoredSession[] {
    return this.stmts.listInProgress.all().map(toStoredSession);
  }

  /** A recording session's row now says it is being processed; any other row is left alone. */
  markSessionProcessing(sessionId: string): void {
    this.stmts.markProcessing.run(sessionId);
  }

  /** What a live session has learnt, into its row; a finished row is left as it was. */
  noteSessionDetails(sessionId: string, details: SessionDetails): void {
    this.stmts.noteDetails.run({
      id: sessionId,
      flowType: details.flowType,
      selectedText: details.selectedText,
      selectedTextRole: details.selectedTextRole,
      formatProfile: details.formatProfile,
    });
  }

  /**
   * Removes the row of a session that ended without a result worth keeping (too short,
   * cancelled). Only a row still in progress goes: a finished one is never deleted here.
   */
  deleteSessionInProgress(sessionId: string): void {
    this.stmts.deleteInProgress.run(sessionId);
  }

  /** Rewrites a session's result after a retry; an unknown id changes nothing. */
  updateSessionResult(sessionId: string, updates: SessionResultUpdate): void {
    const carries = (key: keyof SessionResultUpdate) => (updates[key] !== undefined ? 1 : 0);
    this.stmts.updateResult.run({
      id: sessionId,
      status: updates.status,
      errorMessage: updates.errorMessage ?? null,
      setTranscript: carries('dictationTranscript'),
      dictationTranscript: updates.dictationTranscript ?? null,
      setInstruction: carries('instructionTranscript'),
      instructionTranscript: updates.instructionTranscript ?? null,
      setOutput: carries('output'),
      output: updates.output ?? null,
      setFlowType: updates.flowType ? 1 : 0,
      flowType: updates.flowType || null,
      setTimings: carries('timings'),
      timings: updates.timings ? JSON.stringify(updates.timings) : null,
    });
  }

  /** Drops rows older than 24 hours (exactly 24 hours stays), then all but the newest 100. */
  cleanupSessions(): void {
    const s = this.stmts;
    s.deleteOlderThan.run(this.now() - SESSION_RETENTION_MS);
    const count = s.countSessions.get()?.n ?? 0;
    if (count > MAX_STORED_SESSIONS) s.deleteOldest.run(count - MAX_STORED_SESSIONS);
  }

  /** Adds to the ledger row of that date and model in one statement, creating it when missing. */
  addUsage(date: string, model: string, delta: UsageDelta): void {
    const sttSeconds = delta.sttSeconds ?? 0;
    this.stmts.addUsage.run(
      date,
      model,
      sttSeconds,
      delta.sttBilledSeconds ?? sttSeconds,
      delta.inputTokens ?? 0,
      delta.outputTokens ?? 0,
    );
  }

  getUsageRows(): UsageRow[] {
    return this.stmts.usageRows.all();
  }

  clearUsage(): void {
    this.stmts.clearUsage.run();
    this.logger.info('Usage stats cleared');
  }
}

/** Makes a history database for the user-data folder and opens it. */
export function openHistoryDb(
  userDataDir: string,
  options: HistoryDbOptions = {},
): HistoryDatabase {
  const db = new HistoryDatabase(userDataDir, options);
  db.initDB();
  return db;
}
