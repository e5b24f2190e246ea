import { IconButton, type IconButtonProps } from './IconButton.js';
import { cx } from './classes.js';

export interface ToggleIconButtonProps extends IconButtonProps {
  pressed: boolean;
}

/** An icon button that stays pressed while its option is on. */
export function ToggleIconButton({ pressed, className, ...rest }: ToggleIconButtonProps) {
  return <IconButton {...rest} aria-pressed={pressed} className={cx(pressed && 'kit-pressed', className)} />;
}
