// Folder paths in the one form the whole application compares them by.

const DRIVE = /^[A-Za-z]:[\\/]/;
const BARE_DRIVE = /^[A-Za-z]:$/;

/** Drive paths get an upper-case letter and forward slashes; any other path is left as it is. */
export function canonicalPath(path: string): string {
  if (!DRIVE.test(path)) return path;
  return path[0].toUpperCase() + path.slice(1).replace(/\\/g, '/');
}

export function isAbsolutePath(path: string): boolean {
  return path.startsWith('/') || DRIVE.test(path);
}

/** Trimmed, canonical, without a trailing slash (roots keep theirs). */
export function normalizeFolder(path: string): string {
  const trimmed = path.trim();
  if (BARE_DRIVE.test(trimmed)) return `${trimmed[0].toUpperCase()}:/`;
  const canonical = canonicalPath(trimmed);
  const stripped = canonical.replace(/\/+$/, '');
  if (stripped === '') return trimmed.slice(0, 1);
  if (BARE_DRIVE.test(stripped)) return `${stripped}/`;
  return stripped;
}
