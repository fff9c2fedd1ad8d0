import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { DictionaryEntry, Snippet } from '../types.js';
import { applyDictionary, applyReplacements, applySnippets } from './replacements.js';

const entry = (from: string, to: string, id = from): DictionaryEntry => ({ id, from, to });
const snippet = (trigger: string, content: string): Snippet => ({ id: trigger, trigger, content });

describe('applyDictionary', () => {
  it.each<[string, string, DictionaryEntry[], string]>([
    [
      'longer phrase first; inserted text is not matched again inside a word',
      'use chat gpt and gpt',
      [entry('gpt', 'GPT'), entry('chat gpt', 'ChatGPT')],
      'use ChatGPT and GPT',
    ],
    ['upper-case occurrence', 'NEW YORK,', [entry('new york', 'New York')], 'New York,'],
    [
      'typographic apostrophe is a boundary',
      'new york\u2019s',
      [entry('new york', 'New York')],
      'New York\u2019s',
    ],
    [
      'straight apostrophe is a word character',
      "new york's",
      [entry('new york', 'New York')],
      "new york's",
    ],
    ['a longer word does not match', 'new yorker', [entry('new york', 'New York')], 'new yorker'],
    [
      'a word character before blocks the match',
      'anew york',
      [entry('new york', 'X')],
      'anew york',
    ],
    [
      'underscore and digits are word characters',
      'gpt_4 gpt4 4gpt',
      [entry('gpt', 'G')],
      'gpt_4 gpt4 4gpt',
    ],
    ['an accented letter is a boundary', 'café', [entry('caf', 'Cafe')], 'Cafeé'],
    [
      "equal lengths go in list order and the second sees the first one's output",
      'foo',
      [entry('foo', 'bar baz'), entry('baz', 'qux')],
      'bar qux',
    ],
    [
      'equal lengths in the other order',
      'foo',
      [entry('baz', 'qux'), entry('foo', 'bar baz')],
      'bar baz',
    ],
    ['a blank phrase is ignored', 'a b', [entry('   ', 'X')], 'a b'],
    ['an empty replacement deletes the phrase', 'say um hello', [entry('um', '')], 'say  hello'],
    ['replacement is inserted literally', 'pay cash', [entry('cash', '$&$1$$')], 'pay $&$1$$'],
    [
      'replacement keeps its own case and blanks',
      'Hi TEAM',
      [entry('team', ' crew ')],
      'Hi  crew ',
    ],
    [
      'phrase characters have no pattern meaning',
      'a.b axb (c)+ d',
      [entry('a.b', 'X'), entry('(c)+', 'Y')],
      'X axb Y d',
    ],
    [
      'phrase is trimmed before matching',
      'hello world',
      [entry('  world\n', 'there')],
      'hello there',
    ],
    [
      'order is by the length as stored, blanks included',
      'ab',
      [entry('abc', 'Z'), entry(' ab ', 'abc')],
      'Z',
    ],
    ['all occurrences, without overlaps', 'aa aa aa', [entry('aa', 'b')], 'b b b'],
    ['overlapping candidates: scan resumes behind a match', 'a a a', [entry('a a', 'X')], 'X a'],
    ['a failed boundary does not consume the text', 'xab ab', [entry('ab', 'Z')], 'xab Z'],
    [
      'sharp s matches only itself',
      'STRASSE straße STRAẞE',
      [entry('straße', 'X')],
      'STRASSE X STRAẞE',
    ],
    ['one-to-one mappings match across case', 'ΟΔΟΣ', [entry('οδος', 'road')], 'road'],
    ['final sigma matches capital sigma', 'οδος', [entry('ΟΔΟΣ', 'road')], 'road'],
    [
      'dotted capital I matches only itself',
      'İstanbul istanbul',
      [entry('istanbul', 'X')],
      'İstanbul X',
    ],
    [
      'line breaks are boundaries',
      'x\nbrb\ny',
      [entry('brb', 'be right back')],
      'x\nbe right back\ny',
    ],
    [
      'a shorter phrase cannot match words a longer one took',
      'new york city',
      [entry('york', 'Y'), entry('new york city', 'NYC')],
      'NYC',
    ],
  ])('%s', (_reason, text, entries, expected) => {
    expect(applyDictionary(text, entries)).toBe(expected);
  });

  it('boundaries look at the text before the pass, not at what the pass inserted', () => {
    // After the first "ab" becomes "ab_", the second one is still bounded by the original blank.
    expect(applyDictionary('ab ab', [entry('ab', 'ab_')])).toBe('ab_ ab_');
    expect(applyDictionary('ab ab', [entry('ab', 'x ab')])).toBe('x ab x ab');
    // Adjacent occurrences: the second is bounded by the first one's original "-", not by the
    // letter that replaced it.
    expect(applyDictionary('--', [entry('-', 'a')])).toBe('aa');
    // Those two replacements now form one word that a later, equally long entry can match.
    expect(applyDictionary('----', [entry('--', 'a'), entry('aa', 'X')])).toBe('X');
  });

  it.each<[string, unknown]>([
    ['not a list', { from: 'a', to: 'b' }],
    ['null', null],
    [
      'entries that are absent or not text',
      [null, undefined, 3, { id: 'x' }, { from: 'a', to: 5 }],
    ],
  ])('ignores a dictionary that is %s', (_reason, entries) => {
    expect(applyDictionary('a b', entries as DictionaryEntry[])).toBe('a b');
  });
});

describe('applySnippets and applyReplacements', () => {
  it('expands a trigger into multi-line content, literally', () => {
    const content = 'Best regards,\nAda $1';
    expect(applySnippets('thanks. my signature', [snippet('my signature', content)])).toBe(
      `thanks. ${content}`,
    );
  });

  it('applies the snippets to the dictionary output', () => {
    const dictionary = [entry('addr', 'address')];
    const snippets = [snippet('my address', '1 Main St')];
    expect(applyReplacements('send my addr', dictionary, snippets)).toBe('send 1 Main St');
  });

  it('returns the empty text unchanged', () => {
    expect(applyReplacements('', [entry('', 'x')], [snippet('', 'y')])).toBe('');
  });
});

const anyText = fc.string({ unit: 'binary', maxLength: 40 });
const wordyText = fc
  .array(fc.constantFrom('a', 'b', 'A', 'B', ' ', "'", '.', 'ß', 'é', '\n', '$&'), {
    maxLength: 30,
  })
  .map((parts) => parts.join(''));

describe('replacement properties', () => {
  it('never throws on arbitrary Unicode', () => {
    const anyEntry = fc.record({ id: fc.string(), from: anyText, to: anyText });
    fc.assert(
      fc.property(anyText, fc.array(anyEntry, { maxLength: 5 }), (text, entries) => {
        const snippets = entries.map((e) => snippet(e.from, e.to));
        expect(typeof applyReplacements(text, entries, snippets)).toBe('string');
      }),
    );
  });

  it('an empty list is the identity', () => {
    fc.assert(
      fc.property(anyText, (text) => {
        expect(applyDictionary(text, [])).toBe(text);
        expect(applySnippets(text, [])).toBe(text);
        expect(applyReplacements(text, [], [])).toBe(text);
      }),
    );
  });

  it('an inserted replacement is never changed by its own pass', () => {
    // With a replacement built around a marker, every marker in the output comes from the pass,
    // and each one must be followed by the replacement exactly as stored.
    fc.assert(
      fc.property(
        wordyText,
        wordyText.filter((p) => p.trim() !== ''),
        wordyText,
        (text, from, to) => {
          const marker = '\u0001';
          const replacement = `${marker}${to}${from}${to}${marker}`;
          const out = applyDictionary(text.replaceAll(marker, ''), [entry(from, replacement)]);
          const pieces = out.split(marker);
          for (let i = 1; i < pieces.length; i += 2) {
            expect(pieces[i]).toBe(`${to}${from}${to}`);
          }
        },
      ),
    );
  });

  it('a phrase that does not occur leaves the text unchanged', () => {
    fc.assert(
      fc.property(wordyText, (text) => {
        expect(applyDictionary(text, [entry('zzz', 'X')])).toBe(text);
      }),
    );
  });
});
