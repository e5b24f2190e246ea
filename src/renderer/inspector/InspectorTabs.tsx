/*
 * Draws a button for each entry of `TAB_PANELS` and keeps no choice of its own: a click passes the
 * panel's id to `onSelect`, and the pressed button follows `active` as the parent hands it back.
 * The collapse button appears only when `onCollapse` is given.
 */
import { IconButton } from '../kit/index.js';
import { useControlsOverlayWidth } from '../shared/platform.js';
import { SidebarToggle } from '../shared/SidebarToggle.js';
import type { InspectorPanel } from '../stores/uiState.js';
import { TAB_PANELS } from './panels.js';

export interface InspectorTabsProps {
  active: InspectorPanel;
  onSelect: (panel: InspectorPanel) => void;
  onCollapse?: () => void;
}

/** The bar of panel buttons; part of the window's drag area, clear of the system's buttons. */
export function InspectorTabs({ active, onSelect, onCollapse }: InspectorTabsProps) {
  // Added to the bar's own 6 pixels of right padding, so an overlay 100 wide gives 106 and none
  // leaves 6.
  const overlay = useControlsOverlayWidth();
  return (
    <div className="inspector-tabs drag-region" style={{ paddingRight: 6 + overlay }}>
      {TAB_PANELS.map(({ id, label, icon: Icon }) => (
        <IconButton key={id} title={label} aria-pressed={id === active} onClick={() => onSelect(id)}>
          <Icon size={15} />
        </IconButton>
      ))}
      <span className="inspector-tabs-gap" />
      {onCollapse ? <SidebarToggle side="right" open onToggle={onCollapse} /> : null}
    </div>
  );
}
