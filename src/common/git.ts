// The git records the core reads from hosts and the window draws: checkouts with their worktrees
// and state, and the changes of one checkout.

/** The state of one checkout. */
export interface IRepoStatus {
  /** absent when HEAD is detached */
  branch?: string;
  /** commits ahead of and behind the upstream, 0 when there is none */
  ahead: number;
  behind: number;
  /** files */
  staged: number;
  unstaged: number;
  untracked: number;
  /** lines changed against HEAD, working tree and index together */
  insertions: number;
  deletions: number;
}

/** One worktree of a repository. */
export interface IWorktree {
  path: string;
  /** the short branch name; absent for a detached or bare worktree */
  branch?: string;
  /** the main worktree, which git lists first */
  isPrimary: boolean;
  detached: boolean;
  /** only on the worktree that was asked about */
  status?: IRepoStatus;
}

/** One checkout as the sidebar groups sessions under it. */
export interface IRepo {
  /** the checkout's top-level folder; a linked worktree's own folder for a linked worktree */
  root: string;
  /** the whole repository's worktrees, main first */
  worktrees: IWorktree[];
}

export type GitChangeStatus = 'untracked' | 'conflicted' | 'renamed' | 'deleted' | 'added' | 'modified';

/** One row of a checkout's changes. */
export interface IGitChange {
  /** tracked: relative to the repository's top (a rename's new path); untracked: relative to the folder asked */
  path: string;
  status: GitChangeStatus;
  /** the change is in the index */
  staged: boolean;
  /** lines; 0 for a binary file or when not reported */
  insertions: number;
  deletions: number;
}

export interface IChangeList {
  /** tracked rows first, then untracked ones, each in git's order */
  files: IGitChange[];
  /** something was left out */
  truncated: boolean;
}

export const MAX_CHANGES = 1000;

/** A worktree made or removed: git's own words either way. */
export interface IWorktreeResult {
  ok: boolean;
  message: string;
}
