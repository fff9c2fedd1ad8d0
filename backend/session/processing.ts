// Turns a stopped session into its result: waits for the last audio, transcribes, cleans,
// runs the flow, delivers, tells the HUD, and hands the session to the history.

import { APP_CONFIG } from '../main/config.js';
import { createLogger, errorMessage } from '../log.js';
import { FORMATTING_FALLBACK } from '../types.js';
import { DEFAULT_MANUAL_PASTE_HINT, PASTE_FAILED, pasteRequest } from './pasteRequest.js';
import { gatherChunkTranscripts } from './chunkGathering.js';
import {
  AUDIO_GRACE_LOOKS,
  AUDIO_GRACE_STEP_MS,
  AUTO_HIDE_MS,
  CHAINED_AUDIO_LOOKS,
  CHAINED_AUDIO_STEP_MS,
} from './constants.js';
import { runFlow } from './flows.js';
import type { ProcessingRun } from './run.js';
import { hasAnyAudio } from './sessionRecord.js';
import type { SessionManager } from './sessionManager.js';
import { sleep } from './sleep.js';
import { transcribeBuffer } from './transcription.js';

const log = createLogger('[session]');

/** Polls `ready` up to `looks` times, `stepMs` apart; true as soon as it holds. */
async function waitFor(
  run: ProcessingRun,
  ready: () => boolean,
  looks: number,
  stepMs: number,
): Promise<boolean> {
  for (let look = 0; look < looks && !ready(); look++) {
    await sleep(stepMs);
    run.checkpoint();
  }
  return ready();
}

export async function runProcessing(engine: SessionManager, run: ProcessingRun): Promise<void> {
  const { session } = run;
  const runStarted = engine.now();

  // The HUD sends the recording's audio only after it received the stop notice.
  if (!(await waitFor(run, () => hasAnyAudio(session), AUDIO_GRACE_LOOKS, AUDIO_GRACE_STEP_MS))) {
    if (engine.currentSession === session) engine.currentSession = null;
    releaseRun(engine, run);
    engine.expectingInstructionAudio = false;
    engine.expectingDictationAudio = false;
    log.info('No audio received after grace period — showing too-short feedback');
    engine.ui.sendToHUD('too-short');
    engine.scheduleAutoHide(AUTO_HIDE_MS.tooShort);
    engine.onSessionEnded?.();
    return;
  }

  await waitForChainedAudio(engine, run);

  session.status = 'processing';
  engine.ui.sendToHUD('stop-capture');

  const controller = new AbortController();
  run.controller = controller;
  engine.abortController = controller;
  const limitMs = APP_CONFIG.transform.timeout_ms;
  run.timeLimit = setTimeout(() => {
    log.warn(`API timeout (${limitMs}ms) — aborting`);
    controller.abort();
  }, limitMs);

  try {
    await produceAndDeliver(engine, run, runStarted);
  } catch (err) {
    run.checkpoint();
    const message = errorMessage(err) || 'Processing failed';
    log.error('Processing failed:', message, err instanceof Error ? err.stack : '');
    session.status = 'error';
    session.errorMessage = message;
    engine.collaborators.errors.broadcastError('session', message);
    engine.ui.sendToHUD(
      'output-error',
      engine.collaborators.errors.simplifyError(message),
      session.sessionId,
    );
    engine.scheduleAutoHide(AUTO_HIDE_MS.failure);
  }

  releaseRun(engine, run);
  log.info(
    `Session ${session.sessionId} ${session.status}: flow ${session.flowType}, output ${session.output?.length ?? 0} chars${session.errorMessage ? `, ${session.errorMessage}` : ''}`,
  );
  try {
    engine.onSessionComplete?.(session);
  } catch (err) {
    log.warn('onSessionComplete threw:', errorMessage(err));
  }
  if (engine.currentSession === session) engine.currentSession = null;
  engine.onSessionEnded?.();
}

/** A chained recording's audio follows its own stop; wait briefly for it. */
async function waitForChainedAudio(engine: SessionManager, run: ProcessingRun): Promise<void> {
  const { session } = run;
  const waits: Array<['instruction' | 'dictation', () => boolean]> = [];
  if (engine.expectingInstructionAudio && session.instructionAudio === null) {
    waits.push(['instruction', () => session.instructionAudio !== null]);
  }
  if (engine.expectingDictationAudio && session.dictationAudio === null) {
    waits.push(['dictation', () => session.dictationAudio !== null]);
  }
  for (const [kind, arrived] of waits) {
    const started = engine.now();
    if (await waitFor(run, arrived, CHAINED_AUDIO_LOOKS, CHAINED_AUDIO_STEP_MS)) {
      log.info(`Chained ${kind} audio arrived after ${engine.now() - started}ms`);
    } else {
      log.warn(`Chained ${kind} audio did not arrive — proceeding without it`);
    }
  }
  engine.expectingInstructionAudio = false;
  engine.expectingDictationAudio = false;
}

async function produceAndDeliver(
  engine: SessionManager,
  run: ProcessingRun,
  runStarted: number,
): Promise<void> {
  const { session } = run;
  const { text, output } = engine.collaborators;
  // Decided on what the session holds now; audio that comes later does not change it.
  session.flowType = engine.determineFlowType(session);

  const transcribeStarted = engine.now();
  if (run.chunks.isChunkedSession && session.dictationAudio !== null) {
    session.dictationTranscript = await gatherChunkTranscripts({
      book: run.chunks,
      text,
      now: () => engine.now(),
      checkpoint: () => run.checkpoint(),
    });
  } else if (session.dictationAudio !== null) {
    session.dictationTranscript = await transcribeBuffer(
      engine,
      session.dictationAudio,
      run.signal,
    );
  }
  run.checkpoint();
  if (session.instructionAudio !== null) {
    session.instructionTranscript = await transcribeBuffer(
      engine,
      session.instructionAudio,
      run.signal,
    );
    run.checkpoint();
  }
  const transcribeMs = engine.now() - transcribeStarted;

  if (session.dictationTranscript) {
    session.dictationTranscript = text.applyReplacements(
      text.cleanTranscript(session.dictationTranscript),
      engine.dictionary,
      engine.snippets,
    );
  }
  if (session.instructionTranscript) {
    session.instructionTranscript = text.applyReplacements(
      session.instructionTranscript,
      engine.dictionary,
      engine.snippets,
    );
  }

  const dictationTrimmed = (session.dictationTranscript ?? '').trim();
  const instructionTrimmed = (session.instructionTranscript ?? '').trim();
  if (text.isJunkTranscript(dictationTrimmed) && text.isJunkTranscript(instructionTrimmed)) {
    log.info('Both transcripts are empty or junk — nothing to output');
    session.status = 'done';
    session.output = null;
    engine.scheduleAutoHide(AUTO_HIDE_MS.nothingToOutput);
    return;
  }

  const flowStarted = engine.now();
  const result = await runFlow(engine, run);
  run.checkpoint();
  session.output = result;
  session.status = 'done';
  const now = engine.now();
  log.info(
    `Timings: transcription ${transcribeMs}ms, flow ${now - flowStarted}ms, total ${now - runStarted}ms`,
  );

  // The capture puts the user's clipboard back when it ends; delivered text must come after.
  await engine.selectionCaptureDone();
  run.checkpoint();
  let pasted = true;
  if (engine.outputMode === 'paste') {
    const outcome = await output.injectOutput(
      result,
      pasteRequest(session, engine.deliveryOptions),
    );
    run.checkpoint();
    pasted = outcome !== 'clipboard-only';
  } else {
    // A copy that failed must not be reported as delivered; the row still keeps the text.
    await output.copyToClipboard(result);
    run.checkpoint();
  }

  if (!pasted) {
    // Not reported as delivered: the pill says where the text is, and History keeps it marked.
    session.errorMessage = PASTE_FAILED;
    const hint = output.manualPasteHint?.() ?? DEFAULT_MANUAL_PASTE_HINT;
    engine.ui.sendToHUD('output-fallback', result, session.sessionId, hint);
    engine.scheduleAutoHide(AUTO_HIDE_MS.fallback);
  } else if (session.errorMessage === FORMATTING_FALLBACK) {
    engine.ui.sendToHUD('output-fallback', result, session.sessionId, engine.formattingNotice());
    engine.scheduleAutoHide(AUTO_HIDE_MS.fallback);
  } else {
    engine.ui.sendToHUD('output-ready', result, session.sessionId);
    engine.scheduleAutoHide(AUTO_HIDE_MS.success);
  }
}

/** Closing: the time limit, the lock, the abort handle and the run's chunk bookkeeping. */
export function releaseRun(engine: SessionManager, run: ProcessingRun): void {
  run.stopTimeLimit();
  if (engine.activeRun !== run) return;
  engine.activeRun = null;
  engine.isProcessing = false;
  engine.abortController = null;
  if (engine.chunks === run.chunks) engine.resetChunkState();
}
