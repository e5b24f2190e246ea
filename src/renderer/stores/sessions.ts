// Session and host requests of the window, and the lookup of sessions by key.
import type { HostPref } from '../../common/host.js';
import { sessionKey } from '../../common/sessionKey.js';
import type { IIndexSnapshot, ISession } from '../../common/snapshot.js';
import { closePane } from '../workbench/model.js';
import { zq, type ISessionRequestRef } from '../zq.js';
import { updateWorkbench } from './ui.js';

export function sessionRef(session: Pick<ISession, 'hostId' | 'agent' | 'sessionId'>): ISessionRequestRef {
  return { hostId: session.hostId, agent: session.agent, sessionId: session.sessionId };
}

export function renameSession(session: ISession, title: string): Promise<void> {
  return zq.sessions.rename(sessionRef(session), title);
}

export function stopSession(session: ISession): Promise<void> {
  return zq.sessions.stop(sessionRef(session));
}

/** Closes the session's pane first, so it does not show a row that is going away. */
export function removeSession(session: ISession): Promise<void> {
  updateWorkbench((wb) => closePane(wb, `session:${sessionKey(session)}`));
  return zq.sessions.remove(sessionRef(session));
}

export function setHostPref(hostId: string, pref: HostPref, on: boolean): Promise<void> {
  return zq.hosts.setPref(hostId, pref, on);
}

export function rescanHost(hostId: string): void {
  zq.index.refresh(hostId);
}

/** Every row under its key, and also under the keys of the older ids it continues. */
export function sessionsByKey(snapshot: Pick<IIndexSnapshot, 'sessions'>): Map<string, ISession> {
  const byKey = new Map<string, ISession>();
  for (const rows of Object.values(snapshot.sessions)) {
    for (const row of rows) {
      byKey.set(sessionKey(row), row);
      for (const older of row.continues ?? []) {
        const key = sessionKey({ ...row, sessionId: older });
        if (!byKey.has(key)) byKey.set(key, row);
      }
    }
  }
  return byKey;
}
