// The git scripts of the local computer on Windows, which has no bash: the same git commands run
// directly, answering the scripts' own frames, output and exit codes, so one parser reads both.
import { appendFile, mkdir, readFile } from 'node:fs/promises';
import { isAbsolutePath } from '../../common/paths.js';
import { EXIT_NOT_FOUND } from '../base/exitCodes.js';
import { git as runGit, type IGitResult } from '../local/git.js';
import { NO_BASH } from '../ssh/plans.js';
import type { IExecResult } from '../ssh/types.js';
import { CHANGES_BYTE_CAP } from './changes.js';
import { CHANGE_TAGS } from './changes.js';
import { REPO_TAGS } from './repos.js';
import { EXCLUDE_LINE, MAX_BRANCHES, WORKTREE_DIR, worktreeDirName, type CreateWorktreeOptions } from './worktrees.js';

/** The in-process twins of the git scripts, answering the scripts' own output and exit code. */
export interface INativeGit {
  /** the repository query's frames for these folders */
  gitFrames(paths: readonly string[]): Promise<IExecResult>;
  /** the changes script's frames */
  changeFrames(cwd: string): Promise<IExecResult>;
  /** the diff script's output */
  diff(cwd: string, path: string, staged: boolean): Promise<IExecResult>;
  /**
   * Exit code 4 means the root is no git repository; past that check the code and output are those
   * of `git worktree add`.
   */
  createWorktree(options: CreateWorktreeOptions): Promise<IExecResult>;
  removeWorktree(repoRoot: string, worktreePath: string, force: boolean): Promise<IExecResult>;
  /** the branch list script's output */
  branches(repoRoot: string): Promise<IExecResult>;
}

/**
 * Resolves instead of rejecting, so a caller meets an ordinary failed result and needs no second
 * error path.
 */
const noBash = async (): Promise<IExecResult> => ({ exitCode: EXIT_NOT_FOUND, stdout: '', stderr: NO_BASH });

export const NO_NATIVE_GIT: INativeGit = {
  gitFrames: noBash,
  changeFrames: noBash,
  diff: noBash,
  createWorktree: noBash,
  removeWorktree: noBash,
  branches: noBash,
};

/**
 * A git command that fails is read from the result's `code`. Nothing below catches a rejection of
 * `run`, so one would reject the whole answer.
 */
export type GitRunner = (
  folder: string,
  args: readonly string[],
  timeoutMs?: number,
  options?: { env?: NodeJS.ProcessEnv },
) => Promise<IGitResult>;

/**
 * The diffstat is an extra: when it runs out of time its field goes out empty and the folder's
 * other frames still stand.
 */
const DIFFSTAT_TIMEOUT_MS = 1000;
const CREATE_TIMEOUT_MS = 120_000;
const REMOVE_TIMEOUT_MS = 60_000;
/**
 * Folders past this number are dropped, not queued: 40 paths give frames for the first 32. Each
 * folder runs up to three git commands at once, so a full call can have 96 under way.
 */
const MAX_PARALLEL = 32;

const b64 = (bytes: Buffer) => bytes.toString('base64');
const text = (bytes: Buffer) => bytes.toString('utf8');
const asResult = (r: IGitResult): IExecResult => ({ exitCode: r.code, stdout: text(r.stdout), stderr: r.stderr });

export function createNativeGit(run: GitRunner = runGit): INativeGit {
  // A path is a name, never a pattern: "*" or ":/" must not widen a diff.
  const literal = { env: { ...process.env, GIT_LITERAL_PATHSPECS: '1' } };

  async function framesOf(path: string): Promise<string[]> {
    // `--show-toplevel` alone is absolute already; older git echoes `--path-format` back.
    const top = await run(path, ['rev-parse', '--show-toplevel']);
    const root = text(top.stdout).trim();
    // A folder outside any repository adds no line at all, so it is absent from the answer, not
    // present with empty fields.
    if (top.code !== 0 || root === '') return [];
    // The three run side by side and fail apart: a nonzero exit empties that command's own field
    // only.
    const [worktrees, status, diffstat] = await Promise.all([
      run(path, ['worktree', 'list', '--porcelain']),
      run(path, ['status', '--porcelain=v1', '--branch']),
      run(path, ['diff', '--shortstat', 'HEAD'], DIFFSTAT_TIMEOUT_MS),
    ]);
    // This field travels as plain text, unlike the two base64 ones, so it must stay on one line. A
    // repository without a commit has no HEAD to compare with, and its field is empty.
    const d = diffstat.code === 0 ? text(diffstat.stdout).trim().split('\n')[0]! : '';
    return [
      `${REPO_TAGS.root}\t${path}\t${root}`,
      `${REPO_TAGS.worktrees}\t${path}\t${worktrees.code === 0 ? b64(worktrees.stdout) : ''}`,
      `${REPO_TAGS.status}\t${path}\t${status.code === 0 ? b64(status.stdout) : ''}`,
      `${REPO_TAGS.diffstat}\t${path}\t${d}`,
    ];
  }

  /** The diff script's choice: a path the folder knows neither as tracked nor untracked is tried from the top. */
  async function diff(cwd: string, path: string, staged: boolean): Promise<IExecResult> {
    // The second query runs only when the index lacks the path, which is how a file whose deletion
    // is staged still counts as tracked.
    const known = async (folder: string) =>
      (await run(folder, ['ls-files', '--error-unmatch', '--', path], undefined, literal)).code === 0 ||
      (await run(folder, ['ls-files', '--error-unmatch', '--with-tree=HEAD', '--', path], undefined, literal)).code ===
        0;
    let folder = cwd;
    let tracked = await known(folder);
    if (!tracked) {
      const others = await run(folder, ['ls-files', '--others', '--exclude-standard', '--', path], undefined, literal);
      // Without `--error-unmatch`, `ls-files` exits with 0 even when nothing matches, so the
      // output decides here and not the code.
      if (text(others.stdout) === '') {
        const top = await run(folder, ['rev-parse', '--show-toplevel']);
        const root = text(top.stdout).trim();
        if (top.code === 0 && root !== '' && (await known(root))) {
          // The diff must run where the path resolves. With cwd "/r/sub" and path "sub/a.ts", the
          // folder knows no such file but "/r" does, so git runs in "/r".
          folder = root;
          tracked = true;
        }
      }
    }
    // An untracked file is compared with nothing, so its whole text shows as added; `staged` plays
    // no part there.
    const args = tracked
      ? ['diff', '--no-color', ...(staged ? ['--cached'] : []), '--', path]
      : ['diff', '--no-index', '--no-color', '--', '/dev/null', path];
    const result = await run(folder, args, undefined, literal);
    // `git diff --no-index` exits with 1 merely because the two sides differ, so git's code is not
    // passed on.
    return { exitCode: 0, stdout: text(result.stdout), stderr: result.stderr };
  }

  async function createWorktree(options: CreateWorktreeOptions): Promise<IExecResult> {
    const root = options.repoRoot;
    if ((await run(root, ['rev-parse', '--git-dir'])).code !== 0)
      return { exitCode: 4, stdout: '', stderr: 'not a git repository' };
    const base = root.replace(/\/+$/, '');
    await mkdir(`${base}/${WORKTREE_DIR}`, { recursive: true });
    // A linked worktree has a git folder of its own, but the exclude file belongs to the common
    // one. git may answer with a relative path such as ".git", which is then joined to the root.
    const common = await run(root, ['rev-parse', '--git-common-dir']);
    const dir = text(common.stdout).trim();
    if (common.code === 0 && dir !== '') {
      const exclude = `${isAbsolutePath(dir) ? dir : `${base}/${dir}`}/info/exclude`;
      const current = await readFile(exclude, 'utf8').catch(() => undefined);
      // Whole lines are compared, with either line ending, so repeated calls add the line once. A
      // file that could not be read is left alone and the worktree is still made.
      if (current !== undefined && !current.split(/\r?\n/).includes(EXCLUDE_LINE)) {
        // A last line without its line feed would otherwise swallow ours.
        const lead = current !== '' && !current.endsWith('\n') ? '\n' : '';
        await appendFile(exclude, `${lead}${EXCLUDE_LINE}\n`);
      }
    }
    const wt = `${base}/${WORKTREE_DIR}/${worktreeDirName(options.branch)}`;
    // An existing branch is checked out as it stands and `startPoint` is ignored; otherwise `-b`
    // creates it, from HEAD when no start point is given.
    const exists = await run(root, ['show-ref', '--verify', '--quiet', `refs/heads/${options.branch}`]);
    const args =
      exists.code === 0
        ? ['worktree', 'add', '--', wt, options.branch]
        : ['worktree', 'add', '-b', options.branch, '--', wt, ...(options.startPoint ? [options.startPoint] : [])];
    return asResult(await run(root, args, CREATE_TIMEOUT_MS));
  }

  return {
    async gitFrames(paths) {
      const frames = await Promise.all(paths.slice(0, MAX_PARALLEL).map(framesOf));
      return {
        exitCode: 0,
        stdout: frames
          .flat()
          .map((l) => `${l}\n`)
          .join(''),
        stderr: '',
      };
    },
    async changeFrames(cwd) {
      // The one byte past the cap is what tells `capListing` there was more: a longer listing
      // arrives as 1048577 bytes, over the limit of 1048576, and is marked as cut.
      const cut = (bytes: Buffer) => bytes.subarray(0, CHANGES_BYTE_CAP + 1);
      const [status, untracked, unstaged, staged] = await Promise.all([
        run(cwd, ['status', '--porcelain=v1', '-z', '--untracked-files=no']),
        run(cwd, ['ls-files', '-z', '--others', '--exclude-standard']),
        run(cwd, ['-c', 'core.quotePath=false', 'diff', '--numstat']),
        run(cwd, ['-c', 'core.quotePath=false', 'diff', '--cached', '--numstat']),
      ]);
      if (status.code !== 0) return { exitCode: 0, stdout: '', stderr: '' };
      const T = CHANGE_TAGS;
      // Base64 holds no tab or line feed, so NULs and odd file names cannot break the one line per
      // tag that `parseChangesOutput` splits on.
      const lines = [
        `${T.status}\t${b64(cut(status.stdout))}`,
        `${T.untracked}\t${b64(cut(untracked.stdout))}`,
        `${T.unstaged}\t${b64(unstaged.stdout)}`,
        `${T.staged}\t${b64(staged.stdout)}`,
      ];
      return { exitCode: 0, stdout: `${lines.join('\n')}\n`, stderr: '' };
    },
    diff,
    createWorktree,
    async removeWorktree(repoRoot, worktreePath, force) {
      const args = ['worktree', 'remove', ...(force ? ['--force'] : []), '--', worktreePath];
      return asResult(await run(repoRoot, args, REMOVE_TIMEOUT_MS));
    },
    async branches(repoRoot) {
      // Newest commits come first, so the count limit drops the branches that have been still the
      // longest.
      const args = [
        'for-each-ref',
        '--sort=-committerdate',
        `--count=${MAX_BRANCHES}`,
        '--format=%(refname:short)',
        'refs/heads/',
      ];
      const result = await run(repoRoot, args);
      return { exitCode: 0, stdout: result.code === 0 ? text(result.stdout) : '', stderr: '' };
    },
  };
}
