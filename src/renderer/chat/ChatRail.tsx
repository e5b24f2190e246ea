// "Your messages": one mark per message of the user at the chat's right edge, each scrolling the
// chat to that message while it is drawn.
import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { cx } from '../kit/index.js';
import type { ChatUserItem } from '../../common/chat.js';
import type { ChatTurn } from './turns.js';

const MARK_PX = 14;
const TICK_PX = 2;
const MAX_RAIL_PX = 600;
const LABEL_CHARS = 80;
const RAIL_INSET_PX = 4;

export function messageLabel(user: Pick<ChatUserItem, 'text' | 'images'>): string {
  if (user.text !== '') return user.text;
  const images = user.images?.length ?? 0;
  return images > 1 ? `${images} images` : 'Image';
}

export function ChatRail({ turns, scroller }: { turns: readonly ChatTurn[]; scroller: RefObject<HTMLElement | null> }) {
  const users = turns.filter((t): t is ChatTurn & { user: ChatUserItem } => t.user !== undefined);
  // The rail stands left of the chat's scroll bar, which it would otherwise cover.
  const [bar, setBar] = useState(0);
  // Marks thinner than their ticks make the ticks one column, which the rail draws itself.
  const nav = useRef<HTMLElement>(null);
  const count = useRef(0);
  count.current = users.length;
  const [dense, setDense] = useState(false);
  useLayoutEffect(() => {
    const box = scroller.current;
    if (box) setBar(box.offsetWidth - box.clientWidth);
    if (nav.current) setDense(users.length * TICK_PX > nav.current.clientHeight);
  });
  const drawn = users.length >= 3;
  useEffect(() => {
    const el = nav.current;
    if (!drawn || !el || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => setDense(count.current * TICK_PX > el.clientHeight));
    observer.observe(el);
    return () => observer.disconnect();
  }, [drawn]);
  // Only the chat scrolls: bringing the turn into view the page's way would move the panes too.
  const go = useCallback(
    (id: string) => {
      const box = scroller.current;
      const turn = box?.querySelector(`[data-chat-turn="${CSS.escape(id)}"]`);
      if (!box || !turn) return;
      box.scrollTop += turn.getBoundingClientRect().top - box.getBoundingClientRect().top;
    },
    [scroller],
  );
  if (!drawn) return null;
  return (
    <nav
      ref={nav}
      className={cx('chat-rail', dense && 'chat-rail-dense')}
      aria-label="Your messages"
      style={{ height: `min(${users.length * MARK_PX}px, ${MAX_RAIL_PX}px, 70%)`, right: RAIL_INSET_PX + bar }}
    >
      {users.map((turn) => (
        <RailMark key={turn.id} id={turn.id} label={messageLabel(turn.user)} go={go} />
      ))}
    </nav>
  );
}

// A window grown by a step adds marks; the ones already drawn are left as they are.
const RailMark = memo(function RailMark({ id, label, go }: { id: string; label: string; go: (id: string) => void }) {
  return (
    <button type="button" className="chat-rail-mark" aria-label={label.slice(0, LABEL_CHARS)} onClick={() => go(id)}>
      <span className="chat-rail-tick" />
      <span className="chat-rail-card" aria-hidden>
        {label}
      </span>
    </button>
  );
});
