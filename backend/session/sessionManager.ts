// The session engine: owns the one session in progress, the one cancelled within its undo
// window, and the chunk bookkeeping; answers with HUD notices, tray states and callbacks.
//
//   Idle ──startSession──▶ Recording ──processSession──▶ Processing ──end of run──▶ Idle
//                           │    discard / drop / cancelSession ───────────────────▶ Idle
//     cancelSessionWithUndo │                                   ▲
//                           ▼                                   │ undoCancel
//                      Undo window ─────────────────────────────┘
//                           └── 3000 ms ──▶ Idle      └── startSession ──▶ Recording (new id)
//
// A cancel withdraws the processing run under way; a discard ends the session for the HUD,
// the tray and the keyboard but lets the run deliver.

import { randomUUID } from 'node:crypto';
import { EventSet, type Unsubscribe } from '../events.js';
import { createLogger, errorMessage } from '../log.js';
import type { FlowType, Session, SessionMode } from '../types.js';
import { ArrivalSignal } from './audioArrival.js';
import {
  isForeignSessionAudio,
  receiveAudio,
  receiveAudioChunk,
  receiveAudioFinalChunk,
  receiveAudioPending,
} from './audioIntake.js';
import { ChainedAudio } from './chainedAudio.js';
import type { ChunkRecord } from './chunks.js';
import { ChunkBook } from './chunks.js';
import { speechKeyEntry, type SessionCollaborators } from './collaborators.js';
import { SELECTION_CAPTURE_DELAY_MS, AUTO_HIDE_MS, UNDO_WINDOW_MS } from './constants.js';
import type { LandedPaste } from './pasteSpacing.js';
import type { SessionUi } from './ports.js';
import { dictationFormatProfile } from './flows.js';
import { runProcessing } from './processing.js';
import type { SessionEvents } from './sessionEvents.js';
import { SessionTimingsBook } from './sessionTimings.js';
import { ProcessingRun, RunAbandoned } from './run.js';
import { createSession, determineFlowType, hasAnyAudio, hasSelection } from './sessionRecord.js';
import { defaultSessionSettings, withChange, type SessionSettings } from './sessionSettings.js';
import { transcribeBuffer, transcribeChunk } from './transcription.js';

const log = createLogger('[session]');

type Timer = ReturnType<typeof setTimeout>;

/** The session cancelled within its undo window, with its chunks, so an undo brings it back. */
interface Cancelled {
  session: Session;
  chunks: ChunkBook;
}

export class SessionManager {
  private current: Session | null = null;
  private settingsNow: SessionSettings = defaultSessionSettings();
  /** The previous paste, for the space a dictation going on from it needs. */
  private landed: LandedPaste | null = null;
  /** The selection capture scheduled or running; delivery waits for it (selectionCaptureDone). */
  private selectionCapture: PendingCapture | null = null;
  /**
   * The recordings (session id and mode) whose microphone the HUD said is open. The copy that
   * captures the selection waits for this: a session that cannot record must not have sent
   * the application a shortcut, least of all while the system asks for the microphone.
   */
  private readonly openMicrophones = new Set<string>();
  /** The session whose first recording runs unseen until the press is known to mean one. */
  private unconfirmedSessionId: string | null = null;
  /** The kinds of a chained session whose audio still follows their stop. */
  readonly chainedAudio = new ChainedAudio();
  private cancelled: Cancelled | null = null;
  private undoTimer: Timer | null = null;
  private autoHideTimer: Timer | null = null;
  /** Bookkeeping of the current session's chunks. */
  private chunkBook = new ChunkBook();
  /** The processing run under way, withdrawn by a cancel; while there is one, the lock holds. */
  private run: ProcessingRun | null = null;
  /** Rung by every audio message, so a run waiting for audio resumes on its arrival. */
  readonly arrivals = new ArrivalSignal();
  private readonly events = new EventSet<SessionEvents>((name, err) =>
    log.warn(`on${name.charAt(0).toUpperCase()}${name.slice(1)} threw:`, errorMessage(err)),
  );

  readonly collaborators: SessionCollaborators;
  readonly timings: SessionTimingsBook;

  constructor(
    readonly ui: SessionUi,
    collaborators: SessionCollaborators,
  ) {
    this.collaborators = collaborators;
    this.timings = collaborators.timings ?? new SessionTimingsBook();
  }

  // ── what the engine holds, for reading ─────────────────────────────────────

  get currentSession(): Session | null {
    return this.current;
  }
  get settings(): SessionSettings {
    return this.settingsNow;
  }
  get chunks(): ChunkBook {
    return this.chunkBook;
  }
  get cancelledSession(): Session | null {
    return this.cancelled?.session ?? null;
  }
  get cancelledChunks(): ChunkBook | null {
    return this.cancelled?.chunks ?? null;
  }
  get activeRun(): ProcessingRun | null {
    return this.run;
  }
  /** The processing lock: a run is under way, and new recordings are refused. */
  get isProcessing(): boolean {
    return this.run !== null;
  }
  /** The signal of the run's requests; none while recording. */
  get runSignal(): AbortSignal | undefined {
    return this.run?.signal;
  }
  get lastPaste(): LandedPaste | null {
    return this.landed;
  }

  on<K extends keyof SessionEvents>(
    name: K,
    listener: (...args: SessionEvents[K]) => void,
  ): Unsubscribe {
    return this.events.on(name, listener);
  }

  /** Replaces the settings named in `change`, each as a whole. */
  configure(change: Partial<SessionSettings>): void {
    this.settingsNow = withChange(this.settingsNow, change, (line) => log.info(...line));
  }

  get chunkTracker(): Map<number, ChunkRecord> {
    return this.chunks.chunkTracker;
  }
  get totalChunksExpected(): number | null {
    return this.chunks.totalChunksExpected;
  }
  get isChunkedSession(): boolean {
    return this.chunks.isChunkedSession;
  }
  get processing(): boolean {
    return this.isProcessing;
  }

  now(): number {
    return this.collaborators.clock?.now() ?? Date.now();
  }

  getCurrentSession(): Session | null {
    return this.current;
  }

  // ── session control ────────────────────────────────────────────────────────

  startSession(mode: SessionMode): void {
    if (this.refuseDuringProcessing('startSession', true)) return;
    this.clearUndoState();
    // An earlier session's hide must not hide this session's HUD.
    this.cancelAutoHide();
    this.chainedAudio.clear();
    const isNew = !this.current;
    if (!this.current) {
      const id = this.collaborators.newSessionId?.() ?? randomUUID();
      this.current = createSession(id, this.now());
      log.info(`Session started: ${id} (${mode})`);
      this.announce(this.current);
    } else {
      log.info(`Session ${this.current.sessionId} continues with a ${mode} recording`);
    }
    const session = this.current;
    this.ui.showHUD();
    this.ui.setTrayRecording(mode);
    this.ui.sendToHUD('start-capture', mode, session.sessionId);
    this.warmConnections(mode);
    // Asked at the session's first recording, whichever key began it: every flow delivers into
    // that application, and its paste shortcut depends on what it is.
    if (isNew || mode === 'dictation') void this.captureFrontmostApp(session, mode);
    if (!hasSelection(session)) this.scheduleSelectionCapture(mode, session);
    this.tell('recordingStarted');
  }

  /**
   * A recording that may yet turn out not to be one (dual mode: a press that may be a single
   * tap). It starts at once, so that no word is lost, but unseen and unheard: no pill, no tray,
   * no click, no history row, no copy of the selection, Escape left to the application, and a
   * pill still showing for an earlier session is left alone. `confirmSession` makes it a
   * recording like any other; `dropSession` ends it. Refused during processing without the
   * discard hint: a press that may be a tap says nothing.
   */
  startUnconfirmedSession(mode: SessionMode): void {
    if (this.refuseDuringProcessing('startUnconfirmedSession', false)) return;
    if (this.current) {
      this.startSession(mode);
      return;
    }
    this.clearUndoState();
    this.chainedAudio.clear();
    const id = this.collaborators.newSessionId?.() ?? randomUUID();
    const session = createSession(id, this.now());
    this.current = session;
    this.unconfirmedSessionId = id;
    log.info(`Session started unseen: ${id} (${mode}), kept once the press means a recording`);
    this.ui.sendToHUD('prepare-capture', mode, id);
    this.warmConnections(mode);
    if (mode === 'dictation') void this.captureFrontmostApp(session);
  }

  confirmSession(mode: SessionMode): void {
    const session = this.current;
    if (!session || session.sessionId !== this.unconfirmedSessionId) return;
    this.unconfirmedSessionId = null;
    log.info(`Session ${session.sessionId}: the press means a recording`);
    this.announce(session);
    this.cancelAutoHide();
    this.ui.showHUD();
    this.ui.setTrayRecording(mode);
    if (session.appName && session.profile !== 'default') {
      this.ui.sendToHUD('start-capture', mode, session.sessionId, session.appName, session.profile);
    } else {
      this.ui.sendToHUD('start-capture', mode, session.sessionId);
    }
    if (!hasSelection(session)) this.scheduleSelectionCapture(mode, session);
    this.tell('recordingStarted');
  }

  chainSession(mode: SessionMode): void {
    if (this.refuseDuringProcessing('chainSession', true)) return;
    this.chainedAudio.expect(mode);
    this.cancelAutoHide();
    this.ui.showHUD();
    this.ui.setTrayRecording(mode);
    const id = this.current?.sessionId;
    if (id === undefined) this.ui.sendToHUD('start-capture', mode);
    else this.ui.sendToHUD('start-capture', mode, id);
    // A chained session holds an instruction whichever recording came first: it needs the chat.
    this.warmConnections('instruction');
    log.info(`Chained a ${mode} recording onto ${id ?? 'no session'}`);
    this.tell('recordingStarted');
  }

  stopRecording(mode: SessionMode): void {
    if (this.refuseDuringProcessing('stopRecording', false)) return;
    log.info(`Recording stopped (${mode})`);
    this.ui.sendToHUD('stop-capture');
    this.tell('recordingStopped');
  }

  /**
   * The recording that just started this session was not meant as one (a single tap in dual
   * mode, a combo that began another shortcut): the session ends without a trace. Its row and
   * audio go, the HUD closes without a word, and the audio it still hands over is refused as
   * belonging to an ended session.
   */
  dropSession(mode: SessionMode): void {
    const session = this.current;
    if (!session || this.isProcessing || hasAnyAudio(session)) {
      log.info(`No recording session to drop (${mode})`);
      return;
    }
    const unseen = session.sessionId === this.unconfirmedSessionId;
    log.info(`Session ${session.sessionId} dropped: its ${mode} recording was not meant as one`);
    // A copy not yet sent would only put a shortcut through to the application for nothing.
    this.dropPendingCapture();
    this.collaborators.providers.stopWarming?.();
    this.chainedAudio.clear();
    this.resetChunkState();
    this.current = null;
    this.unconfirmedSessionId = null;
    this.tell('sessionDropped', session);
    this.ui.sendToHUD('capture-dropped', session.sessionId);
    // An unseen recording showed nothing, and a pill of an earlier session stays as it was.
    if (!unseen) {
      this.ui.setTrayIdle();
      this.ui.hideHUD();
    }
    this.tell('recordingStopped');
    this.tell('sessionEnded');
  }

  async processSession(): Promise<void> {
    const session = this.current;
    if (!session) {
      log.warn('processSession called but no current session!');
      return;
    }
    if (this.isProcessing) {
      log.info('processSession already running — duplicate call ignored');
      return;
    }
    const run = new ProcessingRun(session, this.chunkBook);
    this.run = run;
    this.collaborators.providers.stopWarming?.();
    // An undo can run a session again after a cancelled run had already marked it.
    session.errorMessage = null;
    session.output = null;
    // Processing starts at the stop (at once on chain-expired), and also after an undo.
    this.timings.mark(session, 'stop');
    try {
      await this.timings.within(session, () => runProcessing(this, run));
    } catch (err) {
      if (err instanceof RunAbandoned) return;
      // Only a fault of the engine itself lands here; never leave the lock held, and leave a
      // row that says the session failed, with its audio to retry.
      log.error('Processing crashed:', errorMessage(err));
      this.releaseRun(run);
      session.status = 'error';
      session.errorMessage = errorMessage(err) || 'Processing failed';
      this.tell('sessionComplete', session);
      this.endSession(session);
      this.tell('sessionEnded');
    }
  }

  discardSession(sessionId?: string): void {
    const cancelled = this.cancelled;
    if (cancelled && (!sessionId || sessionId === cancelled.session.sessionId)) {
      // The recording of the session in the undo window was too short: nothing more comes for
      // it, so an undo must not wait for its audio.
      cancelled.chunks.announced.clear();
      this.arrivals.notify();
    }
    const session = this.current;
    if (!session) return;
    if (sessionId && sessionId !== session.sessionId) {
      log.warn(
        `Stale discard for ended session ${sessionId} ignored (current: ${session.sessionId})`,
      );
      return;
    }
    log.info(`Session ${session.sessionId} discarded (too short)`);
    // Nothing more is coming for it. A run processing this session keeps its own bookkeeping
    // and goes on to deliver, and to save its row.
    this.chunkBook.announced.clear();
    this.current = null;
    if (this.run?.session !== session) this.tell('sessionDropped', session);
    this.resetChunkState();
    this.ui.setTrayIdle();
    this.ui.sendToHUD('too-short');
    this.scheduleAutoHide(AUTO_HIDE_MS.tooShort);
    this.tell('recordingStopped');
    this.tell('sessionEnded');
    this.arrivals.notify();
  }

  /**
   * The HUD could not open the microphone for a recording of this session. A session that
   * holds no audio ends here, quietly (the HUD shows its own microphone error); one that holds
   * audio from an earlier recording, or was told that such audio is on its way, keeps it.
   * Yields whether the session still has audio, in which case the caller stops it as a key
   * would, so that audio is waited for and processed.
   */
  captureFailed(mode: SessionMode, pageReason: string, sessionId?: string): boolean {
    const reason = pageReason.slice(0, 200) || 'unknown error';
    const session = this.current;
    if (!session || (sessionId && sessionId !== session.sessionId)) {
      log.warn(`Microphone failure for ended session ${sessionId ?? '(none)'} ignored`);
      return false;
    }
    log.warn(`The microphone could not be opened for ${session.sessionId} (${mode}): ${reason}`);
    this.collaborators.errors.broadcastError('session', `Microphone unavailable: ${reason}`);
    // Nothing is recorded for it, so nothing is sent to the application for it either.
    if (this.selectionCapture?.mode === mode) this.dropPendingCapture();
    this.chainedAudio.drop(mode);
    this.chunkBook.announced.delete(mode);
    this.arrivals.notify();
    // A dictation stopped for a chained instruction is still closing its encoder: its audio
    // was announced and comes after this.
    if (
      hasAnyAudio(session) ||
      this.chunkBook.isChunkedSession ||
      this.chunkBook.announced.size > 0
    ) {
      return true;
    }
    if (this.isProcessing) return false;
    this.current = null;
    this.tell('sessionDropped', session);
    this.resetChunkState();
    this.ui.setTrayIdle();
    this.scheduleAutoHide(AUTO_HIDE_MS.micError);
    this.tell('recordingStopped');
    this.tell('sessionEnded');
    return false;
  }

  cancelSession(): void {
    const session = this.current ?? this.run?.session ?? null;
    if (this.run?.delivering) {
      // The user has the text already: the session ends as delivered, with its row and audio.
      log.info(`Cancel for ${session?.sessionId ?? '(none)'} came during delivery — too late`);
      return;
    }
    log.info(`Session ${session?.sessionId ?? '(none)'} cancelled`);
    this.run?.chunks.abandon();
    this.chunks.abandon();
    this.withdrawRun();
    this.collaborators.providers.stopWarming?.();
    this.resetChunkState();
    this.current = null;
    if (session) this.tell('sessionDropped', session);
    this.ui.setTrayIdle();
    this.tell('recordingStopped');
    this.tell('sessionEnded');
    this.ui.hideHUD();
  }

  cancelSessionWithUndo(): void {
    const run = this.run;
    // A session being processed may have been discarded for the HUD already (its chained
    // instruction was too short); its run still holds it.
    const session = this.current ?? run?.session ?? null;
    if (!session) return;
    if (run?.delivering) {
      // The text is on its way into the application: an undo would paste it a second time.
      log.info(`Escape for ${session.sessionId} came during delivery — too late to cancel`);
      return;
    }
    this.withdrawRun();
    // The audio, and the chunk transcripts already made, wait in the undo window for an undo
    // that runs the processing again.
    const chunks = run?.session === session ? run.chunks : this.chunkBook;
    this.chunkBook = new ChunkBook();
    // The HUD stops and still sends the audio it has; the undo window takes it in.
    this.ui.sendToHUD('stop-capture');
    this.clearUndoState();
    this.cancelled = { session, chunks };
    this.current = null;
    log.info(`Session ${session.sessionId} cancelled — undo possible for ${UNDO_WINDOW_MS}ms`);
    this.tell('recordingStopped');
    this.tell('sessionEnded');
    this.ui.sendToHUD('cancelled');
    this.ui.setTrayIdle();
    this.undoTimer = setTimeout(() => {
      log.info(`Undo window expired for ${session.sessionId}`);
      this.undoTimer = null;
      this.clearUndoState();
      this.ui.hideHUD();
    }, UNDO_WINDOW_MS);
  }

  undoCancel(): void {
    const cancelled = this.cancelled;
    if (!cancelled) {
      log.info('undoCancel called but no cancelled session');
      // The HUD waits on "Thinking" for the session it asked back: tell it none will come,
      // unless a newer session has the HUD by now.
      if (!this.current && !this.isProcessing) {
        this.ui.sendToHUD('undo-expired');
        this.scheduleAutoHide(AUTO_HIDE_MS.tooShort);
      }
      return;
    }
    if (this.undoTimer !== null) clearTimeout(this.undoTimer);
    this.undoTimer = null;
    const { session } = cancelled;
    this.current = session;
    this.chunkBook = cancelled.chunks;
    this.cancelled = null;
    log.info(`Undo: session ${session.sessionId} restored`);
    for (const [index, record] of this.chunkBook.deferredRecords()) {
      record.deferred = false;
      record.pending = transcribeChunk(this, record, index, this.chunks.abandoned);
    }
    this.ui.showHUD();
    void this.processSession();
  }

  // ── audio intake ───────────────────────────────────────────────────────────

  receiveAudio(bytes: Uint8Array, durationMs: number, mode: SessionMode, sessionId?: string): void {
    receiveAudio(this, bytes, durationMs, mode, sessionId);
    this.arrivals.notify();
  }

  receiveAudioPending(mode: SessionMode, sessionId?: string): void {
    receiveAudioPending(this, mode, sessionId);
    this.arrivals.notify();
  }

  receiveAudioChunk(bytes: Uint8Array, chunkIndex: number, mode: SessionMode, sessionId?: string) {
    receiveAudioChunk(this, bytes, chunkIndex, mode, sessionId);
    this.arrivals.notify();
  }

  receiveAudioFinalChunk(
    bytes: Uint8Array,
    chunkIndex: number,
    totalChunks: number,
    durationMs: number,
    mode: SessionMode,
    sessionId?: string,
  ): void {
    receiveAudioFinalChunk(this, bytes, chunkIndex, totalChunks, durationMs, mode, sessionId);
    this.arrivals.notify();
  }

  isForeignSessionAudio(sessionId?: string): boolean {
    return isForeignSessionAudio(this, sessionId);
  }

  transcribeBuffer(bytes: Buffer, signal?: AbortSignal): Promise<string> {
    return transcribeBuffer(this, bytes, signal);
  }

  resetChunkState(): void {
    this.chunkBook = new ChunkBook();
  }

  // ── what a processing run does to the engine ────────────────────────────────

  /** The session is over: it is current no more (a newer one may be by now). */
  endSession(session: Session): void {
    if (this.current === session) this.current = null;
  }

  /** Closing: the time limit, the lock, the abort handle and the run's chunk bookkeeping. */
  releaseRun(run: ProcessingRun): void {
    run.stopTimeLimit();
    if (this.run !== run) return;
    this.run = null;
    if (this.chunkBook === run.chunks) this.resetChunkState();
  }

  /** Where the last paste left the cursor, or null when nothing can be said of it. */
  rememberPaste(paste: LandedPaste | null): void {
    this.landed = paste;
  }

  // ── internal operations ────────────────────────────────────────────────────

  /** The requests after the stop should find their connections open (formatting, instructions). */
  private warmConnections(mode: SessionMode): void {
    const { providers, keyStore } = this.collaborators;
    if (!providers.keepWarm) return;
    const { provider, baseUrl } = this.settingsNow.stt;
    // Without its key a request never leaves; there is nothing to warm for it.
    let sttNeeded = false;
    try {
      const stt = providers.getTranscriptionProvider(provider);
      const keyEntry = speechKeyEntry(provider, stt);
      sttNeeded = stt.keyRequired === false || (keyEntry !== null && keyStore.hasApiKey(keyEntry));
    } catch {
      // An unknown provider fails the transcription itself.
    }
    const llm = this.settingsNow.llm.provider;
    const chatNeeded =
      (this.settingsNow.autoFormat || mode === 'instruction') && keyStore.hasApiKey(llm);
    if (!sttNeeded && !chatNeeded) return;
    providers.keepWarm({
      ...(sttNeeded && { transcription: baseUrl ? { provider, baseUrl } : { provider } }),
      ...(chatNeeded && { chat: { provider: llm, baseUrl: this.settingsNow.llm.baseUrl } }),
    });
  }

  determineFlowType(session: Session): FlowType {
    log.info(
      `Flow inputs: selection ${hasSelection(session) ? 'present' : 'absent'}, role ${session.selectedTextRole ?? 'none'},` +
        ` dictation audio ${session.dictationAudio !== null ? 'present' : 'absent'},` +
        ` instruction audio ${session.instructionAudio !== null ? 'present' : 'absent'}`,
    );
    return determineFlowType(session);
  }

  /** The session's row is written from here, with the formatting its dictation would have. */
  private announce(session: Session): void {
    session.formatProfile = dictationFormatProfile(this, session);
    this.tell('sessionCreated', session);
  }

  /** Forgets the session in the undo window for good: its row and its audio go with it. */
  clearUndoState(): void {
    if (this.undoTimer !== null) clearTimeout(this.undoTimer);
    this.undoTimer = null;
    const forgotten = this.cancelled?.session;
    this.cancelled?.chunks.abandon();
    this.cancelled = null;
    if (forgotten) this.tell('sessionDropped', forgotten);
  }

  /** Tells every listener; one that fails (history keeping, say) is logged and changes nothing. */
  tell<K extends keyof SessionEvents>(name: K, ...args: SessionEvents[K]): void {
    this.events.emit(name, ...args);
  }

  scheduleAutoHide(delayMs: number): void {
    if (this.autoHideTimer !== null) clearTimeout(this.autoHideTimer);
    this.autoHideTimer = setTimeout(() => {
      this.autoHideTimer = null;
      this.ui.setTrayIdle();
      this.ui.hideHUD();
    }, delayMs);
  }

  cancelAutoHide(): void {
    if (this.autoHideTimer !== null) clearTimeout(this.autoHideTimer);
    this.autoHideTimer = null;
    this.ui.cancelPendingHide();
  }

  /** Runs on its own: a late answer is stored on the session it was asked for, never a newer one. */
  async captureFrontmostApp(session: Session, mode: SessionMode = 'dictation'): Promise<void> {
    try {
      const app = await this.collaborators.desktop.getFrontmostApp();
      if (!app) {
        log.info('Frontmost application unresolved — profile stays "default"');
        return;
      }
      const profile = this.collaborators.text.detectProfile(app.identifier, app.name);
      session.appId = app.identifier;
      session.appName = app.name;
      session.profile = profile;
      log.info(`Frontmost application ${app.identifier} (${app.name}) → profile ${profile}`);
      if (session.status === 'recording') {
        session.formatProfile = dictationFormatProfile(this, session);
        this.tell('sessionDetails', session);
      }
      if (
        mode === 'dictation' &&
        profile !== 'default' &&
        this.current === session &&
        session.status === 'recording' &&
        session.sessionId !== this.unconfirmedSessionId
      ) {
        this.ui.sendToHUD('start-capture', 'dictation', session.sessionId, app.name, profile);
      }
    } catch (err) {
      log.warn('Frontmost application capture failed:', errorMessage(err));
    }
  }

  /** The HUD's recorder opened the microphone for this session's recording. */
  microphoneOpened(mode: SessionMode, sessionId?: string): void {
    const session = this.current;
    if (!session || (sessionId !== undefined && sessionId !== session.sessionId)) return;
    this.openMicrophones.add(recordingKey(session.sessionId, mode));
    const capture = this.selectionCapture;
    if (capture && capture.session === session && capture.mode === mode) {
      capture.micOpen = true;
      this.beginCaptureWhenDue(capture);
    }
  }

  /**
   * The simulated copy goes out once the key that started the session is released (a short
   * delay) and the microphone is recording.
   */
  private scheduleSelectionCapture(mode: SessionMode, session: Session): void {
    this.dropPendingCapture();
    let finish!: () => void;
    const done = new Promise<void>((resolve) => (finish = resolve));
    const capture: PendingCapture = {
      session,
      mode,
      timer: null,
      delayPassed: false,
      micOpen: this.openMicrophones.has(recordingKey(session.sessionId, mode)),
      begun: false,
      done,
      finish,
    };
    capture.timer = setTimeout(() => {
      capture.timer = null;
      capture.delayPassed = true;
      this.beginCaptureWhenDue(capture);
    }, SELECTION_CAPTURE_DELAY_MS);
    this.selectionCapture = capture;
  }

  private beginCaptureWhenDue(capture: PendingCapture): void {
    if (capture.begun || !capture.delayPassed || !capture.micOpen) return;
    if (this.selectionCapture !== capture) return;
    capture.begun = true;
    void this.captureSelection(capture.mode, capture.session).finally(() => {
      if (this.selectionCapture === capture) this.selectionCapture = null;
      capture.finish();
    });
  }

  /** A capture not yet begun is forgotten; one under way runs to its end. */
  private dropPendingCapture(): void {
    const capture = this.selectionCapture;
    if (!capture || capture.begun) return;
    if (capture.timer) clearTimeout(capture.timer);
    this.selectionCapture = null;
    capture.finish();
  }

  /**
   * Resolves once no selection capture can touch the clipboard any more: the capture puts the
   * user's clipboard back when it ends, so delivered text must come after. One not yet begun
   * is dropped, since a session being delivered has no use for it.
   */
  async selectionCaptureDone(): Promise<void> {
    const capture = this.selectionCapture;
    if (!capture) return;
    if (!capture.begun) {
      this.dropPendingCapture();
      return;
    }
    await capture.done;
  }

  async captureSelection(mode: SessionMode, session: Session): Promise<void> {
    try {
      // Only an instruction may fall back to the clipboard: a dictation would quote stale text.
      const text = await this.collaborators.desktop.captureSelectedText(mode === 'instruction');
      if (text && this.current === session) {
        session.selectedText = text;
        session.selectedTextRole = mode === 'dictation' ? 'quote' : 'context';
        log.info(`Selection captured (${text.length} chars) as ${session.selectedTextRole}`);
        this.tell('sessionDetails', session);
      } else if (text) {
        log.info('Selection arrived after its session ended — ignored');
      } else {
        log.info('No text was selected');
      }
    } catch (err) {
      log.warn('Selection capture failed:', errorMessage(err));
    }
  }

  private refuseDuringProcessing(operation: string, hint: boolean): boolean {
    if (!this.isProcessing) return false;
    log.info(`${operation} refused — a session is being processed`);
    if (hint) this.ui.sendToHUD('discard-hint');
    this.tell('sessionRejected');
    return true;
  }

  /** Cancels the run under way: its requests fail at once and it takes no further step. */
  private withdrawRun(): void {
    this.run?.controller?.abort();
    this.run?.abandon();
    this.run = null;
    this.chainedAudio.clear();
    // A run waiting for audio learns at once that it was withdrawn.
    this.arrivals.notify();
  }
}

interface PendingCapture {
  readonly session: Session;
  readonly mode: SessionMode;
  timer: NodeJS.Timeout | null;
  delayPassed: boolean;
  micOpen: boolean;
  begun: boolean;
  readonly done: Promise<void>;
  readonly finish: () => void;
}

function recordingKey(sessionId: string, mode: SessionMode): string {
  return `${sessionId}:${mode}`;
}
