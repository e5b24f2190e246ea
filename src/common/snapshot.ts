// What the session index publishes: one immutable record of every host's sessions, shared
// structurally with the one before, so receivers can skip unchanged parts by identity.
import type { AgentKind } from './agents.js';
import type { IHost } from './host.js';
import type { ReadMarks } from './reads.js';
import type { ISession, SessionActivity } from './session.js';

export type { ISession, SessionActivity };

/** The state of one checkout against its upstream and `HEAD`. */
export interface IRepoStatus {
  branch?: string;
  ahead: number;
  behind: number;
  staged: number;
  unstaged: number;
  untracked: number;
  insertions: number;
  deletions: number;
}

/** One worktree of a repository, as `git worktree list` lists it (the main one first). */
export interface IWorktree {
  path: string;
  /** absent for a detached or bare worktree */
  branch?: string;
  isPrimary: boolean;
  detached?: boolean;
  /** only on the worktree that was asked about */
  status?: IRepoStatus;
}

/** One checkout as the sidebar groups sessions under it; a linked worktree is a record of its own. */
export interface IRepo {
  root: string;
  worktrees?: IWorktree[];
  [field: string]: unknown;
}

export interface IIndexSnapshot {
  hosts: IHost[];
  /** host id → rows, titles and stars laid on */
  sessions: Record<string, ISession[]>;
  repos: Record<string, IRepo[]>;
  folders: Record<string, string[]>;
  errors: Record<string, string>;
  /** hosts whose running scan shows as running, in the order they were shown */
  scanning: string[];
  /** pane id → session key */
  paneSessions: Record<string, string>;
  /** pane id → the agent running in a pane not yet paired with a session */
  paneAgents: Record<string, AgentKind>;
  /** pane id → tmux name */
  paneTmux: Record<string, string>;
  /** session key → read mark */
  reads?: ReadMarks;
  updatedAt: number;
}
