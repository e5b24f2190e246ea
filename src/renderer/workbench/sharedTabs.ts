// The workbench in the form of the hosts' shared tabs (`TabsDoc`) and back: one document per host,
// and the local computer's document saved with the interface state. A document is read with the
// checks the core reads it with, so what one side refuses the other never opens.
import {
  isPane,
  parseGroup,
  type SharedPane,
  type SharedTab,
  type SessionPane,
  type TabsDoc,
  type TabsGroup,
} from '../../common/tabsDoc.js';
import { isAbsolutePath } from '../../common/paths.js';
import { isRecord } from '../../common/share.js';
import { sessionKey } from '../../common/sessionKey.js';
import type { Effort } from '../../common/models.js';
import type { IIndexSnapshot, ISession } from '../../common/snapshot.js';
import { paneId } from './open.js';
import {
  checkoutKey,
  DEFAULT_SPLIT_RATIO,
  paneHostId,
  workbenchPanes,
  type Checkout,
  type Pane,
  type Tab,
  type Workbench,
} from './model.js';

/** pane id → tmux name, as the index reports the terminals of panes. */
export type TmuxNames = Readonly<Record<string, string>>;

/** Every row under its key, and also under the keys of the older ids it continues. */
export function sessionsByKey(snapshot: Pick<IIndexSnapshot, 'sessions'>): Map<string, ISession> {
  const byKey = new Map<string, ISession>();
  for (const rows of Object.values(snapshot.sessions)) {
    if (!Array.isArray(rows)) continue;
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

/** The row shown for a shared session the index does not list (yet). */
export function placeholderSession(hostId: string, pane: SessionPane): ISession {
  const row: ISession = {
    hostId,
    agent: pane.agent,
    sessionId: pane.sessionId,
    cwd: pane.cwd,
    title: pane.sessionId.slice(0, 8),
    lastModified: 0,
    createdAt: 0,
    size: 0,
    activity: 'idle',
  };
  if (pane.tmuxName !== undefined) row.tmuxName = pane.tmuxName;
  return row;
}

function tmuxOf(tmuxNames: TmuxNames | undefined, id: string, own: string | undefined): { tmuxName?: string } {
  const name = tmuxNames && Object.hasOwn(tmuxNames, id) ? tmuxNames[id] : own;
  return name ? { tmuxName: name } : {};
}

/** The shared form of a pane; fields in one fixed order, so equal panes have equal JSON text. */
export function toSharedPane(pane: Pane, tmuxNames?: TmuxNames): SharedPane {
  switch (pane.kind) {
    case 'session': {
      const { agent, sessionId, cwd } = pane.session;
      return { kind: 'session', agent, sessionId, cwd, ...tmuxOf(tmuxNames, pane.id, pane.session.tmuxName) };
    }
    case 'new':
      if (pane.prompt === undefined) return { kind: 'draft', agent: pane.agent, cwd: pane.cwd };
      return {
        kind: 'agent',
        id: pane.id,
        agent: pane.agent,
        cwd: pane.cwd,
        ...(pane.modelId !== undefined ? { modelId: pane.modelId } : {}),
        ...(pane.effort !== undefined ? { effort: pane.effort as Effort } : {}),
        ...tmuxOf(tmuxNames, pane.id, pane.tmuxName),
      };
    case 'shell':
      return { kind: 'shell', id: pane.id, cwd: pane.cwd, ...tmuxOf(tmuxNames, pane.id, pane.tmuxName) };
    case 'file':
      return { kind: 'file', path: pane.path };
    case 'diff':
      return { kind: 'diff', cwd: pane.cwd, path: pane.path, staged: pane.staged };
  }
}

/** The host's document: its Checkouts' panes of that host; emptied tabs and Checkouts left out. */
export function hostTabsDoc(wb: Workbench, hostId: string, tmuxNames?: TmuxNames): TabsDoc {
  const groups: TabsGroup[] = [];
  for (const group of wb.groups) {
    if (group.hostId !== hostId) continue;
    const tabs: SharedTab[] = [];
    for (const tab of group.tabs) {
      // A file of another host opened in this Checkout is this computer's own.
      const panes = tab.panes.filter((p) => paneHostId(p) === hostId).map((p) => toSharedPane(p, tmuxNames));
      if (panes.length === 0) continue;
      const shared: { -readonly [K in keyof SharedTab]: SharedTab[K] } = {
        id: tab.id,
        panes: panes as [SharedPane] | [SharedPane, SharedPane],
      };
      if (panes.length === 2 && tab.splitDirection !== undefined) shared.splitDirection = tab.splitDirection;
      if (panes.length === 2 && tab.splitRatio !== undefined) shared.splitRatio = tab.splitRatio;
      tabs.push(shared);
    }
    if (tabs.length > 0) groups.push({ cwd: group.cwd, tabs });
  }
  return { groups };
}

/**
 * The local computer's document as saved with the interface state: a new or shell pane the index
 * binds to a session it lists is saved as that session, an agent launch it binds to none as a
 * draft; terminals the Windows session host holds keep their tmux names.
 */
export function localTabsDoc(wb: Workbench, localHostId: string, index: IIndexSnapshot): TabsDoc {
  const byKey = sessionsByKey(index);
  const paneSessions = index.paneSessions ?? {};
  const saved = (pane: Pane): Pane => {
    if ((pane.kind !== 'new' && pane.kind !== 'shell') || pane.hostId !== localHostId) return pane;
    const key = Object.hasOwn(paneSessions, pane.id) ? paneSessions[pane.id] : undefined;
    const row = key === undefined ? undefined : byKey.get(key);
    if (row) return { kind: 'session', id: pane.id, session: row };
    if (pane.kind === 'new' && pane.prompt !== undefined)
      return { kind: 'new', id: pane.id, hostId: pane.hostId, cwd: pane.cwd, agent: pane.agent };
    return pane;
  };
  const groups = wb.groups.map((g) =>
    g.hostId !== localHostId ? g : { ...g, tabs: g.tabs.map((t) => ({ ...t, panes: t.panes.map(saved) })) },
  );
  const local = index.hosts.find((h) => h.id === localHostId);
  const held = local?.probe?.heldSessions === true;
  return hostTabsDoc({ ...wb, groups }, localHostId, held ? index.paneTmux : undefined);
}

/** The workbench pane of a shared pane, or nothing for a value that is not a valid shared pane. */
export function fromSharedPane(
  shared: unknown,
  hostId: string,
  byKey: ReadonlyMap<string, ISession>,
): Pane | undefined {
  if (!isPane(shared)) return undefined;
  switch (shared.kind) {
    case 'session': {
      const found = byKey.get(sessionKey({ hostId, agent: shared.agent, sessionId: shared.sessionId }));
      let row = found ?? placeholderSession(hostId, shared);
      if (shared.tmuxName !== undefined && shared.tmuxName !== row.tmuxName)
        row = { ...row, tmuxName: shared.tmuxName };
      // Under the row's id: a session found under an id it continues opens under its latest id.
      return { kind: 'session', id: paneId({ kind: 'session', session: row }), session: row };
    }
    case 'draft': {
      const draft = { kind: 'new' as const, hostId, cwd: shared.cwd, agent: shared.agent };
      return { ...draft, id: paneId(draft) };
    }
    case 'agent':
      return {
        kind: 'new',
        id: shared.id,
        hostId,
        cwd: shared.cwd,
        agent: shared.agent,
        prompt: '',
        ...(shared.modelId !== undefined ? { modelId: shared.modelId } : {}),
        ...(shared.effort !== undefined ? { effort: shared.effort } : {}),
        ...(shared.tmuxName !== undefined ? { tmuxName: shared.tmuxName } : {}),
      };
    case 'shell':
      return {
        kind: 'shell',
        id: shared.id,
        hostId,
        cwd: shared.cwd,
        ...(shared.tmuxName !== undefined ? { tmuxName: shared.tmuxName } : {}),
      };
    case 'file': {
      const file = { kind: 'file' as const, hostId, path: shared.path };
      return { ...file, id: paneId(file) };
    }
    case 'diff': {
      const diff = { kind: 'diff' as const, hostId, cwd: shared.cwd, path: shared.path, staged: shared.staged };
      return { ...diff, id: paneId(diff) };
    }
  }
}

/**
 * The groups of a document that can be opened: each read with the core's checks (a bad pane
 * dropped, a tab without panes and a group without tabs gone), a group whose folder is not
 * absolute left out, and of two groups of one folder the later one.
 */
function readGroups(doc: unknown): TabsGroup[] {
  if (!isRecord(doc) || !Array.isArray(doc.groups)) return [];
  const groups = doc.groups.map(parseGroup).filter((g): g is TabsGroup => g !== undefined && isAbsolutePath(g.cwd));
  return groups.filter((g, i) => !groups.some((later, j) => j > i && later.cwd === g.cwd));
}

/** The tab that stays active: the old one while it is there, else the one at its place, clamped. */
export function pickActiveTab(existing: Checkout | undefined, tabs: readonly Tab[]): string | undefined {
  if (tabs.length === 0) return undefined;
  if (!existing) return tabs[0].id;
  if (tabs.some((t) => t.id === existing.activeTabId)) return existing.activeTabId;
  const at = existing.tabs.findIndex((t) => t.id === existing.activeTabId);
  return tabs[Math.min(Math.max(at, 0), tabs.length - 1)].id;
}

/** A tab of the document with its panes, the existing tab itself when nothing about it changed. */
export function buildTab(shared: SharedTab, panes: readonly Pane[], existing: Tab | undefined): Tab {
  const activePaneId =
    existing && panes.some((p) => p.id === existing.activePaneId) ? existing.activePaneId : panes[0].id;
  const tab: Tab = { id: shared.id, panes, activePaneId };
  if (panes.length === 2) {
    tab.splitDirection = shared.splitDirection ?? 'right';
    tab.splitRatio = shared.splitRatio ?? DEFAULT_SPLIT_RATIO;
  }
  if (
    existing &&
    existing.activePaneId === activePaneId &&
    existing.panes.length === panes.length &&
    existing.panes.every((p, i) => p === panes[i]) &&
    (panes.length < 2 || (existing.splitDirection === tab.splitDirection && existing.splitRatio === tab.splitRatio))
  )
    return existing;
  return tab;
}

/** Two Checkouts show the same: the same active tab and the very same tabs in order. */
function sameTabs(a: Checkout, b: Checkout): boolean {
  return a.activeTabId === b.activeTabId && a.tabs.length === b.tabs.length && a.tabs.every((t, i) => t === b.tabs[i]);
}

/**
 * The workbench with the host's Checkouts rebuilt from its document, or the same workbench when
 * nothing changed. What the document holds that cannot be opened is dropped and never throws; a
 * pane or tab id already used (twice in the document, or by another host's Checkout) opens once.
 */
export function applyTabsDoc(
  wb: Workbench,
  hostId: string,
  doc: unknown,
  byKey: ReadonlyMap<string, ISession>,
): Workbench {
  const mine = wb.groups.filter((g) => g.hostId === hostId);
  const existingTabs = new Map(mine.flatMap((g) => g.tabs.map((t): [string, Tab] => [t.id, t])));
  const existingPanes = new Map(
    mine.flatMap((g) => workbenchPanes({ groups: [g] }).map((p): [string, Pane] => [p.id, p])),
  );
  const others = wb.groups.filter((g) => g.hostId !== hostId);
  const usedPanes = new Set(workbenchPanes({ groups: others }).map((p) => p.id));
  const usedTabs = new Set(others.flatMap((g) => g.tabs.map((t) => t.id)));

  const rebuilt = new Map<string, Checkout>();
  for (const group of readGroups(doc)) {
    const key = checkoutKey(hostId, group.cwd);
    const existing = mine.find((g) => g.key === key);
    const tabs: Tab[] = [];
    for (const shared of group.tabs) {
      if (usedTabs.has(shared.id)) continue;
      const panes: Pane[] = [];
      for (const item of shared.panes) {
        const made = fromSharedPane(item, hostId, byKey);
        if (!made || usedPanes.has(made.id)) continue;
        usedPanes.add(made.id);
        panes.push(existingPanes.get(made.id) ?? made);
      }
      if (panes.length === 0) continue;
      usedTabs.add(shared.id);
      tabs.push(buildTab(shared, panes, existingTabs.get(shared.id)));
    }
    const activeTabId = pickActiveTab(existing, tabs);
    if (activeTabId === undefined) continue;
    const fresh: Checkout = { key, hostId, cwd: group.cwd, tabs, activeTabId };
    rebuilt.set(key, existing && sameTabs(existing, fresh) ? existing : fresh);
  }

  const groups: Checkout[] = [];
  for (const group of wb.groups) {
    if (group.hostId !== hostId) groups.push(group);
    else if (rebuilt.has(group.key)) {
      groups.push(rebuilt.get(group.key)!);
      rebuilt.delete(group.key);
    }
  }
  groups.push(...rebuilt.values());

  if (groups.length === wb.groups.length && groups.every((g, i) => g === wb.groups[i])) return wb;
  const shown = groups.find((g) => g.key === wb.activeGroupKey);
  const active = shown ?? (wb.activeGroupKey === undefined ? groups.find((g) => g.hostId === hostId) : undefined);
  const fallback = active ?? groups[groups.length - 1];
  return fallback ? { groups, activeGroupKey: fallback.key } : { groups };
}
