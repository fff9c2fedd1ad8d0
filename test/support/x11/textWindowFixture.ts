// Opens textWindow.py on a test display and brings it to the front: a real paste target that
// reports its content, the keys it gets, and each change.

import { randomUUID } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ChildProcess } from 'node:child_process';
import { PYTHON_WITH_TK, type X11Session } from './x11Session.js';

const here = dirname(fileURLToPath(import.meta.url));

export interface TextWindow {
  child: ChildProcess;
  pid: number;
  windowId: string;
  title: string;
  content(): string;
  /** Key presses the window got, as "<keysym> <modifier state>". */
  keys(): string[];
  /** How many times the content changed. */
  changes(): number;
  /** Resolves at the next change. */
  nextChange(): Promise<void>;
}

export interface TextWindowOptions {
  /** Inserted and selected. */
  initial?: string;
  /** Sets _NET_WM_PID, which Tk does not (desktop programs normally do). */
  withPid?: boolean;
}

/** The window is ended with the session (or earlier, by killing `child`). */
export async function openTextWindow(
  x: X11Session,
  folder: string,
  options: TextWindowOptions = {},
): Promise<TextWindow> {
  const title = `tavrin-test-${randomUUID().slice(0, 8)}`;
  const output = join(folder, `${title}.txt`);
  const child = x.spawn(PYTHON_WITH_TK, [
    join(here, 'textWindow.py'),
    title,
    output,
    options.initial ?? '',
  ]);
  let changes = 0;
  const waiting: Array<() => void> = [];
  await new Promise<void>((ready, fail) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      const text = chunk.toString();
      for (let i = text.split('changed').length - 1; i > 0; i -= 1) {
        changes += 1;
        waiting.shift()?.();
      }
      if (text.includes('ready')) ready();
    });
    child.once('exit', (code) => fail(new Error(`text window exited with code ${code}`)));
  });
  const { stdout } = await x.tool('xdotool', ['search', '--sync', '--name', `^${title}$`]);
  const windowId = stdout.trim().split('\n')[0] ?? '';
  const pid = child.pid ?? 0;
  if (options.withPid) {
    await x.tool('xprop', [
      '-id',
      windowId,
      '-f',
      '_NET_WM_PID',
      '32c',
      '-set',
      '_NET_WM_PID',
      String(pid),
    ]);
  }
  await x.tool('xdotool', ['windowactivate', '--sync', windowId]);
  return {
    child,
    pid,
    windowId,
    title,
    content: () => readFileSync(output, 'utf8'),
    keys: () =>
      existsSync(`${output}.keys`)
        ? readFileSync(`${output}.keys`, 'utf8').split('\n').filter(Boolean)
        : [],
    changes: () => changes,
    nextChange: () => new Promise((resolve) => waiting.push(resolve)),
  };
}
