// The short synthesised clicks of the HUD: a high one when a recording starts, a lower one when
// a result arrives. Each click builds and closes its own little audio graph, so nothing stays
// open between dictations.

export type ClickKind = 'start' | 'stop';

export interface ClickSoundOptions {
  /** The sound-feedback setting as read when the page loaded. */
  enabled: boolean;
  createContext?: () => AudioContext;
}

const PITCH_HZ: Record<ClickKind, number> = { start: 880, stop: 660 };
const VIBRATO_HZ = 14;
const VIBRATO_DEPTH_HZ = 8;
const CLICK_SECONDS = 0.08;
const START_GAIN = 0.07;
const END_GAIN = 0.001;
const CLOSE_AFTER_MS = 200;

export function playClickSound(kind: ClickKind, options: ClickSoundOptions): void {
  if (!options.enabled) return;
  try {
    const ctx = (options.createContext ?? (() => new AudioContext()))();
    const now = ctx.currentTime;
    const end = now + CLICK_SECONDS;

    const tone = ctx.createOscillator();
    tone.type = 'sine';
    tone.frequency.setValueAtTime(PITCH_HZ[kind], now);
    const volume = ctx.createGain();
    volume.gain.setValueAtTime(START_GAIN, now);
    volume.gain.exponentialRampToValueAtTime(END_GAIN, end);
    tone.connect(volume);
    volume.connect(ctx.destination);

    const vibrato = ctx.createOscillator();
    vibrato.type = 'sine';
    vibrato.frequency.setValueAtTime(VIBRATO_HZ, now);
    const depth = ctx.createGain();
    depth.gain.setValueAtTime(VIBRATO_DEPTH_HZ, now);
    vibrato.connect(depth);
    depth.connect(tone.frequency);

    tone.start(now);
    vibrato.start(now);
    tone.stop(end);
    vibrato.stop(end);

    setTimeout(() => {
      try {
        ctx.close().catch(() => undefined);
      } catch {
        // A graph that will not close is left to the page; the click itself is over.
      }
    }, CLOSE_AFTER_MS);
  } catch {
    // No audio output, or a blocked one: the click is a nicety and never an error.
  }
}
