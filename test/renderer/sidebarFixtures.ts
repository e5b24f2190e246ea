// Small hosts, checkouts and sessions for the sidebar model's tables, and an outline of the rows
// that reads like the sidebar itself.
import type { IHost } from '../../src/common/host.js';
import { sessionKey } from '../../src/common/sessionKey.js';
import type { IIndexSnapshot, IRepo, ISession, IWorktree } from '../../src/common/snapshot.js';
import { buildHostNodes } from '../../src/renderer/sidebar/hostTree.js';
import { flattenSidebarItems } from '../../src/renderer/sidebar/items.js';
import { repoEmptyText } from '../../src/renderer/sidebar/labels.js';
import type { SidebarItem } from '../../src/renderer/sidebar/model.js';
import { host, session, snapshot } from './freshWindow.js';

export { host, session, snapshot };

export const HOME = '/home/u';

/** A remote host with tmux, its home at /home/u. */
export function tmuxHost(id: string, extra: Partial<IHost> = {}): IHost {
  return host(id, {
    probe: { reachable: true, userHome: HOME, tmuxVersion: '3.4', agents: {}, probedAt: 1 },
    ...extra,
  });
}

export function worktree(path: string, branch?: string, isPrimary = false): IWorktree {
  return branch === undefined ? { path, isPrimary, detached: false } : { path, branch, isPrimary, detached: false };
}

/** A repository whose first worktree is its main checkout at the root. */
export function repo(root: string, branch: string, ...others: IWorktree[]): IRepo {
  return { root, worktrees: [worktree(root, branch, true), ...others] };
}

/** ~/proj on main with the worktree ~/proj/.wt/feat on feat. */
export const PROJ = repo(`${HOME}/proj`, 'main', worktree(`${HOME}/proj/.wt/feat`, 'feat'));

export const keyOf = (s: ISession) => sessionKey(s);
export const keys = (...sessions: ISession[]) => new Set(sessions.map(keyOf));

export interface World {
  hosts?: IHost[];
  /** all on the first host unless their hostId says otherwise */
  sessions?: ISession[];
  repos?: IRepo[];
  folders?: string[];
  extra?: Partial<IIndexSnapshot>;
}

/** One host "alpha" (unless told) with the given lists. */
export function world({ hosts = [tmuxHost('alpha')], sessions = [], repos = [], folders = [], extra }: World) {
  const byHost = (id: string) => sessions.filter((s) => s.hostId === id);
  return snapshot(hosts, {
    sessions: Object.fromEntries(hosts.map((h) => [h.id, byHost(h.id)])),
    repos: { [hosts[0].id]: repos },
    folders: { [hosts[0].id]: folders },
    ...extra,
  });
}

/** The rows as the sidebar draws them, indented by depth. */
export function outline(items: readonly SidebarItem[]): string[] {
  return items.map((item) => {
    switch (item.kind) {
      case 'host':
        return `${item.node.host.label}${item.expanded ? '' : ' (closed)'}`;
      case 'host-error':
        return `  ! ${item.node.error}`;
      case 'host-no-tmux':
        return '  no tmux';
      case 'host-empty':
        return '  no folders';
      case 'repo':
        return `  ${item.node.label}${item.expanded ? '' : ' (closed)'}`;
      case 'worktree':
        return `    ${item.node.label}${item.node.branch ? ` @${item.node.branch}` : ''}`;
      case 'session':
        return `${'  '.repeat(item.depth + 1)}${item.session.title}`;
      case 'repo-empty':
        return `      ${repoEmptyText(item.runningUnopened)}`;
    }
  });
}

/** The tree of the snapshot; every host and folder open unless `expand` is false. */
export function tree(snap: IIndexSnapshot, openKeys: ReadonlySet<string>, { filter = '', expand = true } = {}) {
  const nodes = buildHostNodes(snap, { openKeys, filter });
  const expandedHosts = new Set(expand ? nodes.map((n) => n.host.id) : []);
  const expandedRepos = new Set(expand ? nodes.flatMap((n) => n.repos.map((r) => r.key)) : []);
  return { nodes, items: flattenSidebarItems(nodes, { expandedHosts, expandedRepos, filtering: filter !== '' }) };
}
