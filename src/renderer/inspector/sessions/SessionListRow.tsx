// One session of the Sessions panel: activity, agent, title and age, with the sidebar's menu.
import { memo, useState } from 'react';
import { AGENT_DISPLAY } from '../../../common/agentDisplay.js';
import { sessionKey } from '../../../common/sessionKey.js';
import type { ISession } from '../../../common/snapshot.js';
import { ActivityDot, ContextMenu, cx } from '../../kit/index.js';
import type { SessionActions } from '../../sidebar/actionSets.js';
import { timeAgo } from '../../sidebar/labels.js';
import { sessionMenuItems } from '../../sidebar/menus.js';
import { SessionMenuButton } from '../../sidebar/SessionRow.js';

export interface SessionListRowProps {
  session: ISession;
  /**
   * The panel sets this by comparing the row's sessionKey with its activeKey, so a change of
   * selection alters the prop only on rows whose match changes.
   */
  active: boolean;
  actions: SessionActions;
}

/**
 * memo compares props by identity, so a row skips the panel's renders, such as those from typing
 * in the filter, only while session and actions stay the same objects. The age is read from the
 * clock during render and moves on only when the row renders again.
 */
export const SessionListRow = memo(function SessionListRow({ session, active, actions }: SessionListRowProps) {
  // Follows the hover button's menu alone; the right-click menu does not report here. While true
  // it sets data-menu-open on the row.
  const [menuOpen, setMenuOpen] = useState(false);
  // Both menus share this list, so they offer the same entries; if it is empty, ContextMenu
  // returns the bare row.
  const items = sessionMenuItems(session, actions);
  return (
    <ContextMenu items={items}>
      <div
        role="button"
        tabIndex={-1}
        className={cx('session-list-row', active && 'session-list-active')}
        data-session-key={sessionKey(session)}
        data-active={active ? 'true' : undefined}
        data-menu-open={menuOpen ? 'true' : undefined}
        title={`${session.title}\n${session.cwd}`}
        onClick={() => actions.open(session)}
      >
        <ActivityDot activity={session.activity} />
        <span className="session-list-tag">{AGENT_DISPLAY[session.agent]?.shortTag ?? '??'}</span>
        <span className={cx('session-list-title', session.activity === 'dead' && 'session-list-muted')}>
          {session.title}
        </span>
        <span className="session-list-age">{timeAgo(session.lastModified, Date.now())}</span>
        <span className="session-list-hover" onClick={(e) => e.stopPropagation()}>
          <SessionMenuButton items={items} onOpenChange={setMenuOpen} />
        </span>
      </div>
    </ContextMenu>
  );
});
