import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { applyRules, prepareRules } from './phraseMatch.js';

// Few characters, so that phrases, boundaries and adjacent occurrences meet often.
const textOver = (chars: string[], maxLength: number) =>
  fc.array(fc.constantFrom(...chars), { maxLength }).map((parts) => parts.join(''));

describe('applyRules', () => {
  it.each([
    ['a word and a boundary character', ['a', '-']],
    ['with blanks', ['a', '-', ' ']],
    [
      'cased, folded and apostrophe characters',
      ['a', 'A', '-', ' ', "'", 'ß', 'ẞ', 'ſ', 's', '\n'],
    ],
  ])('skipping rules by the words present never changes the result (%s)', (_name, chars) => {
    const rule = fc.record({ from: textOver(chars, 4), to: textOver(chars, 4) });
    fc.assert(
      fc.property(
        textOver(chars, 12),
        fc.array(rule, { minLength: 1, maxLength: 6 }),
        (text, entries) => {
          const rules = prepareRules(
            entries,
            (e) => e.from,
            (e) => e.to,
          );
          expect(applyRules(text, rules, true)).toBe(applyRules(text, rules, false));
        },
      ),
      { numRuns: 3000 },
    );
  });
});
