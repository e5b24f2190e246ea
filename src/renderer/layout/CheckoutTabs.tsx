/*
 * Draws a row of tabs, one for each checkout group passed in, and marks on a tab how many of its
 * panes have a blocked or working session. The component holds no state: groups and the active key
 * come in as props, sessions and hosts are looked up through callbacks on each render, and clicks
 * go back out with the group's key. Counting is a separate exported function, so the totals can be
 * had without rendering the strip.
 */
import { GitBranch, X } from 'lucide-react';
import type { MouseEvent } from 'react';
import type { IHost } from '../../common/host.js';
import type { ISession } from '../../common/snapshot.js';
import { ContextMenu, cx, NO_DRAG, Tooltip, type MenuItem } from '../kit/index.js';
import { basename, homeLabel } from '../shared/paths.js';
import { allPanes, type Checkout, type Pane } from '../workbench/model.js';
import { sidewaysWheel } from './stripScroll.js';
import type { StripInset } from './TabStrip.js';

export interface CheckoutTabsProps {
  groups: readonly Checkout[];
  /**
   * Compared with each group's `key`; when undefined or unmatched, no tab is marked as selected.
   */
  activeKey: string | undefined;
  hostFor: (hostId: string) => IHost | undefined;
  /** the session a pane shows or is bound to */
  sessionFor: (pane: Pane) => ISession | undefined;
  onSelect: (key: string) => void;
  onClose: (key: string) => void;
  inset?: StripInset;
  copy: (text: string) => void;
}

/** Blocked and working sessions among a Checkout's panes, in all its tabs. */
export function checkoutCounts(
  group: Checkout,
  sessionFor: (pane: Pane) => ISession | undefined,
): { blocked: number; working: number } {
  // Counting goes by pane, so a session that two panes resolve to counts twice. Panes without a
  // session, and other activities, add nothing: sessions that are working, blocked, absent and
  // working give { blocked: 1, working: 2 }.
  let blocked = 0;
  let working = 0;
  for (const pane of allPanes(group.tabs)) {
    const activity = sessionFor(pane)?.activity;
    if (activity === 'blocked') blocked++;
    else if (activity === 'working') working++;
  }
  return { blocked, working };
}

/** One tab per Checkout, above the tab strip; drawn only for two or more. */
export function CheckoutTabs({
  groups,
  activeKey,
  hostFor,
  sessionFor,
  onSelect,
  onClose,
  inset,
  copy,
}: CheckoutTabsProps) {
  if (groups.length < 2) return null;
  return (
    <div
      ref={sidewaysWheel}
      className="checkout-strip drag-region"
      role="tablist"
      aria-label="Checkouts"
      style={inset ? { paddingLeft: inset.start, paddingRight: inset.end } : undefined}
    >
      {groups.map((group) => {
        // May be undefined for an unknown host; the tooltip then falls back to the raw `hostId`,
        // as it also does for an empty label.
        const host = hostFor(group.hostId);
        const { blocked, working } = checkoutCounts(group, sessionFor);
        const selected = group.key === activeKey;
        // Serves the cross and the middle click. The cross sits inside the tab, so without
        // stopping propagation its click would also reach the tab's `onClick` and select the
        // checkout being closed.
        const close = (e: MouseEvent) => {
          e.stopPropagation();
          onClose(group.key);
        };
        const menu: MenuItem[] = [
          { id: 'close-checkout', label: 'Close Checkout', onSelect: () => onClose(group.key) },
          { id: 'copy-path', label: 'Copy Path', separatorBefore: true, onSelect: () => copy(group.cwd) },
        ];
        // A tabIndex of -1 keeps unselected tabs out of the Tab key's sequence. `auxclick` fires
        // for the right button too, hence the test for button 1 before closing.
        return (
          <ContextMenu key={group.key} items={menu}>
            <div
              className={cx('checkout-tab', NO_DRAG, selected && 'checkout-tab-selected')}
              role="tab"
              aria-selected={selected}
              tabIndex={selected ? 0 : -1}
              onClick={() => onSelect(group.key)}
              onMouseDown={(e) => e.button === 1 && e.preventDefault()}
              onAuxClick={(e) => e.button === 1 && close(e)}
            >
              <Tooltip content={`${homeLabel(group.cwd, host?.probe?.userHome)}\n${host?.label || group.hostId}`}>
                <span className="checkout-label">
                  <GitBranch size={12} aria-hidden />
                  <span className="checkout-name">{basename(group.cwd) || group.cwd}</span>
                  {blocked > 0 ? <span className="checkout-count checkout-count-blocked">{blocked}</span> : null}
                  {working > 0 ? <span className="checkout-count checkout-count-working">{working}</span> : null}
                </span>
              </Tooltip>
              <button type="button" className="checkout-close" aria-label="Close checkout" onClick={close}>
                <X size={12} aria-hidden />
              </button>
            </div>
          </ContextMenu>
        );
      })}
    </div>
  );
}
