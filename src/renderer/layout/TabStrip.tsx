/*
 * Renders the tabs of one checkout followed by a button for opening another. The strip finds the
 * active tab, builds the new-tab menu for it and hands each tab the callbacks it needs; a tab then
 * takes its icon and title from its own active pane and that pane's session. Selection and closing
 * are reported by tab id and leave the list to the parent. Unsaved state is the exception to the
 * props: each tab reads it from a store.
 */
import { Columns2, Plus, X } from 'lucide-react';
import type { MouseEvent } from 'react';
import type { AgentKind } from '../../common/agents.js';
import type { ISession } from '../../common/snapshot.js';
import { ContextMenu, cx, DropdownMenu, IconButton, NO_DRAG, Tooltip } from '../kit/index.js';
import { useStore } from '../stores/store.js';
import { dirtyFiles, useUi } from '../stores/stores.js';
import { activePane, isSplit, paneDisplayTitle, panePath, type Pane, type Tab } from '../workbench/model.js';
import { ModifiedDot, PaneIcon } from './PaneIcon.js';
import { sidewaysWheel } from './stripScroll.js';
import { newTabMenuItems, tabMenuItems, type OnSplit, type TabMenuActions } from './tabMenus.js';

/** Room kept free at the strip's ends for the window's own buttons and the side toggles. */
export interface StripInset {
  start: number;
  end: number;
}

export interface TabStripProps {
  tabs: readonly Tab[];
  /**
   * Should be the id of one of `tabs`; otherwise no tab is marked active and the new-tab menu is
   * built without one.
   */
  activeId: string;
  /** the session a pane shows or is bound to */
  sessionFor: (pane: Pane) => ISession | undefined;
  /** the Checkout's folder */
  cwd?: string;
  inset?: StripInset;
  onSelect: (tabId: string) => void;
  onClose: (tabId: string) => void;
  onCloseOthers: (tabId: string) => void;
  onCloseAll: () => void;
  onCloseSplit: (tabId: string) => void;
  onNewSession: (agent: AgentKind) => void;
  onNewShell: () => void;
  onSplit: OnSplit;
  /**
   * Takes effect when chat is the default view; without it the plus button opens the menu on an
   * ordinary click.
   */
  onNewDefaultSession?: () => void;
  /** writes text to the clipboard */
  copy: (text: string) => void;
}

/** The tabs of the shown Checkout, in a row that is also the window's drag region. */
export function TabStrip(props: TabStripProps) {
  const { tabs, activeId, inset, onNewDefaultSession } = props;
  const chatDefault = useUi((ui) => ui.defaultView === 'chat');
  const active = tabs.find((t) => t.id === activeId);
  // The whole props object serves as the menu's set of actions, so the callbacks' names here must
  // match what `newTabMenuItems` expects.
  const menu = newTabMenuItems(active, props);
  // The same items hang on the button in two ways. With chat as the default view and a handler
  // given, a plain click starts a session and the menu moves to the right click; otherwise the
  // click itself opens the menu.
  const newTab =
    chatDefault && onNewDefaultSession ? (
      <ContextMenu items={menu}>
        <IconButton title="New session (right-click for more)" className="tab-new" onClick={onNewDefaultSession}>
          <Plus size={15} />
        </IconButton>
      </ContextMenu>
    ) : (
      <DropdownMenu items={menu} align="start">
        <IconButton title="New tab in this checkout" className="tab-new">
          <Plus size={15} />
        </IconButton>
      </DropdownMenu>
    );
  // The insets become padding, so the tabs keep clear of the ends while the strip's own background
  // still reaches them.
  return (
    <div
      ref={sidewaysWheel}
      className="tab-strip drag-region"
      role="tablist"
      aria-label="Tabs"
      style={inset ? { paddingLeft: inset.start, paddingRight: inset.end } : undefined}
    >
      {tabs.map((tab) => (
        <TabStripItem
          key={tab.id}
          tab={tab}
          active={tab.id === activeId}
          sessionFor={props.sessionFor}
          cwd={props.cwd}
          onSelect={props.onSelect}
          onClose={props.onClose}
          onCloseSplit={props.onCloseSplit}
          onCloseOthers={props.onCloseOthers}
          onCloseAll={props.onCloseAll}
          copy={props.copy}
        />
      ))}
      {newTab}
    </div>
  );
}

/**
 * Joins what a tab shows with what its menu can do; the menu's part is collected by the rest
 * parameter in `TabStripItem` and passed on whole.
 */
type ItemProps = Pick<TabStripProps, 'sessionFor' | 'cwd' | 'onSelect'> &
  TabMenuActions & { tab: Tab; active: boolean };

/**
 * Builds a store selector for one tab. The map is keyed by pane id, so a split tab counts as
 * modified when either pane is in it. Because the result is a boolean, a change to another tab's
 * files leaves this tab's value the same.
 */
const hasDirtyPane = (tab: Tab) => (names: ReadonlyMap<string, string>) => tab.panes.some((p) => names.has(p.id));

/** One tab: its active pane's icon and title, the split mark, and its close button. */
export function TabStripItem({ tab, active, sessionFor, cwd, onSelect, ...actions }: ItemProps) {
  // In a split tab the icon and title follow the active pane, while the tooltip lists the paths of
  // all its panes.
  const pane = activePane(tab);
  const session = sessionFor(pane);
  const dirty = useStore(dirtyFiles, hasDirtyPane(tab));
  const split = isSplit(tab);

  const onAuxClick = (e: MouseEvent) => {
    // `auxclick` also fires for the right button, which has to be left to the context menu.
    if (e.button !== 1) return;
    e.preventDefault();
    actions.onClose(tab.id);
  };
  const close = (e: MouseEvent) => {
    // The cross lies inside the tab, so an unstopped click would go on to select the tab that is
    // being closed.
    e.stopPropagation();
    actions.onClose(tab.id);
  };

  // The close button holds both the modified dot and the cross while the tab is dirty; the
  // `tab-dirty` class lets the stylesheet tell the two states apart. Inactive tabs are left out of
  // the Tab key's sequence by a tabIndex of -1.
  return (
    <ContextMenu items={tabMenuItems(tab, cwd, actions)}>
      <div
        className={cx('tab', NO_DRAG, active && 'tab-active', dirty && 'tab-dirty')}
        role="tab"
        aria-selected={active}
        tabIndex={active ? 0 : -1}
        onClick={() => onSelect(tab.id)}
        // A middle press would start the page's auto-scroll.
        onMouseDown={(e) => e.button === 1 && e.preventDefault()}
        onAuxClick={onAuxClick}
      >
        <Tooltip content={tab.panes.map(panePath).join('\n')}>
          <span className="tab-label">
            <PaneIcon pane={pane} session={session} />
            <span className="tab-title">{paneDisplayTitle(pane, session)}</span>
            {split ? (
              <Columns2
                className={cx('tab-split', tab.splitDirection === 'down' && 'tab-split-down')}
                size={12}
                role="img"
                aria-label="Split"
              />
            ) : null}
          </span>
        </Tooltip>
        <button type="button" className="tab-close" aria-label="Close tab" onClick={close}>
          {dirty ? <ModifiedDot /> : null}
          <X className="tab-close-cross" size={12} aria-hidden />
        </button>
      </div>
    </ContextMenu>
  );
}
