// What the recorder needs of the browser: a microphone stream, an encoder on it, a level
// analyser fed by it, and a clock. The browser's own objects are adapted in browserMedia.ts;
// tests pass fakes of these few members.

import type { RecordedPiece } from './handOver.js';

export interface CaptureTrack {
  readonly readyState: 'live' | 'ended';
  stop(): void;
  /** "ended" fires when the device goes away (unplugged, taken by the system), not on stop(). */
  addEventListener?(type: 'ended', listener: () => void): void;
}

/** A microphone stream; the browser's MediaStream is one. */
export interface CaptureStream {
  getTracks(): CaptureTrack[];
}

export type OpenMicrophone = (constraints: MediaStreamConstraints) => Promise<CaptureStream>;

/**
 * The part of a MediaRecorder the recorder drives. Pieces arrive through `ondataavailable`;
 * `onstop` comes after the last piece, whether the recorder was told to stop or its stream ended.
 */
export interface RecorderEncoder {
  readonly state: 'inactive' | 'recording' | 'paused';
  ondataavailable: ((event: { readonly data: RecordedPiece }) => void) | null;
  onstop: (() => void) | null;
  start(timesliceMs: number): void;
  stop(): void;
}

export type CreateMediaRecorder = (
  stream: CaptureStream,
  options: { readonly mimeType: string; readonly audioBitsPerSecond: number },
) => RecorderEncoder;

/** The level analyser; the browser's AnalyserNode is one. */
export interface LevelAnalyser {
  readonly fftSize: number;
  readonly frequencyBinCount: number;
  /** 8-bit time-domain samples of the current window, 128 meaning zero. */
  getByteTimeDomainData(array: Uint8Array<ArrayBuffer>): void;
  /** Magnitude spectrum as bytes: -100 dB is 0, -30 dB is 255. */
  getByteFrequencyData(array: Uint8Array<ArrayBuffer>): void;
}

/** The processing graph in which the stream feeds the analyser. */
export interface LevelGraph {
  readonly analyser: LevelAnalyser;
  close(): void;
}

export type CreateLevelGraph = (stream: CaptureStream, fftSize: number) => LevelGraph;

export type Cancel = () => void;

export interface RecorderClock {
  now(): number;
  after(ms: number, fn: () => void): Cancel;
  every(ms: number, fn: () => void): Cancel;
}

export interface RecorderConsole {
  log(...parts: unknown[]): void;
  warn(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}
