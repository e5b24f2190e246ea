// The local computer on Windows has no bash: every git operation there is run in-process. Until
// those twins exist each answers what the transport answers for a script on that computer.
import { EXIT_NOT_FOUND } from '../base/exitCodes.js';
import { NO_BASH } from '../ssh/plans.js';
import type { IExecResult } from '../ssh/types.js';
import type { CreateWorktreeOptions } from './worktrees.js';

/** The in-process twins of the git scripts, answering the scripts' own output and exit code. */
export interface INativeGit {
  /** the repository query's frames for these folders */
  gitFrames(paths: readonly string[]): Promise<IExecResult>;
  /** the changes script's frames */
  changeFrames(cwd: string): Promise<IExecResult>;
  /** the diff script's output */
  diff(cwd: string, path: string, staged: boolean): Promise<IExecResult>;
  createWorktree(options: CreateWorktreeOptions): Promise<IExecResult>;
  removeWorktree(repoRoot: string, worktreePath: string, force: boolean): Promise<IExecResult>;
  /** the branch list script's output */
  branches(repoRoot: string): Promise<IExecResult>;
}

const noBash = async (): Promise<IExecResult> => ({ exitCode: EXIT_NOT_FOUND, stdout: '', stderr: NO_BASH });

export const NO_NATIVE_GIT: INativeGit = {
  gitFrames: noBash,
  changeFrames: noBash,
  diff: noBash,
  createWorktree: noBash,
  removeWorktree: noBash,
  branches: noBash,
};
