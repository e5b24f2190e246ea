// The chat's turns drawn from a chat state given as JSON, over a stub bridge: for the window tests
// and for judging the look. `__gallery.show(state)` draws, `show(null)` clears; `view(state)` draws
// the whole chat view, `widget(true)` the bare find bar.
import { calls, emptyRecords } from './stubBridge.js';
import '../../../src/renderer/styles.css';
import { createElement, useCallback, useRef, useState, useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { installShell } from '../../../src/bridge/shell.js';
import type { BridgeTransport } from '../../../src/bridge/transport.js';
import type { ChatItem } from '../../../src/common/chat.js';
import { ChatContext, RevealAllContext } from '../../../src/renderer/chat/context.js';
import { ChatTurnView } from '../../../src/renderer/chat/ChatTurnView.js';
import { buildChatTurns, reuseTurns, type ChatTurn } from '../../../src/renderer/chat/turns.js';
import type { IChatState } from '../../../src/common/chatState.js';
import { ChatErrorBoundary } from '../../../src/renderer/chat/ChatPane.js';
import { ChatView } from '../../../src/renderer/chat/ChatView.js';
import { FindWidget, findTextRanges } from '../../../src/renderer/find/index.js';
import { TooltipProvider } from '../../../src/renderer/kit/index.js';
import { Store } from '../../../src/renderer/stores/store.js';
import { uiStore } from '../../../src/renderer/stores/stores.js';

/** A chat state as the core sends it, with what the view would add; only `items` is needed. */
export interface GalleryState {
  items: ChatItem[];
  busy?: boolean;
  starting?: boolean;
  startingTurn?: boolean;
  partial?: boolean;
  hasEarlier?: boolean;
  sentAt?: number;
  /** a find is open: everything is drawn open */
  unfold?: boolean;
  hostId?: string;
  cwd?: string;
  terminalId?: string;
  thinking?: 'thinking' | 'working';
}

const shown = new Store<GalleryState | null>(null);
/** A whole chat state drawn by the chat view itself, in a box of the given size. */
const viewed = new Store<{ state: IChatState; height: number } | null>(null);
/** The bare find bar, without options, each key it hands on written down. */
const widget = new Store<boolean>(false);

function View({ state, height }: { state: IChatState; height: number }) {
  return createElement(
    'div',
    {
      style: { height: `${height}px`, width: '900px', display: 'flex', flexDirection: 'column', position: 'relative' },
    },
    createElement(
      ChatErrorBoundary,
      { onFail: () => calls.push({ op: 'fail', args: [], at: performance.now() }) },
      createElement(ChatView, {
        terminalId: state.terminalId,
        visible: true,
        hostId: 'h1',
        cwd: '/w',
        agent: 'claude',
        state,
        onAct: async () => true,
        onShowTerminal: () => calls.push({ op: 'showTerminal', args: [], at: performance.now() }),
        loadEarlier: () => void zqChat().loadEarlier(state.terminalId),
      }),
    ),
  );
}

const zqChat = () => (globalThis as unknown as { zq: { chat: { loadEarlier(id: string): Promise<void> } } }).zq.chat;

function Widget() {
  const [search, setSearch] = useState('');
  const note = (op: string, ...args: unknown[]) => calls.push({ op, args, at: performance.now() });
  return createElement(FindWidget, {
    search,
    onSearch: setSearch,
    status: { kind: 'idle' },
    onStep: (d: number) => note('step', d),
    onClose: () => note('close'),
    onOtherKey: (e: { key: string; altKey: boolean }) => {
      note('otherKey', e.key, e.altKey);
      return false;
    },
  });
}

function Turns({ state }: { state: GalleryState }) {
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(new Set());
  const previous = useRef<ChatTurn[]>([]);
  const built = buildChatTurns(state.items, {
    busy: state.busy ?? false,
    starting: state.starting ?? state.startingTurn,
    partial: state.partial ?? state.hasEarlier,
    sentAt: state.sentAt,
    unfold: state.unfold,
    expanded,
  });
  const turns = reuseTurns(previous.current, built);
  previous.current = turns;
  // One function for the page's life, so an unchanged turn is not drawn again.
  const toggle = useCallback(
    (id: string) =>
      setExpanded((set) => {
        const next = new Set(set);
        if (!next.delete(id)) next.add(id);
        return next;
      }),
    [],
  );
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

/** Without a state: a box to paste one into, for looking at a chat by hand. */
function Paste() {
  const [text, setText] = useState('');
  const [error, setError] = useState('');
  const draw = () => {
    try {
      const state = JSON.parse(text) as GalleryState;
      if (!Array.isArray(state.items)) throw new Error('The state has no items list.');
      shown.set(state);
    } catch (err) {
      setError(err instanceof Error ? err.message : String(err));
    }
  };
  return createElement(
    'div',
    null,
    createElement('textarea', {
      'aria-label': 'Chat state (JSON)',
      value: text,
      rows: 12,
      style: { width: '100%' },
      onChange: (e: { target: { value: string } }) => setText(e.target.value),
    }),
    createElement('button', { type: 'button', onClick: draw }, 'Draw'),
    error ? createElement('p', { role: 'alert' }, error) : null,
  );
}

function Gallery() {
  const state = useSyncExternalStore(shown.subscribe, shown.getSnapshot);
  const view = useSyncExternalStore(viewed.subscribe, viewed.getSnapshot);
  const bare = useSyncExternalStore(widget.subscribe, widget.getSnapshot);
  if (view) return createElement(TooltipProvider, null, createElement(View, view));
  if (bare)
    return createElement(
      'div',
      { onKeyDown: (e: { key: string }) => calls.push({ op: 'outside', args: [e.key], at: 0 }) },
      createElement(Widget),
    );
  return createElement(
    TooltipProvider,
    null,
    createElement(
      'main',
      { className: 'chat-gallery', style: { maxWidth: '60rem', margin: '0 auto', padding: '16px' } },
      state ? createElement(Turns, { state }) : createElement(Paste),
    ),
  );
}

// The real page's shell, over a transport that carries nothing: it takes clicks on links that
// leave the page before the page's own handlers do, as in the window.
installShell(
  { shell: () => {}, onShell: () => {}, onWelcome: () => {} } as unknown as BridgeTransport,
  (globalThis as unknown as { zq: { app: { openExternal: (url: string) => void } } }).zq,
);
createRoot(document.getElementById('root')!).render(createElement(Gallery));
Object.assign(window, {
  __gallery: {
    show: (state: GalleryState | null) => shown.set(state),
    view: (state: IChatState | null, height = 600) => viewed.set(state ? { state, height } : null),
    widget: (on: boolean) => widget.set(on),
    findTextRanges,
    calls,
    emptyRecords,
    uiStore,
  },
});
