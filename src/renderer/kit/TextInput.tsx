import type { ComponentProps } from 'react';
import { cx, NO_DRAG } from './classes.js';

/** A single-line text field in the window's style; every attribute of a text field passes through. */
export function TextInput({ className, type = 'text', ...rest }: ComponentProps<'input'>) {
  return <input {...rest} type={type} className={cx('kit-input', NO_DRAG, className)} />;
}
