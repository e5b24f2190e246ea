// Keeps the core told what the window looks like: zoom, sidebar, title-bar theme and the panes on
// screen, each once at start and again whenever it changes; and takes the menu's zoom and sidebar
// keys. The theme itself is applied to the page here too.
import { useEffect } from 'react';
import { applyTheme, useIsDark } from '../shared/theme.js';
import { useUi } from '../stores/stores.js';
import { stepUiZoom, toggleInspector, toggleSidebar } from '../stores/uiActions.js';
import type { UiState } from '../stores/uiState.js';
import { activeTab } from '../workbench/model.js';
import { zq } from '../zq.js';

// The ids joined, so a new list of the same panes is the same value and sends nothing.
const panesOnScreen = (ui: UiState): string =>
  activeTab(ui.workbench)
    ?.panes.map((p) => p.id)
    .join('\n') ?? '';

export function useWindowChrome(): void {
  const theme = useUi((ui) => ui.theme);
  const zoom = useUi((ui) => ui.uiZoom);
  const sidebarOpen = useUi((ui) => ui.sidebarOpen);
  const panes = useUi(panesOnScreen);
  const dark = useIsDark();

  useEffect(() => {
    applyTheme(theme);
  }, [theme]);
  useEffect(() => zq.app.setZoom(zoom), [zoom]);
  useEffect(() => zq.app.setSidebarOpen(sidebarOpen), [sidebarOpen]);
  useEffect(() => zq.app.setTitleBarTheme(dark), [dark]);
  useEffect(() => zq.app.setPanesOnScreen(panes === '' ? [] : panes.split('\n')), [panes]);

  useEffect(() => {
    const offZoom = zq.app.onZoom((how) => stepUiZoom(how));
    const offSide = zq.app.onToggleSidebar((side) => (side === 'left' ? toggleSidebar() : toggleInspector()));
    return () => {
      offZoom();
      offSide();
    };
  }, []);
}
