// The window's layout once the saved state is back: the sidebar column and its handle, the main
// area with the Checkout strip, the tab strip and the panes, and the inspector column and its
// handle; the side toggles in the corners while a column is closed.
import { useEffect, useMemo, useState } from 'react';
import type { IHost } from '../../common/host.js';
import type { IIndexSnapshot, ISession } from '../../common/snapshot.js';
import { showDialog } from '../dialogs/dialogSlot.js';
import { EmptyState } from '../kit/index.js';
import { IS_MAC, useControlsOverlayWidth } from '../shared/platform.js';
import { SidebarToggle } from '../shared/SidebarToggle.js';
import { SidebarPanel } from '../sidebar/SidebarPanel.js';
import { useWorkspaceActions } from '../sidebar/useWorkspaceActions.js';
import { paneView, setPaneView } from '../stores/paneViews.js';
import { uiStore, useIndex, useUi } from '../stores/stores.js';
import { isViewToggleKey } from '../workbench/keys.js';
import { Inspector } from '../inspector/Inspector.js';
import {
  selectInspectorPanel,
  setInspectorWidth,
  setScope,
  setSidebarWidth,
  toggleInspector,
  toggleSidebar,
} from '../stores/uiActions.js';
import {
  changeSplitRatio,
  requestClosePane,
  requestCloseCheckout,
  requestCloseSplit,
  requestCloseTab,
  openDiff,
  selectCheckout,
  selectPane,
  selectTab,
} from '../workbench/actions.js';
import { activeCheckout, activeSessionKey, focusedPane, mountedPanes, type Pane } from '../workbench/model.js';
import { sessionsByKey } from '../workbench/sharedTabs.js';
import { CheckoutTabs } from './CheckoutTabs.js';
import {
  closeAllHere,
  closeOthersHere,
  copyText,
  newDefaultSessionHere,
  newSessionHere,
  newShellHere,
  splitHere,
  terminalExited,
} from './commands.js';
import { PaneArea, type PaneHandlers } from './PaneArea.js';
import { PanelResizer } from './PanelResizer.js';
import { inspectorScope } from './scope.js';
import { TabStrip, type StripInset } from './TabStrip.js';
import { useWindowChrome } from './useWindowChrome.js';

/**
 * Lowest and highest column width in pixels. The two entries are read by position as the min and
 * max of the column's PanelResizer, so their order matters. The stored width itself goes into the
 * column's style unchanged.
 */
export const SIDEBAR_WIDTH_RANGE = [220, 520] as const;
export const INSPECTOR_WIDTH_RANGE = [260, 640] as const;

/** The window's buttons on macOS stand at the top left; elsewhere the corner is free. */
const LEFT_TOGGLE_PX = IS_MAC ? 78 : 6;
/**
 * Left inset of the strip while the sidebar is closed, so the tabs begin to the right of the
 * corner toggle. It moves with LEFT_TOGGLE_PX: 110 - 78 on macOS and 38 - 6 elsewhere both leave
 * 32 pixels for the toggle.
 */
const STRIP_START_PX = IS_MAC ? 110 : 38;
/**
 * The same for the right corner, where the toggle stands 6 pixels from the edge. The overlay width
 * is added to both, so the two shift together.
 */
const STRIP_END_PX = 40;

/**
 * Gives back the same map when the key is absent, so a state update that removes nothing keeps its
 * reference and React has nothing to redraw. Otherwise it copies first, because the map held in
 * state must not be changed in place.
 */
function withoutKey<V>(map: ReadonlyMap<string, V>, key: string): ReadonlyMap<string, V> {
  if (!map.has(key)) return map;
  const next = new Map(map);
  next.delete(key);
  return next;
}

/**
 * Shared constants, so a selector that falls back to one hands out the same object on each run. A
 * fresh {} would differ by identity and renew the memos that depend on it.
 */
const NO_SESSIONS: IIndexSnapshot['sessions'] = {};
const NO_PANES: NonNullable<IIndexSnapshot['paneSessions']> = {};
// The inspector's rows act on sessions only, which need no folder tree.
const NO_TREE: readonly never[] = [];
/**
 * An absent map and an empty one both count as no binding.
 */
const hasBinding = (bound: IIndexSnapshot['paneSessions'] | undefined) =>
  bound !== undefined && Object.keys(bound).length > 0;

/** Shift+Cmd+J (Ctrl+Shift+J elsewhere) flips the focused agent pane between chat and terminal. */
function useViewToggleKey(): void {
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (!isViewToggleKey(e, IS_MAC)) return;
      // Read from the store at the key press, since the listener is added once and would otherwise
      // keep the workbench of the first draw.
      const pane = focusedPane(uiStore.getSnapshot().workbench);
      // With no focused pane the kind is undefined and both tests hold, so this returns too. It
      // stands before preventDefault, which leaves the key to other handlers when there is nothing
      // to flip.
      if (pane?.kind !== 'session' && pane?.kind !== 'new') return;
      e.preventDefault();
      e.stopPropagation();
      setPaneView(pane, paneView(uiStore.getSnapshot(), pane) === 'chat' ? 'terminal' : 'chat');
    };
    // The capture phase lets this run before handlers on the focused element, and stopPropagation
    // then keeps the key from them. Removal needs the same true, or the listener would stay.
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, []);
}

/** The session each pane shows: a session pane's row, else the one the index binds to its terminal. */
function useSessionFor(): (pane: Pane) => ISession | undefined {
  const paneSessions = useIndex((index) => index.paneSessions);
  // Without a terminal bound to a session the rows are never asked for: a snapshot that only
  // changes sessions does not draw the workspace again.
  const sessions = useIndex((index) => (hasBinding(index.paneSessions) ? index.sessions : NO_SESSIONS));
  // The look-up function keeps its identity until the rows or the bindings change. The cached map
  // lives in its closure, so it is dropped together with the lists it was built from.
  return useMemo(() => {
    // Made on the first look-up: every snapshot renews the lists, and most panes never ask.
    let byKey: Map<string, ISession> | undefined;
    const bound = paneSessions ?? {};
    return (pane: Pane) => {
      if (pane.kind === 'session') return pane.session;
      // Own keys only, so a pane id that matches a name on Object.prototype does not count as
      // bound.
      if (!Object.hasOwn(bound, pane.id)) return undefined;
      byKey ??= sessionsByKey({ sessions });
      // Undefined as well when the bound key has no row in the current lists.
      return byKey.get(bound[pane.id]);
    };
  }, [sessions, paneSessions]);
}

export function Workspace() {
  useWindowChrome();
  const sidebarOpen = useUi((ui) => ui.sidebarOpen);
  const sidebarWidth = useUi((ui) => ui.sidebarWidth);
  const inspectorPanel = useUi((ui) => ui.inspectorPanel);
  const inspectorOpen = inspectorPanel !== null;
  const inspectorWidth = useUi((ui) => ui.inspectorWidth);
  const workbench = useUi((ui) => ui.workbench);
  const scope = useUi((ui) => ui.scope);
  const hosts = useIndex((index) => index.hosts);
  const overlay = useControlsOverlayWidth();
  const sessionFor = useSessionFor();
  // Pane id to error text. A terminal's error sets the entry and its next attach removes it.
  const [errors, setErrors] = useState<ReadonlyMap<string, string>>(new Map());
  const paneSessions = useIndex((index) => index.paneSessions ?? NO_PANES);

  const group = activeCheckout(workbench);
  const mounted = useMemo(() => mountedPanes(workbench), [workbench]);
  const inspected = useMemo(() => inspectorScope({ scope, workbench }, hosts), [scope, workbench, hosts]);
  // The panels follow the focused session's writes.
  const focused = focusedPane(workbench);
  // Zero for a pane of another kind or none, so the number changes only with a session's write or
  // a change of focus.
  const revision = focused?.kind === 'session' ? focused.session.lastModified : 0;
  // Depends on the host id and folder rather than on the scope object, which is built anew
  // whenever the workbench changes. The callback thus stays the same while the place does, and
  // without a folder it does nothing.
  const onOpenDiff = useMemo(
    () =>
      inspected?.cwd === undefined
        ? () => {}
        : (path: string, staged: boolean) => openDiff(inspected.hostId, inspected.cwd!, path, staged),
    [inspected?.hostId, inspected?.cwd],
  );

  const hostFor = useMemo(() => {
    const byId = new Map<string, IHost>(hosts.map((h) => [h.id, h]));
    return (id: string) => byId.get(id);
  }, [hosts]);
  const activeKey = useMemo(() => activeSessionKey(workbench, paneSessions), [workbench, paneSessions]);
  const actions = useWorkspaceActions(NO_TREE, group?.hostId, hostFor, showDialog);

  useViewToggleKey();

  // The inspector follows the Checkout shown.
  useEffect(() => {
    // Runs when the shown host or folder changes, not on each new group object. A scope chosen by
    // hand therefore survives tab changes within one Checkout, and closing the last Checkout
    // leaves the scope as it was.
    if (group) setScope(group.hostId, group.cwd);
  }, [group?.hostId, group?.cwd]);

  // Made once, which works because nothing in it reads a value from the draw: the errors go
  // through updater functions and the rest are module functions. TerminalHost compares its
  // callbacks by identity, so handlers made on each draw would defeat its memo.
  const handlers = useMemo<PaneHandlers>(
    () => ({
      onSelectPane: selectPane,
      onClosePane: requestClosePane,
      onSplit: splitHere,
      onSplitRatio: changeSplitRatio,
      terminal: {
        onAttached: (paneId) => setErrors((map) => withoutKey(map, paneId)),
        // A copy with the pane's newest message, which replaces an earlier one. The updater form
        // keeps two errors reported before the next draw from overwriting each other.
        onError: (paneId, message) => setErrors((map) => new Map(map).set(paneId, message)),
        onExit: terminalExited,
      },
    }),
    [],
  );

  // An open column already covers its corner, so that side needs no room. With the sidebar open,
  // the inspector closed and an overlay of 0, this is start 0 and end 40.
  const inset: StripInset = {
    start: sidebarOpen ? 0 : STRIP_START_PX,
    end: inspectorOpen ? 0 : STRIP_END_PX + overlay,
  };
  // From two Checkouts on, the tab strip gets no inset and only CheckoutTabs carries it. With a
  // single one the tab strip receives it as well.
  const checkoutStrip = workbench.groups.length >= 2;

  return (
    <div className="workspace">
      {sidebarOpen ? (
        <>
          <aside className="side-column sidebar-column" style={{ width: sidebarWidth }} aria-label="Sidebar">
            <SidebarPanel />
          </aside>
          <PanelResizer
            value={sidebarWidth}
            onChange={setSidebarWidth}
            min={SIDEBAR_WIDTH_RANGE[0]}
            max={SIDEBAR_WIDTH_RANGE[1]}
            side="right"
            label="Resize sidebar"
          />
        </>
      ) : null}
      <main className="main-area">
        {group ? (
          <>
            <CheckoutTabs
              groups={workbench.groups}
              activeKey={workbench.activeGroupKey}
              hostFor={hostFor}
              sessionFor={sessionFor}
              onSelect={selectCheckout}
              onClose={requestCloseCheckout}
              inset={inset}
              copy={copyText}
            />
            <TabStrip
              tabs={group.tabs}
              activeId={group.activeTabId}
              sessionFor={sessionFor}
              cwd={group.cwd}
              inset={checkoutStrip ? undefined : inset}
              onSelect={selectTab}
              onClose={requestCloseTab}
              onCloseOthers={closeOthersHere}
              onCloseAll={closeAllHere}
              onCloseSplit={requestCloseSplit}
              onNewSession={newSessionHere}
              onNewShell={newShellHere}
              onSplit={splitHere}
              onNewDefaultSession={newDefaultSessionHere}
              copy={copyText}
            />
            <PaneArea
              tabs={group.tabs}
              activeTabId={group.activeTabId}
              mountedPanes={mounted}
              handlers={handlers}
              errors={errors}
            />
          </>
        ) : (
          <div className="main-empty drag-region">
            <EmptyState title="No session open" hint="Pick one from the sidebar, or start a new one on a checkout." />
          </div>
        )}
      </main>
      {inspectorOpen ? (
        <>
          <PanelResizer
            value={inspectorWidth}
            onChange={setInspectorWidth}
            min={INSPECTOR_WIDTH_RANGE[0]}
            max={INSPECTOR_WIDTH_RANGE[1]}
            side="left"
            label="Resize inspector"
          />
          <aside className="side-column inspector-column" style={{ width: inspectorWidth }} aria-label="Inspector">
            <Inspector
              panel={inspectorPanel}
              scope={inspected}
              revision={revision}
              activeSessionKey={activeKey}
              sessionActions={actions.session}
              onSelectPanel={selectInspectorPanel}
              onCollapse={toggleInspector}
              onOpenDiff={onOpenDiff}
            />
          </aside>
        </>
      ) : null}
      {!sidebarOpen ? (
        <div className="corner-toggle" style={{ left: LEFT_TOGGLE_PX }}>
          <SidebarToggle side="left" open={false} onToggle={toggleSidebar} />
        </div>
      ) : null}
      {!inspectorOpen ? (
        <div className="corner-toggle" style={{ right: 6 + overlay }}>
          <SidebarToggle side="right" open={false} onToggle={toggleInspector} />
        </div>
      ) : null}
    </div>
  );
}
