// The window's model of open work: Checkouts (one per host and folder), their tabs, and the one
// or two panes of each tab. Plain immutable data; an operation that changes nothing answers the
// identical Workbench, so a no-op neither notifies nor saves. This file holds the records and
// their readers; `open.ts` and `operations.ts` change them.
import { AGENT_DISPLAY } from '../../common/agentDisplay.js';
import type { AgentKind } from '../../common/agents.js';
import { basename } from '../../common/posixPath.js';
import { sessionKey } from '../../common/sessionKey.js';
import type { ISession } from '../../common/snapshot.js';

export type Pane =
  | { kind: 'session'; id: string; session: ISession }
  | {
      kind: 'new';
      id: string;
      hostId: string;
      cwd: string;
      agent: AgentKind;
      /** absent: a draft (the new-session form); present, even empty: an agent being started */
      prompt?: string;
      modelId?: string;
      effort?: string;
      launchId?: string;
      tmuxName?: string;
    }
  | { kind: 'shell'; id: string; hostId: string; cwd: string; tmuxName?: string }
  | { kind: 'file'; id: string; hostId: string; path: string }
  | { kind: 'diff'; id: string; hostId: string; cwd: string; path: string; staged: boolean };

export type PaneKind = Pane['kind'];
export type PaneOf<K extends PaneKind> = Extract<Pane, { kind: K }>;
/** A pane before it has its id (`paneId` gives it one). */
export type PaneInit = Pane extends infer P ? (P extends Pane ? Omit<P, 'id'> : never) : never;
export type SplitDirection = 'right' | 'down';

export interface Tab {
  id: string;
  /** one or two; a tab whose last pane closes is removed */
  panes: readonly Pane[];
  activePaneId: string;
  /** only while the tab has two panes */
  splitDirection?: SplitDirection;
  /** the first pane's share, 0.2 to 0.8; kept after the split closes for the next split */
  splitRatio?: number;
}

export interface Checkout {
  key: string;
  hostId: string;
  cwd: string;
  tabs: readonly Tab[];
  activeTabId: string;
}

export interface Workbench {
  groups: readonly Checkout[];
  activeGroupKey?: string;
}

export interface Scope {
  hostId: string;
  cwd: string;
}

export const EMPTY_WORKBENCH: Workbench = Object.freeze({ groups: Object.freeze([]) as readonly Checkout[] });

export const MIN_SPLIT_RATIO = 0.2;
export const MAX_SPLIT_RATIO = 0.8;
export const DEFAULT_SPLIT_RATIO = 0.5;

/** Host id, a NUL, folder path. */
export function checkoutKey(hostId: string, cwd: string): string {
  return `${hostId}\u0000${cwd}`;
}

/** Panes that own a terminal of the core. */
export function isTerminalPane(pane: Pane): boolean {
  return pane.kind === 'session' || pane.kind === 'new' || pane.kind === 'shell';
}

/** Panes kept mounted while their tab is hidden: terminals, and editors that may hold unsaved text. */
export function isMountedPane(pane: Pane): boolean {
  return isTerminalPane(pane) || pane.kind === 'file';
}

/** A "new" pane with nothing launched yet. */
export function isDraft(pane: Pane | PaneInit): boolean {
  return pane.kind === 'new' && pane.prompt === undefined;
}

export function paneTitle(pane: Pane): string {
  switch (pane.kind) {
    case 'session':
      return pane.session.title;
    case 'new':
      return pane.prompt === undefined ? 'New session' : AGENT_DISPLAY[pane.agent].displayName;
    case 'shell':
      return 'Terminal';
    case 'file':
    case 'diff':
      return basename(pane.path);
  }
}

/** The title of the session bound to a pane that is not a session pane, else `paneTitle`. */
export function paneDisplayTitle(pane: Pane, boundSession?: Pick<ISession, 'title'>): string {
  return pane.kind !== 'session' && boundSession ? boundSession.title : paneTitle(pane);
}

export function paneHostId(pane: Pane | PaneInit): string {
  return pane.kind === 'session' ? pane.session.hostId : pane.hostId;
}

/** The folder of session, new and shell panes; the path of file and diff panes. */
export function panePath(pane: Pane): string {
  switch (pane.kind) {
    case 'session':
      return pane.session.cwd;
    case 'file':
    case 'diff':
      return pane.path;
    default:
      return pane.cwd;
  }
}

/** The host and folder of the Checkout a pane belongs to; none for a file pane. */
export function paneScope(pane: Pane | PaneInit): Scope | undefined {
  switch (pane.kind) {
    case 'session':
      return { hostId: pane.session.hostId, cwd: pane.session.cwd };
    case 'file':
      return undefined;
    default:
      return { hostId: pane.hostId, cwd: pane.cwd };
  }
}

/** The pane with the tab's active id, else its first. */
export function activePane(tab: Tab): Pane {
  return tab.panes.find((p) => p.id === tab.activePaneId) ?? tab.panes[0];
}

export function isSplit(tab: Tab): boolean {
  return tab.panes.length === 2;
}

export function allPanes(tabs: readonly Tab[]): Pane[] {
  return tabs.flatMap((t) => t.panes);
}

export function tabOfPane(tabs: readonly Tab[], paneId: string): Tab | undefined {
  return tabs.find((t) => t.panes.some((p) => p.id === paneId));
}

export function activeCheckout(wb: Workbench): Checkout | undefined {
  return wb.activeGroupKey === undefined ? undefined : wb.groups.find((g) => g.key === wb.activeGroupKey);
}

export function activeTab(wb: Workbench): Tab | undefined {
  const group = activeCheckout(wb);
  return group?.tabs.find((t) => t.id === group.activeTabId);
}

export function focusedPane(wb: Workbench): Pane | undefined {
  const tab = activeTab(wb);
  return tab && activePane(tab);
}

/** Every pane of the workbench, in Checkout, tab and pane order. */
export function workbenchPanes(wb: Workbench): Pane[] {
  return wb.groups.flatMap((g) => allPanes(g.tabs));
}

export function terminalPanes(wb: Workbench): Pane[] {
  return workbenchPanes(wb).filter(isTerminalPane);
}

export function mountedPanes(wb: Workbench): Pane[] {
  return workbenchPanes(wb).filter(isMountedPane);
}

/** pane id → session key, as the index binds terminals to the sessions running in them. */
export type PaneSessions = Readonly<Record<string, string>>;

/**
 * The session a pane shows: a session pane's own row, else the session the index binds to the
 * pane's terminal. This one rule decides what counts as open everywhere.
 */
export function shownSessionKey(pane: Pane, paneSessions: PaneSessions): string | undefined {
  if (pane.kind === 'session') return sessionKey(pane.session);
  return isTerminalPane(pane) && Object.hasOwn(paneSessions, pane.id) ? paneSessions[pane.id] : undefined;
}

export function activeSessionKey(wb: Workbench, paneSessions: PaneSessions): string | undefined {
  const pane = focusedPane(wb);
  return pane && shownSessionKey(pane, paneSessions);
}

export function openSessionKeys(wb: Workbench, paneSessions: PaneSessions): Set<string> {
  const keys = new Set<string>();
  for (const pane of terminalPanes(wb)) {
    const key = shownSessionKey(pane, paneSessions);
    if (key !== undefined) keys.add(key);
  }
  return keys;
}

/** The ids of the terminal panes that show any of `keys`, in workbench order. */
export function panesShowing(wb: Workbench, keys: Iterable<string>, paneSessions: PaneSessions): string[] {
  const wanted = new Set(keys);
  return terminalPanes(wb)
    .filter((pane) => {
      const key = shownSessionKey(pane, paneSessions);
      return key !== undefined && wanted.has(key);
    })
    .map((pane) => pane.id);
}

/** The first terminal pane showing the session `key`. */
export function findSessionPane(wb: Workbench, key: string, paneSessions: PaneSessions): string | undefined {
  return panesShowing(wb, [key], paneSessions)[0];
}

/** A row's own key and the keys of the older ids it continues. */
export function sessionKeys(row: ISession): string[] {
  return [sessionKey(row), ...(row.continues ?? []).map((id) => sessionKey({ ...row, sessionId: id }))];
}
