import { Columns2, X } from 'lucide-react';
import { cx, DropdownMenu, IconButton } from '../kit/index.js';
import { splitMenuItems, type OnSplit } from './tabMenus.js';

export interface PaneControlsProps {
  onSplit: OnSplit;
  onClose: () => void;
  /** "Close pane" in a split tab, "Close tab" otherwise */
  closeLabel: string;
  /** at the end of a pane's header row, rather than floating in its corner */
  inline?: boolean;
}

/** A pane's split menu and close button. */
export function PaneControls({ onSplit, onClose, closeLabel, inline }: PaneControlsProps) {
  return (
    <div className={cx('pane-controls', inline ? 'pane-controls-inline' : 'pane-controls-corner')}>
      <DropdownMenu items={splitMenuItems(onSplit)} align="end">
        <IconButton title="Split pane">
          <Columns2 size={14} />
        </IconButton>
      </DropdownMenu>
      <IconButton title={closeLabel} onClick={onClose}>
        <X size={14} />
      </IconButton>
    </div>
  );
}
