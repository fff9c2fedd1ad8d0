// What was consumed, per local day and model, and what it is estimated to cost. Recording runs
// inside provider calls, so no operation here ever throws: a failure costs the usage of one
// response, never a transcription or a completion.

import { createLogger, errorMessage, type Logger } from '../../log.js';
import { localDateStr } from '../../storage/localDate.js';
import type { UsageRow } from '../../storage/historyTypes.js';
import type { UsageRecorder } from '../../types.js';
import { billedSttSeconds, priceOf, rowCost } from './pricing.js';
import type { UsageStore, UsageSummary, UsageWindow } from './usageTypes.js';

export interface UsageLedgerOptions {
  now?: () => number;
  logger?: Logger;
}

/** A window with nothing in it: no usage, no cost. */
export function emptyWindow(): UsageWindow {
  return {
    cost: 0,
    inputTokens: 0,
    outputTokens: 0,
    sttSeconds: 0,
    sttBilledSeconds: 0,
    unpricedUsage: false,
  };
}

/** A count from a provider response; anything not a finite positive number adds nothing. */
function tokenCount(value: number): number {
  return Number.isFinite(value) && value > 0 ? value : 0;
}

function hasUsage(row: UsageRow): boolean {
  return row.stt_seconds > 0 || row.input_tokens > 0 || row.output_tokens > 0;
}

export class UsageLedger implements UsageRecorder {
  private readonly store: UsageStore;
  private readonly now: () => number;
  private readonly logger: Logger;

  constructor(store: UsageStore, options: UsageLedgerOptions = {}) {
    this.store = store;
    this.now = options.now ?? Date.now;
    this.logger = options.logger ?? createLogger('[usage]');
  }

  /** One call per request: the service's per-request minimum applies to each call alone. */
  recordSttUsage(model: string, seconds: number): void {
    if (!Number.isFinite(seconds) || seconds <= 0) return;
    try {
      this.store.addUsage(localDateStr(this.now()), model, {
        sttSeconds: seconds,
        sttBilledSeconds: billedSttSeconds(model, seconds),
      });
    } catch (err) {
      this.logger.warn('failed to record STT usage:', errorMessage(err));
    }
  }

  recordLlmUsage(model: string, inputTokens: number, outputTokens: number): void {
    // The ledger only ever grows, so a negative count is treated like a missing one.
    const input = tokenCount(inputTokens);
    const output = tokenCount(outputTokens);
    if (input === 0 && output === 0) return;
    try {
      this.store.addUsage(localDateStr(this.now()), model, {
        inputTokens: input,
        outputTokens: output,
      });
    } catch (err) {
      this.logger.warn('failed to record LLM usage:', errorMessage(err));
    }
  }

  /** Today, this calendar month and all time, in local dates, as far as the ledger can be read. */
  getUsageSummary(): UsageSummary {
    const summary: UsageSummary = {
      today: emptyWindow(),
      month: emptyWindow(),
      allTime: emptyWindow(),
    };
    try {
      const today = localDateStr(this.now());
      const monthPrefix = today.slice(0, 7);
      for (const row of this.store.getUsageRows()) {
        const cost = rowCost(row);
        const unpriced = priceOf(row.model) === null && hasUsage(row);
        const windows = [summary.allTime];
        if (row.date.startsWith(monthPrefix)) windows.push(summary.month);
        if (row.date === today) windows.push(summary.today);
        for (const w of windows) {
          w.cost += cost;
          w.inputTokens += row.input_tokens;
          w.outputTokens += row.output_tokens;
          w.sttSeconds += row.stt_seconds;
          w.sttBilledSeconds += row.stt_billed_seconds;
          if (unpriced) w.unpricedUsage = true;
        }
      }
    } catch (err) {
      this.logger.warn('failed to summarize usage:', errorMessage(err));
    }
    return summary;
  }

  resetUsage(): void {
    try {
      this.store.clearUsage();
    } catch (err) {
      this.logger.warn('failed to reset usage:', errorMessage(err));
    }
  }
}
