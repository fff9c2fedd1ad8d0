import { cx } from './cx.js';
import './kit.css';

export type StatusTone = 'ok' | 'warn' | 'danger' | 'off';

export interface StatusDotProps {
  tone: StatusTone;
  className?: string;
}

/** A small coloured dot; "off" is an unlit grey ring. */
export function StatusDot({ tone, className }: StatusDotProps) {
  return (
    <span
      className={cx('ui-dot', `ui-dot--${tone}`, className)}
      data-tone={tone}
      aria-hidden="true"
    />
  );
}
