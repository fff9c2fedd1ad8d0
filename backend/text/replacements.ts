import type { DictionaryEntry, Snippet } from '../types.js';
import { applyRules, prepareRules } from './phraseMatch.js';

function applyList<T>(
  text: string,
  list: readonly T[] | null | undefined,
  phraseOf: (entry: T) => unknown,
  replacementOf: (entry: T) => unknown,
): string {
  if (typeof text !== 'string') return '';
  // A stored list that is not a list counts as empty.
  if (text === '' || !Array.isArray(list) || list.length === 0) return text;
  return applyRules(text, prepareRules(list, phraseOf, replacementOf));
}

/** The text with the user's dictionary fixes applied. */
export function applyDictionary(
  text: string,
  entries: readonly DictionaryEntry[] | null | undefined,
): string {
  return applyList(
    text,
    entries,
    (e) => e.from,
    (e) => e.to,
  );
}

/** The text with the user's snippet triggers expanded. */
export function applySnippets(
  text: string,
  snippets: readonly Snippet[] | null | undefined,
): string {
  return applyList(
    text,
    snippets,
    (s) => s.trigger,
    (s) => s.content,
  );
}

/** Dictionary first, then snippets, so a trigger can match words a dictionary entry produced. */
export function applyReplacements(
  text: string,
  dictionary: readonly DictionaryEntry[] | null | undefined,
  snippets: readonly Snippet[] | null | undefined,
): string {
  if (typeof text !== 'string') return '';
  if (text === '') return text;
  return applySnippets(applyDictionary(text, dictionary), snippets);
}
