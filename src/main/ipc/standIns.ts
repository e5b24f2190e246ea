// The window-only operations of later services, registered as their stand-ins.
import { REMOTE_METHODS } from '../../common/api/index.js';
import { DisposableStore, type IDisposable } from '../base/lifecycle.js';
import { standInHandler, standInOperations } from '../api/standIns.js';
import type { IpcRegistry } from './registry.js';

const shared: ReadonlySet<string> = new Set(REMOTE_METHODS);

/** Registers the stand-in of every window-only operation of these groups; subscriptions get no events. */
export function registerStandIns(ipc: IpcRegistry, groups: readonly string[]): IDisposable {
  const store = new DisposableStore();
  for (const op of standInOperations()) {
    if (shared.has(op.name) || !groups.some((g) => op.name.startsWith(`${g}.`))) continue;
    if (op.kind === 'request') store.add(ipc.handle(op.name, standInHandler(op)));
    else if (op.kind === 'note') store.add(ipc.on(op.name, standInHandler(op)));
  }
  return store;
}
