/*
 * Covers the worktree side of GitService without running git: how a branch becomes a folder name,
 * how the branch list is read, and what is answered when nothing can run. Mocks take the place of
 * the script runner and the in-process git, mainly to prove that a bad request reaches neither.
 */
import { describe, expect, it, vi } from 'vitest';
import type { IHost } from '../../../src/common/host.js';
import { GitService } from '../../../src/main/git/service.js';
import { NO_NATIVE_GIT } from '../../../src/main/git/native.js';
import { parseBranches, worktreeDirName } from '../../../src/main/git/worktrees.js';
import { NO_BASH } from '../../../src/main/ssh/plans.js';

const h: IHost = { id: 'h', target: 'h', label: 'Box', origin: 'user' };

describe('worktree folders', () => {
  // A run of other characters becomes one dash, so the colon and space in `fix: a b` give a single
  // one. Dashes at the ends are trimmed, an empty result turns into `work`, and the name is cut at
  // 64 characters.
  it.each([
    ['feature/login', 'feature-login'],
    ['--x--', 'x'],
    ['///', 'work'],
    ['fix: a b', 'fix-a-b'],
    ['v1.2_rc-3', 'v1.2_rc-3'],
    ['a'.repeat(100), 'a'.repeat(64)],
  ])('%s → %s', (branch, dir) => {
    expect(worktreeDirName(branch)).toBe(dir);
  });
});

describe('creating, removing and listing', () => {
  it.each([
    [{ branch: '--detach' }, 'cannot begin with "-"'],
    [{ branch: 'ok', startPoint: '--detach' }, 'cannot begin with "-"'],
    [{ branch: 'a\nb' }, 'control characters'],
    [{ branch: ' ' }, 'Name the branch'],
  ])('%j is refused before anything runs, by a script or in-process', async (over, words) => {
    // Goes through both paths, because the checks have to come before the choice between script
    // and in-process git. A refusal is a result with a non-zero exit, not a rejected promise.
    for (const windows of [false, true]) {
      const exec = vi.fn();
      const createWorktree = vi.fn();
      const native = { ...NO_NATIVE_GIT, createWorktree };
      const result = await new GitService({ exec, isNativeLocal: () => windows, native }).createWorktree(h, {
        repoRoot: '/r',
        ...over,
      });
      expect(result.exitCode).not.toBe(0);
      expect(result.stderr).toContain(words);
      expect(exec).not.toHaveBeenCalled();
      expect(createWorktree).not.toHaveBeenCalled();
    }
  });

  it('the local computer on Windows answers the transport’s words for every operation', async () => {
    const git = new GitService({ exec: vi.fn(), isNativeLocal: () => true });
    const words = { exitCode: 127, stdout: '', stderr: NO_BASH };
    await expect(git.createWorktree(h, { repoRoot: 'C:/r', branch: 'b' })).resolves.toEqual(words);
    await expect(git.removeWorktree(h, 'C:/r', 'C:/r/w', false)).resolves.toEqual(words);
    // Creating and removing hand the failure to the caller as a result, while listing turns it
    // into an empty list.
    await expect(git.listBranches(h, 'C:/r')).resolves.toEqual([]);
  });

  it('branch names are the trimmed lines, at most 50', () => {
    const lines = Array.from({ length: 55 }, (_, i) => ` b${i} `).join('\n');
    // Keeps the first 50 in the order given, `b0` to `b49`; blank lines are no names.
    expect(parseBranches(`${lines}\n\n`)).toEqual(Array.from({ length: 50 }, (_, i) => `b${i}`));
  });
});
