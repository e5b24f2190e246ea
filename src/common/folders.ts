// A host's folder list, the form of its shared file folders.json, and pure edits of it.
import { parseRecord } from './share.js';
import { isAbsolutePath, normalizeFolder } from './paths.js';

export interface FolderList {
  /** 0 while the host has no list yet */
  revision: number;
  folders: readonly string[];
}

export const NO_FOLDERS: FolderList = Object.freeze({ revision: 0, folders: Object.freeze([]) as readonly string[] });

/** The outcome of one compare-and-swap write of a shared list. */
export type ListWriteOutcome<L> =
  { ok: true; list: L } | { ok: false; reason: 'stale'; list: L } | { ok: false; reason: 'error'; message: string };

export function isRevision(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

/** Plain character-code order, the same on every computer. */
export function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export function serializeFolders(list: FolderList): string {
  return `{"revision":${list.revision},"folders":${JSON.stringify(list.folders)}}`;
}

export function parseFolders(text: string): FolderList {
  const record = parseRecord(text);
  if (!record) return NO_FOLDERS;
  const revision = isRevision(record.revision) ? record.revision : 0;
  const folders: string[] = [];
  if (Array.isArray(record.folders)) {
    const seen = new Set<string>();
    for (const entry of record.folders) {
      // Only what is absolute as written counts: " /a" or "c:" is not a folder path.
      if (typeof entry !== 'string' || !isAbsolutePath(entry)) continue;
      const folder = normalizeFolder(entry);
      if (seen.has(folder)) continue;
      seen.add(folder);
      folders.push(folder);
    }
  }
  return revision === 0 && folders.length === 0 ? NO_FOLDERS : { revision, folders };
}

export function withFolder(folders: readonly string[], path: string): readonly string[] {
  const folder = normalizeFolder(path);
  if (folders.includes(folder)) return folders;
  return [...folders, folder].sort(byCodeUnits);
}

export function withoutFolder(folders: readonly string[], path: string): readonly string[] {
  const folder = normalizeFolder(path);
  if (!folders.includes(folder)) return folders;
  return folders.filter((f) => f !== folder);
}

/** The first list of a host: its repositories' roots, less the hidden folders, sorted. */
export function seedFolders(repos: ReadonlyArray<{ root: string }>, hidden: readonly string[]): string[] {
  const hide = new Set(hidden.map(normalizeFolder));
  const roots = new Set<string>();
  for (const repo of repos) {
    if (typeof repo?.root !== 'string') continue;
    const root = normalizeFolder(repo.root);
    if (root && !hide.has(root)) roots.add(root);
  }
  return [...roots].sort(byCodeUnits);
}
