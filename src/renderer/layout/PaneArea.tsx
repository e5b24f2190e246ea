/*
 * Lays out the panes of the active tab and keeps the other mounted panes in the same parent,
 * hidden but alive. One flat keyed list is drawn; a pane's index within the active tab decides
 * whether it is shown and where it stands, so switching tabs changes styles and flags rather than
 * the React tree of a mounted pane. View choices come from the UI store, while selecting, closing
 * and resizing go out through the handlers. A split tab also gets a divider fed by the same ratio
 * as the panes.
 */
import type { CSSProperties } from 'react';
import { cx } from '../kit/index.js';
import { DEFAULT_SPLIT_RATIO, isMountedPane, isSplit, type Pane, type Tab } from '../workbench/model.js';
import { paneView, setPaneView } from '../stores/paneViews.js';
import { useUi } from '../stores/stores.js';
import { paneAgent, useShellPaneAgents } from './paneAgents.js';
import { PaneContent, type TerminalHandlers } from './PaneContent.js';
import { PaneControls } from './PaneControls.js';
import { SplitDivider } from './SplitDivider.js';
import type { OnSplit } from './tabMenus.js';

export interface PaneHandlers {
  onSelectPane: (paneId: string) => void;
  onClosePane: (paneId: string) => void;
  onSplit: OnSplit;
  onSplitRatio: (tabId: string, ratio: number) => void;
  terminal: TerminalHandlers;
}

export interface PaneAreaProps {
  /** the active Checkout's tabs */
  tabs: readonly Tab[];
  /**
   * When no tab has this id, no pane counts as shown and the mounted ones are all drawn hidden.
   */
  activeTabId: string;
  /** every pane of the workbench kept alive while hidden */
  mountedPanes: readonly Pane[];
  handlers: PaneHandlers;
  /** pane id → its terminal's failure */
  errors: ReadonlyMap<string, string>;
}

/**
 * A hidden pane spans the whole area instead of collapsing, so its content still has a real box to
 * lay out in.
 */
const HIDDEN: CSSProperties = { inset: 0 };

/** Where the pane at `index` of the shown tab stands. */
function placement(tab: Tab, index: number): CSSProperties {
  if (!isSplit(tab)) return { inset: 0 };
  // Both panes use the same percentage, so they meet without a gap: a ratio of 0.3 to the right
  // gives the first pane width 30% and the second left 30%, right 0.
  const at = `${(tab.splitRatio ?? DEFAULT_SPLIT_RATIO) * 100}%`;
  if (tab.splitDirection === 'down')
    return index === 0 ? { left: 0, right: 0, top: 0, height: at } : { left: 0, right: 0, top: at, bottom: 0 };
  return index === 0 ? { top: 0, bottom: 0, left: 0, width: at } : { top: 0, bottom: 0, left: at, right: 0 };
}

/**
 * The shown tab's panes, and every other mounted pane drawn invisibly in place, so terminals keep
 * their connection and editors their text. Each pane is keyed by its id and keeps its state as it
 * moves between tabs.
 */
export function PaneArea({ tabs, activeTabId, mountedPanes, handlers, errors }: PaneAreaProps) {
  const active = tabs.find((t) => t.id === activeTabId);
  const shownPanes = active?.panes ?? [];
  // Shown panes that are not of the mounted sort are appended, and so unmount when their tab is
  // left. The filter keeps a pane already in `mountedPanes` from being drawn twice under one key.
  const drawn = [...mountedPanes, ...shownPanes.filter((p) => !isMountedPane(p))];
  const shellAgents = useShellPaneAgents(drawn);
  const split = active !== undefined && isSplit(active);
  const defaultView = useUi((ui) => ui.defaultView);
  // Both parts of the view state are read here because a hook cannot be called per pane inside the
  // map below; `paneView` then works each pane's mode out from them.
  const paneViews = useUi((ui) => ui.paneViews);

  return (
    <div className="pane-area">
      {drawn.map((pane) => {
        const index = shownPanes.findIndex((p) => p.id === pane.id);
        // Without an active tab `shownPanes` is empty and the index is -1 anyway; testing `active`
        // as well lets TypeScript narrow it wherever `hidden` is false.
        const hidden = index < 0 || !active;
        const focused = split && !hidden && active.activePaneId === pane.id;
        const agent = paneAgent(pane, shellAgents);
        // File and diff panes take the controls inline in their own header row; the other kinds
        // have them floating in the corner.
        const controls = hidden ? null : (
          <PaneControls
            view={
              agent === undefined
                ? undefined
                : { mode: paneView({ defaultView, paneViews }, pane), onChange: (mode) => setPaneView(pane, mode) }
            }
            onSplit={handlers.onSplit}
            onClose={() => handlers.onClosePane(pane.id)}
            closeLabel={split ? 'Close pane' : 'Close tab'}
            inline={pane.kind === 'file' || pane.kind === 'diff'}
          />
        );
        // The press is caught in the capture phase, so the pane is selected before its content
        // handles the event, even if that content stops it from bubbling. An unsplit or already
        // focused pane needs no such handler.
        return (
          <section
            key={pane.id}
            className={cx(
              'pane',
              hidden && 'pane-hidden',
              focused && 'pane-focused',
              !hidden && index === 1 && `pane-second-${active.splitDirection ?? 'right'}`,
            )}
            style={hidden ? HIDDEN : placement(active, index)}
            data-pane-id={pane.id}
            aria-hidden={hidden || undefined}
            inert={hidden}
            onPointerDownCapture={split && !hidden && !focused ? () => handlers.onSelectPane(pane.id) : undefined}
          >
            <PaneContent
              pane={pane}
              agent={agent}
              controls={controls}
              visible={!hidden}
              error={errors.get(pane.id)}
              terminal={handlers.terminal}
            />
          </section>
        );
      })}
      {split ? (
        <SplitDivider
          vertical={active.splitDirection !== 'down'}
          ratio={active.splitRatio ?? DEFAULT_SPLIT_RATIO}
          onChange={(ratio) => handlers.onSplitRatio(active.id, ratio)}
        />
      ) : null}
    </div>
  );
}
