// The call table, registered for the window on its shared channels.
import { SHARED_CHANNELS } from '../../common/api/index.js';
import type { IpcContext } from '../api/context.js';
import { createApi } from '../api/index.js';
import { DisposableStore, type IDisposable } from '../base/lifecycle.js';
import { WINDOW_CLIENT } from '../services/clients.js';

export function registerSharedIpc(ctx: IpcContext): IDisposable {
  // The table is made once for the window as its client, and every channel below calls into it.
  const api = createApi(ctx, WINDOW_CLIENT);
  const store = new DisposableStore();
  for (const { method, channel, oneWay } of SHARED_CHANNELS) {
    const op = api[method];
    // A listed method the table lacks gets no handler: a request on its channel then fails as not
    // available, and a note is dropped.
    if (!op) continue;
    store.add(
      oneWay ? ctx.ipc.on(channel, (...args) => op(...args)) : ctx.ipc.handle(channel, (...args) => op(...args)),
    );
  }
  return store;
}
