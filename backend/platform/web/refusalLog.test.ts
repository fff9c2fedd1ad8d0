import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RefusalLog } from './refusalLog.js';

describe('RefusalLog', () => {
  let lines: string[];
  let log: RefusalLog;
  beforeEach(() => {
    vi.useFakeTimers();
    lines = [];
    log = new RefusalLog({ warn: (...p: unknown[]) => lines.push(p.join(' ')) }, 10_000);
  });
  afterEach(() => vi.useRealTimers());

  it('logs the first refusal of a burst at once and the rest as one line per window', () => {
    log.refused('wrong token');
    for (let i = 0; i < 500; i++) log.refused(i % 5 === 0 ? 'foreign Origin' : 'wrong token');
    expect(lines).toEqual(['Refused bridge connection: wrong token']);
    vi.advanceTimersByTime(10_000);
    expect(lines[1]).toBe(
      'Refused 500 more bridge connections in 10 s (foreign Origin ×100, wrong token ×400)',
    );
    log.refused('no token');
    vi.advanceTimersByTime(10_000);
    expect(lines[2]).toBe('Refused 1 more bridge connection in 10 s (no token ×1)');
    // A quiet window ends the burst: the next refusal is logged at once again.
    vi.advanceTimersByTime(10_000);
    log.refused('no Origin header');
    expect(lines).toHaveLength(4);
    expect(lines[3]).toBe('Refused bridge connection: no Origin header');
  });

  it('flush reports what is still counted', () => {
    log.refused('wrong token');
    log.refused('wrong token');
    log.flush();
    expect(lines.at(-1)).toBe('Refused 1 more bridge connection in 10 s (wrong token ×1)');
  });
});
