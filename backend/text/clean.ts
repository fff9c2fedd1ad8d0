import { removeOutro } from './outro.js';
import { replaceSentinels } from './sentinels.js';
import { trimWhitespace } from './whitespace.js';

/** Clean text from one raw transcript; an absent or empty one gives the empty text. */
export function cleanTranscript(text: string | null | undefined): string {
  if (typeof text !== 'string' || text === '') return '';
  let result = text.replace(/\r/g, '');
  result = trimWhitespace(replaceSentinels(result));
  if (result === '') return '';
  // Blank lines between paragraphs survive as one; lines with blanks on them are left alone.
  result = result.replace(/[ \t]{2,}/g, ' ').replace(/\n{3,}/g, '\n\n');
  return trimWhitespace(removeOutro(result));
}

/** Joins the transcripts of one recording's chunks, in chunk order, into one clean text. */
export function stitchChunks(transcripts: readonly (string | null | undefined)[]): string {
  if (!Array.isArray(transcripts)) return '';
  const parts: string[] = [];
  for (const transcript of transcripts) {
    if (typeof transcript !== 'string') continue;
    const part = trimWhitespace(replaceSentinels(transcript));
    if (part !== '') parts.push(part);
  }
  return cleanTranscript(parts.join(' '));
}
