// The page's own encoder against stand-ins for the browser's frame reader and Opus encoder
// (neither exists in Node): each frame becomes one packet whose first byte is the frame's number,
// so a test can tell which frames each file got.

import { describe, expect, it, vi } from 'vitest';
import type { RecorderEncoder } from './media.js';
import { webCodecsRecorderFactory, type WebCodecsParts } from './webCodecsEncoder.js';

interface FakeFrame {
  n: number;
  sampleRate: number;
  numberOfChannels: number;
  closed: boolean;
  close(): void;
}

class FakeTrack {
  readonly kind = 'audio';
  private queue: Array<FakeFrame | null> = [];
  private wake: (() => void) | null = null;
  private next = 0;

  /** The microphone delivers `count` frames of 10 ms. */
  deliver(count: number): void {
    for (let i = 0; i < count; i++) {
      const frame: FakeFrame = {
        n: this.next++,
        sampleRate: 48000,
        numberOfChannels: 1,
        closed: false,
        close() {
          this.closed = true;
        },
      };
      this.queue.push(frame);
    }
    this.wake?.();
  }

  /** The device goes away. */
  end(): void {
    this.queue.push(null);
    this.wake?.();
  }

  reader() {
    return {
      read: async (): Promise<{ done: boolean; value?: FakeFrame }> => {
        while (this.queue.length === 0) await new Promise<void>((r) => (this.wake = r));
        const frame = this.queue.shift()!;
        return frame ? { done: false, value: frame } : { done: true };
      },
    };
  }
}

function parts(track: FakeTrack, failAt?: number): WebCodecsParts {
  return {
    readFrames: () => track.reader(),
    makeEncoder(init) {
      let state: 'unconfigured' | 'configured' | 'closed' = 'unconfigured';
      return {
        get state() {
          return state;
        },
        configure: () => void (state = 'configured'),
        encode(frame) {
          const n = (frame as unknown as FakeFrame).n;
          if (n === failAt) {
            state = 'closed';
            init.error(new Error('encoder failed'));
            return;
          }
          const packet = {
            timestamp: n * 10_000,
            byteLength: 1,
            copyTo: (d: Uint8Array) => void (d[0] = n),
          };
          init.output(packet, { decoderConfig: { description: new Uint8Array(19) } });
        },
        flush: () => Promise.resolve(),
        close: () => void (state = 'closed'),
      };
    },
  };
}

/** The frame numbers in a file, read back from its SimpleBlocks (one byte of payload each). */
function framesIn(bytes: Uint8Array): number[] {
  const out: number[] = [];
  for (let i = 0; i + 6 < bytes.length; i++) {
    // SimpleBlock of 5 bytes: track 1, offset, key-frame flag, then the payload byte.
    if (bytes[i] === 0xa3 && bytes[i + 1] === 0x85 && bytes[i + 2] === 0x81)
      out.push(bytes[i + 6]!);
  }
  return out;
}

async function run(encoder: RecorderEncoder) {
  const pieces: Uint8Array[] = [];
  encoder.ondataavailable = (e) =>
    void e.data.arrayBuffer().then((b) => pieces.push(new Uint8Array(b)));
  const stopped = new Promise<void>((r) => (encoder.onstop = r));
  encoder.start(250);
  return {
    encoder,
    stopped,
    /** Every frame number the file holds, once the encoder has stopped. */
    async frames(): Promise<number[]> {
      await stopped;
      await settle();
      return pieces.flatMap((p) => framesIn(p));
    },
  };
}

const settle = () => new Promise((r) => setTimeout(r, 0));
const OPTIONS = { mimeType: 'audio/webm;codecs=opus', audioBitsPerSecond: 24000 };

describe('the page encoder', () => {
  it('hands the frames that came during a cut to the next file: none is lost or doubled', async () => {
    const track = new FakeTrack();
    const stream = { getTracks: () => [track as never] };
    const make = webCodecsRecorderFactory(parts(track));

    const first = await run(make(stream, OPTIONS));
    track.deliver(5);
    await settle();
    first.encoder.stop();
    expect(first.encoder.state).toBe('inactive');
    // The cut: the first file is closing and being sent while the microphone goes on.
    track.deliver(3);
    await settle();
    const second = await run(make(stream, OPTIONS));
    track.deliver(2);
    await settle();
    second.encoder.stop();

    expect(await first.frames()).toEqual([0, 1, 2, 3, 4]);
    expect(await second.frames()).toEqual([5, 6, 7, 8, 9]);
  });

  it('ends by itself with what it made when the device goes away or the encoder fails', async () => {
    for (const [what, failAt, kept] of [
      ['device gone', undefined, [0, 1, 2, 3]],
      ['encoder failed', 3, [0, 1, 2]],
    ] as const) {
      const track = new FakeTrack();
      const stream = { getTracks: () => [track as never] };
      const rec = await run(webCodecsRecorderFactory(parts(track, failAt))(stream, OPTIONS));
      track.deliver(failAt === undefined ? 4 : 6);
      await settle();
      if (failAt === undefined) track.end();
      await rec.stopped;
      expect(rec.encoder.state, what).toBe('inactive');
      expect(await rec.frames(), what).toEqual(kept);
    }
  });

  it('writes the header once, at the front of the first piece', async () => {
    const track = new FakeTrack();
    const stream = { getTracks: () => [track as never] };
    const encoder = webCodecsRecorderFactory(parts(track))(stream, OPTIONS);
    const pieces: Uint8Array[] = [];
    encoder.ondataavailable = (e) =>
      void e.data.arrayBuffer().then((b) => pieces.push(new Uint8Array(b)));
    const stopped = new Promise<void>((r) => (encoder.onstop = r));
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      encoder.start(250);
      track.deliver(2);
      await settle();
      vi.advanceTimersByTime(250);
      track.deliver(2);
      await settle();
      encoder.stop();
      await stopped;
      await settle();
    } finally {
      vi.useRealTimers();
    }
    expect(pieces).toHaveLength(2);
    const ebml = [0x1a, 0x45, 0xdf, 0xa3];
    expect([...pieces[0]!.subarray(0, 4)]).toEqual(ebml);
    expect([...pieces[1]!.subarray(0, 4)]).toEqual([0x1f, 0x43, 0xb6, 0x75]);
    expect(pieces.map(framesIn)).toEqual([
      [0, 1],
      [2, 3],
    ]);
  });
});
