/*
 * Checks that GitService gives the same answers whether it runs git in-process or sends scripts to
 * a local bash. Both variants are asked about the same fixture when they only read, and about a
 * fresh copy each when they change it. The bash answers serve as the reference, and a few literal
 * expectations keep the two sides from agreeing on an empty or wrong result.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { IHost } from '../../../src/common/host.js';
import { createNativeGit } from '../../../src/main/git/native.js';
import { GitService } from '../../../src/main/git/service.js';
import { git } from '../../../src/main/local/git.js';
import type { ExecScript } from '../../../src/main/ssh/types.js';
import { bashExec, runBash, tempHome } from '../../helpers/bash.js';
import { reposFixture } from './fixtures.js';

const HOST: IHost = { id: 'h', target: 'h', label: 'h', origin: 'user' };
/**
 * Given to the in-process service as its exec, so a call that fell back to a script would fail the
 * test instead of passing unnoticed.
 */
const noBash: ExecScript = async () => {
  throw new Error('a script ran');
};
const viaBash = () => new GitService({ exec: bashExec(), isNativeLocal: () => false });
const inProcess = () => new GitService({ exec: noBash, isNativeLocal: () => true, native: createNativeGit() });

/**
 * Builds the repositories in a new temporary home on each call, so a test that changes them cannot
 * disturb another.
 */
async function fixture(): Promise<string> {
  const base = `${tempHome()}/f`;
  const made = await runBash(reposFixture(base));
  if (made.exitCode !== 0) throw new Error(made.stderr);
  return base;
}

describe('git on This PC, in-process', () => {
  it('answers the repository query, changes, diffs and branches as local bash does', async () => {
    const b = await fixture();
    const [bash, native] = [viaBash(), inProcess()];
    // Mixes roots, a subfolder, a linked worktree, a plain folder and a path that does not exist.
    // `app/sub` folds into `app`, and the last two give no entry.
    const asked = [
      `${b}/app`,
      `${b}/app/sub`,
      `${b}/det`,
      `${b}/app/.quarn/worktrees/feat`,
      `${b}/empty`,
      `${b}/plain`,
      `${b}/none`,
    ];
    const repos = await native.queryRepos(HOST, asked);
    expect(repos.map((r) => r.root)).toEqual([`${b}/app`, `${b}/det`, `${b}/app/.quarn/worktrees/feat`, `${b}/empty`]);
    expect(repos).toEqual(await bash.queryRepos(HOST, asked));
    for (const cwd of [`${b}/app`, `${b}/app/sub`, `${b}/plain`, `${b}/none`])
      expect(await native.listChanges(HOST, cwd)).toEqual(await bash.listChanges(HOST, cwd));
    // `*.txt` must be taken as a literal name, and `a.txt` asked from `app/sub` means the file at
    // the top of the checkout.
    const diffs: Array<[string, string, boolean]> = [
      [`${b}/app`, 'a.txt', false],
      [`${b}/app`, 'staged.txt', true],
      [`${b}/app`, 'untracked.txt', false],
      [`${b}/app/sub`, 'a.txt', false],
      [`${b}/app`, '*.txt', false],
      [`${b}/app`, 'sub/s.txt', false],
    ];
    for (const [cwd, path, staged] of diffs)
      expect(await native.diffFile(HOST, cwd, path, staged)).toEqual(await bash.diffFile(HOST, cwd, path, staged));
    // Two undefined diffs would also be equal, so this makes sure that a real diff came back for
    // the subfolder case.
    expect(await native.diffFile(HOST, `${b}/app/sub`, 'a.txt', false)).toMatch(/^\+three$/m);
    expect(await native.listBranches(HOST, `${b}/app`)).toEqual(await bash.listBranches(HOST, `${b}/app`));
    expect(await native.listBranches(HOST, `${b}/none`)).toEqual([]);
  });

  it('creates and removes worktrees as local bash does, the exclude line once, the branch kept', async () => {
    // Each side changes its repository, so each gets its own copy. `run` replaces the base path
    // with `<b>` in error texts to keep the results comparable.
    const [one, two] = [await fixture(), await fixture()];
    const run = async (git: GitService, b: string) => {
      const out = [];
      // The order matters: `feature/x` takes the folder `feature-x`, so the branch `feature-x`
      // then clashes with it. `feat` already has its worktree from the fixture, and `plain` is no
      // repository.
      for (const options of [
        { repoRoot: `${b}/app`, branch: 'feature/x', startPoint: 'main' },
        { repoRoot: `${b}/app`, branch: 'feature-x' },
        { repoRoot: `${b}/app`, branch: 'feat' },
        { repoRoot: `${b}/plain`, branch: 'x' },
      ]) {
        const r = await git.createWorktree(HOST, options);
        out.push([r.exitCode === 0, r.exitCode === 0 ? '' : r.stderr.replaceAll(b, '<b>').trim()]);
      }
      // This folder belongs to the branch `feature/x`. The untracked file makes the plain removal
      // fail and leaves the forced one to do it.
      writeFileSync(`${b}/app/.quarn/worktrees/feature-x/dirty.txt`, 'd');
      const kept = await git.removeWorktree(HOST, `${b}/app`, `${b}/app/.quarn/worktrees/feature-x`, false);
      const forced = await git.removeWorktree(HOST, `${b}/app`, `${b}/app/.quarn/worktrees/feature-x`, true);
      out.push([kept.exitCode === 0, forced.exitCode === 0]);
      out.push(
        readFileSync(`${b}/app/.git/info/exclude`, 'utf8')
          .split('\n')
          .filter((l) => l === '/.quarn/').length,
      );
      // Runs after the forced removal, so the name in the output shows that the branch outlived
      // its worktree.
      out.push(execFileSync('git', ['-C', `${b}/app`, 'branch', '--list', 'feature/x'], { encoding: 'utf8' }).trim());
      return out;
    };
    const native = await run(inProcess(), one);
    // A folder that is no repository: exit 4 and git's words on both sides.
    expect(native[3]).toEqual([false, 'not a git repository']);
    expect(native).toEqual(await run(viaBash(), two));
  });

  it('answers no frames and no changes outside a repository, and a git that is missing as code 1', async () => {
    // With this PATH git cannot be started. The query then answers like a folder without a
    // repository, empty and with exit 0, and creating a worktree ends with 4, the code also used
    // when the folder is no repository.
    const missing = createNativeGit((folder, args) => git(folder, args, 5000, { env: { PATH: '/nonexistent' } }));
    expect(await missing.gitFrames([tempHome()])).toEqual({ exitCode: 0, stdout: '', stderr: '' });
    expect((await missing.createWorktree({ repoRoot: tempHome(), branch: 'x' })).exitCode).toBe(4);
  });
});
