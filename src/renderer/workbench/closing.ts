// Closing panes: every close goes through `closePanesGuarded`, which asks before it would lose an
// editor's unsaved text or stop an agent that is working or waiting for the user, and ends what
// ran in the closed panes. The editors' unsaved names and save functions are kept here too.
import type { SessionActivity } from '../../common/session.js';
import { dirtyFiles, fileBuffers, indexStore, uiStore, type FileBuffer } from '../stores/stores.js';
import { updateWorkbench } from '../stores/ui.js';
import type { PendingClose, WorkbenchChange } from '../stores/uiState.js';
import { zq } from '../zq.js';
import { workbenchPanes, type Workbench } from './model.js';
import { filePanesUnder, renameFilePanes } from './operations.js';
import { sessionsByKey } from './sharedTabs.js';

/** Activities a close asks about: the agent would be stopped in the middle of something. */
const BUSY: ReadonlySet<SessionActivity> = new Set(['working', 'blocked']);

/**
 * Records the editor's buffer. The release forgets it, and its unsaved name, only while it is
 * still the pane's buffer: an editor mounted again in the same pane registers before the old one
 * releases, and its unsaved text must stay visible to the guard.
 */
export function registerFileBuffer(paneId: string, buffer: FileBuffer): () => void {
  fileBuffers.set(paneId, buffer);
  return () => {
    if (fileBuffers.get(paneId) !== buffer) return;
    fileBuffers.delete(paneId);
    setDirtyName(paneId, undefined);
  };
}

/** Sets, or with none clears, the name of the unsaved file in the pane. */
export function setDirtyName(paneId: string, name: string | undefined): void {
  dirtyFiles.set((names) => {
    if (name === undefined) {
      if (!names.has(paneId)) return names;
      const next = new Map(names);
      next.delete(paneId);
      return next;
    }
    return names.get(paneId) === name ? names : new Map(names).set(paneId, name);
  });
}

/** The given panes that hold unsaved text, in the given order. */
export function dirtyPanes(paneIds: readonly string[]): string[] {
  const names = dirtyFiles.getSnapshot();
  return paneIds.filter((id) => names.has(id));
}

/** Saves the panes' buffers together; true only when every one saved (a pane without one counts as saved). */
export async function saveAll(paneIds: readonly string[]): Promise<boolean> {
  const saved = await Promise.all(
    paneIds.map(async (id) => {
      const buffer = fileBuffers.get(id);
      if (!buffer) return true;
      try {
        return (await buffer.save()) === true;
      } catch {
        // The editor reports its own failure; here it only keeps the pane open.
        return false;
      }
    }),
  );
  return saved.every(Boolean);
}

/** The unsaved names of the host's file panes at the path or under it. */
export function dirtyNamesUnder(hostId: string, path: string): string[] {
  const names = dirtyFiles.getSnapshot();
  return filePanesUnder(uiStore.getSnapshot().workbench, hostId, path)
    .filter((pane) => names.has(pane.id))
    .map((pane) => names.get(pane.id)!);
}

/** The file panes at or under the old path follow it to the new one. */
export function renameOpenFiles(hostId: string, oldPath: string, newPath: string): void {
  updateWorkbench((wb) => renameFilePanes(wb, hostId, oldPath, newPath));
}

/** The ids of the panes of `before` that `after` no longer holds, in workbench order. */
export function removedPaneIds(before: Workbench, after: Workbench): string[] {
  if (after === before) return [];
  const kept = new Set(workbenchPanes(after).map((p) => p.id));
  return workbenchPanes(before)
    .map((p) => p.id)
    .filter((id) => !kept.has(id));
}

/** The panes the change would remove from the workbench as it is now. */
export function removedPanes(change: WorkbenchChange): string[] {
  const wb = uiStore.getSnapshot().workbench;
  return removedPaneIds(wb, change(wb));
}

function setPendingClose(pending: PendingClose | undefined): void {
  uiStore.set((ui) => {
    if (pending) return { ...ui, pendingClose: pending };
    if (!ui.pendingClose) return ui;
    const { pendingClose: _answered, ...rest } = ui;
    return rest;
  });
}

/** The titles of the working or waiting sessions that the index binds to the panes. */
function busyTitles(paneIds: readonly string[]): string[] {
  const index = indexStore.getSnapshot();
  const paneSessions = index.paneSessions ?? {};
  const byKey = sessionsByKey(index);
  const titles: string[] = [];
  for (const id of paneIds) {
    if (!Object.hasOwn(paneSessions, id)) continue;
    const row = byKey.get(paneSessions[id]);
    if (row && BUSY.has(row.activity)) titles.push(row.title);
  }
  return titles;
}

/**
 * Ends what ran in the removed panes, without waiting, and applies the change. The panes close
 * even when the core cannot end them: the user asked for them to go.
 */
export function applyClose(change: WorkbenchChange, removedIds: readonly string[]): void {
  if (removedIds.length > 0) {
    const failed = (err: unknown) => console.error('[close] could not end', err);
    try {
      zq.terminal.end([...removedIds]).catch(failed);
    } catch (err) {
      failed(err);
    }
  }
  updateWorkbench(change);
}

/**
 * Closes what the change removes, or asks first: about unsaved text (unless that was answered
 * already), then about busy agents. A change that removes nothing is applied at once.
 */
export function closePanesGuarded(change: WorkbenchChange, options: { unsavedHandled?: boolean } = {}): void {
  const removed = removedPanes(change);
  if (removed.length === 0) {
    updateWorkbench(change);
    return;
  }
  if (!options.unsavedHandled) {
    const dirty = dirtyPanes(removed);
    if (dirty.length > 0) {
      const names = dirtyFiles.getSnapshot();
      setPendingClose({ kind: 'unsaved', titles: dirty.map((id) => names.get(id) || id), apply: change });
      return;
    }
  }
  const busy = busyTitles(removed);
  if (busy.length > 0) {
    setPendingClose({ kind: 'busy', titles: busy, apply: change });
    return;
  }
  applyClose(change, removed);
}

/** "Stop and Close": the waiting close, with the panes it removes counted again now. */
export function confirmClose(): void {
  const pending = uiStore.getSnapshot().pendingClose;
  setPendingClose(undefined);
  if (pending) applyClose(pending.apply, removedPanes(pending.apply));
}

/**
 * The answer to the unsaved question. "save" saves the unsaved panes the close removes now and
 * goes on only when every save worked; either answer then lets the busy question follow.
 */
export async function answerUnsaved(answer: 'save' | 'discard'): Promise<void> {
  const pending = uiStore.getSnapshot().pendingClose;
  if (pending?.kind !== 'unsaved') return;
  setPendingClose(undefined);
  if (answer === 'save' && !(await saveAll(dirtyPanes(removedPanes(pending.apply))))) return;
  closePanesGuarded(pending.apply, { unsavedHandled: true });
}

export function cancelClose(): void {
  setPendingClose(undefined);
}
