// The stop-to-paste measures, computed from the dictations a rig ran, and their targets.

import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { DictationResult } from './dictationRig.js';
import { percentile, summarize, type Summary } from './stats.js';

export const TARGETS = Object.freeze({
  B1: 'stop-to-paste p50 ≤ 250 ms at 5, 30, 120 and 300 s with formatting off, ≤ 500 ms with it on',
  B3: 'whole clip ÷ chunked ≥ 3 at 120 s under the network model',
  B4: 'zero new connections after the stop in every configuration',
  B8: 'every chunk decodes; boundary loss ≤ 60 ms per cut; no word dropped or doubled at a cut',
  B9: 'idle back end < 80 MB resident; a second `npm start` to bridge ready < 400 ms',
  B10: 'idle back end < 80 MB resident after 100 dictations',
});

export interface StopToPaste {
  /** Stop tap (as written to the X server) to the text landing in the window. */
  stopToPasteMs: Summary;
  /** The reference bound: from where the stop fell in the speech, whatever the app sent. */
  referenceBoundMs: Summary;
  /** Stop-to-paste ÷ the reference bound. */
  referenceRatio: Summary;
  /** Speech between the last pause and the stop. */
  speechSinceLastPauseS: Summary;
  /** The bound of the requests the app sent after the stop, and what the app added to it. */
  ownRequestsBoundMs: Summary;
  overheadMs: Summary;
  /** Stop-to-paste ÷ the bound of the app's own requests: the overhead as a ratio. */
  overheadRatio: Summary;
  /** From the stop until the first request after it left the back end. */
  requestOutMs: Summary;
  /** Audio seconds of the transcription requests sent after the stop (the largest each time). */
  audioAfterStopS: Summary;
  /** Dictation length, start tap to stop tap. */
  lengthS: Summary;
  /** From the stop to each step the back end logged (see DictationResult.stepsMs). */
  stepsMs: Record<string, Summary>;
  /**
   * Dictations that needed no request after the stop (the final chunk was a stub of pause below
   * the floor): their stop-to-paste is all overhead, and they have no overhead ratio.
   */
  nothingSentAfterStop: number;
  /** Every run, in order. */
  runs: DictationResult[];
}

export function stopToPaste(results: readonly DictationResult[]): StopToPaste {
  return {
    stopToPasteMs: summarize(results.map((r) => r.stopToPasteMs)),
    referenceBoundMs: summarize(results.map((r) => r.referenceBoundMs)),
    referenceRatio: summarize(
      results.map((r) => r.stopToPasteMs / r.referenceBoundMs),
      3,
    ),
    speechSinceLastPauseS: summarize(
      results.map((r) => r.speechSinceLastPauseS).filter((v): v is number => v !== null),
      2,
    ),
    ownRequestsBoundMs: summarize(results.map((r) => r.boundMs)),
    overheadMs: summarize(results.map((r) => r.stopToPasteMs - r.boundMs)),
    overheadRatio: summarize(
      results.filter((r) => r.boundMs > 0).map((r) => r.stopToPasteMs / r.boundMs),
      3,
    ),
    requestOutMs: summarize(
      results.map((r) => r.requestOutMs).filter((v): v is number => v !== null),
    ),
    audioAfterStopS: summarize(
      results.map((r) =>
        Math.max(0, ...r.transcriptions.filter((t) => t.afterStop).map((t) => t.audioSeconds)),
      ),
      2,
    ),
    lengthS: summarize(
      results.map((r) => r.lengthMs / 1000),
      1,
    ),
    stepsMs: Object.fromEntries(
      (
        ['keyHeard', 'hudStopped', 'audioIn', 'transcriptIn', 'onClipboard', 'pasteSent'] as const
      ).map((k) => [
        k,
        summarize(results.map((r) => r.stepsMs[k]).filter((v): v is number => v !== null)),
      ]),
    ),
    nothingSentAfterStop: results.filter((r) => r.boundMs === 0).length,
    runs: [...results],
  };
}

/** The boundary checks of formatting-off dictations, added up. */
export function boundaryAccuracy(results: readonly DictationResult[]) {
  const checks = results.map((r) => r.boundaries).filter((b) => b !== null);
  const sum = (key: keyof NonNullable<DictationResult['boundaries']>) =>
    checks.reduce((n, c) => n + c[key], 0);
  return {
    dictations: checks.length,
    cuts: sum('cuts'),
    droppedAtCuts: sum('droppedAtCuts'),
    doubledAtCuts: sum('doubledAtCuts'),
    recapitalisedAtCuts: sum('recapitalised'),
    expectedWords: sum('expectedWords'),
    droppedWords: sum('droppedWords'),
    extraWords: sum('extraWords'),
    casingErrors: sum('casingErrors'),
  };
}

export interface ConnectionCount {
  sessions: number;
  /** New connections between the stop and the paste, per session, in order. */
  perSession: number[];
  total: number;
  /** The first request of each connection opened after a stop. */
  openedFor: string[];
}

export function connectionCount(results: readonly DictationResult[]): ConnectionCount {
  return {
    sessions: results.length,
    perSession: results.map((r) => r.newConnections.length),
    total: results.reduce((n, r) => n + r.newConnections.length, 0),
    openedFor: results.flatMap((r) => r.newConnections.map((c) => c.firstRequest || '(none)')),
  };
}

export interface ChunkAudit {
  sessionSeconds: number;
  recordingMs: number;
  /** The recording's files: its chunks in order, or its whole clip. */
  chunks: Array<{ file: string; bytes: number; decodedSeconds: number | null }>;
  allDecode: boolean;
  cuts: number;
  /** The recorder's length minus the decoded length: what the cuts lost, plus both ends. */
  missingMs: number | null;
}

const run = promisify(execFile);

/**
 * Seconds of audio ffmpeg decodes from `file`, or null when it cannot decode it. Asynchronous on
 * purpose: every rig shares this process, and a blocked process would take its time stamps late.
 */
async function decodedSeconds(file: string): Promise<number | null> {
  try {
    const { stderr } = await run('ffmpeg', [
      '-v',
      'error',
      '-stats',
      '-i',
      file,
      '-f',
      'null',
      '-',
    ]);
    const last = [...stderr.matchAll(/time=(\d+):(\d+):(\d+(?:\.\d+)?)/g)].at(-1);
    if (!last) return null;
    return Number(last[1]) * 3600 + Number(last[2]) * 60 + Number(last[3]);
  } catch {
    return null;
  }
}

/** Decodes the audio files of the newest session in the archive (chunks, or the whole clip). */
export async function auditRecording(
  audioDir: string,
  sessionSeconds: number,
  recordingMs: number | null,
): Promise<ChunkAudit | null> {
  if (!fs.existsSync(audioDir) || recordingMs === null) return null;
  const all = fs
    .readdirSync(audioDir)
    .filter((n) => n.endsWith('.webm'))
    .map((n) => ({ n, at: fs.statSync(path.join(audioDir, n)).mtimeMs }));
  if (all.length === 0) return null;
  const session = all.reduce((a, b) => (a.at > b.at ? a : b)).n.slice(0, 36);
  const own = all.map((c) => c.n).filter((n) => n.startsWith(session));
  const chunkFiles = own
    .filter((n) => /-(final-)?chunk-\d{4,}\.webm$/.test(n))
    .sort((a, b) => chunkIndex(a) - chunkIndex(b));
  const files =
    chunkFiles.length > 0 ? chunkFiles : own.filter((n) => n.endsWith('-dictation.webm'));
  if (files.length === 0) return null;
  const chunks: ChunkAudit['chunks'] = [];
  for (const file of files) {
    const full = path.join(audioDir, file);
    const bytes = fs.statSync(full).size;
    // A copy: the archive may prune the session while ffmpeg reads it.
    const copy = path.join(os.tmpdir(), `tavrin-bench-${process.pid}-${file}`);
    fs.copyFileSync(full, copy);
    try {
      chunks.push({ file, bytes, decodedSeconds: bytes === 0 ? 0 : await decodedSeconds(copy) });
    } finally {
      fs.rmSync(copy, { force: true });
    }
  }
  const withAudio = chunks.filter((c) => c.bytes > 0);
  const allDecode = withAudio.every((c) => c.decodedSeconds !== null);
  const cuts = withAudio.length - 1;
  const decoded = withAudio.reduce((s, c) => s + (c.decodedSeconds ?? 0), 0);
  return {
    sessionSeconds,
    recordingMs,
    chunks,
    allDecode,
    cuts,
    missingMs: allDecode ? Math.round(recordingMs - decoded * 1000) : null,
  };
}

/**
 * Audio lost per cut: what a chunked recording misses beyond what an uncut one misses at its
 * two ends (the encoder's start and its last frame), divided by its cuts.
 */
export function boundaryLoss(audits: readonly ChunkAudit[]) {
  const uncut = audits.filter((a) => a.cuts === 0 && a.missingMs !== null);
  const endsMs = percentile(
    uncut.map((a) => a.missingMs as number),
    0.5,
  );
  const cut = audits.filter((a) => a.cuts > 0 && a.missingMs !== null);
  const ends = Number.isFinite(endsMs) ? endsMs : 0;
  return {
    uncutRecordings: uncut.length,
    missingAtEndsMs: Number.isFinite(endsMs) ? endsMs : null,
    lossPerCutMs: summarize(cut.map((a) => ((a.missingMs as number) - ends) / a.cuts)),
    uncorrectedLossPerCutMs: summarize(cut.map((a) => (a.missingMs as number) / a.cuts)),
  };
}

function chunkIndex(name: string): number {
  return Number(/chunk-(\d+)\.webm$/.exec(name)?.[1] ?? 0);
}
