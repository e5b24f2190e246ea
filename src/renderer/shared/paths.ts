// Paths of a host as the window shows them: POSIX, "/"-separated.
export { basename, parentDir as dirname } from '../../common/posixPath.js';

const trimEnd = (path: string): string => path.replace(/\/+$/, '');

/** The path as seen from the folder: "." for the folder itself, unchanged when outside it. */
export function relativePath(path: string, folder: string): string {
  const p = trimEnd(path);
  const f = trimEnd(folder);
  if (p === f) return '.';
  if (f === '') return p.replace(/^\/+/, '');
  if (p.startsWith(`${f}/`)) return p.slice(f.length + 1);
  return path;
}

/** A path under the home folder as "~" and the rest ("~" for the home itself); others unchanged. */
export function homeLabel(path: string, home: string | undefined): string {
  if (!home) return path;
  const h = trimEnd(home);
  if (h === '') return path;
  if (path === h || path === `${h}/`) return '~';
  return path.startsWith(`${h}/`) ? `~${path.slice(h.length)}` : path;
}
