// The vocabulary hint sent as the prompt of every live transcription request: the spellings
// the user wants, so the speech service is more likely to write them right the first time.

import type { DictionaryEntry } from '../types.js';
import { trimWhitespace } from './whitespace.js';

/** Longest hint, in UTF-16 code units. */
export const STT_PROMPT_HINT_MAX = 200;

/** The dictionary's replacement spellings joined by ", ", or undefined when there is none. */
export function buildSttPromptHint(
  dictionary: readonly DictionaryEntry[] | null | undefined,
): string | undefined {
  if (!Array.isArray(dictionary) || dictionary.length === 0) return undefined;
  const terms: string[] = [];
  const seen = new Set<string>();
  for (const entry of dictionary as readonly unknown[]) {
    if (entry === null || typeof entry !== 'object') continue;
    const to: unknown = (entry as { to?: unknown }).to;
    if (typeof to !== 'string') continue;
    const term = trimWhitespace(to);
    const key = term.toLowerCase();
    if (term === '' || seen.has(key)) continue;
    seen.add(key);
    terms.push(term);
  }
  const [first, ...rest] = terms;
  if (first === undefined || first.length > STT_PROMPT_HINT_MAX) return undefined;
  let hint = first;
  for (const term of rest) {
    const next = `${hint}, ${term}`;
    // Stop at the first term that does not fit: trying shorter later ones would make the
    // hint depend on lengths rather than on the order the user chose.
    if (next.length > STT_PROMPT_HINT_MAX) break;
    hint = next;
  }
  return hint;
}
