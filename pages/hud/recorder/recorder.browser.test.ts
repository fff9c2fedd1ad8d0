// The recorder on a real browser: Chromium's fake microphone plays synthesized speech with real
// pauses, so MediaRecorder writes real WebM/Opus and the Web Audio analyser measures real
// levels. Each file the recorder sends must decode on its own.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  browserTestsSkipped,
  launchChromium,
  type FakeMicrophone,
} from '../../../test/support/browser/chromium.js';
import { makeSilentWav, makeSpeechWav } from '../../../test/support/browser/speechWav.js';
import { EBML_MAGIC, probeWebm } from '../../../test/support/browser/webmProbe.js';
import { RECORDER_AUDIO_BITS_PER_SECOND } from './constants.js';
import type { HarnessAnswers, HarnessMessage } from './testing/browserHarness.js';

const SESSION = '3f1c2a4e-8b7d-4c6e-9a1f-2b3c4d5e6f70';
const ORIGIN = 'http://127.0.0.1:9';

const skip = browserTestsSkipped('recorder browser test');

function config(chunking: Record<string, number>): unknown {
  return {
    version: 1,
    transform: { timeout_ms: 15000 },
    chunking: { enabled: true, ...chunking },
    junk_detection: { max_length: 2, pattern: '^[.\\s,!?;:]*$' },
  };
}

function audioOf(message: HarnessMessage): Buffer {
  const wire = message.args[0] as { base64: string };
  return Buffer.from(wire.base64, 'base64');
}

describe.skipIf(skip)('recorder in Chromium', () => {
  let dir = '';
  let harnessJs = '';
  let browser: Browser | null = null;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-recorder-'));
    await build({
      configFile: false,
      logLevel: 'silent',
      build: {
        outDir: path.join(dir, 'bundle'),
        emptyOutDir: true,
        minify: false,
        lib: {
          entry: path.join(import.meta.dirname, 'testing', 'browserHarness.ts'),
          formats: ['es'],
          fileName: () => 'harness.js',
        },
      },
    });
    harnessJs = fs.readFileSync(path.join(dir, 'bundle', 'harness.js'), 'utf8');
  }, 60000);

  afterAll(async () => {
    await browser?.close();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  async function openHarness(mic: FakeMicrophone): Promise<Page> {
    await browser?.close();
    browser = await launchChromium(mic);
    const page = await browser.newPage();
    // Loopback counts as a secure origin, so the page may use the microphone; nothing listens
    // there, the routes answer.
    await page.route(`${ORIGIN}/**`, (route) => {
      const url = new URL(route.request().url());
      if (url.pathname === '/harness.js') {
        return route.fulfill({ contentType: 'text/javascript', body: harnessJs });
      }
      return route.fulfill({
        contentType: 'text/html',
        body: '<!doctype html><script type="module" src="/harness.js"></script>',
      });
    });
    await page.goto(`${ORIGIN}/`);
    await page.waitForFunction(() => 'recorderHarness' in window);
    return page;
  }

  async function record(
    page: Page,
    ms: number,
    answers: HarnessAnswers,
    mode: 'dictation' | 'instruction' = 'dictation',
  ) {
    const start = await page.evaluate(([a, m, s]) => window.recorderHarness.start(null, m, s, a), [
      answers,
      mode,
      SESSION,
    ] as const);
    expect(start).toEqual({ ok: true, usingDefaultDevice: false });
    const until = Date.now() + ms;
    while (Date.now() < until) {
      await page.evaluate(() => window.recorderHarness.sample());
      await new Promise((r) => setTimeout(r, 100));
    }
    await page.evaluate(() => window.recorderHarness.stop());
    const sent = await page.evaluate(() => window.recorderHarness.sent());
    const peaks = await page.evaluate(() => window.recorderHarness.peaks());
    return { sent, peaks };
  }

  it('cuts speech at its pauses into files that each decode on their own', async () => {
    const wav = makeSpeechWav(dir, 'phrases', {
      phrases: [
        'The quarterly report is ready for review by the whole team today.',
        'Please send your comments before the meeting on Thursday afternoon.',
        'We will publish the final version next week after the last checks.',
      ],
      pauseSeconds: 1.2,
      tailSeconds: 4,
    });
    const page = await openHarness({ wav, once: true });
    const { sent, peaks } = await record(page, 14000, {
      chunked: true,
      configuration: config({
        min_duration_ms: 3000,
        silence_threshold_rms: 0.015,
        silence_duration_ms: 400,
        hard_cap_ms: 6000,
        vad_poll_interval_ms: 100,
      }),
    });

    expect(peaks.level).toBeGreaterThan(0.015);
    const chunks = sent.filter((m) => m.name === 'audio-chunk');
    const finals = sent.filter((m) => m.name === 'final-chunk');
    expect(chunks.length).toBeGreaterThanOrEqual(2);
    expect(finals).toHaveLength(1);
    expect(sent.map((m) => m.name).at(-1)).toBe('final-chunk');
    expect(chunks.map((m) => m.args.slice(1))).toEqual(
      chunks.map((_, i) => [i, 'dictation', SESSION]),
    );

    const final = finals[0]!;
    const [, index, total, durationMs] = final.args as [unknown, number, number, number];
    expect(index).toBe(chunks.length);
    const files = [...chunks, final].map(audioOf).filter((b) => b.length > 0);
    expect(total).toBe(files.length);
    expect(durationMs).toBeGreaterThan(13000);

    let decoded = 0;
    for (const file of files) {
      expect(file.subarray(0, 4)).toEqual(EBML_MAGIC);
      const audio = probeWebm(file);
      expect(audio.codec).toBe('opus');
      decoded += audio.seconds;
    }
    // Every chunk but the last lies between the minimum and the hard cap.
    for (const chunk of chunks) {
      const seconds = probeWebm(audioOf(chunk)).seconds;
      expect(seconds).toBeGreaterThan(2.5);
      expect(seconds).toBeLessThan(6.6);
    }
    // Written by the page's own encoder, whose files together hold the whole recording: the
    // sound that came while one file closed went into the next.
    expect(files.every((f) => f.includes('Tavrin'))).toBe(true);
    expect(decoded).toBeGreaterThan(durationMs / 1000 - 0.25);
  }, 90000);

  it('sends an unchunked recording whole, with a level and a spectrum for the waveform', async () => {
    const wav = makeSpeechWav(dir, 'short', {
      phrases: ['Send the draft to Anna.'],
      pauseSeconds: 0.5,
    });
    const page = await openHarness({ wav });
    const { sent, peaks } = await record(
      page,
      3000,
      { chunked: false, configuration: config({}) },
      'instruction',
    );
    expect(peaks.level).toBeGreaterThan(0.015);
    expect(peaks.spectrum).toBeGreaterThan(0);
    expect(sent.map((m) => m.name)).toEqual(['audio-pending', 'full-audio']);
    const [, durationMs, mode, sessionId] = sent[1]!.args;
    expect([mode, sessionId]).toEqual(['instruction', SESSION]);
    expect(durationMs).toBeGreaterThanOrEqual(3000);
    const bytes = audioOf(sent[1]!);
    const audio = probeWebm(bytes);
    expect(audio.codec).toBe('opus');
    expect(audio.seconds).toBeGreaterThan(2.5);
    // Encoded at the speech rate, not the browser's default of about 16 KB per second; the
    // container's header and cues add a little on a clip this short.
    const bitsPerSecond = (bytes.length * 8) / audio.seconds;
    expect(bitsPerSecond).toBeLessThan(RECORDER_AUDIO_BITS_PER_SECOND * 1.5);
    expect(audio.channels).toBe(1);
  }, 60000);

  it('discards a silent recording', async () => {
    const page = await openHarness({ wav: makeSilentWav(dir, 'silence', 10) });
    const { sent } = await record(page, 2500, { chunked: true, configuration: config({}) });
    expect(sent.map((m) => [m.name, ...m.args])).toEqual([
      ['audio-pending', 'dictation', SESSION],
      ['audio-discarded', 'dictation', SESSION],
    ]);
  }, 60000);

  it('records from the default microphone when the chosen one is not there', async () => {
    const wav = makeSpeechWav(dir, 'unplugged', {
      phrases: ['Send the draft to Anna.'],
      pauseSeconds: 0.5,
    });
    const page = await openHarness({ wav });
    const start = await page.evaluate(
      ([s]) =>
        window.recorderHarness.start('no-such-device', 'dictation', s, {
          chunked: false,
          configuration: null,
        }),
      [SESSION] as const,
    );
    expect(start).toEqual({ ok: true, usingDefaultDevice: true });
    await new Promise((r) => setTimeout(r, 2500));
    await page.evaluate(() => window.recorderHarness.stop());
    const sent = await page.evaluate(() => window.recorderHarness.sent());
    expect(sent.map((m) => m.name)).toEqual(['audio-pending', 'full-audio']);
    expect(probeWebm(audioOf(sent[1]!)).seconds).toBeGreaterThan(2);
    const logs = await page.evaluate(() => window.recorderHarness.logs());
    expect(
      logs.filter((l) => l.startsWith('[audio] The chosen microphone is not connected')),
    ).toEqual([expect.stringContaining('OverconstrainedError')]);
  }, 60000);
});
