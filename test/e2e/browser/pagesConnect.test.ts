// Both windows' page in real Chromium, served by the real web shell: each page connects its
// bridge with the token from its address, the HUD reports ready, and a page of any other origin
// is refused even when it holds the token.

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BrowserShell } from '../../support/browser/browserShell.js';
import { browserTestsSkipped } from '../../support/browser/chromium.js';

describe.skipIf(browserTestsSkipped('browser page tests', false))('pages in Chromium', () => {
  let b: BrowserShell;

  beforeAll(async () => {
    b = await BrowserShell.start();
  }, 60_000);

  afterAll(async () => {
    await b?.stop();
  });

  it('the dashboard page loads, connects its bridge and drops the token from its address', async () => {
    const page = await b.openPage('dashboard');
    await expect.poll(() => b.shell.app.windows.getMainWindow()?.hasPage()).toBe(true);
    expect(await page.title()).toBe('Tavrin');
    expect(page.url()).not.toContain(b.shell.platform.server!.token);
    expect(new URL(page.url()).hash).toBe('#/');
    expect(b.linesOf('dashboard').filter((l) => l.startsWith('pageerror'))).toEqual([]);
    await page.close();
  });

  it('a first start shows onboarding; with its flag in the page storage, the main view', async () => {
    const freshProfile = await b.browser.newContext();
    const first = await b.openPage('dashboard', { onboardingDone: false, context: freshProfile });
    await first.locator('[data-testid="dashboard-app"][data-view="onboarding"]').waitFor();
    await freshProfile.close();
    const later = await b.openPage('dashboard');
    await later.locator('[data-testid="dashboard-app"][data-view="main"]').waitFor();
    await later.close();
  });

  it('the HUD page connects and its widget-ready message reaches the back end', async () => {
    expect(b.shell.app.windows.gate.opened).toBe(false);
    const page = await b.openPage('hud');
    await expect.poll(() => b.shell.app.windows.gate.opened, { timeout: 10_000 }).toBe(true);
    expect(b.shell.app.windows.getWidgetWindow()?.hasPage()).toBe(true);
    expect(new URL(page.url()).hash).toBe('#/widget');
    expect(b.linesOf('hud').filter((l) => l.startsWith('pageerror'))).toEqual([]);
    await page.close();
  });

  it('neither page asks for an icon the server does not have, or logs an error', async () => {
    const dashboard = await b.openPage('dashboard');
    await dashboard.locator('[data-testid="dashboard-app"]').waitFor();
    const hud = await b.openHud();
    // The browser asks for an undeclared icon (and logs its 404) once the page has loaded.
    await Promise.all([dashboard, hud].map((p) => p.waitForLoadState('networkidle')));
    await new Promise((r) => setTimeout(r, 500));

    const errors = [...b.linesOf('dashboard'), ...b.linesOf('hud')].filter((l) =>
      /^(error|pageerror)/.test(l),
    );
    expect(errors).toEqual([]);
    for (const page of [dashboard, hud]) {
      expect(await page.locator('link[rel="icon"]').getAttribute('href')).toMatch(
        /^data:image\/svg/,
      );
    }
    await Promise.all([dashboard.close(), hud.close()]);
  });

  it('a page of another origin cannot open the bridge, even with the token', async () => {
    const stranger = http.createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><title>x</title>');
    });
    await new Promise<void>((r) => stranger.listen(0, '127.0.0.1', r));
    try {
      const page = await b.context.newPage();
      await page.goto(`http://127.0.0.1:${(stranger.address() as AddressInfo).port}/`);
      const server = b.shell.platform.server!;
      const outcome = await page.evaluate(
        (url) =>
          new Promise<string>((resolve) => {
            const ws = new WebSocket(url);
            ws.onopen = () => resolve('open');
            ws.onclose = () => resolve('refused');
          }),
        `ws://127.0.0.1:${server.port}/bridge?token=${server.token}&role=dashboard`,
      );
      expect(outcome).toBe('refused');
      await page.close();
    } finally {
      await new Promise<void>((r) => stranger.close(() => r()));
    }
  });
});
