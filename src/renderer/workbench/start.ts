// The workbench at start: the local computer's saved tabs, then the session that was active. A
// remote host is not scanned yet when the window starts, so its session waits for the first
// snapshot that lists the host's sessions instead of being forgotten by the first save.
import { isAgentKind } from '../../common/agents.js';
import { isSessionId } from '../../common/ids.js';
import { isRecord } from '../../common/share.js';
import { isSession, sessionKey } from '../../common/sessionKey.js';
import type { IIndexSnapshot, ISession } from '../../common/snapshot.js';
import type { ISessionRequestRef } from '../zq.js';
import { EMPTY_WORKBENCH, findSessionPane, focusedPane, type Workbench } from './model.js';
import { openPaneInWorkbench } from './open.js';
import { focusPane, refreshSessionPanes } from './operations.js';
import { applyTabsDoc, sessionsByKey } from './sharedTabs.js';

/** The saved active session while its host has not been scanned, and the pane focused then. */
export interface AwaitedSession {
  ref: ISessionRequestRef;
  /** the focused pane when the wait began; focusing another pane ends the wait */
  focusedId?: string;
}

export interface StartingWorkbench {
  workbench: Workbench;
  awaited?: AwaitedSession;
}

/** A saved session reference, or nothing when it is not one. */
export function readSessionRef(value: unknown): ISessionRequestRef | undefined {
  if (!isRecord(value) || typeof value.hostId !== 'string' || value.hostId === '') return undefined;
  if (!isAgentKind(value.agent) || !isSessionId(value.sessionId)) return undefined;
  return { hostId: value.hostId, agent: value.agent, sessionId: value.sessionId };
}

export function sessionRef(row: Pick<ISession, 'hostId' | 'agent' | 'sessionId'>): ISessionRequestRef {
  return { hostId: row.hostId, agent: row.agent, sessionId: row.sessionId };
}

/**
 * The workbench with the referenced session shown, once the snapshot lists its host's sessions:
 * focused where a terminal pane shows it, else opened as a session pane. `settled` is false while
 * the host is listed but not scanned.
 */
export function showSavedSession(
  wb: Workbench,
  ref: ISessionRequestRef,
  snapshot: IIndexSnapshot,
): { workbench: Workbench; settled: boolean } {
  const sessions = snapshot.sessions ?? {};
  if (!Object.hasOwn(sessions, ref.hostId) || !Array.isArray(sessions[ref.hostId]))
    return { workbench: wb, settled: !snapshot.hosts.some((h) => h.id === ref.hostId) };
  const row = sessions[ref.hostId].find((s) => isSession(s, ref));
  if (!row) return { workbench: wb, settled: true };
  const shownIn = findSessionPane(wb, sessionKey(row), snapshot.paneSessions ?? {});
  const workbench = shownIn ? focusPane(wb, shownIn) : openPaneInWorkbench(wb, { kind: 'session', session: row });
  return { workbench, settled: true };
}

/** The saved local tabs on an empty workbench, then the saved active session (or the wait for it). */
export function startingWorkbench(saved: Record<string, unknown>, snapshot: IIndexSnapshot): StartingWorkbench {
  const local = snapshot.hosts.find((h) => h.local);
  let workbench = EMPTY_WORKBENCH;
  if (local && saved.localTabs !== undefined)
    workbench = applyTabsDoc(EMPTY_WORKBENCH, local.id, saved.localTabs, sessionsByKey(snapshot));
  const ref = readSessionRef(saved.activeSession);
  if (!ref) return { workbench };
  const shown = showSavedSession(workbench, ref, snapshot);
  if (shown.settled) return { workbench: shown.workbench };
  return { workbench, awaited: { ref, focusedId: focusedPane(workbench)?.id } };
}

/** The Workbench at start. */
export function initialWorkbench(saved: Record<string, unknown>, snapshot: IIndexSnapshot): Workbench {
  return startingWorkbench(saved, snapshot).workbench;
}

/**
 * The workbench after an index change: fresh rows in the session panes, and a waiting session
 * shown once its host's sessions are listed. The wait ends without opening anything when the user
 * has focused another pane meanwhile, so a late scan never takes the focus away.
 */
export function workbenchAfterIndex(state: StartingWorkbench, snapshot: IIndexSnapshot): StartingWorkbench {
  if (state.workbench.groups.length === 0 && !state.awaited) return state;
  let { workbench, awaited } = state;
  if (awaited && focusedPane(workbench)?.id !== awaited.focusedId) awaited = undefined;
  workbench = refreshSessionPanes(workbench, sessionsByKey(snapshot));
  if (awaited) {
    const shown = showSavedSession(workbench, awaited.ref, snapshot);
    if (shown.settled) {
      workbench = shown.workbench;
      awaited = undefined;
    }
  }
  return workbench === state.workbench && awaited === state.awaited ? state : { workbench, awaited };
}
