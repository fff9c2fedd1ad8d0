import type { ReactNode } from 'react';
import { cx } from './cx.js';
import './kit.css';

export interface KeyCapProps {
  children: ReactNode;
  size?: 'sm' | 'md' | 'lg';
  className?: string;
}

/** A keyboard key as drawn on a keyboard. */
export function KeyCap({ children, size = 'md', className }: KeyCapProps) {
  return <kbd className={cx('ui-keycap', `ui-keycap--${size}`, className)}>{children}</kbd>;
}
