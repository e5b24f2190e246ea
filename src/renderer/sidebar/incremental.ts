// The sidebar's host tree, Activity inbox and Favorites built host by host, and within a host
// session by session: a snapshot that changed one session builds again only that session's
// folder and row and hands everything else back as it was, so a change costs what it touched.
import type { IHost } from '../../common/host.js';
import { share } from '../../common/share.js';
import type { IIndexSnapshot, ISession } from '../../common/snapshot.js';
import { HostTreeMemo, type HostTreeOptions } from './hostTree.js';
import {
  buildFavorites,
  FAVORITES_ORDER,
  inboxEntry,
  inboxHostContext,
  INBOX_ORDER,
  type InboxGroup,
  type InboxHostContext,
  type InboxOptions,
} from './inbox.js';
import type { HostNode, Inbox, InboxRow } from './model.js';
import { own } from './places.js';

interface Built<T> {
  inputs: readonly unknown[];
  value: T;
}

/** One empty list for every host without one, so an absent list compares equal to the last. */
const NONE: never[] = [];

function sameList(a: readonly unknown[], b: readonly unknown[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!Object.is(a[i], b[i])) return false;
  return true;
}

/** `next`, or `prev` itself when it holds the same items in the same order. */
const kept = <T>(prev: readonly T[] | undefined, next: T[]): T[] =>
  prev !== undefined && sameList(prev, next) ? (prev as T[]) : next;

type Groups = Record<InboxGroup, InboxRow[]>;
type Entry = ReturnType<typeof inboxEntry>;

/** One host's inbox entries, one for each of its sessions in order. */
interface HostInbox {
  inputs: readonly unknown[];
  sessions: readonly ISession[];
  context: InboxHostContext;
  entries: Entry[];
}

/** Merged rows a change of this many is sorted afresh rather than put in one by one. */
const PLACE_LIMIT = 64;

const emptyGroups = (): Groups => ({ needsYou: [], working: [], background: [], done: [] });

/** Sorted `rows` without those gone, with those come each put where the order puts it. */
function placed(
  rows: readonly InboxRow[],
  gone: ReadonlySet<InboxRow>,
  come: readonly InboxRow[],
  order: (a: InboxRow, b: InboxRow) => number,
): InboxRow[] {
  if (gone.size === 0 && come.length === 0) return rows as InboxRow[];
  const out = rows.slice();
  for (const row of gone) for (let at = out.indexOf(row); at >= 0; at = out.indexOf(row, at)) out.splice(at, 1);
  if (come.length > PLACE_LIMIT) return out.concat(come).sort(order);
  for (const row of come) {
    let lo = 0;
    let hi = out.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (order(out[mid], row) <= 0) lo = mid + 1;
      else hi = mid;
    }
    out.splice(lo, 0, row);
  }
  return out;
}

/** Per-host results of the last build; a host gone from the snapshot is forgotten. */
export class SidebarBuilds {
  private nodes = new Map<string, Built<HostNode> & { memo: HostTreeMemo }>();
  private inboxes = new Map<string, HostInbox>();
  /** each session's entry, kept while the session and its host's context are */
  private entries = new WeakMap<ISession, { context: InboxHostContext; entry: Entry }>();
  private lastInbox?: Inbox;
  /** every host's rows merged, in their groups' orders */
  private lastGroups?: Groups;
  private lastHostOrder: readonly string[] = [];
  private favoriteLists = new Map<string, Built<InboxRow[]>>();
  private lastFavorites?: InboxRow[];

  /** As `buildHostNodes`, each host's node the previous one where none of its inputs changed. */
  hostNodes(index: IIndexSnapshot, options: HostTreeOptions): HostNode[] {
    const next = new Map<string, Built<HostNode> & { memo: HostTreeMemo }>();
    const nodes = index.hosts.map((host) => {
      const sessions = own(index.sessions, host.id) ?? NONE;
      const repos = own(index.repos, host.id) ?? NONE;
      const folders = own(index.folders, host.id) ?? NONE;
      const error = own(index.errors, host.id);
      const scanning = index.scanning.includes(host.id);
      const order = options.manualOrder?.get(host.id);
      const inputs = [
        host,
        sessions,
        repos,
        folders,
        error,
        scanning,
        options.filter,
        options.openKeys,
        options.sortBy,
        order,
      ];
      const before = this.nodes.get(host.id);
      const memo = before?.memo ?? new HostTreeMemo();
      const value =
        before && sameList(before.inputs, inputs)
          ? before.value
          : memo.build(host, sessions, repos, folders, { ...options, error, scanning });
      next.set(host.id, { inputs, value, memo });
      return value;
    });
    this.nodes = next;
    return nodes;
  }

  /** As `buildInbox`, each session's row made again only when the session or its host's context changed. */
  inbox(index: IIndexSnapshot, options: InboxOptions): Inbox {
    const next = new Map<string, HostInbox>();
    const hostOrder = index.hosts.map((h) => h.id);
    // The last merged rows with the rows that went out taken away and those that came in put
    // in place: a change of one session costs a search, not a sort.
    let placing = this.lastGroups !== undefined && sameList(hostOrder, this.lastHostOrder);
    const gone = {
      needsYou: new Set<InboxRow>(),
      working: new Set<InboxRow>(),
      background: new Set<InboxRow>(),
      done: new Set<InboxRow>(),
    };
    const come = emptyGroups();
    let moved = 0;
    for (const host of index.hosts) {
      const before = this.inboxes.get(host.id);
      const now = this.hostInbox(index, host, options, before);
      next.set(host.id, now);
      if (!placing || now === before) continue;
      if (!before) {
        placing = false;
        continue;
      }
      const inPlace = now.sessions.length === before.sessions.length;
      const count = inPlace ? now.entries.length : 0;
      for (let i = 0; i < count; i++) {
        const was = before.entries[i];
        const is = now.entries[i];
        if (was === is) continue;
        if (was) gone[was.group].add(was.row);
        if (is) come[is.group].push(is.row);
        moved += 1;
      }
      if (!inPlace || moved > PLACE_LIMIT) placing = false;
    }
    const all = emptyGroups();
    for (const group of Object.keys(all) as InboxGroup[]) {
      const order = group === 'working' || group === 'background' ? INBOX_ORDER.running : INBOX_ORDER[group];
      if (placing) {
        all[group] = placed(this.lastGroups![group], gone[group], come[group], order);
        continue;
      }
      for (const hostInbox of next.values())
        for (const entry of hostInbox.entries) if (entry?.group === group) all[group].push(entry.row);
      all[group].sort(order);
    }
    this.inboxes = next;
    this.lastHostOrder = hostOrder;
    const last = this.lastInbox;
    const lastGroups = this.lastGroups;
    // The groups kept keep their arrays, so a group the next change passes by is the same one.
    const needsYou = (all.needsYou = kept(last?.needsYou, all.needsYou));
    const running =
      last && all.working === lastGroups?.working && all.background === lastGroups.background
        ? last.running
        : kept(last?.running, all.working.concat(all.background));
    const done = (all.done = kept(last?.done, all.done));
    const inbox =
      last && needsYou === last.needsYou && running === last.running && done === last.done
        ? last
        : { needsYou, running, done };
    this.lastInbox = inbox;
    this.lastGroups = all;
    return inbox;
  }

  private hostInbox(
    index: IIndexSnapshot,
    host: IHost,
    options: InboxOptions,
    before: HostInbox | undefined,
  ): HostInbox {
    const sessions = own(index.sessions, host.id) ?? NONE;
    const repos = own(index.repos, host.id) ?? NONE;
    const folders = own(index.folders, host.id) ?? NONE;
    // The host list names the rows' hosts; the marks say which are unread.
    const inputs = [index.hosts, repos, folders, index.reads, options.filter, options.openKeys];
    const same = before !== undefined && sameList(before.inputs, inputs);
    if (same && before.sessions === sessions) return before;
    const context = same ? before.context : inboxHostContext(index, host, options);
    const lastSessions = same ? before.sessions : NONE;
    const entries = new Array<Entry>(sessions.length);
    for (let i = 0; i < sessions.length; i++) {
      const session = sessions[i];
      if (session === lastSessions[i]) {
        entries[i] = before!.entries[i];
        continue;
      }
      const cached = this.entries.get(session);
      if (cached?.context === context) entries[i] = cached.entry;
      else this.entries.set(session, { context, entry: (entries[i] = inboxEntry(session, context)) });
    }
    return { inputs, sessions, context, entries };
  }

  /** As `buildFavorites`, built again only for a host whose inputs changed. */
  favorites(index: IIndexSnapshot, options: { filter?: string }): InboxRow[] {
    const next = new Map<string, Built<InboxRow[]>>();
    const rows: InboxRow[] = [];
    for (const host of index.hosts) {
      const sessions = own(index.sessions, host.id) ?? NONE;
      const repos = own(index.repos, host.id) ?? NONE;
      const folders = own(index.folders, host.id) ?? NONE;
      const inputs = [index.hosts, sessions, repos, folders, options.filter];
      const before = this.favoriteLists.get(host.id);
      let value: InboxRow[];
      if (before && sameList(before.inputs, inputs)) value = before.value;
      else if (!sessions.some((s) => s.favorite === true)) value = NONE;
      else value = share(before?.value, buildFavorites({ ...index, sessions: { [host.id]: sessions } }, options));
      next.set(host.id, { inputs, value });
      rows.push(...value);
    }
    this.favoriteLists = next;
    rows.sort(FAVORITES_ORDER);
    this.lastFavorites = kept(this.lastFavorites, rows);
    return this.lastFavorites;
  }
}
