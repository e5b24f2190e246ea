// Every operation of `zq`, in the order of the channel table.
import { APP_OPERATIONS } from './app.js';
import { CHAT_OPERATIONS } from './chat.js';
import { FILES_OPERATIONS } from './files.js';
import { HOSTS_OPERATIONS } from './hosts.js';
import type { IOperation } from './operation.js';
import { SESSIONS_OPERATIONS } from './sessions.js';
import { TERMINAL_OPERATIONS } from './terminal.js';

export type { IOperation, OperationKind } from './operation.js';
export { READY_CHANNEL } from './app.js';
export { REMOTE_METHODS, SHARED_CHANNELS, type ISharedChannel, type RemoteMethod } from './remote.js';

/**
 * Declared here rather than in a domain file, and without a channel map beside it. Reading is a
 * request with an answer; writing is a note, so the page hears nothing back from it.
 */
export const STATE_OPERATIONS = [
  { name: 'state.get', kind: 'request', args: [] },
  { name: 'state.set', kind: 'note', args: ['state'] },
] as const satisfies readonly IOperation[];

/**
 * The spreads keep the literal types of every list.
 */
export const OPERATIONS = [
  ...HOSTS_OPERATIONS,
  ...SESSIONS_OPERATIONS,
  ...TERMINAL_OPERATIONS,
  ...FILES_OPERATIONS,
  ...CHAT_OPERATIONS,
  ...APP_OPERATIONS,
  ...STATE_OPERATIONS,
] as const;

/**
 * A union of literal names; a new row joins it by itself.
 */
export type OperationName = (typeof OPERATIONS)[number]['name'];

/**
 * A repeated name would silently keep only its last row.
 */
const byName = new Map<string, IOperation>(OPERATIONS.map((op) => [op.name, op]));

/** The operation of that name, or none. */
export function operation(name: string): IOperation | undefined {
  // Exact match only.
  return byName.get(name);
}
