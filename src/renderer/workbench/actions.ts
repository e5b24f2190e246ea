// The window's commands on its panes, tabs and Checkouts. Every screen calls these instead of
// writing the workbench itself; closes go through the guard in `closing.ts`.
import type { AgentKind } from '../../common/agents.js';
import { sessionKey } from '../../common/sessionKey.js';
import type { IIndexSnapshot, ISession } from '../../common/snapshot.js';
import { indexStore, uiStore } from '../stores/stores.js';
import { updateWorkbench } from '../stores/ui.js';
import { zq } from '../zq.js';
import { closePanesGuarded } from './closing.js';
import { findSessionPane, type Pane, type PaneInit, type PaneOf, type SplitDirection } from './model.js';
import { openPaneInWorkbench, paneId } from './open.js';
import {
  closeCheckout,
  closePane,
  closeSplit,
  closeTab,
  cycleCheckout,
  cycleTab,
  focusPane,
  focusTab,
  setSplitRatio,
  splitActiveTab,
  updatePane,
} from './operations.js';
import { sessionRef, workbenchAfterIndex } from './start.js';

export function openPane(pane: PaneInit): void {
  updateWorkbench((wb) => openPaneInWorkbench(wb, pane));
}

/**
 * Marks the session seen, then focuses the pane that shows it, also a new-agent pane the index has
 * since bound to it, else opens it in a session pane.
 */
export function openSession(session: ISession): void {
  // A mark that does not reach the core only leaves the session shown as unread.
  zq.sessions.markSeen([sessionRef(session)]).catch(() => {});
  const { paneSessions } = indexStore.getSnapshot();
  updateWorkbench((wb) => {
    const shownIn = findSessionPane(wb, sessionKey(session), paneSessions ?? {});
    return shownIn ? focusPane(wb, shownIn) : openPaneInWorkbench(wb, { kind: 'session', session });
  });
}

/** With the terminal as the default view the agent starts at once; with the chat it opens as a draft. */
function newAgentPane(hostId: string, cwd: string, agent: AgentKind): PaneInit {
  const pane: PaneInit = { kind: 'new', hostId, cwd, agent };
  return uiStore.getSnapshot().defaultView === 'terminal' ? { ...pane, prompt: '' } : pane;
}

export function newSession(hostId: string, cwd: string, agent: AgentKind): void {
  openPane(newAgentPane(hostId, cwd, agent));
}

export function newShell(hostId: string, cwd: string): void {
  openPane({ kind: 'shell', hostId, cwd });
}

/** In the Checkout shown; only when none is shown in the Checkout of `cwd`. */
export function openFile(hostId: string, path: string, cwd?: string): void {
  updateWorkbench((wb) =>
    openPaneInWorkbench(wb, { kind: 'file', hostId, path }, cwd === undefined ? undefined : { hostId, cwd }),
  );
}

export function openDiff(hostId: string, cwd: string, path: string, staged: boolean): void {
  openPane({ kind: 'diff', hostId, cwd, path, staged });
}

export function selectTab(tabId: string): void {
  updateWorkbench((wb) => focusTab(wb, tabId));
}

export function selectPane(paneId: string): void {
  updateWorkbench((wb) => focusPane(wb, paneId));
}

export function selectCheckout(key: string): void {
  updateWorkbench((wb) =>
    wb.activeGroupKey === key || !wb.groups.some((g) => g.key === key) ? wb : { ...wb, activeGroupKey: key },
  );
}

export function stepTab(by: 1 | -1): void {
  updateWorkbench((wb) => cycleTab(wb, by));
}

export function stepCheckout(by: 1 | -1): void {
  updateWorkbench((wb) => cycleCheckout(wb, by));
}

/**
 * `init` beside the first pane of the active tab. In a tab split already, the second pane gives
 * way as a close would take it: asked about first when it holds unsaved text or a busy agent, and
 * its terminal ended. The id is made once, so the change gives the same pane however often the
 * guard applies it.
 */
function splitWith(init: PaneInit, direction: SplitDirection): void {
  const pane = { ...init, id: paneId(init) } as Pane;
  closePanesGuarded((wb) => splitActiveTab(wb, pane, direction));
}

export function splitWithShell(hostId: string, cwd: string, direction: SplitDirection): void {
  splitWith({ kind: 'shell', hostId, cwd }, direction);
}

export function splitWithSession(hostId: string, cwd: string, agent: AgentKind, direction: SplitDirection): void {
  splitWith(newAgentPane(hostId, cwd, agent), direction);
}

/** Clamped to 0.2..0.8. */
export function changeSplitRatio(tabId: string, ratio: number): void {
  updateWorkbench((wb) => setSplitRatio(wb, tabId, ratio));
}

function updateNewPane(paneId: string, change: (pane: PaneOf<'new'>) => Pane): void {
  updateWorkbench((wb) => updatePane(wb, paneId, (pane) => (pane.kind === 'new' ? change(pane) : pane)));
}

/** A draft's agent; the model and effort chosen for the old agent go with it. */
export function setDraftAgent(paneId: string, agent: AgentKind): void {
  updateNewPane(paneId, (pane) => {
    if (pane.prompt !== undefined || pane.agent === agent) return pane;
    const { modelId: _model, effort: _effort, ...rest } = pane;
    return { ...rest, agent };
  });
}

export interface Launch {
  prompt: string;
  modelId?: string;
  effort?: string;
}

/** Turns a draft into a started agent; its launch id is made once and kept. */
export function launchPane(paneId: string, launch: Launch): void {
  updateNewPane(paneId, (pane) => ({
    ...pane,
    prompt: launch.prompt,
    ...(launch.modelId !== undefined ? { modelId: launch.modelId } : {}),
    ...(launch.effort !== undefined ? { effort: launch.effort } : {}),
    launchId: pane.launchId ?? crypto.randomUUID(),
  }));
}

/**
 * After an index change: the fresh rows into the session panes (a later duplicate of one session
 * closes), and a saved session that waited for its host's scan shown. Schedules no save.
 */
export function syncSessionPanes(snapshot: IIndexSnapshot): void {
  uiStore.set((ui) => {
    const state = { workbench: ui.workbench, awaited: ui.awaitedSession };
    const next = workbenchAfterIndex(state, snapshot);
    if (next === state) return ui;
    const { awaitedSession: _done, ...rest } = ui;
    return next.awaited
      ? { ...rest, workbench: next.workbench, awaitedSession: next.awaited }
      : { ...rest, workbench: next.workbench };
  });
}

export function requestCloseTab(tabId: string): void {
  closePanesGuarded((wb) => closeTab(wb, tabId));
}

/** The last pane of a tab closes the tab. */
export function requestClosePane(paneId: string): void {
  closePanesGuarded((wb) => closePane(wb, paneId));
}

export function requestCloseCheckout(key: string): void {
  closePanesGuarded((wb) => closeCheckout(wb, key));
}

/** Every tab of the Checkout but `keepTabId`, one after the other, in one change. */
export function requestCloseOtherTabs(key: string, keepTabId: string): void {
  closePanesGuarded((wb) => {
    const group = wb.groups.find((g) => g.key === key);
    if (!group) return wb;
    return group.tabs.filter((t) => t.id !== keepTabId).reduce((next, t) => closeTab(next, t.id), wb);
  });
}

/** The tab's second pane. */
export function requestCloseSplit(tabId: string): void {
  closePanesGuarded((wb) => closeSplit(wb, tabId));
}
