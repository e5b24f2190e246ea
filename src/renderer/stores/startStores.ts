// Filling the stores when the window starts: subscriptions first, then the index and the saved
// interface state read together, the interface state hydrated once per page, then the watches.
import { share, isPlainObject } from '../../common/share.js';
import { isSession } from '../../common/sessionKey.js';
import type { IIndexSnapshot, ISession } from '../../common/snapshot.js';
import { ipcErrorMessage } from '../shared/ipcError.js';
import { zq, type Release, type SavedUiRecord } from '../zq.js';
import { subscribeChat } from './chat.js';
import { startIndexWatch } from './indexWatch.js';
import { persistUiState } from './persist.js';
import { subscribePorts } from './ports.js';
import { hydrateUi } from './savedUi.js';
import { EMPTY_INDEX, indexStore, uiStore } from './stores.js';
import { subscribeTransfers } from './transfers.js';
import { syncSessionPanes } from '../workbench/actions.js';
import { startTabsSync } from '../workbench/tabsSync.js';

export interface StartOptions {
  /** Opens a session that the core asks the window to show (a clicked notification). */
  openSession?: (session: ISession) => void;
}

/** The order the stop function releases them in. */
const PARTS = ['index', 'openSession', 'ports', 'transfers', 'chats', 'tabsSync', 'indexWatch'] as const;
type Part = (typeof PARTS)[number];

const releases = new Map<Part, Release>();
// Only the latest start may finish or stop: a root that remounts before its first start is done
// must not have the first one's stop release what the second set up.
let generation = 0;

function replace(part: Part, make: () => Release): void {
  releases.get(part)?.();
  releases.set(part, make());
}

function releaseAll(): void {
  for (const part of PARTS) {
    const release = releases.get(part);
    releases.delete(part);
    release?.();
  }
}

/**
 * Merges a snapshot from the core into `indexStore`. A changed store puts the fresh rows into the
 * session panes, opens a saved session that waited for its host's scan, and schedules a save.
 */
export function mergeIndex(snapshot: unknown): void {
  if (!isPlainObject(snapshot)) return;
  const before = indexStore.getSnapshot();
  indexStore.set((previous) => share(previous, { ...EMPTY_INDEX, ...snapshot } as IIndexSnapshot));
  const index = indexStore.getSnapshot();
  if (index === before) return;
  syncSessionPanes(index);
  persistUiState();
}

/**
 * Answers, once the start is done, the stop function that releases everything it set up. When the
 * core cannot give the index or the saved state, it releases what it set up and rejects with the
 * core's sentence; a later call starts afresh.
 */
export async function startStores(options: StartOptions = {}): Promise<() => void> {
  const mine = ++generation;
  replace('index', () => zq.index.subscribe(mergeIndex));
  replace('ports', subscribePorts);
  replace('transfers', subscribeTransfers);
  replace('chats', subscribeChat);

  let snapshot: IIndexSnapshot;
  let saved: SavedUiRecord;
  try {
    [snapshot, saved] = await Promise.all([zq.index.get(), zq.state.get()]);
  } catch (err) {
    if (mine === generation) releaseAll();
    throw new Error(ipcErrorMessage(err));
  }
  if (mine !== generation) return () => {};

  mergeIndex(snapshot);
  if (!uiStore.getSnapshot().hydrated) {
    // The saved state's own read-back, the starting workbench with it; it schedules no save.
    uiStore.set((ui) => hydrateUi(ui, isPlainObject(saved) ? saved : {}, indexStore.getSnapshot()));
  }
  replace('indexWatch', startIndexWatch);
  replace('tabsSync', startTabsSync);
  replace('openSession', () =>
    zq.app.onOpenSession((ref) => {
      const rows = indexStore.getSnapshot().sessions;
      const row = Object.hasOwn(rows, ref.hostId) ? rows[ref.hostId].find((s) => isSession(s, ref)) : undefined;
      if (row && options.openSession) options.openSession(row);
    }),
  );

  return () => {
    if (mine === generation) releaseAll();
  };
}
