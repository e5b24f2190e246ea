// One turn of a chat: what the user said, the turn's status line, its rows, the files it changed.
import './chat.css';
import { ChevronRight } from 'lucide-react';
import { memo, useEffect, useState } from 'react';
import type { ChatItem } from '../../common/chat.js';
import { cx, Spinner } from '../kit/index.js';
import { useUi } from '../stores/stores.js';
import { TurnChanges } from './fileChanges.js';
import { formatDuration } from './format.js';
import { ChatRow, ScheduledTaskRow, UserMessageRow } from './rows.js';
import type { ChatRow as ChatRowValue, ChatTurn } from './turns.js';

export type Thinking = 'thinking' | 'working';

/** Tool runs and small rows sit close together; messages, questions and plans stand apart. */
function isQuiet(row: ChatRowValue): boolean {
  // Rows of kind `tools` carry no `item` to look into, so they are settled first. Among notices
  // only the `info` tone is quiet; other tones stand apart like messages.
  if (row.kind === 'tools') return true;
  const item: ChatItem = row.item;
  if (item.kind === 'notice') return item.tone === 'info';
  return !['assistant', 'user', 'question', 'plan'].includes(item.kind);
}

/**
 * The gap belongs to the lower row and depends on both. For an answer, two tool runs and another
 * answer, the classes are none, near, close and far: the first row has nothing above it, and a row
 * that is not quiet is far from whatever precedes it.
 */
function gapClass(row: ChatRowValue, before: ChatRowValue | undefined): string | undefined {
  if (!before) return undefined;
  if (!isQuiet(row)) return 'chat-gap-far';
  return isQuiet(before) ? 'chat-gap-close' : 'chat-gap-near';
}

export interface ChatTurnViewProps {
  turn: ChatTurn;
  latest: boolean;
  thinking?: Thinking;
  /** folds or unfolds the turn */
  onToggle?: (turnId: string) => void;
}

/**
 * Memoised, so a turn is drawn again only when a prop or the setting it reads changes; `turn` is
 * compared by identity, so a changed turn has to arrive as a new object.
 */
export const ChatTurnView = memo(function ChatTurnView({ turn, latest, thinking, onToggle }: ChatTurnViewProps) {
  const showChanges = useUi((ui) => ui.chatTurnChanges);
  const { user, rows } = turn;
  // Reaches only the row whose id is the turn's `answerId`, and only once the turn is no longer
  // live.
  const controls = latest ? 'shown' : 'hover';
  return (
    <section className={cx('chat-turn', !turn.live && 'chat-turn-settled')} data-chat-turn={turn.id}>
      {user ? (
        user.scheduled ? (
          <ScheduledTaskRow text={user.text} at={user.at} />
        ) : (
          <UserMessageRow text={user.text} at={user.at} images={user.images} />
        )
      ) : null}
      {user && (turn.live || turn.workedSeconds !== undefined || turn.foldable || turn.interrupted) ? (
        <TurnLine turn={turn} onToggle={onToggle} />
      ) : null}
      {rows.map((row, i) => (
        <div key={row.id} className={cx('chat-turn-row', gapClass(row, rows[i - 1]))}>
          <ChatRow
            row={row}
            live={turn.live && i === rows.length - 1}
            controls={!turn.live && row.kind === 'item' && row.id === turn.answerId ? controls : undefined}
          />
        </div>
      ))}
      {turn.changes && showChanges ? <TurnChanges changes={turn.changes} /> : null}
      {thinking ? (
        <WorkingLine label={thinking === 'thinking' ? 'Thinking' : 'Working…'} first={rows.length === 0 && !user} />
      ) : null}
    </section>
  );
});

const TICK_MS = 1000;

/** The turn's status: how long it has worked or worked; a folding turn's line folds it. */
export function TurnLine({ turn, onToggle }: { turn: ChatTurn; onToggle?: (turnId: string) => void }) {
  // The clock stops as soon as the answer begins, even though the turn is still live; the line
  // then takes its text from the settled branch below.
  const running = turn.live && !turn.answering;
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!running) return;
    // `now` may date from the mount or from an earlier run, so it is brought up to date at once
    // instead of staying stale until the first tick.
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), TICK_MS);
    return () => clearInterval(timer);
  }, [running]);
  // With `startedAt` 65,000 ms before `now`, 65 seconds go to `formatDuration`. A turn that is not
  // running uses `workedSeconds` instead, and without it the line falls back to a bare word. Zero
  // seconds still counts as a duration, since only undefined is tested.
  const text = running
    ? turn.startedAt === undefined
      ? 'Working…'
      : `Working for ${formatDuration((now - turn.startedAt) / 1000)}`
    : turn.workedSeconds === undefined
      ? turn.interrupted
        ? 'Interrupted'
        : 'Worked'
      : `${turn.interrupted ? 'Interrupted after' : 'Worked for'} ${formatDuration(turn.workedSeconds)}`;
  // Without folding the line is plain text, so it takes no keyboard focus and offers no action.
  if (!turn.foldable) {
    return (
      <div className="chat-turn-line" data-chat-turn-line="">
        {text}
      </div>
    );
  }
  return (
    <button
      type="button"
      className="chat-turn-line chat-turn-line-button"
      data-chat-turn-line=""
      aria-expanded={!turn.folded}
      aria-label={`${text}, toggle turn details`}
      onClick={() => onToggle?.(turn.id)}
    >
      <span>{text}</span>
      <ChevronRight size={13} aria-hidden className={cx('chat-chevron', !turn.folded && 'chat-chevron-open')} />
    </button>
  );
}

/**
 * The polite live region lets a screen reader announce a change of label without interrupting.
 * `first` is set when the turn has neither a user message nor rows, so nothing stands above this
 * line.
 */
export function WorkingLine({ label, first }: { label: string; first?: boolean }) {
  return (
    <div className={cx('chat-working', first && 'chat-working-first')} data-chat-working="" aria-live="polite">
      <Spinner size={13} />
      <span>{label}</span>
    </div>
  );
}
