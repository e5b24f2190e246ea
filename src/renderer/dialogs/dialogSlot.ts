// The one dialog the window shows at a time. Screens hand their request here; the dialog host
// draws the dialog of the request's kind and clears the slot when it closes.
import type { AgentKind } from '../../common/agents.js';
import type { IHost } from '../../common/host.js';
import type { ISession } from '../../common/snapshot.js';
import { Store } from '../stores/store.js';

export interface WorktreeTarget {
  path: string;
  label: string;
  branch?: string;
  isPrimary: boolean;
}

/** What an installer dialog installs, and where. */
export interface InstallRequest {
  host: IHost;
  what: 'tmux' | AgentKind;
}

export type DialogRequest =
  | { kind: 'rename'; session: ISession }
  | { kind: 'delete'; session: ISession }
  | { kind: 'install'; request: InstallRequest }
  | { kind: 'removeHost'; host: IHost }
  | { kind: 'addFolder'; host: IHost }
  | { kind: 'addHost' }
  | { kind: 'settings' }
  | { kind: 'createWorktree'; request: { hostId: string; repoRoot: string; repoName: string } }
  | { kind: 'removeWorktree'; request: { hostId: string; repoRoot: string; worktree: WorktreeTarget } };

export const dialogSlot = new Store<DialogRequest | undefined>(undefined);

export function showDialog(request: DialogRequest): void {
  dialogSlot.set(request);
}

export function closeDialog(): void {
  dialogSlot.set(undefined);
}
