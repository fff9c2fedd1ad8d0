// fakeXKeyboard: the key state of an X server, as far as XTEST goes, for tests without one.
// XTEST is a keyboard of its own: a press or release reaches the hook only when it changes
// that keyboard's state, so a release of a key it does not hold (the user's, after we let
// go of it) reaches nobody. Keys held on another keyboard are not XTEST's to release.
// fakeXdotool stands in for an xdotool session typing through it.

import { hookCodeOfXKeycode } from '../x11Link.js';
import { HOOK_KEY } from '../hookKeyCodes.js';
import { KEY_CODES, LETTER_CODES } from '../shortcutPlan.js';
import type { XdotoolSession, XdotoolSessionStarter } from '../xdotoolSession.js';
import type { FakeKeyboardHook } from './fakeKeyboardHook.js';

export class FakeXKeyboard {
  /** Hook codes held through XTEST (xdotool: the tests' user, and us). */
  readonly xtest = new Set<number>();
  /** Hook codes held on a keyboard of its own. */
  readonly physical = new Set<number>();

  constructor(private readonly hook: FakeKeyboardHook) {}

  /** What QueryKeymap answers. */
  held(): Set<number> {
    return new Set([...this.xtest, ...this.physical]);
  }

  xtestDown(...codes: number[]): void {
    for (const code of codes) {
      if (this.xtest.has(code)) continue;
      this.xtest.add(code);
      if (!this.physical.has(code)) this.hook.down(code);
    }
  }

  xtestUp(...codes: number[]): void {
    for (const code of codes) {
      if (!this.xtest.delete(code)) continue;
      if (!this.physical.has(code)) this.hook.up(code);
    }
  }

  physicalDown(...codes: number[]): void {
    for (const code of codes) {
      if (!this.physical.has(code) && !this.xtest.has(code)) this.hook.down(code);
      this.physical.add(code);
    }
  }

  physicalUp(...codes: number[]): void {
    for (const code of codes) {
      if (this.physical.delete(code) && !this.xtest.has(code)) this.hook.up(code);
    }
  }
}

const CHORD_NAMES: Readonly<Record<string, number>> = {
  ctrl: HOOK_KEY.Ctrl,
  shift: HOOK_KEY.Shift,
  alt: HOOK_KEY.Alt,
  super: HOOK_KEY.Meta,
  Insert: KEY_CODES.Insert,
  Return: KEY_CODES.Enter,
  ...LETTER_CODES,
};

/**
 * xdotool sessions that type through `keyboard`. `during(step)` runs after each step has been
 * carried out (step 0 is xdotool becoming ready), for the user to act in between.
 */
export function fakeXdotool(keyboard: FakeXKeyboard, during?: (step: number) => void) {
  const steps: string[][] = [];
  let ended = 0;
  const carryOut = (command: string): void => {
    const [verb, ...rest] = command.split(' ').filter((word) => !word.startsWith('-') && word);
    const words = rest.filter((word) => word !== '0');
    if (verb === 'keyup') keyboard.xtestUp(...words.map((w) => hookCodeOfXKeycode(Number(w))));
    else if (verb === 'keydown')
      keyboard.xtestDown(...words.map((w) => hookCodeOfXKeycode(Number(w))));
    else if (verb === 'key') {
      // A modifier by its X keycode, the key by its name.
      const codes = (words[0] ?? '')
        .split('+')
        .map((name) =>
          /^\d+$/.test(name) ? hookCodeOfXKeycode(Number(name)) : (CHORD_NAMES[name] ?? -1),
        );
      keyboard.xtestDown(...codes);
      keyboard.xtestUp(...codes.reverse());
    } else throw new Error(`fake xdotool: unknown command ${command}`);
  };
  const start: XdotoolSessionStarter = () => {
    const session: XdotoolSession = {
      run: async (commands) => {
        await Promise.resolve();
        for (const command of commands) carryOut(command);
        steps.push([...commands]);
        during?.(steps.length - 1);
      },
      end: async () => {
        ended += 1;
      },
      kill: () => {},
    };
    return session;
  };
  return { start, steps, ended: () => ended };
}
