// Modifier vocabulary shared by combo bindings, the macOS helper's "MODS:" reports and the
// keyboard hook's key codes.

import { MODIFIER_NAMES, type ModifierName } from '../types.js';

const MODIFIER_SET: ReadonlySet<string> = new Set(MODIFIER_NAMES);

export function isModifierName(value: unknown): value is ModifierName {
  return typeof value === 'string' && MODIFIER_SET.has(value);
}

/** Duplicates removed, first occurrence's position kept. */
export function distinctModifiers(mods: readonly ModifierName[]): ModifierName[] {
  return [...new Set(mods)];
}

/** The held set named by the text after "MODS:"; names outside the vocabulary are dropped. */
export function parseModsList(text: string): Set<ModifierName> {
  const held = new Set<ModifierName>();
  for (const piece of text.split(',')) {
    const name = piece.trim();
    if (isModifierName(name)) held.add(name);
  }
  return held;
}

/** Superset matching: extra held modifiers do not spoil a combo. */
export function comboSatisfied(
  combo: readonly ModifierName[],
  held: ReadonlySet<ModifierName>,
): boolean {
  return combo.every((name) => held.has(name));
}
