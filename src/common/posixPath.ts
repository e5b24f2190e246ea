// Paths of a host (or of this computer): absolute, "/"-separated.

/** The last part of a path, trailing "/" ignored: "b" for "/a/b/", "/" for "/". */
export function basename(path: string): string {
  const trimmed = path.replace(/\/+$/, '');
  const last = trimmed.slice(trimmed.lastIndexOf('/') + 1);
  return last || trimmed || '/';
}

/** The folder holding a path, trailing "/" ignored: "/a" for "/a/b", "/" for "/a". */
export function parentDir(path: string): string {
  const trimmed = path.replace(/\/+$/, '');
  const cut = trimmed.lastIndexOf('/');
  if (cut <= 0) return '/';
  // "/a//b" has the parent "/a", not "/a/".
  return trimmed.slice(0, cut).replace(/\/+$/, '') || '/';
}
