import { cx } from './cx.js';
import './kit.css';

const DELAYS_S = [0, 0.15, 0.3];

/** Three dots bouncing one after another. */
export function LoadingDots({
  className,
  label = 'Loading',
}: {
  className?: string;
  label?: string;
}) {
  return (
    <div className={cx('ui-loading', className)} role="status" aria-label={label}>
      {DELAYS_S.map((delay) => (
        <span key={delay} className="ui-loading__dot" style={{ animationDelay: `${delay}s` }} />
      ))}
    </div>
  );
}
