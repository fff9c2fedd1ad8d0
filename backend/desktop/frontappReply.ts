// Parsing of the answers that name the application in front. Pure: no I/O.

import type { FrontmostApp } from '../types.js';

const FRONTAPP_PREFIX = 'FRONTAPP:';

/** Splits at the first bar; further bars belong to the second part. */
function splitAtFirstBar(text: string): [string, string] {
  const bar = text.indexOf('|');
  if (bar < 0) return [text.trim(), ''];
  return [text.slice(0, bar).trim(), text.slice(bar + 1).trim()];
}

/** The helper's reply ("FRONTAPP:" optional, bundle id, bar, localized name). */
export function parseFrontappReply(line: string | null | undefined): FrontmostApp | null {
  if (!line) return null;
  let body = line.trim();
  if (body.startsWith(FRONTAPP_PREFIX)) body = body.slice(FRONTAPP_PREFIX.length);
  if (body === '') return null;
  const [identifier, name] = splitAtFirstBar(body);
  if (identifier === '') return null;
  return { identifier, name: name === '' ? identifier : name };
}

/** The Windows detection script's line: process name (no ".exe"), bar, window title. */
export function parseWin32Reply(output: string): FrontmostApp | null {
  const line = output.trim().split(/\r?\n/)[0] ?? '';
  if (line === '') return null;
  const [processName, title] = splitAtFirstBar(line);
  if (processName === '') return null;
  const identifier = processName.toLowerCase().endsWith('.exe')
    ? processName
    : `${processName}.exe`;
  return { identifier, name: title === '' ? processName : title };
}

/**
 * xdotool's "getwindowpid getwindowname" answer: the pid on the first line, the title
 * on the rest. Yields null when there is no usable pid.
 */
export function parseX11WindowReply(output: string): { pid: number; title: string } | null {
  const [pidLine = '', ...titleLines] = output.replace(/\r?\n$/, '').split(/\r?\n/);
  const pidText = pidLine.trim();
  if (!/^\d+$/.test(pidText)) return null;
  const pid = Number(pidText);
  if (pid <= 0) return null;
  return { pid, title: titleLines.join(' ').trim() };
}
