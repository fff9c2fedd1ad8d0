// Every line starts with a bracketed tag such as "[session]". Failures go to the error output.
// Output errors (a closed pipe) are swallowed at start-up, so writing here never throws.

export type LogTag = `[${string}]`;

export interface Logger {
  info(...parts: unknown[]): void;
  warn(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

export function createLogger(tag: LogTag): Logger {
  return {
    info: (...parts) => console.log(tag, ...parts),
    warn: (...parts) => console.warn(tag, ...parts),
    error: (...parts) => console.error(tag, ...parts),
  };
}

/** The message of anything thrown, for log lines and user-facing texts. */
export function errorMessage(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (typeof err === 'string') return err;
  try {
    return String(err);
  } catch {
    return 'Unknown error';
  }
}
