import type { AppProfile, FlowType, SelectedTextRole, SessionTimings } from '../types.js';

export type { SessionTimings } from '../types.js';

/**
 * A row is written when its session starts recording and says how far it got: "recording" and
 * "processing" while it is live, "done" or "error" once it ended. A row still in progress at
 * start-up belongs to a run of the back end that stopped unexpectedly.
 */
export type StoredSessionStatus = 'recording' | 'processing' | 'done' | 'error';

/** One row of the sessions table, as the dashboard receives it. */
export interface StoredSession {
  id: string;
  createdAt: number;
  flowType: FlowType;
  dictationTranscript: string | null;
  instructionTranscript: string | null;
  selectedText: string | null;
  selectedTextRole: SelectedTextRole | null;
  output: string | null;
  audioFilePath: string | null;
  status: StoredSessionStatus;
  errorMessage: string | null;
  /** Null for sessions stored before timings were kept. */
  timings: SessionTimings | null;
  /**
   * The profile the formatting pass was asked with; null when none was asked, and for rows
   * stored before it was kept (a retry then formats nothing, as it always did).
   */
  formatProfile: AppProfile | null;
}

/** What the session engine hands over when a processed session is stored. */
export interface SessionToSave {
  sessionId: string;
  createdAt: number;
  flowType: FlowType;
  dictationTranscript?: string | null;
  instructionTranscript?: string | null;
  selectedText?: string | null;
  selectedTextRole?: SelectedTextRole | null;
  output?: string | null;
  /** Absent or empty means the session has no archived audio. */
  audioFilePath?: string | null;
  status: StoredSessionStatus;
  errorMessage?: string | null;
  timings?: SessionTimings | null;
  formatProfile?: AppProfile | null;
}

/**
 * What a live session has learnt since its row was written: the selection, the profile a
 * formatting pass would take, and once it is processed its flow. Kept as it is learnt, so a
 * session that a stopped back end cut short is retried as what it was.
 */
export interface SessionDetails {
  flowType: FlowType;
  selectedText: string | null;
  selectedTextRole: SelectedTextRole | null;
  formatProfile: AppProfile | null;
}

/**
 * The result of a retry. `status` and `errorMessage` are always written; the transcripts and
 * output only when the property is present; the flow type only when it is non-empty.
 */
export interface SessionResultUpdate {
  status: StoredSessionStatus;
  errorMessage?: string | null;
  dictationTranscript?: string | null;
  /** An instruction run again has its words heard again. */
  instructionTranscript?: string | null;
  output?: string | null;
  flowType?: FlowType | '';
  /** The retry's own breakdown, replacing the row's; left as it was when absent. */
  timings?: SessionTimings | null;
}

/** One row of the usage_daily table, under its column names. */
export interface UsageRow {
  date: string;
  model: string;
  /** audio seconds as the service reported them: what the user dictated */
  stt_seconds: number;
  /** audio seconds as the service bills them, each request raised to its minimum */
  stt_billed_seconds: number;
  input_tokens: number;
  output_tokens: number;
}

export interface UsageDelta {
  sttSeconds?: number;
  /** `sttSeconds` when absent: a service without a minimum bills what it reports. */
  sttBilledSeconds?: number;
  inputTokens?: number;
  outputTokens?: number;
}
