import { describe, expect, it } from 'vitest';
import {
  billedMinutesNote,
  countWords,
  fmtUsd,
  fmtWindowCost,
  minutesOf,
  monthStart,
  wordsThisMonth,
} from './homeStats.js';

const at = (y: number, m: number, d: number, h = 12, min = 0) =>
  new Date(y, m - 1, d, h, min).getTime();
const session = (createdAt: number, output: string | null, dictationTranscript: string | null) => ({
  createdAt,
  output,
  dictationTranscript,
});

describe('cost text', () => {
  it.each([
    [undefined, '—'],
    [null, '—'],
    [Number.NaN, '—'],
    [0, '$0.00'],
    [-0.5, '$0.00'],
    [0.004, '<$0.01'],
    [0.0099, '<$0.01'],
    [0.01, '$0.01'],
    [12.5, '$12.50'],
    [3.456, '$3.46'],
  ])('%s reads %s', (cost, text) => {
    expect(fmtUsd(cost)).toBe(text);
  });
});

describe('a window’s cost', () => {
  it.each([
    ['nothing read yet', null, '—'],
    ['all priced', { cost: 0, unpricedUsage: false }, '$0.00'],
    ['only usage without a price', { cost: 0, unpricedUsage: true }, 'Not known'],
    ['a priced part and an unknown part', { cost: 1.234, unpricedUsage: true }, '$1.23+'],
    ['a tiny priced part and an unknown part', { cost: 0.001, unpricedUsage: true }, '<$0.01+'],
  ])('%s reads %j', (_case, window, text) => {
    expect(fmtWindowCost(window)).toBe(text);
  });
});

describe('minutes', () => {
  it.each([
    [0, 0],
    [29, 0],
    [30, 1],
    [150, 3],
  ])('%s s of speech rounds to %s min', (s, min) => expect(minutesOf(s)).toBe(min));
});

describe('the note on billed minutes', () => {
  const note = (min: number) =>
    `Billed as ${min} min: the speech service counts each short request as its minimum length.`;
  it.each([
    ['nothing read yet', null, null],
    ['a back end that sends no billed seconds', { sttSeconds: 600 }, null],
    ['billed as spoken', { sttSeconds: 600, sttBilledSeconds: 600 }, null],
    ['a difference that rounds away', { sttSeconds: 600, sttBilledSeconds: 620 }, null],
    ['ten 3 s chunks a day for a month', { sttSeconds: 900, sttBilledSeconds: 3000 }, note(50)],
    ['short replies only', { sttSeconds: 20, sttBilledSeconds: 40 }, note(1)],
  ])('%s: %j', (_case, window, text) => {
    expect(billedMinutesNote(window as Parameters<typeof billedMinutesNote>[0])).toBe(text);
  });
});

describe('words this month', () => {
  const now = new Date(2025, 2, 10, 9, 30);

  it('starts the month at local midnight of the first day', () => {
    expect(monthStart(now)).toBe(at(2025, 3, 1, 0, 0));
    expect(monthStart(new Date(2025, 0, 1, 0, 0))).toBe(at(2025, 1, 1, 0, 0));
  });

  it('leaves out a session from 23:59 on the last day of the month before', () => {
    const sessions = [
      session(at(2025, 3, 1, 0, 0), 'two words', null),
      session(at(2025, 2, 28, 23, 59), 'these three words', null),
    ];
    expect(wordsThisMonth(sessions, now)).toBe(2);
  });

  it.each([
    ['the output', 'one two three', 'ignored transcript here now', 3],
    ['the transcript when the output is empty', '', 'one two three four five', 5],
    ['the transcript when the output is missing', null, 'a b', 2],
    ['nothing when both are empty', '', '', 0],
    ['runs of whitespace as one gap', '  one \n\t two   three  ', null, 3],
  ])('counts %s', (_case, output, transcript, words) => {
    expect(wordsThisMonth([session(at(2025, 3, 2), output, transcript)], now)).toBe(words);
  });

  it('counts only the 50 newest of a longer list', () => {
    const sessions = Array.from({ length: 80 }, (_, i) =>
      session(at(2025, 3, 9) - i, 'word', null),
    );
    expect(wordsThisMonth(sessions, now)).toBe(50);
  });

  it('counts an empty text as no words', () => {
    expect(countWords('   ')).toBe(0);
  });
});
