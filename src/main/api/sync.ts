// The shared-tab operations of the call table: closing a tab from a phone closes it everywhere.
import { errorMessage } from '../../common/errors.js';
import { isTmuxName } from '../ssh/tmux.js';
import type { ApiContext } from './context.js';
import { endClosed, NO_TMUX_TO_CLOSE, requireHost } from './helpers.js';
import type { ApiTable } from './table.js';

export function syncApi(ctx: ApiContext): ApiTable {
  return {
    'sync.read': (hostId) => ctx.workspaceSync.read(requireHost(ctx, hostId).id),
    'sync.close': async (hostId, tmuxName) => {
      const host = requireHost(ctx, hostId);
      // Only this application's own names: the user's own tmux sessions are never ended from here.
      if (typeof tmuxName !== 'string' || !isTmuxName(tmuxName)) throw new Error(NO_TMUX_TO_CLOSE);
      // A tab that stays in the tabs would be a dead tab on every other computer: end nothing then.
      await ctx.workspaceSync.close(host.id, tmuxName);
      try {
        await endClosed(ctx, host, tmuxName);
      } catch (err) {
        ctx.log(`[sync] could not end ${tmuxName} on ${host.id}: ${errorMessage(err)}`);
      }
      void ctx.index.refresh(host.id);
    },
  };
}
