import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { foldCase, foldCaseByChar } from './caseFold.js';

describe('foldCase', () => {
  it('keeps the length and agrees with the per-character fold on any text', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (text) => {
        const folded = foldCase(text);
        expect(folded).toHaveLength(text.length);
        expect(folded).toBe(foldCaseByChar(text));
      }),
      { numRuns: 2000 },
    );
  });

  it.each([
    ['straße', 'STRAßE'],
    ['ﬁle', 'ﬁLE'],
    ['İi', 'İI'],
    ['σς', 'ΣΣ'],
    ['𐐨', '𐐀'],
    ['ſıs', 'ſıS'],
  ])('folds %s to %s', (text, expected) => {
    expect(foldCase(text)).toBe(expected);
  });
});
