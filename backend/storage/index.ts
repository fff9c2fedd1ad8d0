export {
  DEFAULT_SESSION_LIST_LIMIT,
  HISTORY_DB_FILE_NAME,
  HistoryDatabase,
  MAX_STORED_SESSIONS,
  SESSION_RETENTION_MS,
  openHistoryDb,
  type HistoryDbOptions,
} from './historyDb.js';
export type {
  SessionDetails,
  SessionResultUpdate,
  SessionToSave,
  StoredSession,
  StoredSessionStatus,
  UsageDelta,
  UsageRow,
} from './historyTypes.js';
export { localDateStr } from './localDate.js';
export {
  AUDIO_DIR_NAME,
  AudioArchive,
  MAX_AUDIO_SESSIONS,
  pruneAudioFiles,
  type AudioArchiveOptions,
} from './audioArchive.js';
export {
  AUDIO_EXTENSION,
  WHOLE_CLIP_SUFFIXES,
  isSessionId,
  isWholeClipBaseName,
  type WholeClipSuffix,
} from './audioNames.js';
