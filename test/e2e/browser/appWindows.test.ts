// The web shell's pages opened as real Chromium app windows on a private X11 display, with the
// argument list the shell uses: the pages connect their bridge, the windows appear on the
// display, and closing them at quit takes the pages away.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChromiumWindows } from '../../../backend/platform/web/chromiumWindows.js';
import { startTestShell, type TestShell } from '../../support/browser/browserShell.js';
import { browserTestsSkipped } from '../../support/browser/chromium.js';
import { X11Session, x11TestsSkipped } from '../../support/x11/x11Session.js';

const skipped = browserTestsSkipped('Chromium app window tests', false);
const noDisplay = !skipped && x11TestsSkipped('Chromium app window tests');

describe.skipIf(skipped || noDisplay)('Chromium app windows on an X11 display', () => {
  let x: X11Session;
  let t: TestShell;
  let windows: ChromiumWindows;

  beforeAll(async () => {
    x = await X11Session.start();
    t = await startTestShell();
    windows = new ChromiumWindows({
      os: 'linux',
      env: x.env(),
      userDataDir: t.userData,
      runningAsRoot: process.getuid?.() === 0,
    });
  }, 60_000);

  afterAll(async () => {
    await windows?.closeAll();
    await t?.stop();
    await x?.close();
  });

  it('opens the dashboard and the HUD as windows whose pages connect and the HUD reports ready', async () => {
    const { app } = t.shell;
    expect(windows.open('dashboard', t.pageUrl('dashboard'), { width: 900, height: 640 })).toBe(
      'opened',
    );
    expect(windows.open('hud', t.pageUrl('hud'), { width: 360, height: 80, x: 460, y: 700 })).toBe(
      'opened',
    );
    await expect.poll(() => app.windows.getMainWindow()?.hasPage(), { timeout: 30_000 }).toBe(true);
    await expect
      .poll(() => app.windows.getWidgetWindow()?.hasPage(), { timeout: 30_000 })
      .toBe(true);
    await expect.poll(() => app.windows.gate.opened, { timeout: 30_000 }).toBe(true);
    await x.waitFor(async () => {
      const { stdout } = await x.tool('xdotool', ['search', '--name', '^Tavrin$']);
      return stdout.trim().split('\n').length >= 2;
    }, 'two windows titled Tavrin');
  }, 60_000);

  it('closing the windows at quit ends their pages', async () => {
    await windows.closeAll();
    await expect.poll(() => t.shell.app.windows.getMainWindow()?.hasPage()).toBe(false);
    await expect.poll(() => t.shell.app.windows.getWidgetWindow()?.hasPage()).toBe(false);
    expect(windows.isOpen('dashboard') || windows.isOpen('hud')).toBe(false);
  });
});
