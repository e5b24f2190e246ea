// The window's side of the hosts' shared tabs: each followed host's document is merged into the
// workbench as it arrives, and the workbench's tabs of that host are published against the
// revision last taken, 300 ms after the last change. Per host at most one publish is under way.
import {
  EMPTY_DOC,
  paneIdentity,
  parseDoc,
  type SharedPane,
  type SharedTab,
  type TabsDoc,
  type TabsGroup,
  type TabsSnapshot,
} from '../../common/tabsDoc.js';
import { isRecord } from '../../common/share.js';
import type { IIndexSnapshot } from '../../common/snapshot.js';
import { trackedSyncHosts } from '../stores/indexWatch.js';
import { dirtyFiles, indexStore, uiStore } from '../stores/stores.js';
import { updateWorkbench } from '../stores/ui.js';
import { zq, type Release } from '../zq.js';
import {
  DEFAULT_SPLIT_RATIO,
  paneHostId,
  workbenchPanes,
  type Checkout,
  type Pane,
  type Tab,
  type Workbench,
} from './model.js';
import { newTabId } from './open.js';
import { applyTabsDoc, hostTabsDoc, sessionsByKey, toSharedPane, type TmuxNames } from './sharedTabs.js';
import { mergeTabsDocs } from './tabsMerge.js';

export const SYNC_FLUSH_MS = 300;
export const SYNC_RETRY_MS = 5000;

/** What the sync reads and writes of the window. */
export interface TabsSyncBridge {
  workbench(): Workbench;
  index(): IIndexSnapshot;
  /** The hosts expanded in the sidebar. */
  expandedHosts(): ReadonlySet<string>;
  setWorkbench(change: (wb: Workbench) => Workbench): void;
  /** The core's answer, unread: it is checked here. A rejection counts as a failed publish. */
  publish(hostId: string, baseRevision: number, doc: TabsDoc): Promise<unknown>;
  track(hostIds: string[]): void;
  /** Whether the pane's editor holds text not yet saved. */
  unsaved(paneId: string): boolean;
  /** The line of a document refused on arrival. */
  log(message: string): void;
}

export interface SyncTimers {
  after(ms: number, fn: () => void): { cancel(): void };
}

const pageTimers: SyncTimers = {
  after(ms, fn) {
    const id = setTimeout(fn, ms);
    return { cancel: () => clearTimeout(id) };
  },
};

interface HostState {
  inFlight: boolean;
  again: boolean;
  /** The last snapshot taken as the host's; nothing is published before the first. */
  synced?: TabsSnapshot;
  timer?: { cancel(): void };
  /** Untracked, waiting for its last publish. */
  retiring: boolean;
}

/** A snapshot as it may be used, or nothing when the value is not one. */
export function readSnapshot(value: unknown): TabsSnapshot | undefined {
  if (!isRecord(value) || typeof value.revision !== 'number' || !Number.isFinite(value.revision)) return undefined;
  if (!isRecord(value.doc) || !Array.isArray(value.doc.groups)) return undefined;
  const updatedAt = typeof value.updatedAt === 'number' && Number.isFinite(value.updatedAt) ? value.updatedAt : 0;
  return { revision: value.revision, updatedAt, doc: parseDoc(value.doc) };
}

/**
 * An agent launched here whose tmux session is not known yet. Shared now, another computer would
 * open it with neither tmux name nor session and start a second agent.
 */
function isUnnamedLaunch(pane: Pane, tmux: TmuxNames): boolean {
  return (
    pane.kind === 'new' &&
    pane.prompt !== undefined &&
    !(Object.hasOwn(tmux, pane.id) && tmux[pane.id]) &&
    !pane.tmuxName
  );
}

/** The host's document as it is published: launches without their tmux name left out. */
export function publishedTabsDoc(wb: Workbench, hostId: string, tmux: TmuxNames): TabsDoc {
  const launching = (p: Pane) => isUnnamedLaunch(p, tmux);
  if (!wb.groups.some((g) => g.hostId === hostId && g.tabs.some((t) => t.panes.some(launching))))
    return hostTabsDoc(wb, hostId, tmux);
  const groups = wb.groups.map((g) =>
    g.hostId !== hostId
      ? g
      : { ...g, tabs: g.tabs.map((t) => ({ ...t, panes: t.panes.filter((p) => !launching(p)) })) },
  );
  return hostTabsDoc({ ...wb, groups }, hostId, tmux);
}

/**
 * `doc` with the host's panes of the workbench that `keep` names put back where a merge left them
 * out: into their tab when it is still there with room, else into a tab of their own under the
 * tab's id, in their Checkout's folder.
 */
export function keepPanes(
  doc: TabsDoc,
  wb: Workbench,
  hostId: string,
  tmux: TmuxNames,
  keep: (pane: Pane) => boolean,
): TabsDoc {
  let groups: TabsGroup[] | undefined;
  const seen = new Set(doc.groups.flatMap((g) => g.tabs.flatMap((t) => t.panes.map(paneIdentity))));
  for (const checkout of wb.groups) {
    if (checkout.hostId !== hostId) continue;
    checkout.tabs.forEach((tab, tabAt) => {
      tab.panes.forEach((pane, paneAt) => {
        if (paneHostId(pane) !== hostId || !keep(pane)) return;
        const shared = toSharedPane(pane, tmux);
        if (seen.has(paneIdentity(shared))) return;
        seen.add(paneIdentity(shared));
        groups ??= doc.groups.slice();
        let at = groups.findIndex((g) => g.cwd === checkout.cwd);
        if (at < 0) at = groups.push({ cwd: checkout.cwd, tabs: [] }) - 1;
        const tabs = groups[at]!.tabs.slice();
        const own = tabs.findIndex((t) => t.id === tab.id);
        const usedElsewhere = groups.some((g, i) => i !== at && g.tabs.some((t) => t.id === tab.id));
        if (own >= 0 && tabs[own]!.panes.length < 2) {
          const into = tabs[own]!;
          const panes = into.panes.slice();
          panes.splice(Math.min(paneAt, panes.length), 0, shared);
          const back: { -readonly [K in keyof SharedTab]: SharedTab[K] } = {
            ...into,
            panes: panes as [SharedPane, SharedPane],
          };
          if (tab.splitDirection !== undefined) back.splitDirection = tab.splitDirection;
          if (back.splitRatio === undefined && tab.splitRatio !== undefined) back.splitRatio = tab.splitRatio;
          tabs[own] = back;
        } else {
          const id = own >= 0 || usedElsewhere ? newTabId() : tab.id;
          tabs.splice(Math.min(tabAt, tabs.length), 0, { id, panes: [shared] });
        }
        groups[at] = { cwd: checkout.cwd, tabs };
      });
    });
  }
  return groups ? { groups } : doc;
}

/**
 * `next` with the panes of another host that `before` had in this host's Checkouts put back: such
 * a pane is never in the host's document, so its tab's rebuild leaves it out. It goes back into its
 * tab while that tab is there with room; when its tab went, only a pane `keep` names stays, in a
 * tab of its own.
 */
export function keepForeignPanes(
  next: Workbench,
  before: Workbench,
  hostId: string,
  keep: (pane: Pane) => boolean,
): Workbench {
  let groups: Checkout[] | undefined;
  let activeGroupKey = next.activeGroupKey;
  const open = new Set(workbenchPanes(next).map((p) => p.id));
  const tabIds = new Set(next.groups.flatMap((g) => g.tabs.map((t) => t.id)));
  before.groups.forEach((checkout, checkoutAt) => {
    if (checkout.hostId !== hostId) return;
    checkout.tabs.forEach((tab, tabAt) => {
      tab.panes.forEach((pane) => {
        if (paneHostId(pane) === hostId || open.has(pane.id)) return;
        const now = groups ?? next.groups;
        let at = now.findIndex((g) => g.key === checkout.key);
        const into = at < 0 ? -1 : now[at]!.tabs.findIndex((t) => t.id === tab.id);
        if (into < 0 && !keep(pane)) return;
        groups ??= next.groups.slice();
        open.add(pane.id);
        if (at < 0) {
          at = Math.min(checkoutAt, groups.length);
          groups.splice(at, 0, { ...checkout, tabs: [] });
        }
        const target = groups[at]!;
        const tabs = target.tabs.slice();
        if (into >= 0 && tabs[into]!.panes.length < 2) {
          const panes = tabs[into]!.panes.slice();
          panes.splice(tab.panes.indexOf(pane), 0, pane);
          const back: Tab = { ...tabs[into]!, panes };
          if (tab.activePaneId === pane.id) back.activePaneId = pane.id;
          back.splitDirection = tab.splitDirection ?? 'right';
          back.splitRatio = tabs[into]!.splitRatio ?? tab.splitRatio ?? DEFAULT_SPLIT_RATIO;
          tabs[into] = back;
        } else {
          const id = tabIds.has(tab.id) ? newTabId() : tab.id;
          tabIds.add(id);
          tabs.splice(Math.min(tabAt, tabs.length), 0, { id, panes: [pane], activePaneId: pane.id });
        }
        const activeTabId = tabs.some((t) => t.id === target.activeTabId) ? target.activeTabId : tabs[0]!.id;
        groups[at] = { ...target, tabs, activeTabId };
        if (activeGroupKey === undefined || before.activeGroupKey === checkout.key) activeGroupKey = checkout.key;
      });
    });
  });
  if (!groups) return next;
  // What came back as it was before is the very same object, so an unchanged window stays unchanged.
  const reused = groups.map((g) => {
    const old = before.groups.find((o) => o.key === g.key);
    const tabs = g.tabs.map((t) => {
      const was = old?.tabs.find((o) => o.id === t.id);
      const same =
        was &&
        was.activePaneId === t.activePaneId &&
        was.splitDirection === t.splitDirection &&
        was.splitRatio === t.splitRatio &&
        was.panes.length === t.panes.length &&
        was.panes.every((p, i) => p === t.panes[i]);
      return same ? was : t;
    });
    const same = old && old.activeTabId === g.activeTabId && sameList(old.tabs, tabs);
    return same ? old : tabs.every((t, i) => t === g.tabs[i]) ? g : { ...g, tabs };
  });
  if (before.activeGroupKey === activeGroupKey && sameList(before.groups, reused)) return before;
  return activeGroupKey === undefined ? { groups: reused } : { groups: reused, activeGroupKey };
}

function sameList<T>(a: readonly T[], b: readonly T[]): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

export class TabsSync {
  private tracked: string[] = [];
  private trackedKey: string | undefined;
  private readonly states = new Map<string, HostState>();
  /** pane id → the tmux name the index last gave it. */
  private readonly named = new Map<string, string>();

  constructor(
    private readonly bridge: TabsSyncBridge,
    private readonly timers: SyncTimers = pageTimers,
  ) {}

  /** After any change of the interface state or the index. */
  changed(): void {
    const hosts = trackedSyncHosts(this.bridge.index().hosts, this.bridge.workbench(), this.bridge.expandedHosts());
    const key = hosts.join('\u0000');
    if (key !== this.trackedKey) {
      this.tracked = hosts;
      this.trackedKey = key;
      for (const [id, state] of [...this.states]) {
        if (!hosts.includes(id)) this.retire(id, state);
        else state.retiring = false;
      }
      this.bridge.track(hosts);
    }
    for (const id of this.tracked) if (this.states.get(id)?.synced) this.schedule(id, SYNC_FLUSH_MS);
  }

  /** A host's document as the core pushed it. */
  received(hostId: string, value: unknown): void {
    if (!this.tracked.includes(hostId)) return;
    const snapshot = readSnapshot(value);
    if (!snapshot) {
      this.bridge.log(`[tabs] ignored what ${hostId} sent as its tabs: not a tabs document`);
      return;
    }
    let state = this.states.get(hostId);
    if (!state) {
      state = { inFlight: false, again: false, retiring: false };
      this.states.set(hostId, state);
    }
    if (state.synced && state.synced.revision >= snapshot.revision) return;
    this.adopt(hostId, state, snapshot);
  }

  dispose(): void {
    for (const id of [...this.states.keys()]) this.drop(id);
  }

  /**
   * The index's tmux names, and those it gave earlier to panes still open whose own record has
   * none: a terminal that is down for a moment (a dropped ssh) leaves the index's list, and its
   * pane must not leave the shared tabs, or lose its name there, meanwhile.
   */
  private tmux(): TmuxNames {
    const current = this.bridge.index().paneTmux ?? {};
    const panes = workbenchPanes(this.bridge.workbench());
    for (const pane of panes) {
      if ((pane.kind !== 'new' && pane.kind !== 'shell') || pane.tmuxName) continue;
      const name = Object.hasOwn(current, pane.id) ? current[pane.id] : undefined;
      if (name) this.named.set(pane.id, name);
    }
    if (this.named.size === 0) return current;
    const open = new Set(panes.map((p) => p.id));
    for (const id of [...this.named.keys()]) if (!open.has(id)) this.named.delete(id);
    return { ...Object.fromEntries(this.named), ...current };
  }

  private adopt(hostId: string, state: HostState, snapshot: TabsSnapshot): void {
    const base = state.synced && snapshot.revision >= state.synced.revision ? state.synced.doc : EMPTY_DOC;
    const wb = this.bridge.workbench();
    const tmux = this.tmux();
    const merged = keepPanes(
      mergeTabsDocs(base, publishedTabsDoc(wb, hostId, tmux), snapshot.doc),
      wb,
      hostId,
      tmux,
      // Another computer's close never drops text not yet saved here.
      (pane) => this.bridge.unsaved(pane.id),
    );
    // Launches still without their tmux stay here, though not yet shared.
    const shown = keepPanes(merged, wb, hostId, tmux, (pane) => isUnnamedLaunch(pane, tmux));
    const byKey = sessionsByKey(this.bridge.index());
    this.bridge.setWorkbench((current) =>
      keepForeignPanes(applyTabsDoc(current, hostId, shown, byKey), current, hostId, (pane) =>
        this.bridge.unsaved(pane.id),
      ),
    );
    state.synced = snapshot;
    if (JSON.stringify(merged) !== JSON.stringify(snapshot.doc)) this.schedule(hostId, 0);
  }

  private schedule(hostId: string, ms: number): void {
    const state = this.states.get(hostId);
    if (!state) return;
    state.timer?.cancel();
    state.timer = this.timers.after(ms, () => {
      state.timer = undefined;
      this.flush(hostId);
    });
  }

  private flush(hostId: string): void {
    const state = this.states.get(hostId);
    if (!state?.synced) return;
    if (state.inFlight) {
      state.again = true;
      return;
    }
    const doc = publishedTabsDoc(this.bridge.workbench(), hostId, this.tmux());
    if (JSON.stringify(doc) === JSON.stringify(state.synced.doc)) {
      this.settle(hostId, state);
      return;
    }
    state.inFlight = true;
    let failed = false;
    const answered = (answer: unknown): void => {
      if (this.states.get(hostId) !== state) return;
      const outcome = isRecord(answer) ? answer : {};
      const snapshot = readSnapshot(outcome.snapshot);
      if (outcome.ok === true && snapshot) {
        if (snapshot.revision > state.synced!.revision) state.synced = snapshot;
      } else if (outcome.ok === false && outcome.reason === 'stale' && snapshot) {
        this.adopt(hostId, state, snapshot);
      } else {
        if (outcome.ok !== false || outcome.reason !== 'error')
          this.bridge.log(`[tabs] ${hostId} answered a publish with no tabs document`);
        failed = true;
      }
    };
    const done = (): void => {
      state.inFlight = false;
      if (this.states.get(hostId) !== state) return;
      if (failed && state.retiring) this.settle(hostId, state, true);
      else if (state.again || failed) {
        state.again = false;
        this.schedule(hostId, failed ? SYNC_RETRY_MS : 0);
      } else if (!state.timer) this.settle(hostId, state);
    };
    let sent: Promise<unknown>;
    try {
      sent = Promise.resolve(this.bridge.publish(hostId, state.synced.revision, doc));
    } catch (err) {
      sent = Promise.reject(err);
    }
    sent.then(answered, () => (failed = true)).then(done, done);
  }

  /** One last publish of a host no longer tracked, then it is forgotten. */
  private retire(hostId: string, state: HostState): void {
    if (state.retiring) return;
    if (!state.synced) {
      this.drop(hostId);
      return;
    }
    state.retiring = true;
    state.timer?.cancel();
    state.timer = undefined;
    this.flush(hostId);
  }

  /** A retiring host whose last publish is over; `gaveUp` when it failed. */
  private settle(hostId: string, state: HostState, gaveUp = false): void {
    if (!state.retiring || this.states.get(hostId) !== state) return;
    if (this.tracked.includes(hostId)) {
      state.retiring = false;
      if (gaveUp) this.schedule(hostId, SYNC_RETRY_MS);
    } else this.drop(hostId);
  }

  private drop(hostId: string): void {
    this.states.get(hostId)?.timer?.cancel();
    this.states.delete(hostId);
  }
}

/** The window's one sync; answers its release. */
export function startTabsSync(): Release {
  const sync = new TabsSync({
    workbench: () => uiStore.getSnapshot().workbench,
    index: () => indexStore.getSnapshot(),
    expandedHosts: () => uiStore.getSnapshot().expandedHosts,
    setWorkbench: updateWorkbench,
    publish: (hostId, baseRevision, doc) => zq.sync.publish(hostId, baseRevision, doc),
    track: (hostIds) => zq.sync.track(hostIds),
    unsaved: (paneId) => dirtyFiles.getSnapshot().has(paneId),
    log: (message) => console.warn(message),
  });
  const releases = [
    zq.sync.subscribe((hostId, snapshot) => sync.received(hostId, snapshot)),
    uiStore.subscribe(() => sync.changed()),
    indexStore.subscribe(() => sync.changed()),
  ];
  sync.changed();
  return () => {
    for (const release of releases) release();
    sync.dispose();
    zq.sync.track([]);
  };
}
