// The operations on a Workbench besides opening: focus, close, split, cycle, and keeping panes
// up to date with renamed files and fresh session rows. Each answers the identical Workbench when
// nothing applies.
import { sessionKey } from '../../common/sessionKey.js';
import type { ISession } from '../../common/snapshot.js';
import { paneId as newPaneId, showCheckout, splitAs, withoutPane } from './open.js';
import {
  activeCheckout,
  MAX_SPLIT_RATIO,
  MIN_SPLIT_RATIO,
  type Checkout,
  type Pane,
  type PaneInit,
  type SplitDirection,
  type Workbench,
} from './model.js';

function replaceGroup(wb: Workbench, at: number, group: Checkout): Workbench {
  return { ...wb, groups: wb.groups.map((g, i) => (i === at ? group : g)) };
}

function groupOfTab(wb: Workbench, tabId: string): number {
  return wb.groups.findIndex((g) => g.tabs.some((t) => t.id === tabId));
}

function groupOfPane(wb: Workbench, paneId: string): number {
  return wb.groups.findIndex((g) => g.tabs.some((t) => t.panes.some((p) => p.id === paneId)));
}

/** The Checkout holding the tab shown, and the tab its active tab. */
export function focusTab(wb: Workbench, tabId: string): Workbench {
  const at = groupOfTab(wb, tabId);
  if (at < 0) return wb;
  const group = wb.groups[at];
  return showCheckout(wb, group.activeTabId === tabId ? group : { ...group, activeTabId: tabId });
}

/** The Checkout and tab holding the pane shown, and the pane the tab's active pane. */
export function focusPane(wb: Workbench, paneId: string): Workbench {
  const at = groupOfPane(wb, paneId);
  if (at < 0) return wb;
  const group = wb.groups[at];
  const tab = group.tabs.find((t) => t.panes.some((p) => p.id === paneId))!;
  const nextTab = tab.activePaneId === paneId ? tab : { ...tab, activePaneId: paneId };
  const tabs = nextTab === tab ? group.tabs : group.tabs.map((t) => (t === tab ? nextTab : t));
  const next = tabs === group.tabs && group.activeTabId === tab.id ? group : { ...group, tabs, activeTabId: tab.id };
  return showCheckout(wb, next);
}

/** Without the Checkout at `at`; when it was shown, the last one left is shown (none when none is left). */
function dropGroup(wb: Workbench, at: number): Workbench {
  const gone = wb.groups[at];
  const groups = wb.groups.filter((_, i) => i !== at);
  if (wb.activeGroupKey !== gone.key) return { ...wb, groups };
  const last = groups[groups.length - 1];
  return last ? { groups, activeGroupKey: last.key } : { groups };
}

/**
 * Without the tab. When it was active, the tab now at its place becomes active, else the one
 * before it; the Checkout's last tab takes the Checkout with it.
 */
export function closeTab(wb: Workbench, tabId: string): Workbench {
  const at = groupOfTab(wb, tabId);
  if (at < 0) return wb;
  const group = wb.groups[at];
  const index = group.tabs.findIndex((t) => t.id === tabId);
  const tabs = group.tabs.filter((t) => t.id !== tabId);
  if (tabs.length === 0) return dropGroup(wb, at);
  const activeTabId = group.activeTabId === tabId ? (tabs[index] ?? tabs[index - 1]).id : group.activeTabId;
  return replaceGroup(wb, at, { ...group, tabs, activeTabId });
}

/**
 * Without the pane: a tab's only pane closes the tab; a split tab keeps its other pane (active
 * when the closed one was) and loses its direction; the active tab stays.
 */
export function closePane(wb: Workbench, paneId: string): Workbench {
  const at = groupOfPane(wb, paneId);
  if (at < 0) return wb;
  const group = wb.groups[at];
  const tab = group.tabs.find((t) => t.panes.some((p) => p.id === paneId))!;
  if (tab.panes.length === 1) return closeTab(wb, tab.id);
  return replaceGroup(wb, at, { ...group, tabs: group.tabs.map((t) => (t === tab ? withoutPane(t, paneId) : t)) });
}

export function closeCheckout(wb: Workbench, key: string): Workbench {
  const at = wb.groups.findIndex((g) => g.key === key);
  return at < 0 ? wb : dropGroup(wb, at);
}

/** Closes the second pane of a split tab. */
export function closeSplit(wb: Workbench, tabId: string): Workbench {
  const tab = wb.groups.flatMap((g) => g.tabs).find((t) => t.id === tabId);
  return tab && tab.panes.length === 2 ? closePane(wb, tab.panes[1].id) : wb;
}

/**
 * `pane` as the second pane of the shown Checkout's active tab, beside its first pane. A pane
 * open in another Checkout moves here, so no pane is ever open twice. A pane given with its id
 * keeps it.
 */
export function splitActiveTab(wb: Workbench, pane: Pane | PaneInit, direction: SplitDirection): Workbench {
  const group = activeCheckout(wb);
  if (!group) return wb;
  const id = 'id' in pane ? pane.id : newPaneId(pane);
  const holder = wb.groups.find((g) => g !== group && g.tabs.some((t) => t.panes.some((p) => p.id === id)));
  const moving = holder?.tabs.flatMap((t) => t.panes).find((p) => p.id === id) ?? pane;
  // Out of the other Checkout as a close would take it; that Checkout is not the one shown.
  const from = holder ? closePane(wb, id) : wb;
  const opened = splitAs(group.tabs, group.activeTabId, moving, id, direction);
  if (opened.tabs === group.tabs && opened.activeId === group.activeTabId) return from;
  return showCheckout(from, { ...group, tabs: opened.tabs, activeTabId: opened.activeId });
}

export function setSplitRatio(wb: Workbench, tabId: string, ratio: number): Workbench {
  if (!Number.isFinite(ratio)) return wb;
  const at = groupOfTab(wb, tabId);
  if (at < 0) return wb;
  const group = wb.groups[at];
  const splitRatio = Math.min(MAX_SPLIT_RATIO, Math.max(MIN_SPLIT_RATIO, ratio));
  const tab = group.tabs.find((t) => t.id === tabId)!;
  if (tab.splitRatio === splitRatio) return wb;
  return replaceGroup(wb, at, { ...group, tabs: group.tabs.map((t) => (t === tab ? { ...t, splitRatio } : t)) });
}

function step<T>(list: readonly T[], from: number, by: number): T {
  return list[(((from + by) % list.length) + list.length) % list.length];
}

/** The tab `by` away from the active one in the shown Checkout, wrapping; nothing with one tab. */
export function cycleTab(wb: Workbench, by: number): Workbench {
  const group = activeCheckout(wb);
  if (!group || group.tabs.length < 2) return wb;
  const from = group.tabs.findIndex((t) => t.id === group.activeTabId);
  return focusTab(wb, step(group.tabs, from, by).id);
}

/** The Checkout `by` away from the shown one, wrapping; nothing with one Checkout. */
export function cycleCheckout(wb: Workbench, by: number): Workbench {
  if (wb.groups.length < 2) return wb;
  const from = wb.groups.findIndex((g) => g.key === wb.activeGroupKey);
  return { ...wb, activeGroupKey: step(wb.groups, from, by).key };
}

/** Maps every pane; tabs, Checkouts and the workbench keep their identity where no pane changed. */
function mapPanes(wb: Workbench, change: (pane: Pane) => Pane): Workbench {
  let changed = false;
  const groups = wb.groups.map((group) => {
    let groupChanged = false;
    const tabs = group.tabs.map((tab) => {
      const panes = tab.panes.map(change);
      if (panes.every((p, i) => p === tab.panes[i])) return tab;
      groupChanged = true;
      const activePaneId = panes.some((p) => p.id === tab.activePaneId) ? tab.activePaneId : panes[0].id;
      return { ...tab, panes, activePaneId };
    });
    if (!groupChanged) return group;
    changed = true;
    return { ...group, tabs };
  });
  return changed ? { ...wb, groups } : wb;
}

/** The pane replaced, wherever it is, by `change(pane)`; it keeps its id. */
export function updatePane(wb: Workbench, paneId: string, change: (pane: Pane) => Pane): Workbench {
  return mapPanes(wb, (pane) => {
    if (pane.id !== paneId) return pane;
    const next = change(pane);
    return next === pane || next.id === paneId ? next : { ...next, id: paneId };
  });
}

/** Equal to the folder, or below it; a folder already ending in "/" is taken as it is. */
export function isPathAtOrUnder(path: string, folder: string): boolean {
  if (folder.endsWith('/')) return path.startsWith(folder);
  return path === folder || path.startsWith(`${folder}/`);
}

export function filePanesUnder(wb: Workbench, hostId: string, path: string): Pane[] {
  return wb.groups.flatMap((g) =>
    g.tabs.flatMap((t) =>
      t.panes.filter((p) => p.kind === 'file' && p.hostId === hostId && isPathAtOrUnder(p.path, path)),
    ),
  );
}

const withoutTrailingSlashes = (path: string): string => path.replace(/\/+$/, '');

/** Every file pane at or under the old path points to the same place under the new one; ids stay. */
export function renameFilePanes(wb: Workbench, hostId: string, oldPath: string, newPath: string): Workbench {
  // Cut both without their trailing "/", so "/a/b/" renamed to "/a/c" keeps the "/" of "/a/c/x".
  const from = withoutTrailingSlashes(oldPath);
  const to = withoutTrailingSlashes(newPath);
  return mapPanes(wb, (pane) =>
    pane.kind === 'file' && pane.hostId === hostId && isPathAtOrUnder(pane.path, oldPath)
      ? { ...pane, path: to + pane.path.slice(from.length) }
      : pane,
  );
}

/**
 * Fresh rows into the session panes, by the key of the row each holds. A pane whose row moved to a
 * newer id of its conversation that another pane already shows is closed: panes that kept their
 * key claim it first, then moved ones in workbench order.
 */
export function refreshSessionPanes(wb: Workbench, byKey: ReadonlyMap<string, ISession>): Workbench {
  const before = new Map<string, string>();
  const next = mapPanes(wb, (pane) => {
    if (pane.kind !== 'session') return pane;
    const key = sessionKey(pane.session);
    before.set(pane.id, key);
    const row = byKey.get(key);
    return row && row !== pane.session ? { ...pane, session: row } : pane;
  });
  if (next === wb) return wb;

  const claimed = new Set<string>();
  const moved: [paneId: string, key: string][] = [];
  for (const group of next.groups)
    for (const tab of group.tabs)
      for (const pane of tab.panes) {
        if (pane.kind !== 'session') continue;
        const key = sessionKey(pane.session);
        if (key === before.get(pane.id)) claimed.add(key);
        else moved.push([pane.id, key]);
      }
  let out = next;
  for (const [id, key] of moved) {
    if (claimed.has(key)) out = closePane(out, id);
    else claimed.add(key);
  }
  return out;
}
