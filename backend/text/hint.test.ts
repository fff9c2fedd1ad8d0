import { describe, expect, it } from 'vitest';
import type { DictionaryEntry } from '../types.js';
import { buildSttPromptHint, STT_PROMPT_HINT_MAX } from './hint.js';

const withTo = (...tos: string[]): DictionaryEntry[] =>
  tos.map((to, i) => ({ id: String(i), from: `heard ${i}`, to }));

describe('buildSttPromptHint', () => {
  it.each<[string, DictionaryEntry[], string | undefined]>([
    [
      'first spelling wins among case variants',
      withTo('Kubernetes', 'kubernetes', 'PostgreSQL'),
      'Kubernetes, PostgreSQL',
    ],
    [
      'terms are trimmed and blank ones skipped',
      withTo('  Vitest ', '   ', '', 'tsx'),
      'Vitest, tsx',
    ],
    ['an empty list gives no hint', [], undefined],
    ['only blank terms give no hint', withTo(' ', '\n'), undefined],
    ['a first term over the limit gives no hint', withTo('x'.repeat(201), 'short'), undefined],
    ['a first term at the limit is the hint', withTo('x'.repeat(200), 'y'), 'x'.repeat(200)],
  ])('%s', (_reason, dictionary, expected) => {
    expect(buildSttPromptHint(dictionary)).toBe(expected);
  });

  it('stops at the first term that would pass the limit, even if a later one would fit', () => {
    const first = 'a'.repeat(190);
    const hint = buildSttPromptHint(withTo(first, 'b'.repeat(10), 'c'));
    expect(hint).toBe(first);
  });

  it('takes a term that lands exactly on the limit', () => {
    const first = 'a'.repeat(190);
    // 190 + ", " + 8 = 200
    expect(buildSttPromptHint(withTo(first, 'b'.repeat(8)))).toHaveLength(STT_PROMPT_HINT_MAX);
  });

  it('counts UTF-16 code units, so an emoji counts twice', () => {
    const first = 'a'.repeat(196);
    // 196 + ", " + 2 = 200 fits; a second emoji would not.
    expect(buildSttPromptHint(withTo(first, '😀', '😀😀'))).toBe(`${first}, 😀`);
    expect(buildSttPromptHint(withTo(first, '😀😀'))).toBe(first);
  });

  it('uses only the replacement spellings, never the heard phrases', () => {
    expect(buildSttPromptHint([{ id: '1', from: 'tavern', to: 'Tavrin' }])).toBe('Tavrin');
  });

  it('skips entries that are absent or have no text spelling', () => {
    const odd = [null, { id: '1', from: 'a' }, { id: '2', from: 'b', to: 3 }, ...withTo('ok')];
    expect(buildSttPromptHint(odd as unknown as DictionaryEntry[])).toBe('ok');
  });
});
