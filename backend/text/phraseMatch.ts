// One replacement pass of a phrase over a text, shared by the dictionary and the snippets.
// Matching is literal (no character has a pattern meaning), case-insensitive through foldCase,
// and bounded by word characters. Positions and boundaries are taken from the text as it was
// before the pass, so text inserted by the pass is never looked at again by the same pass.

import { foldCase } from './caseFold.js';
import { trimWhitespace } from './whitespace.js';

/** ASCII letters and digits, "_" and the straight apostrophe; everything else is a boundary. */
export function isWordChar(code: number): boolean {
  return (
    (code >= 0x61 && code <= 0x7a) ||
    (code >= 0x41 && code <= 0x5a) ||
    (code >= 0x30 && code <= 0x39) ||
    code === 0x5f ||
    code === 0x27
  );
}

/** charCodeAt gives NaN outside the text, which is not a word character: the edges bound. */
function isWordCharAt(text: string, index: number): boolean {
  return isWordChar(text.charCodeAt(index));
}

export interface PhraseRule {
  /** the folded, trimmed phrase */
  needle: string;
  replacement: string;
}

/**
 * Replaces every bounded occurrence of the rule's phrase, left to right without overlaps.
 * `folded` is foldCase(text). Returns undefined when nothing was replaced.
 */
export function replacePhrase(text: string, folded: string, rule: PhraseRule): string | undefined {
  const { needle, replacement } = rule;
  let index = folded.indexOf(needle);
  if (index === -1) return undefined;
  const parts: string[] = [];
  let copiedUpTo = 0;
  while (index !== -1) {
    const end = index + needle.length;
    if (!isWordCharAt(text, index - 1) && !isWordCharAt(text, end)) {
      parts.push(text.slice(copiedUpTo, index), replacement);
      copiedUpTo = end;
      index = folded.indexOf(needle, end);
    } else {
      index = folded.indexOf(needle, index + 1);
    }
  }
  if (parts.length === 0) return undefined;
  parts.push(text.slice(copiedUpTo));
  return parts.join('');
}

/**
 * Orders usable rules longest phrase first (length as stored, before trimming); equal lengths
 * keep list order. Entries without a text phrase or a text replacement are skipped.
 */
export function prepareRules<T>(
  entries: readonly T[],
  phraseOf: (entry: T) => unknown,
  replacementOf: (entry: T) => unknown,
): PhraseRule[] {
  const usable: { rawLength: number; rule: PhraseRule }[] = [];
  for (const entry of entries) {
    if (entry === null || typeof entry !== 'object') continue;
    const raw = phraseOf(entry);
    const replacement = replacementOf(entry);
    if (typeof raw !== 'string' || typeof replacement !== 'string') continue;
    const phrase = trimWhitespace(raw);
    if (phrase === '') continue;
    usable.push({ rawLength: raw.length, rule: { needle: foldCase(phrase), replacement } });
  }
  // Array.prototype.sort is stable, which keeps list order between equal lengths.
  usable.sort((a, b) => b.rawLength - a.rawLength);
  return usable.map((u) => u.rule);
}

/** Runs the rules one after another, each over the output of the ones before it. */
export function applyRules(text: string, rules: readonly PhraseRule[]): string {
  let current = text;
  let folded = foldCase(current);
  for (const rule of rules) {
    const next = replacePhrase(current, folded, rule);
    if (next === undefined) continue;
    current = next;
    folded = foldCase(current);
  }
  return current;
}
