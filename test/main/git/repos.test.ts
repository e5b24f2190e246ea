/*
 * Tests the repository query from both ends: the parsers on hand-written text, and the shell
 * script in a real local bash. The script prints tab-separated frames, one per line: R for the
 * root, W for the worktrees, S for the status and D for the line counts, each naming the folder
 * that was asked. The parser merges them into one entry per root. Between the two, GitService is
 * run with a mocked exec to pin what it sends and when it fails. The bash suite compares the
 * frames with what git itself answers in the same folders.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { IHost } from '../../../src/common/host.js';
import {
  buildGitScript,
  parseRepoFrames,
  parseShortstat,
  parseStatusPorcelain,
  parseWorktreePorcelain,
} from '../../../src/main/git/repos.js';
import { GitService } from '../../../src/main/git/service.js';
import { decodeBase64 } from '../../../src/main/git/base64.js';
import { buildChangesScript } from '../../../src/main/git/changes.js';
import { NO_BASH } from '../../../src/main/ssh/plans.js';
import { bashExec, runBash } from '../../helpers/bash.js';
import { manyReposFixture, reposFixture } from './fixtures.js';

const local: IHost = { id: 'l', target: 'l', label: 'Box', origin: 'user', local: true };
/**
 * W and S payloads span several lines, so they travel as base64; a raw line feed or tab would
 * break the frame format.
 */
const b64 = (s: string) => Buffer.from(s).toString('base64');

describe('reading the porcelain', () => {
  // Three dots separate the branch from its upstream, so the single dot in `release.v2` stays in
  // the name. Both wordings for a repository without commits give the branch that is about to be
  // born.
  it.each([
    ['## main...origin/main [ahead 2, behind 1]', { branch: 'main', ahead: 2, behind: 1 }],
    ['## HEAD (no branch)', { branch: undefined, ahead: 0, behind: 0 }],
    ['## release.v2', { branch: 'release.v2', ahead: 0, behind: 0 }],
    ['## No commits yet on trunk', { branch: 'trunk', ahead: 0, behind: 0 }],
    ['## Initial commit on trunk', { branch: 'trunk', ahead: 0, behind: 0 }],
    ['## feat...origin/feat [behind 7]', { branch: 'feat', ahead: 0, behind: 7 }],
  ])('header %s', (header, want) => {
    const s = parseStatusPorcelain(`${header}\n`);
    expect({ branch: s.branch, ahead: s.ahead, behind: s.behind }).toEqual(want);
  });

  it('counts a file as staged, unstaged or both, and untracked apart', () => {
    // `MM a` counts on both sides, `M b` with its leading space only as unstaged, `A  c` only as
    // staged, and `x` is too short to be an entry: staged 2, unstaged 2, untracked 1. Line counts
    // stay 0 here because they come from a different git command.
    const s = parseStatusPorcelain('## main\nMM a\n M b\nA  c\n?? d\nx\n');
    expect(s).toMatchObject({ staged: 2, unstaged: 2, untracked: 1, insertions: 0, deletions: 0 });
  });

  // Git leaves out the half that is zero and writes the singular for one, so each number is looked
  // up separately and defaults to 0.
  it.each([
    ['3 files changed, 9 insertions(+), 2 deletions(-)', 9, 2],
    ['1 file changed, 1 deletion(-)', 0, 1],
    ['', 0, 0],
  ])('shortstat %j', (text, insertions, deletions) => {
    expect(parseShortstat(text)).toEqual({ insertions, deletions });
  });

  it('reads worktree stanzas, CRLF alike, the first as primary', () => {
    // The second stanza has no blank line after it, so a new `worktree` line must also close the
    // one before. The last line belongs to no stanza and is ignored. Only `refs/heads/` is cut
    // from a branch, so `a/b` keeps its slash.
    const text = [
      'worktree /r',
      'HEAD abc',
      'branch refs/heads/main',
      '',
      'worktree /r/.quarn/worktrees/a-b',
      'branch refs/heads/a/b',
      'worktree /d',
      'HEAD abc',
      'detached',
      '',
      'HEAD orphan line',
    ].join('\r\n');
    expect(parseWorktreePorcelain(text)).toEqual([
      { path: '/r', branch: 'main', isPrimary: true, detached: false },
      { path: '/r/.quarn/worktrees/a-b', branch: 'a/b', isPrimary: false, detached: false },
      { path: '/d', isPrimary: false, detached: true },
    ]);
  });
});

describe('the frames of the repository query', () => {
  // The second path has backslashes, as git on Windows might be given; the parser returns it as
  // `C:/w/x`.
  const worktrees = b64('worktree /r\nbranch refs/heads/main\n\nworktree C:\\w\\x\nbranch refs/heads/x\n');
  const status = b64('## main\nM  a\n');

  it('sets the status on the asked worktree only, with the line counts laid over it', () => {
    // The second field is the folder asked and the third the payload. `/r/sub` has the root `/r`
    // as well, so its frames add no second repository. The shortstat arrives in a frame of its own
    // and is laid over the status from S.
    const out = [
      `R\t/r\t/r`,
      `W\t/r\t${worktrees}`,
      `S\t/r\t${status}`,
      `D\t/r\t 1 file changed, 4 insertions(+)`,
      `R\t/r/sub\t/r`,
      `W\t/r/sub\t${worktrees}`,
    ].join('\n');
    const repos = parseRepoFrames(out, ['/r', '/r/sub']);
    expect(repos).toHaveLength(1);
    expect(repos[0]!.worktrees.map((w) => w.path)).toEqual(['/r', 'C:/w/x']);
    expect(repos[0]!.worktrees[0]!.status).toMatchObject({ branch: 'main', staged: 1, insertions: 4 });
    expect(repos[0]!.worktrees[1]!.status).toBeUndefined();
  });

  it('a folder inside a checkout whose record came first leaves every worktree without status', () => {
    // The first R frame for a root decides which asked folder stands for it. Here that is
    // `/r/sub`, which is not the path of a worktree, so its status has no entry to land on, and
    // the later R for `/r` does not change that.
    const out = [`R\t/r/sub\t/r`, `W\t/r/sub\t${worktrees}`, `S\t/r/sub\t${status}`, `R\t/r\t/r`].join('\n');
    const [repo] = parseRepoFrames(out, ['/r', '/r/sub']);
    expect(repo!.worktrees.every((w) => w.status === undefined)).toBe(true);
  });

  it('skips lines of the wrong shape, bad base64, unknown kinds and paths never asked', () => {
    // In turn: spaces instead of tabs, a kind of two letters, a payload that is not base64, an
    // unknown kind, and a folder nobody asked for. Only the last line counts, and with no usable W
    // frame the worktree list is empty.
    const out = ['R /r /r', 'Rx\t/r', `W\t/r\t%%%`, `Q\t/r\tx`, `R\t/other\t/other`, `R\t/r\t/r`].join('\n');
    expect(parseRepoFrames(out, ['/r'])).toEqual([{ root: '/r', worktrees: [] }]);
  });
});

describe('queryRepos', () => {
  it('asks nothing for relative paths and fails with the error output, or a sentence, when nothing came', async () => {
    const exec = vi.fn(async () => ({ exitCode: 2, stdout: '', stderr: '' }));
    const git = new GitService({ exec, isNativeLocal: () => false });
    // Relative paths are filtered out first, and with none left the host is not contacted at all.
    await expect(git.queryRepos(local, ['rel', 'also/rel'])).resolves.toEqual([]);
    expect(exec).not.toHaveBeenCalled();
    // With nothing on either stream the message is built from the host's label and the exit code;
    // the next case shows that error output takes its place when there is some.
    await expect(git.queryRepos(local, ['/a'])).rejects.toThrow('git query on Box failed (2)');
    exec.mockResolvedValueOnce({ exitCode: 255, stdout: '', stderr: 'ssh: connect refused\n' });
    await expect(git.queryRepos(local, ['/a'])).rejects.toThrow('ssh: connect refused');
  });

  it('drops repeats before sending and reads a failed run that printed something', async () => {
    // A non-zero exit alone is no failure: frames printed before it are still read. The call
    // rejects only when there is no output either.
    const exec = vi.fn(async () => ({ exitCode: 1, stdout: 'R\t/a\t/a\n', stderr: '' }));
    const git = new GitService({ exec, isNativeLocal: () => false });
    await expect(git.queryRepos(local, ['/a', '/a', 'x'])).resolves.toEqual([{ root: '/a', worktrees: [] }]);
    // Comparing with the script for `/a` alone shows that the repeat and the relative path were
    // gone before it was built. The cast is needed because the mock is typed without parameters.
    expect(buildGitScript(['/a'])).toBe((exec.mock.calls[0] as unknown[])[1]);
  });

  it('on the local computer on Windows fails with the transport’s words', async () => {
    const exec = vi.fn();
    // No native git is passed in, so the service has no way to run the query and must not try its
    // exec.
    const git = new GitService({ exec, isNativeLocal: () => true });
    await expect(git.queryRepos(local, ['C:\\w'])).rejects.toThrow(NO_BASH);
    expect(exec).not.toHaveBeenCalled();
  });
});

describe('the repository script in a local bash', () => {
  let base: string;
  beforeAll(async () => {
    base = mkdtempSync(join(tmpdir(), 'qz-repos-'));
    const made = await runBash(reposFixture(`${base}/f`));
    expect(made.stderr).toBe('');
    const many = await runBash(manyReposFixture(`${base}/m`, 33));
    expect(many.exitCode).toBe(0);
  });
  afterAll(() => rmSync(base, { recursive: true, force: true }));

  it('answers a linked worktree as a checkout of its own, with the whole repository and its own status', async () => {
    const git = new GitService({ exec: bashExec(), isNativeLocal: () => false });
    const f = `${base}/f`;
    const feat = `${f}/app/.quarn/worktrees/feat`;
    // The worktree list covers the whole repository, with the main checkout first and primary,
    // although the root is the linked folder that was asked. The plain folder and the one that
    // does not exist give no entry and no error.
    const repos = await git.queryRepos(local, [feat, `${f}/plain`, `${f}/nowhere`]);
    expect(repos).toEqual([
      {
        root: feat,
        worktrees: [
          { path: `${f}/app`, branch: 'main', isPrimary: true, detached: false },
          { path: feat, branch: 'feat', isPrimary: false, detached: false, status: expect.anything() },
          { path: `${f}/det`, isPrimary: false, detached: true },
        ],
      },
    ]);
  });

  it('carries what git itself answers in each folder, and nothing for folders outside a work tree', async () => {
    const f = `${base}/g`;
    // Beside the usual checkouts: a git folder kept elsewhere, a path through a link, a HEAD naming
    // a branch that names another, a detached clone, a linked worktree with odd names, HEADs naming
    // refs git refuses, and a branch kept as a symbolic link to another.
    await runBash(`${reposFixture(f)}
      cd ${f}; git init -q --bare bare.git; git init -q sep --separate-git-dir "${f}/sep.git"; ln -s app link
      git init -q chain; g -C chain commit -q --allow-empty -m x; git -C chain symbolic-ref refs/heads/alias refs/heads/main
      git -C chain symbolic-ref HEAD refs/heads/alias; git clone -q app clone 2>/dev/null; git -C clone checkout -q --detach
      git clone -q app plainclone 2>/dev/null; ln -s plainclone link2; echo u > plainclone/u.txt
      git clone -q app added 2>/dev/null; echo n > added/n.txt; git -C added add -N n.txt
      git -C app branch 'odd"name'; git -C app worktree add -q "${f}/wt space" 'odd"name'; echo more >> "${f}/wt space/a.txt"
      for d in spaced dotted linked; do git init -q $d; g -C $d commit -q --allow-empty -m x; done
      printf 'ref: refs/heads/a b\\n' > spaced/.git/HEAD; printf 'ref: refs/heads/../x\\n' > dotted/.git/HEAD
      ln -s refs/heads/main linked/.git/refs/heads/alias; git -C linked symbolic-ref HEAD refs/heads/alias`);
    const inside = [
      'app',
      'app/.quarn/worktrees/feat',
      'det',
      'empty',
      'app/sub',
      'wt space',
      'sep',
      'link',
      'link/sub',
      'chain',
      'clone',
      'plainclone',
      'added',
      'link2/sub',
      'spaced',
      'dotted',
      'linked',
    ];
    // A bare repository, git's own folders, a plain folder and a path that does not exist: git has
    // no work tree to report in them.
    const outside = ['bare.git', 'sep.git', 'app/.git', 'app/.git/refs', 'plain', 'nowhere'];
    // One run asks 23 folders, below the limit of 32, so none is cut off.
    const out = (await runBash(buildGitScript([...outside, ...inside].map((d) => `${f}/${d}`)))).stdout;
    // The reference answer. Git's failure becomes an empty string, as for `diff HEAD` where HEAD
    // leads to no commit, and the script is expected to send an empty payload there too.
    const git = (dir: string, ...args: string[]) => {
      try {
        return execFileSync('git', ['-C', dir, ...args], { stdio: ['ignore', 'pipe', 'ignore'] }).toString();
      } catch {
        return '';
      }
    };
    // Picks one folder's frames as pairs of kind and payload. The closing tab keeps `app` from
    // also matching `app/sub`, and the 3 in the slice is the kind letter plus two tabs.
    const frames = (dir: string) =>
      out
        .split('\n')
        .filter((l) => l.startsWith(`${l[0]}\t${dir}\t`))
        .map((l) => [l[0], l.slice(dir.length + 3)]);
    for (const d of outside) expect(frames(`${f}/${d}`)).toEqual([]);
    for (const d of inside) {
      const dir = `${f}/${d}`;
      const [r, w, s, c] = frames(dir);
      // Fixes the order as well as the kinds: each folder inside a work tree gives these four
      // frames, even when a payload is empty.
      expect([r![0], w![0], s![0], c![0]]).toEqual(['R', 'W', 'S', 'D']);
      expect(r![1]).toBe(git(dir, 'rev-parse', '--show-toplevel').replace(/\n+$/, ''));
      expect(parseWorktreePorcelain(decodeBase64(w![1]!)!.toString())).toEqual(
        parseWorktreePorcelain(git(dir, 'worktree', 'list', '--porcelain')),
      );
      expect(decodeBase64(s![1]!)!.toString().replace(/\n+$/, '')).toBe(
        git(dir, 'status', '--porcelain=v1', '--branch').replace(/\n+$/, ''),
      );
      expect(c![1]).toBe(git(dir, 'diff', '--shortstat', 'HEAD').split('\n')[0]);
    }
  });

  it('finds the roots and worktrees with a git too old to know --path-format or --absolute-git-dir', async () => {
    // The script in this folder acts as an old git: it removes the two newer options from the
    // arguments and prints them as text, one before and one after the real output. The query must
    // not take such a line for a path.
    const shim = mkdtempSync(join(tmpdir(), 'qz-oldgit-'));
    // Resolved to a full path while PATH is still unchanged; by its bare name the script would
    // call itself.
    const real = (await runBash('command -v git')).stdout.trim();
    // Old git echoes an option it does not know, in its place among the answers, and goes on.
    writeFileSync(
      join(shim, 'git'),
      [
        '#!/bin/bash',
        'args=()',
        'after=',
        'for a in "$@"; do',
        '  case $a in --path-format=absolute) echo "$a" ;; --absolute-git-dir) after=$a ;; *) args+=("$a") ;; esac',
        'done',
        `${real} "\${args[@]}"; c=$?`,
        '[ -n "$after" ] && echo "$after"',
        'exit $c',
        '',
      ].join('\n'),
    );
    // The file is written without execute permission, and the PATH search would pass over it and
    // find the real git.
    chmodSync(join(shim, 'git'), 0o755);
    const git = new GitService({
      exec: bashExec({ env: { PATH: `${shim}:${process.env.PATH}` } }),
      isNativeLocal: () => false,
    });
    const repos = await git.queryRepos(local, [`${base}/f/app/sub`, `${base}/f/empty`]);
    expect(repos.map((r) => r.root)).toEqual([`${base}/f/app`, `${base}/f/empty`]);
    // The folder asked was `app/sub`, which is no worktree path, so no entry gets the status.
    // `empty` was asked by its own root and has one.
    expect(repos[0]!.worktrees.every((w) => w.status === undefined)).toBe(true);
    expect(repos[0]!.worktrees.map((w) => w.path)).toEqual([
      `${base}/f/app`,
      `${base}/f/app/.quarn/worktrees/feat`,
      `${base}/f/det`,
    ]);
    expect(repos[1]!.worktrees).toEqual([
      expect.objectContaining({ path: `${base}/f/empty`, branch: 'main', status: expect.anything() }),
    ]);
    expect(repos[1]!.worktrees[0]!.status?.branch).toBe('main');
    rmSync(shim, { recursive: true, force: true });
  });

  it('both git scripts leave no temporary folder behind', async () => {
    const tmp = mkdtempSync(join(tmpdir(), 'qz-gittmp-'));
    // TMPDIR points to a new folder, so anything left over shows there. The output is checked too,
    // because a script that stopped early would leave nothing behind either.
    for (const script of [buildGitScript([`${base}/f/app`]), buildChangesScript(`${base}/f/app`)])
      expect((await runBash(script, { env: { TMPDIR: tmp } })).stdout).toMatch(/^[A-Z]\t/);
    // Polls for up to five seconds, so the cleanup may finish shortly after the output has
    // arrived.
    await vi.waitFor(() => expect(readdirSync(tmp)).toEqual([]), { timeout: 5000 });
    rmSync(tmp, { recursive: true, force: true });
  });

  it('asks 32 of 33 folders, printed in the order 1, 10, 11 … 2', async () => {
    const git = new GitService({ exec: bashExec(), isNativeLocal: () => false });
    const paths = Array.from({ length: 33 }, (_, i) => `${base}/m/r${i + 1}`);
    // Answers come back in the text order of the folders' numbers, so 10 sorts before 2. With ten
    // or more paths a caller cannot match answers to questions by index and has to go by root. The
    // cut itself follows the order asked, which is why `r33` is the one left out.
    const roots = (await git.queryRepos(local, paths)).map((r) => r.root);
    expect(roots).toHaveLength(32);
    expect(roots).not.toContain(`${base}/m/r33`);
    expect(roots.slice(0, 3)).toEqual([`${base}/m/r1`, `${base}/m/r10`, `${base}/m/r11`]);
  });
});
