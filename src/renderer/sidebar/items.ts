// The host tree flattened into the rows the sidebar's virtual list draws, each of its kind's
// fixed height, and the keyboard's way through them.
import { sessionKey } from '../../common/sessionKey.js';
import type { ISession } from '../../common/snapshot.js';
import type { HostNode, SidebarItem, SidebarItemKind } from './model.js';

/** Pixels; the list gives every row exactly its kind's height. */
export const SIDEBAR_ROW_HEIGHTS: Readonly<Record<SidebarItemKind, number>> = {
  host: 28,
  'host-error': 58,
  'host-no-tmux': 52,
  'host-empty': 26,
  repo: 28,
  worktree: 24,
  session: 28,
  'repo-empty': 24,
};

export interface FlattenOptions {
  expandedHosts?: ReadonlySet<string>;
  /** folder keys */
  expandedRepos?: ReadonlySet<string>;
  /** the filter is not empty: every host and folder is open */
  filtering?: boolean;
}

const NONE: ReadonlySet<string> = new Set();

/** tmux is what sessions run in; a reachable host without it says so (this computer never does). */
function lacksTmux(node: HostNode): boolean {
  const probe = node.host.probe;
  return probe?.reachable === true && !probe.tmuxVersion && !node.host.local;
}

export function flattenSidebarItems(nodes: readonly HostNode[], options: FlattenOptions = {}): SidebarItem[] {
  return nodes.flatMap((node) => flattenHost(node, options));
}

/** One host's rows. */
export function flattenHost(node: HostNode, options: FlattenOptions = {}): SidebarItem[] {
  const expandedHosts = options.expandedHosts ?? NONE;
  const expandedRepos = options.expandedRepos ?? NONE;
  const filtering = options.filtering ?? false;
  const items: SidebarItem[] = [];
  const hostId = node.host.id;
  const hostOpen = filtering || expandedHosts.has(hostId);
  items.push({ kind: 'host', id: `h:${hostId}`, node, expanded: hostOpen });
  if (!hostOpen) return items;
  // Folders listed before the scan failed may be stale; the error is all the host shows.
  if (node.error) {
    items.push({ kind: 'host-error', id: `he:${hostId}`, node });
    return items;
  }
  if (lacksTmux(node)) items.push({ kind: 'host-no-tmux', id: `ht:${hostId}`, node });
  if (node.repos.length === 0) {
    items.push({ kind: 'host-empty', id: `h0:${hostId}`, node });
    return items;
  }
  for (const folder of node.repos) {
    const open = filtering || expandedRepos.has(folder.key);
    const flat = folder.worktrees.length === 1;
    items.push({ kind: 'repo', id: `r:${folder.key}`, hostId, node: folder, expanded: open, flat });
    if (!open) continue;
    if (flat) {
      const [entry] = folder.worktrees;
      for (const session of entry.sessions) items.push(sessionItem(session, 2));
      if (entry.sessions.length === 0)
        items.push({ kind: 'repo-empty', id: `r0:${folder.key}`, runningUnopened: folder.runningUnopened });
      continue;
    }
    for (const entry of folder.worktrees) {
      items.push({ kind: 'worktree', id: `w:${hostId}:${entry.path}`, hostId, repo: folder, node: entry });
      for (const session of entry.sessions) items.push(sessionItem(session, 3));
    }
  }
  return items;
}

function sessionItem(session: ISession, depth: 2 | 3): SidebarItem {
  return { kind: 'session', id: `s:${sessionKey(session)}`, session, depth };
}

/** The row of the session with that key; -1 without a key or such a row. */
export function activeItemIndex(items: readonly SidebarItem[], key: string | undefined): number {
  if (key === undefined) return -1;
  const id = `s:${key}`;
  return items.findIndex((item) => item.kind === 'session' && item.id === id);
}

/** The rows the keyboard stops at; errors, notes and placeholders are passed over. */
const STEPPABLE: ReadonlySet<SidebarItemKind> = new Set(['host', 'repo', 'worktree', 'session']);

/** The next row in the direction that the keyboard stops at; the start itself when none follows. */
export function stepItemIndex(items: readonly SidebarItem[], start: number, direction: 1 | -1): number {
  for (let i = start + direction; i >= 0 && i < items.length; i += direction) {
    if (STEPPABLE.has(items[i].kind)) return i;
  }
  return start;
}
