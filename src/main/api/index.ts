// The call table: built once per client over the one context, the same for the window and phones.
import { chatApi } from '../chat/api.js';
import type { ApiContext } from './context.js';
import { filesApi } from './filesApi.js';
import { sessionsApi } from './sessions.js';
import { syncApi } from './sync.js';
import type { ApiTable } from './table.js';
import { terminalEntries } from './terminalSeam.js';

export type { ApiContext, IpcContext } from './context.js';
export type { ApiOperation, ApiTable } from './table.js';
export { filesApi } from './filesApi.js';
export { sessionsApi } from './sessions.js';
export { syncApi } from './sync.js';
export { chatApi } from '../chat/api.js';
export type { TerminalTables } from './terminalSeam.js';

/** The call table of one client ("window", or a phone's id). */
export function createApi(ctx: ApiContext, clientId: string): ApiTable {
  return {
    ...sessionsApi(ctx, clientId),
    ...terminalEntries(ctx.terminalTables, clientId),
    ...filesApi(ctx),
    ...syncApi(ctx),
    ...chatApi(ctx, clientId),
  };
}
