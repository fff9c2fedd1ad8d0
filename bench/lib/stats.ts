// Summaries the benchmarks print: median and 95th percentile of each measure.

export interface Summary {
  n: number;
  median: number;
  p95: number;
}

/** Nearest-rank percentile of `values` (0 < q ≤ 1); NaN for no values. */
export function percentile(values: readonly number[], q: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.max(1, Math.ceil(q * sorted.length));
  return sorted[rank - 1] as number;
}

export function summarize(values: readonly number[], digits = 1): Summary {
  const round = (v: number) => (Number.isFinite(v) ? Number(v.toFixed(digits)) : v);
  return {
    n: values.length,
    median: round(percentile(values, 0.5)),
    p95: round(percentile(values, 0.95)),
  };
}

/** A wall-clock time in milliseconds with sub-millisecond resolution, comparable across processes. */
export function wallClockMs(): number {
  return performance.timeOrigin + performance.now();
}

export const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
