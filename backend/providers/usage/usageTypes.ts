import type { UsageDelta, UsageRow } from '../../storage/historyTypes.js';

export interface UsageWindow {
  /** estimated dollars, not rounded */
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

/** The ledger table as the accounting needs it; the history database provides it. */
export interface UsageStore {
  addUsage(date: string, model: string, delta: UsageDelta): void;
  getUsageRows(): UsageRow[];
  clearUsage(): void;
}
