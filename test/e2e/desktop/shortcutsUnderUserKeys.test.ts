// Our copy and paste shortcuts on a real X11 desktop while the user's own keys move: the user
// holds a modifier (a tapped or held dictation key, a combo) and lets go of it at every moment
// inside our shortcut. The user's keys are XTEST presses from a connection of their own, as
// the benchmark's taps are; ours go through the real XTEST path (or xdotool). The Tk window in
// front reports every key it gets: it must get the whole shortcut, never a bare letter.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createProgramLookup } from '../../../backend/desktop/executables.js';
import {
  KeyComboSimulator,
  type DeliveryKeystroke,
} from '../../../backend/desktop/keyComboSimulator.js';
import { createProcessRunner } from '../../../backend/desktop/processRunner.js';
import { X11Connection } from '../../../backend/desktop/x11Connection.js';
import { X11Link, type XTestKeyboard } from '../../../backend/desktop/x11Link.js';
import { openTextWindow, type TextWindow } from '../../support/x11/textWindowFixture.js';
import { X11Session, x11TestsSkipped } from '../../support/x11/x11Session.js';

const RIGHT_CTRL = 105;
const LEFT_CTRL = 37;
const LEFT_SHIFT = 50;
const RIGHT_SHIFT = 62;
const MODIFIER_KEYCODES = [LEFT_CTRL, RIGHT_CTRL, LEFT_SHIFT, RIGHT_SHIFT, 64, 108, 133, 134];

interface Shortcut {
  name: string;
  send: (simulator: KeyComboSimulator) => Promise<void>;
  /** The keys the user holds when it starts, and which of them they let go of. */
  held: number[];
  letGo: number[];
  /** What the window must get, as "<keysym> <modifier state>". */
  arrives: string;
}

const keystroke = (stroke: DeliveryKeystroke) => (s: KeyComboSimulator) =>
  s.simulateKeystroke(stroke);
const copy = (s: KeyComboSimulator) => s.simulateKeyCombo('c', 'command');

const SHORTCUTS: Shortcut[] = [
  // The dictation key is Right Ctrl itself: a tap's release lands inside the copy.
  {
    name: 'the copy, Right Ctrl',
    send: copy,
    held: [RIGHT_CTRL],
    letGo: [RIGHT_CTRL],
    arrives: 'c 4',
  },
  // A Ctrl+Shift combo: Shift is set aside, and Left Ctrl let go meanwhile.
  {
    name: 'the copy, Left Ctrl of a Ctrl+Shift combo',
    send: copy,
    held: [LEFT_CTRL, LEFT_SHIFT],
    letGo: [LEFT_CTRL],
    arrives: 'c 4',
  },
  {
    name: 'the paste, Right Ctrl',
    send: keystroke('standard'),
    held: [RIGHT_CTRL],
    letGo: [RIGHT_CTRL],
    arrives: 'v 4',
  },
  {
    name: "a terminal's Ctrl+Shift+V, Right Ctrl",
    send: keystroke('ctrl-shift-v'),
    held: [RIGHT_CTRL],
    letGo: [RIGHT_CTRL],
    arrives: 'V 5',
  },
  {
    name: "a terminal's Shift+Insert, Right Shift",
    send: keystroke('shift-insert'),
    held: [RIGHT_SHIFT],
    letGo: [RIGHT_SHIFT],
    arrives: 'Insert 1',
  },
];

type Moment = number | 'asked' | 'never';

/** Before our n-th key event (XTEST sends them one at a time), or never: held throughout. */
const XTEST_MOMENTS: Array<{ moment: Moment; when: string }> = [
  ...[0, 1, 2, 3, 4, 5].map((n) => ({ moment: n, when: `before our key event ${n}` })),
  { moment: 'never', when: 'never' },
];
/** xdotool types the chord in one go: the user can only come before it. */
const XDOTOOL_MOMENTS: Array<{ moment: Moment; when: string }> = [
  { moment: 'asked', when: 'right after the held keys were asked' },
  { moment: 'never', when: 'never' },
];

const isModifierKey = (entry: string) => /^(Control|Shift|Alt|Super|Meta)_/.test(entry);

describe.skipIf(x11TestsSkipped('X11 shortcuts under user keys'))(
  'our shortcuts while the user holds or lets go of modifiers',
  () => {
    let x: X11Session;
    let scratch: string;
    let window: TextWindow;
    /** The user's keyboard: XTEST on a connection of its own. */
    let user: X11Link;
    let ours: X11Link;

    beforeAll(async () => {
      x = await X11Session.start();
      scratch = mkdtempSync(join(tmpdir(), 'tavrin-userkeys-'));
      user = new X11Link(x.display, x.env());
      ours = new X11Link(x.display, x.env());
      window = await openTextWindow(x, scratch, { initial: 'chosen words' });
    }, 30_000);

    afterAll(async () => {
      user?.close();
      ours?.close();
      await x?.close();
      if (scratch) rmSync(scratch, { recursive: true, force: true });
    });

    const press = (codes: number[], down: boolean) =>
      user.keyboard().send(codes.map((keycode) => ({ keycode, down })));

    beforeEach(async () => {
      await x.tool('xdotool', ['windowactivate', '--sync', window.windowId]);
    });

    afterEach(async () => {
      // No test may leave a key down for the next one.
      await press(MODIFIER_KEYCODES, false);
    });

    /** The X keycodes down on the server now. */
    async function heldOnServer(): Promise<number[]> {
      const connection = await X11Connection.open(x.display);
      const keymap = await connection.queryKeymap();
      connection.close();
      const held: number[] = [];
      for (let code = 8; code < 256; code += 1) {
        if (((keymap[code >> 3] ?? 0) >> (code & 7)) & 1) held.push(code);
      }
      return held;
    }

    /** Holds the keys, sends the shortcut, lets go at `moment`; the window's keys other than modifiers. */
    async function run(
      shortcut: Shortcut,
      way: 'xtest' | 'xdotool',
      moment: Moment,
    ): Promise<string[]> {
      const before = window.keys().length;
      let letGone = false;
      const letGo = async () => {
        if (letGone) return;
        letGone = true;
        await press(shortcut.letGo, false);
      };
      const keyboard = ours.keyboard();
      let sent = 0;
      // Our events one at a time, so that the user's release can come between any two.
      const xtest: XTestKeyboard = {
        keycodeOf: (keysym) => keyboard.keycodeOf(keysym),
        send: async (steps) => {
          for (const step of steps) {
            if (sent === moment) await letGo();
            sent += 1;
            await keyboard.send([step]);
          }
        },
      };
      const simulator = new KeyComboSimulator({
        os: 'linux',
        runner: createProcessRunner(),
        display: x.display,
        hasProgram: createProgramLookup(process.env.PATH),
        ...(way === 'xtest' ? { xtest } : {}),
        canFakeKeys: () => ours.canFakeKeys(),
        queryHeldKeys: async () => {
          const held = await ours.heldKeys();
          if (moment === 'asked') await letGo();
          return held;
        },
      });
      await press(shortcut.held, true);
      await shortcut.send(simulator);
      const letters = () =>
        window
          .keys()
          .slice(before)
          .filter((k) => !isModifierKey(k));
      await x.waitFor(async () => letters().length > 0, 'the shortcut to reach the window');
      if (moment === 'never') {
        // Held throughout: still held, and nothing of ours is left down beside them.
        expect(await heldOnServer()).toEqual([...shortcut.held].sort((a, b) => a - b));
        await press(shortcut.held, false);
      } else {
        await letGo();
        const stillHeld = shortcut.held.filter((code) => !shortcut.letGo.includes(code));
        expect(await heldOnServer()).toEqual(stillHeld);
      }
      return letters();
    }

    describe.each(SHORTCUTS)('$name', (shortcut) => {
      it.each(XTEST_MOMENTS)(
        'XTEST, let go $when: the whole shortcut arrives, alone',
        async ({ moment }) => {
          expect(await run(shortcut, 'xtest', moment)).toEqual([shortcut.arrives]);
        },
        20_000,
      );

      it.each(XDOTOOL_MOMENTS)(
        'xdotool, let go $when: the whole shortcut arrives, alone',
        async ({ moment }) => {
          expect(await run(shortcut, 'xdotool', moment)).toEqual([shortcut.arrives]);
        },
        20_000,
      );
    });
  },
);
