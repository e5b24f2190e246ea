// Where a session ran, among the checkouts and folders a host knows: the one rule that the
// host tree, the Activity inbox and Favorites all place sessions by.
import type { IRepo, IWorktree } from '../../common/snapshot.js';

/** One checkout line of a host: a repository's worktree, or a listed folder (its own root). */
export interface CheckoutPlace {
  path: string;
  /** the repository root, or the folder itself */
  root: string;
  worktree?: IWorktree;
}

/** Shown for a session whose metadata names no folder. */
export const UNKNOWN_FOLDER = '(unknown)';

/**
 * Every worktree of every repository in their order, then every listed folder not already there.
 * A path comes once: two records of one repository (its main checkout and a linked worktree, each
 * asked about) both list the same worktrees, and the second copy would only add empty folders.
 */
export function checkoutPlaces(repos: readonly IRepo[], folders: readonly string[]): CheckoutPlace[] {
  const places: CheckoutPlace[] = [];
  const seen = new Set<string>();
  for (const repo of repos) {
    if (typeof repo?.root !== 'string' || !Array.isArray(repo.worktrees)) continue;
    for (const worktree of repo.worktrees) {
      if (typeof worktree?.path !== 'string' || worktree.path === '' || seen.has(worktree.path)) continue;
      seen.add(worktree.path);
      places.push({ path: worktree.path, root: repo.root, worktree });
    }
  }
  for (const folder of folders) {
    if (typeof folder !== 'string' || folder === '' || seen.has(folder)) continue;
    seen.add(folder);
    places.push({ path: folder, root: folder });
  }
  return places;
}

/**
 * The place path that is the path or holds it, the longest, the first of equally long ones.
 * A place ending in "/" is taken as is, so "/" holds everything and "/a" does not hold "/ab".
 */
export function containingFolder(path: string, places: readonly string[]): string | undefined {
  let best: string | undefined;
  for (const place of places) {
    const prefix = place.endsWith('/') ? place : `${place}/`;
    if (path !== place && !path.startsWith(prefix)) continue;
    if (best === undefined || place.length > best.length) best = place;
  }
  return best;
}

/** The filter as every builder compares it: trimmed, lower case; empty means no filter. */
export function needleOf(filter: string | undefined): string {
  return (filter ?? '').trim().toLowerCase();
}

/** Whether any of the texts, in lower case, contains the needle. */
export function anyContains(needle: string, ...texts: (string | undefined)[]): boolean {
  return texts.some((text) => text !== undefined && text.toLowerCase().includes(needle));
}

/** A snapshot map's own entry: a host id such as "constructor" finds nothing inherited. */
export function own<T>(record: Readonly<Record<string, T>> | undefined, key: string): T | undefined {
  return record && Object.hasOwn(record, key) ? record[key] : undefined;
}
