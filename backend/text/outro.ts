// Stock closing phrases that the speech model tends to invent at the end of a recording
// (it was trained on video subtitles). Only the very end of the text is looked at.

import { isWhitespace } from './whitespace.js';

const OUTRO_PHRASES = [
  'thank you',
  'please subscribe',
  'thank for watching',
  'thanks for watching',
];

/** ASCII-only case-insensitive comparison of text[at..] against a lower-case phrase. */
function endsWithPhraseAt(text: string, end: number, phrase: string): boolean {
  const start = end - phrase.length;
  if (start < 0) return false;
  for (let i = 0; i < phrase.length; i++) {
    const c = text.charCodeAt(start + i);
    const p = phrase.charCodeAt(i);
    if (c !== p && !(p >= 0x61 && p <= 0x7a && c === p - 0x20)) return false;
  }
  return true;
}

/**
 * Removes one outro phrase (with its optional "." or "!") standing at the end of the text,
 * together with the whitespace around it. The phrase may be glued to the word before it.
 */
export function removeOutro(text: string): string {
  let end = text.length;
  while (end > 0 && isWhitespace(text.charCodeAt(end - 1))) end--;
  const last = text.charCodeAt(end - 1);
  const phraseEnd = last === 0x2e || last === 0x21 ? end - 1 : end;
  for (const phrase of OUTRO_PHRASES) {
    if (!endsWithPhraseAt(text, phraseEnd, phrase)) continue;
    let start = phraseEnd - phrase.length;
    while (start > 0 && isWhitespace(text.charCodeAt(start - 1))) start--;
    return text.slice(0, start);
  }
  return text;
}
