// The host tree: every host's folders and checkouts with the sessions open in panes, and the
// counts of all its sessions, open or not.
import type { IHost } from '../../common/host.js';
import { basename } from '../../common/posixPath.js';
import { isLive, reachable } from '../../common/session.js';
import { sessionKey } from '../../common/sessionKey.js';
import type { IIndexSnapshot, IRepo, ISession } from '../../common/snapshot.js';
import { homeLabel } from '../shared/paths.js';
import type { SortMode } from '../stores/uiState.js';
import type { FolderNode, HostNode, WorktreeEntry } from './model.js';
import { compareText, sortFolders } from './order.js';
import {
  anyContains,
  checkoutPlaces,
  containingFolder,
  needleOf,
  own,
  UNKNOWN_FOLDER,
  type CheckoutPlace,
} from './places.js';

export interface HostTreeOptions {
  /** the sidebar filter as typed */
  filter?: string;
  /** the keys of the sessions panes show */
  openKeys?: ReadonlySet<string>;
  sortBy?: SortMode;
  /** host id → its folder roots in manual order */
  manualOrder?: ReadonlyMap<string, readonly string[]>;
}

export interface HostNodeOptions extends HostTreeOptions {
  error?: string;
  scanning?: boolean;
}

const NO_KEYS: ReadonlySet<string> = new Set();

/** How the sidebar's expanded and hidden folders are keyed: host id, a NUL, the root. */
export function folderKey(hostId: string, root: string): string {
  return `${hostId}\u0000${root}`;
}

/** The session's title, its folder, the folder's name or the branch contains the needle (already lower case). */
export function sessionMatchesFilter(
  session: Pick<ISession, 'title' | 'cwd'>,
  needle: string,
  folderName: string,
  branch: string | undefined,
): boolean {
  return anyContains(needle, session.title, session.cwd, folderName, branch);
}

interface Counts {
  sessionCount: number;
  workingCount: number;
  blockedCount: number;
  liveCount: number;
  runningUnopened: number;
  lastActivity: number;
}

const zeroCounts = (): Counts => ({
  sessionCount: 0,
  workingCount: 0,
  blockedCount: 0,
  liveCount: 0,
  runningUnopened: 0,
  lastActivity: 0,
});

function count(counts: Counts, session: ISession, open: boolean): void {
  const running = reachable(session);
  const shown = open || running;
  counts.sessionCount++;
  if (shown && session.activity === 'working') counts.workingCount++;
  if (shown && session.activity === 'blocked') counts.blockedCount++;
  if (shown && isLive(session)) counts.liveCount++;
  if (running && !open) counts.runningUnopened++;
  counts.lastActivity = Math.max(counts.lastActivity, session.lastModified);
}

/** The open sessions of one checkout line, before filtering. */
interface PathList {
  place?: CheckoutPlace;
  open: ISession[];
}

const newestFirst = (a: ISession, b: ISession) => b.lastModified - a.lastModified;

export function buildHostNode(
  host: IHost,
  sessions: readonly ISession[],
  repos: readonly IRepo[],
  folders: readonly string[],
  options: HostNodeOptions = {},
): HostNode {
  const needle = needleOf(options.filter);
  const openKeys = options.openKeys ?? NO_KEYS;
  const places = checkoutPlaces(repos, folders);
  const placeAt = new Map(places.map((p) => [p.path, p]));
  const placePaths = places.map((p) => p.path);

  // Root → its checkout lines, in the order the places name them.
  const groups = new Map<string, Map<string, PathList>>();
  for (const place of places) {
    let lines = groups.get(place.root);
    if (!lines) groups.set(place.root, (lines = new Map()));
    lines.set(place.path, { place, open: [] });
  }

  // Every session counts under its root; only open ones are placed, and only they start a
  // folder of their own outside every known place.
  const counts = new Map<string, Counts>();
  for (const session of sessions) {
    const cwd = session.cwd || UNKNOWN_FOLDER;
    const at = containingFolder(cwd, placePaths);
    const place = at === undefined ? undefined : placeAt.get(at);
    const root = place?.root ?? cwd;
    const open = openKeys.has(sessionKey(session));
    let c = counts.get(root);
    if (!c) counts.set(root, (c = zeroCounts()));
    count(c, session, open);
    if (!open) continue;
    let lines = groups.get(root);
    if (!lines) groups.set(root, (lines = new Map()));
    const path = place?.path ?? cwd;
    let line = lines.get(path);
    if (!line) lines.set(path, (line = { open: [] }));
    line.open.push(session);
  }

  const home = host.probe?.userHome;
  const nodes: FolderNode[] = [];
  for (const [root, lines] of groups) {
    const label = homeLabel(root, home);
    const name = basename(root);
    const worktrees: WorktreeEntry[] = [];
    for (const [path, line] of lines) {
      const entry = buildEntry(path, line, { root, label, name, needle });
      if (entry) worktrees.push(entry);
    }
    if (worktrees.length === 0) continue;
    worktrees.sort((a, b) => Number(b.isPrimary) - Number(a.isPrimary) || compareText(a.label, b.label));
    nodes.push({ key: folderKey(host.id, root), root, label, name, worktrees, ...(counts.get(root) ?? zeroCounts()) });
  }
  sortFolders(nodes, options.sortBy ?? 'smart', options.manualOrder?.get(host.id) ?? []);

  const node: HostNode = {
    host,
    repos: nodes,
    scanning: options.scanning ?? false,
    sessionCount: 0,
    workingCount: 0,
    blockedCount: 0,
  };
  if (options.error) node.error = options.error;
  for (const folder of nodes) {
    node.sessionCount += folder.sessionCount;
    node.workingCount += folder.workingCount;
    node.blockedCount += folder.blockedCount;
  }
  return node;
}

/**
 * One checkout line, or none when it has nothing to show: without a filter a primary checkout
 * stays even when empty and another only while a session of it is open; with a filter only lines
 * with a matching session stay. A folder name or branch that matches keeps all its sessions.
 */
function buildEntry(
  path: string,
  line: PathList,
  folder: { root: string; label: string; name: string; needle: string },
): WorktreeEntry | undefined {
  const worktree = line.place?.worktree;
  const isPrimary = worktree ? worktree.isPrimary === true : path === folder.root;
  const open = [...line.open].sort(newestFirst);
  const branch = worktree ? worktree.branch : open.find((s) => s.gitBranch)?.gitBranch;
  const kept = folder.needle ? open.filter((s) => sessionMatchesFilter(s, folder.needle, folder.name, branch)) : open;
  if (kept.length === 0 && (folder.needle !== '' || !isPrimary)) return undefined;
  const entry: WorktreeEntry = {
    path,
    label: isPrimary ? folder.label : basename(path),
    isPrimary,
    sessions: kept,
  };
  if (branch) entry.branch = branch;
  if (worktree) entry.worktree = worktree;
  return entry;
}

/** A node for every host of the snapshot, in its order, with its lists, scan error and scanning state. */
export function buildHostNodes(snapshot: IIndexSnapshot, options: HostTreeOptions = {}): HostNode[] {
  return snapshot.hosts.map((host) =>
    buildHostNode(
      host,
      own(snapshot.sessions, host.id) ?? [],
      own(snapshot.repos, host.id) ?? [],
      own(snapshot.folders, host.id) ?? [],
      { ...options, error: own(snapshot.errors, host.id), scanning: snapshot.scanning.includes(host.id) },
    ),
  );
}
