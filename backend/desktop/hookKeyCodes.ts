// Key codes of the low-level keyboard hook (uiohook's scan-code based numbering). They
// tell left and right modifiers apart, which the dictation key and combos depend on.

import type { ModifierName } from '../types.js';

export const HOOK_KEY = {
  Escape: 1,
  CapsLock: 58,
  Ctrl: 29,
  CtrlRight: 3613,
  Alt: 56,
  AltRight: 3640,
  Shift: 42,
  ShiftRight: 54,
  Meta: 3675,
  MetaRight: 3676,
} as const;

const MODIFIER_OF_CODE: ReadonlyMap<number, ModifierName> = new Map([
  [HOOK_KEY.Ctrl, 'ctrl'],
  [HOOK_KEY.CtrlRight, 'ctrl'],
  [HOOK_KEY.Alt, 'option'],
  [HOOK_KEY.AltRight, 'option'],
  [HOOK_KEY.Shift, 'shift'],
  [HOOK_KEY.ShiftRight, 'shift'],
  [HOOK_KEY.Meta, 'cmd'],
  [HOOK_KEY.MetaRight, 'cmd'],
]);

export function modifierOfCode(code: number): ModifierName | undefined {
  return MODIFIER_OF_CODE.get(code);
}

/** A modifier stays held while either of its two physical keys is down. */
export function modifiersOfCodes(codes: Iterable<number>): Set<ModifierName> {
  const held = new Set<ModifierName>();
  for (const code of codes) {
    const name = MODIFIER_OF_CODE.get(code);
    if (name) held.add(name);
  }
  return held;
}
