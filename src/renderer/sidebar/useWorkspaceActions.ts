// The sidebar's, inspector's and tab strip's commands on sessions, folders and hosts, with the
// toasts that tell how they went. The sets are made once per window: they read the tree of the
// moment they run, so a new snapshot does not hand every row new commands to draw again with.
import { useMemo, useRef } from 'react';
import type { HostPref, IHost } from '../../common/host.js';
import type { ISession } from '../../common/snapshot.js';
import type { DialogRequest } from '../dialogs/dialogSlot.js';
import { toast } from '../kit/Toasts.js';
import { defaultAgent } from '../layout/commands.js';
import { ipcErrorMessage } from '../shared/ipcError.js';
import { addFolder, rescanHost, sessionRef, setHostPref, stopSession } from '../stores/sessions.js';
import { selectInspectorPanel, setScope, toggleRepoExpanded } from '../stores/uiActions.js';
import type { InspectorPanel } from '../stores/uiState.js';
import { newSession, newShell, openSession } from '../workbench/actions.js';
import { zq } from '../zq.js';
import type { HostActions, SessionActions, WorkspaceActions } from './actionSets.js';
import type { HostNode } from './model.js';

export interface WorkspaceActionSets {
  session: SessionActions;
  workspace: WorkspaceActions;
  host: HostActions;
  /** A new pane at the path with the first agent the host's probe found, else Claude. */
  startNewSession(hostId: string, cwd: string): void;
}

export interface WorkspaceContext {
  tree(): readonly HostNode[];
  /** The active Checkout's host. */
  workspaceHostId(): string | undefined;
  hostFor(id: string): IHost | undefined;
  show(request: DialogRequest): void;
}

function copy(text: string): void {
  const clipboard = typeof navigator === 'undefined' ? undefined : navigator.clipboard;
  if (!clipboard) return void toast.error('The clipboard is not available.');
  clipboard.writeText(text).then(
    () => toast.success('Copied'),
    (err: unknown) => toast.error(ipcErrorMessage(err)),
  );
}

function reveal(panel: InspectorPanel, hostId: string, cwd: string): void {
  setScope(hostId, cwd);
  selectInspectorPanel(panel);
}

/** A failure the user only needs to read. */
const reported = (p: Promise<unknown>) => p.catch((err: unknown) => void toast.error(ipcErrorMessage(err)));

export function workspaceActions(ctx: WorkspaceContext): WorkspaceActionSets {
  /** The host whose tree holds the folder key. */
  const hostOfFolder = (key: string) => ctx.tree().find((node) => node.repos.some((r) => r.key === key))?.host.id;
  /** The host whose tree holds a folder at the path or a checkout of it, else the active Checkout's. */
  const hostOfPath = (path: string) =>
    ctx.tree().find((node) => node.repos.some((r) => r.root === path || r.worktrees.some((w) => w.path === path)))?.host
      .id ?? ctx.workspaceHostId();

  const startNewSession = (hostId: string, cwd: string) => newSession(hostId, cwd, defaultAgent(ctx.hostFor(hostId)));

  const session: SessionActions = {
    open: openSession,
    rename: (s) => ctx.show({ kind: 'rename', session: s }),
    stop: (s: ISession) =>
      void stopSession(s).then(
        () => toast.success('Agent stopped'),
        (err: unknown) => toast.error(ipcErrorMessage(err)),
      ),
    remove: (s) => ctx.show({ kind: 'delete', session: s }),
    copy,
    reveal: (s) => reveal('files', s.hostId, s.cwd),
    favorite: (s, on) =>
      void zq.sessions
        .favorite(sessionRef(s), on)
        .catch((err: unknown) => toast.error(`Could not ${on ? 'star' : 'unstar'} it: ${ipcErrorMessage(err)}`)),
  };

  const inFolder = (panel: InspectorPanel) => (path: string) => {
    const hostId = hostOfPath(path);
    if (hostId !== undefined) reveal(panel, hostId, path);
  };

  const workspace: WorkspaceActions = {
    newSession: (path, agent) => {
      const hostId = hostOfPath(path);
      if (hostId === undefined) return;
      if (agent) newSession(hostId, path, agent);
      else startNewSession(hostId, path);
    },
    newShell: (path) => {
      const hostId = hostOfPath(path);
      if (hostId !== undefined) newShell(hostId, path);
    },
    select: (path) => {
      const hostId = hostOfPath(path);
      if (hostId !== undefined) setScope(hostId, path);
    },
    openChanges: inFolder('changes'),
    openFiles: inFolder('files'),
    search: inFolder('search'),
    removeFolder: (folder) => {
      const hostId = hostOfFolder(folder.key);
      if (hostId === undefined) return;
      zq.folders.remove(hostId, folder.root).then(
        () => toast.success(`Removed ${folder.name}`),
        (err: unknown) => toast.error(`Could not remove ${folder.name}: ${ipcErrorMessage(err)}`),
      );
    },
    copy,
    newWorktree: (folder) => {
      const hostId = hostOfFolder(folder.key);
      if (hostId === undefined) return;
      ctx.show({ kind: 'createWorktree', request: { hostId, repoRoot: folder.root, repoName: folder.name } });
    },
    removeWorktree: (folder, entry) => {
      const hostId = hostOfFolder(folder.key);
      if (hostId === undefined) return;
      const { path, label, branch, isPrimary } = entry;
      const worktree = branch === undefined ? { path, label, isPrimary } : { path, label, branch, isPrimary };
      ctx.show({ kind: 'removeWorktree', request: { hostId, repoRoot: folder.root, worktree } });
    },
    collapse: toggleRepoExpanded,
  };

  const host: HostActions = {
    refresh: rescanHost,
    probe: (hostId) => void reported(zq.hosts.probe(hostId)),
    installTmux: (h) => ctx.show({ kind: 'install', request: { host: h, what: 'tmux' } }),
    remove: (h) => ctx.show({ kind: 'removeHost', host: h }),
    setPref: (hostId: string, pref: HostPref, on: boolean) => void reported(setHostPref(hostId, pref, on)),
    select: (hostId) => setScope(hostId),
    addFolder: (h) => {
      if (!h.local) return ctx.show({ kind: 'addFolder', host: h });
      zq.folders
        .pick()
        .then((path) => (path ? addFolder(h, path) : undefined))
        .catch((err: unknown) => toast.error(`Could not add the folder: ${ipcErrorMessage(err)}`));
    },
    copy,
  };

  return { session, workspace, host, startNewSession };
}

/**
 * The action sets over the sidebar's tree. They keep their identity for the life of the view and
 * read `tree`, `workspaceHostId`, `hostFor` and `show` as they were last drawn.
 */
export function useWorkspaceActions(
  tree: readonly HostNode[],
  workspaceHostId: string | undefined,
  hostFor: (id: string) => IHost | undefined,
  show: (request: DialogRequest) => void,
): WorkspaceActionSets {
  const latest = useRef({ tree, workspaceHostId, hostFor, show });
  latest.current = { tree, workspaceHostId, hostFor, show };
  return useMemo(
    () =>
      workspaceActions({
        tree: () => latest.current.tree,
        workspaceHostId: () => latest.current.workspaceHostId,
        hostFor: (id) => latest.current.hostFor(id),
        show: (request) => latest.current.show(request),
      }),
    [],
  );
}
