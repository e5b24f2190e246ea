// The window's shared-tab publishing and the new-session defaults.
import type { IpcContext } from '../api/context.js';
import { requireHost } from '../api/helpers.js';
import { DisposableStore, type IDisposable } from '../base/lifecycle.js';

export function registerSessionsIpc(ctx: IpcContext): IDisposable {
  const store = new DisposableStore();
  store.add(
    ctx.ipc.on('sync.track', (hostIds) => {
      // Anything but an array is tracked as an empty list, and entries that are not strings are
      // dropped.
      ctx.workspaceSync.track(Array.isArray(hostIds) ? hostIds.filter((h) => typeof h === 'string') : []);
    }),
  );
  // Revision and document go on unchecked by this handler; only the host id is made a string.
  store.add(
    ctx.ipc.handle('sync.publish', (hostId, baseRevision, doc) =>
      ctx.workspaceSync.publish(String(hostId), baseRevision, doc),
    ),
  );
  // An unknown host fails the request before the defaults are asked for.
  store.add(
    ctx.ipc.handle('models.defaults', (hostId, agent) => ctx.models.defaults(requireHost(ctx, hostId), String(agent))),
  );
  return store;
}
