// The interface kit: the primitives every screen of the window is drawn with. Features import
// from here, which also brings the kit's stylesheet into the build.
import './kit.css';

export { ActivityDot, ACTIVITY_LABELS } from './ActivityDot.js';
export { Badge, type BadgeProps, type BadgeTone } from './Badge.js';
export { Button, type ButtonProps, type ButtonSize, type ButtonVariant } from './Button.js';
export { cx, NO_DRAG } from './classes.js';
export { ContextMenu, type ContextMenuProps } from './ContextMenu.js';
export { Dialog, type DialogProps } from './Dialog.js';
export { DropdownMenu, type DropdownMenuProps } from './DropdownMenu.js';
export { EmptyState, type EmptyStateProps } from './EmptyState.js';
export { IconButton, type IconButtonProps } from './IconButton.js';
export { SegmentButton, type SegmentButtonProps } from './SegmentButton.js';
export { ToggleIconButton, type ToggleIconButtonProps } from './ToggleIconButton.js';
export { renderMenuItems, type MenuItem, type MenuPrimitives } from './menu.js';
export { Spinner, type SpinnerProps } from './Spinner.js';
export { TextInput } from './TextInput.js';
export { toast, Toasts } from './Toasts.js';
export { ICON_TOOLTIP_DELAY_MS, Tooltip, TOOLTIP_DELAY_MS, TooltipProvider, type TooltipProps } from './Tooltip.js';
