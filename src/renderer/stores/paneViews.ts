// Whether a session-capable pane shows the terminal or the chat: the window's default, and a
// pane's own choice where it differs from its default.
import type { Pane } from '../workbench/model.js';
import { updateUi } from './ui.js';
import { uiStore } from './stores.js';
import type { SessionView, UiState } from './uiState.js';

export { savedPaneViews } from './savedUi.js';

/** A shell is always a terminal; other panes follow the window's default. */
export function defaultPaneView(ui: Pick<UiState, 'defaultView'>, pane: Pick<Pane, 'kind'>): SessionView {
  return pane.kind === 'shell' ? 'terminal' : ui.defaultView;
}

export function paneView(ui: Pick<UiState, 'defaultView' | 'paneViews'>, pane: Pick<Pane, 'kind' | 'id'>): SessionView {
  return ui.paneViews.get(pane.id) ?? defaultPaneView(ui, pane);
}

/** Keeps an override only where the view differs from the pane's default. */
export function setPaneView(pane: Pick<Pane, 'kind' | 'id'>, view: SessionView): void {
  const ui = uiStore.getSnapshot();
  if (paneView(ui, pane) === view) return;
  const paneViews = new Map(ui.paneViews);
  if (view === defaultPaneView(ui, pane)) paneViews.delete(pane.id);
  else paneViews.set(pane.id, view);
  updateUi({ ...ui, paneViews });
}

export function clearPaneView(paneId: string): void {
  const ui = uiStore.getSnapshot();
  if (!ui.paneViews.has(paneId)) return;
  const paneViews = new Map(ui.paneViews);
  paneViews.delete(paneId);
  updateUi({ ...ui, paneViews });
}

/**
 * Switches the window's default and drops the overrides that now equal it; a shell's override is
 * kept, since a shell's own default stays "terminal".
 */
export function setDefaultView(view: SessionView): void {
  const ui = uiStore.getSnapshot();
  if (ui.defaultView === view) return;
  const paneViews = new Map([...ui.paneViews].filter(([id, v]) => v !== view || id.startsWith('shell:')));
  updateUi({ ...ui, defaultView: view, paneViews: paneViews.size === ui.paneViews.size ? ui.paneViews : paneViews });
}
