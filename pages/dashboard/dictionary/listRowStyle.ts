import type { CSSProperties } from 'react';

/** Rows slide in one after another; past the twelfth they all arrive together. */
export function rowEnterStyle(position: number): CSSProperties {
  return { animationDelay: `${Math.min(position, 12) * 0.04}s` };
}

/** Typed text is names and addresses, not prose: no spelling marks, no completion. */
export const PLAIN_TEXT_INPUT = {
  spellCheck: false,
  autoComplete: 'off',
  autoCorrect: 'off',
  autoCapitalize: 'off',
} as const;
