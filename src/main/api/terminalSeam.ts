// Where the terminal operations plug in: the terminal service's `terminalApi` and
// `registerTerminalIpc` take these two names' place. Until then every terminal request answers
// "<operation> is not available yet." and every one-way note is dropped.
import { SHARED_CHANNELS } from '../../common/api/index.js';
import { notAvailableMessage } from '../../common/ipc/index.js';
import type { IDisposable } from '../base/lifecycle.js';
import type { ApiContext, IpcContext } from './context.js';
import type { ApiTable } from './table.js';

export function terminalApi(_ctx: ApiContext, _clientId: string): ApiTable {
  const table: ApiTable = {};
  for (const { method, oneWay } of SHARED_CHANNELS) {
    if (!method.startsWith('terminal.')) continue;
    table[method] = oneWay
      ? () => undefined
      : () => {
          throw new Error(notAvailableMessage(method));
        };
  }
  return table;
}

/** The terminal's window-only operations; none yet, so the registry answers them as not available. */
export function registerTerminalIpc(_ctx: IpcContext): IDisposable {
  return { dispose() {} };
}
