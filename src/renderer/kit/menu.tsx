import { Check, ChevronRight } from 'lucide-react';
import { Fragment, type ComponentType, type ReactNode } from 'react';
import { cx, NO_DRAG } from './classes.js';

/** One entry of any context or dropdown menu of the window. */
export interface MenuItem {
  /** Unique within its list; keys the entry. */
  id: string;
  /** The entry's words. */
  label: string;
  /** Drawn before the label. */
  icon?: ReactNode;
  /** The key combination, drawn at the right; shown only, never bound here. */
  shortcut?: string;
  /** A destructive entry, drawn in the danger colour, also when highlighted. */
  danger?: boolean;
  /** Shown dimmed; cannot be chosen. */
  disabled?: boolean;
  /** When set, a check mark takes the icon's place, visible only when true. */
  checked?: boolean;
  /** Draws a separator line before the entry. */
  separatorBefore?: boolean;
  /** The entry opens this sub-menu instead of being chosen. */
  submenu?: MenuItem[];
  /** Run when the entry is chosen. */
  onSelect?: () => void;
}

/**
 * The parts of one kind of menu that entries are drawn with: the context menu and the dropdown
 * menu each hand their own, so one renderer serves both.
 */
export interface MenuPrimitives {
  Separator: ComponentType<{ className?: string }>;
  Item: ComponentType<{ className?: string; disabled?: boolean; onSelect?: () => void; children?: ReactNode }>;
  Sub: ComponentType<{ children?: ReactNode }>;
  SubTrigger: ComponentType<{ className?: string; disabled?: boolean; children?: ReactNode }>;
  SubContent: ComponentType<{ className?: string; sideOffset?: number; alignOffset?: number; children?: ReactNode }>;
  Portal: ComponentType<{ children?: ReactNode }>;
}

/** The class of every menu's floating body, its sub-menus' too. */
export const MENU_CONTENT_CLASS = cx('kit-menu', NO_DRAG);

function lead(item: MenuItem): ReactNode {
  if (item.checked !== undefined) {
    // An unchecked entry keeps the mark's room, so its label lines up with the checked ones.
    return (
      <span className="kit-menu-lead kit-menu-check" data-checked={item.checked ? 'true' : 'false'} aria-hidden>
        <Check size={14} />
      </span>
    );
  }
  return item.icon ? (
    <span className="kit-menu-lead" aria-hidden>
      {item.icon}
    </span>
  ) : null;
}

/** The entries of one menu, in order; sub-menus to any depth, drawn with the same primitives. */
export function renderMenuItems(items: readonly MenuItem[], p: MenuPrimitives): ReactNode {
  return items.map((item) => (
    <Fragment key={item.id}>
      {item.separatorBefore ? <p.Separator className="kit-menu-separator" /> : null}
      {item.submenu ? (
        <p.Sub>
          <p.SubTrigger className={cx('kit-menu-item', item.danger && 'kit-menu-danger')} disabled={item.disabled}>
            {lead(item)}
            <span className="kit-menu-label">{item.label}</span>
            <ChevronRight className="kit-menu-chevron" size={14} aria-hidden />
          </p.SubTrigger>
          <p.Portal>
            <p.SubContent className={MENU_CONTENT_CLASS} sideOffset={2} alignOffset={-4}>
              {renderMenuItems(item.submenu, p)}
            </p.SubContent>
          </p.Portal>
        </p.Sub>
      ) : (
        <p.Item
          className={cx('kit-menu-item', item.danger && 'kit-menu-danger')}
          disabled={item.disabled}
          onSelect={item.onSelect}
        >
          {lead(item)}
          <span className="kit-menu-label">{item.label}</span>
          {item.shortcut ? <span className="kit-menu-shortcut">{item.shortcut}</span> : null}
        </p.Item>
      )}
    </Fragment>
  ));
}
