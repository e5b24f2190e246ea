// The small pure pieces the inspector's panels, the quick-open dialog and the file menus share:
// status letters and sections of the changes, names, sizes, transfer lines, entry-name checks,
// home folders, ports in scope, search groups, the quick-open key and typed paths.
import type { GitChangeStatus, IGitChange } from '../../common/git.js';
import type { MenuItem } from '../kit/index.js';

export const GIT_STATUS_LETTERS: Readonly<Record<GitChangeStatus, string>> = {
  added: 'A',
  modified: 'M',
  deleted: 'D',
  renamed: 'R',
  untracked: 'U',
  conflicted: '!',
};

/** The theme colour of each status: its letter, icon and name, here and in the file tree. */
export const GIT_STATUS_COLORS: Readonly<Record<GitChangeStatus, string>> = {
  added: 'var(--git-added)',
  modified: 'var(--git-modified)',
  deleted: 'var(--git-deleted)',
  renamed: 'var(--git-renamed)',
  untracked: 'var(--git-untracked)',
  conflicted: 'var(--git-conflicted)',
};

export type ChangeSectionId = 'changes' | 'staged' | 'untracked';

export const CHANGE_SECTIONS: Readonly<Record<ChangeSectionId, string>> = {
  changes: 'Changes',
  staged: 'Staged Changes',
  untracked: 'Untracked',
};

export interface ChangeGroup {
  id: ChangeSectionId;
  label: string;
  changes: IGitChange[];
}

const SECTION_ORDER: readonly ChangeSectionId[] = ['changes', 'staged', 'untracked'];

function sectionOf(change: IGitChange): ChangeSectionId {
  if (change.staged) return 'staged';
  return change.status === 'untracked' ? 'untracked' : 'changes';
}

/** The sections in their fixed order, empty ones left out; each keeps the list's order. */
export function groupChanges(changes: readonly IGitChange[]): ChangeGroup[] {
  const by = new Map<ChangeSectionId, IGitChange[]>();
  for (const change of changes) {
    const id = sectionOf(change);
    const list = by.get(id);
    if (list) list.push(change);
    else by.set(id, [change]);
  }
  return SECTION_ORDER.filter((id) => by.has(id)).map((id) => ({
    id,
    label: CHANGE_SECTIONS[id],
    changes: by.get(id)!,
  }));
}

/** [name, folder] at the last "/"; [path, ""] without one. */
export function splitName(path: string): [name: string, folder: string] {
  const at = path.lastIndexOf('/');
  return at < 0 ? [path, ''] : [path.slice(at + 1), path.slice(0, at)];
}

const KB = 1024;
const MB = KB * 1024;
const GB = MB * 1024;

export function formatBytes(n: number): string {
  if (n < KB) return `${n} B`;
  if (n < MB) return `${(n / KB).toFixed(1)} KB`;
  if (n < GB) return `${(n / MB).toFixed(1)} MB`;
  return `${(n / GB).toFixed(2)} GB`;
}

/** A running transfer never reads 100 %: the last bytes are not the end of the transfer. */
export function transferPercent(bytes: number, total: number | undefined): number | undefined {
  if (total === undefined || !(total > 0)) return undefined;
  return Math.min(99, Math.floor((bytes / total) * 100));
}

/** The fields of one transfer of the core's list that its status line reads. */
export interface TransferLine {
  kind: 'download' | 'upload';
  name: string;
  bytes: number;
  total?: number;
  status: 'running' | 'done' | 'failed';
  message?: string;
}

export function transferText(t: TransferLine): string {
  if (t.status !== 'running') return t.message ?? '';
  if (t.kind === 'upload') return `Uploading ${t.name}…`;
  if (t.bytes === 0) return `Downloading ${t.name}…`;
  const percent = transferPercent(t.bytes, t.total);
  if (percent === undefined) return `Downloading ${t.name}… ${formatBytes(t.bytes)}`;
  return `Downloading ${t.name}… ${formatBytes(t.bytes)} of ${formatBytes(t.total!)} (${percent}%)`;
}

export type UploadPick = 'files' | 'folder';

/** macOS picks files and folders in one dialog; elsewhere the two are separate entries. */
export function uploadMenuItems(
  upload: (pick?: UploadPick) => void,
  separatorBefore: boolean,
  isMac: boolean,
): MenuItem[] {
  const items: MenuItem[] = isMac
    ? [{ id: 'upload', label: 'Upload Here…', onSelect: () => upload() }]
    : [
        { id: 'upload-files', label: 'Upload Files Here…', onSelect: () => upload('files') },
        { id: 'upload-folder', label: 'Upload Folder Here…', onSelect: () => upload('folder') },
      ];
  items[0] = { ...items[0], separatorBefore };
  return items;
}

export function validateEntryName(text: string): string | undefined {
  const name = text.trim();
  if (name === '') return 'Enter a name';
  if (name.startsWith('/')) return 'Use a name relative to the folder';
  if (name.split('/').some((part) => part === '' || part === '.' || part === '..')) return 'Not a valid name';
  return undefined;
}

export function validateRename(text: string): string | undefined {
  return validateEntryName(text) ?? (text.includes('/') ? 'A name cannot contain /' : undefined);
}

const HOME_PREFIX = /^(?:\/home\/[^/]+|\/Users\/[^/]+|\/root)(?=\/|$)/;

/** A path under a user's home folder with "~" for that folder. */
export function shortHome(path: string): string {
  return path.replace(HOME_PREFIX, '~');
}

const trimSlashes = (path: string): string => path.replace(/\/+$/, '');

export function isInFolder(path: string, folder: string): boolean {
  if (path === '' || folder === '') return false;
  const f = trimSlashes(folder);
  const p = trimSlashes(path);
  return p === f || path.startsWith(f === '' ? '/' : `${f}/`);
}

/** The fields of a detected port that its order reads. */
export interface PortLine {
  port: number;
  mine?: boolean;
  cwd?: string;
}

/** The ports of the folder's own processes first, then the login's own, then by number. */
export function sortDetectedPorts<P extends PortLine>(ports: readonly P[], folder: string): P[] {
  const rank = (p: P) => (p.cwd !== undefined && isInFolder(p.cwd, folder) ? 0 : p.mine ? 1 : 2);
  return [...ports].sort((a, b) => rank(a) - rank(b) || a.port - b.port);
}

/** Search hits by path, the groups in the order their first hit came. */
export function groupHits<H extends { path: string }>(hits: readonly H[]): { path: string; hits: H[] }[] {
  const groups = new Map<string, H[]>();
  for (const hit of hits) {
    const list = groups.get(hit.path);
    if (list) list.push(hit);
    else groups.set(hit.path, [hit]);
  }
  return [...groups].map(([path, list]) => ({ path, hits: list }));
}

export interface KeyChord {
  key: string;
  metaKey: boolean;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
}

/** Go to File: Cmd+P on macOS, Ctrl+P elsewhere, where a terminal keeps Ctrl+P for itself. */
export function isQuickOpenKey(event: KeyChord, isMac: boolean, inTerminal: boolean): boolean {
  if (event.key.toLowerCase() !== 'p' || event.altKey || event.shiftKey) return false;
  if (isMac) return event.metaKey && !event.ctrlKey;
  return event.ctrlKey && !event.metaKey && !inTerminal;
}

/** A folder the user typed: "~" is the home folder, trailing slashes go, nothing left is "/". */
export function expandTypedPath(text: string, home: string): string {
  let path = text.trim();
  if (path === '~' || path.startsWith('~/')) path = home + path.slice(1);
  path = path.replace(/\/+$/, '');
  return path === '' ? '/' : path;
}
