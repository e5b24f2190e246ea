// The chat's turns drawn from a chat state given as JSON, over a stub bridge: for the window tests
// and for judging the look. `__gallery.show(state)` draws, `show(null)` clears.
import { calls, emptyRecords } from './stubBridge.js';
import { createElement, useRef, useState, useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import type { ChatItem } from '../../../src/common/chat.js';
import { ChatContext, RevealAllContext } from '../../../src/renderer/chat/context.js';
import { ChatTurnView } from '../../../src/renderer/chat/ChatTurnView.js';
import { buildChatTurns, reuseTurns, type ChatTurn } from '../../../src/renderer/chat/turns.js';
import { TooltipProvider } from '../../../src/renderer/kit/index.js';
import { Store } from '../../../src/renderer/stores/store.js';
import { uiStore } from '../../../src/renderer/stores/stores.js';

export interface GalleryState {
  items: ChatItem[];
  busy?: boolean;
  starting?: boolean;
  partial?: boolean;
  sentAt?: number;
  /** a find is open: everything is drawn open */
  unfold?: boolean;
  hostId?: string;
  cwd?: string;
  terminalId?: string;
  thinking?: 'thinking' | 'working';
}

const shown = new Store<GalleryState | null>(null);

function Turns({ state }: { state: GalleryState }) {
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(new Set());
  const previous = useRef<ChatTurn[]>([]);
  const built = buildChatTurns(state.items, {
    busy: state.busy ?? false,
    starting: state.starting,
    partial: state.partial,
    sentAt: state.sentAt,
    unfold: state.unfold,
    expanded,
  });
  const turns = reuseTurns(previous.current, built);
  previous.current = turns;
  const toggle = (id: string) =>
    setExpanded((set) => {
      const next = new Set(set);
      if (!next.delete(id)) next.add(id);
      return next;
    });
  const context = { hostId: state.hostId, cwd: state.cwd, terminalId: state.terminalId };
  return createElement(
    ChatContext.Provider,
    { value: context },
    createElement(
      RevealAllContext.Provider,
      { value: state.unfold === true },
      turns.map((turn, i) =>
        createElement(ChatTurnView, {
          key: turn.id,
          turn,
          latest: i === turns.length - 1,
          thinking: i === turns.length - 1 ? state.thinking : undefined,
          onToggle: toggle,
        }),
      ),
    ),
  );
}

function Gallery() {
  const state = useSyncExternalStore(shown.subscribe, shown.getSnapshot);
  return createElement(
    TooltipProvider,
    null,
    createElement(
      'main',
      { className: 'chat-gallery', style: { maxWidth: '60rem', margin: '0 auto', padding: '16px' } },
      state ? createElement(Turns, { state }) : null,
    ),
  );
}

createRoot(document.getElementById('root')!).render(createElement(Gallery));
Object.assign(window, {
  __gallery: {
    show: (state: GalleryState | null) => shown.set(state),
    calls,
    emptyRecords,
    uiStore,
  },
});
