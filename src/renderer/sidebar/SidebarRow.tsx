// Draws one row of the tree by its kind.
import { Plus } from 'lucide-react';
import { memo, Profiler, type ProfilerOnRenderCallback } from 'react';
import { Spinner } from '../kit/index.js';
import type { HostActions, SessionActions, WorkspaceActions } from './actionSets.js';
import { FolderRow, WorktreeRow, type MoveFolder } from './FolderRows.js';
import { HostErrorRow, HostRow, NoTmuxRow } from './HostRows.js';
import { repoEmptyText } from './labels.js';
import type { SidebarItem } from './model.js';
import { SessionRow } from './SessionRow.js';

/** What every row of one sidebar shares; made once per sidebar, so it never redraws a row itself. */
export interface RowContext {
  session: SessionActions;
  workspace: WorkspaceActions;
  host: HostActions;
  /**
   * Part of a context compared by identity, so replacing this callback with a new context object
   * makes all mounted rows draw again.
   */
  toggleHost(hostId: string): void;
  toggleRepo(key: string): void;
  startNewSession(hostId: string, path: string): void;
  /**
   * May be absent; the folder row then gets undefined as its onMove.
   */
  moveFolder?: MoveFolder;
  /** The host's folder roots in the order shown now. */
  rootsOf(hostId: string): readonly string[];
  /** Told of each row drawn, by its item id (measurements). */
  profile?: ProfilerOnRenderCallback;
}

export interface SidebarRowProps {
  item: SidebarItem;
  focused: boolean;
  /**
   * Reaches only session rows, yet a change of it redraws a row of any kind, as the comparison
   * doesn't look at the kind.
   */
  active: boolean;
  ctx: RowContext;
}

/** The flattening makes every item anew; one whose fields are the same records draws the same. */
export function sameItem(a: SidebarItem, b: SidebarItem): boolean {
  if (a === b) return true;
  // One level deep: a nested node counts as unchanged only while it is the same object, so records
  // must be replaced, not edited in place. Two host items sharing a node, both with expanded true,
  // are equal; once one turns false they differ and the row redraws.
  const ka = Object.keys(a) as (keyof SidebarItem)[];
  return ka.length === Object.keys(b).length && ka.every((k) => Object.is(a[k], b[k]));
}

/**
 * True tells memo to skip the draw. A prop added to SidebarRowProps must be compared here too, or
 * a change to it alone would leave the old row on screen.
 */
function same(a: SidebarRowProps, b: SidebarRowProps): boolean {
  return a.focused === b.focused && a.active === b.active && a.ctx === b.ctx && sameItem(a.item, b.item);
}

export const SidebarRow = memo(function SidebarRow(props: SidebarRowProps) {
  const row = <RowOfKind {...props} />;
  // Turning profiling on or off changes the element type at this spot, so React mounts the row
  // anew and its local state is lost.
  return props.ctx.profile ? (
    <Profiler id={props.item.id} onRender={props.ctx.profile}>
      {row}
    </Profiler>
  ) : (
    row
  );
}, same);

function RowOfKind({ item, focused, active, ctx }: SidebarRowProps) {
  // The kind narrows the item's type, so each case reads only the fields that kind carries.
  switch (item.kind) {
    case 'host':
      return (
        <HostRow
          node={item.node}
          expanded={item.expanded}
          focused={focused}
          actions={ctx.host}
          onToggle={ctx.toggleHost}
        />
      );
    case 'host-error':
      return <HostErrorRow host={item.node.host} message={item.node.error ?? ''} onRetry={ctx.host.probe} />;
    case 'host-no-tmux':
      return <NoTmuxRow host={item.node.host} onInstall={ctx.host.installTmux} />;
    // While a scan runs, the spinner takes the place of the add button.
    case 'host-empty':
      return item.node.scanning ? (
        <div className="sb-row sb-placeholder sb-muted">
          <Spinner size={12} />
          Scanning…
        </div>
      ) : (
        <div className="sb-row sb-placeholder">
          <button type="button" className="sb-add-folder no-drag" onClick={() => ctx.host.addFolder(item.node.host)}>
            <Plus size={12} aria-hidden />
            Add Folder…
          </button>
        </div>
      );
    case 'repo':
      return (
        <FolderRow
          hostId={item.hostId}
          repo={item.node}
          expanded={item.expanded}
          flat={item.flat}
          focused={focused}
          actions={ctx.workspace}
          onToggle={ctx.toggleRepo}
          onNewSession={ctx.startNewSession}
          onMove={ctx.moveFolder}
          rootsOf={ctx.rootsOf}
        />
      );
    // The parent folder goes along with the worktree, since removeWorktree takes both.
    case 'worktree':
      return (
        <WorktreeRow
          hostId={item.hostId}
          repo={item.repo}
          worktree={item.node}
          focused={focused}
          actions={ctx.workspace}
          onNewSession={ctx.startNewSession}
        />
      );
    // Any depth but 3 is drawn as 2, so 1 or 4 would also give 2.
    case 'session':
      return (
        <SessionRow
          session={item.session}
          active={active}
          focused={focused}
          depth={item.depth === 3 ? 3 : 2}
          actions={ctx.session}
        />
      );
    case 'repo-empty':
      return <div className="sb-row sb-placeholder sb-muted">{repoEmptyText(item.runningUnopened)}</div>;
  }
}
