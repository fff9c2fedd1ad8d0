import { describe, expect, it } from 'vitest';
import {
  chunkingParamsFrom,
  DEFAULT_CHUNKING_PARAMS,
  type ChunkingParams,
} from './chunkingParams.js';

const CUSTOM: ChunkingParams = {
  minDurationMs: 5000,
  silenceThresholdRms: 0.02,
  silenceDurationMs: 250,
  hardCapMs: 9000,
  vadPollIntervalMs: 50,
};

describe('chunkingParamsFrom', () => {
  it.each<[string, unknown]>([
    ['no answer', undefined],
    ['an answer that is not a record', 'config'],
    ['no chunking record', { version: 1 }],
    ['a chunking entry that is not a record', { chunking: null }],
  ])('keeps the current values for %s', (_case, config) => {
    expect(chunkingParamsFrom(config, CUSTOM)).toBe(CUSTOM);
  });

  it('reads every key, and takes the default for a key that is absent, null or not a number', () => {
    const config = {
      chunking: {
        enabled: false,
        min_duration_ms: 20000,
        silence_threshold_rms: null,
        silence_duration_ms: '400',
        hard_cap_ms: 40000,
      },
    };
    expect(chunkingParamsFrom(config, CUSTOM)).toEqual({
      minDurationMs: 20000,
      silenceThresholdRms: DEFAULT_CHUNKING_PARAMS.silenceThresholdRms,
      silenceDurationMs: DEFAULT_CHUNKING_PARAMS.silenceDurationMs,
      hardCapMs: 40000,
      vadPollIntervalMs: DEFAULT_CHUNKING_PARAMS.vadPollIntervalMs,
    });
  });
});
