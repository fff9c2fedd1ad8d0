// Records that cross the bridge to the dashboard. They are the back end's own records, taken
// type-only from the modules that produce them (history, usage, error log).

import type { LocalModelFacts } from '../../backend/ondevice/modelCatalog.js';
import type { LocalModelStatus } from '../../backend/ondevice/modelManager.js';
import type { StoredSession } from '../../backend/storage/historyTypes.js';
import type {
  FlowType,
  KeyProviderId,
  ProviderModel,
  SessionTimings,
  TranscriptionProviderId,
} from '../../backend/types.js';

/** The short sentence the HUD shows for a failure, sent beside the message it was made from. */
interface ErrorSummary {
  errorSummary?: string;
}

/** A history row; a failed one also carries the sentence its error reads as for the user. */
export type StoredSessionRecord = StoredSession & ErrorSummary;
export type { UsageSummary, UsageWindow } from '../../backend/providers/usage/usageTypes.js';
export type { ErrorEntry } from '../../backend/errors/errorLogger.js';

export type RetryStatus = 'processing' | 'done' | 'error';

/** The session fields a retry changed, sent with its "done" and "error" notices. */
export interface RetryStatusData extends ErrorSummary {
  dictationTranscript?: string;
  instructionTranscript?: string;
  output?: string;
  status?: 'done' | 'error';
  errorMessage?: string | null;
  flowType?: FlowType;
  /** What the retry itself took and cost. */
  timings?: SessionTimings;
}

/** One on-device speech model as the dashboard offers it, with where it stands. */
export interface SpeechModelInfo {
  id: string;
  label: string;
  description: string;
  languages: LocalModelFacts['languages'];
  /** As published; the download learns the exact size. */
  approxBytes: number;
  status: LocalModelStatus;
}
export type { LocalModelStatus } from '../../backend/ondevice/modelManager.js';

/** One speech-to-text service as the dashboard offers it. */
export interface SttProviderInfo {
  id: TranscriptionProviderId;
  label: string;
  defaultModel: string;
  /** Empty for the custom server, whose model is a name the user types. */
  models: ProviderModel[];
  /** The key-store entry of its key; null for the recogniser on this computer. */
  keyProvider: KeyProviderId | null;
  keyRequired: boolean;
}

/**
 * A microphone as the HUD page lists it. Only that page may use the microphone, so only it can
 * read the names and ids; "" is the system's default input.
 */
export interface InputDevice {
  deviceId: string;
  label: string;
}
