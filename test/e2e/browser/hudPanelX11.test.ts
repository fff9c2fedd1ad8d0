// The HUD's Chromium window on an X display with a window manager, with `npm start` run as a
// user runs it and the dictation key pressed in another application: the HUD must behave like
// the desktop app's floating panel. While it shows, the application being dictated into keeps
// the keyboard focus; it has no frame and no taskbar entry, sits where `widgetPosition` says,
// and is unmapped once the back end hides it. Chromium gets a fake microphone through a
// wrapper, as the only thing that differs from a desktop with a real one.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../../backend/platform/web/chromiumWindows.js';
import { APP_PATH } from '../../../backend/platform/web/webShell.js';
import { browserTestsSkipped } from '../../support/browser/chromium.js';
import { RUNNING_LINE, WebShellProcess } from '../../support/webShellProcess.js';
import { PYTHON_WITH_TK, X11Session, x11TestsSkipped } from '../../support/x11/x11Session.js';
import { removeTree } from '../../support/removeTree.js';

const skipped = browserTestsSkipped('HUD panel tests', false);
const noDisplay = !skipped && x11TestsSkipped('HUD panel tests');
const supportDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'support');
/** Xvfb's screen in X11Session; openbox reserves no panel, so it is the work area too. */
const SCREEN = { width: 1280, height: 800 };

interface WindowFacts {
  mapped: boolean;
  overrideRedirect: boolean;
  x: number;
  y: number;
  width: number;
  height: number;
  parentIsRoot: boolean;
}

describe.skipIf(skipped || noDisplay)('the HUD window on X11', () => {
  let x: X11Session;
  let shell: WebShellProcess;
  let scratch: string;
  let target: ChildProcess;
  let targetId: string;
  let hudId = '';

  const xdotool = async (...args: string[]) => (await x.tool('xdotool', args)).stdout.trim();
  const hex = (id: string) => `0x${Number(id).toString(16)}`;

  async function facts(id: string): Promise<WindowFacts> {
    const { stdout } = await x.tool('xwininfo', ['-stats', '-tree', '-id', id]);
    const num = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(stdout)?.[1]);
    return {
      mapped: stdout.includes('Map State: IsViewable'),
      overrideRedirect: stdout.includes('Override Redirect State: yes'),
      x: num('Absolute upper-left X'),
      y: num('Absolute upper-left Y'),
      width: num('Width'),
      height: num('Height'),
      parentIsRoot: /Parent window id: \S+ \(the root window\)/.test(stdout),
    };
  }

  async function expectFocusOnTarget(): Promise<void> {
    expect(await xdotool('getwindowfocus')).toBe(targetId);
    expect(await xdotool('getactivewindow')).toBe(targetId);
  }

  /** A tap of Right Ctrl by keycode (by name xdotool would send Left Ctrl first). */
  async function tapDictationKey(): Promise<void> {
    await xdotool('keydown', '105');
    await xdotool('keyup', '105');
  }

  /** The box around the window's visible region, from the X server; null while it is whole. */
  async function shapeExtents(id: string) {
    const { stdout } = await x.tool('xwininfo', ['-shape', '-id', id]);
    const m = /Window shape extents:\s+(\d+)x(\d+)\+(-?\d+)\+(-?\d+)/.exec(stdout);
    return m
      ? { width: Number(m[1]), height: Number(m[2]), x: Number(m[3]), y: Number(m[4]) }
      : null;
  }

  beforeAll(async () => {
    if (!fs.existsSync(path.join(APP_PATH, 'dist', 'pages', 'index.html'))) {
      throw new Error('The page set is not built: run `npx vite build` (npm test does) first');
    }
    x = await X11Session.start();
    scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-hud-x11-'));
    const userData = path.join(scratch, 'tavrin');
    fs.mkdirSync(userData, { mode: 0o700 });
    fs.writeFileSync(
      path.join(userData, 'settings.json'),
      JSON.stringify({ widgetPosition: 'right' }),
    );
    const chromium = findChromium(process.env);
    const wrapper = path.join(scratch, 'chromium-with-fake-microphone');
    fs.writeFileSync(
      wrapper,
      `#!/bin/sh\nexec '${chromium}' --use-fake-device-for-media-stream --mute-audio "$@"\n`,
      { mode: 0o755 },
    );

    target = x.spawn(PYTHON_WITH_TK, [
      path.join(supportDir, 'x11', 'textWindow.py'),
      'dictation-target',
      path.join(scratch, 'target.txt'),
    ]);
    await new Promise<void>((ready, fail) => {
      target.stdout?.on('data', (c: Buffer) => c.toString().includes('ready') && ready());
      target.once('exit', (code) => fail(new Error(`text window exited with code ${code}`)));
    });
    targetId = (await xdotool('search', '--sync', '--name', '^dictation-target$')).split('\n')[0]!;

    shell = WebShellProcess.start({
      DISPLAY: x.display,
      TAVRIN_USER_DATA: userData,
      TAVRIN_CHROMIUM: wrapper,
    });
    await shell.waitFor(RUNNING_LINE);
    await shell.waitFor('Keyboard hook started');
    // The HUD's window is the one of the Chromium windows that the window manager lets go of;
    // the dashboard's must be up too, so it cannot take the focus later in the test.
    await x
      .waitFor(
        async () => {
          let dashboardShown = false;
          for (const id of (await xdotool('search', '--name', '^Tavrin$')).split('\n')) {
            if (!id) continue;
            const f = await facts(id);
            if (f.overrideRedirect) hudId = id;
            else if (f.mapped) dashboardShown = true;
          }
          return hudId !== '' && dashboardShown;
        },
        'the HUD window to become a panel and the dashboard to show',
        30_000,
      )
      .catch((err: unknown) => {
        throw new Error(`${String(err)}; the shell said:\n${shell.lines.join('\n')}`);
      });
    // The user goes back to the application they dictate into.
    await xdotool('windowactivate', '--sync', targetId);
  }, 90_000);

  afterAll(async () => {
    await shell?.stop();
    await x?.close();
    if (scratch) await removeTree(scratch);
  });

  it('shows on the dictation key without frame, taskbar entry or focus, where placed, and is unmapped after a hide', async () => {
    expect((await facts(hudId)).mapped).toBe(false);

    await tapDictationKey();
    await x.waitFor(async () => (await facts(hudId)).mapped, 'the HUD to show', 15_000);
    expect(await facts(hudId)).toEqual({
      mapped: true,
      overrideRedirect: true,
      parentIsRoot: true, // no window-manager frame around it, so no title bar
      x: SCREEN.width - 520 - 12,
      y: SCREEN.height - 140 - 80,
      width: 520,
      height: 140,
    });
    await expectFocusOnTarget();
    const managed = (await x.tool('xprop', ['-root', '_NET_CLIENT_LIST'])).stdout;
    expect(managed).not.toContain(hex(hudId));
    // Above the application in front: xwininfo lists the root's children top first, and the
    // application sits in the window manager's frame.
    const frame = /Parent window id: (0x[0-9a-f]+)/.exec(
      (await x.tool('xwininfo', ['-tree', '-id', targetId])).stdout,
    )?.[1];
    const stack = (await x.tool('xwininfo', ['-root', '-children'])).stdout
      .split('\n')
      .map((line) => /^\s+(0x[0-9a-f]+)/.exec(line)?.[1])
      .filter(Boolean);
    expect(stack.indexOf(hex(hudId))).toBeGreaterThanOrEqual(0);
    expect(stack.indexOf(hex(hudId))).toBeLessThan(stack.indexOf(frame));
    // A click on the pill (on its label, beside its buttons) does not take the focus either.
    const shownAt = await facts(hudId);
    // The region is empty until the page has drawn its first frame of the pill.
    await x.waitFor(
      async () => ((await shapeExtents(hudId))?.height ?? 0) >= 30,
      'the pill region',
      10_000,
    );
    const pill = (await shapeExtents(hudId))!;
    const onLabel = [shownAt.x + pill.x + 30, shownAt.y + pill.y + Math.floor(pill.height / 2)];
    await xdotool('mousemove', String(onLabel[0]), String(onLabel[1]));
    expect(await xdotool('getmouselocation', '--shell')).toContain(`WINDOW=${hudId}`);
    await xdotool('click', '1');
    await new Promise((r) => setTimeout(r, 300));
    await expectFocusOnTarget();

    // Escape cancels; once the undo window has passed the back end hides the HUD.
    await shell.waitFor('Session started');
    await xdotool('key', 'Escape');
    await shell.waitFor('cancelled — undo possible');
    await x.waitFor(async () => !(await facts(hudId)).mapped, 'the HUD to be unmapped', 10_000);
    await expectFocusOnTarget();

    // The next dictation shows it again, still without taking the focus.
    await new Promise((r) => setTimeout(r, 400));
    await tapDictationKey();
    await x.waitFor(async () => (await facts(hudId)).mapped, 'the HUD to show again', 15_000);
    await expectFocusOnTarget();
  }, 60_000);

  it('is cut down to the pill it draws, so the rest of its opaque window is neither seen nor clicked', async () => {
    if (!(await facts(hudId)).mapped) {
      await tapDictationKey();
      await x.waitFor(async () => (await facts(hudId)).mapped, 'the HUD to show', 15_000);
    }
    // The "Listening" pill: a capsule at the bottom middle of the 520×140 window.
    await x.waitFor(
      async () => {
        const box = await shapeExtents(hudId);
        return box !== null && box.height >= 30 && box.height <= 60 && box.width < 470;
      },
      'the window to be cut to the pill',
      10_000,
    );
    const box = (await shapeExtents(hudId))!;
    expect(box.width).toBeGreaterThan(150);
    expect(Math.abs(box.x + box.width / 2 - 260)).toBeLessThanOrEqual(2);
    expect(box.y + box.height).toBeGreaterThan(100);

    // A click where the window's white corner used to be lands on the window beneath.
    const shownAt = await facts(hudId);
    await xdotool('mousemove', String(shownAt.x + 4), String(shownAt.y + 4));
    expect(await xdotool('getmouselocation', '--shell')).not.toContain(`WINDOW=${hudId}`);
    await xdotool('key', 'Escape');
    // Every report of the page, no pill included, passed the bridge's checks.
    await shell.waitFor('cancelled — undo possible');
    await x.waitFor(async () => !(await facts(hudId)).mapped, 'the HUD to be unmapped', 10_000);
    await new Promise((r) => setTimeout(r, 500)); // the page hears of the hide after the unmap
    expect(shell.lines.filter((line) => line.includes('Dropped'))).toEqual([]);
  }, 30_000);
});
