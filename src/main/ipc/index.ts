// The core's side of the bridge: every operation the window may call, and the index pushed to it.
import { READY_CHANNEL } from '../../common/api/index.js';
import type { IIndexSnapshot } from '../../common/snapshot.js';
import type { IpcContext } from '../api/context.js';
import { registerTerminalWindowOps } from '../api/terminalSeam.js';
import { send } from '../api/window.js';
import { DisposableStore, type IDisposable } from '../base/lifecycle.js';
import { registerAppIpc } from './app.js';
import type { ChromeState } from './chrome.js';
import { registerHostsIpc, type HostsIpcOptions } from './hosts.js';
import type { IpcRegistry } from './registry.js';
import { registerSessionsIpc } from './sessions.js';
import { registerSharedIpc } from './shared.js';
import { registerFilesIpc } from './filesIpc.js';

export { registerAppIpc } from './app.js';
export { chromeState, ChromeState, placeWindowButtons } from './chrome.js';
export { registerFilesIpc, TRANSFER_EVENT } from './filesIpc.js';
export { registerHostsIpc } from './hosts.js';
export { registerSessionsIpc } from './sessions.js';
export { registerSharedIpc } from './shared.js';
export { runStreamedTask, type TaskEvent } from './tasks.js';

export const INDEX_EVENT = 'index.subscribe';

/** The readiness request: answers once `ready` has resolved; the bridge holds every call until then. */
export function registerReadyIpc(ipc: IpcRegistry, ready: Promise<unknown>): IDisposable {
  return ipc.handle(READY_CHANNEL, async () => {
    await ready;
  });
}

export interface AllIpcOptions {
  chrome?: ChromeState;
  hosts?: HostsIpcOptions;
}

/** Every window operation, in order, then the index's pushes. Called once, at the end of start-up. */
export function registerAllIpc(ctx: IpcContext, options: AllIpcOptions = {}): IDisposable {
  const store = new DisposableStore();
  store.add(registerSharedIpc(ctx));
  store.add(registerHostsIpc(ctx, options.hosts));
  store.add(registerSessionsIpc(ctx));
  store.add(registerTerminalWindowOps(ctx.ipc, ctx.terminalTables));
  store.add(registerFilesIpc(ctx, ctx.transfers));
  store.add(registerAppIpc(ctx, options.chrome));
  const push = (snapshot: IIndexSnapshot) => send(ctx, INDEX_EVENT, snapshot);
  store.add(ctx.index.onDidChange(push));
  return store;
}
