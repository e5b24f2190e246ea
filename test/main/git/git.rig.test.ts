/*
 * Runs GitService against real git on rig hosts reached over ssh, so the scripts it sends and the
 * reading of their output are tested together. The hook at file level picks the host and a base
 * folder, and the suites' own hooks then build their fixture repositories below that base.
 * Fixtures and outside checks go through `on` or `runOn`, which run a script directly on the host,
 * while the operations under test go through the rig transport. The worktree tests share one
 * repository, so branches made by one test are still there for the next.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { IHost } from '../../../src/common/host.js';
import { GitService } from '../../../src/main/git/service.js';
import { freshHost, rig, rigHost, runOn, stopSshd, type RigHost } from '../../rig/index.js';
import { rigExec, useRigTransport } from '../../rig/transport.js';
import { changesFixture, LF_NAME, manyReposFixture, reposFixture } from './fixtures.js';

useRigTransport();

/**
 * With `isNativeLocal` answering false the service takes its script path, so its calls go out
 * through `rigExec`.
 */
const git = new GitService({ exec: rigExec, isNativeLocal: () => false });
/**
 * Up to six random base-36 characters keep this run's folders apart from those an earlier run left
 * on the same host.
 */
const tag = Math.random().toString(36).slice(2, 8);
let H: RigHost;
let host: IHost;
let base: string;

/**
 * Throws on a non-zero exit so that a broken fixture stops its suite at once. Checks that expect a
 * failing code call `runOn` themselves.
 */
async function on(script: string): Promise<string> {
  const r = await runOn(H, script);
  if (r.code !== 0) throw new Error(`fixture failed (${r.code}): ${r.stderr}`);
  return r.stdout;
}

// Vitest runs this hook before the hooks inside the suites, which already need `base`. Code in a
// `describe` body runs earlier still, so it must not read these variables.
beforeAll(() => {
  H = rig().hosts[0]!;
  host = rigHost(H);
  base = `${H.home}/q40-${tag}`;
});

describe('repositories over ssh', () => {
  beforeAll(() => on(`${reposFixture(`${base}/r`)}\n${manyReposFixture(`${base}/m`, 33)}`));

  it('answers roots, worktrees, branches and the asked checkout’s status with its line counts', async () => {
    const f = `${base}/r`;
    const feat = `${f}/app/.quarn/worktrees/feat`;
    const repos = await git.queryRepos(host, [
      `${f}/app`,
      feat,
      `${f}/det`,
      `${f}/empty`,
      `${f}/app/sub`,
      `${f}/plain`,
    ]);
    // Six paths leave four answers: `app/sub` resolves to the root that `app` already gave, and
    // `plain` is no repository. The linked worktree has a top level of its own and so keeps its
    // own entry.
    expect(repos.map((r) => r.root)).toEqual([`${f}/app`, feat, `${f}/det`, `${f}/empty`]);
    const [app, linked, det, empty] = repos;
    // Only the checkout that was asked carries a status; the other two come from git's worktree
    // list. The line counts cover staged and unstaged edits together, and an untracked file adds
    // nothing to them.
    expect(app!.worktrees).toEqual([
      {
        path: `${f}/app`,
        branch: 'main',
        isPrimary: true,
        detached: false,
        status: {
          branch: 'main',
          ahead: 2,
          behind: 1,
          staged: 1,
          unstaged: 1,
          untracked: 1,
          insertions: 2,
          deletions: 0,
        },
      },
      { path: feat, branch: 'feat', isPrimary: false, detached: false },
      { path: `${f}/det`, isPrimary: false, detached: true },
    ]);
    // The same three worktrees in the same order, with the status now on the second, since `feat`
    // was the folder asked.
    expect(linked!.worktrees.map((w) => Boolean(w.status))).toEqual([false, true, false]);
    expect(det!.worktrees[2]!.status).toBeDefined();
    // A detached checkout still has its counts, but there is no branch to name.
    expect(det!.worktrees[2]!.status!.branch).toBeUndefined();
    expect(empty!.worktrees).toEqual([
      expect.objectContaining({ branch: 'main', status: expect.objectContaining({ branch: 'main' }) }),
    ]);
  });

  it('33 folders give 32 checkouts', async () => {
    const paths = Array.from({ length: 33 }, (_, i) => `${base}/m/r${i + 1}`);
    // At most 32 folders are queried in one call. The one beyond that is dropped without an error.
    expect(await git.queryRepos(host, paths)).toHaveLength(32);
  });
});

describe('changes and diffs over ssh', () => {
  let c: string;
  beforeAll(async () => {
    c = `${base}/c/c`;
    await on(changesFixture(`${base}/c`));
  });

  // Columns are path, status, staged, insertions and deletions. `mm.txt` is changed on both sides
  // yet gives one row: it counts as staged, and its single insertion is the staged `+c`, not the
  // unstaged `+d` and `+e` that the diff test below finds.
  const wanted = [
    ['bin.dat', 'modified', false, 0, 0],
    ['conflict.txt', 'conflicted', false, 4, 0],
    ['dropped.txt', 'deleted', true, 0, 1],
    ['gone.txt', 'deleted', false, 0, 1],
    [LF_NAME, 'modified', false, 1, 0],
    ['mm.txt', 'modified', true, 1, 0],
    ['new.txt', 'renamed', true, 0, 0],
    ['sub/in.txt', 'modified', false, 1, 0],
    ['with space.txt', 'modified', false, 1, 0],
    ['ünï:cölon.txt', 'modified', false, 1, 0],
  ] as const;
  const rows = wanted.map(([path, status, staged, insertions, deletions]) => ({
    path,
    status,
    staged,
    insertions,
    deletions,
  }));
  const untracked = (path: string) => ({ path, status: 'untracked', staged: false, insertions: 0, deletions: 0 });

  it('lists every kind of change with its counts, from the top and from a subfolder', async () => {
    expect(await git.listChanges(host, c)).toEqual({
      truncated: false,
      files: [...rows, untracked('sub/new.txt'), untracked('un tracked.txt')],
    });
    // Asked from `sub`, tracked paths still start at the top of the checkout, but untracked ones
    // are limited to that folder and relative to it: `sub/new.txt` becomes `new.txt`, and `un
    // tracked.txt` drops out.
    expect(await git.listChanges(host, `${c}/sub`)).toEqual({
      truncated: false,
      files: [...rows, untracked('new.txt')],
    });
  });

  // Paths take the form the listing returns for the same folder, so tracked ones start at the top
  // even from `/sub`. In the last row `new.txt` is the untracked `sub/new.txt`, found by its
  // `+u2`, and not the staged rename of the same name at the top.
  it.each([
    ['mm.txt', true, '', '+c\n'],
    ['mm.txt', false, '', '+d\n+e\n'],
    ['dropped.txt', true, '', '-d\n'],
    ['gone.txt', false, '', '-d\n'],
    ['bin.dat', false, '', 'Binary files'],
    ['un tracked.txt', false, '', 'new file mode'],
    [LF_NAME, false, '/sub', '+more\n'],
    ['ünï:cölon.txt', false, '/sub', '+more\n'],
    ['sub/in.txt', false, '/sub', '+sub more\n'],
    ['new.txt', false, '/sub', '+u2\n'],
  ])('the diff of %j (staged %s) in the checkout%s', async (path, staged, below, part) => {
    expect(await git.diffFile(host, `${c}${below}`, path, staged)).toContain(part);
  });

  it('an unchanged file has no diff, whatever pattern its name would be', async () => {
    // To git these are a glob and two magic pathspecs. Passed on as patterns, `*` would match the
    // changed files and return their diffs, so names have to be taken literally.
    for (const name of ['same.txt', '*', ':(top)x', ':/'])
      expect(await git.diffFile(host, c, name, false)).toBeUndefined();
  });

  it('1001 untracked files give 1000 rows; a listing over 1 MiB is cut; a plain folder has none', async () => {
    // `n` goes over the row limit with 1001 short names. `l` goes over the size limit: 5300 names
    // of 200 letters plus a number come to about 1.08 million bytes, just above the 1,048,576 of 1
    // MiB. `xargs` splits the names into batches that fit on a command line.
    await on(`set -e; d=${base}/big; rm -rf "$d"; mkdir -p "$d/n" "$d/l"; git init -q "$d/n"; git init -q "$d/l"
      cd "$d/n"; seq 1 1001 | xargs touch
      cd "$d/l"; long=$(printf 'x%.0s' $(seq 1 200)); for i in $(seq 1 5300); do printf '%s\\0' "$long$i"; done | xargs -0 touch`);
    const many = await git.listChanges(host, `${base}/big/n`);
    expect(many).toMatchObject({ truncated: true, files: { length: 1000 } });
    const long = await git.listChanges(host, `${base}/big/l`);
    expect(long.truncated).toBe(true);
    expect(long.files).toHaveLength(1000);
    // The listing is cut at a byte count, which can fall inside a name. A row made from a piece
    // with too few letters would fail this pattern.
    expect(long.files.every((f) => /^x{200}\d+$/.test(f.path))).toBe(true);
    // `big` only holds the two repositories and is none itself, which is answered with an empty
    // list and not with an error.
    expect(await git.listChanges(host, `${base}/big`)).toEqual({ files: [], truncated: false });
  });

  it('a host whose sshd stopped fails the call', async () => {
    // Takes a host of its own, because stopping sshd on the shared one would break the other
    // tests. An empty list already means "no repository", so an unreachable host has to reject to
    // be told apart.
    const dead = await freshHost('gitdead');
    stopSshd(dead);
    await expect(git.listChanges(rigHost(dead), dead.home)).rejects.toThrow(/\S/);
  });
});

describe('worktrees and branches over ssh', () => {
  let repo: string;
  beforeAll(async () => {
    repo = `${base}/w/app`;
    // The stash clears the checkout first. The 55 commits get dates one second apart, so sorting
    // by date has one clear order, and `old` ends up on the commit of `b50`.
    await on(`${reposFixture(`${base}/w`)}
      cd ${repo}; git stash -q -u
      i=1; while [ $i -le 55 ]; do GIT_COMMITTER_DATE="$((1900000000 + i)) +0000" g commit -q --allow-empty -m b$i; g branch b$i; i=$((i + 1)); done
      g branch old HEAD~5`);
  });
  // Counts whole lines equal to the entry. With no such line grep exits 1, so `on` throws instead
  // of returning 0.
  const exclude = () => on(`grep -cxF /.quarn/ ${repo}/.git/info/exclude`);

  it('makes a new branch from its start point, and works on an existing branch ignoring it', async () => {
    const made = await git.createWorktree(host, { repoRoot: repo, branch: 'feature/login', startPoint: 'b3' });
    expect(made.exitCode).toBe(0);
    const wt = `${repo}/.quarn/worktrees/feature-login`;
    expect((await on(`git -C ${wt} log -1 --format=%s`)).trim()).toBe('b3');
    // `old` exists already, so `b1` must not move it; the new checkout's HEAD is compared with the
    // branch's own commit.
    const again = await git.createWorktree(host, { repoRoot: repo, branch: 'old', startPoint: 'b1' });
    expect(again.exitCode).toBe(0);
    const oldSha = (await on(`git -C ${repo} rev-parse old`)).trim();
    expect((await on(`git -C ${repo}/.quarn/worktrees/old rev-parse HEAD`)).trim()).toBe(oldSha);
    expect((await exclude()).trim()).toBe('1');
  });

  it('a second branch of the same folder name fails with git’s words', async () => {
    expect((await git.createWorktree(host, { repoRoot: repo, branch: 'a/b' })).exitCode).toBe(0);
    // Both `a/b` and `a-b` turn into the folder `a-b`. The names are not made unique, so git's
    // refusal reaches the caller as a failed result.
    const clash = await git.createWorktree(host, { repoRoot: repo, branch: 'a-b' });
    expect(clash.exitCode).not.toBe(0);
    expect(clash.stderr).toMatch(/already exists/);
  });

  it('a linked checkout adds the exclude line to the main repository’s file, once', async () => {
    // Its last line without a line feed stays a line of its own.
    await on(`sed -i '/^\\/.quarn\\/$/d' ${repo}/.git/info/exclude; printf 'last' >> ${repo}/.git/info/exclude`);
    const linked = `${repo}/.quarn/worktrees/feat`;
    expect((await git.createWorktree(host, { repoRoot: linked, branch: 'from-linked' })).exitCode).toBe(0);
    expect((await git.createWorktree(host, { repoRoot: linked, branch: 'from-linked-2' })).exitCode).toBe(0);
    expect((await exclude()).trim()).toBe('1');
    expect(await on(`tail -n 2 ${repo}/.git/info/exclude`)).toBe('last\n/.quarn/\n');
    // In a linked checkout `.git` is a file and not a folder, so the exclude file has to be looked
    // up in the main repository.
    expect(await runOn(H, `test -e ${linked}/.git/info/exclude`)).toMatchObject({ code: 1 });
  });

  it('a dirty worktree is refused without force and removed with it; its branch stays', async () => {
    expect((await git.createWorktree(host, { repoRoot: repo, branch: 'dirty' })).exitCode).toBe(0);
    const wt = `${repo}/.quarn/worktrees/dirty`;
    await on(`echo x > ${wt}/scratch.txt`);
    // One untracked file is enough for git to refuse the removal.
    const refused = await git.removeWorktree(host, repo, wt, false);
    expect(refused.exitCode).not.toBe(0);
    expect(refused.stderr).toMatch(/untracked|modified/);
    expect((await git.removeWorktree(host, repo, wt, true)).exitCode).toBe(0);
    expect(await runOn(H, `test -d ${wt}`)).toMatchObject({ code: 1 });
    expect((await on(`git -C ${repo} branch --list dirty`)).trim()).toBe('dirty');
  });

  it('lists the 50 most recently committed branches', async () => {
    const branches = await git.listBranches(host, repo);
    expect(branches).toHaveLength(50);
    expect(branches.indexOf('b55')).toBeLessThan(branches.indexOf('b54'));
    // The 55 numbered branches alone exceed the limit of 50, and `b1` has the oldest date among
    // them.
    expect(branches).not.toContain('b1');
    expect(await git.listBranches(host, `${base}/nowhere`)).toEqual([]);
  });

  it('"--detach" as a start point creates nothing', async () => {
    // Given to `git worktree add` as it is, this value would be read as an option and make a
    // checkout without the branch. The checks below make sure that neither the folder nor the
    // branch appeared.
    const r = await git.createWorktree(host, { repoRoot: repo, branch: 'det2', startPoint: '--detach' });
    expect(r.exitCode).not.toBe(0);
    expect(await runOn(H, `test -e ${repo}/.quarn/worktrees/det2`)).toMatchObject({ code: 1 });
    expect((await on(`git -C ${repo} branch --list det2`)).trim()).toBe('');
  });
});
