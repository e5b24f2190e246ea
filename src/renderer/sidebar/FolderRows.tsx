// A folder's line and its checkouts' lines. Folders are dragged to put them in a manual order:
// a drop counts only on another folder of the same host, and lands the dragged one just above.
import { Folder, FolderGit2, GitFork, GitBranchPlus, Plus } from 'lucide-react';
import { createContext, memo, useContext, useMemo, useState, type DragEvent } from 'react';
import { ActivityDot, ContextMenu, cx, IconButton } from '../kit/index.js';
import type { WorkspaceActions } from './actionSets.js';
import { BranchChip, Chevron } from './bits.js';
import { folderMenuItems, worktreeMenuItems } from './menus.js';
import type { FolderNode, WorktreeEntry } from './model.js';

/** The folder being dragged in this window, if any; drags never cross windows. */
let draggedFolder: { hostId: string; root: string } | undefined;

export function currentDraggedFolder(): { hostId: string; root: string } | undefined {
  return draggedFolder;
}

/** The count while nothing is busy; else only the marks of what is. */
export function FolderBadge({ repo }: { repo: FolderNode }) {
  if (repo.blockedCount === 0 && repo.workingCount === 0)
    return <span className="sb-folder-badge sb-muted">{repo.sessionCount}</span>;
  return (
    <span className="sb-folder-badge">
      {repo.blockedCount > 0 ? <ActivityDot activity="blocked" /> : null}
      {repo.workingCount > 0 ? <ActivityDot activity="working" /> : null}
    </span>
  );
}

/** The folder's node as of now, for the badge inside a row drawn once for the folder. */
const CurrentFolder = createContext<FolderNode | undefined>(undefined);

function CurrentFolderBadge() {
  const repo = useContext(CurrentFolder);
  return repo ? <FolderBadge repo={repo} /> : null;
}

export type MoveFolder = (hostId: string, visibleRoots: readonly string[], root: string, before: string) => void;

export interface FolderRowProps {
  hostId: string;
  repo: FolderNode;
  expanded: boolean;
  flat: boolean;
  focused: boolean;
  actions: WorkspaceActions;
  onToggle(key: string): void;
  onNewSession(hostId: string, path: string): void;
  /** absent: folders are not dragged */
  onMove?: MoveFolder;
  /** the host's roots in the order shown */
  rootsOf(hostId: string): readonly string[];
}

export const FolderRow = memo(function FolderRow(props: FolderRowProps) {
  const { repo, flat } = props;
  const git = repo.worktrees.some((w) => w.worktree !== undefined);
  const flatBranch = flat ? repo.worktrees[0]?.branch : undefined;
  // The menus, buttons and drag handlers are drawn again only when what they show or act on
  // does: the folder's key, root and name (all its commands use), its kind and its branch. A
  // change of its sessions reaches the badge alone.
  const row = useMemo(
    () => <FolderRowChrome {...props} git={git} flatBranch={flatBranch} />,
    [
      props.hostId,
      repo.key,
      repo.root,
      repo.name,
      git,
      flatBranch,
      props.expanded,
      flat,
      props.focused,
      props.actions,
      props.onToggle,
      props.onNewSession,
      props.onMove,
      props.rootsOf,
    ],
  );
  return <CurrentFolder.Provider value={repo}>{row}</CurrentFolder.Provider>;
});

function FolderRowChrome({
  hostId,
  repo,
  expanded,
  focused,
  actions,
  onToggle,
  onNewSession,
  onMove,
  rootsOf,
  git,
  flatBranch,
}: FolderRowProps & { git: boolean; flatBranch: string | undefined }) {
  const [dropping, setDropping] = useState(false);
  const accepts = () =>
    draggedFolder !== undefined && draggedFolder.hostId === hostId && draggedFolder.root !== repo.root;

  const drag = onMove
    ? {
        draggable: true,
        onDragStart: (e: DragEvent) => {
          draggedFolder = { hostId, root: repo.root };
          e.dataTransfer.effectAllowed = 'move';
          e.dataTransfer.setData('text/plain', repo.root);
        },
        onDragEnd: () => {
          draggedFolder = undefined;
        },
        onDragOver: (e: DragEvent) => {
          if (!accepts()) return;
          e.preventDefault();
          e.dataTransfer.dropEffect = 'move';
          setDropping(true);
        },
        onDragLeave: () => setDropping(false),
        onDrop: (e: DragEvent) => {
          setDropping(false);
          if (!accepts() || !draggedFolder) return;
          e.preventDefault();
          const dragged = draggedFolder.root;
          draggedFolder = undefined;
          onMove(hostId, rootsOf(hostId), dragged, repo.root);
        },
      }
    : {};

  return (
    <ContextMenu items={folderMenuItems(repo, { ...actions, collapse: onToggle })}>
      <div
        className={cx('sb-row', 'sb-folder', focused && 'sb-focused', dropping && 'sb-drop-above')}
        data-folder-root={repo.root}
        data-focused={focused ? 'true' : undefined}
        data-drop={dropping ? 'true' : undefined}
        aria-expanded={expanded}
        onClick={() => {
          onToggle(repo.key);
          actions.select(repo.root);
        }}
        {...drag}
      >
        <Chevron open={expanded} />
        {git ? (
          <FolderGit2 size={13} role="img" aria-label="git folder" />
        ) : (
          <Folder size={13} role="img" aria-label="folder" />
        )}
        <span className="sb-folder-name" title={repo.root}>
          {repo.name}
        </span>
        {flatBranch ? <BranchChip branch={flatBranch} /> : null}
        <CurrentFolderBadge />
        <span className="sb-hover" onClick={(e) => e.stopPropagation()}>
          <IconButton title="New worktree" onClick={() => actions.newWorktree(repo)}>
            <GitBranchPlus size={13} />
          </IconButton>
          <IconButton title="New session here" onClick={() => onNewSession(hostId, repo.root)}>
            <Plus size={13} />
          </IconButton>
        </span>
      </div>
    </ContextMenu>
  );
}

export interface WorktreeRowProps {
  hostId: string;
  repo: FolderNode;
  worktree: WorktreeEntry;
  focused: boolean;
  actions: WorkspaceActions;
  onNewSession(hostId: string, path: string): void;
}

export const WorktreeRow = memo(function WorktreeRow({
  hostId,
  repo,
  worktree,
  focused,
  actions,
  onNewSession,
}: WorktreeRowProps) {
  return (
    <ContextMenu items={worktreeMenuItems(repo, worktree, actions)}>
      <div
        className={cx('sb-row', 'sb-worktree', focused && 'sb-focused')}
        data-worktree-path={worktree.path}
        data-focused={focused ? 'true' : undefined}
        onClick={() => actions.select(worktree.path)}
      >
        {worktree.isPrimary ? (
          <span className="sb-icon-space" aria-hidden />
        ) : (
          <GitFork size={12} role="img" aria-label="worktree" />
        )}
        <span className="sb-worktree-label" title={worktree.path}>
          {worktree.isPrimary ? 'main' : worktree.label}
        </span>
        {worktree.branch ? <BranchChip branch={worktree.branch} /> : null}
        <span className="sb-hover" onClick={(e) => e.stopPropagation()}>
          <IconButton title="New session here" onClick={() => onNewSession(hostId, worktree.path)}>
            <Plus size={13} />
          </IconButton>
        </span>
      </div>
    </ContextMenu>
  );
});
