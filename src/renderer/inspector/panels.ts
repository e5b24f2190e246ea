// The inspector's panels, in the order of their buttons.
import { EthernetPort, Files, GitCompareArrows, MessagesSquare, Search, type LucideIcon } from 'lucide-react';
import type { InspectorPanel } from '../stores/uiState.js';

export interface InspectorPanelInfo {
  id: InspectorPanel;
  label: string;
  icon: LucideIcon;
}

export const INSPECTOR_PANELS: readonly InspectorPanelInfo[] = [
  { id: 'sessions', label: 'Sessions', icon: MessagesSquare },
  { id: 'changes', label: 'Changes', icon: GitCompareArrows },
  { id: 'files', label: 'Files', icon: Files },
  { id: 'search', label: 'Search', icon: Search },
  { id: 'ports', label: 'Ports', icon: EthernetPort },
];

/** The panels with a button in the bar. */
export const TAB_PANELS = INSPECTOR_PANELS;
