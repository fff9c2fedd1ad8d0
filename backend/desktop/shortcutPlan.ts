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

/** The shortcut modifiers we ever simulate: Ctrl (Windows, Linux) and Command (macOS). */
export type ShortcutModifier = Extract<ModifierName, 'ctrl' | 'cmd'>;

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

const PRESSED_FOR: Record<ShortcutModifier, number> = { ctrl: HOOK_KEY.Ctrl, cmd: HOOK_KEY.Meta };

export interface ShortcutPlan {
  /** Held modifier keys that would spoil the shortcut: released first, restored last. */
  release: number[];
  /** The wanted modifier, when the user is not already holding it. */
  press: number | null;
  letter: number;
}

export function planShortcut(
  letter: number,
  modifier: ShortcutModifier,
  heldCodes: Iterable<number>,
): ShortcutPlan {
  const release: number[] = [];
  let wantedHeld = false;
  for (const code of new Set(heldCodes)) {
    const name = modifierOfCode(code);
    if (name === undefined) continue;
    if (name === modifier) wantedHeld = true;
    else release.push(code);
  }
  return { release, press: wantedHeld ? null : PRESSED_FOR[modifier], letter };
}

/**
 * The plan as key events in order. `restore` decides, per released key, whether it is pressed
 * again (a key the user let go in the meantime must not be left logically down).
 */
export function shortcutSteps(
  plan: ShortcutPlan,
  restore: (code: number) => boolean = () => true,
): KeyStep[] {
  const steps: KeyStep[] = plan.release.map((code) => ({ code, down: false }));
  if (plan.press !== null) steps.push({ code: plan.press, down: true });
  steps.push({ code: plan.letter, down: true }, { code: plan.letter, down: false });
  if (plan.press !== null) steps.push({ code: plan.press, down: false });
  for (const code of [...plan.release].reverse()) {
    if (restore(code)) steps.push({ code, down: true });
  }
  return steps;
}

/** Every key the plan touches. */
export function planKeys(plan: ShortcutPlan): number[] {
  return [...plan.release, ...(plan.press === null ? [] : [plan.press]), plan.letter];
}
