// Sessions cut short by a back end that stopped unexpectedly. Their rows were written when they
// started and their audio as it arrived; at the next start each becomes a failed session that
// History offers to retry from whatever audio was archived. Audio whose session never got a
// row is adopted the same way, so nothing spoken is left behind unlisted.

import { createLogger } from '../log.js';
import type {
  AudioArchive,
  HistoryDatabase,
  SessionToSave,
  StoredSession,
} from '../storage/index.js';
import { SESSION_RETENTION_MS } from '../storage/index.js';
import type { FlowType } from '../types.js';
import { INTERRUPTED_MESSAGE } from '../types.js';
import { flowTypeOf } from '../session/sessionRecord.js';
import { archivedAudioPath } from './sessionPersistence.js';

const log = createLogger('[main]');

/** The history database and the audio archive, as far as recovery uses them. */
export interface InterruptedSessionDeps {
  history: Pick<HistoryDatabase, 'getSession' | 'saveSession' | 'getSessionsInProgress'>;
  archive: Pick<AudioArchive, 'getAudioFilePath' | 'getChunkFilePath' | 'archivedSessions'>;
  now?: () => number;
}

function audioPathOf(deps: InterruptedSessionDeps, sessionId: string): string | null {
  const { archive } = deps;
  return archivedAudioPath(
    sessionId,
    (base) => archive.getAudioFilePath(base),
    (id) => archive.getChunkFilePath(id),
  );
}

/** Which of the session's recordings the archive holds audio of. */
function archivedRecordings(
  deps: InterruptedSessionDeps,
  sessionId: string,
): { dictation: boolean; instruction: boolean } {
  const { archive } = deps;
  const has = (suffix: string) => archive.getAudioFilePath(`${sessionId}${suffix}`) !== null;
  return {
    dictation:
      has('-dictation') || has('-dictation-final') || !!archive.getChunkFilePath(sessionId),
    instruction: has('-instruction'),
  };
}

/**
 * The flow of a session cut short, by the rule processing decides it with: from its selection
 * and the recordings whose audio the archive holds. A session that was stopped while recording
 * never had its flow decided; one being processed had, from the same audio.
 */
function flowOfArchive(
  deps: InterruptedSessionDeps,
  sessionId: string,
  selection: Pick<StoredSession, 'selectedText' | 'selectedTextRole'> | null,
  otherwise: FlowType,
): FlowType {
  const recordings = archivedRecordings(deps, sessionId);
  if (!recordings.dictation && !recordings.instruction) return otherwise;
  return flowTypeOf({
    selectedText: selection?.selectedText ?? null,
    selectedTextRole: selection?.selectedTextRole ?? null,
    ...recordings,
  });
}

function interruptedRow(
  deps: InterruptedSessionDeps,
  row: StoredSession,
  audioPath: string | null,
): SessionToSave & { status: 'error' } {
  // A row that had already failed keeps the reason it gave and its flow; it only gains the
  // audio. One cut short (now, or at an earlier start) is what its audio and selection say.
  const cutShort = row.status !== 'error' || row.errorMessage === INTERRUPTED_MESSAGE;
  const flowType = cutShort ? flowOfArchive(deps, row.id, row, row.flowType) : row.flowType;
  return {
    sessionId: row.id,
    createdAt: row.createdAt,
    flowType,
    dictationTranscript: row.dictationTranscript,
    instructionTranscript: row.instructionTranscript,
    selectedText: row.selectedText,
    selectedTextRole: row.selectedTextRole,
    output: row.output,
    audioFilePath: audioPath ?? row.audioFilePath,
    status: 'error',
    errorMessage: row.status === 'error' ? row.errorMessage : INTERRUPTED_MESSAGE,
    timings: row.timings,
    // What its dictation was to be formatted with, so that a retry formats it the same.
    formatProfile: flowType === 'dictation' ? row.formatProfile : null,
  };
}

/**
 * Files the session as interrupted and retryable, pointing at the audio the archive now holds
 * for it; makes its row when it has none (created at `createdAt`, else when its first audio was
 * written). A finished row is left alone, so calling this again changes nothing.
 */
export function fileInterruptedSession(
  deps: InterruptedSessionDeps,
  sessionId: string,
  createdAt?: number,
): void {
  const row = deps.history.getSession(sessionId);
  if (row?.status === 'done') return;
  const audioPath = audioPathOf(deps, sessionId);
  if (row) {
    deps.history.saveSession(interruptedRow(deps, row, audioPath));
    return;
  }
  const firstWritten = deps.archive
    .archivedSessions()
    .find((s) => s.sessionId === sessionId.toLowerCase())?.firstWrittenAt;
  deps.history.saveSession({
    sessionId,
    createdAt: Math.round(createdAt ?? firstWritten ?? (deps.now ?? Date.now)()),
    flowType: flowOfArchive(deps, sessionId, null, 'dictation'),
    audioFilePath: audioPath,
    status: 'error',
    errorMessage: INTERRUPTED_MESSAGE,
  });
}

/**
 * Run at start-up, before any window opens or session starts: every row left in progress and
 * every archived session without a row is filed as interrupted. Audio older than the history
 * keeps rows for is left to the archive's own pruning.
 */
export function recoverInterruptedSessions(deps: InterruptedSessionDeps): {
  interrupted: number;
  adopted: number;
} {
  const now = (deps.now ?? Date.now)();
  let interrupted = 0;
  for (const row of deps.history.getSessionsInProgress()) {
    fileInterruptedSession(deps, row.id);
    interrupted++;
    log.info(`Session ${row.id} was interrupted while ${row.status}; filed for retry`);
  }
  let adopted = 0;
  for (const { sessionId, firstWrittenAt } of deps.archive.archivedSessions()) {
    if (deps.history.getSession(sessionId)) continue;
    if (firstWrittenAt < now - SESSION_RETENTION_MS) continue;
    fileInterruptedSession(deps, sessionId, firstWrittenAt);
    adopted++;
    log.info(`Audio of session ${sessionId} had no history row; filed for retry`);
  }
  if (interrupted + adopted > 0) {
    log.info(`Recovered ${interrupted} interrupted session(s), adopted ${adopted} from audio`);
  }
  return { interrupted, adopted };
}
