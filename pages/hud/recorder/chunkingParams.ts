// The chunking values the recorder works with, and how they are read from the back end's
// configuration answer.

import {
  DEFAULT_CHUNK_MIN_MS,
  DEFAULT_HARD_CHUNK_CAP_MS,
  DEFAULT_SILENCE_DURATION_MS,
  DEFAULT_SILENCE_THRESHOLD_RMS,
  DEFAULT_VAD_POLL_INTERVAL_MS,
} from './constants.js';

export interface ChunkingParams {
  /** Minimum chunk length, and the delay after the start before cuts are armed. */
  readonly minDurationMs: number;
  /** A poll below this level is silent; at or above it, speech. */
  readonly silenceThresholdRms: number;
  /** How long the level must stay below the threshold before a cut. */
  readonly silenceDurationMs: number;
  /** A chunk is cut at this length whatever the level. */
  readonly hardCapMs: number;
  readonly vadPollIntervalMs: number;
}

export const DEFAULT_CHUNKING_PARAMS: ChunkingParams = Object.freeze({
  minDurationMs: DEFAULT_CHUNK_MIN_MS,
  silenceThresholdRms: DEFAULT_SILENCE_THRESHOLD_RMS,
  silenceDurationMs: DEFAULT_SILENCE_DURATION_MS,
  hardCapMs: DEFAULT_HARD_CHUNK_CAP_MS,
  vadPollIntervalMs: DEFAULT_VAD_POLL_INTERVAL_MS,
});

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function numberOr(v: unknown, fallback: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : fallback;
}

/**
 * The parameters a configuration answer gives: a key that is missing (or not a number) takes
 * its default; an answer without a `chunking` record leaves `current` as it is.
 */
export function chunkingParamsFrom(config: unknown, current: ChunkingParams): ChunkingParams {
  if (!isRecord(config) || !isRecord(config.chunking)) return current;
  const c = config.chunking;
  return {
    minDurationMs: numberOr(c.min_duration_ms, DEFAULT_CHUNK_MIN_MS),
    silenceThresholdRms: numberOr(c.silence_threshold_rms, DEFAULT_SILENCE_THRESHOLD_RMS),
    silenceDurationMs: numberOr(c.silence_duration_ms, DEFAULT_SILENCE_DURATION_MS),
    hardCapMs: numberOr(c.hard_cap_ms, DEFAULT_HARD_CHUNK_CAP_MS),
    vadPollIntervalMs: numberOr(c.vad_poll_interval_ms, DEFAULT_VAD_POLL_INTERVAL_MS),
  };
}

/** The configuration's version, for the log line only. */
export function configVersion(config: unknown): unknown {
  return isRecord(config) ? config.version : undefined;
}
