// Records that cross the bridge to the dashboard. They are the wire shapes: the back-end modules
// that produce them (history, usage, error log) return values of the same structure.

import type { FlowType, SelectedTextRole } from '../backend/types.js';

/** One stored session as the History page receives it; absent values are null. */
export interface StoredSessionRecord {
  id: string;
  createdAt: number;
  flowType: FlowType;
  dictationTranscript: string | null;
  instructionTranscript: string | null;
  selectedText: string | null;
  selectedTextRole: SelectedTextRole | null;
  output: string | null;
  audioFilePath: string | null;
  status: 'done' | 'error';
  errorMessage: string | null;
}

export interface UsageWindow {
  /** US dollars, not rounded. */
  cost: number;
  inputTokens: number;
  outputTokens: number;
  sttSeconds: number;
}

export interface UsageSummary {
  today: UsageWindow;
  month: UsageWindow;
  allTime: UsageWindow;
}

export interface ErrorEntry {
  source: string;
  message: string;
  /** ISO 8601 in UTC with milliseconds and a trailing "Z". */
  timestamp: string;
}

export type RetryStatus = 'processing' | 'done' | 'error';

/** The session fields a retry changed, sent with its "done" and "error" notices. */
export interface RetryStatusData {
  dictationTranscript?: string;
  output?: string;
  status?: 'done' | 'error';
  errorMessage?: string | null;
  flowType?: FlowType;
}
