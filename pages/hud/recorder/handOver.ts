// What a recording hands to the back end when it ends, and how its pieces become one file.

import { MIN_DURATION_MS } from './constants.js';

/** A stop ends the user's recording; a flush ends it because a new recording starts. */
export type HandOverPath = 'stop' | 'flush';

export interface HandOverFacts {
  readonly path: HandOverPath;
  readonly durationMs: number;
  readonly heardSpeech: boolean;
  readonly chunked: boolean;
  /** Chunks already sent by cuts. */
  readonly chunksSent: number;
  /** Non-empty pieces over the whole recording. */
  readonly pieceCount: number;
}

export type HandOverKind = 'audio-discarded' | 'final-chunk' | 'full-audio';

/**
 * Once a chunk is out, the back end waits for the final chunk to close the recording, so that
 * always follows; without chunks, a clip that is too short, silent or empty is not worth a
 * transcription.
 */
export function decideHandOver(f: HandOverFacts): HandOverKind {
  const tooShort = f.durationMs < MIN_DURATION_MS;
  if (f.path === 'stop' && (tooShort || (!f.heardSpeech && f.chunksSent === 0))) {
    return 'audio-discarded';
  }
  if (f.chunked && f.chunksSent > 0) return 'final-chunk';
  if (tooShort || f.pieceCount === 0 || !f.heardSpeech) return 'audio-discarded';
  return 'full-audio';
}

/** What the recorder needs of a piece the encoder handed over; a browser Blob is one. */
export interface RecordedPiece {
  readonly size: number;
  arrayBuffer(): Promise<ArrayBuffer>;
}

/**
 * A piece whose bytes are read out as soon as it arrives: reading a Blob is a round trip to the
 * browser process, and at a stop only the last piece's read is then left to wait for.
 */
export function readEarly(piece: RecordedPiece): RecordedPiece {
  const bytes = piece.arrayBuffer();
  // A failed read is reported when the piece is joined; it must not be an unhandled rejection.
  bytes.catch(() => undefined);
  return { size: piece.size, arrayBuffer: () => bytes };
}

/**
 * The pieces of one encoder run, in order, are one WebM file: the first carries the header,
 * so the joined bytes decode on their own.
 */
export async function joinPieces(pieces: readonly RecordedPiece[]): Promise<Uint8Array> {
  const parts = await Promise.all(pieces.map((p) => p.arrayBuffer()));
  const total = parts.reduce((n, p) => n + p.byteLength, 0);
  const out = new Uint8Array(total);
  let at = 0;
  for (const p of parts) {
    out.set(new Uint8Array(p), at);
    at += p.byteLength;
  }
  return out;
}
