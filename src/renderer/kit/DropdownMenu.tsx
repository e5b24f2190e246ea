import * as DropdownMenuPrimitive from '@radix-ui/react-dropdown-menu';
import type { ReactElement } from 'react';
import { MENU_CONTENT_CLASS, renderMenuItems, type MenuItem, type MenuPrimitives } from './menu.js';

const PRIMITIVES: MenuPrimitives = DropdownMenuPrimitive;

export interface DropdownMenuProps {
  items: readonly MenuItem[];
  /** The button that opens the menu: one element that takes a ref and the trigger's props. */
  children: ReactElement;
  /** "end" unless told otherwise. */
  align?: 'start' | 'center' | 'end';
  side?: 'top' | 'right' | 'bottom' | 'left';
  disabled?: boolean;
  onOpenChange?: (open: boolean) => void;
}

/** A click menu anchored to its child, 4 px away. */
export function DropdownMenu({ items, children, align = 'end', side, disabled, onOpenChange }: DropdownMenuProps) {
  return (
    <DropdownMenuPrimitive.Root onOpenChange={onOpenChange}>
      <DropdownMenuPrimitive.Trigger asChild disabled={disabled}>
        {children}
      </DropdownMenuPrimitive.Trigger>
      <DropdownMenuPrimitive.Portal>
        <DropdownMenuPrimitive.Content className={MENU_CONTENT_CLASS} align={align} side={side} sideOffset={4}>
          {renderMenuItems(items, PRIMITIVES)}
        </DropdownMenuPrimitive.Content>
      </DropdownMenuPrimitive.Portal>
    </DropdownMenuPrimitive.Root>
  );
}
