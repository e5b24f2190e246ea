// A host's files for the window and phones: a folder listed one level at a time, text files and
// images read, and a text file saved only when nobody changed it since it was read. Each is one
// script over ssh (or in the local bash), or the in-process twin on the local computer on Windows.
import {
  DIRECTORY_NOT_FOUND,
  type IEntryResult,
  type IFileEntry,
  type IFileList,
  type IImageData,
  type IOpenedFile,
  type ISaveResult,
} from '../../common/files.js';
import type { IHost } from '../../common/host.js';
import { errorMessage } from '../../common/errors.js';
import { imageMimeFor } from '../../common/mime.js';
import { EXIT_ABORTED, EXIT_LINK, EXIT_NOT_FOUND, EXIT_TIMED_OUT } from '../base/exitCodes.js';
import { isNativeLocal } from '../local/native.js';
import type { ExecScript, IExecOptions, IExecResult } from '../ssh/types.js';
import { decodeBase64 } from '../git/base64.js';
import {
  buildOpenScript,
  buildReadImageScript,
  buildReadScript,
  buildRevisionScript,
  buildSaveScript,
  IMAGE_TIMEOUT_MS,
  isPayload,
  OPEN_TAGS,
  OPEN_TIMEOUT_MS,
  READ_TIMEOUT_MS,
  REVISION_TIMEOUT_MS,
  SAVE_TIMEOUT_MS,
} from './fileScripts.js';
import {
  buildCreateScript,
  buildDeleteScript,
  buildRenameScript,
  CREATE_TIMEOUT_MS,
  DELETE_TIMEOUT_MS,
  entryKind,
  entryResult,
  RENAME_TIMEOUT_MS,
  unsafeEntryPath,
  unsafeWindowsPath,
} from './entries.js';
import { buildFileListScript, FILE_LIST_NOT_FOUND, FILE_LIST_TIMEOUT_MS, parseFileList } from './fileList.js';
import { buildListScript, LIST_TIMEOUT_MS, NOT_A_DIRECTORY, parseListOutput } from './listing.js';
import { writeScratchFile } from './scratch.js';
import { NO_NATIVE_FILES, type INativeFiles } from './native.js';

export interface FileServiceDeps {
  exec: ExecScript;
  /** the twins for the local computer on Windows */
  native?: INativeFiles;
  isNativeLocal?: (host: IHost) => boolean;
  /** milliseconds since the epoch, for scratch file names; the system clock's unless given */
  now?: () => number;
}

export const INVALID_PATH = 'invalid path';
export const INVALID_CONTENT = 'invalid content';
/** The exit of a save that found the file moved on from the revision it names. */
export const EXIT_CONFLICT = 9;

// Codes that mean the host was never reached, or the answer never came.
const UNREACHED = new Set([EXIT_TIMED_OUT, EXIT_ABORTED, EXIT_LINK, EXIT_NOT_FOUND]);

/**
 * Paths come from the page, and quoting keeps them from changing a command. A name may hold a TAB
 * or a line feed (the listing and quick open show such names whole, so they must open too); only a
 * NUL, which no path can hold, is refused.
 */
export function badPath(path: unknown): boolean {
  return typeof path !== 'string' || path === '' || path.includes('\u0000');
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

export class FileService {
  private readonly _exec: ExecScript;
  private readonly _native: INativeFiles;
  private readonly _isNative: (host: IHost) => boolean;
  private readonly _now: () => number;

  constructor(deps: FileServiceDeps) {
    this._exec = deps.exec;
    this._native = deps.native ?? NO_NATIVE_FILES;
    this._isNative = deps.isNativeLocal ?? ((host) => isNativeLocal(host));
    this._now = deps.now ?? (() => Date.now());
  }

  /** The folder's entries, folders first, tinted; fails with "not a directory" or the transport's sentence. */
  async listDirectory(host: IHost, path: string): Promise<IFileEntry[]> {
    if (badPath(path)) throw new Error(INVALID_PATH);
    const folder = path.replace(/\/+$/, '') || '/';
    if (this._isNative(host)) return this._native.list(folder);
    const result = await this._exec(host, buildListScript(folder), { timeoutMs: LIST_TIMEOUT_MS });
    const { entries, error } = parseListOutput(result.stdout, folder);
    if (error !== undefined && entries.length === 0) throw new Error(error || NOT_A_DIRECTORY);
    // An unreached host is not an empty folder.
    if (UNREACHED.has(result.exitCode) && result.stdout.trim() === '') {
      throw new Error(result.stderr.trim() || `listing on ${host.label} failed (${result.exitCode})`);
    }
    return entries;
  }

  /** The text of a readable file, leniently decoded; nothing for what is not one. Never saved back. */
  async readFile(host: IHost, path: string): Promise<string | undefined> {
    if (badPath(path)) return undefined;
    if (this._isNative(host)) return (await this._native.open(path))?.text;
    const result = await this._run(host, buildReadScript(path), { timeoutMs: READ_TIMEOUT_MS });
    if (result?.exitCode !== 0) return undefined;
    return decodeBase64(result.stdout)?.toString('utf8');
  }

  /** An image by its name, for the preview; nothing for what is not one, too large or empty. */
  async readImage(host: IHost, path: string): Promise<IImageData | undefined> {
    if (badPath(path)) return undefined;
    const mime = imageMimeFor(path);
    if (!mime) return undefined;
    if (this._isNative(host)) return this._native.image(path, mime);
    const result = await this._run(host, buildReadImageScript(path), { timeoutMs: IMAGE_TIMEOUT_MS });
    const base64 = result?.stdout.trim();
    if (result?.exitCode !== 0 || !base64) return undefined;
    return { base64, mime };
  }

  /**
   * The text with its revision, for editing; nothing for what is not a readable text file. Bytes
   * that are not UTF-8 would be saved back as replacement characters, so such a file is not opened.
   */
  async readFileWithRevision(host: IHost, path: string): Promise<IOpenedFile | undefined> {
    if (badPath(path)) return undefined;
    if (this._isNative(host)) return this._native.open(path);
    const result = await this._run(host, buildOpenScript(path), { timeoutMs: OPEN_TIMEOUT_MS });
    if (result?.exitCode !== 0) return undefined;
    return parseOpenOutput(result.stdout);
  }

  /** The file's revision now, or nothing when it is gone or not a regular file. */
  async fileRevision(host: IHost, path: string): Promise<string | undefined> {
    if (badPath(path)) return undefined;
    if (this._isNative(host)) return this._native.revisionOf(path);
    const result = await this._run(host, buildRevisionScript(path), { timeoutMs: REVISION_TIMEOUT_MS });
    const revision = result?.stdout.trim();
    if (result?.exitCode !== 0 || !revision || /[\r\n]/.test(revision)) return undefined;
    return revision;
  }

  /** Saves the bytes when the file is still at `expectedRevision`; a conflict is an answer, not an error. */
  async writeFile(host: IHost, path: string, base64: string, expectedRevision: string): Promise<ISaveResult> {
    if (!isPayload(base64)) return { ok: false, error: INVALID_CONTENT };
    if (badPath(path)) return { ok: false, error: INVALID_PATH };
    if (this._isNative(host)) return this._native.save(path, base64, expectedRevision);
    try {
      const script = buildSaveScript(path, base64, String(expectedRevision));
      return saveResult(await this._exec(host, script, { timeoutMs: SAVE_TIMEOUT_MS }));
    } catch (err) {
      return { ok: false, error: errorMessage(err) };
    }
  }

  /** Why a path is refused on this host: Windows reads some names as other things. */
  private _unsafe(host: IHost, path: string): string | undefined {
    return this._isNative(host) ? unsafeWindowsPath(path) : unsafeEntryPath(path);
  }

  /** Makes an empty file or a folder (kind "folder") where nothing is; never replaces what exists. */
  async createEntry(host: IHost, path: string, kind: unknown): Promise<IEntryResult> {
    const refused = this._unsafe(host, path);
    if (refused) return { ok: false, error: refused };
    if (this._isNative(host)) return this._native.create(path, entryKind(kind));
    return this._entry(host, buildCreateScript(path, entryKind(kind)), CREATE_TIMEOUT_MS, path, 'create');
  }

  /** Removes the entry with everything under it; a dangling link too. */
  async deleteEntry(host: IHost, path: string): Promise<IEntryResult> {
    const refused = this._unsafe(host, path);
    if (refused) return { ok: false, error: refused };
    if (this._isNative(host)) return this._native.remove(path);
    return this._entry(host, buildDeleteScript(path), DELETE_TIMEOUT_MS, path, 'delete');
  }

  /** Renames or moves; an existing target, a folder included, is refused rather than replaced or entered. */
  async renameEntry(host: IHost, from: string, to: string): Promise<IEntryResult> {
    const refused = this._unsafe(host, from) ?? this._unsafe(host, to);
    if (refused) return { ok: false, error: refused };
    if (this._isNative(host)) return this._native.rename(from, to);
    return this._entry(host, buildRenameScript(from, to), RENAME_TIMEOUT_MS, to, 'rename');
  }

  /** Writes an attachment to the host's scratch folder; answers its path there, or fails with a sentence. */
  writeScratchFile(host: IHost, name: string, base64: unknown): Promise<string> {
    const native = { isNativeLocal: this._isNative, scratch: (f: string, b: string) => this._native.scratch(f, b) };
    return writeScratchFile({ exec: this._exec, now: this._now, native }, host, name, base64);
  }

  /**
   * The checkout's paths for quick open. Only a missing folder is an error; a time-out or a lost
   * link answers what came back, untruncated.
   */
  async listFiles(host: IHost, cwd: string): Promise<IFileList> {
    if (badPath(cwd)) return { paths: [], truncated: false, error: DIRECTORY_NOT_FOUND };
    if (this._isNative(host)) return this._native.fileList(cwd);
    const result = await this._exec(host, buildFileListScript(cwd), { timeoutMs: FILE_LIST_TIMEOUT_MS });
    if (result.exitCode === FILE_LIST_NOT_FOUND) return { paths: [], truncated: false, error: DIRECTORY_NOT_FOUND };
    const list = parseFileList(result.stdout);
    return result.exitCode === 0 ? list : { paths: list.paths, truncated: false };
  }

  private async _entry(
    host: IHost,
    script: string,
    timeoutMs: number,
    named: string,
    verb: 'create' | 'delete' | 'rename',
  ): Promise<IEntryResult> {
    try {
      return entryResult(await this._exec(host, script, { timeoutMs }), named, verb);
    } catch (err) {
      return { ok: false, error: errorMessage(err) };
    }
  }

  private async _run(host: IHost, script: string, options: IExecOptions): Promise<IExecResult | undefined> {
    try {
      return await this._exec(host, script, options);
    } catch {
      return undefined;
    }
  }
}

/** The open's answer: the revision line, then the bytes in base64; nothing when it is not that or not UTF-8. */
export function parseOpenOutput(stdout: string): IOpenedFile | undefined {
  const text = String(stdout);
  const lineEnd = text.indexOf('\n');
  const lead = `${OPEN_TAGS.revision}\t`;
  if (lineEnd < 0 || !text.startsWith(lead)) return undefined;
  const bytes = decodeBase64(text.slice(lineEnd + 1));
  if (!bytes) return undefined;
  try {
    return { revision: text.slice(lead.length, lineEnd), text: strictUtf8.decode(bytes) };
  } catch {
    return undefined;
  }
}

export function saveResult(result: IExecResult): ISaveResult {
  if (result.exitCode === EXIT_CONFLICT) return { ok: false, conflict: true };
  if (result.exitCode !== 0) return { ok: false, error: result.stderr.trim() || `write failed (${result.exitCode})` };
  return { ok: true, revision: result.stdout.trim() };
}
