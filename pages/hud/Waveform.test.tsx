/** @vitest-environment jsdom */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BarSmoothing } from './waveformBars.js';
import { Waveform } from './Waveform.js';
import type { SpectrumAnalyser } from './widgetRecorder.js';

function fakeContext() {
  const fills: string[] = [];
  const ctx = {
    globalAlpha: 1,
    fillStyle: '',
    setTransform: vi.fn(),
    clearRect: vi.fn(),
    beginPath: vi.fn(),
    rect: vi.fn(),
    roundRect: vi.fn(),
    fill: () => fills.push(String(ctx.fillStyle)),
  };
  return { ctx, fills };
}

function loudAnalyser(): SpectrumAnalyser & { reads: number } {
  const a = {
    reads: 0,
    frequencyBinCount: 64,
    getByteFrequencyData(array: Uint8Array) {
      a.reads++;
      array.fill(255);
    },
  };
  return a;
}

let context: ReturnType<typeof fakeContext>;

beforeEach(() => {
  vi.useFakeTimers();
  context = fakeContext();
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(
    () => context.ctx as unknown as CanvasRenderingContext2D,
  );
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

function frames(n: number): void {
  act(() => {
    for (let i = 0; i < n; i++) vi.advanceTimersToNextFrame();
  });
}

describe('Waveform', () => {
  it('reads the spectrum and draws the bars once per display frame, backed at the pixel ratio', () => {
    const analyser = loudAnalyser();
    const { container } = render(
      <Waveform analyser={analyser} mode="instruction" smoothing={new BarSmoothing()} />,
    );
    frames(3);
    const canvas = container.querySelector('canvas');
    expect(canvas?.width).toBe(84 * (window.devicePixelRatio || 1));
    expect(canvas?.style.width).toBe('84px');
    expect(analyser.reads).toBe(3);
    expect(context.fills).toHaveLength(3 * 21);
    expect(new Set(context.fills)).toEqual(new Set(['rgba(255, 255, 255, 0.92)']));
  });

  it('stops drawing when the analyser goes away and leaves the last frame alone', () => {
    const analyser = loudAnalyser();
    const smoothing = new BarSmoothing();
    const { rerender } = render(
      <Waveform analyser={analyser} mode="dictation" smoothing={smoothing} />,
    );
    frames(2);
    rerender(<Waveform analyser={null} mode="dictation" smoothing={smoothing} />);
    const drawn = context.fills.length;
    frames(5);
    expect(analyser.reads).toBe(2);
    expect(context.fills).toHaveLength(drawn);
    expect(context.ctx.clearRect).toHaveBeenCalledTimes(2);
  });

  it('a new drawing run continues from the smoothed values of the last one', () => {
    const smoothing = new BarSmoothing();
    const { rerender } = render(
      <Waveform analyser={loudAnalyser()} mode="dictation" smoothing={smoothing} />,
    );
    frames(1);
    rerender(<Waveform analyser={null} mode="dictation" smoothing={smoothing} />);
    rerender(<Waveform analyser={loudAnalyser()} mode="dictation" smoothing={smoothing} />);
    frames(1);
    // Two loud frames in a row: 0.3, then 0.3 × 0.7 + 0.3.
    expect(smoothing.forBars(21)[5]).toBeCloseTo(0.51);
  });

  it('draws nothing without an analyser', () => {
    render(<Waveform analyser={null} mode="dictation" smoothing={new BarSmoothing()} />);
    frames(3);
    expect(context.fills).toHaveLength(0);
  });
});
