import { cx } from './cx.js';
import './kit.css';

export interface SwitchProps {
  checked: boolean;
  onChange(checked: boolean): void;
  /** A disabled switch is dimmed and ignores clicks and keys. */
  disabled?: boolean;
  /** The accessible name, when no visible <label> names the switch. */
  label?: string;
  id?: string;
  className?: string;
}

/** An on/off toggle, announced as a switch. */
export function Switch({ checked, onChange, disabled = false, label, id, className }: SwitchProps) {
  return (
    <button
      type="button"
      role="switch"
      id={id}
      aria-checked={checked}
      aria-label={label}
      disabled={disabled}
      data-checked={checked}
      className={cx('ui-switch', checked && 'ui-switch--on', className)}
      onClick={() => {
        if (!disabled) onChange(!checked);
      }}
    >
      <span className="ui-switch__thumb" />
    </button>
  );
}
