// WAV files for Chromium's fake microphone, made at test time with espeak-ng and sox (nothing
// generated is committed). Speech is synthesized; pauses are true digital silence.

import { execFileSync } from 'node:child_process';
import path from 'node:path';

/** espeak-ng writes mono 16-bit at this rate; the silence is made to match for concatenation. */
const ESPEAK_RATE = 22050;
/** Chromium's capture runs at 48 kHz; handing it that rate spares it a resampling step. */
const OUTPUT_RATE = 48000;

function sox(args: string[]): void {
  execFileSync('sox', args, { stdio: ['ignore', 'ignore', 'pipe'] });
}

function silence(file: string, seconds: number, rate: number): void {
  sox(['-n', '-r', String(rate), '-c', '1', '-b', '16', file, 'trim', '0', String(seconds)]);
}

export interface SpeechWavOptions {
  /** Spoken one after another, with `pauseSeconds` of silence between them. */
  phrases: readonly string[];
  pauseSeconds: number;
  /** Silence after the last phrase. */
  tailSeconds?: number;
}

/** Speech, a pause, speech: written as `name` in `dir`; returns its path. */
export function makeSpeechWav(dir: string, name: string, options: SpeechWavOptions): string {
  const pieces: string[] = [];
  const gap = path.join(dir, `${name}.gap.wav`);
  silence(gap, options.pauseSeconds, ESPEAK_RATE);
  options.phrases.forEach((phrase, i) => {
    const spoken = path.join(dir, `${name}.${i}.wav`);
    execFileSync('espeak-ng', ['-w', spoken, phrase], { stdio: 'ignore' });
    if (i > 0) pieces.push(gap);
    pieces.push(spoken);
  });
  if (options.tailSeconds) {
    const tail = path.join(dir, `${name}.tail.wav`);
    silence(tail, options.tailSeconds, ESPEAK_RATE);
    pieces.push(tail);
  }
  const out = path.join(dir, `${name}.wav`);
  sox([...pieces, '-r', String(OUTPUT_RATE), out]);
  return out;
}

/** Nothing but silence, `seconds` long. */
export function makeSilentWav(dir: string, name: string, seconds: number): string {
  const out = path.join(dir, `${name}.wav`);
  silence(out, seconds, OUTPUT_RATE);
  return out;
}

/** Length in seconds, as sox reads it back. */
export function wavSeconds(file: string): number {
  const out = execFileSync('soxi', ['-D', file], { encoding: 'utf8' });
  return Number(out.trim());
}
