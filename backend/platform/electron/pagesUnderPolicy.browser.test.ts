// The real page set in real Chromium as an installed desktop build serves it: every file comes
// through the app scheme's handler (with its Content Security Policy), and the only bridge is an
// object of the preload's shape. Catches a policy that would leave the windows blank, and shows
// the policy holds: a page cannot reach the network.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserTestsSkipped, launchChromium } from '../../../test/support/browser/chromium.js';
import { APP_CONFIG } from '../../config.js';
import { contentSecurityPolicy } from './contentSecurity.js';
import { PACKAGED_PAGES } from './pageAddress.js';
import { pageResponder } from './pageProtocol.js';

const ORIGIN = 'http://127.0.0.1:9';
const skip = browserTestsSkipped('pages under the desktop policy', false);

const EMPTY_WINDOW = {
  cost: 0,
  inputTokens: 0,
  outputTokens: 0,
  sttSeconds: 0,
  sttBilledSeconds: 0,
};
const ANSWERS: Record<string, unknown> = {
  theme: 'dark',
  'sound-feedback': true,
  'input-device': '',
  'chunked-transcription': true,
  configuration: APP_CONFIG,
  'dictation-key': 'right-ctrl',
  'dictation-binding': { type: 'key', key: 'right-ctrl' },
  'session-list': [],
  'usage-summary': { today: EMPTY_WINDOW, month: EMPTY_WINDOW, allTime: EMPTY_WINDOW },
  'key-status': { hasKey: false, masked: '' },
  'auto-format': false,
  'app-aware-formatting': true,
};

/** What the preload would put on the window, answering from the table above. */
function preloadStandIn(answers: Record<string, unknown>): string {
  return `
    const answers = ${JSON.stringify(answers)};
    window.__sent = [];
    window.tavrinBridge = Object.freeze({
      send: (name, args) => { window.__sent.push(name); },
      request: async (name) =>
        name in answers ? { ok: true, value: answers[name] } : { ok: false, error: 'unanswered' },
      subscribe: () => () => {},
      onWindowState: () => () => {},
    });
    localStorage.setItem('tavrin_onboarding_complete', 'true');
  `;
}

describe.skipIf(skip)('the page set under the installed build’s policy', () => {
  let dir = '';
  let browser: Browser | null = null;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-desktop-pages-'));
    await build({
      configFile: path.resolve(import.meta.dirname, '../../../vite.config.ts'),
      logLevel: 'silent',
      build: { outDir: dir, emptyOutDir: true, sourcemap: false },
    });
    browser = await launchChromium();
  }, 60000);

  afterAll(async () => {
    await browser?.close();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  async function open(hash: string): Promise<{ page: Page; problems: string[] }> {
    if (!browser) throw new Error('no browser');
    const page = await browser.newPage();
    const problems: string[] = [];
    page.on('console', (m) => {
      if (/Content Security Policy|Refused to/.test(m.text())) problems.push(m.text());
    });
    page.on('pageerror', (err) => problems.push(`page error: ${err.message}`));
    const serve = pageResponder(dir, contentSecurityPolicy(PACKAGED_PAGES));
    // Each file goes through the app scheme's own handler, headers and all.
    await page.route(`${ORIGIN}/**`, async (route) => {
      const { pathname } = new URL(route.request().url());
      const response = await serve(new Request(`tavrin://app${pathname}`));
      await route.fulfill({
        status: response.status,
        headers: Object.fromEntries(response.headers),
        body: Buffer.from(await response.arrayBuffer()),
      });
    });
    await page.addInitScript({ content: preloadStandIn(ANSWERS) });
    await page.goto(`${ORIGIN}/index.html${hash}`);
    return { page, problems };
  }

  it('the dashboard renders through the preload bridge with nothing refused', async () => {
    const { page, problems } = await open('');
    await page.getByRole('heading', { name: 'Home' }).waitFor();
    expect(await page.locator('#root').innerText()).toContain('Speak anywhere');
    expect(problems).toEqual([]);
    await page.close();
  });

  it('the HUD page starts and reports ready over the bridge', async () => {
    const { page, problems } = await open('#/widget');
    await page.waitForFunction(() => (window as unknown as { __sent: string[] }).__sent.length > 0);
    // The microphone list and where the pill is drawn follow once the page has measured them.
    const sent = await page.evaluate(() => (window as unknown as { __sent: string[] }).__sent);
    expect(sent[0]).toBe('widget-ready');
    const reports = new Set(['widget-ready', 'input-devices-report', 'pill-shape']);
    expect(sent.filter((c) => !reports.has(c))).toEqual([]);
    expect(problems).toEqual([]);
    await page.close();
  });

  it('a page cannot reach the network or run an injected script', async () => {
    const { page, problems } = await open('');
    await page.getByRole('heading', { name: 'Home' }).waitFor();
    const fetched = await page.evaluate(() =>
      fetch('https://example.com/').then(
        () => 'reached',
        () => 'refused',
      ),
    );
    expect(fetched).toBe('refused');
    const injected = await page.evaluate(() => {
      const s = document.createElement('script');
      s.textContent = 'window.__injected = true';
      document.head.append(s);
      return (window as unknown as { __injected?: boolean }).__injected ?? false;
    });
    expect(injected).toBe(false);
    expect(problems.some((p) => /connect-src/.test(p))).toBe(true);
    expect(problems.some((p) => /script-src/.test(p))).toBe(true);
    await page.close();
  });
});
