// Where the terminal service's operations plug in. It hands two tables keyed by operation name:
// the entries of a client's call table and the window's own terminal operations. Only names of
// the channel table are taken, each as its kind there says; a name the service does not serve
// answers "<operation> is not available yet." as a request, and is dropped as a note.
import { OPERATIONS, REMOTE_METHODS, type IOperation } from '../../common/api/index.js';
import { notAvailableMessage } from '../../common/ipc/index.js';
import { DisposableStore, type IDisposable } from '../base/lifecycle.js';
import type { IpcRegistry } from '../ipc/registry.js';
import type { ApiOperation, ApiTable } from './table.js';

/** The terminal service's tables, as the start-up wiring builds them over its own context. */
export interface TerminalTables {
  /** The terminal entries of the call table of one client ("window", or a phone's id). */
  forClient(clientId: string): Readonly<Record<string, ApiOperation>>;
  /** The terminal operations only the window calls (keystrokes, taking the window back, find). */
  forWindow(): Readonly<Record<string, ApiOperation>>;
}

const shared: ReadonlySet<string> = new Set(REMOTE_METHODS);
const terminalOps = (OPERATIONS as readonly IOperation[]).filter((op) => op.name.startsWith('terminal.'));

function notServed(op: IOperation): ApiOperation {
  if (op.kind !== 'request') return () => undefined;
  return () => {
    throw new Error(notAvailableMessage(op.name));
  };
}

function served(table: Readonly<Record<string, ApiOperation>> | undefined, op: IOperation): ApiOperation {
  const fn = table && Object.hasOwn(table, op.name) ? table[op.name] : undefined;
  return typeof fn === 'function' ? fn : notServed(op);
}

/** The terminal entries of a client's call table: exactly the shared terminal operations. */
export function terminalEntries(tables: TerminalTables | undefined, clientId: string): ApiTable {
  const table = tables?.forClient(clientId);
  const entries: ApiTable = {};
  for (const op of terminalOps) if (shared.has(op.name)) entries[op.name] = served(table, op);
  return entries;
}

/** Registers the window's own terminal operations, requests and notes as the channel table has them. */
export function registerTerminalWindowOps(ipc: IpcRegistry, tables: TerminalTables | undefined): IDisposable {
  const table = tables?.forWindow();
  const store = new DisposableStore();
  for (const op of terminalOps) {
    if (shared.has(op.name)) continue;
    if (op.kind === 'request') store.add(ipc.handle(op.name, served(table, op)));
    else if (op.kind === 'note') store.add(ipc.on(op.name, served(table, op)));
  }
  return store;
}
