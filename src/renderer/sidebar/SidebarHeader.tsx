// The sidebar's top: title, sort menu, add-host and settings buttons, and the filter field, which
// Cmd/Ctrl+F reaches from anywhere a view has not claimed the key for a find of its own.
import { ArrowUpDown, Plus, Search, Settings, X } from 'lucide-react';
import { memo, useEffect, useRef } from 'react';
import { DropdownMenu, IconButton, NO_DRAG, type MenuItem } from '../kit/index.js';
import { IS_MAC } from '../shared/platform.js';
import { SidebarToggle } from '../shared/SidebarToggle.js';
import { SORT_MODES, type SortMode } from '../stores/uiState.js';
import { SORT_LABELS } from './labels.js';

export interface SidebarHeaderProps {
  filter: string;
  onFilter(text: string): void;
  onAddHost(): void;
  onSettings(): void;
  sortBy: SortMode;
  onSortBy?: (mode: SortMode) => void;
  onCollapse?: () => void;
}

/** Cmd+F or Ctrl+F on every platform, Shift and Alt not held. */
export function isFindKey(e: KeyboardEvent): boolean {
  return (e.metaKey || e.ctrlKey) && !e.altKey && !e.shiftKey && e.key.toLowerCase() === 'f';
}

export function sortMenuItems(sortBy: SortMode, onSortBy: (mode: SortMode) => void): MenuItem[] {
  return SORT_MODES.map((mode) => ({
    id: mode,
    label: SORT_LABELS[mode],
    checked: mode === sortBy,
    onSelect: () => onSortBy(mode),
  }));
}

/** Its inputs change with the user's typing and choices, not with the index: a snapshot passes it by. */
export const SidebarHeader = memo(function SidebarHeader({
  filter,
  onFilter,
  onAddHost,
  onSettings,
  sortBy,
  onSortBy,
  onCollapse,
}: SidebarHeaderProps) {
  const input = useRef<HTMLInputElement>(null);

  useEffect(() => {
    // Bubbling, so a view that handled the key first (a terminal, an editor) keeps it.
    const onKey = (e: KeyboardEvent) => {
      if (e.defaultPrevented || !isFindKey(e)) return;
      e.preventDefault();
      input.current?.focus();
      input.current?.select();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  return (
    <div className="sb-header">
      <div className="sb-topbar drag-region" style={IS_MAC ? { paddingLeft: 78 } : undefined}>
        {onCollapse ? <SidebarToggle side="left" open onToggle={onCollapse} /> : null}
        <span className="sb-heading">Sessions</span>
        <span className="sb-topbar-buttons">
          {onSortBy ? (
            <DropdownMenu items={sortMenuItems(sortBy, onSortBy)}>
              <IconButton title="Sort folders">
                <ArrowUpDown size={14} />
              </IconButton>
            </DropdownMenu>
          ) : null}
          <IconButton title="Add host" onClick={onAddHost}>
            <Plus size={14} />
          </IconButton>
          <IconButton title="Settings" onClick={onSettings}>
            <Settings size={14} />
          </IconButton>
        </span>
      </div>
      <label className={`sb-filter ${NO_DRAG}`}>
        <Search size={13} aria-hidden />
        <input
          ref={input}
          className="sb-filter-input"
          placeholder="Filter sessions"
          spellCheck={false}
          value={filter}
          onChange={(e) => onFilter(e.target.value)}
          onKeyDown={(e) => {
            if (e.key !== 'Escape') return;
            onFilter('');
            e.currentTarget.blur();
          }}
        />
        {filter !== '' ? (
          <button
            type="button"
            className="sb-filter-clear"
            aria-label="Clear filter"
            onClick={() => {
              onFilter('');
              input.current?.focus();
            }}
          >
            <X size={12} aria-hidden />
          </button>
        ) : null}
      </label>
    </div>
  );
});
