// The records the session sidebar draws: the host tree, its flattened rows, the Activity inbox
// and Favorites. Plain data built afresh by pure functions and shared with the previous build,
// so a row whose data did not change keeps its identity and is not drawn again.
import type { IHost } from '../../common/host.js';
import type { ISession, IWorktree } from '../../common/snapshot.js';

export interface HostNode {
  host: IHost;
  /** in sidebar order */
  repos: FolderNode[];
  /** the host's scan error */
  error?: string;
  scanning: boolean;
  /** sums over `repos` */
  sessionCount: number;
  workingCount: number;
  blockedCount: number;
}

/** One folder of a host: a repository's root, a listed folder, or the folder of an open session in no known place. */
export interface FolderNode {
  /** host id, a NUL, root */
  key: string;
  root: string;
  /** `root` with the home folder as "~" */
  label: string;
  name: string;
  /** the primary entry first, then by label */
  worktrees: WorktreeEntry[];
  /** every session grouped here, open or not */
  sessionCount: number;
  /** shown sessions that are working */
  workingCount: number;
  /** shown sessions that are blocked */
  blockedCount: number;
  /** shown sessions that are not dead */
  liveCount: number;
  /** sessions running in tmux or a background job that no pane shows */
  runningUnopened: number;
  /** the largest lastModified of the grouped sessions, 0 without any */
  lastActivity: number;
}

/** One checkout line of a folder. */
export interface WorktreeEntry {
  path: string;
  label: string;
  branch?: string;
  isPrimary: boolean;
  /** absent for a plain folder */
  worktree?: IWorktree;
  /** the open sessions placed here, newest first */
  sessions: ISession[];
}

/** One row of the sidebar's list; `id` is unique in the list and keys it. */
export type SidebarItem =
  | { kind: 'host'; id: string; node: HostNode; expanded: boolean }
  | { kind: 'host-error'; id: string; node: HostNode }
  | { kind: 'host-no-tmux'; id: string; node: HostNode }
  | { kind: 'host-empty'; id: string; node: HostNode }
  | { kind: 'repo'; id: string; hostId: string; node: FolderNode; expanded: boolean; flat: boolean }
  | { kind: 'worktree'; id: string; hostId: string; repo: FolderNode; node: WorktreeEntry }
  | { kind: 'session'; id: string; session: ISession; depth: 2 | 3 }
  | { kind: 'repo-empty'; id: string; runningUnopened: number };

export type SidebarItemKind = SidebarItem['kind'];

/** A place the inbox and Favorites name a session's folder by. */
export interface FolderPlace {
  path: string;
  /** display label */
  folder: string;
  branch?: string;
}

/** A row of the Activity inbox, and of Favorites. */
export interface InboxRow {
  /** the session key */
  key: string;
  session: ISession;
  /** the label of the place the session ran in */
  folder: string;
  /** the host's label, only while the snapshot holds more than one host */
  host?: string;
  /** `done` rows only: when the turn finished, from the read mark */
  finishedAt?: number;
}

export interface Inbox {
  needsYou: InboxRow[];
  running: InboxRow[];
  done: InboxRow[];
}

export type InboxSection = keyof Inbox;
