// The left column: header, Activity, Favorites, then the tree of hosts, folders, checkouts and
// open sessions as a virtual list. Only the rows in view and 12 beyond each edge are drawn, each
// of its kind's fixed height, so a tree of thousands of rows costs what the screen shows. The
// drawn rows stand one under the other in a block moved to the first one's place: a row that
// moves shifts those below it without any of them being drawn again.
import { useVirtualizer } from '@tanstack/react-virtual';
import {
  memo,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type KeyboardEvent,
  type ProfilerOnRenderCallback,
} from 'react';
import { EmptyState } from '../kit/index.js';
import type { SortMode } from '../stores/uiState.js';
import type { HostActions, SessionActions, WorkspaceActions } from './actionSets.js';
import { ActivitySection, FavoritesSection } from './ActivitySection.js';
import type { MoveFolder } from './FolderRows.js';
import { activeItemIndex, flattenHost, SIDEBAR_ROW_HEIGHTS, stepItemIndex, type FlattenOptions } from './items.js';
import type { HostNode, Inbox, InboxRow, SidebarItem } from './model.js';
import { SidebarHeader } from './SidebarHeader.js';
import { sameItem, SidebarRow, type RowContext } from './SidebarRow.js';
import './sidebar.css';

/** Rows kept drawn beyond each edge of the visible area. */
export const SIDEBAR_OVERSCAN = 12;

export interface SessionSidebarProps {
  nodes: readonly HostNode[];
  expandedHosts: ReadonlySet<string>;
  expandedRepos: ReadonlySet<string>;
  /** the session key the focused pane shows */
  activeKey?: string;
  filter: string;
  onFilter(text: string): void;
  onToggleHost(hostId: string): void;
  onToggleRepo(key: string): void;
  onNewSession(hostId: string, path: string): void;
  onAddHost(): void;
  onSettings(): void;
  sessionActions: SessionActions;
  workspaceActions: WorkspaceActions;
  hostActions: HostActions;
  sortBy: SortMode;
  onSortBy?: (mode: SortMode) => void;
  onMoveFolder?: MoveFolder;
  /** hides the sidebar */
  onCollapse?: () => void;
  inbox?: Inbox;
  favorites?: readonly InboxRow[];
  inboxCollapsed: boolean;
  onToggleInbox(): void;
  onMarkAllRead(): void;
  /** Told of each tree row drawn, by its item id. */
  profile?: ProfilerOnRenderCallback;
}

const NO_HOSTS_HINT = (
  <>
    Add one with <b>+</b> — your <code>~/.ssh/config</code> entries are offered there.
  </>
);

interface TreeSlotProps {
  item: SidebarItem;
  size: number;
  focused: boolean;
  active: boolean;
  ctx: RowContext;
}

/** A drawn row; one whose record did not change is passed by, wherever it now stands. */
const TreeSlot = memo(
  function TreeSlot({ item, size, focused, active, ctx }: TreeSlotProps) {
    return (
      <div className="sb-slot" role="treeitem" aria-selected={focused} data-kind={item.kind} style={{ height: size }}>
        <SidebarRow item={item} focused={focused} active={active} ctx={ctx} />
      </div>
    );
  },
  (a, b) =>
    a.size === b.size &&
    a.focused === b.focused &&
    a.active === b.active &&
    a.ctx === b.ctx &&
    sameItem(a.item, b.item),
);

/** A token that changes only when the rows' kinds do, in order: all their heights hang on. */
function useShape(items: readonly SidebarItem[]): object {
  const last = useRef<{ items: readonly SidebarItem[]; token: object }>(undefined);
  const before = last.current;
  const same =
    before !== undefined &&
    (before.items === items ||
      (before.items.length === items.length &&
        items.every((item, i) => item === before.items[i] || item.kind === before.items[i].kind)));
  last.current = { items, token: same ? before.token : {} };
  return last.current.token;
}

export function SessionSidebar(props: SessionSidebarProps) {
  const { nodes, expandedHosts, expandedRepos, activeKey, filter } = props;
  const filtering = filter.trim() !== '';

  // Each host's rows are flattened again only when its node or what is open changed, so the
  // rows of the others stay the same records.
  const hostRows = useRef(new Map<HostNode, { options: FlattenOptions; items: SidebarItem[] }>());
  const items = useMemo(() => {
    const options: FlattenOptions = { expandedHosts, expandedRepos, filtering };
    const next = new Map<HostNode, { options: FlattenOptions; items: SidebarItem[] }>();
    const all: SidebarItem[] = [];
    for (const node of nodes) {
      if (filtering && node.repos.length === 0) continue;
      const last = hostRows.current.get(node);
      const same =
        last?.options.expandedHosts === expandedHosts &&
        last.options.expandedRepos === expandedRepos &&
        last.options.filtering === filtering;
      const rows = same ? last.items : flattenHost(node, options);
      next.set(node, { options, items: rows });
      for (const row of rows) all.push(row);
    }
    hostRows.current = next;
    return all;
  }, [nodes, expandedHosts, expandedRepos, filtering]);

  // Rows read the host's shown roots when a drop lands, not when they were drawn.
  const nodesRef = useRef(nodes);
  nodesRef.current = nodes;
  const ctx = useMemo<RowContext>(
    () => ({
      session: props.sessionActions,
      workspace: props.workspaceActions,
      host: props.hostActions,
      toggleHost: props.onToggleHost,
      toggleRepo: props.onToggleRepo,
      startNewSession: props.onNewSession,
      moveFolder: props.onMoveFolder,
      profile: props.profile,
      rootsOf: (hostId) => nodesRef.current.find((n) => n.host.id === hostId)?.repos.map((r) => r.root) ?? [],
    }),
    [
      props.sessionActions,
      props.workspaceActions,
      props.hostActions,
      props.onToggleHost,
      props.onToggleRepo,
      props.onNewSession,
      props.onMoveFolder,
      props.profile,
    ],
  );

  // The list measures its rows again only when their count or its key function changes, not its
  // size function; so it keys them by position under a key function renewed when the kinds of the
  // rows change: a folder that moves among others like it costs no measuring, and a row that
  // changes kind in place gets its new height. The drawn rows are keyed by their own ids.
  const itemsRef = useRef(items);
  itemsRef.current = items;
  const shape = useShape(items);
  const scroller = useRef<HTMLDivElement>(null);
  const estimateSize = useCallback((i: number) => SIDEBAR_ROW_HEIGHTS[itemsRef.current[i].kind], []);
  const getItemKey = useCallback((i: number) => i, [shape]);
  const list = useVirtualizer({
    count: items.length,
    getScrollElement: () => scroller.current,
    estimateSize,
    getItemKey,
    overscan: SIDEBAR_OVERSCAN,
  });

  // The active session's row comes into view once each time it lands on a new index.
  const activeIndex = activeItemIndex(items, activeKey);
  const scrolledTo = useRef(-1);
  useEffect(() => {
    if (activeIndex < 0 || activeIndex === scrolledTo.current) return;
    scrolledTo.current = activeIndex;
    list.scrollToIndex(activeIndex, { align: 'auto' });
  }, [activeIndex, list]);

  const [focusIndex, setFocusIndex] = useState(-1);
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.key !== 'ArrowDown' && e.key !== 'ArrowUp') return;
    e.preventDefault();
    const start = focusIndex >= 0 ? focusIndex : activeIndex;
    const next = stepItemIndex(items, start, e.key === 'ArrowDown' ? 1 : -1);
    if (next < 0 || next >= items.length) return;
    setFocusIndex(next);
    list.scrollToIndex(next, { align: 'auto' });
    const item = items[next];
    if (item.kind === 'session' && next !== start) props.sessionActions.open(item.session);
  };

  // The list draws a run of consecutive rows, so each stands right under the one before.
  const rows = list.getVirtualItems();
  return (
    <div className="session-sidebar">
      <SidebarHeader
        filter={filter}
        onFilter={props.onFilter}
        onAddHost={props.onAddHost}
        onSettings={props.onSettings}
        sortBy={props.sortBy}
        onSortBy={props.onSortBy}
        onCollapse={props.onCollapse}
      />
      {props.inbox ? (
        <ActivitySection
          inbox={props.inbox}
          collapsed={props.inboxCollapsed}
          activeKey={activeKey}
          actions={props.sessionActions}
          onToggle={props.onToggleInbox}
          onMarkAllRead={props.onMarkAllRead}
        />
      ) : null}
      {props.favorites ? (
        <FavoritesSection rows={props.favorites} activeKey={activeKey} actions={props.sessionActions} />
      ) : null}
      {items.length === 0 ? (
        <div className="sb-empty">
          {filtering ? (
            <EmptyState title="No matching sessions" />
          ) : (
            <EmptyState title="No hosts yet" hint={NO_HOSTS_HINT} />
          )}
        </div>
      ) : (
        <div ref={scroller} className="sb-tree" role="tree" aria-label="Hosts" tabIndex={0} onKeyDown={onKeyDown}>
          <div className="sb-tree-inner" style={{ height: list.getTotalSize() }}>
            <div className="sb-tree-rows" style={{ transform: `translateY(${rows[0]?.start ?? 0}px)` }}>
              {rows.map((row) => (
                <TreeSlot
                  key={items[row.index].id}
                  item={items[row.index]}
                  size={row.size}
                  focused={row.index === focusIndex}
                  active={row.index === activeIndex}
                  ctx={ctx}
                />
              ))}
            </div>
          </div>
        </div>
      )}
    </div>
  );
}
