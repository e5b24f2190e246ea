// The Activity inbox (sessions that need the user, run, or finished unread) and Favorites, each
// row naming the folder its session ran in.
import type { IHost } from '../../common/host.js';
import { basename } from '../../common/posixPath.js';
import { isUnread, type ReadMark } from '../../common/reads.js';
import { reachable } from '../../common/session.js';
import { sessionKey } from '../../common/sessionKey.js';
import type { IIndexSnapshot, ISession } from '../../common/snapshot.js';
import { timeAgo } from './labels.js';
import type { FolderPlace, Inbox, InboxRow, InboxSection } from './model.js';
import { compareText } from './order.js';
import { anyContains, checkoutPlaces, containingFolder, needleOf, own, UNKNOWN_FOLDER } from './places.js';

/**
 * The host's places: each repository's worktrees, the main one named after the repository and
 * the others "<repository>/<worktree>", then each listed folder not already there.
 */
export function folderPlaces(snapshot: IIndexSnapshot, hostId: string): FolderPlace[] {
  const places = checkoutPlaces(own(snapshot.repos, hostId) ?? [], own(snapshot.folders, hostId) ?? []);
  return places.map(({ path, root, worktree }) => {
    if (!worktree) return { path, folder: basename(path) };
    const repo = basename(root);
    const place: FolderPlace = { path, folder: worktree.isPrimary ? repo : `${repo}/${basename(path)}` };
    if (worktree.branch) place.branch = worktree.branch;
    return place;
  });
}

/** The place holding the folder; else one named after the folder's last part. */
export function placeOf(cwd: string, places: readonly FolderPlace[]): FolderPlace {
  const at = containingFolder(
    cwd,
    places.map((p) => p.path),
  );
  const place = at === undefined ? undefined : places.find((p) => p.path === at);
  return place ?? { path: cwd, folder: cwd ? basename(cwd) : UNKNOWN_FOLDER };
}

/** The title, the folder, the place's label or the branch (the place's, else the session's) contains the needle. */
export function inboxMatchesFilter(
  session: Pick<ISession, 'title' | 'cwd' | 'gitBranch'>,
  place: FolderPlace,
  needle: string,
): boolean {
  return anyContains(needle, session.title, session.cwd, place.folder, place.branch ?? session.gitBranch);
}

/** Each session of each host, in snapshot order, with its place, that passes the filter. */
function* rowsOf(
  snapshot: IIndexSnapshot,
  needle: string,
  wanted: (session: ISession) => boolean,
): Generator<InboxRow> {
  const labelled = snapshot.hosts.length > 1;
  for (const host of snapshot.hosts) {
    const sessions = own(snapshot.sessions, host.id) ?? [];
    if (sessions.length === 0) continue;
    const places = folderPlaces(snapshot, host.id);
    for (const session of sessions) {
      if (!wanted(session)) continue;
      const place = placeOf(session.cwd, places);
      if (needle && !inboxMatchesFilter(session, place, needle)) continue;
      const row: InboxRow = { key: sessionKey(session), session, folder: place.folder };
      if (labelled) row.host = host.label;
      yield row;
    }
  }
}

const byKey = (a: InboxRow, b: InboxRow) => compareText(a.key, b.key);

/**
 * Each group's order, ties by key: the longest wait first, the newest run (working runs before
 * those waiting on their own background work), the latest finish.
 */
export const INBOX_ORDER: Readonly<Record<InboxSection, (a: InboxRow, b: InboxRow) => number>> = {
  needsYou: (a, b) => a.session.lastModified - b.session.lastModified || byKey(a, b),
  running: (a, b) => b.session.createdAt - a.session.createdAt || byKey(a, b),
  done: (a, b) => (b.finishedAt ?? 0) - (a.finishedAt ?? 0) || byKey(a, b),
};

/** Favorites' order: the newest first, ties by key. */
export const FAVORITES_ORDER = (a: InboxRow, b: InboxRow) => b.session.createdAt - a.session.createdAt || byKey(a, b);

export interface InboxOptions {
  filter?: string;
  openKeys?: ReadonlySet<string>;
}

const NO_KEYS: ReadonlySet<string> = new Set();

/** A row's group; the running rows are the working ones, then those waiting on background work. */
export type InboxGroup = 'needsYou' | 'working' | 'background' | 'done';

/** What one host's rows are made in besides the sessions themselves. */
export interface InboxHostContext {
  places: readonly FolderPlace[];
  /** the host's label, while the snapshot holds more than one host */
  label?: string;
  needle: string;
  openKeys: ReadonlySet<string>;
  reads: IIndexSnapshot['reads'];
}

export function inboxHostContext(snapshot: IIndexSnapshot, host: IHost, options: InboxOptions): InboxHostContext {
  const context: InboxHostContext = {
    places: folderPlaces(snapshot, host.id),
    needle: needleOf(options.filter),
    openKeys: options.openKeys ?? NO_KEYS,
    reads: snapshot.reads,
  };
  if (snapshot.hosts.length > 1) context.label = host.label;
  return context;
}

/**
 * The session's group and row, or none: a shown session (open, or running in tmux or a
 * background job) is listed while it is blocked, working or has background work pending; an
 * unread one (shown or not) that fits none of those is done.
 */
export function inboxEntry(
  session: ISession,
  context: InboxHostContext,
): { group: InboxGroup; row: InboxRow } | undefined {
  const key = sessionKey(session);
  const shown = reachable(session) || context.openKeys.has(key);
  const mark: ReadMark | undefined = own(context.reads, key);
  let group: InboxGroup | undefined;
  if (shown && session.activity === 'blocked') group = 'needsYou';
  else if (shown && session.activity === 'working') group = 'working';
  else if (shown && session.activity === 'idle' && session.pendingWork) group = 'background';
  else if (mark && isUnread(mark)) group = 'done';
  if (!group) return undefined;
  const place = placeOf(session.cwd, context.places);
  if (context.needle && !inboxMatchesFilter(session, place, context.needle)) return undefined;
  const row: InboxRow = { key, session, folder: place.folder };
  if (context.label !== undefined) row.host = context.label;
  if (group === 'done') row.finishedAt = mark!.finishedAt;
  return { group, row };
}

/** The groups' rows in their orders, the running ones working first. */
export function sortedInbox(groups: Record<InboxGroup, InboxRow[]>): Inbox {
  groups.needsYou.sort(INBOX_ORDER.needsYou);
  groups.working.sort(INBOX_ORDER.running);
  groups.background.sort(INBOX_ORDER.running);
  groups.done.sort(INBOX_ORDER.done);
  return { needsYou: groups.needsYou, running: [...groups.working, ...groups.background], done: groups.done };
}

/** Every host's listed sessions: the longest wait comes first, the newest run, the latest finish. */
export function buildInbox(snapshot: IIndexSnapshot, options: InboxOptions = {}): Inbox {
  const groups: Record<InboxGroup, InboxRow[]> = { needsYou: [], working: [], background: [], done: [] };
  for (const host of snapshot.hosts) {
    const sessions = own(snapshot.sessions, host.id) ?? [];
    if (sessions.length === 0) continue;
    const context = inboxHostContext(snapshot, host, options);
    for (const session of sessions) {
      const entry = inboxEntry(session, context);
      if (entry) groups[entry.group].push(entry.row);
    }
  }
  return sortedInbox(groups);
}

/** Every starred session, whatever it is doing and whether open or not, newest first. */
export function buildFavorites(snapshot: IIndexSnapshot, options: { filter?: string } = {}): InboxRow[] {
  const rows = [...rowsOf(snapshot, needleOf(options.filter), (s) => s.favorite === true)];
  return rows.sort(FAVORITES_ORDER);
}

export function inboxCount(inbox: Inbox): number {
  return inbox.needsYou.length + inbox.running.length + inbox.done.length;
}

/** The age a row shows: a finish for done rows, "background" for a run waiting on its own work. */
export function inboxAge(section: InboxSection, row: InboxRow, now: number): string {
  if (section === 'done') return timeAgo(row.finishedAt ?? row.session.lastModified, now);
  if (section === 'running' && row.session.activity === 'idle') return 'background';
  return timeAgo(row.session.lastModified, now);
}
