// Session and host requests of the window.
import type { HostPref } from '../../common/host.js';
import type { IHost } from '../../common/host.js';
import type { ISession } from '../../common/snapshot.js';
import { toast } from '../kit/Toasts.js';
import { panesShowing, sessionKeys } from '../workbench/model.js';
import { closePane } from '../workbench/operations.js';
import { sessionRef } from '../workbench/start.js';
import { zq } from '../zq.js';
import { indexStore } from './stores.js';
import { updateWorkbench } from './ui.js';

export { sessionsByKey } from '../workbench/sharedTabs.js';
export { sessionRef };

export function renameSession(session: ISession, title: string): Promise<void> {
  return zq.sessions.rename(sessionRef(session), title);
}

export function stopSession(session: ISession): Promise<void> {
  return zq.sessions.stop(sessionRef(session));
}

/**
 * Closes the panes that show the session first, so none shows a row that is going away: a session
 * pane under its key or an older key it continues, and a terminal the index binds to it.
 */
export function removeSession(session: ISession): Promise<void> {
  const { paneSessions } = indexStore.getSnapshot();
  updateWorkbench((wb) => panesShowing(wb, sessionKeys(session), paneSessions).reduce(closePane, wb));
  return zq.sessions.remove(sessionRef(session));
}

export function setHostPref(hostId: string, pref: HostPref, on: boolean): Promise<void> {
  return zq.hosts.setPref(hostId, pref, on);
}

export function rescanHost(hostId: string): void {
  zq.index.refresh(hostId);
}

export function markAllRead(): Promise<void> {
  return zq.sessions.markAllSeen();
}

/** Adds the folder on the host and says so by the name of what the core added; a failure is the caller's. */
export async function addFolder(host: Pick<IHost, 'id'>, path: string): Promise<void> {
  const added = await zq.folders.add(host.id, path);
  toast(`Added ${added.slice(added.lastIndexOf('/') + 1) || added}`);
}
