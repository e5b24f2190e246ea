// Files, git and search of the call table: the code in a checkout on a host, for the window and
// phones alike. Each entry resolves its host first, so an unknown id runs nothing anywhere.
import type { IWorktreeResult } from '../../common/git.js';
import { searchOptions } from '../search/service.js';
import type { IExecResult } from '../ssh/types.js';
import type { ApiContext } from './context.js';
import { requireHost } from './helpers.js';
import type { ApiTable } from './table.js';

export const INVALID_FOLDER = 'invalid path';

/** A folder or path the client sent: text, never empty (`cd ''` would stay in the home folder). */
function pathArg(value: unknown): string {
  if (typeof value !== 'string' || value === '') throw new Error(INVALID_FOLDER);
  return value;
}

export function worktreeResult(result: IExecResult): IWorktreeResult {
  return { ok: result.exitCode === 0, message: result.stderr.trim() || result.stdout.trim() };
}

export function filesApi(ctx: ApiContext): ApiTable {
  const { git, files, search, index } = ctx;
  // Whatever the outcome, the sidebar is to show the checkout made or removed.
  const worktree = async (hostId: string, run: () => Promise<IExecResult>): Promise<IWorktreeResult> => {
    try {
      return worktreeResult(await run());
    } finally {
      index.invalidateRepos(hostId);
      void index.refresh(hostId);
    }
  };
  return {
    'git.changes': async (hostId, cwd) => (await git.listChanges(requireHost(ctx, hostId), pathArg(cwd))).files,
    'git.changeList': async (hostId, cwd) => git.listChanges(requireHost(ctx, hostId), pathArg(cwd)),
    'git.branches': async (hostId, repoRoot) => git.listBranches(requireHost(ctx, hostId), pathArg(repoRoot)),
    'git.createWorktree': async (hostId, repoRoot, branch, startPoint) => {
      const host = requireHost(ctx, hostId);
      const root = pathArg(repoRoot);
      return worktree(host.id, () =>
        git.createWorktree(host, {
          repoRoot: root,
          branch: branch as string,
          ...(typeof startPoint === 'string' && startPoint !== '' ? { startPoint } : {}),
        }),
      );
    },
    'git.removeWorktree': async (hostId, repoRoot, path, force) => {
      const host = requireHost(ctx, hostId);
      const root = pathArg(repoRoot);
      const worktreePath = pathArg(path);
      return worktree(host.id, () => git.removeWorktree(host, root, worktreePath, force === true));
    },
    'git.diff': async (hostId, cwd, path, staged) =>
      git.diffFile(requireHost(ctx, hostId), pathArg(cwd), pathArg(path), staged === true),
    'fs.list': async (hostId, path) => files.listDirectory(requireHost(ctx, hostId), path as string),
    'fs.open': async (hostId, path) => files.readFileWithRevision(requireHost(ctx, hostId), path as string),
    'fs.revision': async (hostId, path) => files.fileRevision(requireHost(ctx, hostId), path as string),
    'fs.save': async (hostId, path, base64, revision) =>
      files.writeFile(requireHost(ctx, hostId), path as string, base64 as string, String(revision ?? '')),
    'fs.upload': async (hostId, name, base64) =>
      files.writeScratchFile(requireHost(ctx, hostId), typeof name === 'string' ? name : '', base64),
    'fs.read': async (hostId, path) => files.readFile(requireHost(ctx, hostId), path as string),
    'fs.readImage': async (hostId, path) => files.readImage(requireHost(ctx, hostId), path as string),
    'fs.create': async (hostId, path, kind) => files.createEntry(requireHost(ctx, hostId), path as string, kind),
    'fs.remove': async (hostId, path) => files.deleteEntry(requireHost(ctx, hostId), path as string),
    'fs.rename': async (hostId, from, to) => files.renameEntry(requireHost(ctx, hostId), from as string, to as string),
    'fs.files': async (hostId, cwd) => files.listFiles(requireHost(ctx, hostId), cwd as string),
    'search.run': async (hostId, cwd, query, options) =>
      search.search(requireHost(ctx, hostId), pathArg(cwd), query as string, searchOptions(options)),
  };
}
