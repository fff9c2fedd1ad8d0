import { describe, expect, it } from 'vitest';
import { PILL_SELECTOR, pillShapeOf, reportPillShape } from './pillShape.js';

describe('pillShapeOf', () => {
  it.each([
    [
      'whole pixels',
      { left: 116, top: 94, width: 288, height: 38 },
      999,
      1,
      [116, 94, 288, 38, 999],
    ],
    // Rounded outwards: a pixel the pill touches at all is kept.
    [
      'fractions',
      { left: 10.4, top: 5.6, width: 100.2, height: 37.9 },
      19,
      1,
      [10, 5, 101, 39, 19],
    ],
    ['at scale 2', { left: 116, top: 94, width: 288, height: 38 }, 19, 2, [232, 188, 576, 76, 38]],
    [
      'partly off the top left',
      { left: -3, top: -2, width: 20, height: 10 },
      4,
      1,
      [0, 0, 17, 8, 4],
    ],
    [
      'a radius the style does not give',
      { left: 0, top: 0, width: 8, height: 8 },
      NaN,
      1,
      [0, 0, 8, 8, 0],
    ],
  ])('%s', (_why, box, radius, scale, [x, y, width, height, r]) => {
    expect(pillShapeOf(box, radius, scale)).toEqual({ x, y, width, height, radius: r });
  });

  it('is no pill for an empty box (before layout, or scaled to nothing)', () => {
    expect(pillShapeOf({ left: 50, top: 50, width: 0, height: 38 }, 19, 1)).toBeNull();
  });
});

/** A page whose pill moves when the test says, with frames run by hand. */
function fakePage() {
  let box: { left: number; top: number; width: number; height: number } | null = null;
  let frame: (() => void) | null = null;
  const sent: unknown[] = [];
  let windowListener: ((visible: boolean) => void) | null = null;
  const source = {
    document: {
      querySelector: (selector: string) => {
        expect(selector).toBe(PILL_SELECTOR);
        return box ? ({ getBoundingClientRect: () => box } as unknown as Element) : null;
      },
    },
    devicePixelRatio: 1,
    getComputedStyle: () => ({ borderTopLeftRadius: '999px' }),
    requestAnimationFrame: (cb: () => void) => {
      frame = cb;
      return 1;
    },
    cancelAnimationFrame: () => void (frame = null),
  };
  const bridge = {
    send: (_name: 'pill-shape', shape: unknown) => void sent.push(shape ?? null),
    onWindowState: (listener: (visible: boolean) => void) => {
      windowListener = listener;
      return () => void (windowListener = null);
    },
  };
  return {
    source,
    bridge,
    sent,
    place: (b: typeof box) => (box = b),
    runFrame: () => {
      const f = frame;
      frame = null;
      f?.();
    },
    frameWaiting: () => frame !== null,
    setVisible: (v: boolean) => windowListener?.(v),
    following: () => windowListener !== null,
  };
}

describe('reportPillShape', () => {
  it('reports each change once, no pill on hide, and nothing more until shown again', () => {
    const page = fakePage();
    const stop = reportPillShape(page.bridge as never, page.source as never);
    page.runFrame();
    expect(page.sent).toEqual([null]);

    page.place({ left: 116, top: 94, width: 288, height: 38 });
    page.runFrame();
    page.runFrame(); // unchanged: nothing sent
    page.place({ left: 100, top: 94, width: 320, height: 38 });
    page.runFrame();
    expect(page.sent).toEqual([
      null,
      { x: 116, y: 94, width: 288, height: 38, radius: 999 },
      { x: 100, y: 94, width: 320, height: 38, radius: 999 },
    ]);

    page.setVisible(false);
    expect(page.sent.at(-1)).toBeNull();
    expect(page.frameWaiting()).toBe(false);
    page.setVisible(true);
    page.runFrame();
    expect(page.sent.at(-1)).toEqual({ x: 100, y: 94, width: 320, height: 38, radius: 999 });

    stop();
    expect(page.frameWaiting()).toBe(false);
    expect(page.following()).toBe(false);
  });
});
