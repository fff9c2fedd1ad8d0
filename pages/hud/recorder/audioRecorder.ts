// The HUD's microphone recorder. One lives for the page's whole life and runs at most one
// recording at a time; each recording keeps its own values and resources (a `Recording`), so
// a recording that is still being stopped or handed over never mixes with the next one.
//
//   idle ──startRecording──▶ starting ──mic + encoder open──▶ recording ──arming timer──▶ armed
//                              │  └─ stop / newer start: abandoned, released   │            │ ▲
//                              └─ failure: released, start rejects            │     pause / cap
//                                                                              │            ▼ │
//   idle ◀──sent or discarded, released── stopping ◀──stop, max length, flush──┴──────── cutting
//
// A dictation with chunking on is cut into chunks at the first pause once a chunk has run its
// minimum, or at the hard cap; every chunk is a complete WebM file because each one comes from
// its own encoder run on the same stream.
//
// With a keeper, every piece the encoder delivers is also written to the page's own storage,
// and stays there until the back end acknowledges that it has stored the recording's audio: a
// back end that goes away mid-recording or before its archive write loses nothing.

import type { SessionMode } from '../../../bridge/contract/domain.js';
import type { PageBridge } from '../../ui/pageBridge.js';
import {
  chunkingParamsFrom,
  configVersion,
  DEFAULT_CHUNKING_PARAMS,
  type ChunkingParams,
} from './chunkingParams.js';
import {
  ANALYSER_FFT_SIZE,
  DEFAULT_MAX_DURATION_MS,
  INITIAL_MAX_DURATION_S,
  LEVEL_SAMPLE_COUNT,
  MIN_DURATION_MS,
  PREFERRED_SAMPLE_RATE,
  RECORDER_AUDIO_BITS_PER_SECOND,
  RECORDER_MIME_TYPE,
  RECORDER_TIMESLICE_MS,
} from './constants.js';
import {
  browserClock,
  browserCreateLevelGraph,
  browserCreateMediaRecorder,
  browserOpenMicrophone,
} from './browserMedia.js';
import {
  decideHandOver,
  joinPieces,
  readEarly,
  type HandOverPath,
  type RecordedPiece,
} from './handOver.js';
import type { KeptRecording, RecordingKeeper } from './keeper.js';
import { rmsLevel } from './level.js';
import type {
  Cancel,
  CaptureStream,
  CreateLevelGraph,
  CreateMediaRecorder,
  LevelAnalyser,
  LevelGraph,
  OpenMicrophone,
  RecorderClock,
  RecorderConsole,
  RecorderEncoder,
} from './media.js';

export type RecorderBridge = Pick<PageBridge, 'send' | 'request'>;

export type CutReason = 'silence' | 'hard-cap';

export interface AudioRecorderOptions {
  /** Where the audio messages go and the two settings come from. */
  bridge: RecorderBridge;
  /** getUserMedia; the browser's by default. */
  openMicrophone?: OpenMicrophone;
  /** Makes a MediaRecorder on the stream; the browser's by default. */
  createMediaRecorder?: CreateMediaRecorder;
  /** Builds the Web Audio graph that feeds the level analyser; the browser's by default. */
  createLevelGraph?: CreateLevelGraph;
  clock?: RecorderClock;
  console?: RecorderConsole;
  /** Keeps each recording in the page until the back end has stored it; none keeps nothing. */
  keeper?: RecordingKeeper | null;
}

/** How a recording ended, for a widget that must say whether its audio is safe. */
export interface StopResult {
  /** What went to the back end: the recording's audio, its discard, or nothing at all. */
  readonly sent: 'audio' | 'discarded' | 'nothing';
  /**
   * Settles once that is known: true when the back end has stored the audio or the page keeps
   * it for the next back end, false when neither holds it (or there was none).
   */
  readonly safe: Promise<boolean>;
}

const NOTHING_SENT: StopResult = { sent: 'nothing', safe: Promise.resolve(false) };

/** What the widget reads: replaced as a whole on every change, so it can be compared. */
export interface RecorderSnapshot {
  readonly recording: boolean;
  /** The level analyser while a recording runs; null otherwise. */
  readonly analyser: LevelAnalyser | null;
  readonly maxDurationSeconds: number;
}

/** A start that got as far as recording. */
export interface RecordingStarted {
  /** The chosen microphone was not there (unplugged), so the system default records instead. */
  readonly usingDefaultDevice: boolean;
}

/** What the widget needs of a recorder; widget tests may pass a fake of their own. */
export interface HudRecorder {
  /** Null when a stop or a newer start overtook it. */
  startRecording(
    deviceId?: string | null,
    mode?: SessionMode | null,
    sessionId?: string | null,
  ): Promise<RecordingStarted | null>;
  stopRecording(): Promise<StopResult>;
  subscribe(listener: () => void): () => void;
  getSnapshot(): RecorderSnapshot;
  getLevel(): number;
  /** Calls `listener` when the microphone goes away during a recording; returns the undo. */
  onMicrophoneLost(listener: () => void): () => void;
}

/** The microphone request: the chosen device exactly, or the system default. */
export function microphoneConstraints(deviceId: string | null | undefined): MediaStreamConstraints {
  const audio: MediaTrackConstraints = {
    sampleRate: { ideal: PREFERRED_SAMPLE_RATE },
    // Speech is one channel; a stereo track would split the encoder's rate between two.
    channelCount: { ideal: 1 },
  };
  if (deviceId) audio.deviceId = { exact: deviceId };
  return { audio };
}

/**
 * What getUserMedia answers when an exact device is not there: Chromium says
 * OverconstrainedError (naming the deviceId constraint), other engines NotFoundError.
 */
const MISSING_DEVICE_ERRORS: ReadonlySet<unknown> = new Set([
  'OverconstrainedError',
  'NotFoundError',
]);

function isMissingDevice(err: unknown): boolean {
  return typeof err === 'object' && err !== null && MISSING_DEVICE_ERRORS.has((err as Error).name);
}

function describe(err: unknown): string {
  return err instanceof Error ? `${err.name}: ${err.message}` : String(err);
}

interface EncoderRun {
  readonly encoder: RecorderEncoder;
  /** Settles after the encoder's last piece, however it ended. */
  readonly ended: Promise<void>;
  stopAsked: boolean;
}

type Phase = 'starting' | 'recording' | 'stopping' | 'done';

/** One recording: everything that is reset at a start. */
class Recording {
  phase: Phase = 'starting';
  /** A stop or a newer start came while this one was still starting. */
  abandoned = false;
  chunked = false;
  params: ChunkingParams;
  sent = false;
  heardSpeech = false;
  /** Some poll since the current chunk began heard speech: a chunk of silence is never cut. */
  chunkHeardSpeech = false;
  allPieces: RecordedPiece[] = [];
  chunkPieces: RecordedPiece[] = [];
  chunkIndex = 0;
  startedAt = 0;
  chunkStartedAt = 0;
  silenceSince: number | null = null;
  /** When the level was last read; a page that stalled read nothing in between. */
  lastPollAt: number | null = null;
  cuttingArmed = false;
  cut: Promise<void> | null = null;
  handOver: Promise<void> | null = null;
  /** The page's copy of this recording, from its first piece until the back end has it. */
  kept: KeptRecording | null = null;
  result: StopResult = NOTHING_SENT;
  stream: CaptureStream | null = null;
  graph: LevelGraph | null = null;
  encoder: EncoderRun | null = null;
  poll: Cancel | null = null;
  armTimer: Cancel | null = null;
  maxTimer: Cancel | null = null;

  constructor(
    readonly mode: SessionMode,
    readonly sessionId: string | undefined,
    params: ChunkingParams,
  ) {
    this.params = params;
  }
}

export class AudioRecorder implements HudRecorder {
  /** The chunking values, kept from one start to the next when the configuration cannot be read. */
  params: ChunkingParams = DEFAULT_CHUNKING_PARAMS;

  private readonly bridge: RecorderBridge;
  private readonly openMicrophone: OpenMicrophone;
  private readonly createMediaRecorder: CreateMediaRecorder;
  private readonly createLevelGraph: CreateLevelGraph;
  private readonly clock: RecorderClock;
  private readonly console: RecorderConsole;
  private readonly keeper: RecordingKeeper | null;

  private current: Recording | null = null;
  /** How the most recent recording ended; what a stop with nothing running reports. */
  private lastResult: StopResult = NOTHING_SENT;
  private snapshot: RecorderSnapshot = {
    recording: false,
    analyser: null,
    maxDurationSeconds: INITIAL_MAX_DURATION_S,
  };
  private readonly listeners = new Set<() => void>();
  private readonly lostListeners = new Set<() => void>();
  private readonly levelBuffer = new Uint8Array(LEVEL_SAMPLE_COUNT);

  constructor(options: AudioRecorderOptions) {
    this.bridge = options.bridge;
    this.openMicrophone = options.openMicrophone ?? browserOpenMicrophone;
    this.createMediaRecorder = options.createMediaRecorder ?? browserCreateMediaRecorder;
    this.createLevelGraph = options.createLevelGraph ?? browserCreateLevelGraph;
    this.clock = options.clock ?? browserClock;
    this.console = options.console ?? globalThis.console;
    this.keeper = options.keeper ?? null;
  }

  // ── What the widget reads ────────────────────────────────────────────────────────────────

  /** Calls `listener` after every change of the snapshot; returns the unsubscribe. */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): RecorderSnapshot => this.snapshot;

  onMicrophoneLost = (listener: () => void): (() => void) => {
    this.lostListeners.add(listener);
    return () => {
      this.lostListeners.delete(listener);
    };
  };

  get isRecording(): boolean {
    return this.snapshot.recording;
  }

  get analyser(): LevelAnalyser | null {
    return this.snapshot.analyser;
  }

  get maxDurationSeconds(): number {
    return this.snapshot.maxDurationSeconds;
  }

  /** The input level at this moment (RMS, 0 to 1); 0 when no recording runs. */
  getLevel(): number {
    const analyser = this.snapshot.analyser;
    if (!analyser) return 0;
    analyser.getByteTimeDomainData(this.levelBuffer);
    return rmsLevel(this.levelBuffer);
  }

  // ── Start ────────────────────────────────────────────────────────────────────────────────

  /**
   * Opens the microphone (`deviceId`, or the system default when none or "", or when the chosen
   * one is not there) and starts encoding. Rejects when no microphone or the encoder cannot be
   * opened. Resolves with null, without recording, when a stop or a newer start came first.
   */
  async startRecording(
    deviceId?: string | null,
    mode?: SessionMode | null,
    sessionId?: string | null,
  ): Promise<RecordingStarted | null> {
    const previous = this.current;
    const rec = new Recording(mode ?? 'dictation', sessionId ?? undefined, this.params);
    this.current = rec;
    this.publish({ recording: false, analyser: null });

    if (previous?.phase === 'starting') previous.abandoned = true;
    else if (previous) await this.flushRecorder(previous);
    if (rec.abandoned) return this.endAbandonedStart(rec);

    if (rec.mode === 'dictation') {
      try {
        rec.chunked = (await this.bridge.request('chunked-transcription')) === true;
      } catch (err) {
        this.console.warn(
          '[audio] Chunked-transcription setting unavailable; not chunking:',
          describe(err),
        );
      }
      if (rec.abandoned) return this.endAbandonedStart(rec);
    }
    await this.loadChunkingParams();
    rec.params = this.params;
    if (rec.abandoned) return this.endAbandonedStart(rec);

    this.publish({ maxDurationSeconds: Math.round(DEFAULT_MAX_DURATION_MS / 1000) });

    let stream: CaptureStream;
    let usingDefaultDevice = false;
    try {
      stream = await this.openMicrophone(microphoneConstraints(deviceId));
    } catch (err) {
      if (!deviceId || !isMissingDevice(err) || rec.abandoned) {
        return this.failStart(rec, 'Could not open the microphone', err);
      }
      // A saved microphone that was unplugged: record from the default rather than not at all.
      this.console.warn(
        '[audio] The chosen microphone is not connected; recording from the system default:',
        describe(err),
      );
      usingDefaultDevice = true;
      try {
        stream = await this.openMicrophone(microphoneConstraints(null));
      } catch (fallbackErr) {
        return this.failStart(rec, 'Could not open the microphone', fallbackErr);
      }
    }
    rec.stream = stream;
    if (rec.abandoned) return this.endAbandonedStart(rec);
    for (const track of stream.getTracks()) {
      track.addEventListener?.('ended', () => this.microphoneLost(rec));
    }

    try {
      rec.graph = this.createLevelGraph(stream, ANALYSER_FFT_SIZE);
      this.publishFor(rec, { analyser: rec.graph.analyser });
      rec.kept =
        this.keeper?.begin({
          sessionId: rec.sessionId,
          mode: rec.mode,
          startedAt: this.clock.now(),
        }) ?? null;
      this.startEncoder(rec, stream);
    } catch (err) {
      return this.failStart(rec, 'Could not start the audio encoder', err);
    }

    rec.startedAt = rec.chunkStartedAt = this.clock.now();
    rec.phase = 'recording';
    this.publishFor(rec, { recording: true });
    this.console.log(
      `[audio] Recording started: ${rec.mode}${rec.chunked ? ', chunked' : ''}, device ` +
        (usingDefaultDevice ? 'default (the chosen one is missing)' : deviceId || 'default'),
    );

    this.startVADMonitoring(rec);
    if (rec.chunked) {
      rec.armTimer = this.clock.after(rec.params.minDurationMs, () => {
        rec.armTimer = null;
        rec.cuttingArmed = true;
        this.console.log(`[audio:vad] Chunking armed after ${rec.params.minDurationMs} ms`);
        this.startVADMonitoring(rec);
      });
    }
    rec.maxTimer = this.clock.after(DEFAULT_MAX_DURATION_MS, () => {
      rec.maxTimer = null;
      this.console.log(
        `[audio] Maximum duration of ${DEFAULT_MAX_DURATION_MS} ms reached; stopping`,
      );
      void this.finishRecording(rec, 'stop');
    });
    return { usingDefaultDevice };
  }

  private async loadChunkingParams(): Promise<void> {
    let config: unknown;
    try {
      config = await this.bridge.request('configuration');
    } catch (err) {
      this.console.warn(
        '[audio] Configuration unavailable; keeping chunking values:',
        describe(err),
      );
      return;
    }
    const next = chunkingParamsFrom(config, this.params);
    if (next === this.params) {
      this.console.warn('[audio] Configuration has no chunking values; keeping the current ones');
      return;
    }
    this.params = next;
    this.console.log(
      `[audio] Chunking config v${String(configVersion(config))}: min ${next.minDurationMs} ms, ` +
        `threshold ${next.silenceThresholdRms}, silence ${next.silenceDurationMs} ms, ` +
        `hard cap ${next.hardCapMs} ms, poll ${next.vadPollIntervalMs} ms`,
    );
  }

  /** A start overtaken by a stop or a newer start records nothing and keeps nothing open. */
  private endAbandonedStart(rec: Recording): null {
    this.console.log('[audio] Start given up: stopped before the microphone was open');
    rec.phase = 'done';
    this.cleanupStream(rec);
    return null;
  }

  private failStart(rec: Recording, what: string, err: unknown): null {
    rec.phase = 'done';
    rec.kept?.forget();
    this.cleanupStream(rec);
    // The widget of an overtaken start has moved on; an error there would show a false alarm.
    if (rec.abandoned) {
      this.console.warn(`[audio] ${what} for a start already given up:`, describe(err));
      return null;
    }
    this.console.error(`[audio] ${what}:`, describe(err));
    throw err;
  }

  private startEncoder(rec: Recording, stream: CaptureStream): void {
    const encoder = this.createMediaRecorder(stream, {
      mimeType: RECORDER_MIME_TYPE,
      audioBitsPerSecond: RECORDER_AUDIO_BITS_PER_SECOND,
    });
    let markEnded = (): void => undefined;
    const run: EncoderRun = {
      encoder,
      ended: new Promise<void>((resolve) => (markEnded = resolve)),
      stopAsked: false,
    };
    // Each encoder run is one chunk's file; the index is that of the chunk it will make.
    const chunkIndex = rec.chunkIndex;
    encoder.ondataavailable = (event) => {
      if (event.data.size === 0) return;
      const piece = readEarly(event.data);
      rec.allPieces.push(piece);
      if (rec.chunked) rec.chunkPieces.push(piece);
      rec.kept?.piece(chunkIndex, event.data);
    };
    encoder.onstop = () => {
      markEnded();
      // An encoder stops by itself when its stream's tracks end: the device went away.
      if (!run.stopAsked) this.microphoneLost(rec);
    };
    encoder.start(RECORDER_TIMESLICE_MS);
    rec.encoder = run;
  }

  /** Stops the encoder and waits for its last piece. */
  private async stopEncoder(rec: Recording): Promise<void> {
    const run = rec.encoder;
    if (!run) return;
    run.stopAsked = true;
    if (run.encoder.state !== 'inactive') run.encoder.stop();
    await run.ended;
    if (rec.encoder === run) rec.encoder = null;
  }

  private encoderRunning(rec: Recording): boolean {
    return rec.encoder !== null && rec.encoder.encoder.state !== 'inactive';
  }

  // ── Level poll and cuts ──────────────────────────────────────────────────────────────────

  private startVADMonitoring(rec: Recording): void {
    if (rec.poll || !rec.graph) return;
    rec.lastPollAt = null;
    const analyser = rec.graph.analyser;
    const samples = new Uint8Array(LEVEL_SAMPLE_COUNT);
    rec.poll = this.clock.every(rec.params.vadPollIntervalMs, () =>
      this.pollLevel(rec, analyser, samples),
    );
  }

  private stopVADMonitoring(rec: Recording): void {
    rec.poll?.();
    rec.poll = null;
  }

  /** A spot reading of the level; a cut needs the pause to last over several of them. */
  private pollLevel(rec: Recording, analyser: LevelAnalyser, samples: Uint8Array<ArrayBuffer>) {
    if (rec.cut) return;
    analyser.getByteTimeDomainData(samples);
    const level = rmsLevel(samples);
    const p = rec.params;
    const speech = level >= p.silenceThresholdRms;
    if (speech) rec.chunkHeardSpeech = true;
    if (speech && !rec.heardSpeech) {
      rec.heardSpeech = true;
      rec.kept?.heardSpeech();
    }
    const now = this.clock.now();
    // A stalled page read no level for a while: what it missed is not known to be a pause, so
    // a pause counts only from readings that follow each other closely.
    const missedReadings =
      rec.lastPollAt !== null && now - rec.lastPollAt > 2 * p.vadPollIntervalMs;
    rec.lastPollAt = now;
    if (!rec.cuttingArmed || !rec.chunkHeardSpeech) return;

    const elapsed = now - rec.chunkStartedAt;
    if (elapsed >= p.hardCapMs) {
      void this.emitChunk(rec, 'hard-cap');
      return;
    }
    if (elapsed < p.minDurationMs) return;
    if (speech) {
      rec.silenceSince = null;
    } else if (rec.silenceSince === null || missedReadings) {
      rec.silenceSince = now;
    } else if (now - rec.silenceSince >= p.silenceDurationMs) {
      void this.emitChunk(rec, 'silence');
    }
  }

  /** Cuts the current chunk, sends it, and goes on recording into a fresh file. */
  private emitChunk(rec: Recording, reason: CutReason): Promise<void> {
    if (rec.cut || !this.encoderRunning(rec) || !rec.stream) return rec.cut ?? Promise.resolve();
    const cut = this.cutChunk(rec, reason).finally(() => {
      rec.cut = null;
    });
    rec.cut = cut;
    return cut;
  }

  private async cutChunk(rec: Recording, reason: CutReason): Promise<void> {
    const index = rec.chunkIndex;
    const elapsed = this.clock.now() - rec.chunkStartedAt;
    this.stopVADMonitoring(rec);
    try {
      await this.stopEncoder(rec);
      const pieces = rec.chunkPieces;
      rec.chunkPieces = [];
      if (pieces.length === 0) {
        this.console.warn(`[audio:vad] Chunk ${index} has no data; nothing sent`);
        return;
      }
      const audio = await joinPieces(pieces);
      this.console.log(
        `[audio:vad] ${reason === 'silence' ? 'Silence detected' : 'Hard cap'}: chunk ${index}, ` +
          `${Math.round(elapsed)} ms, ${audio.byteLength} bytes`,
      );
      this.bridge.send('audio-chunk', audio, index, rec.mode, rec.sessionId);
      rec.chunkIndex = index + 1;
      rec.kept?.chunksSent(rec.chunkIndex);
      rec.chunkStartedAt = this.clock.now();
      rec.silenceSince = null;
      rec.chunkHeardSpeech = false;

      // A stop that came during the cut ends the recording here; the final chunk is then empty.
      if (rec.phase !== 'recording') return;
      if (!rec.stream?.getTracks().some((t) => t.readyState === 'live')) {
        this.microphoneLost(rec);
        return;
      }
      this.startEncoder(rec, rec.stream);
      this.startVADMonitoring(rec);
    } catch (err) {
      this.console.error(`[audio:vad] Cutting chunk ${index} failed:`, describe(err));
    }
  }

  // ── Stop and hand-over ───────────────────────────────────────────────────────────────────

  /**
   * Ends the recording: its audio is sent (or reported discarded) and everything is released
   * when this resolves. Never rejects; a second call waits for the first.
   */
  async stopRecording(): Promise<StopResult> {
    const rec = this.current;
    if (!rec || rec.phase === 'done') {
      this.publish({ recording: false });
      return this.lastResult;
    }
    if (rec.phase === 'starting') {
      rec.abandoned = true;
      rec.phase = 'done';
      this.cleanupStream(rec);
      return NOTHING_SENT;
    }
    await this.finishRecording(rec, 'stop');
    return rec.result;
  }

  /**
   * The device went away mid-recording: what was recorded is handed over as on a stop, and
   * the widget is told, so that it can stop the session and say why.
   */
  private microphoneLost(rec: Recording): void {
    if (rec.phase !== 'recording') return;
    this.console.warn('[audio] Microphone lost; handing over what was recorded');
    void this.finishRecording(rec, 'stop');
    if (this.current !== rec) return;
    for (const listener of [...this.lostListeners]) listener();
  }

  /** Hands over a recording that is still running because a new one starts. */
  private flushRecorder(rec: Recording): Promise<void> {
    if (rec.phase === 'done') return Promise.resolve();
    if (rec.sent) {
      this.console.log('[audio] Audio already sent for this recording, skipping flush');
      return Promise.resolve();
    }
    return this.finishRecording(rec, 'flush');
  }

  /** Whichever of stop, flush and the maximum-length timer comes first hands the audio over. */
  private finishRecording(rec: Recording, path: HandOverPath): Promise<void> {
    rec.handOver ??= this.handOver(rec, path);
    return rec.handOver;
  }

  private async handOver(rec: Recording, path: HandOverPath): Promise<void> {
    rec.phase = 'stopping';
    rec.sent = true;
    // Said before any wait: a cut in progress or a slow encoder may hold the audio for a while,
    // and the back end must not take the session for silent meanwhile.
    this.bridge.send('audio-pending', rec.mode, rec.sessionId);
    const durationMs = Math.round(this.clock.now() - rec.startedAt);
    this.stopVADMonitoring(rec);
    rec.armTimer?.();
    rec.armTimer = null;
    try {
      if (rec.cut) await rec.cut;
      await this.stopEncoder(rec);
      await this.sendAudio(rec, path, durationMs);
      // Told only now: the widget's redraw would otherwise run before the audio leaves.
      if (path === 'stop') this.publishFor(rec, { recording: false });
    } catch (err) {
      this.console.error('[audio] Handing over the recording failed:', describe(err));
      rec.result = { sent: 'nothing', safe: rec.kept?.keep() ?? Promise.resolve(false) };
    } finally {
      rec.phase = 'done';
      this.lastResult = rec.result;
      this.cleanupStream(rec);
    }
  }

  /**
   * Asks the back end to confirm that it has stored the audio just sent (messages and requests
   * keep their order, so the answer comes after the audio was taken). Only then does the page
   * forget its copy; without the answer it keeps it for the next back end.
   */
  private confirmStored(rec: Recording): Promise<boolean> {
    const kept = rec.kept;
    // Without a copy of its own the page has nothing to release, and can vouch for nothing.
    if (!kept) return Promise.resolve(false);
    return this.bridge.request('audio-stored').then(
      () => {
        kept.forget();
        return true;
      },
      (err: unknown) => {
        this.console.warn(
          '[audio] The back end did not confirm the audio; keeping it here:',
          describe(err),
        );
        return kept.keep();
      },
    );
  }

  private async sendAudio(rec: Recording, path: HandOverPath, durationMs: number): Promise<void> {
    const n = rec.chunkIndex;
    const kind = decideHandOver({
      path,
      durationMs,
      heardSpeech: rec.heardSpeech,
      chunked: rec.chunked,
      chunksSent: n,
      pieceCount: rec.allPieces.length,
    });
    if (kind === 'audio-discarded') {
      const why =
        durationMs < MIN_DURATION_MS
          ? 'too short'
          : rec.allPieces.length === 0
            ? 'no audio'
            : 'no speech';
      this.console.log(`[audio] Recording discarded (${why}), ${durationMs} ms`);
      this.bridge.send('audio-discarded', rec.mode, rec.sessionId);
      rec.kept?.forget();
      rec.result = { sent: 'discarded', safe: Promise.resolve(false) };
      return;
    }
    if (kind === 'final-chunk') {
      const rest = rec.chunkPieces;
      const audio = rest.length > 0 ? await joinPieces(rest) : new Uint8Array(0);
      const total = rest.length > 0 ? n + 1 : n;
      this.console.log(
        `[audio] Final chunk ${n} of ${total}, ${audio.byteLength} bytes, ${durationMs} ms in all`,
      );
      this.bridge.send('final-chunk', audio, n, total, durationMs, rec.mode, rec.sessionId);
      rec.result = { sent: 'audio', safe: this.confirmStored(rec) };
      return;
    }
    const audio = await joinPieces(rec.allPieces);
    this.console.log(`[audio] Full audio, ${audio.byteLength} bytes, ${durationMs} ms`);
    this.bridge.send('full-audio', audio, durationMs, rec.mode, rec.sessionId);
    rec.result = { sent: 'audio', safe: this.confirmStored(rec) };
  }

  /** Releases a recording's timers, microphone and graph; its buffers go with it. */
  private cleanupStream(rec: Recording): void {
    rec.maxTimer?.();
    rec.maxTimer = null;
    this.stopVADMonitoring(rec);
    rec.armTimer?.();
    rec.armTimer = null;
    rec.cuttingArmed = false;
    rec.cut = null;
    for (const track of rec.stream?.getTracks() ?? []) track.stop();
    rec.stream = null;
    try {
      rec.graph?.close();
    } catch (err) {
      this.console.warn('[audio] Closing the audio graph failed:', describe(err));
    }
    rec.graph = null;
    rec.allPieces = [];
    rec.chunkPieces = [];
    if (this.current === rec) {
      this.current = null;
      this.publish({ recording: false, analyser: null });
    }
  }

  // ── Publishing ───────────────────────────────────────────────────────────────────────────

  /** Only the newest recording speaks for the widget; an older one winding down stays quiet. */
  private publishFor(rec: Recording, change: Partial<RecorderSnapshot>): void {
    if (this.current === rec) this.publish(change);
  }

  private publish(change: Partial<RecorderSnapshot>): void {
    const next = { ...this.snapshot, ...change };
    const s = this.snapshot;
    if (
      next.recording === s.recording &&
      next.analyser === s.analyser &&
      next.maxDurationSeconds === s.maxDurationSeconds
    ) {
      return;
    }
    this.snapshot = next;
    for (const listener of [...this.listeners]) listener();
  }
}
