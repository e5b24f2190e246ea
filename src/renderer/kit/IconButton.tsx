import type { ComponentProps } from 'react';
import { cx, NO_DRAG } from './classes.js';
import { ICON_TOOLTIP_DELAY_MS, Tooltip } from './Tooltip.js';

export interface IconButtonProps extends Omit<ComponentProps<'button'>, 'title' | 'type'> {
  /** The accessible label and the tooltip's text. */
  title: string;
}

/** A square 24 px button holding a picture, named by its tooltip. */
export function IconButton({ title, className, children, ...rest }: IconButtonProps) {
  return (
    <Tooltip content={title} delayMs={ICON_TOOLTIP_DELAY_MS}>
      <button {...rest} type="button" aria-label={title} className={cx('kit-icon-button', NO_DRAG, className)}>
        {children}
      </button>
    </Tooltip>
  );
}
