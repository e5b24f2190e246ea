// A host's line in the tree, and the lines that stand in for its folders when it cannot list them.
import { CircleAlert, Ellipsis, Plus, RefreshCw, TriangleAlert } from 'lucide-react';
import { createContext, memo, useContext, useMemo, useState } from 'react';
import type { IHost } from '../../common/host.js';
import { ActivityDot, Button, ContextMenu, cx, DropdownMenu, IconButton, Spinner } from '../kit/index.js';
import type { HostActions } from './actionSets.js';
import { Chevron } from './bits.js';
import { hostMenuItems } from './menus.js';
import type { HostNode } from './model.js';

/** Scanning, then the blocked and the working counts, each only when there is one. */
export function HostBadges({ node }: { node: HostNode }) {
  return (
    <span className="sb-badges">
      {node.scanning ? <Spinner size={12} label="Scanning" /> : null}
      {node.blockedCount > 0 ? (
        <span className="sb-count" data-count="blocked">
          <ActivityDot activity="blocked" />
          {node.blockedCount}
        </span>
      ) : null}
      {node.workingCount > 0 ? (
        <span className="sb-count" data-count="working">
          <ActivityDot activity="working" />
          {node.workingCount}
        </span>
      ) : null}
    </span>
  );
}

/** The host's node as of now, for the badges inside a row drawn once for the host. */
const CurrentHost = createContext<HostNode | undefined>(undefined);

/**
 * It reads the node from context instead of a prop. React redraws a context reader when the
 * provided value changes, even below an element it otherwise skips, and that is how fresh counts
 * get past the cached row.
 */
function CurrentHostBadges() {
  const node = useContext(CurrentHost);
  // Outside a HostRow the context holds its default, undefined, and nothing is drawn.
  return node ? <HostBadges node={node} /> : null;
}

/**
 * The row is memoized with a shallow comparison, so a caller must pass the same actions and
 * onToggle from one render to the next; a new object or closure each time would redraw the whole
 * line.
 */
export interface HostRowProps {
  node: HostNode;
  expanded: boolean;
  focused: boolean;
  actions: HostActions;
  onToggle(hostId: string): void;
}

export const HostRow = memo(function HostRow({ node, expanded, focused, actions, onToggle }: HostRowProps) {
  // The open state is kept here, above the cached element, and is one of its dependencies, so
  // opening the menu redraws the line with its data-menu-open mark. The setter keeps its identity
  // and needs no place in that list.
  const [menuOpen, setMenuOpen] = useState(false);
  // Taken out of the node so that the cache below hangs on the host object alone: a new node
  // carrying the same host object keeps the cached line, while a new host object, even with equal
  // fields, redraws it.
  const host = node.host;
  // The menus and buttons are drawn again only when the host is; a change of its sessions
  // reaches the badges alone.
  const row = useMemo(
    () => (
      <HostRowChrome
        host={host}
        expanded={expanded}
        focused={focused}
        actions={actions}
        onToggle={onToggle}
        menuOpen={menuOpen}
        onMenuOpen={setMenuOpen}
      />
    ),
    [host, expanded, focused, actions, onToggle, menuOpen],
  );
  // The provider has to stay outside the useMemo. With the same row element inside, React skips
  // the line and redraws just the readers of the context.
  return <CurrentHost.Provider value={node}>{row}</CurrentHost.Provider>;
});

/**
 * It is given the host and never the node. Anything read from the node here would go stale, since
 * the cached element does not depend on it; such values belong in a context reader like
 * CurrentHostBadges.
 */
function HostRowChrome({
  host,
  expanded,
  focused,
  actions,
  onToggle,
  menuOpen,
  onMenuOpen,
}: Omit<HostRowProps, 'node'> & { host: IHost; menuOpen: boolean; onMenuOpen(open: boolean): void }) {
  // One list serves both the right-click menu and the options button, so the two cannot differ.
  const items = hostMenuItems(host, actions);
  return (
    <ContextMenu items={items}>
      <div
        className={cx('sb-row', 'sb-host', focused && 'sb-focused')}
        data-host-id={host.id}
        data-focused={focused ? 'true' : undefined}
        data-menu-open={menuOpen ? 'true' : undefined}
        aria-expanded={expanded}
        onClick={() => {
          // A click on the line both folds or unfolds the host and selects it. The hover buttons
          // sit in a span that stops clicks, so using one of them does neither.
          onToggle(host.id);
          actions.select(host.id);
        }}
      >
        <Chevron open={expanded} />
        <span className="sb-host-label" title={host.target}>
          {host.label}
        </span>
        <CurrentHostBadges />
        <span className="sb-hover" onClick={(e) => e.stopPropagation()}>
          <IconButton title="Add Folder" onClick={() => actions.addFolder(host)}>
            <Plus size={13} />
          </IconButton>
          <IconButton title="Rescan" onClick={() => actions.refresh(host.id)}>
            <RefreshCw size={13} />
          </IconButton>
          <DropdownMenu items={items} onOpenChange={onMenuOpen}>
            <IconButton title="Host options">
              <Ellipsis size={14} />
            </IconButton>
          </DropdownMenu>
        </span>
      </div>
    </ContextMenu>
  );
}

/**
 * The message is repeated as the title, so its full text can be read on hover even where the line
 * has no room for it. Retrying hands back the host's id, not the host.
 */
export function HostErrorRow({
  host,
  message,
  onRetry,
}: {
  host: IHost;
  message: string;
  onRetry(hostId: string): void;
}) {
  return (
    <div className="sb-row sb-note sb-host-error" role="group" aria-label={`${host.label} cannot be reached`}>
      <div className="sb-note-line">
        <CircleAlert size={13} className="sb-error-icon" aria-hidden />
        <span className="sb-error-text" title={message}>
          {message}
        </span>
      </div>
      <Button size="sm" variant="ghost" onClick={() => onRetry(host.id)}>
        Try again
      </Button>
    </div>
  );
}

/**
 * The install button depends on the probe having named a package manager. A host with no probe
 * result gets the same plain note as one whose probe named none.
 */
export function NoTmuxRow({ host, onInstall }: { host: IHost; onInstall(host: IHost): void }) {
  return (
    <div className="sb-row sb-note sb-no-tmux">
      <div className="sb-note-line">
        <TriangleAlert size={13} className="sb-warn-icon" aria-hidden />
        <span>No tmux — sessions here stop when the connection drops.</span>
      </div>
      {host.probe?.packageManager ? (
        <Button size="sm" variant="ghost" onClick={() => onInstall(host)}>
          Install tmux
        </Button>
      ) : (
        <span className="sb-muted">No supported package manager found.</span>
      )}
    </div>
  );
}
