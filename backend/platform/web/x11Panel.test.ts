import { describe, expect, it } from 'vitest';
import type { ProcessRunner } from '../../desktop/processRunner.js';
import type { Logger } from '../../log.js';
import type { ShapeRect } from '../../desktop/x11Connection.js';
import { pillRegion, readX11WorkArea, X11Panel } from './x11Panel.js';

/** A fake xdotool/xprop: records each call and answers from a table, slowly like X would. */
function fakeRunner(answers: Record<string, string | Error> = {}) {
  const calls: string[] = [];
  const run: ProcessRunner = async (program, args) => {
    const line = [program, ...args].join(' ');
    calls.push(line);
    await new Promise((r) => setTimeout(r, 2));
    const key = Object.keys(answers).find((k) => line.startsWith(k));
    const answer = key === undefined ? '' : answers[key];
    if (answer instanceof Error) throw answer;
    return { stdout: answer ?? '', stderr: '' };
  };
  return { run, calls };
}

const warnings: string[] = [];
const log: Logger = {
  info: () => undefined,
  warn: (...p) => void warnings.push(p.join(' ')),
  error: () => undefined,
};
const at = (x: number) => ({ x, y: 580, width: 520, height: 140 });

describe('X11Panel', () => {
  it('makes the window a hidden panel, then applies only the latest of quick changes', async () => {
    const { run, calls } = fakeRunner({ 'xdotool search': '111\n222\n' });
    const panel = new X11Panel(run, ':5', log);
    panel.setState(true, at(10)); // before the window exists: kept for later
    expect(await panel.adopt(4242, 1000)).toBe(true);
    await panel.settled();
    expect(calls).toEqual([
      'xdotool search --onlyvisible --pid 4242',
      'xdotool windowunmap --sync 222',
      'xdotool set_window --overrideredirect 1 222',
      'xdotool windowsize 222 520 140',
      'xdotool windowmove 222 10 580',
      'xdotool windowmap 222',
      'xdotool windowraise 222',
    ]);
    calls.length = 0;
    panel.setState(false, at(10));
    panel.setState(true, at(10));
    panel.setState(false, at(10));
    panel.setState(false, at(30)); // a move while hidden waits for the next show
    await panel.settled();
    expect(calls).toEqual(['xdotool windowunmap 222']);
  });

  it('says so and stays an ordinary window when none appears, and reports a failed show', async () => {
    const none = new X11Panel(fakeRunner({ 'xdotool search': new Error('exit 1') }).run, ':5', log);
    expect(await none.adopt(1, 50)).toBe(false);
    expect(warnings.at(-1)).toMatch(/did not appear/);

    const { run, calls } = fakeRunner({
      'xdotool search': '7',
      'xdotool windowmap': new Error('BadWindow'),
    });
    const panel = new X11Panel(run, ':5', log);
    await panel.adopt(1, 1000);
    panel.setState(true, at(0));
    await panel.settled();
    expect(warnings.at(-1)).toMatch(/Could not show the HUD window: BadWindow/);
    calls.length = 0;
    panel.setState(false, at(0));
    await panel.settled();
    expect(calls).toEqual(['xdotool windowunmap 7']);
  });
});

/** Every pixel the rectangles cover, as "x,y", failing on any pixel covered twice. */
function pixelsOf(rects: readonly ShapeRect[]): Set<string> {
  const seen = new Set<string>();
  for (const r of rects) {
    for (let y = r.y; y < r.y + r.height; y += 1) {
      for (let x = r.x; x < r.x + r.width; x += 1) {
        const key = `${x},${y}`;
        if (seen.has(key)) throw new Error(`pixel ${key} covered twice`);
        seen.add(key);
      }
    }
  }
  return seen;
}

describe('the pill as an X region', () => {
  it.each([
    [
      'a capsule (radius larger than half the height)',
      { x: 116, y: 94, width: 288, height: 38, radius: 999 },
    ],
    ['rounded corners on a taller box', { x: 0, y: 0, width: 300, height: 80, radius: 12 }],
    ['square corners', { x: 5, y: 6, width: 40, height: 20, radius: 0 }],
    ['at twice the scale', { x: 232, y: 188, width: 576, height: 76, radius: 1998 }],
  ])('%s: inside its box, whole rows in the middle, symmetric, corners cut', (_why, shape) => {
    const region = pillRegion(shape);
    const pixels = pixelsOf(region);
    const r = Math.min(shape.radius, Math.floor(shape.width / 2), Math.floor(shape.height / 2));
    const has = (x: number, y: number) => pixels.has(`${shape.x + x},${shape.y + y}`);
    const outside: string[] = [];
    const unmirrored: string[] = [];
    for (const px of pixels) {
      const [x, y] = px.split(',').map(Number) as [number, number];
      const inside =
        x >= shape.x && x < shape.x + shape.width && y >= shape.y && y < shape.y + shape.height;
      if (!inside) outside.push(px);
      // Mirror images left to right and top to bottom are covered too.
      const dx = x - shape.x;
      const dy = y - shape.y;
      if (!has(shape.width - 1 - dx, dy) || !has(dx, shape.height - 1 - dy)) unmirrored.push(px);
    }
    expect(outside).toEqual([]);
    expect(unmirrored).toEqual([]);
    // The middle row runs the whole width; the corner pixel is cut exactly when rounded.
    expect(
      has(0, Math.floor(shape.height / 2)) && has(shape.width - 1, Math.floor(shape.height / 2)),
    ).toBe(true);
    expect(has(0, 0)).toBe(r <= 1);
    // The top row's middle is there: a capsule still has a flat top.
    expect(has(Math.floor(shape.width / 2), 0)).toBe(true);
    // Rows of equal width are one rectangle: a capsule needs far fewer than a rectangle a row.
    expect(region.length).toBeLessThanOrEqual(2 * r + 1);
  });

  it('no pill, or an empty box, is an empty region', () => {
    expect(pillRegion(null)).toEqual([]);
    expect(pillRegion({ x: 3, y: 3, width: 0, height: 20, radius: 4 })).toEqual([]);
  });

  it('cuts the window to the latest pill before showing it, and gives up without SHAPE', async () => {
    const { run, calls } = fakeRunner({ 'xdotool search': '222' });
    const shaped: string[] = [];
    let failure: Error | null = null;
    const shaper = async (id: number, rects: readonly ShapeRect[]) => {
      if (failure) throw failure;
      calls.push(`shape ${id} ${rects.length}`);
      shaped.push(`${id}:${rects.length}`);
    };
    const panel = new X11Panel(run, ':5', log, shaper);
    panel.setShape({ x: 0, y: 0, width: 100, height: 40, radius: 0 });
    await panel.adopt(4242, 1000);
    panel.setShape({ x: 0, y: 0, width: 100, height: 40, radius: 5 });
    panel.setState(true, at(10));
    await panel.settled();
    const latest = pillRegion({ x: 0, y: 0, width: 100, height: 40, radius: 5 }).length;
    const mapAt = calls.indexOf('xdotool windowmap 222');
    expect(
      calls
        .slice(0, mapAt)
        .filter((c) => c.startsWith('shape'))
        .at(-1),
    ).toBe(`shape 222 ${latest}`);
    const before = shaped.length;

    // The same pill again costs no request; no pill is an empty region.
    panel.setShape({ x: 0, y: 0, width: 100, height: 40, radius: 5 });
    panel.setShape(null);
    await panel.settled();
    expect(shaped.slice(before)).toEqual(['222:0']);

    // A failure of one request is tried again with the next pill.
    failure = new Error('BadWindow');
    panel.setShape({ x: 0, y: 0, width: 80, height: 40, radius: 5 });
    await panel.settled();
    failure = null;
    panel.setShape({ x: 0, y: 0, width: 90, height: 40, radius: 5 });
    await panel.settled();
    expect(shaped.at(-1)).toBe(
      `222:${pillRegion({ x: 0, y: 0, width: 90, height: 40, radius: 5 }).length}`,
    );
    const afterRetry = shaped.length;

    failure = new Error('The X server has no SHAPE extension');
    panel.setShape({ x: 0, y: 0, width: 50, height: 40, radius: 5 });
    await panel.settled();
    expect(warnings.at(-1)).toMatch(/Could not cut the HUD window to its pill: .*SHAPE/);
    failure = null;
    panel.setShape({ x: 0, y: 0, width: 60, height: 40, radius: 5 });
    await panel.settled();
    expect(shaped).toHaveLength(afterRetry);
  });
});

describe('readX11WorkArea', () => {
  it.each([
    [
      'the window manager’s work area',
      { 'xprop -root': '_NET_WORKAREA(CARDINAL) = 0, 28, 1920, 1052, 0, 28, 1920, 1052' },
      { x: 0, y: 28, width: 1920, height: 1052 },
    ],
    [
      'the screen, without a window manager',
      { 'xprop -root': '_NET_WORKAREA:  not found.', 'xdotool getdisplaygeometry': '1280 800\n' },
      { x: 0, y: 0, width: 1280, height: 800 },
    ],
    [
      'with two monitors, the part of the work area on the primary one',
      {
        'xprop -root': '_NET_WORKAREA(CARDINAL) = 0, 28, 3200, 1052',
        'xrandr --listmonitors':
          'Monitors: 2\n 0: +HDMI-1 1280/338x1024/270+0+0  HDMI-1\n 1: +*DP-1 1920/527x1080/296+1280+0  DP-1\n',
      },
      { x: 1280, y: 28, width: 1920, height: 1052 },
    ],
    [
      'with two monitors and none primary, the first',
      {
        'xprop -root': '_NET_WORKAREA(CARDINAL) = 0, 0, 3200, 1080',
        'xrandr --listmonitors':
          'Monitors: 2\n 0: +HDMI-1 1280/338x1024/270+0+56  HDMI-1\n 1: +DP-1 1920/527x1080/296+1280+0  DP-1\n',
      },
      { x: 0, y: 56, width: 1280, height: 1024 },
    ],
    [
      'one monitor, or no xrandr: the work area as it is',
      {
        'xprop -root': '_NET_WORKAREA(CARDINAL) = 0, 28, 1920, 1052',
        'xrandr --listmonitors': 'Monitors: 1\n 0: +*DP-1 1920/527x1080/296+0+0  DP-1\n',
      },
      { x: 0, y: 28, width: 1920, height: 1052 },
    ],
    [
      'nothing, when the display does not answer',
      { xprop: new Error('x'), xdotool: new Error('x') },
      null,
    ],
  ])('%s', async (_name, answers, expected) => {
    expect(await readX11WorkArea(fakeRunner(answers).run, ':5')).toEqual(expected);
  });
});
