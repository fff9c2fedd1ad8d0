// Every session has its history row from its start: written "recording" when it is created,
// "processing" once its audio is in, and in full when its processing reaches its end, whatever
// the outcome. A session that ends with nothing to keep (too short, cancelled) takes its row
// and its audio with it; one that a stopped back end left unfinished is filed at the next start
// (interruptedSessions).

import { createLogger } from '../log.js';
import type { AudioArchive, HistoryDatabase } from '../storage/index.js';
import type { SessionDetails, StoredSessionStatus } from '../storage/index.js';
import type { AppProfile, FlowType, SelectedTextRole, Session, SessionTimings } from '../types.js';

const log = createLogger('[main]');

/** The row handed to the history database. */
export interface SessionRow {
  id: string;
  flowType: FlowType;
  dictationTranscript: string | null;
  instructionTranscript: string | null;
  selectedText: string | null;
  selectedTextRole: SelectedTextRole | null;
  output: string | null;
  audioPath: string | null;
  status: StoredSessionStatus;
  errorMessage: string | null;
  createdAt: number;
  timings: SessionTimings | null;
  formatProfile: AppProfile | null;
}

export interface PersistenceDeps {
  /** Path of an archived file of that base name, or null when none exists. */
  findAudio(baseName: string): string | null;
  /**
   * Path of an archived chunk of the session, or null. A chunked dictation whose final chunk
   * never came has no whole-clip copy, yet its chunks can still be transcribed again.
   */
  findChunk?(sessionId: string): string | null;
  saveRow(row: SessionRow): void;
}

const AUDIO_SUFFIXES = ['-dictation', '-instruction', '-dictation-final'] as const;

/** The archived file a row points at: a whole clip when there is one, else its first chunk. */
export function archivedAudioPath(
  sessionId: string,
  findAudio: PersistenceDeps['findAudio'],
  findChunk?: PersistenceDeps['findChunk'],
): string | null {
  for (const suffix of AUDIO_SUFFIXES) {
    const found = findAudio(`${sessionId}${suffix}`);
    if (found) return found;
  }
  return findChunk?.(sessionId) ?? null;
}

export function sessionToRow(
  session: Session,
  findAudio: PersistenceDeps['findAudio'],
  findChunk?: PersistenceDeps['findChunk'],
): SessionRow {
  const audioPath = archivedAudioPath(session.sessionId, findAudio, findChunk);
  return {
    id: session.sessionId,
    flowType: session.flowType,
    dictationTranscript: session.dictationTranscript,
    instructionTranscript: session.instructionTranscript,
    selectedText: session.selectedText,
    selectedTextRole: session.selectedTextRole,
    output: session.output,
    audioPath,
    status: session.status === 'error' ? 'error' : 'done',
    errorMessage: session.errorMessage,
    createdAt: session.createdAt,
    timings: session.timings ?? null,
    formatProfile: session.formatProfile ?? null,
  };
}

/** The handler installed as the session engine's `onSessionComplete`. */
export function makeSessionPersistence(deps: PersistenceDeps): (session: Session) => void {
  return (session) => {
    const row = sessionToRow(session, deps.findAudio, deps.findChunk);
    deps.saveRow(row);
    log.info('Session saved:', row.id, row.status);
  };
}

function saveRowTo(db: Pick<HistoryDatabase, 'saveSession'>, row: SessionRow): void {
  db.saveSession({
    sessionId: row.id,
    createdAt: row.createdAt,
    flowType: row.flowType,
    status: row.status,
    dictationTranscript: row.dictationTranscript,
    instructionTranscript: row.instructionTranscript,
    selectedText: row.selectedText,
    selectedTextRole: row.selectedTextRole,
    output: row.output,
    audioFilePath: row.audioPath,
    errorMessage: row.errorMessage,
    timings: row.timings,
    formatProfile: row.formatProfile,
  });
}

/** The persistence handler over the real archive and history database. */
export function historyPersistence(
  archive: Pick<AudioArchive, 'getAudioFilePath' | 'getChunkFilePath'>,
  db: Pick<HistoryDatabase, 'saveSession'>,
): (session: Session) => void {
  return makeSessionPersistence({
    findAudio: (base) => archive.getAudioFilePath(base),
    findChunk: (id) => archive.getChunkFilePath(id),
    saveRow: (row) => saveRowTo(db, row),
  });
}

/** The engine's history callbacks, each given the session it concerns. */
/** The engine's history events (`SessionManager` fits). */
export interface SessionHistoryEvents {
  on(
    name:
      | 'sessionCreated'
      | 'sessionDetails'
      | 'sessionProcessing'
      | 'sessionComplete'
      | 'sessionDropped',
    listener: (session: Session) => void,
  ): () => void;
}

export type SessionHistoryArchive = Pick<
  AudioArchive,
  'getAudioFilePath' | 'getChunkFilePath' | 'deleteSessionAudio'
>;
export type SessionHistoryDb = Pick<
  HistoryDatabase,
  'saveSession' | 'markSessionProcessing' | 'noteSessionDetails' | 'deleteSessionInProgress'
>;

/** What the session has learnt since its row was written. */
function detailsOf(session: Session): SessionDetails {
  return {
    flowType: session.flowType,
    selectedText: session.selectedText,
    selectedTextRole: session.selectedTextRole,
    formatProfile: session.formatProfile ?? null,
  };
}

/**
 * Installs the history keeping of every session on the engine. `changed` is told after each
 * change of the rows, so the History page can follow a session live.
 */
export function installSessionHistory(
  engine: SessionHistoryEvents,
  archive: SessionHistoryArchive,
  db: SessionHistoryDb,
  changed: () => void = () => {},
): void {
  const save = historyPersistence(archive, db);
  engine.on('sessionCreated', (session) => {
    saveRowTo(db, {
      ...sessionToRow(session, () => null),
      status: 'recording',
      errorMessage: null,
    });
    changed();
  });
  engine.on('sessionDetails', (session) => {
    db.noteSessionDetails(session.sessionId, detailsOf(session));
  });
  engine.on('sessionProcessing', (session) => {
    db.markSessionProcessing(session.sessionId);
    db.noteSessionDetails(session.sessionId, detailsOf(session));
    changed();
  });
  engine.on('sessionComplete', (session) => {
    save(session);
    changed();
  });
  engine.on('sessionDropped', (session) => {
    db.deleteSessionInProgress(session.sessionId);
    // Left in the folder, it would be taken at the next start for an interrupted session's.
    archive.deleteSessionAudio(session.sessionId);
    log.info('Session dropped with its audio:', session.sessionId);
    changed();
  });
}
