// "Your messages": one mark per message of the user at the chat's right edge, each scrolling the
// chat to that message while it is drawn.
import { memo, useCallback, useLayoutEffect, useState, type RefObject } from 'react';
import type { ChatUserItem } from '../../common/chat.js';
import type { ChatTurn } from './turns.js';

const MARK_PX = 14;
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
  useLayoutEffect(() => {
    const box = scroller.current;
    if (box) setBar(box.offsetWidth - box.clientWidth);
  });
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
  if (users.length < 3) return null;
  return (
    <nav
      className="chat-rail"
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
