export interface TimeLimit {
  /** Give this to the HTTP client; it fires on the timer or on the caller's cancellation. */
  readonly signal: AbortSignal;
  /** Clears the timer and unhooks the caller's signal. Safe to call more than once. */
  disarm(): void;
}

/**
 * A fresh cancellation source per request, cancelled after `limitMs` or when the caller's
 * signal fires. It is aborted without a reason on purpose: the HTTP client then fails with its
 * own cancellation error (name "AbortError") in both cases, and that error passes through to
 * callers unchanged, so a caller-chosen reason can never disguise a cancellation.
 */
export function armTimeLimit(limitMs: number, callerSignal?: AbortSignal): TimeLimit {
  const controller = new AbortController();
  if (callerSignal?.aborted || limitMs <= 0) {
    controller.abort();
    return { signal: controller.signal, disarm: () => {} };
  }

  const cancel = (): void => controller.abort();
  const timer = setTimeout(cancel, limitMs);
  callerSignal?.addEventListener('abort', cancel, { once: true });

  return {
    signal: controller.signal,
    disarm: () => {
      clearTimeout(timer);
      callerSignal?.removeEventListener('abort', cancel);
    },
  };
}

/** Runs one request under a time limit; the limit is disarmed on every way out. */
export async function withTimeLimit<T>(
  limitMs: number,
  callerSignal: AbortSignal | undefined,
  run: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const limit = armTimeLimit(limitMs, callerSignal);
  try {
    return await run(limit.signal);
  } finally {
    limit.disarm();
  }
}
