import type { ComponentProps } from 'react';
import { cx, NO_DRAG } from './classes.js';
import { Spinner } from './Spinner.js';

export type ButtonVariant = 'primary' | 'secondary' | 'ghost' | 'danger';
export type ButtonSize = 'sm' | 'md';

export interface ButtonProps extends Omit<ComponentProps<'button'>, 'type'> {
  variant?: ButtonVariant;
  size?: ButtonSize;
  /** Shows a spinner before the label and disables the button while an action runs. */
  loading?: boolean;
}

/** A push button. It never submits a form: forms of the window act on their own keys. */
export function Button({
  variant = 'secondary',
  size = 'md',
  loading = false,
  disabled,
  className,
  children,
  ...rest
}: ButtonProps) {
  return (
    <button
      {...rest}
      type="button"
      className={cx('kit-button', `kit-button-${variant}`, `kit-button-${size}`, NO_DRAG, className)}
      disabled={disabled || loading}
      aria-busy={loading || undefined}
    >
      {loading ? <Spinner tone="inherit" size={size === 'sm' ? 12 : 14} /> : null}
      {children}
    </button>
  );
}
