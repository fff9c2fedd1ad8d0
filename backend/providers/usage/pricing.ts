// Built-in price list, in US dollars. Prices follow the model id alone, whichever provider
// served it; an id that is not listed (a custom endpoint's model) is counted but costs 0.
// Pure: no Node, no database.

import { LOCAL_LEDGER_PREFIX } from '../../ondevice/modelCatalog.js';
import type { UsageRow } from '../../storage/historyTypes.js';

export interface SttPrice {
  /** dollars per hour of audio */
  perAudioHour: number;
  /**
   * The least audio the service bills for one request, however short the clip. Dictations are
   * cut at pauses into chunks of a few seconds, each its own request, so without it the
   * estimate of a chunked dictation would be a fraction of the bill.
   */
  minimumBilledSeconds?: number;
}

export interface LlmPrice {
  /** dollars per million prompt tokens */
  input: number;
  /** dollars per million completion tokens */
  output: number;
}

export type ModelPrice = Partial<SttPrice & LlmPrice>;

/**
 * Keyed by the ledger's model name, which already tells the services apart (a self-hosted
 * server's models carry a prefix), so a per-request rule here is the serving service's own.
 */
export const STT_PRICING: Readonly<Record<string, SttPrice>> = Object.freeze({
  // Groq bills every request as at least 10 seconds of audio.
  'whisper-large-v3-turbo': { perAudioHour: 0.04, minimumBilledSeconds: 10 },
  'whisper-large-v3': { perAudioHour: 0.111, minimumBilledSeconds: 10 },
  // OpenAI: $0.006 a minute, by the second, with no minimum.
  'whisper-1': { perAudioHour: 0.36 },
});

/**
 * Speech models billed by the token. Their input is almost all audio, so it is priced at the
 * audio-token rate: the few prompt tokens (billed lower) make the estimate a little high,
 * never low.
 */
export const STT_TOKEN_PRICING: Readonly<Record<string, LlmPrice>> = Object.freeze({
  'gpt-4o-transcribe': { input: 6, output: 10 },
  'gpt-4o-mini-transcribe': { input: 3, output: 5 },
});

export const LLM_PRICING: Readonly<Record<string, LlmPrice>> = Object.freeze({
  'llama-3.3-70b-versatile': { input: 0.59, output: 0.79 },
  'llama-3.1-8b-instant': { input: 0.05, output: 0.08 },
  'openai/gpt-oss-120b': { input: 0.15, output: 0.6 },
  'openai/gpt-oss-20b': { input: 0.075, output: 0.3 },
  'gpt-4o-mini': { input: 0.15, output: 0.6 },
  'gpt-4o': { input: 2.5, output: 10 },
  'gpt-4.1-mini': { input: 0.4, output: 1.6 },
  'openai/gpt-4o-mini': { input: 0.15, output: 0.6 },
  'anthropic/claude-3.5-sonnet': { input: 3, output: 15 },
  'meta-llama/llama-3.3-70b-instruct': { input: 0.12, output: 0.3 },
});

export const PRICING: Readonly<Record<string, ModelPrice>> = Object.freeze({
  ...STT_PRICING,
  ...STT_TOKEN_PRICING,
  ...LLM_PRICING,
});

/** Speech recognised on this computer: known, and free. */
const ON_DEVICE_PRICE: ModelPrice = Object.freeze({ perAudioHour: 0 });

/** Own entries only: a model id such as "constructor" must not find Object's prototype. */
export function priceOf(model: string): ModelPrice | null {
  if (model.startsWith(LOCAL_LEDGER_PREFIX)) return ON_DEVICE_PRICE;
  return Object.hasOwn(PRICING, model) ? (PRICING[model] ?? null) : null;
}

/**
 * The audio seconds one request is billed for: what the service reported, raised to the
 * model's per-request minimum. Only ever called with the seconds of a single request.
 */
export function billedSttSeconds(model: string, reportedSeconds: number): number {
  const minimum = priceOf(model)?.minimumBilledSeconds ?? 0;
  return Math.max(reportedSeconds, minimum);
}

export type CostedUsage = Pick<
  UsageRow,
  'model' | 'stt_billed_seconds' | 'input_tokens' | 'output_tokens'
>;

/** The estimated cost in dollars of one ledger row, unrounded: audio is priced as billed. */
export function rowCost(row: CostedUsage): number {
  const price = priceOf(row.model);
  if (!price) return 0;
  let cost = 0;
  if (price.perAudioHour !== undefined) {
    cost += (row.stt_billed_seconds / 3600) * price.perAudioHour;
  }
  if (price.input !== undefined) cost += (row.input_tokens / 1_000_000) * price.input;
  if (price.output !== undefined) cost += (row.output_tokens / 1_000_000) * price.output;
  return cost;
}
