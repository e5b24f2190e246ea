// The three sets of commands the sidebar's rows call, each given the record or path it shows.
// `useWorkspaceActions` builds them; the rows only call.
import type { AgentKind } from '../../common/agents.js';
import type { HostPref, IHost } from '../../common/host.js';
import type { ISession } from '../../common/snapshot.js';
import type { FolderNode, WorktreeEntry } from './model.js';

export interface SessionActions {
  /** Marks it seen and focuses the pane that shows it, else opens one. */
  open(session: ISession): void;
  rename(session: ISession): void;
  stop(session: ISession): void;
  remove(session: ISession): void;
  copy(text: string): void;
  /** Its host and folder in the inspector's Files panel. */
  reveal(session: ISession): void;
  favorite(session: ISession, on: boolean): void;
}

export interface WorkspaceActions {
  /** Without an agent, the first one the host's probe found. */
  newSession(path: string, agent?: AgentKind): void;
  newShell(path: string): void;
  select(path: string): void;
  openChanges(path: string): void;
  openFiles(path: string): void;
  search(path: string): void;
  removeFolder(folder: FolderNode): void;
  copy(text: string): void;
  newWorktree(folder: FolderNode): void;
  removeWorktree(folder: FolderNode, worktree: WorktreeEntry): void;
  /** Folder rows only: opens or closes the folder by its key. */
  collapse?(key: string): void;
}

export interface HostActions {
  refresh(hostId: string): void;
  probe(hostId: string): void;
  installTmux(host: IHost): void;
  remove(host: IHost): void;
  setPref(hostId: string, pref: HostPref, on: boolean): void;
  select(hostId: string): void;
  addFolder(host: IHost): void;
  copy(text: string): void;
}
