// The checkout's changes and one file's diff, for the window's Source Control panel and diff panes.
import type { ApiContext } from './context.js';
import { requireHost } from './helpers.js';
import type { ApiTable } from './table.js';

function text(value: unknown, what: string): string {
  if (typeof value !== 'string' || value === '') throw new Error(`invalid ${what}`);
  return value;
}

export function gitReadsApi(ctx: ApiContext): ApiTable {
  const git = ctx.git;
  if (!git) return {};
  return {
    'git.changeList': async (hostId, cwd) => git.listChanges(requireHost(ctx, hostId), text(cwd, 'folder')),
    'git.diff': async (hostId, cwd, path, staged) =>
      git.diffFile(requireHost(ctx, hostId), text(cwd, 'folder'), text(path, 'path'), staged === true),
  };
}
