import type { Ref, SelectHTMLAttributes } from 'react';
import { cx } from './cx.js';
import './kit.css';

export interface SelectOption {
  value: string;
  label: string;
  disabled?: boolean;
}

export interface SelectProps extends Omit<SelectHTMLAttributes<HTMLSelectElement>, 'onChange'> {
  ref?: Ref<HTMLSelectElement>;
  /** The choices; `children` (own <option>s) may be given instead. */
  options?: readonly SelectOption[];
  /** Called with the chosen value. */
  onChange?(value: string): void;
}

/** A native drop-down list styled like the other fields. */
export function Select({ options, onChange, className, children, ...rest }: SelectProps) {
  return (
    <span className={cx('ui-select', className)}>
      <select
        className="ui-select__control"
        onChange={onChange ? (e) => onChange(e.target.value) : undefined}
        {...rest}
      >
        {options?.map((o) => (
          <option key={o.value} value={o.value} disabled={o.disabled}>
            {o.label}
          </option>
        ))}
        {children}
      </select>
      <svg className="ui-select__chevron" viewBox="0 0 16 16" aria-hidden="true">
        <path d="M4 6l4 4 4-4" />
      </svg>
    </span>
  );
}
