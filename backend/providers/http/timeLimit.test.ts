import { getEventListeners } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { armTimeLimit, withTimeLimit } from './timeLimit.js';

describe('armTimeLimit', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('cancels when the limit runs out, not before', () => {
    const limit = armTimeLimit(1000);
    vi.advanceTimersByTime(999);
    expect(limit.signal.aborted).toBe(false);
    vi.advanceTimersByTime(1);
    expect(limit.signal.aborted).toBe(true);
  });

  it('passes a later caller cancellation on, with no reason of the caller attached', () => {
    const caller = new AbortController();
    const limit = armTimeLimit(1000, caller.signal);
    caller.abort(new Error('caller reason'));
    expect(limit.signal.aborted).toBe(true);
    expect((limit.signal.reason as Error).name).toBe('AbortError');
  });

  it.each([
    ['a caller signal that is already cancelled', 1000, true],
    ['a limit of 0', 0, false],
  ])('starts cancelled for %s', (_case, limitMs, callerAborted) => {
    const caller = new AbortController();
    if (callerAborted) caller.abort();
    expect(armTimeLimit(limitMs, caller.signal).signal.aborted).toBe(true);
  });

  it('disarming stops the timer and unhooks the caller signal', () => {
    const caller = new AbortController();
    const limit = armTimeLimit(1000, caller.signal);
    expect(getEventListeners(caller.signal, 'abort')).toHaveLength(1);
    limit.disarm();
    expect(getEventListeners(caller.signal, 'abort')).toHaveLength(0);
    vi.advanceTimersByTime(5000);
    caller.abort();
    expect(limit.signal.aborted).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('withTimeLimit', () => {
  it.each([
    ['resolves', () => Promise.resolve('ok')],
    ['fails', () => Promise.reject(new Error('boom'))],
  ])('leaves no listener or timer behind when the request %s', async (_case, run) => {
    vi.useFakeTimers();
    const caller = new AbortController();
    await withTimeLimit(1000, caller.signal, run).catch(() => undefined);
    expect(getEventListeners(caller.signal, 'abort')).toHaveLength(0);
    expect(vi.getTimerCount()).toBe(0);
    vi.useRealTimers();
  });
});
