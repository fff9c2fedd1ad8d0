import { describe, expect, it, vi } from 'vitest';
import type { Logger } from '../log.js';
import type { ErrorLogWindow } from './errorLogger.js';
import { DEVELOPER_ERROR_NOTICE, ErrorLogger } from './errorLogger.js';

const NOW = Date.UTC(2026, 0, 2, 3, 4, 5, 6);

function fakeLogger() {
  const lines: string[] = [];
  const logger: Logger = {
    info: () => undefined,
    warn: () => undefined,
    error: (...parts) => lines.push(['[error-log]', ...parts].join(' ')),
  };
  return { logger, lines };
}

function fakeWindow(alive = true) {
  return { isAlive: vi.fn(() => alive), send: vi.fn() };
}

describe('ErrorLogger', () => {
  it('logs the line and sends the entry to a live dashboard', () => {
    const { logger, lines } = fakeLogger();
    const log = new ErrorLogger({ logger, now: () => NOW });
    const window = fakeWindow();
    log.initErrorLogger(() => window);

    log.broadcastError('provider', 'context transform failed: fetch failed');

    expect(lines).toEqual(['[error-log] [provider] context transform failed: fetch failed']);
    expect(window.send).toHaveBeenCalledWith(DEVELOPER_ERROR_NOTICE, {
      source: 'provider',
      message: 'context transform failed: fetch failed',
      timestamp: '2026-01-02T03:04:05.006Z',
    });
  });

  it.each([
    ['before a getter is installed', undefined],
    ['with no dashboard window', () => null],
    ['with a destroyed window', () => fakeWindow(false)],
  ])('only logs %s', (_reason, getter) => {
    const { logger, lines } = fakeLogger();
    const log = new ErrorLogger({ logger, now: () => NOW });
    const window = getter?.();
    if (getter) log.initErrorLogger(() => window);
    log.broadcastError('session', 'Processing failed');
    expect(lines).toEqual(['[error-log] [session] Processing failed']);
    if (window) expect(window.send).not.toHaveBeenCalled();
  });

  it('never throws, even when the window or the getter fails', () => {
    const { logger, lines } = fakeLogger();
    const log = new ErrorLogger({ logger, now: () => NOW });
    const failing: ErrorLogWindow = {
      isAlive: () => true,
      send: () => {
        throw new Error('window destroyed');
      },
    };
    log.initErrorLogger(() => failing);
    expect(() => log.broadcastError('session', 'boom')).not.toThrow();
    log.initErrorLogger(() => {
      throw new Error('no windows yet');
    });
    expect(() => log.broadcastError('session', 'again')).not.toThrow();
    expect(lines).toHaveLength(2);
  });

  it('can be handed on as a plain callback', () => {
    const { logger, lines } = fakeLogger();
    const { broadcastError } = new ErrorLogger({ logger, now: () => NOW });
    broadcastError('session', 'Retry failed');
    expect(lines).toEqual(['[error-log] [session] Retry failed']);
  });
});
