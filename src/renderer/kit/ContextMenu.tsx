import * as ContextMenuPrimitive from '@radix-ui/react-context-menu';
import type { ReactElement } from 'react';
import { MENU_CONTENT_CLASS, renderMenuItems, type MenuItem, type MenuPrimitives } from './menu.js';

const PRIMITIVES: MenuPrimitives = ContextMenuPrimitive;

export interface ContextMenuProps {
  items: readonly MenuItem[];
  /** The element the menu opens over: one element that takes a ref and the trigger's props. */
  children: ReactElement;
  disabled?: boolean;
  onOpenChange?: (open: boolean) => void;
  /** As the menu closes, before the focus goes back where it was; preventing the event keeps it where it is. */
  onCloseAutoFocus?: (event: Event) => void;
}

/** A right-click menu over its child; disabled or without entries, the child alone. */
export function ContextMenu({ items, children, disabled, onOpenChange, onCloseAutoFocus }: ContextMenuProps) {
  if (disabled || items.length === 0) return children;
  return (
    <ContextMenuPrimitive.Root onOpenChange={onOpenChange}>
      <ContextMenuPrimitive.Trigger asChild>{children}</ContextMenuPrimitive.Trigger>
      <ContextMenuPrimitive.Portal>
        <ContextMenuPrimitive.Content className={MENU_CONTENT_CLASS} onCloseAutoFocus={onCloseAutoFocus}>
          {renderMenuItems(items, PRIMITIVES)}
        </ContextMenuPrimitive.Content>
      </ContextMenuPrimitive.Portal>
    </ContextMenuPrimitive.Root>
  );
}
