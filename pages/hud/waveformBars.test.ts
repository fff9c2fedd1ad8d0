import { describe, expect, it } from 'vitest';
import {
  BAR_COLOUR,
  BarSmoothing,
  barCount,
  drawBars,
  smoothSpectrum,
  type BarCanvas,
} from './waveformBars.js';

interface Drawn {
  x: number;
  y: number;
  w: number;
  h: number;
  r: number;
  alpha: number;
  colour: string;
}

function fakeCanvas() {
  const bars: Drawn[] = [];
  let pending: Omit<Drawn, 'alpha' | 'colour'> | null = null;
  const ctx: BarCanvas & { cleared: number } = {
    cleared: 0,
    globalAlpha: 1,
    fillStyle: '',
    clearRect: () => void ctx.cleared++,
    beginPath: () => undefined,
    rect: () => undefined,
    roundRect: (x: number, y: number, w: number, h: number, r?: unknown) => {
      pending = { x, y, w, h, r: r as number };
    },
    fill: () => {
      if (pending) bars.push({ ...pending, alpha: ctx.globalAlpha, colour: String(ctx.fillStyle) });
      pending = null;
    },
  };
  return { ctx, bars };
}

describe('barCount', () => {
  it.each([
    [84, 21, 'the pill'],
    [20, 12, 'never fewer than 12'],
    [102, 26, 'rounded to the nearest'],
  ])('%i px wide gives %i bars (%s)', (width, count) => {
    expect(barCount(width)).toBe(count);
  });
});

describe('smoothSpectrum', () => {
  it('bends the bars towards the low bins and keeps 70 % of the last value', () => {
    const spectrum = new Uint8Array(64).map((_, i) => i * 4);
    const smoothed = new Float32Array(21);
    smoothSpectrum(spectrum, smoothed);
    // Bar 10 reads bin floor((10/21)^1.3 × 64) = 24; bar 20 reads bin 60.
    expect(smoothed[0]).toBeCloseTo(0);
    expect(smoothed[10]).toBeCloseTo((0.3 * 96) / 255);
    expect(smoothed[20]).toBeCloseTo((0.3 * 240) / 255);

    smoothSpectrum(new Uint8Array(64), smoothed);
    expect(smoothed[20]).toBeCloseTo((0.7 * 0.3 * 240) / 255);
  });
});

describe('drawBars', () => {
  it('silence draws 21 thin centred bars, fading towards both ends', () => {
    const { ctx, bars } = fakeCanvas();
    drawBars(ctx, new Float32Array(21), 84, 22, BAR_COLOUR.dictation);
    const width = (84 - 20 * 1.5) / 21;

    expect(ctx.cleared).toBe(1);
    expect(bars).toHaveLength(21);
    expect(bars[0]).toMatchObject({ x: 0, h: 1.5, y: (22 - 1.5) / 2, r: width / 2 });
    expect(bars[0]?.w).toBeCloseTo(width);
    expect(bars[1]?.x).toBeCloseTo(width + 1.5);
    const last = bars[20];
    expect((last?.x ?? 0) + (last?.w ?? 0)).toBeCloseTo(84);
    expect(bars[0]?.alpha).toBeCloseTo(0.3 * (1 - 0.5 * 0.6));
    expect(bars[10]?.alpha).toBeCloseTo(0.3 * (1 - Math.abs(10 / 21 - 0.5) * 0.6));
    expect(bars[0]?.colour).toBe('rgba(255, 255, 255, 0.62)');
  });

  it('a full reading fills 90 % of the height at full opacity in the middle', () => {
    const { ctx, bars } = fakeCanvas();
    drawBars(ctx, new Float32Array(21).fill(1), 84, 22, BAR_COLOUR.instruction);
    expect(bars[10]?.h).toBeCloseTo(19.8);
    expect(bars[10]?.y).toBeCloseTo(1.1);
    expect(bars[10]?.alpha).toBeCloseTo(1 - Math.abs(10 / 21 - 0.5) * 0.6);
    expect(bars[10]?.colour).toBe('rgba(255, 255, 255, 0.92)');
  });
});

describe('BarSmoothing', () => {
  it('carries the values over while the bar count stays, and starts over when it changes', () => {
    const smoothing = new BarSmoothing();
    const first = smoothing.forBars(21);
    first[3] = 0.5;
    expect(smoothing.forBars(21)[3]).toBe(0.5);
    expect(smoothing.forBars(12)[3]).toBe(0);
  });
});
