// The writers of the interface state. Every change that is to survive a restart goes through
// `updateUi`, which schedules the save.
import type { Workbench } from '../workbench/model.js';
import { persistUiState } from './persist.js';
import { uiStore } from './stores.js';
import type { UiState } from './uiState.js';

export function updateUi(next: UiState | ((ui: UiState) => UiState)): void {
  uiStore.set(next);
  persistUiState();
}

/** Applies `change` to the workbench; an unchanged workbench leaves the state as it is. */
export function updateWorkbench(change: (wb: Workbench) => Workbench): void {
  const ui = uiStore.getSnapshot();
  const workbench = change(ui.workbench);
  if (workbench !== ui.workbench) updateUi({ ...ui, workbench });
}

/** The sidebar filter is never saved. */
export function setFilter(filter: string): void {
  uiStore.set((ui) => (ui.filter === filter ? ui : { ...ui, filter }));
}
