import { Columns2, MessageSquare, SquareTerminal, X } from 'lucide-react';
import type { SessionView } from '../stores/uiState.js';
import { cx, DropdownMenu, IconButton } from '../kit/index.js';
import { splitMenuItems, type OnSplit } from './tabMenus.js';

export interface PaneControlsProps {
  onSplit: OnSplit;
  onClose: () => void;
  /** "Close pane" in a split tab, "Close tab" otherwise */
  closeLabel: string;
  /** at the end of a pane's header row, rather than floating in its corner */
  inline?: boolean;
  /** the chat/terminal switch, for a pane with an agent */
  view?: { mode: SessionView; onChange: (mode: SessionView) => void };
}

/** A pane's view switch, split menu and close button. */
export function PaneControls({ onSplit, onClose, closeLabel, inline, view }: PaneControlsProps) {
  return (
    <div className={cx('pane-controls', inline ? 'pane-controls-inline' : 'pane-controls-corner')}>
      {view ? (
        <IconButton
          title={view.mode === 'chat' ? 'Show terminal (⇧⌘J)' : 'Show as chat (⇧⌘J)'}
          onClick={() => view.onChange(view.mode === 'chat' ? 'terminal' : 'chat')}
        >
          {view.mode === 'chat' ? <SquareTerminal size={14} /> : <MessageSquare size={14} />}
        </IconButton>
      ) : null}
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
