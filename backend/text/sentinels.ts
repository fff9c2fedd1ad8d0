// Non-speech markers that the speech service writes into its transcripts, such as
// "[BLANK_AUDIO]" or "[ music ]". Only the bracketed forms are markers: "(MUSIC)" or
// "[MUSIC PLAYING]" may be real words the user dictated.

import { WHITESPACE_CLASS } from './whitespace.js';

const WS = `${WHITESPACE_CLASS}*`;
const TOKENS = [
  'BLANK_AUDIO',
  '\\*SILENCE\\*',
  'SILENCE',
  'MUSIC',
  'INAUDIBLE',
  `NO${WS}SPEECH`,
  'NOISE',
  'SOUND',
  'APPLAUSE',
  'LAUGHTER',
].join('|');

// Without the "u" flag, "i" folds a letter only through a one-character upper case and never
// maps a non-ASCII letter onto an ASCII one, so only the plain letters of the tokens match.
const SENTINEL_SOURCE = `\\[${WS}(?:${TOKENS})${WS}\\]`;

/** Replaces every marker with one space. */
export function replaceSentinels(text: string): string {
  return text.replace(new RegExp(SENTINEL_SOURCE, 'gi'), ' ');
}
