// The macOS helper protocol against a real child process: the fake helper from
// test/support speaks the helper's side of the pipes.

import { spawn } from 'node:child_process';
import { rmSync, statSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  FakeKeyHelperControl,
  type FakeHelperHandle,
} from '../../test/support/fakeKeyHelperControl.js';
import type { DictationBinding, KeyEvent } from '../types.js';
import { KeyListener } from './keyListener.js';
import { LineFramer } from './lineFramer.js';

/**
 * All three are replaced before every test. The subscriber in makeListener reads `events` when a
 * key event arrives, so it fills the array of the current test even for a second listener made
 * inside that test.
 */
let control: FakeKeyHelperControl;
let listener: KeyListener;
let events: KeyEvent[];

/**
 * Needs `control` to exist already, because the helper is looked up in its directory. Every
 * listener made here pushes into the same `events`.
 */
function makeListener(): KeyListener {
  const made = new KeyListener({
    os: 'darwin',
    helperLocations: { appPath: control.appPath, codeDir: control.appPath },
  });
  made.onKeyEvent((event) => events.push(event));
  return made;
}

async function startHelper(): Promise<FakeHelperHandle> {
  // The index is taken before start, while the new helper is not yet in the list: with one earlier
  // helper it is 1, so the handle returned belongs to the process this start launches and not to a
  // previous one.
  const index = control.helpers.length;
  expect(await listener.start()).toBe(true);
  return control.helper(index);
}

/**
 * Writes the text followed by a sentinel line and resolves once the listener has read
 * everything up to the sentinel, so a test can also check that nothing was emitted.
 */
async function feed(helper: FakeHelperHandle, text: string): Promise<void> {
  const child = listener.process;
  if (!child) throw new Error('helper not running');
  // Random, so a second feed in the same test cannot resolve on the sentinel of the first. The
  // text must end with a newline, or the sentinel would be glued to its last line and never be
  // found.
  const sentinel = `SENTINEL-${Math.random()}`;
  // A separate framer from the listener's own, needed because the sentinel too may arrive cut
  // across two chunks.
  const framer = new LineFramer();
  const seen = new Promise<void>((resolve) => {
    const onData = (chunk: Buffer): void => {
      if (!framer.push(chunk).includes(sentinel)) return;
      child.stdout.off('data', onData);
      resolve();
    };
    // Attached before the write so that no chunk is missed. All data handlers of a chunk run in
    // one synchronous emit, while the awaiting test continues in a later microtask; by then the
    // listener has handled that chunk too, whichever handler was attached first.
    child.stdout.on('data', onData);
  });
  helper.stdout(`${text}${sentinel}\n`);
  await seen;
}

/**
 * Call this before ending the helper and await it afterwards. The body runs synchronously up to
 * its first await, so the exit handler is already attached when the promise is returned; called
 * after the exit, it would find no process and throw.
 */
async function exitOf(): Promise<void> {
  const child = listener.process;
  if (!child) throw new Error('helper not running');
  await new Promise<void>((resolve) => child.once('exit', () => resolve()));
}

beforeEach(async () => {
  control = await FakeKeyHelperControl.create();
  events = [];
  listener = makeListener();
});

afterEach(async () => {
  // The exit tests install fake timers, so real ones come back before the cleanup below. The
  // listener is stopped before the control closes, which also cancels a restart that is still
  // pending.
  vi.useRealTimers();
  vi.restoreAllMocks();
  listener.stop();
  await control.close();
});

describe('starting the helper', () => {
  it('finds the helper under resources/bin, makes it executable and logs each place checked', async () => {
    const info = vi.spyOn(console, 'log');
    await startHelper();
    // The mask drops the file type bits that stat returns along with the permissions.
    expect(statSync(control.helperPath).mode & 0o777).toBe(0o755);
    expect(info).toHaveBeenCalledWith(
      '[keyListener]',
      `Checking helper path: ${control.helperPath}`,
      'FOUND',
    );
    expect(listener.isRunning()).toBe(true);
  });

  it('yields false when no helper exists anywhere', async () => {
    const missing = new KeyListener({
      os: 'darwin',
      helperLocations: { resourcesPath: '/nonexistent', appPath: '/nonexistent', codeDir: '/x/y' },
    });
    expect(await missing.start()).toBe(false);
    expect(missing.isRunning()).toBe(false);
  });

  it('reports a helper that cannot be launched to the error subscriber', async () => {
    const error = vi.spyOn(console, 'error');
    const broken = new KeyListener({
      os: 'darwin',
      helperLocations: { appPath: control.appPath, codeDir: control.appPath },
      // The lookup still succeeds, as the locations point at the existing fake helper; only the
      // launch fails. Node reports ENOENT through an asynchronous 'error' event, so start must
      // wait for the outcome of the launch before it can yield false.
      launchHelper: () => spawn('/nonexistent/helper', [], { stdio: 'pipe' }),
    });
    const errors: string[] = [];
    broken.onError((err) => errors.push(err.message));
    expect(await broken.start()).toBe(false);
    // The one-element array also checks that the failure is reported once and not repeated.
    expect(errors).toEqual([expect.stringContaining('ENOENT')]);
    expect(error).toHaveBeenCalledWith('[keyListener]', 'Process error:', errors[0]);
    expect(broken.isRunning()).toBe(false);
  });

  it('logs the helper stderr', async () => {
    const warn = vi.spyOn(console, 'warn');
    const helper = await startHelper();
    helper.stderr('accessibility not granted\n');
    // Polls because stderr is a pipe of its own: a sentinel read on stdout would say nothing about
    // what has arrived here. The expected text has lost its newline.
    await vi.waitFor(() =>
      expect(warn).toHaveBeenCalledWith('[keyListener]', 'stderr:', 'accessibility not granted'),
    );
  });
});

describe('tokens', () => {
  // Each row names the chosen key, the raw helper output and the full list of events. The last row
  // mixes surrounding spaces, a carriage return, a blank line, an unknown word and a FRONTAPP
  // reply nobody asked for; only the trimmed FN_DOWN may produce an event.
  it.each<{ key: 'fn' | 'right-option' | 'right-ctrl'; text: string; expected: KeyEvent[] }>([
    { key: 'fn', text: 'FN_DOWN\nFN_UP\n', expected: ['dictation-down', 'dictation-up'] },
    { key: 'fn', text: 'RIGHT_OPTION_DOWN\nRIGHT_OPTION_UP\n', expected: [] },
    {
      key: 'right-option',
      text: 'RIGHT_OPTION_DOWN\nRIGHT_OPTION_UP\n',
      expected: ['dictation-down', 'dictation-up'],
    },
    { key: 'right-option', text: 'FN_DOWN\n', expected: [] },
    // A Windows key chosen on a Mac matches no token.
    { key: 'right-ctrl', text: 'FN_DOWN\nRIGHT_OPTION_DOWN\n', expected: [] },
    {
      key: 'fn',
      text: '  FN_DOWN \r\n\nGARBAGE\nFRONTAPP:com.a|A\n',
      expected: ['dictation-down'],
    },
  ])('dictation key $key, helper writes $text', async ({ key, text, expected }) => {
    listener.setDictationKey(key);
    const helper = await startHelper();
    await feed(helper, text);
    expect(events).toEqual(expected);
  });

  it('pairs Caps Lock tokens whatever their kind: one instruction-down per pair', async () => {
    const helper = await startHelper();
    await feed(helper, 'CAPS_DOWN\nCAPS_UP\n');
    expect(events).toEqual(['instruction-down']);
    // Tokens are counted, not read as press or release. The first two made a pair, so this CAPS_UP
    // is the third, opens a new pair and emits; the CAPS_DOWN after it is the fourth, closes the
    // pair and stays silent.
    await feed(helper, 'CAPS_UP\n');
    expect(events).toEqual(['instruction-down', 'instruction-down']);
    await feed(helper, 'CAPS_DOWN\n');
    expect(events).toEqual(['instruction-down', 'instruction-down']);
  });

  it('recognises a token cut across two chunks only once the line is complete', async () => {
    const helper = await startHelper();
    const child = listener.process;
    if (!child) throw new Error('helper not running');
    // Waiting for this chunk keeps the halves apart. Written back to back, the pipe could merge
    // them into one chunk and the test would pass without ever exercising a cut token.
    const firstChunk = new Promise((resolve) => child.stdout.once('data', resolve));
    helper.stdout('FN_DO');
    await firstChunk;
    expect(events).toEqual([]);
    await feed(helper, 'WN\n');
    expect(events).toEqual(['dictation-down']);
  });
});

describe('combo bindings from modifier reports', () => {
  const cmdShift: DictationBinding = { type: 'combo', mods: ['cmd', 'shift'] };

  it('follows the cmd+shift sequence with superset matching', async () => {
    listener.setDictationBinding(cmdShift);
    const helper = await startHelper();
    // The steps build on each other, since the held modifiers carry over from one report to the
    // next. Adding option keeps the combo active and silent, dropping shift ends it, and the last
    // report shows that neither the order of the names nor a space after the comma matters.
    const steps: Array<[string, KeyEvent[]]> = [
      ['MODS:cmd', []],
      ['MODS:cmd,shift', ['dictation-down']],
      ['MODS:cmd,shift,option', []],
      ['MODS:cmd,shift', []],
      ['MODS:cmd', ['dictation-up']],
      ['MODS:shift, cmd', ['dictation-down']],
    ];
    for (const [line, expected] of steps) {
      events.length = 0;
      await feed(helper, `${line}\n`);
      // The second argument labels a failure with the report that caused it.
      expect(events, line).toEqual(expected);
    }
  });

  it('switches the single-key path off but keeps Caps Lock', async () => {
    listener.setDictationBinding(cmdShift);
    const helper = await startHelper();
    await feed(helper, 'FN_DOWN\nFN_UP\nCAPS_DOWN\n');
    expect(events).toEqual(['instruction-down']);
  });

  it('drops names outside the modifier vocabulary; an empty report releases the combo', async () => {
    listener.setDictationBinding({ type: 'combo', mods: ['cmd', 'ctrl'] });
    const helper = await startHelper();
    // The held set ends up with cmd once, so neither the unknown name nor the upper-case spelling
    // adds an entry.
    await feed(helper, 'MODS:cmd,hyper,CMD\n');
    expect([...listener.heldModifiers]).toEqual(['cmd']);
    // Each report is the complete state, not a change: the first completes the combo, and the
    // second, with no names, means that nothing is held any more.
    await feed(helper, 'MODS:ctrl,cmd\nMODS:\n');
    expect(events).toEqual(['dictation-down', 'dictation-up']);
    expect(listener.heldModifiers.size).toBe(0);
  });

  it('refuses a combo with one distinct modifier and keeps the previous binding', async () => {
    const warn = vi.spyOn(console, 'warn');
    listener.setDictationBinding(cmdShift);
    // Two entries but one distinct modifier, so the count is taken after duplicates collapse. The
    // refusal is a warning, not an exception.
    listener.setDictationBinding({ type: 'combo', mods: ['cmd', 'cmd'] });
    expect(listener.dictationBinding).toEqual(cmdShift);
    expect(warn).toHaveBeenCalledWith(
      '[keyListener]',
      'Ignoring combo binding with <2 modifiers:',
      ['cmd', 'cmd'],
    );
  });

  it('a binding change while the combo is held emits no dictation-up', async () => {
    listener.setDictationBinding(cmdShift);
    const helper = await startHelper();
    await feed(helper, 'MODS:cmd,shift\n');
    listener.setDictationBinding({ type: 'combo', mods: ['ctrl', 'option'] });
    // Under the old binding this report would have released the combo. The new binding does not
    // inherit the active state, so subscribers see a dictation-down with no matching dictation-up.
    await feed(helper, 'MODS:cmd\n');
    expect(events).toEqual(['dictation-down']);
  });
});

describe('FRONTAPP requests', () => {
  it('yields the reply without its prefix and sends the command on stdin', async () => {
    const helper = await startHelper();
    helper.answerFrontApp({ reply: 'FRONTAPP:com.apple.mail|Mail' });
    await expect(listener.requestFrontApp()).resolves.toBe('com.apple.mail|Mail');
    expect(await helper.waitForStdinLines(1)).toEqual(['FRONTAPP']);
    expect(events).toEqual([]);
  });

  it('takes a reply that reaches the back end in two pieces', async () => {
    const helper = await startHelper();
    // The cut falls after "FRONTAPP:com.t", past the prefix, so a reply taken from the first piece
    // alone would look valid but be truncated.
    helper.answerFrontApp({ reply: 'FRONTAPP:com.tinyspeck.slackmacgap|Slack', splitAt: 14 });
    await expect(listener.requestFrontApp()).resolves.toBe('com.tinyspeck.slackmacgap|Slack');
  });

  it('skips other lines before the reply', async () => {
    const helper = await startHelper();
    // The delay leaves room to write other lines while the request is pending; waiting for the
    // command on stdin makes sure it really is pending.
    helper.answerFrontApp({ reply: 'FRONTAPP:com.a|A', delayMs: 50 });
    const reply = listener.requestFrontApp();
    await helper.waitForStdinLines(1);
    // FRONTAPPX has no colon after the word, so it must not pass for a reply, while FN_DOWN still
    // takes the normal key path during a request.
    helper.stdout('FN_DOWN\nFRONTAPPX\n');
    await expect(reply).resolves.toBe('com.a|A');
    expect(events).toEqual(['dictation-down']);
  });

  it('fails after 500 ms without a reply', async () => {
    const helper = await startHelper();
    helper.answerFrontApp({ reply: null });
    const started = Date.now();
    await expect(listener.requestFrontApp()).rejects.toThrow(
      'FRONTAPP command timed out after 500ms',
    );
    // The 10 ms of slack absorb the small differences between timer firing and the wall clock.
    expect(Date.now() - started).toBeGreaterThanOrEqual(490);
  });

  it('fails at once without a helper, or off macOS', async () => {
    await expect(listener.requestFrontApp()).rejects.toThrow('Globe listener process not running');
    const windows = new KeyListener({ os: 'win32', loadHook: () => Promise.reject(new Error()) });
    // This listener has no process either, yet the error names the platform, so the platform check
    // comes first.
    await expect(windows.requestFrontApp()).rejects.toThrow('sendCommand is darwin-only');
  });
});

describe('helper exits', () => {
  beforeEach(() => {
    // Only these two are faked, so the child process, its pipes and its exit events go on in real
    // time while the restart delay is moved by hand. This runs after the outer beforeEach, which
    // creates the control with real timers.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });

  it('restarts 2 s after a non-zero exit, and again after the next one', async () => {
    const first = await startHelper();
    const exited = exitOf();
    first.exit(1);
    await exited;
    expect(listener.process).toBeNull();
    vi.advanceTimersByTime(1999);
    expect(listener.process).toBeNull();
    vi.advanceTimersByTime(1);
    // Checked with no await in between, so the restart must launch the helper within the timer
    // callback itself.
    expect(listener.process).not.toBeNull();
    const second = await control.helper(1);
    await feed(second, 'FN_DOWN\n');
    expect(events).toEqual(['dictation-down']);

    const exitedAgain = exitOf();
    second.exit(3);
    await exitedAgain;
    vi.advanceTimersByTime(2000);
    await control.helper(2);
    expect(control.helpers).toHaveLength(3);
  });

  it('stays stopped when the helper has disappeared by the time of the restart', async () => {
    const helper = await startHelper();
    const exited = exitOf();
    helper.exit(1);
    await exited;
    // Removed during the 2 s delay, so the lookup made at restart finds nothing. The further 10 s
    // show that a failed restart does not schedule another.
    rmSync(control.helperPath);
    vi.advanceTimersByTime(2000);
    expect(listener.process).toBeNull();
    vi.advanceTimersByTime(10_000);
    expect(listener.process).toBeNull();
  });

  it.each<{ how: string; end: (helper: FakeHelperHandle) => void }>([
    { how: 'exit code 0', end: (helper) => helper.exit(0) },
    { how: 'a signal', end: (helper) => helper.killSelf('SIGTERM') },
  ])('does not restart after $how', async ({ end }) => {
    const helper = await startHelper();
    const exited = exitOf();
    // Node reports death by signal with a null exit code, so a test for "not 0" alone would
    // wrongly count it as a crash.
    end(helper);
    await exited;
    vi.advanceTimersByTime(10_000);
    expect(listener.process).toBeNull();
    expect(listener.isRunning()).toBe(false);
  });

  it('does not restart after stop, even with a restart already scheduled', async () => {
    const helper = await startHelper();
    const exited = exitOf();
    helper.exit(1);
    await exited;
    listener.stop();
    vi.advanceTimersByTime(10_000);
    expect(listener.process).toBeNull();

    // The second half stops a helper that is still running. This listener is separate from the
    // shared one, which is all that afterEach stops.
    const again = makeListener();
    await again.start();
    // The child is fetched and its exit handler attached before stop, because the listener may no
    // longer expose the process afterwards.
    const child = again.process;
    if (!child) throw new Error('helper not running');
    const stopped = new Promise((resolve) => child.once('exit', resolve));
    again.stop();
    await stopped;
    vi.advanceTimersByTime(10_000);
    expect(again.process).toBeNull();
  });
});
