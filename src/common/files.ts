// The records of a host's files as the core answers them to the window and phones.
import type { GitChangeStatus } from './git.js';

/** One entry of a folder. */
export interface IFileEntry {
  name: string;
  /** the folder's path, "/" and the name */
  path: string;
  isDirectory: boolean;
  /** bytes; 0 when not known */
  size: number;
  /** milliseconds since the epoch (whole seconds from a host); 0 when not known */
  mtime: number;
  /** the strongest change under this entry */
  gitStatus?: GitChangeStatus;
}

/** A text file read for editing, with the revision a save names. */
export interface IOpenedFile {
  text: string;
  /** opaque: only ever compared with a revision made by the same side */
  revision: string;
}

export type ISaveResult =
  { ok: true; revision: string } | { ok: false; conflict: true } | { ok: false; conflict?: undefined; error: string };

export interface IImageData {
  base64: string;
  mime: string;
}

/** The largest file read as text. */
export const MAX_READ_BYTES = 2 * 1024 * 1024;
/** Bytes looked at for a NUL, which makes a file binary. */
export const BINARY_PROBE_BYTES = 8192;

/** What creating, renaming or deleting an entry answers. */
export type IEntryResult = { ok: true } | { ok: false; error: string };

/** A checkout's file paths for quick open. */
export interface IFileList {
  /** relative to the checkout, "/" between folders, in listing order, each once */
  paths: string[];
  /** more files were listed than are kept */
  truncated: boolean;
  /** "directory not found" when the checkout folder does not exist */
  error?: string;
}

export const QUICK_OPEN_MAX_FILES = 20_000;

/** Tool folders never walked into nor listed; other dot-folders (CI, configuration) are. */
export const PRUNED_DIRS: readonly string[] = [
  '.git',
  'node_modules',
  '.next',
  '.nuxt',
  '.cache',
  '.vscode',
  '.idea',
  '.yarn',
  '.pnpm-store',
  '.terraform',
  '.docker',
  '.husky',
  '.npm',
  '.npm-global',
  '.gvfs',
];

export const DIRECTORY_NOT_FOUND = 'directory not found';

/** One item of the transfer list. */
export interface ITransfer {
  hostId: string;
  kind: 'download' | 'upload';
  /** a download: the remote entry's last part; an upload: the one local name, or "<n> items" */
  name: string;
  /** the remote path: a download's source, an upload's target folder */
  path: string;
  /** "t" and a serial from 1 in each run */
  id: string;
  /** moved so far; uploads stay at 0 */
  bytes: number;
  /** expected, once the host told */
  total?: number;
  status: 'running' | 'done' | 'failed';
  /** once finished: the success sentence or the failure's message */
  message?: string;
}

/** What a download or upload call answers. */
export interface ITransferOutcome {
  status: 'done' | 'cancelled' | 'failed';
  /** the success sentence, empty when cancelled, the failure's message */
  message: string;
}
