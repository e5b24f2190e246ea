// The window's model of open work: Checkouts (one per host and folder), their tabs, and the one
// or two panes of each tab. Plain immutable data; an operation that changes nothing answers the
// identical Workbench, so a no-op neither notifies nor saves.
import type { AgentKind } from '../../common/agents.js';
import type { ISession } from '../../common/snapshot.js';

export type Pane =
  | { kind: 'session'; id: string; session: ISession }
  | {
      kind: 'new';
      id: string;
      hostId: string;
      cwd: string;
      agent: AgentKind;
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
export type SplitDirection = 'right' | 'down';

export interface Tab {
  id: string;
  panes: readonly Pane[];
  activePaneId: string;
  splitDirection?: SplitDirection;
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

export const EMPTY_WORKBENCH: Workbench = Object.freeze({ groups: Object.freeze([]) as readonly Checkout[] });

/** Host id, a NUL, folder path. */
export function checkoutKey(hostId: string, cwd: string): string {
  return `${hostId}\u0000${cwd}`;
}

/** Panes that own a terminal of the core. */
export function isTerminalPane(pane: Pane): boolean {
  return pane.kind === 'session' || pane.kind === 'new' || pane.kind === 'shell';
}

/** The removal of a tab; the tab now at its place becomes active, else the one before it. */
export function closeTab(wb: Workbench, tabId: string): Workbench {
  const at = wb.groups.findIndex((g) => g.tabs.some((t) => t.id === tabId));
  if (at < 0) return wb;
  const group = wb.groups[at];
  const index = group.tabs.findIndex((t) => t.id === tabId);
  const tabs = group.tabs.filter((t) => t.id !== tabId);
  if (tabs.length === 0) {
    const groups = wb.groups.filter((_, i) => i !== at);
    if (wb.activeGroupKey !== group.key) return { ...wb, groups };
    const last = groups[groups.length - 1];
    return last ? { groups, activeGroupKey: last.key } : { groups };
  }
  const activeTabId = group.activeTabId === tabId ? (tabs[index] ?? tabs[index - 1]).id : group.activeTabId;
  return { ...wb, groups: wb.groups.map((g, i) => (i === at ? { ...group, tabs, activeTabId } : g)) };
}

/** The removal of a pane; a tab's last pane closes the tab, a split tab keeps its other pane. */
export function closePane(wb: Workbench, paneId: string): Workbench {
  for (const [gi, group] of wb.groups.entries()) {
    const ti = group.tabs.findIndex((t) => t.panes.some((p) => p.id === paneId));
    if (ti < 0) continue;
    const tab = group.tabs[ti];
    if (tab.panes.length === 1) return closeTab(wb, tab.id);
    const panes = tab.panes.filter((p) => p.id !== paneId);
    const { splitDirection: _gone, ...rest } = tab;
    const activePaneId = tab.activePaneId === paneId ? panes[0].id : tab.activePaneId;
    const nextTab: Tab = { ...rest, panes, activePaneId };
    const tabs = group.tabs.map((t, i) => (i === ti ? nextTab : t));
    return { ...wb, groups: wb.groups.map((g, i) => (i === gi ? { ...group, tabs } : g)) };
  }
  return wb;
}
