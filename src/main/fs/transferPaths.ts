// POSIX path pieces of a host's paths, and the local ones grouped for packing.
import { basename, dirname } from 'node:path';

/** The parent folder: "/srv/app" → "/srv", "/app" → "/", "/srv/app/" → "/srv". */
export function posixParent(path: string): string {
  const bare = path.length > 1 ? path.replace(/\/+$/, '') : path;
  const at = bare.lastIndexOf('/');
  if (at < 0) return '.';
  return at === 0 ? '/' : bare.slice(0, at);
}

/** The last part: "/srv/app/" → "app"; the root answers itself. */
export function posixBase(path: string): string {
  const bare = path.replace(/\/+$/, '');
  if (bare === '') return path;
  return bare.slice(bare.lastIndexOf('/') + 1);
}

/** Local paths by parent folder, in the order each parent first appears, names in order. */
export function groupByParent(paths: readonly string[]): { folder: string; names: string[] }[] {
  const groups = new Map<string, string[]>();
  for (const p of paths) {
    const folder = dirname(p);
    const names = groups.get(folder) ?? [];
    names.push(basename(p));
    groups.set(folder, names);
  }
  return [...groups].map(([folder, names]) => ({ folder, names }));
}
