// Real WebM/Opus audio for tests, made on the spot from synthesized speech (nothing recorded or
// generated is committed). Needs espeak-ng and ffmpeg, which CI installs.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export function hasAudioTools(): boolean {
  try {
    execFileSync('espeak-ng', ['--version'], { stdio: 'ignore' });
    execFileSync('ffmpeg', ['-version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** Speaks the text into a WebM file with Opus audio, as the HUD's recorder produces. */
export function speechWebm(text: string): Buffer {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-audio-'));
  try {
    const wav = path.join(dir, 'speech.wav');
    const webm = path.join(dir, 'speech.webm');
    execFileSync('espeak-ng', ['-w', wav, text], { stdio: 'ignore' });
    execFileSync(
      'ffmpeg',
      [
        '-v',
        'error',
        '-i',
        wav,
        '-ar',
        '48000',
        '-c:a',
        'libopus',
        '-b:a',
        '32k',
        '-f',
        'webm',
        webm,
      ],
      { stdio: 'ignore' },
    );
    return fs.readFileSync(webm);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
