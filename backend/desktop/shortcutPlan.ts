// What to send so that the application in front sees exactly "modifier + letter", whatever
// modifiers the user is holding at that moment (the dictation key or combo usually is one).
//
// Held modifiers other than the wanted one are let go first and pressed again afterwards, so
// a held Shift cannot turn Ctrl+C into Ctrl+Shift+C. A wanted modifier is always pressed by us,
// on a key of its own: the user's key can go up at any moment (a tapped dictation key is let go
// about when the copy goes out), and a shortcut leaning on it would then arrive as a bare
// letter. When the user holds Right Ctrl we press Left Ctrl and keep it down until the letter
// is up; the user's key itself is never released and re-pressed, which is what used to end a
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

/** The key pressed for a modifier the shortcut needs, while the user does not hold it. */
export const PRESSED_FOR: Readonly<Record<Exclude<ModifierName, 'fn'>, number>> = {
  ctrl: HOOK_KEY.Ctrl,
  cmd: HOOK_KEY.Meta,
  shift: HOOK_KEY.Shift,
  option: HOOK_KEY.Alt,
};

export type ShortcutModifier = keyof typeof PRESSED_FOR;

/**
 * The keys that give each modifier, the one we press first. Right Alt is left out: in many
 * layouts it is AltGr, which gives no Alt at all.
 */
const KEYS_OF: Readonly<Record<ShortcutModifier, readonly number[]>> = {
  ctrl: [HOOK_KEY.Ctrl, HOOK_KEY.CtrlRight],
  cmd: [HOOK_KEY.Meta, HOOK_KEY.MetaRight],
  shift: [HOOK_KEY.Shift, HOOK_KEY.ShiftRight],
  option: [HOOK_KEY.Alt],
};

export interface ShortcutPlan {
  /** Held modifier keys that would spoil the shortcut: released first, restored last. */
  release: number[];
  /** A key for each wanted modifier, one the user is not holding: down before the key, up after. */
  press: number[];
  key: number;
}

export function planShortcut(
  key: number,
  wanted: readonly ShortcutModifier[],
  heldCodes: Iterable<number>,
): ShortcutPlan {
  const held = new Set(heldCodes);
  const release: number[] = [];
  for (const code of held) {
    const name = modifierOfCode(code);
    if (name !== undefined && !(wanted as readonly ModifierName[]).includes(name)) {
      release.push(code);
    }
  }
  // With every key of a modifier held there is none left to press: the user's keys give it,
  // as they did before anything was pressed.
  const press = wanted.flatMap((name) => KEYS_OF[name].find((code) => !held.has(code)) ?? []);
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
