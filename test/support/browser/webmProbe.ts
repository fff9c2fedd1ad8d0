// What a recorded WebM file holds, read by ffprobe and measured by decoding it with ffmpeg:
// MediaRecorder writes no duration into its WebM header, so the length has to be decoded.

import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** The first four bytes of every WebM (Matroska) file: the EBML header's ID. */
export const EBML_MAGIC = Buffer.from([0x1a, 0x45, 0xdf, 0xa3]);

export interface WebmAudio {
  codec: string;
  sampleRate: number;
  channels: number;
  /** Decoded length in seconds. */
  seconds: number;
}

export function probeWebm(bytes: Buffer): WebmAudio {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-probe-'));
  try {
    const file = path.join(dir, 'audio.webm');
    fs.writeFileSync(file, bytes);
    const info = JSON.parse(
      execFileSync(
        'ffprobe',
        [
          '-v',
          'error',
          '-show_entries',
          'stream=codec_name,sample_rate,channels',
          '-of',
          'json',
          file,
        ],
        { encoding: 'utf8' },
      ),
    ) as { streams?: Array<{ codec_name?: string; sample_rate?: string; channels?: number }> };
    const stream = info.streams?.[0];
    if (!stream) throw new Error('ffprobe found no stream in the WebM file');
    // ffmpeg reports its progress, decoded time included, on the error output.
    const decoded = spawnSync('ffmpeg', ['-v', 'error', '-stats', '-i', file, '-f', 'null', '-'], {
      encoding: 'utf8',
    });
    if (decoded.status !== 0)
      throw new Error(`ffmpeg could not decode the WebM: ${decoded.stderr}`);
    return {
      codec: stream.codec_name ?? '',
      sampleRate: Number(stream.sample_rate),
      channels: stream.channels ?? 0,
      seconds: lastDecodedTime(decoded.stderr),
    };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

function lastDecodedTime(output: string): number {
  const times = [...output.matchAll(/time=(\d+):(\d+):(\d+(?:\.\d+)?)/g)];
  const last = times.at(-1);
  if (!last) return 0;
  return Number(last[1]) * 3600 + Number(last[2]) * 60 + Number(last[3]);
}
