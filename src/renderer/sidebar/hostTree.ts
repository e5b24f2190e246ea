// The host tree: every host's folders and checkouts with the sessions open in panes, and the
// counts of all its sessions, open or not.
import type { IHost } from '../../common/host.js';
import { basename } from '../../common/posixPath.js';
import { isLive, reachable } from '../../common/session.js';
import { sessionKey } from '../../common/sessionKey.js';
import type { IIndexSnapshot, IRepo, ISession } from '../../common/snapshot.js';
import { share } from '../../common/share.js';
import { homeLabel } from '../shared/paths.js';
import type { SortMode } from '../stores/uiState.js';
import type { FolderNode, HostNode, WorktreeEntry } from './model.js';
import { compareText, folderRank, sortFolders } from './order.js';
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

/** What a host's folders are made in besides their sessions; the same for every folder of the host. */
interface FolderContext {
  hostId: string;
  home?: string;
  needle: string;
  openKeys: ReadonlySet<string>;
  placePaths: string[];
  placeAt: Map<string, CheckoutPlace>;
  /** each root of a known place → its places, in the order the places name them */
  rootPlaces: Map<string, CheckoutPlace[]>;
  /** a session's folder → the place holding it (null: none), filled as folders are met */
  placeOfCwd: Map<string, CheckoutPlace | null>;
}

function folderContext(host: IHost, repos: readonly IRepo[], folders: readonly string[], options: HostNodeOptions) {
  const places = checkoutPlaces(repos, folders);
  const rootPlaces = new Map<string, CheckoutPlace[]>();
  for (const place of places) {
    const list = rootPlaces.get(place.root);
    if (list) list.push(place);
    else rootPlaces.set(place.root, [place]);
  }
  const context: FolderContext = {
    hostId: host.id,
    needle: needleOf(options.filter),
    openKeys: options.openKeys ?? NO_KEYS,
    placePaths: places.map((p) => p.path),
    placeAt: new Map(places.map((p) => [p.path, p])),
    rootPlaces,
    placeOfCwd: new Map(),
  };
  if (host.probe?.userHome !== undefined) context.home = host.probe.userHome;
  return context;
}

function placeOfCwd(context: FolderContext, cwd: string): CheckoutPlace | undefined {
  let place = context.placeOfCwd.get(cwd);
  if (place === undefined) {
    const at = containingFolder(cwd, context.placePaths);
    place = (at === undefined ? undefined : context.placeAt.get(at)) ?? null;
    context.placeOfCwd.set(cwd, place);
  }
  return place ?? undefined;
}

const isOpen = (context: FolderContext, session: ISession) =>
  context.openKeys.size > 0 && context.openKeys.has(sessionKey(session));

/**
 * Every session grouped under its root, in the order the folders come: the roots of the known
 * places, then each root outside them where an open session starts a folder of its own. Roots
 * of sessions that are neither are counted nowhere, as no folder shows them.
 */
function groupByRoot(context: FolderContext, sessions: readonly ISession[]): Map<string, ISession[]> {
  const groups = new Map<string, ISession[]>();
  for (const root of context.rootPlaces.keys()) groups.set(root, []);
  const outside = new Map<string, ISession[]>();
  for (const session of sessions) {
    const cwd = session.cwd || UNKNOWN_FOLDER;
    const root = placeOfCwd(context, cwd)?.root ?? cwd;
    let members = groups.get(root);
    if (!members) {
      members = outside.get(root);
      if (!members) outside.set(root, (members = []));
      if (isOpen(context, session)) groups.set(root, members);
    }
    members.push(session);
  }
  return groups;
}

/** One folder from the sessions grouped under its root; none when it has no line to show. */
function buildFolderNode(context: FolderContext, root: string, members: readonly ISession[]): FolderNode | undefined {
  const lines = new Map<string, PathList>();
  for (const place of context.rootPlaces.get(root) ?? []) lines.set(place.path, { place, open: [] });
  const counts = zeroCounts();
  for (const session of members) {
    const open = isOpen(context, session);
    count(counts, session, open);
    if (!open) continue;
    const cwd = session.cwd || UNKNOWN_FOLDER;
    const path = placeOfCwd(context, cwd)?.path ?? cwd;
    let line = lines.get(path);
    if (!line) lines.set(path, (line = { open: [] }));
    line.open.push(session);
  }
  const label = homeLabel(root, context.home);
  const name = basename(root);
  const worktrees: WorktreeEntry[] = [];
  for (const [path, line] of lines) {
    const entry = buildEntry(path, line, { root, label, name, needle: context.needle });
    if (entry) worktrees.push(entry);
  }
  if (worktrees.length === 0) return undefined;
  worktrees.sort((a, b) => Number(b.isPrimary) - Number(a.isPrimary) || compareText(a.label, b.label));
  return { key: folderKey(context.hostId, root), root, label, name, worktrees, ...counts };
}

function sameList(a: readonly unknown[], b: readonly unknown[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!Object.is(a[i], b[i])) return false;
  return true;
}

/** Sessions changed in place beyond this many are grouped afresh. */
const PATCH_LIMIT = 16;

/** The same session in the same folder: a change of its state moves it nowhere. */
const samePlace = (a: ISession, b: ISession) =>
  a.cwd === b.cwd && a.sessionId === b.sessionId && a.agent === b.agent && a.hostId === b.hostId;

/** What every folder order compares two folders by. */
const sameOrderKeys = (a: FolderNode, b: FolderNode) =>
  a.root === b.root && a.label === b.label && a.lastActivity === b.lastActivity && folderRank(a) === folderRank(b);

/**
 * The last build of one host, so the next builds again only the folders whose sessions changed:
 * a folder is a function of its sessions once the host's places, filter and open panes are fixed.
 */
export class HostTreeMemo {
  private inputs: readonly unknown[] = [];
  private context?: FolderContext;
  private folders = new Map<string, { members: readonly ISession[]; node: FolderNode | undefined }>();
  private node?: HostNode;
  private sessions: readonly ISession[] = [];
  private groups = new Map<string, ISession[]>();
  private order: readonly unknown[] = [];

  /**
   * The sessions by root: the last grouping with the few sessions changed in place put in, and
   * then the roots whose sessions those are; grouped afresh, no roots.
   */
  private grouped(
    context: FolderContext,
    sessions: readonly ISession[],
    fresh: boolean,
  ): { groups: Map<string, ISession[]>; touched?: Set<string> } {
    const last = this.sessions;
    if (fresh || last.length !== sessions.length) return { groups: groupByRoot(context, sessions) };
    const changed: number[] = [];
    for (let i = 0; i < sessions.length; i++) {
      if (sessions[i] === last[i]) continue;
      if (changed.length === PATCH_LIMIT || !samePlace(sessions[i], last[i]))
        return { groups: groupByRoot(context, sessions) };
      changed.push(i);
    }
    const groups = new Map(this.groups);
    const touched = new Set<string>();
    for (const i of changed) {
      const root = placeOfCwd(context, last[i].cwd || UNKNOWN_FOLDER)?.root ?? (last[i].cwd || UNKNOWN_FOLDER);
      const members = groups.get(root);
      // A session outside every folder and no open one beside it shows nowhere.
      if (!members) continue;
      const copy = [...members];
      copy[copy.indexOf(last[i])] = sessions[i];
      groups.set(root, copy);
      touched.add(root);
    }
    return { groups, touched };
  }

  build(
    host: IHost,
    sessions: readonly ISession[],
    repos: readonly IRepo[],
    folders: readonly string[],
    options: HostNodeOptions,
  ): HostNode {
    const inputs = [host.id, host.probe?.userHome, repos, folders, options.filter, options.openKeys];
    const fresh = !this.context || !sameList(inputs, this.inputs);
    const context = fresh ? folderContext(host, repos, folders, options) : this.context!;
    const order = [options.sortBy, options.manualOrder?.get(host.id)];
    const before = this.folders;
    const { groups, touched } = this.grouped(context, sessions, fresh);
    let next: Map<string, { members: readonly ISession[]; node: FolderNode | undefined }>;
    let built: HostNode;
    const last = this.node;
    if (touched && last && sameList(order, this.order)) {
      // Only the touched folders are built again. While each keeps what the orders compare, the
      // sort would answer the last order again: the new nodes take the old ones' places.
      next = new Map(before);
      const swaps = new Map<FolderNode, FolderNode>();
      let inPlace = true;
      for (const root of touched) {
        const was = before.get(root);
        const members = groups.get(root)!;
        const node = share(was?.node, buildFolderNode(context, root, members));
        next.set(root, { members, node });
        if (node === was?.node) continue;
        if (node && was?.node && sameOrderKeys(node, was.node)) swaps.set(was.node, node);
        else inPlace = false;
      }
      if (inPlace)
        built = assembleHostNode(
          host,
          last.repos.map((n) => swaps.get(n) ?? n),
          options,
          true,
        );
      else built = assembleHostNode(host, nodesOf(next, groups), options);
    } else {
      next = new Map();
      for (const [root, members] of groups) {
        const was = before.get(root);
        let node: FolderNode | undefined;
        if (!fresh && was && sameList(was.members, members)) node = was.node;
        else node = share(was?.node, buildFolderNode(context, root, members));
        next.set(root, { members, node });
      }
      built = assembleHostNode(host, nodesOf(next, groups), options);
    }
    // Folders are matched by root above; the node is compared by its fields, as a comparison
    // by position would go deep into every folder that only moved.
    const kept =
      last !== undefined &&
      sameList(last.repos, built.repos) &&
      last.error === built.error &&
      last.scanning === built.scanning &&
      share(last.host, host) === last.host;
    this.inputs = inputs;
    this.context = context;
    this.folders = next;
    this.sessions = sessions;
    this.groups = groups;
    this.order = order;
    this.node = kept ? last : built;
    return this.node;
  }
}

/** The folders that show, in the order of their roots' groups. */
function nodesOf(
  folders: ReadonlyMap<string, { node: FolderNode | undefined }>,
  groups: ReadonlyMap<string, unknown>,
): FolderNode[] {
  const nodes: FolderNode[] = [];
  for (const root of groups.keys()) {
    const node = folders.get(root)?.node;
    if (node) nodes.push(node);
  }
  return nodes;
}

/** The host's node over its folders, sorted as asked unless they already are, with their sums. */
function assembleHostNode(host: IHost, nodes: FolderNode[], options: HostNodeOptions, sorted = false): HostNode {
  if (!sorted) sortFolders(nodes, options.sortBy ?? 'smart', options.manualOrder?.get(host.id) ?? []);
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

export function buildHostNode(
  host: IHost,
  sessions: readonly ISession[],
  repos: readonly IRepo[],
  folders: readonly string[],
  options: HostNodeOptions = {},
): HostNode {
  const context = folderContext(host, repos, folders, options);
  const nodes: FolderNode[] = [];
  for (const [root, members] of groupByRoot(context, sessions)) {
    const node = buildFolderNode(context, root, members);
    if (node) nodes.push(node);
  }
  return assembleHostNode(host, nodes, options);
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
