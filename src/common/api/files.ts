// Git, files, transfers and search.
import { channelsOf, type IOperation } from './operation.js';

export const FILES_OPERATIONS = [
  { name: 'git.createWorktree', kind: 'request', args: ['hostId', 'repoRoot', 'branch', 'startPoint'] },
  { name: 'git.removeWorktree', kind: 'request', args: ['hostId', 'repoRoot', 'path', 'force'] },
  { name: 'git.branches', kind: 'request', args: ['hostId', 'repoRoot'] },
  { name: 'git.changes', kind: 'request', args: ['hostId', 'cwd'] },
  { name: 'git.changeList', kind: 'request', args: ['hostId', 'cwd'] },
  { name: 'git.diff', kind: 'request', args: ['hostId', 'cwd', 'path', 'staged'] },
  { name: 'fs.upload', kind: 'request', args: ['hostId', 'name', 'base64'] },
  { name: 'fs.list', kind: 'request', args: ['hostId', 'path'] },
  { name: 'fs.read', kind: 'request', args: ['hostId', 'path'] },
  { name: 'fs.readImage', kind: 'request', args: ['hostId', 'path'] },
  { name: 'fs.create', kind: 'request', args: ['hostId', 'path', 'kind'] },
  { name: 'fs.remove', kind: 'request', args: ['hostId', 'path'] },
  { name: 'fs.rename', kind: 'request', args: ['hostId', 'from', 'to'] },
  { name: 'fs.files', kind: 'request', args: ['hostId', 'cwd'] },
  { name: 'fs.open', kind: 'request', args: ['hostId', 'path'] },
  { name: 'fs.revision', kind: 'request', args: ['hostId', 'path'] },
  { name: 'fs.save', kind: 'request', args: ['hostId', 'path', 'base64', 'revision'] },
  { name: 'transfer.download', kind: 'request', args: ['hostId', 'path', 'isFolder'] },
  { name: 'transfer.upload', kind: 'request', args: ['hostId', 'hostFolder', 'localPaths', 'pick'] },
  { name: 'transfer.list', kind: 'request', args: [] },
  { name: 'transfer.subscribe', kind: 'subscription', args: ['listener'] },
  { name: 'transfer.dismiss', kind: 'note', args: ['transferId'] },
  { name: 'transfer.pathForFile', kind: 'local', args: ['file'] },
  { name: 'search.run', kind: 'request', args: ['hostId', 'cwd', 'query', 'options'] },
] as const satisfies readonly IOperation[];

export const FILES_CHANNELS = channelsOf(FILES_OPERATIONS);

/**
 * The channels a dropped file's bytes take into the core, which keeps a staged copy to upload
 * from (a page gives a dropped file no path); not operations of `zq`: `transfer.pathForFile` uses them.
 */
export const STAGE_CHANNELS = {
  /** (file name) → token */
  open: 'transfer.stageOpen',
  /** (token, base64) */
  chunk: 'transfer.stageChunk',
  /** (token) → the staged file's path */
  close: 'transfer.stageClose',
} as const;

/** Bytes of a dropped file per chunk over the bridge. */
export const STAGE_CHUNK_BYTES = 1 << 20;
