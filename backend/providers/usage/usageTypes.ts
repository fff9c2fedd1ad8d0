import type { UsageDelta, UsageRow } from '../../storage/historyTypes.js';

export interface UsageWindow {
  /** estimated dollars, not rounded */
  cost: number;
  inputTokens: number;
  outputTokens: number;
  /** audio as the services reported it: the minutes the user dictated */
  sttSeconds: number;
  /**
   * audio as the services bill it, each request at least its service's minimum: what `cost`
   * prices, never less than `sttSeconds`
   */
  sttBilledSeconds: number;
  /**
   * Some usage in the window has no known price (a self-hosted model, a chat model reached
   * through a custom address): `cost` leaves it out, so it is a lower bound, and 0 means "not
   * known" rather than free.
   */
  unpricedUsage: boolean;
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
