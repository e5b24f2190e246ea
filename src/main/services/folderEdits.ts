// Folder-list edits as the index applies them: canonical, sorted by character code, and the very
// same list when nothing changes.
const DRIVE = /^[A-Za-z]:[\\/]/;
const BARE_DRIVE = /^[A-Za-z]:$/;

export function canonicalPath(path: string): string {
  if (!DRIVE.test(path)) return path;
  // c:\src\app becomes C:/src/app, while a path without a drive keeps its backslashes, which are
  // legal in a POSIX name.
  return path[0].toUpperCase() + path.slice(1).replace(/\\/g, '/');
}

export function normalizeFolder(path: string): string {
  const trimmed = path.trim();
  if (BARE_DRIVE.test(trimmed)) return `${trimmed[0].toUpperCase()}:/`;
  const stripped = canonicalPath(trimmed).replace(/\/+$/, '');
  // Nothing but slashes was there, so /// gives /; a blank path gives an empty string.
  if (stripped === '') return trimmed.slice(0, 1);
  // Stripping turned C:/ into C:, so the drive root gets its slash back.
  if (BARE_DRIVE.test(stripped)) return `${stripped}/`;
  return stripped;
}

export function withFolder(folders: readonly string[], path: string): readonly string[] {
  const folder = normalizeFolder(path);
  if (folders.includes(folder)) return folders;
  // Sorts a fresh copy, so the caller's list stays as it was; /Z comes before /a.
  return [...folders, folder].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

export function withoutFolder(folders: readonly string[], path: string): readonly string[] {
  const folder = normalizeFolder(path);
  if (!folders.includes(folder)) return folders;
  return folders.filter((f) => f !== folder);
}
