// Opening panes: their ids, which decide when opening focuses a pane already open instead of
// opening a second one, and the three ways in: into a tab list, as the second pane of the active
// tab, and into the Checkout the pane belongs to.
import { newTabId as formatTabId } from '../../common/tabsDoc.js';
import { sessionKey } from '../../common/sessionKey.js';
import {
  allPanes,
  checkoutKey,
  activeCheckout,
  DEFAULT_SPLIT_RATIO,
  isDraft,
  paneScope,
  tabOfPane,
  workbenchPanes,
  type Checkout,
  type Pane,
  type PaneInit,
  type Scope,
  type SplitDirection,
  type Tab,
  type Workbench,
} from './model.js';

export interface TabsOpened {
  tabs: readonly Tab[];
  /** the tab to show */
  activeId: string;
}

/** Six random base-36 characters: enough to tell apart the panes of one host and folder. */
function randomTail(): string {
  let tail = '';
  for (let i = 0; i < 6; i++) tail += Math.floor(Math.random() * 36).toString(36);
  return tail;
}

/** "tab:", the time in base 36 and six random characters (the format the hosts' documents use). */
export function newTabId(): string {
  return formatTabId(Date.now());
}

/** A pane's id by its kind; agent and shell ids are new on every call. */
export function paneId(pane: Pane | PaneInit): string {
  switch (pane.kind) {
    case 'session':
      return `session:${sessionKey(pane.session)}`;
    case 'new':
      return pane.prompt === undefined
        ? `new:${pane.hostId}:${pane.cwd}`
        : `agent:${pane.hostId}:${pane.cwd}:${randomTail()}`;
    case 'shell':
      return `shell:${pane.hostId}:${pane.cwd}:${randomTail()}`;
    case 'file':
      return `file:${pane.hostId}:${pane.path}`;
    case 'diff':
      return `diff:${pane.hostId}:${pane.cwd}:${pane.path}:${pane.staged ? 's' : 'w'}`;
  }
}

/** The pane under `id`; the very object when it already has it. */
function withId(pane: Pane | PaneInit, id: string): Pane {
  return 'id' in pane && pane.id === id ? (pane as Pane) : ({ ...pane, id } as Pane);
}

function sameFields(a: object, b: object): boolean {
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  return ka.length === kb.length && ka.every((k) => Object.is((a as never)[k], (b as never)[k]));
}

/**
 * What stands in a tab when `given` is opened where `existing` is: the given record (a fresher
 * session row), except that a new-session pane is never reset by opening it again; an equal
 * record keeps the existing object.
 */
export function placePane(existing: Pane, given: Pane): Pane {
  if (existing.kind === 'new' && given.kind === 'new') return existing;
  return sameFields(existing, given) ? existing : given;
}

/**
 * The id `pane` opens under among `panes`: a draft reuses the draft of its host and folder, and a
 * draft whose folder's draft has since launched its agent gets a suffix; others their `paneId`.
 */
function openingId(panes: readonly Pane[], pane: Pane | PaneInit): string {
  if (!isDraft(pane) || pane.kind !== 'new') return paneId(pane);
  const open = panes.find((p) => isDraft(p) && p.kind === 'new' && p.hostId === pane.hostId && p.cwd === pane.cwd);
  if (open) return open.id;
  const id = paneId(pane);
  return panes.some((p) => p.id === id) ? `${id}:${randomTail()}` : id;
}

/** `pane` under `id` focused where a pane has that id, else in a new tab at the end. */
function openAs(tabs: readonly Tab[], pane: Pane | PaneInit, id: string): TabsOpened {
  const at = tabs.findIndex((t) => t.panes.some((p) => p.id === id));
  if (at < 0) {
    const tab: Tab = { id: newTabId(), panes: [withId(pane, id)], activePaneId: id };
    return { tabs: [...tabs, tab], activeId: tab.id };
  }
  const tab = tabs[at];
  const given = withId(pane, id);
  const panes = tab.panes.map((p) => (p.id === id ? placePane(p, given) : p));
  const unchanged = panes.every((p, i) => p === tab.panes[i]);
  if (unchanged && tab.activePaneId === id) return { tabs, activeId: tab.id };
  const next: Tab = { ...tab, panes: unchanged ? tab.panes : panes, activePaneId: id };
  return { tabs: tabs.map((t, i) => (i === at ? next : t)), activeId: tab.id };
}

/** The tab list with the pane opened, and the tab to show. */
export function openPaneInTabs(tabs: readonly Tab[], pane: Pane | PaneInit): TabsOpened {
  return openAs(tabs, pane, openingId(allPanes(tabs), pane));
}

/**
 * Without the pane: a tab that held only it goes; a tab left with one pane keeps its active pane
 * while it is there, else takes the one left, and loses its split direction.
 */
export function removePaneFromTabs(tabs: readonly Tab[], paneId: string): readonly Tab[] {
  const at = tabs.findIndex((t) => t.panes.some((p) => p.id === paneId));
  if (at < 0) return tabs;
  const tab = tabs[at];
  if (tab.panes.length === 1) return tabs.filter((_, i) => i !== at);
  return tabs.map((t, i) => (i === at ? withoutPane(tab, paneId) : t));
}

/** A two-pane tab without one of them; its ratio stays for the next split. */
export function withoutPane(tab: Tab, paneId: string): Tab {
  const panes = tab.panes.filter((p) => p.id !== paneId);
  const { splitDirection: _gone, ...rest } = tab;
  const activePaneId = panes.some((p) => p.id === tab.activePaneId) ? tab.activePaneId : panes[0].id;
  return { ...rest, panes, activePaneId };
}

/**
 * `pane`, under `id`, as the second pane of the active tab, beside the tab's first pane:
 * focused when that tab shows it already, moved out of the tab that holds it, else the given pane.
 */
export function splitAs(
  tabs: readonly Tab[],
  activeTabId: string,
  pane: Pane | PaneInit,
  id: string,
  direction: SplitDirection,
): TabsOpened {
  const target = tabs.find((t) => t.id === activeTabId);
  if (!target) return openAs(tabs, pane, id);
  if (target.panes.some((p) => p.id === id)) {
    if (target.activePaneId === id) return { tabs, activeId: activeTabId };
    return { tabs: tabs.map((t) => (t === target ? { ...t, activePaneId: id } : t)), activeId: activeTabId };
  }
  const holder = tabOfPane(tabs, id);
  const moved = holder ? holder.panes.find((p) => p.id === id)! : withId(pane, id);
  const rest = holder ? removePaneFromTabs(tabs, id) : tabs;
  // A tab already split keeps its first pane and gives up its second.
  const split: Tab = {
    ...target,
    panes: [target.panes[0], moved],
    activePaneId: id,
    splitDirection: direction,
    splitRatio: target.splitRatio ?? DEFAULT_SPLIT_RATIO,
  };
  return { tabs: rest.map((t) => (t.id === activeTabId ? split : t)), activeId: activeTabId };
}

/** The pane made the second pane of the active tab; no draft is reused here. */
export function splitPaneInTab(
  tabs: readonly Tab[],
  activeTabId: string,
  pane: Pane | PaneInit,
  direction: SplitDirection,
): TabsOpened {
  if (!tabs.some((t) => t.id === activeTabId)) return openPaneInTabs(tabs, pane);
  return splitAs(tabs, activeTabId, pane, paneId(pane), direction);
}

/** The workbench with `group` in place of the Checkout of its key (or added), and shown. */
export function showCheckout(wb: Workbench, group: Checkout): Workbench {
  const at = wb.groups.findIndex((g) => g.key === group.key);
  if (at >= 0 && wb.groups[at] === group && wb.activeGroupKey === group.key) return wb;
  const groups = at < 0 ? [...wb.groups, group] : wb.groups.map((g, i) => (i === at ? group : g));
  return { ...wb, groups, activeGroupKey: group.key };
}

/** `opened` as the tabs of `group`; the very group when neither its tabs nor its active tab moved. */
export function withTabs(group: Checkout, opened: TabsOpened): Checkout {
  if (opened.tabs === group.tabs && opened.activeId === group.activeTabId) return group;
  return { ...group, tabs: opened.tabs, activeTabId: opened.activeId };
}

/**
 * The pane opened in the Checkout of its host and folder (made when missing) and that Checkout
 * shown; a pane already open anywhere is focused where it is. A file pane, which has no folder of
 * its own, goes to the Checkout shown, else to `fallback`; with neither nothing changes.
 */
export function openPaneInWorkbench(wb: Workbench, pane: Pane | PaneInit, fallback?: Scope): Workbench {
  const id = openingId(workbenchPanes(wb), pane);
  const holder = wb.groups.find((g) => g.tabs.some((t) => t.panes.some((p) => p.id === id)));
  if (holder) return showCheckout(wb, withTabs(holder, openAs(holder.tabs, pane, id)));

  const shown = activeCheckout(wb);
  const scope = paneScope(pane) ?? (shown ? undefined : fallback);
  const key = scope ? checkoutKey(scope.hostId, scope.cwd) : shown?.key;
  if (key === undefined) return wb;
  const group = wb.groups.find((g) => g.key === key);
  if (group) return showCheckout(wb, withTabs(group, openAs(group.tabs, pane, id)));
  if (!scope) return wb;
  const opened = openAs([], pane, id);
  return showCheckout(wb, {
    key,
    hostId: scope.hostId,
    cwd: scope.cwd,
    tabs: opened.tabs,
    activeTabId: opened.activeId,
  });
}
