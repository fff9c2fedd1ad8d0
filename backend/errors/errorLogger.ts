// The developer error log: every failure that a session or a provider fallback swallowed is
// written whole to the error output and sent to the dashboard, where a developer view can
// list it. Nothing here may fail, because it runs inside failure paths.

import type { Logger } from '../log.js';
import { createLogger } from '../log.js';

export type ErrorSource = 'session' | 'provider';

export interface ErrorEntry {
  source: ErrorSource;
  /** the failure's message, unchanged */
  message: string;
  /** ISO 8601 in UTC with milliseconds and a trailing "Z" */
  timestamp: string;
}

/** Name of the one-way notice that carries an ErrorEntry to the dashboard. */
export const DEVELOPER_ERROR_NOTICE = 'developer-error';

/** What the logger needs of the dashboard window; a platform window fits as it is. */
export interface ErrorLogWindow {
  /** False once the window was closed or destroyed. */
  isAlive(): boolean;
  send(notice: typeof DEVELOPER_ERROR_NOTICE, entry: ErrorEntry): void;
}

export type DashboardWindowGetter = () => ErrorLogWindow | null | undefined;

/** The operation that the session engine and the provider fallbacks are given. */
export type BroadcastError = (source: ErrorSource, message: string) => void;

export interface ErrorLoggerOptions {
  logger?: Logger;
  /** milliseconds since the epoch */
  now?: () => number;
}

export class ErrorLogger {
  getDashboard: DashboardWindowGetter | undefined = undefined;
  readonly logger: Logger;
  readonly now: () => number;

  constructor(options: ErrorLoggerOptions = {}) {
    this.logger = options.logger ?? createLogger('[error-log]');
    this.now = options.now ?? Date.now;
  }

  /** Installed once at start-up, after the dashboard window exists. */
  readonly initErrorLogger = (getDashboard: DashboardWindowGetter): void => {
    this.getDashboard = getDashboard;
  };

  /**
   * Logs the failure and sends it to the dashboard when that window is open; never throws.
   * A bound field, so it can be handed to the engines as a plain callback.
   */
  readonly broadcastError: BroadcastError = (source, message) => {
    let entry: ErrorEntry;
    try {
      entry = { source, message: String(message), timestamp: this.timestamp() };
      this.logger.error(`[${source}] ${entry.message}`);
    } catch {
      return;
    }
    try {
      const window = this.getDashboard?.();
      if (window && window.isAlive()) window.send(DEVELOPER_ERROR_NOTICE, entry);
    } catch {
      // The window went away between the check and the send; the log line is already out.
    }
  };

  private timestamp(): string {
    const date = new Date(this.now());
    return Number.isNaN(date.getTime()) ? new Date().toISOString() : date.toISOString();
  }
}
