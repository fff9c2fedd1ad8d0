import type { CSSProperties } from 'react';

/** Rows slide in one after another; past the twelfth they all arrive together. */
export function rowEnterStyle(position: number): CSSProperties {
  return { animationDelay: `${Math.min(position, 12) * 0.04}s` };
}
