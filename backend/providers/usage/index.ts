export {
  LLM_PRICING,
  PRICING,
  STT_PRICING,
  billedSttSeconds,
  priceOf,
  rowCost,
  type CostedUsage,
  type LlmPrice,
  type ModelPrice,
  type SttPrice,
} from './pricing.js';
export { UsageLedger, emptyWindow, type UsageLedgerOptions } from './usageLedger.js';
export type { UsageStore, UsageSummary, UsageWindow } from './usageTypes.js';
