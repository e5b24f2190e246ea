import { LoaderCircle } from 'lucide-react';
import { cx } from './classes.js';

export interface SpinnerProps {
  /** Announced to assistive technology; without it the spinner is hidden from it. */
  label?: string;
  /** Pixels; 14 by default. */
  size?: number;
  /** "muted" by default; "inherit" takes the surrounding text colour. */
  tone?: 'muted' | 'inherit';
  className?: string;
}

/** A turning loader icon. */
export function Spinner({ label, size = 14, tone = 'muted', className }: SpinnerProps) {
  return (
    <LoaderCircle
      className={cx('kit-spinner', tone === 'muted' && 'kit-spinner-muted', className)}
      size={size}
      role={label ? 'status' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
    />
  );
}
