// The four row menus of the sidebar: the same entries for a row's right-click menu and for its
// options button.
import type { IHost } from '../../common/host.js';
import type { ISession } from '../../common/snapshot.js';
import type { MenuItem } from '../kit/menu.js';
import { resumeCommand } from '../shared/agents.js';
import type { HostActions, SessionActions, WorkspaceActions } from './actionSets.js';
import type { FolderNode, WorktreeEntry } from './model.js';
import { newSessionSubmenu } from './newSessionMenu.js';

/** An entry of a table below, or nothing where its rule leaves it out. */
type Maybe = MenuItem | false;

/**
 * Drops the `false` that a `condition && {…}` entry leaves when its condition fails, and keeps the
 * rest in order. Only the literal `false` is dropped, so conditions must be real booleans, which
 * `Maybe` enforces by type.
 */
const kept = (items: Maybe[]): MenuItem[] => items.filter((item): item is MenuItem => item !== false);

/**
 * Every session gets all the entries. A dead one differs in two: the first reads "Resume", though
 * it calls the same `open`, and "Stop Agent" is disabled. The callbacks hold the session the menu
 * was built from, not a later snapshot's.
 */
export function sessionMenuItems(session: ISession, actions: SessionActions): MenuItem[] {
  const dead = session.activity === 'dead';
  const favorite = session.favorite === true;
  return [
    { id: 'open', label: dead ? 'Resume' : 'Attach', onSelect: () => actions.open(session) },
    { id: 'reveal', label: 'Show in Files', onSelect: () => actions.reveal(session) },
    {
      id: 'favorite',
      label: favorite ? 'Remove from Favorites' : 'Add to Favorites',
      // Sends the wanted state rather than a toggle: with `session.favorite` undefined, `favorite`
      // is false and the call gets true. Choosing it again from the same built menu asks for the
      // same state, not the reverse.
      onSelect: () => actions.favorite(session, !favorite),
    },
    { id: 'rename', label: 'Rename…', separatorBefore: true, onSelect: () => actions.rename(session) },
    { id: 'copy-id', label: 'Copy Session ID', onSelect: () => actions.copy(session.sessionId) },
    { id: 'copy-path', label: 'Copy Path', onSelect: () => actions.copy(session.cwd) },
    { id: 'copy-cmd', label: 'Copy Resume Command', onSelect: () => actions.copy(resumeCommand(session)) },
    { id: 'stop', label: 'Stop Agent', separatorBefore: true, disabled: dead, onSelect: () => actions.stop(session) },
    { id: 'delete', label: 'Delete Session…', danger: true, onSelect: () => actions.remove(session) },
  ];
}

/**
 * Shared by the checkout and folder menus, with a plain path as the target. Only the path and the
 * agent kind are handed on, no host id.
 */
const newHere = (path: string, actions: WorkspaceActions) =>
  newSessionSubmenu(path, {
    newSession: (target, agent) => actions.newSession(target, agent),
    newShell: (target) => actions.newShell(target),
  });

/**
 * Paths come from the entry; the folder serves only `removeWorktree`. A checkout without a branch
 * loses "Copy Branch Name", and the primary one cannot be removed from here.
 */
export function worktreeMenuItems(folder: FolderNode, entry: WorktreeEntry, actions: WorkspaceActions): MenuItem[] {
  const path = entry.path;
  // Held in a const so that the `!== undefined` check below still narrows it inside the callback,
  // which it would not do for `entry.branch`.
  const branch = entry.branch;
  return kept([
    newHere(path, actions),
    { id: 'changes', label: 'View Changes', separatorBefore: true, onSelect: () => actions.openChanges(path) },
    { id: 'files', label: 'Browse Files', onSelect: () => actions.openFiles(path) },
    { id: 'search', label: 'Search in Folder', onSelect: () => actions.search(path) },
    { id: 'copy-path', label: 'Copy Path', separatorBefore: true, onSelect: () => actions.copy(path) },
    branch !== undefined && { id: 'copy-branch', label: 'Copy Branch Name', onSelect: () => actions.copy(branch) },
    !entry.isPrimary && {
      id: 'remove-worktree',
      label: 'Remove Worktree…',
      separatorBefore: true,
      danger: true,
      onSelect: () => actions.removeWorktree(folder, entry),
    },
  ]);
}

/**
 * Path actions take the folder's root, while collapsing takes its key, which also carries the host
 * id, so equal roots on two hosts stay apart.
 */
export function folderMenuItems(folder: FolderNode, actions: WorkspaceActions): MenuItem[] {
  const root = folder.root;
  return [
    newHere(root, actions),
    { id: 'new-worktree', label: 'New Worktree…', onSelect: () => actions.newWorktree(folder) },
    { id: 'changes', label: 'View Changes', separatorBefore: true, onSelect: () => actions.openChanges(root) },
    { id: 'files', label: 'Browse Files', onSelect: () => actions.openFiles(root) },
    { id: 'search', label: 'Search in Folder', onSelect: () => actions.search(root) },
    { id: 'copy-path', label: 'Copy Path', separatorBefore: true, onSelect: () => actions.copy(root) },
    { id: 'collapse', label: 'Collapse', onSelect: () => actions.collapse?.(folder.key) },
    {
      id: 'remove-folder',
      label: 'Remove Folder',
      separatorBefore: true,
      onSelect: () => actions.removeFolder(folder),
    },
  ];
}

/** Reachable, without tmux, on another machine: what "Install tmux…" is offered for. */
export function lacksTmux(host: IHost): boolean {
  // A host not yet probed, or not reached, yields false: a missing version counts only once the
  // host has answered. The host tree's "host-no-tmux" row tests the same condition in its own
  // copy, so change both together.
  return host.probe?.reachable === true && !host.probe.tmuxVersion && !host.local;
}

/**
 * The local host gets just the three unconditional entries. One from the ssh configuration that
 * has tmux gets four, with "Copy SSH Target"; a reachable user-added one without tmux gets all
 * eight.
 */
export function hostMenuItems(host: IHost, actions: HostActions): MenuItem[] {
  // Login and routing switches belong to hosts the user added; the ssh configuration's are its own.
  const added = host.origin === 'user' && !host.local;
  return kept([
    { id: 'add-folder', label: 'Add Folder…', onSelect: () => actions.addFolder(host) },
    { id: 'refresh', label: 'Rescan Sessions', separatorBefore: true, onSelect: () => actions.refresh(host.id) },
    { id: 'probe', label: 'Check Connection', onSelect: () => actions.probe(host.id) },
    lacksTmux(host) && {
      id: 'install-tmux',
      label: 'Install tmux…',
      separatorBefore: true,
      disabled: !host.probe?.packageManager,
      // Without a package manager in the probe the entry stays visible but disabled.
      onSelect: () => actions.installTmux(host),
    },
    added && {
      id: 'use-local-login',
      label: 'Use This Computer’s Login',
      separatorBefore: true,
      checked: host.useLocalLogin === true,
      // Sends the opposite of the check mark shown; an unset preference counts as off, so the
      // first choice sends true.
      onSelect: () => actions.setPref(host.id, 'useLocalLogin', host.useLocalLogin !== true),
    },
    added && {
      id: 'route-through-local',
      label: 'Route Agent Traffic Through This Computer',
      checked: host.routeThroughLocal === true,
      onSelect: () => actions.setPref(host.id, 'routeThroughLocal', host.routeThroughLocal !== true),
    },
    !host.local && {
      id: 'copy-target',
      label: 'Copy SSH Target',
      separatorBefore: true,
      onSelect: () => actions.copy(host.target),
    },
    added && { id: 'remove', label: 'Remove Host', danger: true, onSelect: () => actions.remove(host) },
  ]);
}
