import type { Logger } from '../../log.js';

export interface LogLine {
  level: 'info' | 'warn' | 'error';
  text: string;
}

/** A logger that keeps its lines for assertions instead of printing them. */
export function recordingLogger(): Logger & { lines: LogLine[] } {
  const lines: LogLine[] = [];
  const add =
    (level: LogLine['level']) =>
    (...parts: unknown[]) => {
      lines.push({ level, text: parts.map(String).join(' ') });
    };
  return { lines, info: add('info'), warn: add('warn'), error: add('error') };
}
