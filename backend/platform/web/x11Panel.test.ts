import { describe, expect, it } from 'vitest';
import type { ProcessRunner } from '../../desktop/processRunner.js';
import type { Logger } from '../../log.js';
import { readX11WorkArea, X11Panel } from './x11Panel.js';

/** A fake xdotool/xprop: records each call and answers from a table, slowly like X would. */
function fakeRunner(answers: Record<string, string | Error> = {}) {
  const calls: string[] = [];
  const run: ProcessRunner = async (program, args) => {
    const line = [program, ...args].join(' ');
    calls.push(line);
    await new Promise((r) => setTimeout(r, 2));
    const key = Object.keys(answers).find((k) => line.startsWith(k));
    const answer = key === undefined ? '' : answers[key];
    if (answer instanceof Error) throw answer;
    return { stdout: answer ?? '', stderr: '' };
  };
  return { run, calls };
}

const warnings: string[] = [];
const log: Logger = {
  info: () => undefined,
  warn: (...p) => void warnings.push(p.join(' ')),
  error: () => undefined,
};
const at = (x: number) => ({ x, y: 580, width: 520, height: 140 });

describe('X11Panel', () => {
  it('makes the window a hidden panel, then applies only the latest of quick changes', async () => {
    const { run, calls } = fakeRunner({ 'xdotool search': '111\n222\n' });
    const panel = new X11Panel(run, ':5', log);
    panel.setState(true, at(10)); // before the window exists: kept for later
    expect(await panel.adopt(4242, 1000)).toBe(true);
    await panel.settled();
    expect(calls).toEqual([
      'xdotool search --onlyvisible --pid 4242',
      'xdotool windowunmap --sync 222',
      'xdotool set_window --overrideredirect 1 222',
      'xdotool windowsize 222 520 140',
      'xdotool windowmove 222 10 580',
      'xdotool windowmap 222',
      'xdotool windowraise 222',
    ]);
    calls.length = 0;
    panel.setState(false, at(10));
    panel.setState(true, at(10));
    panel.setState(false, at(10));
    panel.setState(false, at(30)); // a move while hidden waits for the next show
    await panel.settled();
    expect(calls).toEqual(['xdotool windowunmap 222']);
  });

  it('says so and stays an ordinary window when none appears, and reports a failed show', async () => {
    const none = new X11Panel(fakeRunner({ 'xdotool search': new Error('exit 1') }).run, ':5', log);
    expect(await none.adopt(1, 50)).toBe(false);
    expect(warnings.at(-1)).toMatch(/did not appear/);

    const { run, calls } = fakeRunner({
      'xdotool search': '7',
      'xdotool windowmap': new Error('BadWindow'),
    });
    const panel = new X11Panel(run, ':5', log);
    await panel.adopt(1, 1000);
    panel.setState(true, at(0));
    await panel.settled();
    expect(warnings.at(-1)).toMatch(/Could not show the HUD window: BadWindow/);
    calls.length = 0;
    panel.setState(false, at(0));
    await panel.settled();
    expect(calls).toEqual(['xdotool windowunmap 7']);
  });
});

describe('readX11WorkArea', () => {
  it.each([
    [
      'the window manager’s work area',
      { 'xprop -root': '_NET_WORKAREA(CARDINAL) = 0, 28, 1920, 1052, 0, 28, 1920, 1052' },
      { x: 0, y: 28, width: 1920, height: 1052 },
    ],
    [
      'the screen, without a window manager',
      { 'xprop -root': '_NET_WORKAREA:  not found.', 'xdotool getdisplaygeometry': '1280 800\n' },
      { x: 0, y: 0, width: 1280, height: 800 },
    ],
    [
      'nothing, when the display does not answer',
      { xprop: new Error('x'), xdotool: new Error('x') },
      null,
    ],
  ])('%s', async (_name, answers, expected) => {
    expect(await readX11WorkArea(fakeRunner(answers).run, ':5')).toEqual(expected);
  });
});
