// The call table: built once per client over the one context, the same for the window and phones.
import { SHARED_CHANNELS } from '../../common/api/index.js';
import type { ApiContext } from './context.js';
import { filesApi } from './filesApi.js';
import { sessionsApi } from './sessions.js';
import { standInTable } from './standIns.js';
import { syncApi } from './sync.js';
import type { ApiTable } from './table.js';
import { terminalEntries } from './terminalSeam.js';

export type { ApiContext, IpcContext } from './context.js';
export type { ApiOperation, ApiTable } from './table.js';
export { filesApi } from './filesApi.js';
export { sessionsApi } from './sessions.js';
export { syncApi } from './sync.js';
export type { TerminalTables } from './terminalSeam.js';

const oneWay = (name: string) => SHARED_CHANNELS.some((c) => c.method === name && c.oneWay);
const inGroups = (...groups: string[]) =>
  SHARED_CHANNELS.map((c) => c.method).filter((m) => groups.some((g) => m.startsWith(`${g}.`)));

/** The chat and model-list operations; stand-ins until the chat engine arrives. */
export function chatApi(_ctx: ApiContext, _clientId: string): ApiTable {
  return standInTable(inGroups('chat', 'models'), oneWay);
}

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
