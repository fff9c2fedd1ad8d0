import { describe, expect, it } from 'vitest';
import { rmsLevel } from './level.js';

describe('rmsLevel', () => {
  it.each<[string, number[], number]>([
    ['silence is 128 throughout', Array(64).fill(128), 0],
    [
      'a square wave of ±64 is half scale',
      Array.from({ length: 64 }, (_, i) => (i % 2 ? 64 : 192)),
      0.5,
    ],
    ['full negative scale', Array(64).fill(0), 1],
    ['one step off zero', Array(64).fill(129), 1 / 128],
    ['nothing read', [], 0],
  ])('%s', (_case, samples, expected) => {
    expect(rmsLevel(Uint8Array.from(samples))).toBeCloseTo(expected, 10);
  });
});
