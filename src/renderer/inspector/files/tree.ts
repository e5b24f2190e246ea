// The Files panel's pure pieces: the root of a scope, the rows drawn from the listings, where new
// entries go, and the paths that follow a rename.
import type { IFileEntry } from '../../../common/files.js';
import { dirname } from '../../shared/paths.js';

export interface TreeRow {
  entry: IFileEntry;
  depth: number;
}

/** The scope's folder without trailing slashes; "/" when nothing is left. */
export function rootOf(cwd: string): string {
  return cwd.replace(/\/+$/, '') || '/';
}

/** The entry `name` of `folder`, with one slash between also when the folder is "/". */
export function childPath(folder: string, name: string): string {
  return folder === '/' ? `/${name}` : `${folder}/${name}`;
}

/**
 * The root's listing in order, each expanded folder followed by its own listing one level deeper.
 * A folder already on the way down is not entered again, so a listing that names its own folder
 * cannot loop.
 */
export function visibleRows(
  root: string,
  listings: ReadonlyMap<string, readonly IFileEntry[]>,
  expanded: ReadonlySet<string>,
): TreeRow[] {
  const rows: TreeRow[] = [];
  const entered = new Set<string>();
  const walk = (folder: string, depth: number) => {
    const entries = listings.get(folder);
    if (!entries || entered.has(folder)) return;
    entered.add(folder);
    for (const entry of entries) {
      rows.push({ entry, depth });
      if (entry.isDirectory && expanded.has(entry.path)) walk(entry.path, depth + 1);
    }
    entered.delete(folder);
  };
  walk(root, 0);
  return rows;
}

/** Where new entries and uploads of a row go: a folder itself, a file's folder; the root without a row. */
export function targetFolder(entry: Pick<IFileEntry, 'path' | 'isDirectory'> | undefined, root: string): string {
  if (!entry) return root;
  return entry.isDirectory ? entry.path : dirname(entry.path);
}

/** The path after `from` became `to`: itself when it is neither `from` nor below it. */
export function movedPath(path: string, from: string, to: string): string {
  if (path === from) return to;
  const prefix = from === '/' ? '/' : `${from}/`;
  return path.startsWith(prefix) ? to + path.slice(from.length) : path;
}

/** The set with `from` and what lies below it moved to `to`; the same set when nothing moved. */
export function movedSet(set: ReadonlySet<string>, from: string, to: string): ReadonlySet<string> {
  let changed = false;
  const next = new Set<string>();
  for (const path of set) {
    const moved = movedPath(path, from, to);
    if (moved !== path) changed = true;
    next.add(moved);
  }
  return changed ? next : set;
}

/** A listing's answer as entries; what is not one is left out, and a non-list counts as empty. */
export function asEntries(answer: unknown): IFileEntry[] {
  if (!Array.isArray(answer)) return [];
  return answer.filter(
    (e): e is IFileEntry =>
      typeof e === 'object' &&
      e !== null &&
      typeof (e as IFileEntry).name === 'string' &&
      typeof (e as IFileEntry).path === 'string' &&
      typeof (e as IFileEntry).isDirectory === 'boolean',
  );
}

const sameEntry = (a: IFileEntry, b: IFileEntry): boolean =>
  a.name === b.name &&
  a.path === b.path &&
  a.isDirectory === b.isDirectory &&
  a.size === b.size &&
  a.mtime === b.mtime &&
  a.gitStatus === b.gitStatus;

/**
 * A new listing with the entries that did not change taken from the last one, and the last one
 * itself when nothing changed: the folder is listed again each time an agent writes, and the rows
 * of unchanged entries are then not drawn again.
 */
export function keptListing(last: readonly IFileEntry[] | undefined, next: IFileEntry[]): readonly IFileEntry[] {
  if (!last) return next;
  const before = new Map(last.map((e) => [e.path, e]));
  let changed = last.length !== next.length;
  const kept = next.map((e, i) => {
    const old = before.get(e.path);
    if (old && sameEntry(old, e)) {
      if (last[i] !== old) changed = true;
      return old;
    }
    changed = true;
    return e;
  });
  return changed ? kept : last;
}
