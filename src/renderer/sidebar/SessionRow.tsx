// One session: its activity, agent, title and age, in the tree, in Activity and in Favorites.
import { Ellipsis, Star } from 'lucide-react';
import { memo, useState } from 'react';
import { AGENT_DISPLAY } from '../../common/agentDisplay.js';
import { sessionKey } from '../../common/sessionKey.js';
import type { ISession } from '../../common/snapshot.js';
import {
  ACTIVITY_LABELS,
  ActivityDot,
  ContextMenu,
  cx,
  DropdownMenu,
  IconButton,
  type MenuItem,
} from '../kit/index.js';
import type { SessionActions } from './actionSets.js';
import { timeAgo } from './labels.js';
import { sessionMenuItems } from './menus.js';

/**
 * Place, age and unread are optional, and a row without them shows no place, works out its own age
 * and counts as read.
 */
export interface SessionRowProps {
  session: ISession;
  active: boolean;
  focused: boolean;
  /** 0 in Activity and Favorites, 2 or 3 in the tree */
  depth: number;
  actions: SessionActions;
  /** where the session ran; Activity and Favorites only */
  place?: string;
  /** in place of the age worked out from the last change */
  age?: string;
  /**
   * Besides marking the title, this keeps a dead session's title from being muted: the muted style
   * needs both dead and read.
   */
  unread?: boolean;
}

/** The "Session options" button a session row shows on hover, opening the session's menu. */
export function SessionMenuButton({
  items,
  onOpenChange,
}: {
  /**
   * SessionRow passes the same list it gives its context menu, so both ways in offer the same
   * commands.
   */
  items: readonly MenuItem[];
  onOpenChange: (open: boolean) => void;
}) {
  return (
    <DropdownMenu items={items} onOpenChange={onOpenChange}>
      <IconButton title="Session options">
        <Ellipsis size={14} />
      </IconButton>
    </DropdownMenu>
  );
}

/**
 * Two lines: title and place, then activity and session id. With title "Fix build" and place "api"
 * the first reads "Fix build · api"; with no place, or an empty one, it is just "Fix build".
 */
export function sessionTooltip(session: ISession, place?: string): string {
  const first = place ? `${session.title} · ${place}` : session.title;
  // An activity with no label of its own is shown by its raw name.
  return `${first}\n${ACTIVITY_LABELS[session.activity] ?? session.activity} · ${session.sessionId}`;
}

/**
 * The left padding is 8 + depth * 12 pixels: 8 at depth 0, 32 at depth 2, 44 at depth 3. When a
 * row is both active and focused, the active style wins, though data-focused is still set. The age
 * is taken from the clock as the row is drawn, unless one is passed in.
 */
export const SessionRow = memo(function SessionRow({
  session,
  active,
  focused,
  depth,
  actions,
  place,
  age,
  unread = false,
}: SessionRowProps) {
  // Set by the hover button's menu alone; right-clicking does not change it.
  const [menuOpen, setMenuOpen] = useState(false);
  const items = sessionMenuItems(session, actions);
  // An agent missing from the display table still gets a tag, "??", so the row is drawn whatever
  // agent the session names.
  const tag = AGENT_DISPLAY[session.agent]?.shortTag ?? '??';
  return (
    <ContextMenu items={items}>
      <div
        className={cx('sb-row', 'sb-session', active && 'sb-active', focused && !active && 'sb-focused')}
        style={{ paddingLeft: 8 + depth * 12 }}
        data-session-key={sessionKey(session)}
        data-active={active ? 'true' : undefined}
        data-focused={focused ? 'true' : undefined}
        data-menu-open={menuOpen ? 'true' : undefined}
        title={sessionTooltip(session, place)}
        onClick={() => actions.open(session)}
      >
        {active ? <span className="sb-active-bar" aria-hidden /> : null}
        <ActivityDot activity={session.activity} />
        <span className="sb-tag">{tag}</span>
        <span className={cx('sb-title', session.activity === 'dead' && !unread && 'sb-muted', unread && 'sb-unread')}>
          {session.title}
        </span>
        {session.favorite ? <Star size={11} className="sb-star" role="img" aria-label="Favorite" /> : null}
        {place ? <span className="sb-place">{place}</span> : null}
        {session.activity === 'blocked' ? <span className="sb-waiting">waiting</span> : null}
        <span className="sb-age">{age ?? timeAgo(session.lastModified, Date.now())}</span>
        <span className="sb-hover" onClick={(e) => e.stopPropagation()}>
          <SessionMenuButton items={items} onOpenChange={setMenuOpen} />
        </span>
      </div>
    </ContextMenu>
  );
});
