// The sidebar as the window's root places it: its inputs built from the stores, its commands
// wired to the window's actions, and folders opened the first time they work or wait.
import { useEffect, useMemo, useRef, type ProfilerOnRenderCallback } from 'react';
import type { IHost } from '../../common/host.js';
import { showDialog } from '../dialogs/dialogSlot.js';
import { toast } from '../kit/index.js';
import { ipcErrorMessage } from '../shared/ipcError.js';
import { markAllRead } from '../stores/sessions.js';
import { useIndex, useUi } from '../stores/stores.js';
import { setFilter } from '../stores/ui.js';
import {
  expandRepos,
  moveFolder,
  setSortBy,
  toggleHostExpanded,
  toggleInboxCollapsed,
  toggleRepoExpanded,
  toggleSidebar,
} from '../stores/uiActions.js';
import { activeCheckout, activeSessionKey, openSessionKeys } from '../workbench/model.js';
import { SidebarBuilds } from './incremental.js';
import type { HostNode } from './model.js';
import { SessionSidebar } from './SessionSidebar.js';
import { useWorkspaceActions } from './useWorkspaceActions.js';

/** Folder keys seen working or waiting since the window started; each is opened once. */
const seenBusy = new Set<string>();

/** The folder keys with a working or blocked session that were never seen so before. */
export function newlyBusyFolders(nodes: readonly HostNode[], seen: Set<string>): string[] {
  const fresh: string[] = [];
  for (const node of nodes)
    for (const repo of node.repos) {
      if (repo.workingCount + repo.blockedCount === 0 || seen.has(repo.key)) continue;
      seen.add(repo.key);
      fresh.push(repo.key);
    }
  return fresh;
}

/** One empty binding for every snapshot without any, so the open keys stay the same set. */
const NO_PANES: Readonly<Record<string, string>> = {};

const addHost = () => showDialog({ kind: 'addHost' });
const openSettings = () => showDialog({ kind: 'settings' });
const markAll = () => void markAllRead().catch((err: unknown) => toast.error(ipcErrorMessage(err)));

export interface SidebarPanelProps {
  /** Told of each tree row drawn, by its item id. */
  profile?: ProfilerOnRenderCallback;
}

export function SidebarPanel({ profile }: SidebarPanelProps = {}) {
  const index = useIndex((snapshot) => snapshot);
  const workbench = useUi((ui) => ui.workbench);
  const filter = useUi((ui) => ui.filter);
  const sortBy = useUi((ui) => ui.sortBy);
  const repoOrder = useUi((ui) => ui.repoOrder);
  const expandedHosts = useUi((ui) => ui.expandedHosts);
  const expandedRepos = useUi((ui) => ui.expandedRepos);
  const inboxCollapsed = useUi((ui) => ui.inboxCollapsed);
  const paneSessions = index.paneSessions ?? NO_PANES;

  const openKeys = useMemo(() => openSessionKeys(workbench, paneSessions), [workbench, paneSessions]);
  const activeKey = useMemo(() => activeSessionKey(workbench, paneSessions), [workbench, paneSessions]);
  const builds = useRef<SidebarBuilds>(undefined);
  builds.current ??= new SidebarBuilds();
  const nodes = useMemo(
    () => builds.current!.hostNodes(index, { filter, openKeys, sortBy, manualOrder: repoOrder }),
    [index, filter, openKeys, sortBy, repoOrder],
  );
  const inbox = useMemo(() => builds.current!.inbox(index, { filter, openKeys }), [index, filter, openKeys]);
  const favorites = useMemo(() => builds.current!.favorites(index, { filter }), [index, filter]);

  // Only hosts whose node changed can hold a folder newly busy.
  const checked = useRef<readonly HostNode[]>([]);
  useEffect(() => {
    const before = new Set(checked.current);
    checked.current = nodes;
    const fresh = newlyBusyFolders(
      nodes.filter((n) => !before.has(n)),
      seenBusy,
    );
    if (fresh.length > 0) expandRepos(fresh);
  }, [nodes]);

  const hostFor = useMemo(() => {
    const byId = new Map<string, IHost>(index.hosts.map((h) => [h.id, h]));
    return (id: string) => byId.get(id);
  }, [index.hosts]);
  const actions = useWorkspaceActions(nodes, activeCheckout(workbench)?.hostId, hostFor, showDialog);

  return (
    <SessionSidebar
      nodes={nodes}
      expandedHosts={expandedHosts}
      expandedRepos={expandedRepos}
      activeKey={activeKey}
      filter={filter}
      onFilter={setFilter}
      onToggleHost={toggleHostExpanded}
      onToggleRepo={toggleRepoExpanded}
      onNewSession={actions.startNewSession}
      onAddHost={addHost}
      onSettings={openSettings}
      sessionActions={actions.session}
      workspaceActions={actions.workspace}
      hostActions={actions.host}
      sortBy={sortBy}
      onSortBy={setSortBy}
      onMoveFolder={moveFolder}
      onCollapse={toggleSidebar}
      inbox={inbox}
      favorites={favorites}
      inboxCollapsed={inboxCollapsed}
      onToggleInbox={toggleInboxCollapsed}
      onMarkAllRead={markAll}
      profile={profile}
    />
  );
}
