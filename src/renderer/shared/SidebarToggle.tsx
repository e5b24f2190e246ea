import { PanelLeftClose, PanelLeftOpen, PanelRightClose, PanelRightOpen } from 'lucide-react';
import { IconButton } from '../kit/index.js';
import { IS_MAC } from './platform.js';

export type SidebarSide = 'left' | 'right';

/** "Hide Sidebar", "Show Right Sidebar" and so on; on macOS with the menu's key after it. */
export function sidebarToggleTitle(side: SidebarSide, open: boolean, isMac: boolean = IS_MAC): string {
  const what = side === 'left' ? 'Sidebar' : 'Right Sidebar';
  const key = side === 'left' ? ' (⌘B)' : ' (⌘L)';
  return `${open ? 'Hide' : 'Show'} ${what}${isMac ? key : ''}`;
}

const ICONS = {
  left: [PanelLeftOpen, PanelLeftClose],
  right: [PanelRightOpen, PanelRightClose],
} as const;

export interface SidebarToggleProps {
  side: SidebarSide;
  open: boolean;
  onToggle: () => void;
}

/** Shows or hides one side column. */
export function SidebarToggle({ side, open, onToggle }: SidebarToggleProps) {
  const Icon = ICONS[side][open ? 1 : 0];
  return (
    <IconButton title={sidebarToggleTitle(side, open)} aria-expanded={open} onClick={onToggle}>
      <Icon size={15} />
    </IconButton>
  );
}
