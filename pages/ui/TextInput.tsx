import type { InputHTMLAttributes, Ref } from 'react';
import { cx } from './cx.js';
import './kit.css';

export interface TextInputProps extends InputHTMLAttributes<HTMLInputElement> {
  ref?: Ref<HTMLInputElement>;
  /** Monospaced text, for keys, addresses and model ids. */
  mono?: boolean;
}

/** A one-line text field; spell checking and autocorrection are off unless asked for. */
export function TextInput({ className, mono = false, type = 'text', ...rest }: TextInputProps) {
  return (
    <input
      type={type}
      spellCheck={false}
      autoCorrect="off"
      autoCapitalize="off"
      autoComplete="off"
      className={cx('ui-input', mono && 'ui-input--mono', className)}
      {...rest}
    />
  );
}
