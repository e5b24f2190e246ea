// Git on a host, one round trip per operation: a script over ssh (or in the local bash), or the
// in-process twin on the local computer on Windows.
import type { IChangeList, IRepo } from '../../common/git.js';
import type { IHost } from '../../common/host.js';
import { EXIT_ABORTED, EXIT_LINK, EXIT_NOT_FOUND, EXIT_TIMED_OUT } from '../base/exitCodes.js';
import { isNativeLocal } from '../local/native.js';
import type { ExecScript, IExecResult } from '../ssh/types.js';
import { buildChangesScript, buildDiffScript, CHANGES_TIMEOUT_MS, parseChangesOutput } from './changes.js';
import { NO_NATIVE_GIT, type INativeGit } from './native.js';
import { buildGitScript, parseRepoFrames, REPO_QUERY_TIMEOUT_MS, repoQueryPaths } from './repos.js';
import {
  BRANCHES_TIMEOUT_MS,
  buildBranchesScript,
  buildCreateWorktreeScript,
  buildRemoveWorktreeScript,
  CREATE_TIMEOUT_MS,
  parseBranches,
  refusedCreate,
  REMOVE_TIMEOUT_MS,
  worktreeOptionsProblem,
  type CreateWorktreeOptions,
} from './worktrees.js';

export interface GitServiceDeps {
  exec: ExecScript;
  /** the twins for the local computer on Windows */
  native?: INativeGit;
  isNativeLocal?: (host: IHost) => boolean;
}

// Codes that mean the host was never reached, or the answer never came.
const UNREACHED = new Set([EXIT_TIMED_OUT, EXIT_ABORTED, EXIT_LINK, EXIT_NOT_FOUND]);

const NO_CHANGES: IChangeList = { files: [], truncated: false };

export class GitService {
  private readonly _exec: ExecScript;
  private readonly _native: INativeGit;
  private readonly _isNative: (host: IHost) => boolean;

  constructor(deps: GitServiceDeps) {
    this._exec = deps.exec;
    this._native = deps.native ?? NO_NATIVE_GIT;
    this._isNative = deps.isNativeLocal ?? ((host) => isNativeLocal(host));
  }

  /** Every distinct checkout of the folders; fails only when nothing at all came back. */
  async queryRepos(host: IHost, paths: readonly string[]): Promise<IRepo[]> {
    const asked = repoQueryPaths(paths);
    if (asked.length === 0) return [];
    const result = this._isNative(host)
      ? await this._native.gitFrames(asked)
      : await this._exec(host, buildGitScript(asked), { timeoutMs: REPO_QUERY_TIMEOUT_MS });
    if (result.exitCode !== 0 && result.stdout === '') {
      throw new Error(result.stderr.trim() || `git query on ${host.label} failed (${result.exitCode})`);
    }
    return parseRepoFrames(result.stdout, asked);
  }

  /** The checkout's changes; a folder that is no checkout has none, a host that is not reached fails. */
  async listChanges(host: IHost, cwd: string): Promise<IChangeList> {
    const result = this._isNative(host)
      ? await this._native.changeFrames(cwd)
      : await this._exec(host, buildChangesScript(cwd), { timeoutMs: CHANGES_TIMEOUT_MS });
    if (result.exitCode === 0) return parseChangesOutput(result.stdout);
    if (UNREACHED.has(result.exitCode) && result.stdout === '') {
      throw new Error(result.stderr.trim() || `git changes on ${host.label} failed (${result.exitCode})`);
    }
    return NO_CHANGES;
  }

  /** One file's unified diff, or nothing when it has none or nothing could be read. */
  async diffFile(host: IHost, cwd: string, path: string, staged: boolean): Promise<string | undefined> {
    const result = this._isNative(host)
      ? await this._native.diff(cwd, path, staged)
      : await this._exec(host, buildDiffScript(cwd, path, staged), { timeoutMs: CHANGES_TIMEOUT_MS });
    return result.stdout.trim() === '' ? undefined : result.stdout;
  }

  async createWorktree(host: IHost, options: CreateWorktreeOptions): Promise<IExecResult> {
    const problem = worktreeOptionsProblem(options);
    if (problem) return refusedCreate(problem);
    if (this._isNative(host)) return this._native.createWorktree(options);
    return this._exec(host, buildCreateWorktreeScript(options), { timeoutMs: CREATE_TIMEOUT_MS });
  }

  /** The branch is kept: the worktree is scaffolding, the branch is the work. */
  async removeWorktree(host: IHost, repoRoot: string, worktreePath: string, force: boolean): Promise<IExecResult> {
    if (this._isNative(host)) return this._native.removeWorktree(repoRoot, worktreePath, force);
    return this._exec(host, buildRemoveWorktreeScript(repoRoot, worktreePath, force), {
      timeoutMs: REMOVE_TIMEOUT_MS,
    });
  }

  /** At most 50 local branches, most recently committed first; an unreadable repository has none. */
  async listBranches(host: IHost, repoRoot: string): Promise<string[]> {
    const result = this._isNative(host)
      ? await this._native.branches(repoRoot)
      : await this._exec(host, buildBranchesScript(repoRoot), { timeoutMs: BRANCHES_TIMEOUT_MS });
    return parseBranches(result.stdout);
  }
}

/** The repository query as the session index and the folder seeding take it. */
export function reposOn(git: GitService): (host: IHost, paths: string[]) => Promise<IRepo[]> {
  return (host, paths) => git.queryRepos(host, paths);
}
