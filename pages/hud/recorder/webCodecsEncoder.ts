// An encoder built from the browser's own parts: the microphone's frames read off its track,
// Opus from the page's audio encoder, and our own WebM writer. Against the browser's
// MediaRecorder it has two things a dictation feels:
// - At a stop, its last piece is ready within a millisecond or two: the bytes never leave the
//   page, where a recorder's Blob has to be fetched back from the browser process.
// - At a cut, no sound is lost: the frames that arrive while one file closes wait for the next
//   one, where a recorder stopped and started again drops what came in between.

import type { RecordedPiece } from './handOver.js';
import type { CaptureStream, CreateMediaRecorder, RecorderEncoder } from './media.js';
import { opusHead, WebmOpusWriter } from './webmWriter.js';

/** The few members of an audio frame that are used here; the browser's AudioData is one. */
interface Frame {
  readonly sampleRate: number;
  readonly numberOfChannels: number;
  close(): void;
}

interface EncodedPacket {
  readonly timestamp: number;
  readonly byteLength: number;
  copyTo(destination: Uint8Array): void;
}

interface PacketEncoder {
  readonly state: 'unconfigured' | 'configured' | 'closed';
  configure(config: {
    codec: string;
    sampleRate: number;
    numberOfChannels: number;
    bitrate: number;
    opus?: { frameDuration: number };
  }): void;
  encode(frame: Frame): void;
  flush(): Promise<void>;
  close(): void;
}

interface EncoderInit {
  output(
    packet: EncodedPacket,
    meta?: { decoderConfig?: { description?: AllowSharedBufferSource } },
  ): void;
  error(error: unknown): void;
}

interface FrameReader {
  read(): Promise<{ done: boolean; value?: Frame }>;
}

interface TrackLike {
  readonly kind: string;
}

export interface WebCodecsParts {
  /** Opens a reader of a live track's frames. */
  readFrames(track: TrackLike): FrameReader;
  makeEncoder(init: EncoderInit): PacketEncoder;
  /**
   * Opus frame length in microseconds, where the encoder takes one: longer frames carry less
   * overhead per second of speech in the file and on the wire.
   */
  readonly opusFrameMicros?: number;
}

/**
 * Frames that arrive while no encoder listens (between a cut's end and the next file's start)
 * wait for the next one, up to this many; a pause longer than that is not speech lost.
 */
const MAX_WAITING_FRAMES = 300;

interface FrameSink {
  frame(frame: Frame): void;
  end(): void;
}

/** One reader per microphone track, handed from encoder to encoder across cuts. */
class TrackFrames {
  private sink: FrameSink | null = null;
  private waiting: Frame[] = [];
  private ended = false;

  constructor(reader: FrameReader, onEnd: () => void) {
    void this.pump(reader).finally(() => {
      this.ended = true;
      for (const frame of this.waiting) frame.close();
      this.waiting = [];
      onEnd();
      this.sink?.end();
    });
  }

  attach(sink: FrameSink): void {
    this.sink = sink;
    const waiting = this.waiting;
    this.waiting = [];
    for (const frame of waiting) sink.frame(frame);
    if (this.ended) sink.end();
  }

  detach(sink: FrameSink): void {
    if (this.sink === sink) this.sink = null;
  }

  private async pump(reader: FrameReader): Promise<void> {
    for (;;) {
      const { done, value } = await reader.read().catch(() => ({ done: true, value: undefined }));
      if (done || !value) return;
      if (this.sink) {
        this.sink.frame(value);
        continue;
      }
      this.waiting.push(value);
      if (this.waiting.length > MAX_WAITING_FRAMES) this.waiting.shift()?.close();
    }
  }
}

class WebCodecsRecorder implements RecorderEncoder, FrameSink {
  state: RecorderEncoder['state'] = 'inactive';
  ondataavailable: ((event: { readonly data: RecordedPiece }) => void) | null = null;
  onstop: (() => void) | null = null;

  private encoder: PacketEncoder | null = null;
  private writer: WebmOpusWriter | null = null;
  private channels = 1;
  private firstTimestamp: number | null = null;
  private packets: { timeMs: number; data: Uint8Array<ArrayBuffer> }[] = [];
  private handOverTimer: ReturnType<typeof setInterval> | null = null;
  private finished = false;

  constructor(
    private readonly frames: TrackFrames,
    private readonly parts: WebCodecsParts,
    private readonly bitrate: number,
  ) {}

  start(timesliceMs: number): void {
    if (this.state !== 'inactive' || this.finished) return;
    this.state = 'recording';
    this.encoder = this.parts.makeEncoder({
      output: (packet, meta) => this.take(packet, meta?.decoderConfig?.description),
      error: () => this.end(),
    });
    this.handOverTimer = setInterval(() => this.handOver(), timesliceMs);
    this.frames.attach(this);
  }

  stop(): void {
    if (this.state === 'inactive') return;
    void this.finish();
  }

  frame(frame: Frame): void {
    const encoder = this.encoder;
    try {
      if (encoder && encoder.state === 'unconfigured') {
        this.channels = frame.numberOfChannels;
        encoder.configure({
          codec: 'opus',
          sampleRate: frame.sampleRate,
          numberOfChannels: frame.numberOfChannels,
          bitrate: this.bitrate,
          ...(this.parts.opusFrameMicros && {
            opus: { frameDuration: this.parts.opusFrameMicros },
          }),
        });
      }
      if (encoder?.state === 'configured') encoder.encode(frame);
    } catch {
      this.end();
    } finally {
      frame.close();
    }
  }

  /** The track ended (the device went away) or the encoder failed: what was made is handed over. */
  end(): void {
    if (this.state !== 'inactive') void this.finish();
  }

  private take(packet: EncodedPacket, description: AllowSharedBufferSource | undefined): void {
    if (!this.writer) {
      const head = description ? bytesOf(description) : opusHead(this.channels, 48000);
      this.writer = new WebmOpusWriter({ channels: this.channels, codecPrivate: head });
    }
    this.firstTimestamp ??= packet.timestamp;
    const data = new Uint8Array(packet.byteLength);
    packet.copyTo(data);
    this.packets.push({ timeMs: (packet.timestamp - this.firstTimestamp) / 1000, data });
  }

  private handOver(): void {
    const writer = this.writer;
    if (!writer || this.packets.length === 0) return;
    const bytes = writer.piece(this.packets);
    this.packets = [];
    const piece: RecordedPiece = {
      size: bytes.byteLength,
      arrayBuffer: () => Promise.resolve(bytes.buffer),
    };
    this.ondataavailable?.({ data: piece });
  }

  private async finish(): Promise<void> {
    this.state = 'inactive';
    this.frames.detach(this);
    if (this.handOverTimer) clearInterval(this.handOverTimer);
    this.handOverTimer = null;
    const encoder = this.encoder;
    this.encoder = null;
    if (encoder?.state === 'configured') {
      // A failed flush still leaves the packets already made.
      await encoder.flush().catch(() => undefined);
    }
    if (encoder && encoder.state !== 'closed') encoder.close();
    this.handOver();
    this.finished = true;
    this.onstop?.();
  }
}

function bytesOf(source: AllowSharedBufferSource): Uint8Array<ArrayBuffer> {
  const view =
    source instanceof ArrayBuffer || source instanceof SharedArrayBuffer
      ? new Uint8Array(source)
      : new Uint8Array(source.buffer, source.byteOffset, source.byteLength);
  return new Uint8Array(view);
}

/**
 * Makes encoders that write WebM/Opus from the stream's first audio track. Every encoder made on
 * the same stream takes the frames on from the one before it.
 */
export function webCodecsRecorderFactory(parts: WebCodecsParts): CreateMediaRecorder {
  const byStream = new WeakMap<object, TrackFrames>();
  return (stream: CaptureStream, options) => {
    let frames = byStream.get(stream);
    if (!frames) {
      const track = stream.getTracks()[0] as unknown as TrackLike | undefined;
      if (!track) throw new Error('The microphone stream has no track');
      frames = new TrackFrames(parts.readFrames(track), () => byStream.delete(stream));
      byStream.set(stream, frames);
    }
    return new WebCodecsRecorder(frames, parts, options.audioBitsPerSecond);
  };
}
