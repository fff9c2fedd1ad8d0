import type { HTMLAttributes, ReactNode } from 'react';
import { cx } from './cx.js';
import './kit.css';

export interface CardProps extends Omit<HTMLAttributes<HTMLElement>, 'title'> {
  /** The small heading at the top of the card. */
  head?: ReactNode;
  /** Controls shown at the right of the heading. */
  actions?: ReactNode;
}

export function Card({ head, actions, className, children, ...rest }: CardProps) {
  return (
    <section className={cx('ui-card', className)} {...rest}>
      {(head !== undefined || actions !== undefined) && (
        <header className="ui-card__head">
          {head !== undefined && <h2 className="ui-card__title">{head}</h2>}
          {actions !== undefined && <div className="ui-card__actions">{actions}</div>}
        </header>
      )}
      {children}
    </section>
  );
}
