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

/** Every maximal run of word characters of a folded text. */
function wordsOf(folded: string): Set<string> {
  const words = new Set<string>();
  let start = -1;
  for (let i = 0; i <= folded.length; i++) {
    if (i < folded.length && isWordCharAt(folded, i)) {
      if (start === -1) start = i;
    } else if (start !== -1) {
      words.add(folded.slice(start, i));
      start = -1;
    }
  }
  return words;
}

export interface PhraseRule {
  /** the folded, trimmed phrase */
  needle: string;
  replacement: string;
  /** the needle's runs of word characters, each of which an occurrence has as a whole word */
  words: readonly string[];
  foldedReplacement: string;
}

export interface PassResult {
  text: string;
  /** true when two replacements ended up side by side, which can join their words */
  joined: boolean;
}

/**
 * Replaces every bounded occurrence of the rule's phrase, left to right without overlaps.
 * `folded` is foldCase(text). Returns undefined when nothing was replaced.
 */
export function replacePhrase(
  text: string,
  folded: string,
  rule: PhraseRule,
): PassResult | undefined {
  const { needle, replacement } = rule;
  let index = folded.indexOf(needle);
  if (index === -1) return undefined;
  const parts: string[] = [];
  let copiedUpTo = 0;
  let joined = false;
  while (index !== -1) {
    const end = index + needle.length;
    if (!isWordCharAt(text, index - 1) && !isWordCharAt(text, end)) {
      if (parts.length > 0 && index === copiedUpTo) joined = true;
      parts.push(text.slice(copiedUpTo, index), replacement);
      copiedUpTo = end;
      index = folded.indexOf(needle, end);
    } else {
      index = folded.indexOf(needle, index + 1);
    }
  }
  if (parts.length === 0) return undefined;
  parts.push(text.slice(copiedUpTo));
  return { text: parts.join(''), joined };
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
    const needle = foldCase(phrase);
    usable.push({
      rawLength: raw.length,
      rule: {
        needle,
        replacement,
        words: [...wordsOf(needle)],
        foldedReplacement: foldCase(replacement),
      },
    });
  }
  // Array.prototype.sort is stable, which keeps list order between equal lengths.
  usable.sort((a, b) => b.rawLength - a.rawLength);
  return usable.map((u) => u.rule);
}

/**
 * Runs the rules one after another, each over the output of the ones before it.
 *
 * Most of a large dictionary never occurs in a given text, so a set of the words present lets
 * those rules be skipped without a search. An occurrence is bounded by non-word characters,
 * so every word of the phrase is a whole word of the text (foldCase keeps word and non-word
 * characters apart). Replacements sit between non-word characters too, so the words of a new
 * text are the old ones plus the replacement's, unless two replacements touch and may join
 * into a longer word: only then is the text scanned again. The set may hold words that are
 * gone, which only costs a search.
 */
export function applyRules(text: string, rules: readonly PhraseRule[], useWordSet = true): string {
  let current = text;
  let folded = foldCase(current);
  let words = useWordSet ? wordsOf(folded) : new Set<string>();
  for (const rule of rules) {
    if (useWordSet && !rule.words.every((word) => words.has(word))) continue;
    const pass = replacePhrase(current, folded, rule);
    if (pass === undefined) continue;
    current = pass.text;
    folded = foldCase(current);
    if (!useWordSet) continue;
    if (pass.joined) words = wordsOf(folded);
    else for (const word of wordsOf(rule.foldedReplacement)) words.add(word);
  }
  return current;
}
