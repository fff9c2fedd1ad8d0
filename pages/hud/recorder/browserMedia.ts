// The recorder's collaborators in a real window: the browser's microphone, MediaRecorder,
// Web Audio analyser and timers.

import type {
  CaptureStream,
  CreateLevelGraph,
  CreateMediaRecorder,
  OpenMicrophone,
  RecorderClock,
  RecorderEncoder,
} from './media.js';
import { RECORDER_AUDIO_BITS_PER_SECOND } from './constants.js';
import type { RecordedPiece } from './handOver.js';
import { webCodecsRecorderFactory, type WebCodecsParts } from './webCodecsEncoder.js';

export const browserOpenMicrophone: OpenMicrophone = (constraints) => {
  const devices = globalThis.navigator?.mediaDevices;
  if (!devices?.getUserMedia) {
    return Promise.reject(new Error('Microphone capture is not available in this window'));
  }
  return devices.getUserMedia(constraints);
};

/** The browser objects only accept the streams the browser made. */
function asMediaStream(stream: CaptureStream): MediaStream {
  if (typeof MediaStream !== 'undefined' && stream instanceof MediaStream) return stream;
  throw new TypeError('Not a browser media stream');
}

class BrowserMediaRecorder implements RecorderEncoder {
  ondataavailable: ((event: { readonly data: RecordedPiece }) => void) | null = null;
  onstop: (() => void) | null = null;
  private readonly inner: MediaRecorder;

  constructor(stream: MediaStream, options: MediaRecorderOptions) {
    this.inner = new MediaRecorder(stream, options);
    this.inner.addEventListener('dataavailable', (e) => this.ondataavailable?.(e));
    this.inner.addEventListener('stop', () => this.onstop?.());
  }

  get state(): RecorderEncoder['state'] {
    return this.inner.state;
  }

  start(timesliceMs: number): void {
    this.inner.start(timesliceMs);
  }

  stop(): void {
    this.inner.stop();
  }
}

const mediaRecorder: CreateMediaRecorder = (stream, options) =>
  new BrowserMediaRecorder(asMediaStream(stream), { ...options });

interface TrackProcessorConstructor {
  new (init: { track: MediaStreamTrack }): { readable: ReadableStream<AudioData> };
}

/** The page's own frame reader and Opus encoder, where this browser has both. */
function webCodecsParts(): WebCodecsParts | null {
  const Processor = (globalThis as { MediaStreamTrackProcessor?: TrackProcessorConstructor })
    .MediaStreamTrackProcessor;
  if (typeof Processor !== 'function' || typeof AudioEncoder !== 'function') return null;
  return {
    readFrames(track) {
      if (!(track instanceof MediaStreamTrack)) throw new TypeError('Not a browser media track');
      return new Processor({ track }).readable.getReader();
    },
    makeEncoder: (init) => new AudioEncoder(init),
  };
}

/** Whether the page can encode Opus itself; asked once, long before the first recording. */
let ownEncoder: CreateMediaRecorder | null = null;
const parts = webCodecsParts();
/** Opus's longest frame: a third of the per-frame overhead of its default 20 ms. */
const OPUS_FRAME_MICROS = 60_000;
if (parts) {
  const probe = (opus?: { frameDuration: number }) =>
    AudioEncoder.isConfigSupported({
      codec: 'opus',
      sampleRate: 48000,
      numberOfChannels: 1,
      bitrate: RECORDER_AUDIO_BITS_PER_SECOND,
      ...(opus && { opus }),
    }).then(
      (answer) => answer.supported === true,
      () => false,
    );
  void (async () => {
    if (await probe({ frameDuration: OPUS_FRAME_MICROS })) {
      ownEncoder = webCodecsRecorderFactory({ ...parts, opusFrameMicros: OPUS_FRAME_MICROS });
    } else if (await probe()) {
      ownEncoder = webCodecsRecorderFactory(parts);
    }
  })();
}

/** Opus in a plain file carries one or two channels; MediaRecorder mixes a wider device down. */
function beyondStereo(stream: CaptureStream): boolean {
  const track = stream.getTracks()[0];
  if (typeof MediaStreamTrack === 'undefined' || !(track instanceof MediaStreamTrack)) return false;
  return (track.getSettings().channelCount ?? 1) > 2;
}

/** Which encoder the last recording used: the log says so when that changes. */
let lastUsed: CreateMediaRecorder | null = null;

/** The page's own Opus encoder when it has one, else the browser's MediaRecorder. */
export const browserCreateMediaRecorder: CreateMediaRecorder = (stream, options) => {
  const make = ownEncoder && !beyondStereo(stream) ? ownEncoder : mediaRecorder;
  if (make !== lastUsed) {
    lastUsed = make;
    console.log(
      make === ownEncoder
        ? '[audio] Encoding Opus in the page'
        : '[audio] Encoding with MediaRecorder',
    );
  }
  return make(stream, options);
};

/**
 * The analyser keeps the browser's standard settings (Blackman window, smoothing 0.8, -100 to
 * -30 dB), which the waveform's look depends on; only the window size is set.
 */
export const browserCreateLevelGraph: CreateLevelGraph = (stream, fftSize) => {
  const context = new AudioContext();
  try {
    const source = context.createMediaStreamSource(asMediaStream(stream));
    const analyser = context.createAnalyser();
    analyser.fftSize = fftSize;
    source.connect(analyser);
    // A context made without a user gesture may start suspended and would then measure silence.
    if (context.state === 'suspended') void context.resume().catch(() => undefined);
    return {
      analyser,
      close() {
        source.disconnect();
        void context.close().catch(() => undefined);
      },
    };
  } catch (err) {
    void context.close().catch(() => undefined);
    throw err;
  }
};

/** Reads the timer functions at each call, so a test's fake timers apply however it was built. */
export const browserClock: RecorderClock = {
  now: () => Date.now(),
  after(ms, fn) {
    const handle = setTimeout(fn, ms);
    return () => clearTimeout(handle);
  },
  every(ms, fn) {
    const handle = setInterval(fn, ms);
    return () => clearInterval(handle);
  },
};
