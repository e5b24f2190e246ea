// The file operations of the local computer on Windows, done in-process with the file system and
// git, answering what the file scripts answer and refusing what they refuse.
import { createHash, randomBytes } from 'node:crypto';
import type { BigIntStats, Dirent } from 'node:fs';
import { lstat, mkdir, open, readdir, realpath, rename, rm, stat, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import {
  DIRECTORY_NOT_FOUND,
  MAX_READ_BYTES,
  PRUNED_DIRS,
  QUICK_OPEN_MAX_FILES,
  type IEntryResult,
  type IFileEntry,
  type IFileList,
  type IImageData,
  type IOpenedFile,
  type ISaveResult,
} from '../../common/files.js';
import { MAX_IMAGE_BYTES } from '../../common/mime.js';
import { canonicalPath } from '../../common/paths.js';
import { basename } from '../../common/posixPath.js';
import { errorMessage } from '../../common/errors.js';
import { git as runGit, type IGitResult } from '../local/git.js';
import { hostFile, nativeHome } from '../local/native.js';
import { NO_BASH } from '../ssh/plans.js';
import { ALREADY_EXISTS, NO_SUCH_FILE } from './entries.js';
import { parseFileList } from './fileList.js';
import { finishListing, NOT_A_DIRECTORY } from './listing.js';

/** The in-process twins of the file scripts. */
export interface INativeFiles {
  /** the folder's entries, tinted; fails with "not a directory" */
  list(folder: string): Promise<IFileEntry[]>;
  image(path: string, mime: string): Promise<IImageData | undefined>;
  /** the local revision of a regular file, or nothing */
  revisionOf(path: string): Promise<string | undefined>;
  open(path: string): Promise<IOpenedFile | undefined>;
  /** the content was checked to be base64 before */
  save(path: string, base64: string, expectedRevision: string): Promise<ISaveResult>;
  /** the path was checked by `unsafeWindowsPath` before */
  create(path: string, kind: 'folder' | 'file'): Promise<IEntryResult>;
  rename(from: string, to: string): Promise<IEntryResult>;
  remove(path: string): Promise<IEntryResult>;
  /** writes the data (checked base64) as this file of the local scratch folder; answers its path */
  scratch(fileName: string, base64: string): Promise<string>;
  /** the quick-open list of a folder */
  fileList(cwd: string): Promise<IFileList>;
}

const noBash = async (): Promise<never> => {
  throw new Error(NO_BASH);
};

export const NO_NATIVE_FILES: INativeFiles = {
  list: noBash,
  image: noBash,
  revisionOf: noBash,
  open: noBash,
  save: noBash,
  create: noBash,
  rename: noBash,
  remove: noBash,
  scratch: noBash,
  fileList: noBash,
};

const BINARY_PROBE_BYTES = 8192;
const FILE_LIST_MAX_BYTES = 268_435_456;
const PRUNED: ReadonlySet<string> = new Set(PRUNED_DIRS);
// A byte order mark stays in the text, so a save writes it back.
const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Modification time in nanoseconds, length and SHA-1: a rewrite at equal length within a tick still differs. */
export function localRevision(info: Pick<BigIntStats, 'mtimeNs'>, bytes: Buffer): string {
  return `${info.mtimeNs}:${bytes.length}:${createHash('sha1').update(bytes).digest('hex')}`;
}

async function statOf(path: string): Promise<BigIntStats | undefined> {
  try {
    return await stat(path, { bigint: true });
  } catch {
    return undefined;
  }
}

/** A regular file's bytes with the information taken as it was opened; none when it is not one. */
async function readRegular(path: string, limit: number): Promise<{ info: BigIntStats; bytes: Buffer } | undefined> {
  // Looked at before it is opened: opening a pipe waits for its other end, or connects to it.
  if (!(await statOf(path))?.isFile()) return undefined;
  let file;
  try {
    file = await open(path, 'r');
  } catch {
    return undefined;
  }
  try {
    const info = await file.stat({ bigint: true });
    if (!info.isFile() || info.size > BigInt(limit)) return undefined;
    return { info, bytes: await file.readFile() };
  } finally {
    await file.close().catch(() => {});
  }
}

const exists = (err: unknown) => (err as NodeJS.ErrnoException).code === 'EEXIST';

export interface NativeFilesDeps {
  git?: (folder: string, args: readonly string[], timeoutMs?: number) => Promise<IGitResult>;
  home?: () => string;
  /** writes over a file with several hard links; the file system's unless given */
  writeInPlace?: (path: string, bytes: Buffer) => Promise<void>;
}

export function createNativeFiles(deps: NativeFilesDeps = {}): INativeFiles {
  const git = deps.git ?? ((folder, args, timeoutMs) => runGit(folder, args, timeoutMs));
  const home = deps.home ?? nativeHome;
  const inPlaceWrite = deps.writeInPlace ?? writeInPlace;
  // Saves of one file, one after another: of two from one revision, the second conflicts. The
  // file is named by device and file number, so two hard links of it share one queue.
  const saving = new Map<string, Promise<unknown>>();
  const serially = <T>(key: string, work: () => Promise<T>): Promise<T> => {
    const run = (saving.get(key) ?? Promise.resolve()).then(work, work);
    const settled = run.catch(() => {});
    saving.set(key, settled);
    void settled.then(() => saving.get(key) === settled && saving.delete(key));
    return run;
  };

  async function revisionNow(path: string): Promise<string | undefined> {
    const read = await readRegular(path, Number.MAX_SAFE_INTEGER);
    return read && localRevision(read.info, read.bytes);
  }

  /** A new file beside the target, named after it, holding the bytes; another folder when that one refuses. */
  async function beside(real: string, bytes: Buffer, mode: number, folder?: string): Promise<string> {
    const name = `${folder ? `${folder}/${basename(real)}` : real}.quarn-zq.${randomBytes(6).toString('hex')}`;
    await writeFile(name, bytes, { flag: 'wx', mode });
    return name;
  }

  async function save(path: string, base64: string, expected: string): Promise<ISaveResult> {
    const bytes = Buffer.from(base64, 'base64');
    let real: string;
    try {
      real = await realpath(path);
    } catch {
      return { ok: false, error: NO_SUCH_FILE };
    }
    const info = await statOf(real);
    if (!info?.isFile()) return { ok: false, error: NO_SUCH_FILE };
    const mode = Number(info.mode & 0o7777n);
    const inPlace = info.nlink > 1n;
    // The new text is on disk before the compare, so the compare and the write are adjacent.
    const staged = inPlace
      ? await beside(real, bytes, mode).catch(() => beside(real, bytes, mode, tmpdir()))
      : await beside(real, bytes, mode);
    return serially(`${info.dev}:${info.ino}`, async () => {
      try {
        if ((await revisionNow(real)) !== expected) {
          await unlink(staged).catch(() => {});
          return { ok: false, conflict: true };
        }
        if (inPlace) {
          try {
            await inPlaceWrite(real, bytes);
          } catch (err) {
            throw new Error(`${errorMessage(err)}; the new text is kept in ${staged}`);
          }
          await unlink(staged).catch(() => {});
        } else {
          await rename(staged, real).catch(async (err: unknown) => {
            await unlink(staged).catch(() => {});
            throw err;
          });
        }
      } catch (err) {
        if (!inPlace) await unlink(staged).catch(() => {});
        throw err;
      }
      const revision = await revisionNow(real);
      if (revision === undefined) throw new Error(NO_SUCH_FILE);
      return { ok: true, revision };
    });
  }

  async function list(folder: string): Promise<IFileEntry[]> {
    let dirents: Dirent[];
    try {
      dirents = await readdir(folder, { withFileTypes: true });
    } catch {
      throw new Error(NOT_A_DIRECTORY);
    }
    const join = (name: string) => (folder.endsWith('/') ? `${folder}${name}` : `${folder}/${name}`);
    const entries = await Promise.all(
      dirents.map(async (d): Promise<IFileEntry> => {
        const path = join(d.name);
        try {
          const info = await stat(path);
          return { name: d.name, path, isDirectory: info.isDirectory(), size: info.size, mtime: info.mtimeMs };
        } catch {
          return { name: d.name, path, isDirectory: d.isDirectory(), size: 0, mtime: 0 };
        }
      }),
    );
    const prefix = await git(folder, ['rev-parse', '--show-prefix']);
    if (prefix.code !== 0) return finishListing(entries, '', '');
    const status = await git(folder, ['status', '--porcelain=v1', '-z', '--untracked-files=normal', '.']);
    return finishListing(
      entries,
      prefix.stdout.toString('utf8').trim(),
      status.code === 0 ? status.stdout.toString('utf8') : '',
    );
  }

  async function walk(cwd: string): Promise<string[]> {
    const out: string[] = [];
    const visit = async (folder: string, prefix: string): Promise<boolean> => {
      const entries = await readdir(folder, { withFileTypes: true }).catch(() => []);
      for (const entry of entries) {
        if (out.length > QUICK_OPEN_MAX_FILES) return false;
        if (entry.isDirectory()) {
          if (PRUNED.has(entry.name)) continue;
          if (!(await visit(`${folder}/${entry.name}`, `${prefix}${entry.name}/`))) return false;
        } else if (entry.isFile()) out.push(`${prefix}${entry.name}`);
      }
      return true;
    };
    await visit(cwd.replace(/\/+$/, '') || '/', '');
    return out;
  }

  return {
    list,
    async image(path, mime) {
      const read = await readRegular(path, MAX_IMAGE_BYTES);
      return read && { base64: read.bytes.toString('base64'), mime };
    },
    revisionOf: revisionNow,
    async open(path) {
      const read = await readRegular(path, MAX_READ_BYTES);
      if (!read || read.bytes.subarray(0, BINARY_PROBE_BYTES).includes(0)) return undefined;
      let text: string;
      try {
        text = utf8.decode(read.bytes);
      } catch {
        // A save of the decoded text would replace what could not be shown.
        return undefined;
      }
      return { text, revision: localRevision(read.info, read.bytes) };
    },
    save,
    async scratch(fileName, base64) {
      const folder = hostFile(home(), 'uploads');
      await mkdir(folder, { recursive: true });
      const path = `${folder}/${fileName}`;
      await writeFile(path, Buffer.from(base64, 'base64'));
      return path;
    },
    async create(path, kind) {
      try {
        await mkdir(parentOf(path), { recursive: true });
        if (kind === 'folder') await mkdir(path);
        else await (await open(path, 'wx')).close();
        return { ok: true };
      } catch (err) {
        return { ok: false, error: exists(err) ? `${basename(path)} ${ALREADY_EXISTS}` : errorMessage(err) };
      }
    },
    async rename(from, to) {
      if (holdsHome(from, home())) return { ok: false, error: REFUSING_HOME };
      // The links themselves are compared: followed, a link and the file it names pass as one
      // file, and the move replaces the file with the link.
      const entry = (path: string) => lstat(path, { bigint: true }).catch(() => undefined);
      const source = await entry(from);
      if (!source) return { ok: false, error: NO_SUCH_FILE };
      const target = await entry(to);
      if (target && !(target.dev === source.dev && target.ino === source.ino))
        return { ok: false, error: `${basename(to)} ${ALREADY_EXISTS}` };
      try {
        await rename(from, to);
        return { ok: true };
      } catch (err) {
        return { ok: false, error: errorMessage(err) };
      }
    },
    async remove(path) {
      if (holdsHome(path, home())) return { ok: false, error: REFUSING_HOME };
      if (!(await lstat(path).catch(() => undefined))) return { ok: false, error: NO_SUCH_FILE };
      await rm(path, { recursive: true });
      return { ok: true };
    },
    async fileList(cwd) {
      if (!(await stat(cwd).catch(() => undefined))?.isDirectory())
        return { paths: [], truncated: false, error: DIRECTORY_NOT_FOUND };
      const listed = await runGit(
        cwd,
        ['-c', 'core.quotePath=false', 'ls-files', '-z', '-co', '--exclude-standard'],
        30_000,
        {
          maxBytes: FILE_LIST_MAX_BYTES,
        },
      );
      // NUL ends each path; a line feed inside a name travels as NUL, as the script sends it.
      if (listed.code === 0) return parseFileList(swapNulNewline(listed.stdout.toString('utf8')));
      return parseFileList((await walk(cwd)).map((p) => p.replaceAll('\n', '\u0000')).join('\n'));
    },
  };
}

const REFUSING_HOME = 'refusing a home directory';

/** Whether the path is the home or a folder above it, compared as Windows compares names. */
function holdsHome(path: string, home: string): boolean {
  const bare = (p: string) => canonicalPath(p.replaceAll('\\', '/')).replace(/\/+$/, '').toLowerCase();
  const [entry, own] = [bare(path), bare(home)];
  return own !== '' && (own === entry || own.startsWith(`${entry}/`));
}

function swapNulNewline(text: string): string {
  return text.replace(/[\n\u0000]/g, (c) => (c === '\n' ? '\u0000' : '\n'));
}

function parentOf(path: string): string {
  const trimmed = path.replace(/\/+$/, '');
  const cut = trimmed.lastIndexOf('/');
  const parent = cut <= 0 ? '/' : trimmed.slice(0, cut);
  return /^[A-Za-z]:$/.test(parent) ? `${parent}/` : parent;
}

/** Over the file's own bytes, so its inode, and with it every hard link, keeps the text. */
async function writeInPlace(path: string, bytes: Buffer): Promise<void> {
  const file = await open(path, 'r+');
  try {
    await file.write(bytes, 0, bytes.length, 0);
    await file.truncate(bytes.length);
  } finally {
    await file.close();
  }
}
