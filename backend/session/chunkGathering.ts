// Joins the chunk transcripts of a chunked dictation, in index order, by text rules alone.

import { createLogger } from '../log.js';
import type { ChunkBook } from './chunks.js';
import { preview } from './chunks.js';
import { CHUNK_COUNT_LOOKS, CHUNK_COUNT_STEP_MS } from './constants.js';
import type { TextRules } from './collaborators.js';
import { sleep } from './sleep.js';

const log = createLogger('[session]');

export interface GatherContext {
  book: ChunkBook;
  text: Pick<TextRules, 'stitchChunks'>;
  now(): number;
  /** Throws when the run that gathers was abandoned, so it takes no further step. */
  checkpoint(): void;
}

export async function gatherChunkTranscripts(ctx: GatherContext): Promise<string> {
  const { book } = ctx;
  const started = ctx.now();
  for (let look = 0; look < CHUNK_COUNT_LOOKS && book.totalChunksExpected === null; look++) {
    await sleep(CHUNK_COUNT_STEP_MS);
    ctx.checkpoint();
  }
  let count = book.totalChunksExpected;
  if (count === null) {
    count = book.chunkTracker.size;
    log.warn(`Chunk count never announced — gathering the ${count} chunk(s) received`);
  }

  // None of these rejects: a failed chunk yields the empty text.
  const pending = [...book.chunkTracker.values()].map((r) => r.pending).filter((p) => p !== null);
  await Promise.all(pending);
  ctx.checkpoint();

  const taken: string[] = [];
  for (let index = 0; index < count; index++) {
    const record = book.chunkTracker.get(index);
    if (!record) {
      log.info(`  chunk ${index}: MISSING`);
      continue;
    }
    const elapsed =
      record.completedAt === null ? '?' : `${record.completedAt - record.startedAt}ms`;
    const outcome = record.error ?? '✓';
    const text = record.transcript ?? '';
    log.info(
      `  chunk ${index}: ${record.buffer.length} bytes, ${elapsed}, ${outcome}, ${text ? `"${preview(text, 60)}"` : '(empty)'}`,
    );
    if (record.transcript) taken.push(record.transcript);
  }
  log.info(`Chunk gathering waited ${ctx.now() - started}ms`);
  return ctx.text.stitchChunks(taken);
}
