// Our own simulated shortcuts against the real key listener: the hook back end fed by a fake
// hook into which the fake injector echoes what it sends, as SendInput does on Windows.

import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DictationBinding, KeyEvent, OsName } from '../types.js';
import { HOOK_KEY, modifiersOfCodes } from './hookKeyCodes.js';
import type { InProcessKeys } from './inProcessKeys.js';
import { KeyComboSimulator } from './keyComboSimulator.js';
import { KeyListener, type HeldKeysProbe } from './keyListener.js';
import { ECHO_WAIT_MS } from './ownKeystrokes.js';
import { planShortcut, shortcutSteps } from './shortcutPlan.js';
import { FakeKeyboardHook } from './testSupport/fakeKeyboardHook.js';
import { FakeXKeyboard, fakeXdotool } from './testSupport/fakeXKeyboard.js';
import { fakeRunner } from './testSupport/fakeRunner.js';

const { Ctrl, CtrlRight, Shift, ShiftRight, Alt, Meta } = HOOK_KEY;
const C = 46;
const V = 47;
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('planShortcut', () => {
  it.each([
    { held: [], steps: ['29↓', '46↓', '46↑', '29↑'] },
    // The user's Right Ctrl is neither released nor pressed, and not leant on either: it may
    // go up at any moment, so our own Left Ctrl holds Ctrl until the letter is up.
    { held: [CtrlRight], steps: ['29↓', '46↓', '46↑', '29↑'] },
    { held: [Ctrl], steps: ['3613↓', '46↓', '46↑', '3613↑'] },
    // Both Ctrl keys held: there is no key of its own left, the user's give Ctrl.
    { held: [Ctrl, CtrlRight], steps: ['46↓', '46↑'] },
    { held: [Shift], steps: ['42↑', '29↓', '46↓', '46↑', '29↑', '42↓'] },
    {
      held: [Ctrl, Shift, Alt],
      steps: ['42↑', '56↑', '3613↓', '46↓', '46↑', '3613↑', '56↓', '42↓'],
    },
  ])('Ctrl+C with $held held: $steps', ({ held, steps }) => {
    const shown = shortcutSteps(planShortcut(C, ['ctrl'], held)).map(
      (s) => `${s.code}${s.down ? '↓' : '↑'}`,
    );
    expect(shown).toEqual(steps);
  });

  it.each([
    // A terminal's paste while Right Ctrl is held: our own Left Ctrl, and Shift.
    {
      wanted: ['ctrl', 'shift'] as const,
      held: [CtrlRight],
      steps: ['29↓', '42↓', '47↓', '47↑', '42↑', '29↑'],
    },
    // Shift+Insert while Right Shift is held: our own Left Shift.
    { wanted: ['shift'] as const, held: [ShiftRight], steps: ['42↓', '47↓', '47↑', '42↑'] },
    // Enter after the paste must not become Ctrl+Enter.
    { wanted: [] as const, held: [CtrlRight], steps: ['3613↑', '47↓', '47↑', '3613↓'] },
  ])('$wanted with $held held: $steps', ({ wanted, held, steps }) => {
    const shown = shortcutSteps(planShortcut(V, wanted, held)).map(
      (s) => `${s.code}${s.down ? '↓' : '↑'}`,
    );
    expect(shown).toEqual(steps);
  });

  it('leaves a released key up when the user let go of it meanwhile', () => {
    const plan = planShortcut(V, ['cmd'], [Shift, ShiftRight]);
    const steps = shortcutSteps(plan, (code) => code !== Shift);
    expect(steps.filter((s) => s.down && s.code !== V && s.code !== Meta)).toEqual([
      { code: ShiftRight, down: true },
    ]);
  });
});

/** fakeInjector: stands in for SendInput; each event reaches the hook, as on Windows. */
function echoingInjector(hook: FakeKeyboardHook, during?: (sent: number) => void) {
  const sent: string[] = [];
  const keys: InProcessKeys = {
    keyTap: () => {
      throw new Error('the Windows path toggles keys one by one');
    },
    keyToggle: (code, toggle) => {
      sent.push(`${code}${toggle === 'down' ? '↓' : '↑'}`);
      if (toggle === 'down') hook.down(code);
      else hook.up(code);
      during?.(sent.length);
    },
  };
  return { keys, sent };
}

async function setUp(options: {
  os?: OsName;
  binding?: DictationBinding;
  probe?: HeldKeysProbe;
  during?: (hook: FakeKeyboardHook, sent: number) => void;
}) {
  const hook = new FakeKeyboardHook();
  const listener = new KeyListener({
    os: options.os ?? 'win32',
    display: ':9',
    loadHook: async () => hook,
    probeDisplay: async () => true,
    ...(options.probe ? { probeHeldKeys: options.probe } : {}),
  });
  if (options.binding) listener.setDictationBinding(options.binding);
  const events: KeyEvent[] = [];
  listener.onKeyEvent((event) => events.push(event));
  await listener.start();
  const injector = echoingInjector(hook, (n) => options.during?.(hook, n));
  const simulator = new KeyComboSimulator({
    os: options.os ?? 'win32',
    runner: fakeRunner({}).runner,
    loadInProcessKeys: async () => injector.keys,
    ownKeys: listener,
  });
  return { hook, listener, events, sent: injector.sent, simulator };
}

describe('own keystrokes on a hook that sees them (Windows)', () => {
  it('a push-to-talk Right Ctrl held through the copy stays down, and Ctrl+C goes out as such', async () => {
    const { hook, events, sent, simulator } = await setUp({});
    hook.down(CtrlRight);
    await simulator.simulateKeyCombo('c', 'command');
    await new Promise((r) => setTimeout(r, ECHO_WAIT_MS + 20));
    expect(sent).toEqual(['29↓', '46↓', '46↑', '29↑']);
    expect(events).toEqual(['dictation-down']);
    hook.up(CtrlRight);
    expect(events).toEqual(['dictation-down', 'dictation-up']);
  });

  it.each([
    // The system has the release already; the hook hears of it only after our keys.
    { when: 'before our first key event', after: 0 },
    { when: 'after our first key event', after: 1 },
    { when: 'after the letter went down', after: 2 },
  ])(
    'a tapped Right Ctrl let go $when: the letter still goes out with Ctrl, the release counts',
    async ({ after }) => {
      // The keyboard state as the system keeps it, from our events and the user's.
      const down = new Set<number>([CtrlRight]);
      const withLetter: string[][] = [];
      let sent: string[] = [];
      const t = await setUp({
        during: (fake, n) => {
          const step = sent[n - 1] ?? '';
          if (step.endsWith('↓')) down.add(Number.parseInt(step, 10));
          else down.delete(Number.parseInt(step, 10));
          if (step === '46↓') withLetter.push([...modifiersOfCodes(down)]);
          if (n === after) {
            down.delete(CtrlRight);
            fake.up(CtrlRight);
          }
        },
      });
      sent = t.sent;
      t.hook.down(CtrlRight);
      if (after === 0) down.delete(CtrlRight);
      await t.simulator.simulateKeyCombo('c', 'command');
      if (after === 0) t.hook.up(CtrlRight);
      await new Promise((r) => setTimeout(r, ECHO_WAIT_MS + 20));
      expect(withLetter).toEqual([['ctrl']]);
      expect(down).toEqual(new Set());
      expect(t.events).toEqual(['dictation-down', 'dictation-up']);
    },
  );

  it('a held two-modifier combo survives the paste; Shift is set aside and pressed again', async () => {
    const { hook, events, sent, simulator } = await setUp({
      binding: { type: 'combo', mods: ['ctrl', 'shift'] },
    });
    hook.down(Ctrl, Shift);
    await simulator.simulateKeyCombo('v', 'command');
    expect(sent).toEqual(['42↑', '3613↓', '47↓', '47↑', '3613↑', '42↓']);
    await new Promise((r) => setTimeout(r, ECHO_WAIT_MS + 20));
    expect(events).toEqual(['dictation-down']);
    hook.up(Shift);
    expect(events).toEqual(['dictation-down', 'dictation-up']);
  });

  it('the user letting go of a combo key during the simulation ends the combo, and it is not pressed again', async () => {
    const { hook, events, sent, simulator } = await setUp({
      binding: { type: 'combo', mods: ['cmd', 'shift'] },
      // Right after our own Shift release went out, the user lets go of Shift for real.
      during: (fake, n) => {
        if (n === 2) fake.up(Shift);
      },
    });
    hook.down(Meta, Shift);
    await simulator.simulateKeyCombo('v', 'command');
    expect(sent).toEqual(['3675↑', '42↑', '29↓', '47↓', '47↑', '29↑', '3675↓']);
    expect(events).toEqual(['dictation-down', 'dictation-up']);
  });
});

describe("own keystrokes whose echo cannot be told from the user's", () => {
  /** The linux listener and xdotool typing through one fake X keyboard. */
  async function onX(binding: DictationBinding, during?: (x: FakeXKeyboard, step: number) => void) {
    const hook = new FakeKeyboardHook();
    const x = new FakeXKeyboard(hook);
    const listener = new KeyListener({
      os: 'linux',
      display: ':9',
      loadHook: async () => hook,
      probeDisplay: async () => true,
      probeHeldKeys: async () => x.held(),
    });
    listener.setDictationBinding(binding);
    const events: KeyEvent[] = [];
    listener.onKeyEvent((event) => events.push(event));
    await listener.start();
    const xdotool = fakeXdotool(x, (step) => during?.(x, step));
    const { runner, calls } = fakeRunner({ xdotool: {} });
    const simulator = new KeyComboSimulator({
      os: 'linux',
      runner,
      display: ':9',
      ownKeys: listener,
      queryHeldKeys: async () => x.held(),
      startXdotool: xdotool.start,
    });
    const settled = () => new Promise((r) => setTimeout(r, ECHO_WAIT_MS + 20));
    return { x, events, simulator, steps: xdotool.steps, ended: xdotool.ended, calls, settled };
  }

  it('xdotool: only the held keys that spoil the chord are set aside, one step at a time, without --clearmodifiers', async () => {
    const t = await onX({ type: 'key', key: 'right-ctrl' });
    t.x.xtestDown(CtrlRight, ShiftRight);
    await t.simulator.simulateKeyCombo('c', 'command');
    await t.settled();
    expect(t.steps).toEqual([
      [],
      ['keyup --delay 0 62'],
      ['key --delay 0 37+c'],
      ['keydown --delay 0 62'],
    ]);
    expect(t.ended()).toBe(1);
    expect(t.calls).toEqual([]);
    expect(t.x.held()).toEqual(new Set([CtrlRight, ShiftRight]));
    expect(t.events).toEqual(['dictation-down']);
  });

  it('xdotool: a combo let go while xdotool starts is let go; nothing is pressed again', async () => {
    const t = await onX({ type: 'combo', mods: ['option', 'shift'] }, (x, step) => {
      if (step === 0) x.xtestUp(Shift, Alt);
    });
    t.x.xtestDown(Alt, Shift);
    await t.simulator.simulateKeyCombo('c', 'command');
    await t.settled();
    expect(t.steps).toEqual([[], ['key --delay 0 37+c']]);
    expect(t.x.held()).toEqual(new Set());
    expect(t.events).toEqual(['dictation-down', 'dictation-up']);
  });

  it('xdotool: a key another keyboard holds does not go up, is not pressed again, and its release still counts', async () => {
    const t = await onX({ type: 'combo', mods: ['ctrl', 'shift'] });
    t.x.physicalDown(Ctrl, Shift);
    await t.simulator.simulateKeyCombo('v', 'command');
    await t.settled();
    expect(t.steps).toEqual([[], ['keyup --delay 0 50'], ['key --delay 0 105+v']]);
    expect(t.x.xtest).toEqual(new Set());
    t.x.physicalUp(Shift, Ctrl);
    expect(t.events).toEqual(['dictation-down', 'dictation-up']);
    expect(t.x.held()).toEqual(new Set());
  });

  it('xdotool with nothing held in the way: one plain run, Ctrl from a key of our own', async () => {
    const t = await onX({ type: 'key', key: 'right-ctrl' });
    t.x.xtestDown(CtrlRight);
    await t.simulator.simulateKeyCombo('v', 'command');
    expect(t.steps).toEqual([]);
    expect(t.calls.map((call) => call.args)).toEqual([['key', '--delay', '0', '37+v']]);
  });

  it('a release taken for our echo is put right by asking the system which keys are held', async () => {
    vi.useFakeTimers();
    const held = new Set<number>([Ctrl]);
    const hook = new FakeKeyboardHook();
    const listener = new KeyListener({
      os: 'linux',
      display: ':9',
      loadHook: async () => hook,
      probeDisplay: async () => true,
      probeHeldKeys: async () => held,
    });
    listener.setDictationBinding({ type: 'combo', mods: ['ctrl', 'shift'] });
    const events: KeyEvent[] = [];
    listener.onKeyEvent((event) => events.push(event));
    await listener.start();
    hook.down(Ctrl, Shift);
    const own = listener.beginOwnKeystrokes(
      shortcutSteps(planShortcut(C, ['ctrl'], [Ctrl, Shift])),
      [Shift, C],
    );
    hook.up(Shift); // the user's, but it looks exactly like our own first event
    own.end();
    expect(events).toEqual(['dictation-down']);
    await vi.advanceTimersByTimeAsync(ECHO_WAIT_MS);
    expect(events).toEqual(['dictation-down', 'dictation-up']);
  });

  it.each([
    {
      what: 'a tapped Right Ctrl let go: the answer from while it was down presses nothing again',
      before: [CtrlRight],
      meanwhile: (hook: FakeKeyboardHook) => hook.up(CtrlRight),
      answer: [CtrlRight],
      events: ['dictation-down', 'dictation-up'],
      heldAfter: false,
    },
    {
      what: 'Right Ctrl pressed: the answer from before the press lets nothing go',
      before: [],
      meanwhile: (hook: FakeKeyboardHook) => hook.down(CtrlRight),
      answer: [],
      events: ['dictation-down'],
      heldAfter: true,
    },
  ])(
    "the hook's report of a key that comes while the system is asked outweighs the answer ($what)",
    async ({ before, meanwhile, answer, events: expected, heldAfter }) => {
      const hook = new FakeKeyboardHook();
      let answerNow: (held: ReadonlySet<number>) => void = () => {};
      const asked = vi.fn(
        () => new Promise<ReadonlySet<number>>((resolve) => (answerNow = resolve)),
      );
      const listener = new KeyListener({
        os: 'linux',
        display: ':9',
        loadHook: async () => hook,
        probeDisplay: async () => true,
        probeHeldKeys: asked,
      });
      const events: KeyEvent[] = [];
      listener.onKeyEvent((event) => events.push(event));
      await listener.start();
      hook.down(...before);
      const steps = shortcutSteps(planShortcut(C, ['ctrl'], before));
      const own = listener.beginOwnKeystrokes(steps, [Ctrl, C]);
      for (const step of steps) (step.down ? hook.down : hook.up).call(hook, step.code);
      own.end();
      expect(asked).toHaveBeenCalledTimes(1);
      // The server answered before the user's key event, but the hook's report is read first.
      meanwhile(hook);
      answerNow(new Set(answer));
      await new Promise((r) => setTimeout(r, 0));
      expect(events).toEqual(expected);
      // The next tap is heard whole, not taken for auto-repeat of a key still thought down.
      if (heldAfter) hook.up(CtrlRight);
      events.length = 0;
      hook.down(CtrlRight);
      hook.up(CtrlRight);
      expect(events).toEqual(['dictation-down', 'dictation-up']);
    },
  );

  it('macOS helper: modifier reports during our keystrokes are not believed; later ones are', async () => {
    vi.useFakeTimers();
    const listener = new KeyListener({ os: 'darwin' });
    listener.setDictationBinding({ type: 'combo', mods: ['cmd', 'option'] });
    const events: KeyEvent[] = [];
    listener.onKeyEvent((event) => events.push(event));
    listener.handleToken('MODS:cmd,option');
    const own = listener.beginOwnKeystrokes(null, [Meta, V]);
    listener.handleToken('MODS:cmd');
    listener.handleToken('MODS:');
    listener.handleToken('CAPS_DOWN');
    own.end();
    await vi.advanceTimersByTimeAsync(ECHO_WAIT_MS);
    expect(events).toEqual(['dictation-down', 'instruction-down']);
    listener.handleToken('MODS:cmd');
    expect(events).toEqual(['dictation-down', 'instruction-down', 'dictation-up']);
  });
});
