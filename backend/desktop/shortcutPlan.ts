// What to send so that the application in front sees exactly "modifier + letter", whatever
// modifiers the user is holding at that moment (the dictation key or combo usually is one).
//
// Held modifiers other than the wanted one are let go first and pressed again afterwards, so
// a held Shift cannot turn Ctrl+C into Ctrl+Shift+C. A held wanted modifier is used as it is:
// the user's Right Ctrl is never released and re-pressed, which is what used to end a
// push-to-talk recording.

import type { ModifierName } from '../types.js';
import { HOOK_KEY, modifierOfCode } from './hookKeyCodes.js';

/** One key event, in the hook's key codes. */
export interface KeyStep {
  code: number;
  down: boolean;
}

/** Hook codes of the letter keys (their position on a US keyboard). */
export const LETTER_CODES: Readonly<Record<string, number>> = {
  a: 30,
  b: 48,
  c: 46,
  d: 32,
  e: 18,
  f: 33,
  g: 34,
  h: 35,
  i: 23,
  j: 36,
  k: 37,
  l: 38,
  m: 50,
  n: 49,
  o: 24,
  p: 25,
  q: 16,
  r: 19,
  s: 31,
  t: 20,
  u: 22,
  v: 47,
  w: 17,
  x: 45,
  y: 21,
  z: 44,
};

export const KEY_CODES = { Enter: 28, Insert: 3666 } as const;

/** The key pressed for a modifier the shortcut needs and the user is not holding. */
export const PRESSED_FOR: Readonly<Record<Exclude<ModifierName, 'fn'>, number>> = {
  ctrl: HOOK_KEY.Ctrl,
  cmd: HOOK_KEY.Meta,
  shift: HOOK_KEY.Shift,
  option: HOOK_KEY.Alt,
};

export type ShortcutModifier = keyof typeof PRESSED_FOR;

export interface ShortcutPlan {
  /** Held modifier keys that would spoil the shortcut: released first, restored last. */
  release: number[];
  /** The wanted modifiers the user is not already holding. */
  press: number[];
  key: number;
}

export function planShortcut(
  key: number,
  wanted: readonly ShortcutModifier[],
  heldCodes: Iterable<number>,
): ShortcutPlan {
  const release: number[] = [];
  const heldWanted = new Set<ModifierName>();
  for (const code of new Set(heldCodes)) {
    const name = modifierOfCode(code);
    if (name === undefined) continue;
    if ((wanted as readonly ModifierName[]).includes(name)) heldWanted.add(name);
    else release.push(code);
  }
  const press = wanted.filter((name) => !heldWanted.has(name)).map((name) => PRESSED_FOR[name]);
  return { release, press, key };
}

/**
 * The plan as key events in order. `restore` decides, per released key, whether it is pressed
 * again (a key the user let go in the meantime must not be left logically down).
 */
export function shortcutSteps(
  plan: ShortcutPlan,
  restore: (code: number) => boolean = () => true,
): KeyStep[] {
  return [
    ...plan.release.map((code) => ({ code, down: false })),
    ...plan.press.map((code) => ({ code, down: true })),
    { code: plan.key, down: true },
    { code: plan.key, down: false },
    ...[...plan.press].reverse().map((code) => ({ code, down: false })),
    ...[...plan.release]
      .reverse()
      .filter(restore)
      .map((code) => ({ code, down: true })),
  ];
}

/** Every key the plan touches. */
export function planKeys(plan: ShortcutPlan): number[] {
  return [...plan.release, ...plan.press, plan.key];
}
