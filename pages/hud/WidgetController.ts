// The HUD's state holder: applies the back end's notices and the two buttons to the pill's
// state, runs the recorder, the clicks and the widget's own timers. WidgetApp owns one for the
// page's life and renders its view.

import type { HudNoticeName } from '../../bridge/contract/contract.js';
import {
  WIDGET_POSITIONS,
  type SessionMode,
  type WidgetPosition,
} from '../../bridge/contract/domain.js';
import type { PageBridge } from '../ui/pageBridge.js';
import { handOverKeptRecordings } from './keep/handOverKept.js';
import type { KeptRecordingStore } from './keep/keptRecordingStore.js';
import {
  AUTO_HIDE_MS,
  DEFAULT_DEVICE_NOTE_MS,
  fallbackMessageFor,
  isRecordingState,
  MIC_ERROR_MESSAGE,
  outputPreview,
  recordingStateFor,
  showsRetryHint,
  type HudState,
  type HudView,
} from './hudState.js';
import type { ClickKind } from './playClickSound.js';
import type { StopResult, WidgetRecorder } from './widgetRecorder.js';

export const HUD_NOTICES = [
  'start-capture',
  'stop-capture',
  'prepare-capture',
  'capture-dropped',
  'output-ready',
  'output-fallback',
  'output-error',
  'cancelled',
  'discard-hint',
  'too-short',
  'engine-notice',
  'undo-expired',
  'hud-position',
] as const satisfies readonly HudNoticeName[];

export interface WidgetControllerDeps {
  bridge: PageBridge;
  recorder: WidgetRecorder;
  /** Plays a click; told whether sound feedback is on. */
  playClick: (kind: ClickKind, soundOn: boolean) => void;
  /** Recordings that earlier pages kept; handed over once this page is ready. */
  keptRecordings?: KeptRecordingStore | null;
  log?: Pick<Console, 'log' | 'warn'>;
}

const NOTHING_STOPPED: StopResult = { sent: 'nothing', safe: Promise.resolve(false) };

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export class WidgetController {
  state: HudState = 'hidden';
  /** The session whose recording is shown; null when none is. */
  activeSessionId: string | null = null;
  outputPreview = '';
  /** Said beside the tick: where the text went when it was not pasted. */
  outputNote = '';
  fallbackMessage = '';
  errorMessage = '';
  discardHint = false;
  engineNotice: string | null = null;
  retryHint = true;
  micLost = false;
  /** The back end went away after it was given (or while the page held) a recording's audio. */
  recordingKept = false;
  usingDefaultDevice = false;
  soundOn = true;
  /** Where the window sits on the screen; the pill is drawn at that edge of it. */
  position: WidgetPosition = 'center';
  /** "" is the system's default input. */
  inputDeviceId = '';
  elapsed = 0;

  private readonly bridge: PageBridge;
  private readonly recorder: WidgetRecorder;
  private readonly playClick: WidgetControllerDeps['playClick'];
  private readonly keptRecordings: KeptRecordingStore | null;
  private readonly log: Pick<Console, 'log' | 'warn'>;
  private autoHideTimer: ReturnType<typeof setTimeout> | null = null;
  private elapsedTimer: ReturnType<typeof setInterval> | null = null;
  private deviceNoteTimer: ReturnType<typeof setTimeout> | null = null;
  /** The recording runs unseen: the back end has not said yet that the press means one. */
  private preparedSessionId: string | null = null;
  /** Counts accepted starts, so a start that waited can tell it has been overtaken. */
  private startCount = 0;
  /** The start count at the latest stop of a recording. */
  private stoppedAtStart = 0;
  private attached = false;
  /** Undo was pressed and the back end has not answered yet. */
  private undoPending = false;
  private stopListeningForLoss: (() => void) | null = null;
  private stopFollowingWindow: (() => void) | null = null;
  private stopWatchingConnection: (() => void) | null = null;
  /** The stop that is handing a recording over right now, and how the last one ended. */
  private stopInFlight: Promise<StopResult> | null = null;
  private lastStop: StopResult | null = null;
  private backEndGone = false;
  private view: HudView;
  private readonly listeners = new Set<() => void>();

  constructor(deps: WidgetControllerDeps) {
    this.bridge = deps.bridge;
    this.recorder = deps.recorder;
    this.playClick = deps.playClick;
    this.keptRecordings = deps.keptRecordings ?? null;
    this.log = deps.log ?? console;
    this.view = this.snapshot();
  }

  /** Reads the settings it needs, subscribes to every notice, then tells the back end it is ready. */
  attach(): void {
    if (this.attached) return;
    this.attached = true;
    this.bridge.request('sound-feedback').then(
      (on) => {
        this.soundOn = on;
      },
      (err: unknown) => this.log.warn('[settings] Could not read sound feedback:', errorText(err)),
    );
    void this.readInputDevice();
    this.bridge.request('hud-position').then(
      (position) => this.onPosition(position),
      (err: unknown) =>
        this.log.warn('[settings] Could not read the pill position:', errorText(err)),
    );

    const { bridge } = this;
    bridge.on('start-capture', (mode, sessionId) => void this.onStartCapture(mode, sessionId));
    bridge.on('stop-capture', () => void this.onStopCapture());
    bridge.on('prepare-capture', (mode, sessionId) => void this.onPrepareCapture(mode, sessionId));
    bridge.on('capture-dropped', (sessionId) => void this.onCaptureDropped(sessionId));
    bridge.on('output-ready', (_text, _id, note) => this.onOutputReady(note));
    bridge.on('output-fallback', (text, _id, message) => this.onOutputFallback(text, message));
    bridge.on('output-error', (message, _id, retryable) => this.onOutputError(message, retryable));
    bridge.on('cancelled', () => this.onCancelled());
    bridge.on('discard-hint', () => this.onDiscardHint());
    bridge.on('too-short', () => this.onTooShort());
    bridge.on('engine-notice', (reason) => this.onEngineNotice(reason));
    bridge.on('undo-expired', () => this.onUndoExpired());
    bridge.on('hud-position', (position) => this.onPosition(position));
    this.stopListeningForLoss =
      this.recorder.onMicrophoneLost?.(() => void this.onMicrophoneLost()) ?? null;
    this.stopFollowingWindow = bridge.onWindowState((visible) => {
      if (!visible) this.onWindowHidden();
    });
    this.stopWatchingConnection = bridge.onConnectionChange((connected) => {
      if (!connected) void this.onBackEndGone();
    });
    bridge.send('widget-ready');
    if (this.keptRecordings) void handOverKeptRecordings(this.keptRecordings, bridge, this.log);
  }

  detach(): void {
    if (!this.attached) return;
    this.attached = false;
    for (const name of HUD_NOTICES) this.bridge.off(name);
    this.stopListeningForLoss?.();
    this.stopListeningForLoss = null;
    this.stopFollowingWindow?.();
    this.stopFollowingWindow = null;
    this.stopWatchingConnection?.();
    this.stopWatchingConnection = null;
    this.cancelAutoHide();
    this.stopElapsedTimer();
    this.clearDeviceNote();
  }

  getView = (): HudView => this.view;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  async onStartCapture(mode: SessionMode, sessionId?: string): Promise<void> {
    // The back end repeats the notice for a recording already under way, once it knows the
    // application in front; that repeat must not restart anything. For a recording that ran
    // unseen, the notice says it is one: it shows now, without starting again.
    if (sessionId !== undefined && sessionId === this.activeSessionId) {
      if (this.preparedSessionId === sessionId) this.reveal(mode);
      return;
    }
    this.preparedSessionId = null;
    this.reveal(mode);
    await this.record(mode, sessionId);
  }

  /** Records unseen and unheard: the pill, whatever it shows, is left as it is. */
  async onPrepareCapture(mode: SessionMode, sessionId: string): Promise<void> {
    if (sessionId === this.activeSessionId) return;
    this.preparedSessionId = sessionId;
    await this.record(mode, sessionId);
  }

  private reveal(mode: SessionMode): void {
    this.cancelAutoHide();
    this.click('start');
    this.engineNotice = null;
    this.micLost = false;
    this.undoPending = false;
    this.clearDeviceNote();
    this.setState(recordingStateFor(mode));
  }

  private async record(mode: SessionMode, sessionId: string | undefined): Promise<void> {
    this.activeSessionId = sessionId ?? null;
    const start = ++this.startCount;

    await this.readInputDevice();
    // A stop or a newer start during the device read: opening the microphone now would leave
    // it recording after the user has already stopped.
    if (start !== this.startCount || this.stoppedAtStart === start) return;

    try {
      const started = await this.recorder.startRecording(
        this.inputDeviceId || null,
        mode,
        sessionId ?? null,
      );
      // Until now the back end leaves the application alone: a session that cannot record
      // must not have sent it a copy of its selection.
      if (sessionId === undefined) this.bridge.send('capture-started', mode);
      else this.bridge.send('capture-started', mode, sessionId);
      if (started?.usingDefaultDevice && start === this.startCount && isRecordingState(this.state))
        this.showDeviceNote();
    } catch (err) {
      this.log.warn('[audio] Could not start recording:', errorText(err));
      if (start !== this.startCount) return;
      // The back end would otherwise keep a session recording that never gets audio.
      this.bridge.send('capture-failed', mode, errorText(err), sessionId);
      this.errorMessage = MIC_ERROR_MESSAGE;
      // Nothing was recorded, so History has nothing to retry.
      this.retryHint = false;
      this.setState('error');
      this.scheduleAutoHide(AUTO_HIDE_MS.micError);
    }
  }

  async onStopCapture(): Promise<void> {
    this.activeSessionId = null;
    this.preparedSessionId = null;
    this.undoPending = false;
    this.discardHint = false;
    // The encoder is told first: the pill's redraw must not hold up the last of the audio.
    const stopped = this.stopRecording();
    this.setState('processing');
    await stopped;
  }

  /**
   * The back end took back the recording it had just started (a single tap, the first keys of
   * another shortcut): the pill goes at once, with no click and no "Thinking". One that ran
   * unseen just stops; the pill keeps what it showed. The audio still handed over is refused
   * by the back end.
   */
  async onCaptureDropped(sessionId: string): Promise<void> {
    if (this.activeSessionId !== null && sessionId !== this.activeSessionId) return;
    this.activeSessionId = null;
    const unseen = this.preparedSessionId === sessionId;
    this.preparedSessionId = null;
    if (!unseen) {
      this.undoPending = false;
      this.discardHint = false;
      this.engineNotice = null;
      this.clearDeviceNote();
      this.setState('hidden');
    }
    await this.stopRecording();
  }

  /** Stop button: the back end gets the recording's audio before it is told to stop. */
  async pressStop(): Promise<void> {
    if (!isRecordingState(this.state)) return;
    this.discardHint = false;
    this.setState('processing');
    await this.stopRecording();
    this.bridge.send('stop-request');
  }

  pressUndo(): void {
    if (this.state !== 'cancelled') return;
    this.undoPending = true;
    this.setState('processing');
    this.bridge.send('undo-cancel-request');
  }

  private onOutputReady(note: string | undefined): void {
    this.click('stop');
    this.discardHint = false;
    this.outputNote = note ?? '';
    this.setState('output');
    this.scheduleAutoHide(note ? AUTO_HIDE_MS.copied : AUTO_HIDE_MS.output);
  }

  private onOutputFallback(text: string, message: string | undefined): void {
    this.click('stop');
    this.outputPreview = outputPreview(text);
    this.fallbackMessage = fallbackMessageFor(message);
    this.discardHint = false;
    this.setState('output-fallback');
    this.scheduleAutoHide(AUTO_HIDE_MS.fallback);
  }

  private onOutputError(message: string, retryable: boolean | undefined): void {
    this.click('stop');
    this.errorMessage = message;
    this.retryHint = retryable !== false && showsRetryHint(message);
    this.discardHint = false;
    this.setState('error');
    this.scheduleAutoHide(AUTO_HIDE_MS.error);
  }

  private onCancelled(): void {
    this.activeSessionId = null;
    this.discardHint = false;
    this.setState('cancelled');
  }

  private onDiscardHint(): void {
    this.discardHint = true;
    this.changed();
  }

  private onTooShort(): void {
    this.discardHint = false;
    this.setState('too-short');
  }

  /** The back end had nothing left to restore: leave "Thinking" and say so briefly. */
  private onUndoExpired(): void {
    if (!this.undoPending || this.state !== 'processing') return;
    this.undoPending = false;
    this.setState('undo-expired');
    this.scheduleAutoHide(AUTO_HIDE_MS.undoExpired);
  }

  /** The recorder has begun handing over what it had; stop the session as the Stop button does. */
  private async onMicrophoneLost(): Promise<void> {
    if (!isRecordingState(this.state)) return;
    this.micLost = true;
    this.discardHint = false;
    this.setState('processing');
    await this.stopRecording();
    this.bridge.send('stop-request');
  }

  /**
   * The back end hid the window: the pill returns to its idle state, so the next showing starts
   * clean. Where the window is only unmapped (X11) the page is never told it went out of view,
   * and a stale "Didn't catch that" or "Cancelled · Undo" would flash up at the next show.
   * A recording is left running: its audio is handed over when the back end stops it, and a
   * stop already under way goes on handing over whatever the pill shows.
   */
  private onWindowHidden(): void {
    if (isRecordingState(this.state)) {
      this.log.warn('[audio] The HUD window was hidden while recording; the recording goes on');
      return;
    }
    this.cancelAutoHide();
    this.undoPending = false;
    this.discardHint = false;
    this.engineNotice = null;
    this.micLost = false;
    this.clearDeviceNote();
    this.setState('hidden');
  }

  /**
   * The bridge closed: the back end ended (killed, crashed) while this page lives on, and no
   * notice will ever come again. A recording stops at once; its audio, like that of a stop the
   * back end never answered, is either stored by the back end already or kept by this page for
   * the next one. The pill says so instead of counting or thinking for ever, and stays: no back
   * end is left to hide the window. This page never reconnects: the next back end runs with a
   * bridge token of its own, which only the pages it opens hold, and its own HUD page (in the
   * same browser profile) hands the kept recording over.
   */
  private async onBackEndGone(): Promise<void> {
    if (this.backEndGone) return;
    this.backEndGone = true;
    let stop: StopResult | null;
    if (isRecordingState(this.state)) {
      this.log.warn('[audio] The back end went away during the recording; stopping it');
      this.activeSessionId = null;
      stop = await this.stopRecording();
    } else if (this.state === 'processing') {
      stop = (await this.stopInFlight) ?? this.lastStop;
    } else if (this.state === 'cancelled') {
      // Its Undo can no longer reach anything.
      stop = null;
    } else {
      // Nothing shown waits for the back end.
      return;
    }
    const kept = stop !== null && stop.sent === 'audio' && (await stop.safe);
    this.cancelAutoHide();
    this.undoPending = false;
    this.discardHint = false;
    this.engineNotice = null;
    this.clearDeviceNote();
    this.recordingKept = kept;
    this.setState('back-end-gone');
  }

  private onPosition(position: WidgetPosition): void {
    if (!WIDGET_POSITIONS.includes(position) || position === this.position) return;
    this.position = position;
    this.changed();
  }

  private onEngineNotice(reason: string): void {
    this.engineNotice = reason;
    this.changed();
  }

  /** The recording pill says for a moment that the default microphone stands in. */
  private showDeviceNote(): void {
    this.clearDeviceNote();
    this.usingDefaultDevice = true;
    this.deviceNoteTimer = setTimeout(() => {
      this.deviceNoteTimer = null;
      this.usingDefaultDevice = false;
      this.changed();
    }, DEFAULT_DEVICE_NOTE_MS);
    this.changed();
  }

  private clearDeviceNote(): void {
    if (this.deviceNoteTimer !== null) clearTimeout(this.deviceNoteTimer);
    this.deviceNoteTimer = null;
    this.usingDefaultDevice = false;
  }

  /** A failed read keeps the device read before. */
  private async readInputDevice(): Promise<void> {
    try {
      this.inputDeviceId = await this.bridge.request('input-device');
    } catch (err) {
      this.log.warn('[settings] Could not read the input device:', errorText(err));
    }
  }

  private async stopRecording(): Promise<StopResult> {
    this.stoppedAtStart = this.startCount;
    const stop = this.recorder.stopRecording().catch((err: unknown) => {
      this.log.warn('[audio] Stopping the recording failed:', errorText(err));
      return NOTHING_STOPPED;
    });
    this.stopInFlight = stop;
    const result = await stop;
    if (this.stopInFlight === stop) this.stopInFlight = null;
    this.lastStop = result;
    return result;
  }

  private click(kind: ClickKind): void {
    this.playClick(kind, this.soundOn);
  }

  private setState(next: HudState): void {
    const wasRecording = isRecordingState(this.state);
    const willRecord = isRecordingState(next);
    this.state = next;
    if (willRecord && !wasRecording) {
      this.elapsed = 0;
      this.stopElapsedTimer();
      this.elapsedTimer = setInterval(() => {
        this.elapsed += 1;
        this.changed();
      }, 1000);
    } else if (!willRecord && wasRecording) {
      this.stopElapsedTimer();
    }
    this.changed();
  }

  private scheduleAutoHide(ms: number): void {
    this.cancelAutoHide();
    this.autoHideTimer = setTimeout(() => {
      this.autoHideTimer = null;
      this.setState('hidden');
    }, ms);
  }

  private cancelAutoHide(): void {
    if (this.autoHideTimer !== null) clearTimeout(this.autoHideTimer);
    this.autoHideTimer = null;
  }

  private stopElapsedTimer(): void {
    if (this.elapsedTimer !== null) clearInterval(this.elapsedTimer);
    this.elapsedTimer = null;
  }

  private snapshot(): HudView {
    return {
      state: this.state,
      outputPreview: this.outputPreview,
      outputNote: this.outputNote,
      fallbackMessage: this.fallbackMessage,
      errorMessage: this.errorMessage,
      discardHint: this.discardHint,
      engineNotice: this.engineNotice,
      retryHint: this.retryHint,
      micLost: this.micLost,
      recordingKept: this.recordingKept,
      usingDefaultDevice: this.usingDefaultDevice,
      position: this.position,
      elapsed: this.elapsed,
    };
  }

  private changed(): void {
    this.view = this.snapshot();
    for (const listener of this.listeners) listener();
  }
}
