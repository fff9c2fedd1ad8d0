// The dashboard as a user meets it, with the HUD page recording from the fake microphone in one
// Chromium and the dashboard in another that, like the real dashboard window, was never granted
// the microphone: so it cannot name the microphones itself. The microphone chosen in Settings
// must still be the one the recorder opens; Home's figures, History's failures and the stored
// key's test all go through the real back end.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  BrowserShell,
  GROQ_KEY,
  KEY_DEBOUNCE_CLEAR_MS,
  ONBOARDING_FLAG,
} from '../../support/browser/browserShell.js';
import { browserTestsSkipped, chromiumPath } from '../../support/browser/chromium.js';
import { makeSpeechWav } from '../../support/browser/speechWav.js';

const TRANSCRIPT = 'Hello from the browser.';
const CHOSEN_MIC = 'Fake Audio Input 2';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const hudState = (page: Page, state: string) =>
  page.locator(`[data-hud-state="${state}"]`).waitFor({ state: 'attached', timeout: 15_000 });

declare global {
  interface Window {
    /** Set by the test: the label of the last microphone the page opened. */
    __openedMicrophone?: string;
  }
}

/** A Chromium with the fake devices but no grant, as a window that never asked for the mic. */
function launchWithoutMicrophoneGrant(): Promise<Browser> {
  const args = ['--use-fake-device-for-media-stream', '--disable-gpu', '--mute-audio'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath: chromiumPath()!, args, headless: true });
}

describe.skipIf(browserTestsSkipped('dashboard page tests'))('the dashboard in Chromium', () => {
  let b: BrowserShell;
  let audioDir: string;
  let dashboardBrowser: Browser;
  let hud: Page;
  let dashboard: Page;

  beforeAll(async () => {
    audioDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-dashboard-'));
    const wav = makeSpeechWav(audioDir, 'speech', {
      phrases: ['Choosing the second microphone.'],
      pauseSeconds: 0.5,
    });
    b = await BrowserShell.start({
      microphone: { wav },
      transcript: { text: ` ${TRANSCRIPT} `, duration: 2 },
    });
    await b.context.addInitScript(() => {
      const media = navigator.mediaDevices;
      const open = media.getUserMedia.bind(media);
      media.getUserMedia = async (constraints) => {
        const stream = await open(constraints);
        window.__openedMicrophone = stream.getAudioTracks()[0]?.label;
        return stream;
      };
    });
    hud = await b.openHud();
    dashboardBrowser = await launchWithoutMicrophoneGrant();
    const context = await dashboardBrowser.newContext();
    context.setDefaultTimeout(15_000);
    await context.addInitScript((flag) => localStorage.setItem(flag, 'true'), ONBOARDING_FLAG);
    dashboard = await b.openPage('dashboard', { context });
    await dashboard.locator('[data-testid="page-home"]').waitFor();
  }, 60_000);

  afterAll(async () => {
    await dashboardBrowser?.close();
    await b?.stop();
    if (audioDir) fs.rmSync(audioDir, { recursive: true, force: true });
  });

  it('Settings offers the microphones the HUD sees, and the recorder opens the one chosen', async () => {
    const ownList = await dashboard.evaluate(async () =>
      (await navigator.mediaDevices.enumerateDevices())
        .filter((d) => d.kind === 'audioinput')
        .map((d) => d.deviceId + d.label),
    );
    // What the dashboard window could list by itself: nothing to choose from.
    expect(ownList.join('')).toBe('');

    await dashboard.getByRole('button', { name: 'Settings' }).click();
    const microphone = dashboard.getByRole('combobox', { name: 'Microphone' });
    await expect
      .poll(() => microphone.locator('option').allTextContents())
      .toEqual(expect.arrayContaining(['Fake Default Audio Input', CHOSEN_MIC]));
    await microphone.selectOption({ label: CHOSEN_MIC });

    const hudIds = await hud.evaluate(async () =>
      Object.fromEntries(
        (await navigator.mediaDevices.enumerateDevices()).map((d) => [d.label, d.deviceId]),
      ),
    );
    await expect.poll(() => b.shell.app.settings.get('inputDeviceId')).toBe(hudIds[CHOSEN_MIC]);

    await dashboard.getByRole('button', { name: 'Home' }).click();
    await expect.poll(() => dashboard.getByTestId('stat-words').textContent()).toContain('0');
    b.tapDictationKey();
    await hudState(hud, 'dictation-active');
    await expect.poll(() => hud.evaluate(() => window.__openedMicrophone)).toBe(CHOSEN_MIC);
    await sleep(Math.max(2000, KEY_DEBOUNCE_CLEAR_MS));
    b.tapDictationKey();
    // Delivered: pasted, or, where this shell has no display to paste into, left copied.
    await hud.locator('[data-hud-state^="output"]').waitFor({ state: 'attached' });
  }, 60_000);

  it("Home's month figures follow a finished dictation without leaving the page", async () => {
    // Still on Home from the dictation above: its four words arrive without navigation.
    await expect
      .poll(() => dashboard.getByTestId('stat-words').textContent(), { timeout: 10_000 })
      .toBe('4words dictated');
  }, 30_000);

  it('History shows a failed dictation in the words the HUD used, and a retry that fails at once says so', async () => {
    await expect.poll(() => b.shell.app.sessionManager.getCurrentSession()).toBeNull();
    b.double.script('groq:transcription', { drop: true });
    b.tapDictationKey();
    await hudState(hud, 'dictation-active');
    await sleep(1500);
    b.tapDictationKey();
    await hudState(hud, 'error');
    const hudSentence = await hud.locator('.hud-message').textContent();

    await dashboard.getByRole('button', { name: 'History' }).click();
    const failed = dashboard.locator('[data-testid="history-card"]').filter({ hasText: 'Failed' });
    await expect.poll(() => failed.locator('.hist-card__body').count()).toBe(1);
    const stored = b.shell.app.db.getSessions().find((s) => s.status === 'error');
    expect(stored?.errorMessage).toBeTruthy();
    expect(await failed.locator('.hist-card__body').textContent()).toBe(hudSentence);
    expect(hudSentence).not.toBe(stored?.errorMessage);

    // The saved audio is gone: the retry fails before it starts.
    for (const f of fs.readdirSync(b.shell.app.archive.dir)) {
      if (f.startsWith(stored!.id)) fs.rmSync(path.join(b.shell.app.archive.dir, f));
    }
    await failed.hover();
    await failed.getByRole('button', { name: 'Re-process from saved audio' }).click();
    // The card shows the retry's reason itself, so its line only says what happened.
    await expect.poll(() => failed.getByRole('alert').textContent()).toBe('Retry failed.');
  }, 60_000);

  it('Test beside a stored key tests that key in the back end', async () => {
    await dashboard.getByRole('button', { name: 'Settings' }).click();
    const row = dashboard.getByTestId('key-row-groq');
    await row.getByRole('button', { name: /^(Set|Replace)$/ }).click();
    await row.getByLabel('Groq API key').fill(GROQ_KEY);
    await row.getByRole('button', { name: 'Save' }).click();
    await row.getByText('Key saved securely.').waitFor();

    const before = b.double.requests.length;
    await row.getByRole('button', { name: 'Test' }).click();
    await row.getByText('Key is valid.').waitFor();
    const asked = b.double.requests.slice(before);
    expect(asked.map((r) => r.headers.authorization)).toEqual([`Bearer ${GROQ_KEY}`]);
    expect(b.linesOf('dashboard').filter((l) => l.startsWith('pageerror'))).toEqual([]);
  }, 30_000);

  it.each([
    [1280, 800],
    [900, 640],
  ])(
    "onboarding's keys step fits a %ix%i window without scrolling",
    async (width, height) => {
      const context = await dashboardBrowser.newContext({ viewport: { width, height } });
      try {
        const page = await b.openPage('dashboard', { onboardingDone: false, context });
        for (let i = 0; i < 2; i++) await page.getByRole('button', { name: 'Continue' }).click();
        await page.getByText('Add your API keys').waitFor();
        // The step's enter animation moves it by a few pixels; measure once it has settled.
        await sleep(400);
        const step = await page
          .locator('.ob-step')
          .evaluate((e) => [e.scrollHeight, e.clientHeight]);
        expect(step[0]).toBeLessThanOrEqual(step[1]!);
        const note = await page.locator('.ob-note').boundingBox();
        const footer = await page.locator('.ob-footer').boundingBox();
        expect(note!.y + note!.height).toBeLessThanOrEqual(footer!.y);
      } finally {
        await context.close();
      }
    },
    30_000,
  );
});
