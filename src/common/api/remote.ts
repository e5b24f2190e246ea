// The call table every client shares: the operations a phone may call, and how the window sends each.
import { Channels } from '../ipc/index.js';

/** The call table's operations, in the order their groups are listed; phones may call only these. */
export const REMOTE_METHODS = [
  'hosts.probe',
  'index.get',
  'index.watch',
  'index.refresh',
  'sessions.remove',
  'sessions.stop',
  'sessions.rename',
  'sessions.markSeen',
  'sessions.markAllSeen',
  'sessions.favorite',
  'folders.add',
  'folders.remove',
  'sync.read',
  'sync.close',
  'terminal.create',
  'terminal.resize',
  'terminal.claim',
  'terminal.yield',
  'terminal.shown',
  'terminal.close',
  'terminal.end',
  'terminal.pasteImage',
  'terminal.reconnect',
  'git.createWorktree',
  'git.removeWorktree',
  'git.branches',
  'git.changes',
  'git.changeList',
  'git.diff',
  'fs.upload',
  'fs.list',
  'fs.read',
  'fs.readImage',
  'fs.open',
  'fs.revision',
  'fs.save',
  'fs.create',
  'fs.remove',
  'fs.rename',
  'fs.files',
  'search.run',
  'chat.watch',
  'chat.loadEarlier',
  'chat.prefetch',
  'chat.act',
  'chat.commands',
  'chat.image',
  'models.list',
] as const;

export type RemoteMethod = (typeof REMOTE_METHODS)[number];

// The window fires these without waiting; every other operation of the table is a request.
const ONE_WAY: ReadonlySet<RemoteMethod> = new Set<RemoteMethod>([
  'index.watch',
  'index.refresh',
  'terminal.resize',
  'terminal.claim',
  'terminal.yield',
  'terminal.shown',
  'terminal.close',
  'chat.watch',
]);

export interface ISharedChannel {
  readonly method: RemoteMethod;
  /** The bridge's channel of the operation. */
  readonly channel: string;
  /** The window sends it as a one-way note: its answer and failure are dropped. */
  readonly oneWay: boolean;
}

/** For each operation of the call table, in `REMOTE_METHODS` order, the window's channel and kind. */
export const SHARED_CHANNELS: readonly ISharedChannel[] = Object.freeze(
  REMOTE_METHODS.map((method) => Object.freeze({ method, channel: Channels[method], oneWay: ONE_WAY.has(method) })),
);
