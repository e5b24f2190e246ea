// A worktree per agent: its own working copy on its own branch inside the repository's
// .quarn/worktrees, made and thrown away in one round trip; and the branches to start one from.
import { quote } from '../base/quote.js';
import type { IExecResult } from '../ssh/types.js';

/** Where linked worktrees are made, relative to the repository's root. */
export const WORKTREE_DIR = '.quarn/worktrees';
/** The line the repository's local exclude file gets. */
export const EXCLUDE_LINE = '/.quarn/';
export const MAX_BRANCHES = 50;
export const CREATE_TIMEOUT_MS = 120_000;
export const REMOVE_TIMEOUT_MS = 60_000;
export const BRANCHES_TIMEOUT_MS = 20_000;

export interface CreateWorktreeOptions {
  /** the checkout to branch from */
  repoRoot: string;
  /** the branch the worktree works on */
  branch: string;
  /** where a new branch starts; HEAD when absent */
  startPoint?: string;
}

/** A branch reduced to one directory name: "feature/login" makes no nested folders. */
export function worktreeDirName(branch: string): string {
  const name = String(branch)
    .replace(/[^A-Za-z0-9._-]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 64);
  return name || 'work';
}

/** What stops a create before git runs: git hands the start point on to an inner command without "--". */
export function worktreeOptionsProblem(options: CreateWorktreeOptions): string | undefined {
  const { branch, startPoint } = options;
  if (typeof branch !== 'string' || branch.trim() === '') return 'Name the branch for the worktree.';
  for (const value of [branch, startPoint ?? '']) {
    if (value.startsWith('-')) return 'A branch or start point cannot begin with "-".';
    if (/[\u0000-\u001f\u007f]/.test(value)) return 'A branch or start point cannot hold control characters.';
  }
  return undefined;
}

export function refusedCreate(problem: string): IExecResult {
  return { exitCode: 2, stdout: '', stderr: problem };
}

const CREATE_SCRIPT = `cd -- "$root" 2>/dev/null || { echo 'no such directory' >&2; exit 3; }
git rev-parse --git-dir >/dev/null 2>&1 || { echo 'not a git repository' >&2; exit 4; }
mkdir -p -- "$root/${WORKTREE_DIR}" 2>/dev/null
common=$(git rev-parse --git-common-dir 2>/dev/null) || common=
ex="$common/info/exclude"
if [ -n "$common" ] && [ -f "$ex" ] && ! grep -qxF '${EXCLUDE_LINE}' "$ex" 2>/dev/null; then
  # A last line without its line feed would otherwise swallow ours.
  if [ -s "$ex" ] && [ -n "$(tail -c 1 "$ex")" ]; then printf '\\n' >> "$ex"; fi
  printf '%s\\n' '${EXCLUDE_LINE}' >> "$ex"
fi
if git show-ref --verify --quiet "refs/heads/$branch"; then
  git worktree add -- "$wt" "$branch"
elif [ -n "$start" ]; then
  git worktree add -b "$branch" -- "$wt" "$start"
else
  git worktree add -b "$branch" -- "$wt"
fi
`;

export function buildCreateWorktreeScript(options: CreateWorktreeOptions): string {
  const wt = `${options.repoRoot.replace(/\/+$/, '')}/${WORKTREE_DIR}/${worktreeDirName(options.branch)}`;
  return [
    'set -u',
    'CDPATH=',
    `root=${quote(options.repoRoot)}`,
    `branch=${quote(options.branch)}`,
    `start=${quote(options.startPoint ?? '')}`,
    `wt=${quote(wt)}`,
    CREATE_SCRIPT,
  ].join('\n');
}

export function buildRemoveWorktreeScript(repoRoot: string, worktreePath: string, force: boolean): string {
  return [
    'set -u',
    'CDPATH=',
    `cd -- ${quote(repoRoot)} 2>/dev/null || exit 3`,
    `git worktree remove${force ? ' --force' : ''} -- ${quote(worktreePath)}`,
    '',
  ].join('\n');
}

export function buildBranchesScript(repoRoot: string): string {
  return [
    'set -u',
    'CDPATH=',
    `cd -- ${quote(repoRoot)} 2>/dev/null || exit 3`,
    `git for-each-ref --sort=-committerdate --count=${MAX_BRANCHES} --format='%(refname:short)' refs/heads/ 2>/dev/null`,
    'exit 0',
    '',
  ].join('\n');
}

export function parseBranches(stdout: string): string[] {
  return String(stdout)
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l !== '')
    .slice(0, MAX_BRANCHES);
}
