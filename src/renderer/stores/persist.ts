// Saving the interface state: 400 ms after the last change, and only when the saved record's
// JSON text differs from the text last sent.
import { zq } from '../zq.js';
import { savedUiRecord } from './savedUi.js';
import { indexStore, uiStore } from './stores.js';

export const UI_SAVE_DELAY_MS = 400;

let timer: ReturnType<typeof setTimeout> | undefined;
let lastSent: string | undefined;

/** Schedules a save; does nothing before the saved state has been applied. */
export function persistUiState(): void {
  if (!uiStore.getSnapshot().hydrated) return;
  if (timer !== undefined) clearTimeout(timer);
  timer = setTimeout(writeUiState, UI_SAVE_DELAY_MS);
}

function writeUiState(): void {
  timer = undefined;
  // The state as it is now, not as it was when the save was asked for: changes that schedule no
  // save of their own (the filter, the panes' fresh session rows) are never written stale.
  const record = savedUiRecord(uiStore.getSnapshot(), indexStore.getSnapshot());
  const text = JSON.stringify(record);
  if (text === lastSent) return;
  lastSent = text;
  zq.state.set(record);
}
