// Fakes of the browser's microphone, MediaRecorder and level analyser for recorder tests,
// driven by the test's fake timers (vi.useFakeTimers) and the fake clock (Date.now).
//
// Every encoder run writes pieces [run, seq]: seq 0 stands for the WebM header, so a buffer
// that decodes on its own starts with [run, 0] and holds that run's pieces only.

import type { RecordedPiece } from '../handOver.js';
import type {
  CaptureStream,
  CaptureTrack,
  CreateLevelGraph,
  CreateMediaRecorder,
  LevelAnalyser,
  LevelGraph,
  OpenMicrophone,
  RecorderEncoder,
} from '../media.js';

/** A piece of encoded audio, readable at once (a jsdom Blob cannot be read as bytes). */
export class FakeBlob implements RecordedPiece {
  constructor(readonly bytes: Uint8Array) {}
  get size(): number {
    return this.bytes.byteLength;
  }
  arrayBuffer(): Promise<ArrayBuffer> {
    return Promise.resolve(this.bytes.slice().buffer);
  }
}

export class FakeTrack implements CaptureTrack {
  readyState: 'live' | 'ended' = 'live';
  stopped = false;
  stop(): void {
    this.stopped = true;
    this.readyState = 'ended';
  }
}

export class FakeStream implements CaptureStream {
  readonly tracks = [new FakeTrack()];
  getTracks(): CaptureTrack[] {
    return this.tracks;
  }
  get released(): boolean {
    return this.tracks.every((t) => t.stopped);
  }
}

export class FakeMediaRecorder implements RecorderEncoder {
  state: RecorderEncoder['state'] = 'inactive';
  ondataavailable: ((event: { readonly data: RecordedPiece }) => void) | null = null;
  onstop: (() => void) | null = null;
  startedWith: number | null = null;
  private seq = 0;
  private lastPieceAt = 0;
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(
    readonly run: number,
    readonly stream: FakeStream,
    readonly mimeType: string,
    /** How long the encoder takes to deliver its last piece and end after stop(). */
    private readonly stopDelayMs: () => number,
  ) {}

  start(timesliceMs: number): void {
    this.state = 'recording';
    this.startedWith = timesliceMs;
    this.lastPieceAt = Date.now();
    this.timer = setInterval(() => this.deliver(), timesliceMs);
  }

  stop(): void {
    if (this.state === 'inactive') throw new Error('InvalidStateError: not recording');
    this.end(this.stopDelayMs());
  }

  /** The stream went away under the encoder, as when a device is unplugged. */
  endByItself(): void {
    if (this.state !== 'inactive') this.end(0);
  }

  private end(delayMs: number): void {
    this.state = 'inactive';
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    const finish = () => {
      // What was encoded since the last hand-over; nothing when the run just began.
      if (Date.now() > this.lastPieceAt) this.deliver();
      else this.ondataavailable?.({ data: new FakeBlob(new Uint8Array(0)) });
      this.onstop?.();
    };
    if (delayMs > 0) setTimeout(finish, delayMs);
    else void Promise.resolve().then(finish);
  }

  private deliver(): void {
    this.lastPieceAt = Date.now();
    this.ondataavailable?.({ data: new FakeBlob(new Uint8Array([this.run, this.seq++])) });
  }
}

export class FakeAnalyser implements LevelAnalyser {
  readonly frequencyBinCount: number;
  reads = 0;
  constructor(
    readonly fftSize: number,
    private readonly levelNow: () => number,
  ) {
    this.frequencyBinCount = fftSize / 2;
  }

  /** Samples 128 ± a in turn, so their RMS is a / 128 for the level of this moment. */
  getByteTimeDomainData(array: Uint8Array<ArrayBuffer>): void {
    this.reads++;
    const a = Math.round(this.levelNow() * 128);
    for (let i = 0; i < array.length; i++) array[i] = i % 2 === 0 ? 128 + a : 128 - a;
  }

  getByteFrequencyData(array: Uint8Array<ArrayBuffer>): void {
    array.fill(Math.min(255, Math.round(this.levelNow() * 1000)));
  }
}

export class FakeGraph implements LevelGraph {
  closed = false;
  constructor(
    readonly analyser: FakeAnalyser,
    readonly stream: CaptureStream,
  ) {}
  close(): void {
    this.closed = true;
  }
}

export type Level = number | ((atMs: number) => number);

/** Everything the recorder opens, with switches for the failures a test wants. */
export class FakeMedia {
  readonly streams: FakeStream[] = [];
  readonly constraints: MediaStreamConstraints[] = [];
  readonly recorders: FakeMediaRecorder[] = [];
  readonly graphs: FakeGraph[] = [];
  /** The input level, fixed or by fake-clock time. */
  level: Level = 0;
  stopDelayMs = 0;
  /** Set to make the next microphone open fail with this error. */
  openError: Error | null = null;
  encoderError: Error | null = null;
  graphError: Error | null = null;
  /** When set, opening the microphone waits until `releaseOpen()` is called. */
  holdOpen = false;
  private pendingOpens: Array<() => void> = [];
  /** Calls in order, for tests that care what happened before what. */
  readonly events: string[] = [];

  levelAt(ms: number): number {
    return typeof this.level === 'function' ? this.level(ms) : this.level;
  }

  readonly openMicrophone: OpenMicrophone = (constraints) => {
    this.constraints.push(constraints);
    this.events.push('open-microphone');
    const error = this.openError;
    this.openError = null;
    const stream = new FakeStream();
    const settle = (resolve: (s: CaptureStream) => void, reject: (e: Error) => void) => {
      if (error) return reject(error);
      this.streams.push(stream);
      resolve(stream);
    };
    return new Promise((resolve, reject) => {
      if (this.holdOpen) this.pendingOpens.push(() => settle(resolve, reject));
      else settle(resolve, reject);
    });
  };

  releaseOpen(): void {
    const opens = this.pendingOpens;
    this.pendingOpens = [];
    for (const open of opens) open();
  }

  readonly createMediaRecorder: CreateMediaRecorder = (stream, { mimeType }) => {
    if (this.encoderError) throw this.encoderError;
    const recorder = new FakeMediaRecorder(
      this.recorders.length + 1,
      stream as FakeStream,
      mimeType,
      () => this.stopDelayMs,
    );
    this.recorders.push(recorder);
    this.events.push(`encoder-${recorder.run}`);
    return recorder;
  };

  readonly createLevelGraph: CreateLevelGraph = (stream, fftSize) => {
    if (this.graphError) throw this.graphError;
    const graph = new FakeGraph(new FakeAnalyser(fftSize, () => this.levelAt(Date.now())), stream);
    this.graphs.push(graph);
    return graph;
  };

  get lastRecorder(): FakeMediaRecorder | undefined {
    return this.recorders.at(-1);
  }

  /** Unplugs the microphone: its tracks end and the running encoder ends by itself. */
  loseDevice(): void {
    for (const s of this.streams) for (const t of s.tracks) t.readyState = 'ended';
    this.lastRecorder?.endByItself();
  }
}

/** The encoder runs whose pieces make up `bytes`, in order, e.g. [[1, 0], [1, 1]]. */
export function fakePieces(bytes: Uint8Array): Array<[run: number, seq: number]> {
  const out: Array<[number, number]> = [];
  for (let i = 0; i + 1 < bytes.length; i += 2) out.push([bytes[i] ?? -1, bytes[i + 1] ?? -1]);
  return out;
}

/** A level that is `loud` except inside the given [from, to) stretches of clock time. */
export function loudExcept(
  quiet: ReadonlyArray<readonly [fromMs: number, toMs: number]>,
  startMs: number,
  loud = 0.2,
): (atMs: number) => number {
  return (at) => (quiet.some(([from, to]) => at - startMs >= from && at - startMs < to) ? 0 : loud);
}
