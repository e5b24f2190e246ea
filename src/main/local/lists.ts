// The folder and starred lists of this computer, kept in its own `~/.quarn-zq/`, and the typed
// folder's resolution: the host files' scripts done in-process.
import { mkdir, readFile, realpath, rename, stat, writeFile } from 'node:fs/promises';
import { parseFavorites, serializeFavorites, type FavoriteList } from '../../common/favorites.js';
import { parseFolders, serializeFolders, type FolderList } from '../../common/folders.js';
import { isAbsolutePath, normalizeFolder } from '../../common/paths.js';
import { hostFile, nativeHome } from './native.js';

const FOLDERS = 'folders.json';
const FAVORITES = 'favorites.json';

/**
 * A missing file, a failed read and a parse that throws all give undefined, so callers cannot tell
 * them apart.
 */
async function readList<L>(home: string, name: string, parse: (text: string) => L): Promise<L | undefined> {
  try {
    return parse(await readFile(hostFile(home, name), 'utf8'));
  } catch {
    return undefined;
  }
}

export const readNativeFolders = (home = nativeHome()): Promise<FolderList | undefined> =>
  readList(home, FOLDERS, parseFolders);
export const readNativeFavorites = (home = nativeHome()): Promise<FavoriteList | undefined> =>
  readList(home, FAVORITES, parseFavorites);

/** Writes of one file, one after another: two in flight never both pass the compare. */
const queues = new Map<string, Promise<unknown>>();

/**
 * Chains work per key: the map holds the tail of each chain, and the caller gets its own result or
 * failure.
 */
function serially<T>(key: string, work: () => Promise<T>): Promise<T> {
  const before = queues.get(key) ?? Promise.resolve();
  // Passed for both outcomes, so the next write would still run after a rejected one.
  const run = before.then(work, work);
  // The tail swallows the failure, which reaches the caller through `run` alone; otherwise the
  // cleanup below would raise an unhandled rejection.
  const settled = run.catch(() => {});
  queues.set(key, settled);
  void settled.then(() => {
    // A later write may have become the tail meanwhile; deleting it would let the next one start
    // beside it.
    if (queues.get(key) === settled) queues.delete(key);
  });
  return run;
}

/**
 * Writes only on top of the revision the caller last saw. With the file at 4, two writes based on
 * 4 give one revision 5 and one `ok: false` carrying that newer list, with nothing written.
 */
async function writeList<L extends { revision: number }>(
  home: string,
  name: string,
  parse: (text: string) => L,
  empty: L,
  baseRevision: number,
  make: (revision: number) => L,
  serialize: (list: L) => string,
): Promise<{ ok: boolean; list: L }> {
  const path = hostFile(home, name);
  return serially(path, async () => {
    // Read inside the queued turn, so the compare sees what the previous write left.
    const current = (await readList(home, name, parse)) ?? empty;
    if (current.revision !== baseRevision) return { ok: false, list: current };
    const list = make(baseRevision + 1);
    await mkdir(hostFile(home, ''), { recursive: true });
    // Readers see the old list or the new one, never half a file. The fixed temporary name relies
    // on the queue.
    await writeFile(`${path}.tmp`, serialize(list));
    await rename(`${path}.tmp`, path);
    return { ok: true, list };
  });
}

export function writeNativeFolders(
  baseRevision: number,
  folders: readonly string[],
  home = nativeHome(),
): Promise<{ ok: boolean; list: FolderList }> {
  // With no readable list, only a base revision of 0 is accepted.
  const empty: FolderList = { revision: 0, folders: [] };
  // Copied when the queued turn comes, so the caller's array must stay unchanged until then.
  const make = (revision: number): FolderList => ({ revision, folders: [...folders] });
  return writeList(home, FOLDERS, parseFolders, empty, baseRevision, make, serializeFolders);
}

export function writeNativeFavorites(
  baseRevision: number,
  keys: readonly string[],
  home = nativeHome(),
): Promise<{ ok: boolean; list: FavoriteList }> {
  const empty: FavoriteList = { revision: 0, keys: [] };
  const make = (revision: number): FavoriteList => ({ revision, keys: [...keys] });
  return writeList(home, FAVORITES, parseFavorites, empty, baseRevision, make, serializeFavorites);
}

/** The folder a user typed, links followed, or none when it is not an absolute path to a folder. */
export async function resolveNativeFolder(typed: string, home = nativeHome()): Promise<string | undefined> {
  // "~/src" becomes the home folder plus "src"; "~name" stays as typed.
  const path = typed === '~' ? home : /^~[\\/]/.test(typed) ? `${home}/${typed.slice(2)}` : typed;
  if (!isAbsolutePath(path)) return undefined;
  try {
    const real = await realpath(path);
    return (await stat(real)).isDirectory() ? normalizeFolder(real) : undefined;
  } catch {
    return undefined;
  }
}
