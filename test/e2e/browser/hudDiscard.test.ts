// A recording in which the microphone hears nothing: the HUD page in real Chromium measures
// only silence, so it sends no audio, tells the back end the clip was discarded, and shows
// "Didn't catch that". Nothing reaches the provider and nothing is kept.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BrowserShell, KEY_DEBOUNCE_CLEAR_MS } from '../../support/browser/browserShell.js';
import { browserTestsSkipped } from '../../support/browser/chromium.js';
import { makeSilentWav } from '../../support/browser/speechWav.js';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe.skipIf(browserTestsSkipped('HUD discard tests'))('a silent recording in Chromium', () => {
  let b: BrowserShell;
  let audioDir: string;

  beforeAll(async () => {
    audioDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-silence-'));
    b = await BrowserShell.start({ microphone: { wav: makeSilentWav(audioDir, 'silence', 3) } });
  }, 60_000);

  afterAll(async () => {
    await b?.stop();
    if (audioDir) fs.rmSync(audioDir, { recursive: true, force: true });
  });

  it('is discarded: no upload, no stored session, and the HUD says "Didn\'t catch that"', async () => {
    const hud = await b.openHud();
    b.tapDictationKey();
    await hud.getByText('Listening').waitFor();
    const sessionId = b.shell.app.sessionManager.getCurrentSession()?.sessionId;
    expect(sessionId).toBeTruthy();

    await sleep(Math.max(1500, KEY_DEBOUNCE_CLEAR_MS));
    b.tapDictationKey();
    await hud.locator('[data-hud-state="too-short"]').waitFor({ state: 'attached' });
    await hud.getByText("Didn't catch that").waitFor();

    await expect.poll(() => b.shell.app.sessionManager.getCurrentSession()).toBeNull();
    expect(b.double.requestsTo('groq:transcription')).toEqual([]);
    expect(b.shell.app.archive.loadAudioFile(`${sessionId}-dictation`)).toBeNull();
    expect(b.shell.app.db.getSession(sessionId!)).toBeNull();

    // The back end then hides the window. The tab's visibility never changes (as an unmapped X11
    // panel's does not), yet the pill must go back to empty, or the next show flashes it up.
    await hud.locator('[data-hud-state="hidden"]').waitFor({ state: 'attached', timeout: 5000 });
    expect(b.shell.app.windows.getWidgetWindow()?.isVisible()).toBe(false);
    expect(await hud.evaluate(() => document.visibilityState)).toBe('visible');
    await expect.poll(() => hud.getByTestId('hud-pill').count()).toBe(0);
  }, 60_000);
});
