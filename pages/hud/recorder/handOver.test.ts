import { describe, expect, it } from 'vitest';
import { decideHandOver, joinPieces, type HandOverFacts } from './handOver.js';
import { FakeBlob } from './testing/fakeMedia.js';

const spoken: HandOverFacts = {
  path: 'stop',
  durationMs: 5000,
  heardSpeech: true,
  chunked: false,
  chunksSent: 0,
  pieceCount: 20,
};

describe('decideHandOver', () => {
  it.each<[string, Partial<HandOverFacts>, string]>([
    ['speech, unchunked', {}, 'full-audio'],
    ['speech, chunked but no chunk cut yet', { chunked: true }, 'full-audio'],
    ['shorter than the minimum, though loud', { durationMs: 499 }, 'audio-discarded'],
    ['exactly the minimum', { durationMs: 500 }, 'full-audio'],
    ['never reached the threshold', { heardSpeech: false }, 'audio-discarded'],
    ['speech but the encoder delivered nothing', { pieceCount: 0 }, 'audio-discarded'],
    [
      'chunks sent, silent since',
      { chunked: true, chunksSent: 2, heardSpeech: false },
      'final-chunk',
    ],
    [
      'chunks sent, nothing left after the cut',
      { chunked: true, chunksSent: 1, pieceCount: 0 },
      'final-chunk',
    ],
    // A stop tests for too short first, even with chunks out (only with a tiny chunk minimum).
    [
      'stop: chunks sent but too short',
      { chunked: true, chunksSent: 1, durationMs: 300 },
      'audio-discarded',
    ],
    // A flush has no discard test once chunks are out.
    [
      'flush: chunks sent but too short',
      { path: 'flush', chunked: true, chunksSent: 1, durationMs: 300 },
      'final-chunk',
    ],
    ['flush: silent, no chunk', { path: 'flush', heardSpeech: false }, 'audio-discarded'],
    ['flush: speech', { path: 'flush' }, 'full-audio'],
  ])('%s', (_case, change, expected) => {
    expect(decideHandOver({ ...spoken, ...change })).toBe(expected);
  });
});

describe('joinPieces', () => {
  it('joins the pieces in order into one buffer', async () => {
    const joined = await joinPieces([
      new FakeBlob(new Uint8Array([0x1a, 0x45])),
      new FakeBlob(new Uint8Array([])),
      new FakeBlob(new Uint8Array([0xdf, 0xa3, 7])),
    ]);
    expect([...joined]).toEqual([0x1a, 0x45, 0xdf, 0xa3, 7]);
  });
});
