import type { ComponentProps } from 'react';
import { cx, NO_DRAG } from './classes.js';

export interface SegmentButtonProps extends Omit<ComponentProps<'button'>, 'type'> {
  active: boolean;
}

/** One button of a segmented control, pressed while its choice is the one made. */
export function SegmentButton({ active, className, ...rest }: SegmentButtonProps) {
  return (
    <button
      {...rest}
      type="button"
      aria-pressed={active}
      className={cx('kit-segment', active && 'kit-pressed', NO_DRAG, className)}
    />
  );
}
