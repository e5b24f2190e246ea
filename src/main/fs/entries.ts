// Making, renaming and deleting the entries of a host's folders. None of them ever replaces what
// exists, and none takes a path that could turn a misclick on the tree's root into the removal of a
// whole disk or home folder.
import type { IEntryResult } from '../../common/files.js';
import { canonicalPath } from '../../common/paths.js';
import { basename } from '../../common/posixPath.js';
import { quote } from '../base/quote.js';
import type { IExecResult } from '../ssh/types.js';

export const CREATE_TIMEOUT_MS = 30_000;
export const RENAME_TIMEOUT_MS = 30_000;
export const DELETE_TIMEOUT_MS = 60_000;

/** What the entry scripts exit with for the outcomes a caller answers in words of its own. */
export const ENTRY_EXIT = { notFound: 3, exists: 8 } as const;

export const NO_SUCH_FILE = 'no such file';
export const ALREADY_EXISTS = 'already exists';

export type EntryKind = 'folder' | 'file';

const DRIVE = /^[A-Za-z]:[\\/]/;
// Compared without case: macOS and Windows disks are case-insensitive, so "/users/u1" is a home too.
const HOME_ROOTS = new Set(['home', 'users', 'root']);

/**
 * Why a path is refused, or nothing. The tree hands over absolute, normalised paths only, so
 * anything else did not come from it. A name may hold a line feed (the listing shows such names),
 * but a path that ends in one is a paste gone wrong.
 */
export function unsafeEntryPath(path: unknown): string | undefined {
  if (typeof path !== 'string') return 'invalid path';
  if (!path.startsWith('/') && !DRIVE.test(path)) return 'not an absolute path';
  if (path.includes('\u0000') || path.endsWith('\n')) return 'invalid path';
  const parts = canonicalPath(path)
    .replace(/^[A-Za-z]:/, '')
    .split('/')
    .filter((p) => p !== '');
  if (parts.some((p) => p === '.' || p === '..')) return 'path contains . or ..';
  if (parts.length === 0) return 'refusing the filesystem root';
  if (parts.length <= 2 && HOME_ROOTS.has(parts[0]!.toLowerCase())) return 'refusing a home directory';
  return undefined;
}

// What Windows reads differently: a backslash separates as "/" does, whatever the path starts
// with ("/w/..\\.." is the root), a trailing dot or space is dropped ("C:/Users/v/..." is the
// home), a device name reaches the device whatever its extension, "a:b" names a stream of "a",
// "//./" and "//?/" reach devices, and "//server/share" is a share's root.
const DEVICE_PATH = /^[\\/]{2}[?.][\\/]/;
const DEVICE_NAME = /^(con|prn|aux|nul|conin\$|conout\$|com[0-9\u00b9\u00b2\u00b3]|lpt[0-9\u00b9\u00b2\u00b3])$/i;

/** `unsafeEntryPath` with the names Windows reads as something else refused too. */
export function unsafeWindowsPath(path: unknown): string | undefined {
  if (typeof path !== 'string') return unsafeEntryPath(path);
  if (DEVICE_PATH.test(path)) return 'invalid path';
  const slashed = path.replaceAll('\\', '/');
  const refused = unsafeEntryPath(path) ?? unsafeEntryPath(slashed);
  if (refused !== undefined) return refused;
  const canonical = canonicalPath(slashed);
  const parts = canonical
    .replace(/^[A-Za-z]:/, '')
    .split('/')
    .filter((p) => p !== '');
  if (canonical.startsWith('//') && parts.length <= 2) return 'refusing the filesystem root';
  if (parts.some((p) => /[. ]$/.test(p))) return 'refusing a name ending in a dot or a space';
  if (parts.some((p) => DEVICE_NAME.test(p.split('.')[0]!.trimEnd()))) return 'refusing a Windows device name';
  if (parts.some((p) => p.includes(':'))) return 'refusing a stream name';
  return undefined;
}

/** The kind as asked: "folder", or an empty file for anything else. */
export function entryKind(kind: unknown): EntryKind {
  return kind === 'folder' ? 'folder' : 'file';
}

// A dangling link counts as existing: the no-clobber redirection would refuse it anyway, in
// words of its own. The empty file is made with no-clobber on, so a file made meanwhile is kept.
// The parent is `dirname`'s: cutting at the last "/" would take "/w/new/" itself for the parent.
const CREATE_SCRIPT = `if [ -e "$p" ] || [ -L "$p" ]; then echo '${ALREADY_EXISTS}' >&2; exit ${ENTRY_EXIT.exists}; fi
d=$(dirname "$p")
mkdir -p -- "$d" || exit 1
if [ "$kind" = folder ]; then
  mkdir -- "$p" || exit 1
else
  (set -C; : > "$p") || exit 1
fi
exit 0
`;

export function buildCreateScript(path: string, kind: EntryKind): string {
  return `set -u\np=${quote(path)}\nkind=${quote(kind)}\n${CREATE_SCRIPT}`;
}

const DELETE_SCRIPT = `if [ ! -e "$p" ] && [ ! -L "$p" ]; then echo '${NO_SUCH_FILE}' >&2; exit ${ENTRY_EXIT.notFound}; fi
rm -rf -- "$p"
`;

export function buildDeleteScript(path: string): string {
  return `set -u\np=${quote(path)}\n${DELETE_SCRIPT}`;
}

// An existing target passes only as the source itself under another name (a change of case on a
// case-insensitive disk). The two are compared by device and inode without following links: `-ef`
// follows them, so a link and the file it names, or two links naming one file, would pass as one
// and the move would replace the target.
const RENAME_SCRIPT = `if [ ! -e "$f" ] && [ ! -L "$f" ]; then echo '${NO_SUCH_FILE}' >&2; exit ${ENTRY_EXIT.notFound}; fi
if [ -e "$t" ] || [ -L "$t" ]; then
  if stat -c '%Y' / >/dev/null 2>&1; then SFLAG=-c; else SFLAG=-f; fi
  a=$(stat "$SFLAG" '%d:%i' -- "$f" 2>/dev/null) || a=
  b=$(stat "$SFLAG" '%d:%i' -- "$t" 2>/dev/null) || b=
  if [ -z "$a" ] || [ "$a" != "$b" ]; then echo '${ALREADY_EXISTS}' >&2; exit ${ENTRY_EXIT.exists}; fi
fi
mv -- "$f" "$t"
`;

export function buildRenameScript(from: string, to: string): string {
  return `set -u\nf=${quote(from)}\nt=${quote(to)}\n${RENAME_SCRIPT}`;
}

/** A script's outcome as an entry operation answers it; `name` is what "already exists" names. */
export function entryResult(result: IExecResult, name: string, verb: 'create' | 'delete' | 'rename'): IEntryResult {
  if (result.exitCode === 0) return { ok: true };
  if (result.exitCode === ENTRY_EXIT.exists && verb !== 'delete')
    return { ok: false, error: `${basename(name)} ${ALREADY_EXISTS}` };
  return { ok: false, error: result.stderr.trim() || `${verb} failed (${result.exitCode})` };
}
