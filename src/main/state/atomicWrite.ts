// Every file the core writes goes through here, so a crash or a full disk never leaves it half written.
import { mkdir, open, realpath, rename, rm, stat } from 'node:fs/promises';
import { dirname } from 'node:path';

let serial = 0;

/** Writes `text` whole to a temporary file beside `path`, then renames it over `path`; makes missing folders, keeps the old file's mode unless `mode` is given. */
export async function writeFileAtomic(
  path: string,
  text: string | Uint8Array,
  options: { mode?: number } = {},
): Promise<void> {
  // Write beside a symlink's target, so a linked file stays linked.
  const target = await realpath(path).catch(() => path);
  await mkdir(dirname(target), { recursive: true });
  const mode =
    options.mode ??
    (await stat(target).then(
      (s) => s.mode & 0o7777,
      () => undefined,
    ));
  // Unique per write: two writers of one file never share a temporary file.
  const tmp = `${target}.${process.pid}.${++serial}.tmp`;
  let file: Awaited<ReturnType<typeof open>> | undefined;
  try {
    file = await open(tmp, 'wx', mode ?? 0o666);
    await file.writeFile(text);
    // The mode given to open is cut by the umask; an explicit mode is meant as given.
    if (mode !== undefined) await file.chmod(mode);
    await file.sync();
    await file.close();
    file = undefined;
    await rename(tmp, target);
  } catch (err) {
    await file?.close().catch(() => {});
    await rm(tmp, { force: true }).catch(() => {});
    throw err;
  }
}

/** Renames an unreadable file to `<path>.bad-<time>`, so the next write cannot destroy it; the new path, or undefined when it could not be moved. */
export async function moveAside(path: string, now: number = Date.now()): Promise<string | undefined> {
  const stamp = new Date(now).toISOString().replace(/[-:.]/g, '');
  const aside = `${path}.bad-${stamp}`;
  try {
    await rename(path, aside);
    return aside;
  } catch {
    return undefined;
  }
}

/** Whether a read failed only because the file (or a folder above it) is not there. */
function isMissingFile(err: unknown): boolean {
  const code = (err as { code?: unknown } | undefined)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/**
 * What one read of a JSON state file found. `value` is undefined for a missing file and for one
 * that was damaged (and moved aside); both count as empty. A file that could not be read at all
 * (EMFILE, EIO, EACCES) is `ok: false` and left alone: counting it as empty would let the next
 * write replace what it holds.
 */
export type JsonRead<T> = { ok: true; value: T | undefined } | { ok: false; error: unknown };

/**
 * Reads and parses a JSON state file; `blank` for a blank file. A file that is not taken is moved
 * aside first, so the next write cannot destroy it. A leading byte-order mark is ignored. Never fails.
 */
export async function readJsonState<T>(
  read: () => Promise<string>,
  accept: (value: unknown) => value is T,
  aside: () => Promise<unknown>,
  blank?: T,
): Promise<JsonRead<T>> {
  let text: string;
  try {
    text = await read();
  } catch (error) {
    return isMissingFile(error) ? { ok: true, value: undefined } : { ok: false, error };
  }
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  if (text.trim() === '') return { ok: true, value: blank };
  try {
    const value: unknown = JSON.parse(text);
    if (accept(value)) return { ok: true, value };
  } catch {}
  await Promise.resolve(aside()).catch(() => {});
  return { ok: true, value: undefined };
}

/**
 * The JSON that `read` gives when `accept` takes it, or `blank` for a blank file; undefined when
 * the file cannot be read or is not taken, and a file that is not taken is moved aside first,
 * so the next write cannot destroy it. Never fails.
 */
export async function readJsonFile<T>(
  read: () => Promise<string>,
  accept: (value: unknown) => value is T,
  aside: () => Promise<unknown>,
  blank?: T,
): Promise<T | undefined> {
  const r = await readJsonState(read, accept, aside, blank);
  return r.ok ? r.value : undefined;
}
