// What a user meets between the HUD page in real Chromium and the back end when things go
// wrong at the microphone or at the stop: a stop while the recorder is cutting a chunk and its
// encoder is slow to close, a microphone that goes away mid-recording, and a microphone the
// page is not allowed to open. Each runs the real web shell, the real recorder and Chromium's
// fake capture device playing synthesized speech.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BrowserShell, KEY_DEBOUNCE_CLEAR_MS } from '../../support/browser/browserShell.js';
import { browserTestsSkipped } from '../../support/browser/chromium.js';
import { makeSpeechWav } from '../../support/browser/speechWav.js';
import {
  DEFAULT_CHUNK_MIN_MS,
  RECORDER_AUDIO_BITS_PER_SECOND,
} from '../../../pages/hud/recorder/constants.js';

const TRANSCRIPT = 'Every word of it arrived.';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const hudState = (page: Page, state: string, timeout = 20_000) =>
  page.locator(`[data-hud-state="${state}"]`).waitFor({ state: 'attached', timeout });
const pillText = (page: Page) => page.getByTestId('hud-pill').textContent();

/** Speech with pauses of more than a second between the phrases, looped by the fake device. */
function speechFile(dir: string): string {
  return makeSpeechWav(dir, 'speech', {
    phrases: [
      // Longer than the recording whose microphone goes away: no cut before that.
      'This is a long dictation that goes on and on and on for quite a while longer than that.',
      'It keeps going past the point where the recorder cuts a chunk.',
      'And then it says a little more before the end.',
    ],
    pauseSeconds: 1.2,
    tailSeconds: 0.5,
  });
}

describe.skipIf(browserTestsSkipped('HUD stop and microphone tests'))(
  'the HUD in Chromium at the worst moments',
  () => {
    let dir: string;
    let wav: string;

    beforeAll(() => {
      dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-hud-faults-'));
      wav = speechFile(dir);
    });
    afterAll(() => {
      if (dir) fs.rmSync(dir, { recursive: true, force: true });
    });

    describe('a stop while a chunk is being cut', () => {
      let b: BrowserShell;
      beforeAll(async () => {
        b = await BrowserShell.start({
          microphone: { wav },
          transcript: { text: ` ${TRANSCRIPT} `, duration: 31 },
        });
        // No display to paste into here: clipboard delivery ends in the plain success state.
        b.shell.app.sessionManager.configure({ outputMode: 'clipboard' });
        // The cut's encoder takes two seconds to close, as on a loaded machine: the page's own
        // Opus encoder is slow to flush (or, where the page records with MediaRecorder, that is
        // slow to stop).
        await b.context.addInitScript(() => {
          const w = window as unknown as { encoderStops: number };
          w.encoderStops = 0;
          const realFlush = AudioEncoder.prototype.flush;
          AudioEncoder.prototype.flush = function (this: AudioEncoder) {
            w.encoderStops += 1;
            if (w.encoderStops !== 1) return realFlush.call(this);
            return new Promise<void>((resolve, reject) =>
              setTimeout(() => realFlush.call(this).then(resolve, reject), 2000),
            );
          };
          const realStop = MediaRecorder.prototype.stop;
          MediaRecorder.prototype.stop = function (this: MediaRecorder) {
            w.encoderStops += 1;
            if (w.encoderStops === 1) setTimeout(() => realStop.call(this), 2000);
            else realStop.call(this);
          };
        });
      }, 60_000);
      afterAll(async () => b?.stop());

      it('loses nothing: the chunk is transcribed, delivered and kept retryable in History', async () => {
        const hud = await b.openHud();
        b.tapDictationKey();
        await hud.getByText('Listening').waitFor();
        const sessionId = b.shell.app.sessionManager.getCurrentSession()?.sessionId ?? '';

        // Past the chunk minimum the recorder cuts at the first pause; stop as that cut begins.
        await hud.waitForFunction(
          () => (window as unknown as { encoderStops: number }).encoderStops > 0,
          undefined,
          { timeout: 45_000, polling: 20 },
        );
        b.tapDictationKey();

        await hudState(hud, 'output');
        expect(b.clipboard.text).toBe(TRANSCRIPT);
        const uploads = b.uploadedAudio();
        expect(uploads).toHaveLength(1);
        // The seconds of the cut chunk, at the recorder's speech rate, not a stub.
        expect(uploads[0]!.length).toBeGreaterThan(
          ((DEFAULT_CHUNK_MIN_MS / 1000) * RECORDER_AUDIO_BITS_PER_SECOND) / 8 / 2,
        );
        const row = b.shell.app.db.getSession(sessionId);
        expect(row).toMatchObject({ status: 'done', output: TRANSCRIPT });
        expect(row?.audioFilePath).toBeTruthy();
        expect(b.linesOf('hud').filter((l) => l.startsWith('pageerror'))).toEqual([]);
      }, 90_000);
    });

    describe('a microphone that goes away while recording', () => {
      let b: BrowserShell;
      beforeAll(async () => {
        b = await BrowserShell.start({
          microphone: { wav },
          transcript: { text: ` ${TRANSCRIPT} `, duration: 3 },
        });
        b.shell.app.sessionManager.configure({ outputMode: 'clipboard' });
        // Keeps the page's capture streams reachable, to end them as an unplugged device does.
        await b.context.addInitScript(() => {
          const w = window as unknown as { streams: MediaStream[] };
          const devices = navigator.mediaDevices;
          const open = devices.getUserMedia.bind(devices);
          w.streams = [];
          devices.getUserMedia = async (constraints) => {
            const stream = await open(constraints);
            w.streams.push(stream);
            return stream;
          };
        });
      }, 60_000);
      afterAll(async () => b?.stop());

      it('is a stop: what was recorded is transcribed and delivered, and the pill says why', async () => {
        const hud = await b.openHud();
        b.tapDictationKey();
        await hud.getByText('Listening').waitFor();
        await sleep(3000);
        await hud.evaluate(() => {
          for (const stream of (window as unknown as { streams: MediaStream[] }).streams) {
            for (const track of stream.getTracks()) {
              track.stop();
              track.dispatchEvent(new Event('ended'));
            }
          }
        });

        await hudState(hud, 'output');
        expect(await pillText(hud)).toContain('Microphone lost');
        expect(b.clipboard.text).toBe(TRANSCRIPT);
        expect(b.uploadedAudio()).toHaveLength(1);
        await expect.poll(() => b.shell.app.sessionManager.getCurrentSession()).toBeNull();

        // The keyboard is free again: the next press starts a new recording.
        await sleep(KEY_DEBOUNCE_CLEAR_MS);
        b.tapDictationKey();
        await hud.getByText('Listening').waitFor();
        expect(await pillText(hud)).not.toContain('Microphone lost');
      }, 60_000);
    });

    describe('a microphone the page may not open', () => {
      let b: BrowserShell;
      beforeAll(async () => {
        b = await BrowserShell.start({ microphone: { wav } });
        // The test browser grants capture without asking (and ignores a denied permission), so
        // the page gets the refusal a user's "Block" gives it.
        await b.context.addInitScript(() => {
          navigator.mediaDevices.getUserMedia = () =>
            Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
        });
      }, 60_000);
      afterAll(async () => b?.stop());

      it('ends the session at once, shows no retry hint, and the next press starts afresh', async () => {
        const hud = await b.openHud();
        b.tapDictationKey();
        await hudState(hud, 'error');
        expect(await pillText(hud)).toBe('Mic error. Check settings.');
        await expect.poll(() => b.shell.app.sessionManager.getCurrentSession()).toBeNull();

        // Before, this press stopped the session that never got audio: "Didn't catch that".
        await sleep(KEY_DEBOUNCE_CLEAR_MS);
        b.tapDictationKey();
        await expect
          .poll(() => b.linesOf('hud').filter((l) => l.includes('Could not open the microphone')))
          .toHaveLength(2);
        await hudState(hud, 'error');
        expect(await hud.locator('[data-hud-state="too-short"]').count()).toBe(0);
        expect(b.double.requestsTo('groq:transcription')).toEqual([]);
      }, 60_000);
    });
  },
);
