// Turns a stopped session into its result: waits for the last audio, transcribes, cleans,
// runs the flow, delivers, tells the HUD, and hands the session to the history.

import { APP_CONFIG } from '../config.js';
import { createLogger, errorMessage } from '../log.js';
import type { FlowType, Session } from '../types.js';
import {
  FORMATTING_FALLBACK,
  NOTHING_HEARD,
  PARTIAL_TRANSCRIPTION,
  PROVIDER_LABELS,
} from '../types.js';
import { serviceFailureMessage } from '../errors/serviceError.js';
import { SPEECH_SERVICES } from '../providers/catalog.js';
import type { ArrivalSignal } from './audioArrival.js';
import type { ChainedAudio } from './chainedAudio.js';
import type { LandedPaste } from './pasteSpacing.js';
import { needsSeparatingSpace } from './pasteSpacing.js';
import { DEFAULT_MANUAL_PASTE_HINT, PASTE_FAILED, pasteRequest } from './pasteRequest.js';
import { gatherChunkTranscripts } from './chunkGathering.js';
import type { SessionCollaborators, TextRules } from './collaborators.js';
import {
  AUDIO_GRACE_MS,
  AUDIO_LOST_MESSAGE,
  AUTO_HIDE_MS,
  CHAINED_AUDIO_WAIT_MS,
  HAND_OVER_LIMIT_MS,
  NOTICE_PARTIAL,
} from './constants.js';
import type { FlowPort } from './flows.js';
import { formattingProfile, runFlow } from './flows.js';
import type { ProcessingRun } from './run.js';
import { hasAnyAudio } from './sessionRecord.js';
import type { SessionEvents } from './sessionEvents.js';
import type { SessionSettings } from './sessionSettings.js';
import type { SessionTimingsBook } from './sessionTimings.js';
import { asksChatModel } from './sessionTimings.js';
import type { TranscriptionPort } from './transcription.js';
import { transcribeBuffer, transcribeChunk } from './transcription.js';

const log = createLogger('[session]');

/**
 * What a processing run uses of the engine. The run ends the session it took: it clears the
 * current session, the lock and the abort handle, and the chained-recording flags.
 */
export interface ProcessingPort extends TranscriptionPort, FlowPort {
  readonly collaborators: TranscriptionPort['collaborators'] &
    FlowPort['collaborators'] &
    Pick<SessionCollaborators, 'output'> & {
      readonly text: Pick<
        TextRules,
        | 'applyReplacements'
        | 'cleanTranscript'
        | 'isJunkTranscript'
        | 'stitchChunks'
        | 'needsSentenceSpace'
        | 'isTerminalApp'
      >;
      readonly os?: SessionCollaborators['os'];
    };
  readonly arrivals: Pick<ArrivalSignal, 'until'>;
  readonly timings: Pick<SessionTimingsBook, 'mark' | 'finish'>;
  readonly settings: SessionSettings;
  readonly chainedAudio: Pick<ChainedAudio, 'awaits' | 'clear'>;
  /** Where the previous paste left the cursor, as far as anyone can tell; null when unknown. */
  readonly lastPaste: LandedPaste | null;
  rememberPaste(paste: LandedPaste | null): void;
  /** The session is over: it is current no more. */
  endSession(session: Session): void;
  /** Lets go of the lock and the run's bookkeeping, unless a newer run holds them. */
  releaseRun(run: ProcessingRun): void;
  /** Tells the listeners; one that fails is logged and changes nothing. */
  tell<K extends keyof SessionEvents>(name: K, ...args: SessionEvents[K]): void;
  determineFlowType(session: Session): FlowType;
  /** Resolves once no selection capture can touch the clipboard any more. */
  selectionCaptureDone(): Promise<void>;
  scheduleAutoHide(delayMs: number): void;
  resetChunkState(): void;
}

/** True once `ready` holds, false after `limitMs`; resumes on the arrival itself. */
async function waitFor(
  engine: ProcessingPort,
  run: ProcessingRun,
  ready: () => boolean,
  limitMs: number,
): Promise<boolean> {
  const held = await engine.arrivals.until(() => run.abandoned || ready(), limitMs);
  run.checkpoint();
  return held;
}

export async function runProcessing(engine: ProcessingPort, run: ProcessingRun): Promise<void> {
  const { session, chunks: book } = run;
  const runStarted = engine.now();

  // The HUD hears of the stop only after the stop notice: within the grace period it sends the
  // audio or says that it is on the way.
  const onItsWay = () => hasAnyAudio(session) || book.announced.size > 0 || book.isChunkedSession;
  if (!(await waitFor(engine, run, onItsWay, AUDIO_GRACE_MS))) {
    noAudioExit(engine, run);
    return;
  }
  // A chunked dictation is never taken before its final chunk: the encoder may still be
  // closing a cut, and the chunk and the final chunk come only then.
  if (!(await waitFor(engine, run, () => book.handOverComplete, HAND_OVER_LIMIT_MS))) {
    log.warn(`The recording's last audio did not come within ${HAND_OVER_LIMIT_MS}ms — going on`);
    if (book.isChunkedSession && session.dictationAudio === null) {
      // The chunks that came stand for the dictation; the missing end is reported as such.
      run.finalMissing = true;
      session.dictationAudio = Buffer.alloc(0);
    } else if (!hasAnyAudio(session)) {
      run.audioLost = true;
    }
  } else if (!hasAnyAudio(session)) {
    // The recording was discarded as too short or silent.
    noAudioExit(engine, run);
    return;
  }

  await waitForChainedAudio(engine, run);
  // A copy still under way at the stop belongs to this session: a dictation over a selection
  // quotes it, and deciding the flow without it would paste over the selected text instead.
  await engine.selectionCaptureDone();
  run.checkpoint();

  if (!run.audioLost) {
    // Decided on what the session holds now; audio that comes later does not change it. The
    // row keeps it from here, so a session cut short while processed is retried as what it was.
    session.flowType = engine.determineFlowType(session);
    session.formatProfile = formattingProfile(engine, session);
  }
  session.status = 'processing';
  engine.tell('sessionProcessing', session);
  engine.ui.sendToHUD('stop-capture');

  const controller = new AbortController();
  run.controller = controller;
  const limitMs = APP_CONFIG.transform.timeout_ms;
  run.timeLimit = setTimeout(() => {
    log.warn(`API timeout (${limitMs}ms) — aborting`);
    run.timedOut = true;
    controller.abort();
  }, limitMs);

  try {
    await produceAndDeliver(engine, run, runStarted);
  } catch (err) {
    run.checkpoint();
    const message = cutShort(err, run)
      ? timedOutMessage(engine, run, limitMs)
      : errorMessage(err) || 'Processing failed';
    log.error('Processing failed:', message, err instanceof Error ? err.stack : '');
    session.status = 'error';
    session.errorMessage = message;
    engine.collaborators.errors.broadcastError('session', message);
    const simplified = engine.collaborators.errors.simplifyError(message);
    // Without any audio in the archive a retry from History has nothing to work on.
    if (run.audioLost) engine.ui.sendToHUD('output-error', simplified, session.sessionId, false);
    else engine.ui.sendToHUD('output-error', simplified, session.sessionId);
    engine.scheduleAutoHide(AUTO_HIDE_MS.failure);
  }

  engine.releaseRun(run);
  session.timings = engine.timings.finish(session);
  log.info(
    `Session ${session.sessionId} ${session.status}: flow ${session.flowType}, output ${session.output?.length ?? 0} chars${session.errorMessage ? `, ${session.errorMessage}` : ''}`,
  );
  engine.tell('sessionComplete', session);
  engine.endSession(session);
  engine.tell('sessionEnded');
}

/** The processing limit cancelled the request the run was waiting on. */
function cutShort(err: unknown, run: ProcessingRun): boolean {
  return run.timedOut && err instanceof Error && err.name === 'AbortError';
}

/** Named after the service the run was waiting on, as that service's own failure would be. */
function timedOutMessage(engine: ProcessingPort, run: ProcessingRun, limitMs: number): string {
  const detail = `no answer within ${limitMs} ms`;
  if (run.stage === 'chat') {
    const service = PROVIDER_LABELS[engine.settings.llm.provider];
    return serviceFailureMessage({ service, operation: 'chat', kind: 'timeout' }, detail);
  }
  const service = SPEECH_SERVICES[engine.settings.stt.provider]?.failureName ?? 'Speech';
  return serviceFailureMessage({ service, operation: 'transcription', kind: 'timeout' }, detail);
}

/** Nothing to process: the recording was discarded, or no audio came within the grace period. */
function noAudioExit(engine: ProcessingPort, run: ProcessingRun): void {
  engine.endSession(run.session);
  engine.tell('sessionDropped', run.session);
  engine.releaseRun(run);
  engine.chainedAudio.clear();
  log.info('No audio received after grace period — showing too-short feedback');
  engine.ui.sendToHUD('too-short');
  engine.scheduleAutoHide(AUTO_HIDE_MS.tooShort);
  engine.tell('sessionEnded');
}

/** A chained recording's audio follows its own stop; wait briefly for it. */
async function waitForChainedAudio(engine: ProcessingPort, run: ProcessingRun): Promise<void> {
  const { session } = run;
  const waits: Array<['instruction' | 'dictation', () => boolean]> = [];
  if (engine.chainedAudio.awaits('instruction') && session.instructionAudio === null) {
    waits.push(['instruction', () => session.instructionAudio !== null]);
  }
  if (engine.chainedAudio.awaits('dictation') && session.dictationAudio === null) {
    waits.push(['dictation', () => session.dictationAudio !== null]);
  }
  for (const [kind, arrived] of waits) {
    const started = engine.now();
    if (await waitFor(engine, run, arrived, CHAINED_AUDIO_WAIT_MS)) {
      log.info(`Chained ${kind} audio arrived after ${engine.now() - started}ms`);
    } else {
      log.warn(`Chained ${kind} audio did not arrive — proceeding without it`);
    }
  }
  engine.chainedAudio.clear();
}

async function produceAndDeliver(
  engine: ProcessingPort,
  run: ProcessingRun,
  runStarted: number,
): Promise<void> {
  const { session } = run;
  const { text, output } = engine.collaborators;
  if (run.audioLost) throw new Error(AUDIO_LOST_MESSAGE);

  const transcribeStarted = engine.now();
  if (run.chunks.isChunkedSession && session.dictationAudio !== null) {
    session.dictationTranscript = await transcribeChunkedDictation(engine, run);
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
  engine.timings.mark(session, 'transcribed');

  if (session.dictationTranscript) {
    session.dictationTranscript = text.applyReplacements(
      text.cleanTranscript(session.dictationTranscript),
      engine.settings.dictionary,
      engine.settings.snippets,
    );
  }
  if (session.instructionTranscript) {
    session.instructionTranscript = text.applyReplacements(
      session.instructionTranscript,
      engine.settings.dictionary,
      engine.settings.snippets,
    );
  }

  // Decided here, with the profile as it stands, and kept with the row even when there is
  // nothing to format: a retry of the session asks the same pass.
  session.formatProfile = formattingProfile(engine, session);

  const dictationTrimmed = (session.dictationTranscript ?? '').trim();
  const instructionTrimmed = (session.instructionTranscript ?? '').trim();
  if (text.isJunkTranscript(dictationTrimmed) && text.isJunkTranscript(instructionTrimmed)) {
    // Said as for a tap too short to hear, and kept as a failure: nothing was delivered, and
    // the audio is there to try again.
    log.info('Both transcripts are empty or junk — nothing to output');
    session.status = 'error';
    session.errorMessage = NOTHING_HEARD;
    session.output = null;
    engine.ui.sendToHUD('too-short');
    engine.scheduleAutoHide(AUTO_HIDE_MS.nothingToOutput);
    return;
  }

  run.stage = 'chat';
  const flowStarted = engine.now();
  const result = await runFlow(engine, run);
  run.checkpoint();
  engine.timings.mark(
    session,
    'formatted',
    asksChatModel(session.flowType, engine.settings.autoFormat),
  );
  // What could not be transcribed outweighs a formatting fallback: the user must retry it.
  if (run.partial !== null) session.errorMessage = run.partial;
  session.output = result;
  session.status = 'done';
  const now = engine.now();
  log.info(
    `Timings: transcription ${transcribeMs}ms, flow ${now - flowStarted}ms, total ${now - runStarted}ms`,
  );

  // The capture puts the user's clipboard back when it ends; delivered text must come after.
  run.stage = 'delivery';
  await engine.selectionCaptureDone();
  run.checkpoint();
  run.delivering = true;
  let pasted = true;
  if (engine.settings.outputMode === 'paste') {
    const request = pasteRequest(session, engine.settings.delivery);
    // Only the paste gets the space; the row and the pill keep the text as it was made.
    const spaced =
      engine.settings.delivery.spaceBetweenSentences &&
      needsSeparatingSpace({
        previous: engine.lastPaste,
        session,
        text: result,
        os: engine.collaborators.os,
        rules: text,
      });
    const delivered = spaced ? ` ${result}` : result;
    const outcome = await output.injectOutput(delivered, request);
    run.checkpoint();
    pasted = outcome !== 'clipboard-only';
    engine.rememberPaste(
      pasted && session.appId !== null
        ? {
            appId: session.appId,
            text: delivered,
            at: engine.now(),
            pressedEnter: request.pressEnter,
          }
        : null,
    );
  } else {
    // Where the user pastes it is theirs to choose: nothing to go on from next time.
    engine.rememberPaste(null);
    // A copy that failed must not be reported as delivered; the row still keeps the text.
    await output.copyToClipboard(result);
    run.checkpoint();
  }
  const manualPasteHint = () => output.manualPasteHint?.() ?? DEFAULT_MANUAL_PASTE_HINT;

  engine.timings.mark(session, 'delivered');
  if (!pasted) {
    // Not reported as delivered: the pill says where the text is, and History keeps it marked.
    // The row stays retryable from its audio even when part of it was also lost.
    session.errorMessage = PASTE_FAILED;
    engine.ui.sendToHUD('output-fallback', result, session.sessionId, manualPasteHint());
    engine.scheduleAutoHide(AUTO_HIDE_MS.fallback);
  } else if (run.partial !== null) {
    engine.ui.sendToHUD('output-fallback', result, session.sessionId, NOTICE_PARTIAL);
    engine.scheduleAutoHide(AUTO_HIDE_MS.fallback);
  } else if (session.errorMessage === FORMATTING_FALLBACK) {
    const notice = run.fallbackNotice ?? undefined;
    engine.ui.sendToHUD('output-fallback', result, session.sessionId, notice);
    engine.scheduleAutoHide(AUTO_HIDE_MS.fallback);
  } else if (engine.settings.outputMode === 'clipboard') {
    // Not a paste: the tick alone would say the text is in the application already.
    engine.ui.sendToHUD('output-ready', result, session.sessionId, manualPasteHint());
    engine.scheduleAutoHide(AUTO_HIDE_MS.copied);
  } else {
    engine.ui.sendToHUD('output-ready', result, session.sessionId);
    engine.scheduleAutoHide(AUTO_HIDE_MS.success);
  }
}

/**
 * The stitched text of the chunks. Every chunk failing fails the session as a whole clip's
 * failure would; some failing (or missing) deliver the rest, marked as partial.
 */
async function transcribeChunkedDictation(
  engine: ProcessingPort,
  run: ProcessingRun,
): Promise<string> {
  const gathered = await gatherChunkTranscripts({
    book: run.chunks,
    text: engine.collaborators.text,
    now: () => engine.now(),
    checkpoint: () => run.checkpoint(),
    // Carries the run's signal: the second try ends with the session's time limit.
    transcribeAgain: (record, index) => transcribeChunk(engine, record, index),
  });
  const [firstFailure] = gathered.failed;
  if (firstFailure && gathered.transcribed === 0) throw new Error(firstFailure.error);
  const lost = gathered.failed.map((f) => `chunk ${f.index}: ${f.error}`);
  for (const index of gathered.missing) lost.push(`chunk ${index}: never arrived`);
  if (run.finalMissing) lost.push('final chunk: never arrived');
  if (lost.length > 0) {
    run.partial = `${PARTIAL_TRANSCRIPTION} (${lost.join('; ')})`;
    log.warn(run.partial);
  }
  return gathered.text;
}
