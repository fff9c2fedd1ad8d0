// Stand-ins for the shared controls until the page kit exists.

import type { ButtonHTMLAttributes } from 'react';

type Variant = 'primary' | 'secondary' | 'ghost';

export function Button({
  variant = 'secondary',
  className,
  type = 'button',
  ...rest
}: ButtonHTMLAttributes<HTMLButtonElement> & { variant?: Variant }) {
  return (
    <button
      type={type}
      className={['ob-btn', `ob-btn-${variant}`, className].filter(Boolean).join(' ')}
      {...rest}
    />
  );
}

export function KeyCap({ children }: { children: string }) {
  return <kbd className="ob-keycap">{children}</kbd>;
}

export function StatusDot({ on }: { on: boolean }) {
  return <span className={on ? 'ob-dot ob-dot-on' : 'ob-dot'} data-on={on} aria-hidden="true" />;
}
