// Delivery into real X11 programs: a terminal emulator that pastes only with its own shortcut,
// the user's clipboard put back after the paste, and Enter after it.

import { randomUUID } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  createDesktopIntegration,
  createX11Clipboard,
  type DesktopIntegration,
} from '../../../backend/desktop/desktopIntegration.js';
import { findExecutable } from '../../../backend/desktop/executables.js';
import type { ChildProcess } from 'node:child_process';
import type { PasteRequest } from '../../../backend/types.js';
import { PYTHON_WITH_TK, X11Session, x11TestsSkipped } from '../../support/x11/x11Session.js';

const here = dirname(fileURLToPath(import.meta.url));
const repoRoot = resolve(here, '..', '..', '..');
const supportDir = join(repoRoot, 'test', 'support', 'x11');

/** xterm has no clipboard paste key of its own; users bind one, and so does this test. */
const XTERM_PASTE_BINDING =
  'XTerm*VT100.translations: #override Ctrl Shift <Key>V: insert-selection(CLIPBOARD)';

function skipped(): boolean {
  if (x11TestsSkipped('X11 delivery tests')) return true;
  if (findExecutable('xterm', process.env.PATH) !== null || process.env.CI === 'true') return false;
  console.warn('\n!!! SKIPPING X11 delivery tests: xterm is missing (apt-get install xterm).\n');
  return true;
}

const request = (over: Partial<PasteRequest>): PasteRequest => ({
  appId: null,
  restoreClipboard: false,
  terminalPaste: true,
  pressEnter: false,
  ...over,
});

describe.skipIf(skipped())('delivery on a real X11 desktop', () => {
  let x: X11Session;
  let scratch: string;
  let desktop: DesktopIntegration;
  const children: ChildProcess[] = [];

  beforeAll(async () => {
    x = await X11Session.start();
    scratch = mkdtempSync(join(tmpdir(), 'tavrin-delivery-'));
    const env = { ...process.env, DISPLAY: x.display };
    desktop = createDesktopIntegration({
      os: 'linux',
      clipboard: createX11Clipboard(env),
      appPath: repoRoot,
      env,
    });
  }, 30_000);

  afterAll(async () => {
    await x?.close();
    if (scratch) rmSync(scratch, { recursive: true, force: true });
  });

  afterEach(() => {
    for (const child of children.splice(0)) child.kill();
  });

  /** An xterm in front, recording every byte typed or pasted into it. */
  async function openTerminal(): Promise<() => string> {
    const output = join(scratch, `tty-${randomUUID().slice(0, 8)}`);
    const title = `tavrin-term-${randomUUID().slice(0, 8)}`;
    children.push(
      x.spawn('xterm', [
        '-title',
        title,
        '-xrm',
        XTERM_PASTE_BINDING,
        '-e',
        '/usr/bin/python3',
        join(supportDir, 'ttyRecorder.py'),
        output,
      ]),
    );
    await x.waitFor(async () => existsSync(`${output}.ready`), 'the terminal', 10_000);
    const { stdout } = await x.tool('xdotool', ['search', '--sync', '--name', `^${title}$`]);
    await x.tool('xdotool', ['windowactivate', '--sync', stdout.trim().split('\n')[0] ?? '']);
    return () => readFileSync(output, 'latin1');
  }

  /** A Tk text window in front, whose content the test can read. */
  async function openTextWindow(): Promise<() => string> {
    const title = `tavrin-text-${randomUUID().slice(0, 8)}`;
    const output = join(scratch, `${title}.txt`);
    const child = x.spawn(PYTHON_WITH_TK, [join(supportDir, 'textWindow.py'), title, output]);
    children.push(child);
    await new Promise<void>((ready, fail) => {
      child.stdout?.on('data', (chunk: Buffer) => {
        if (chunk.toString().includes('ready')) ready();
      });
      child.once('exit', (code) => fail(new Error(`text window exited with code ${code}`)));
    });
    return () => readFileSync(output, 'utf8');
  }

  it("pastes into a terminal with the terminal's shortcut, where Ctrl+V would type ^V", async () => {
    const received = await openTerminal();
    await desktop.injectOutput('git status', request({ appId: 'xterm', terminalPaste: false }));
    await x.waitFor(async () => received().includes('\x16'), 'the plain Ctrl+V', 5000);
    expect(received()).not.toContain('git status');

    const outcome = await desktop.injectOutput('git status', request({ appId: 'xterm' }));
    expect(outcome).toBe('pasted');
    await x.waitFor(async () => received().endsWith('git status'), 'the pasted text', 5000);
  });

  it('sends a terminal no copy keystroke at the start, which would interrupt what runs there', async () => {
    const received = await openTerminal();
    await x.tool('xdotool', ['type', '--delay', '5', 'make rel']);
    await x.waitFor(async () => received() === 'make rel', 'the half-typed line', 5000);
    const clipboard = createX11Clipboard({ ...process.env, DISPLAY: x.display });
    await clipboard.writeText('copied by hand');

    await expect(desktop.captureSelectedText(false)).resolves.toBeNull();
    // An instruction still takes what the user copied as its context.
    await expect(desktop.captureSelectedText(true)).resolves.toBe('copied by hand');
    await desktop.injectOutput('ease', request({ appId: 'xterm' }));
    await x.waitFor(async () => received().endsWith('ease'), 'the pasted text', 5000);
    expect(received()).toBe('make release');
  });

  it('presses Enter once the text has landed, so the line is sent whole', async () => {
    const received = await openTerminal();
    await desktop.injectOutput('echo hi', request({ appId: 'xterm', pressEnter: true }));
    await x.waitFor(async () => received() === 'echo hi\r', 'the line and its Enter', 5000);
  });

  it("puts the user's clipboard back after the paste, and the paste still has the dictation", async () => {
    const content = await openTextWindow();
    const clipboard = createX11Clipboard({ ...process.env, DISPLAY: x.display });
    await clipboard.writeText('what the user had copied');
    await desktop.injectOutput('Dictated words.', request({ restoreClipboard: true }));
    await x.waitFor(async () => content() === 'Dictated words.', 'the pasted text', 5000);
    await x.waitFor(
      async () => (await clipboard.readText()) === 'what the user had copied',
      'the restored clipboard',
      5000,
    );
    // The restore came after the paste had landed: the window holds the dictation only once.
    expect(content()).toBe('Dictated words.');
  });
});
