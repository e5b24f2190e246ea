// The sessions that need the user, run, or finished unread, above the tree; and the starred ones.
import { CheckCheck } from 'lucide-react';
import { memo, useCallback, useState } from 'react';
import { ActivityDot, IconButton } from '../kit/index.js';
import type { SessionActions } from './actionSets.js';
import { Chevron } from './bits.js';
import { inboxAge, inboxCount } from './inbox.js';
import { INBOX_SECTIONS } from './labels.js';
import type { Inbox, InboxRow, InboxSection } from './model.js';
import { SessionRow } from './SessionRow.js';

/** Rows a group shows until it is unfolded. */
export const INBOX_FOLDED_ROWS = 8;

/** The row's folder, and its host while more than one host is known. */
export function placeText(row: InboxRow): string {
  // For folder "api" on host "build" this reads "api · build"; without a host just "api".
  return row.host ? `${row.folder} · ${row.host}` : row.folder;
}

/**
 * The order of the counts in the folded header. Each `id` indexes the inbox, and `activity` picks
 * the dot drawn beside the number.
 */
const SUMMARY: readonly { id: InboxSection; activity: 'blocked' | 'working' | 'idle'; tip: string }[] = [
  { id: 'needsYou', activity: 'blocked', tip: 'Needs you' },
  { id: 'running', activity: 'working', tip: 'Running' },
  { id: 'done', activity: 'idle', tip: 'Done' },
];

/** The groups' counts, shown in the header while the section is folded away. */
export function InboxSummary({ inbox }: { inbox: Inbox }) {
  // Empty groups are left out: with 2 waiting, 0 running and 5 done, two counts show.
  return (
    <span className="sb-summary">
      {SUMMARY.map(({ id, activity, tip }) =>
        inbox[id].length > 0 ? (
          <span key={id} className="sb-count" title={tip} data-group={id}>
            <ActivityDot activity={activity} />
            {inbox[id].length}
          </span>
        ) : null,
      )}
    </span>
  );
}

export interface ActivitySectionProps {
  inbox: Inbox;
  /**
   * Folding the whole section is the parent's state; which groups show all their rows is kept
   * inside the section.
   */
  collapsed: boolean;
  /**
   * Compared with each row's `key` to mark the active session; none marks no row.
   */
  activeKey?: string;
  actions: SessionActions;
  onToggle(): void;
  onMarkAllRead(): void;
}

/** The section's line: its toggle, the counts while folded, and "Mark all read" while a row is done. */
const ActivityHead = memo(function ActivityHead({
  collapsed,
  summary,
  anyDone,
  onToggle,
  onMarkAllRead,
}: {
  collapsed: boolean;
  /** the inbox while the section is folded */
  summary?: Inbox;
  /**
   * A flag instead of the rows: while the section is unfolded, inbox changes reach this memoized
   * head only when the done group becomes empty or stops being so.
   */
  anyDone: boolean;
  onToggle(): void;
  onMarkAllRead(): void;
}) {
  return (
    <div className="sb-section-head">
      <button type="button" className="sb-section-toggle" aria-expanded={!collapsed} onClick={onToggle}>
        <Chevron open={!collapsed} />
        Activity
      </button>
      {summary ? <InboxSummary inbox={summary} /> : null}
      {anyDone ? (
        <IconButton title="Mark all read" onClick={onMarkAllRead}>
          <CheckCheck size={13} />
        </IconButton>
      ) : null}
    </div>
  );
});

interface InboxGroupProps {
  id: InboxSection;
  label: string;
  /**
   * The whole group, not just the rows on show: the heading's count and the "more" number come
   * from its length.
   */
  rows: readonly InboxRow[];
  /**
   * Whether the group shows all its rows rather than the first `INBOX_FOLDED_ROWS`.
   */
  open: boolean;
  /** the age each shown row reads */
  ages: readonly string[];
  activeKey?: string;
  actions: SessionActions;
  /**
   * Given the group's id, so one unchanging callback serves all the groups and the memo comparison
   * below holds.
   */
  onFlip(id: InboxSection): void;
}

/** One group of the section; a group whose rows and ages are as they were is passed by. */
const InboxGroupRows = memo(
  function InboxGroupRows({ id, label, rows, open, ages, activeKey, actions, onFlip }: InboxGroupProps) {
    // Must cut the rows exactly as the section does when it builds `ages`, since the two are
    // paired by index.
    const shown = open ? rows : rows.slice(0, INBOX_FOLDED_ROWS);
    // With 11 rows this is 3, and the button reads "3 more"; with 8 or fewer it is not positive
    // and no button shows. It ignores `open`, so an unfolded group keeps its button as "Show
    // less".
    const more = rows.length - INBOX_FOLDED_ROWS;
    return (
      <div className="sb-group" role="group" aria-label={label}>
        <div className="sb-group-head">
          {label} <span className="sb-muted">{rows.length}</span>
        </div>
        {shown.map((row, i) => (
          <SessionRow
            key={row.key}
            session={row.session}
            active={row.key === activeKey}
            focused={false}
            depth={0}
            actions={actions}
            place={placeText(row)}
            age={ages[i]}
            unread={id === 'done'}
          />
        ))}
        {more > 0 ? (
          <button type="button" className="sb-more" onClick={() => onFlip(id)}>
            {open ? 'Show less' : `${more} more`}
          </button>
        ) : null}
      </div>
    );
  },
  (a, b) =>
    a.id === b.id &&
    a.label === b.label &&
    a.rows === b.rows &&
    a.open === b.open &&
    a.activeKey === b.activeKey &&
    a.actions === b.actions &&
    a.onFlip === b.onFlip &&
    a.ages.length === b.ages.length &&
    a.ages.every((age, i) => age === b.ages[i]),
);

export const ActivitySection = memo(function ActivitySection({
  inbox,
  collapsed,
  activeKey,
  actions,
  onToggle,
  onMarkAllRead,
}: ActivitySectionProps) {
  // Groups start folded. The set outlives folding the section and an empty inbox, because the
  // component stays mounted through both.
  const [unfolded, setUnfolded] = useState<ReadonlySet<InboxSection>>(new Set());
  // Kept stable because the groups compare `onFlip` by identity; the updater form lets it work
  // without depending on `unfolded`.
  const flip = useCallback(
    (id: InboxSection) =>
      setUnfolded((open) => {
        // A copy, since React skips the update when it is handed the same set again.
        const next = new Set(open);
        // `delete` returns true when the id was there, so one call both removes it and tells
        // whether it has to be added instead.
        if (!next.delete(id)) next.add(id);
        return next;
      }),
    [],
  );
  // Has to stay below the hooks, which must run in the same order on every render, also when there
  // is nothing to show.
  if (inboxCount(inbox) === 0) return null;
  // Read once, so all rows of a render measure their age from the same moment.
  const now = Date.now();
  return (
    <section className="sb-section sb-activity" aria-label="Activity">
      <ActivityHead
        collapsed={collapsed}
        summary={collapsed ? inbox : undefined}
        anyDone={inbox.done.length > 0}
        onToggle={onToggle}
        onMarkAllRead={onMarkAllRead}
      />
      {collapsed ? null : (
        <div className="sb-section-body">
          {INBOX_SECTIONS.map(({ id, label }) => {
            const rows = inbox[id];
            // An empty group gets no heading at all.
            if (rows.length === 0) return null;
            const open = unfolded.has(id);
            // Ages are worked out only for rows on show. They are made here, outside the memoized
            // group, so a later render whose ages read the same, say, leaves that group's rows
            // untouched.
            const shown = open ? rows : rows.slice(0, INBOX_FOLDED_ROWS);
            return (
              <InboxGroupRows
                key={id}
                id={id}
                label={label}
                rows={rows}
                open={open}
                ages={shown.map((row) => inboxAge(id, row, now))}
                activeKey={activeKey}
                actions={actions}
                onFlip={flip}
              />
            );
          })}
        </div>
      )}
    </section>
  );
});

export interface FavoritesSectionProps {
  rows: readonly InboxRow[];
  activeKey?: string;
  actions: SessionActions;
}

/**
 * Unlike the activity groups, the starred rows are all listed, without a limit, an age or an
 * unread mark.
 */
export const FavoritesSection = memo(function FavoritesSection({ rows, activeKey, actions }: FavoritesSectionProps) {
  // Folding is local here and starts open; it is not reported to the parent.
  const [open, setOpen] = useState(true);
  // Comes after the hook, so the fold choice survives while there are no starred rows.
  if (rows.length === 0) return null;
  return (
    <section className="sb-section sb-favorites" aria-label="Favorites">
      <div className="sb-section-head">
        <button type="button" className="sb-section-toggle" aria-expanded={open} onClick={() => setOpen(!open)}>
          <Chevron open={open} />
          Favorites <span className="sb-muted">{rows.length}</span>
        </button>
      </div>
      {open ? (
        <div className="sb-section-body">
          {rows.map((row) => (
            <SessionRow
              key={row.key}
              session={row.session}
              active={row.key === activeKey}
              focused={false}
              depth={0}
              actions={actions}
              place={placeText(row)}
            />
          ))}
        </div>
      ) : null}
    </section>
  );
});
