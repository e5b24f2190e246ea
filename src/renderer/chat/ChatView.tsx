// The conversation drawn from one terminal's chat state: a scrolling timeline of turns shown in a
// window of recent rows that grows as the user scrolls up, the find bar, the message rail and the
// quote button over it, and below it the strips, the agent's question card and the composer. Only
// the window's rows are drawn; the find and the rail read them.
import './chatView.css';
import { ArrowDown, SquareTerminal } from 'lucide-react';
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { AGENT_DISPLAY } from '../../common/agentDisplay.js';
import type { AgentKind } from '../../common/agents.js';
import type { ChatItem } from '../../common/chat.js';
import type { ChatRequest, IChatState } from '../../common/chatState.js';
import { Button, Spinner } from '../kit/index.js';
import { useUi } from '../stores/stores.js';
import { chatMaxWidth, chatZoom } from '../stores/viewSettings.js';
import { AgentDialogCard, type DialogKeys } from './AgentDialogCard.js';
import { ChatComposer, type ComposerHandle } from './ChatComposer.js';
import { ChatFind } from './ChatFind.js';
import { ChatRail } from './ChatRail.js';
import { ChatTurnView, type Thinking } from './ChatTurnView.js';
import { ChatContext, RevealAllContext } from './context.js';
import { isComposing } from './keys.js';
import { QuoteButton } from './QuoteButton.js';
import { BackgroundRuns, DockedTasks, HeldMessages, QueuedMessages } from './strips.js';
import { blockTurns, isPendingSend, turnStartIndex, TurnBuilder, type ChatTurn, type TurnBlock } from './turns.js';
import { chatKey, toggleExpandedTurn, useExpandedTurns } from './viewStores.js';

/**
 * Both the number of rows the window starts with and the number each growth adds. With 1000 items
 * the first window asks for a start near index 800.
 */
export const WINDOW_STEP = 200;
/**
 * Extends the scroller's top edge for the visibility observer, so growth starts while the sentinel
 * is still up to 600 px above the visible rows.
 */
export const EARLIER_MARGIN_PX = 600;
/**
 * A view less than this far from its end counts as being at the bottom and keeps following new
 * rows.
 */
export const STICK_PX = 48;
export const TRIM_BACK_MS = 3000;

/**
 * `visible` gates the automatic loading as well as the jump to the bottom, and `sentAt` feeds both
 * the turn builder and the pending-send check. `onAct` resolves to a boolean, which the edit of a
 * held message waits for before it fills the composer.
 */
export interface ChatViewProps {
  terminalId: string;
  visible: boolean;
  hostId: string;
  cwd?: string;
  agent?: AgentKind;
  sessionId?: string;
  /** a new pane's chosen model and its effective effort */
  model?: string;
  effort?: string;
  state: IChatState;
  onAct: (action: ChatRequest) => Promise<boolean>;
  sentAt?: number;
  onShowTerminal: () => void;
  /** asks the core for earlier items; its outcome arrives in the state */
  loadEarlier: () => void;
}

export type { ComposerHandle } from './ChatComposer.js';

/** The first item of a window of `size` rows: a turn's start, never cutting a turn in two. */
export function windowStart(items: readonly ChatItem[], size: number): number {
  // With 450 items and a size of 200 the index looked up below is 250. With 120 items the
  // subtraction gives -80, which is raised to 0, so the whole list is shown.
  if (items.length === 0) return 0;
  return turnStartIndex(items, Math.max(0, items.length - size));
}

/**
 * The scroller's measures taken just before the window grows: full height, scroll offset and
 * number of rows shown. The row count tells later whether the growth has reached the DOM.
 */
interface Anchor {
  height: number;
  top: number;
  rows: number;
}

/**
 * Gives the thinking mark a turn to hang on when the agent is at work and no block exists yet. It
 * sits outside the component, so its identity stays the same across renders.
 */
const EMPTY_TURN: ChatTurn = { id: 'empty', rows: [], live: true, foldable: false, folded: false };

/**
 * Data runs one way: the window size fixes `start`, the items from there become turns, and the
 * turns become memoised blocks. Two refs decide who moves the scroll position: `anchor` holds the
 * reading position during a growth and takes precedence, and `stick` follows the bottom otherwise.
 */
export function ChatView(props: ChatViewProps) {
  const { terminalId, visible, hostId, cwd, agent, sessionId, state, onAct, sentAt, onShowTerminal, loadEarlier } =
    props;
  const { items, busy, hasEarlier, loadingEarlier, dialog } = state;
  const zoom = useUi((ui) => chatZoom(ui.chatFontSize));
  const maxWidth = useUi((ui) => chatMaxWidth(ui.chatWidth));

  const area = useRef<HTMLDivElement>(null);
  const scroller = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  const sentinel = useRef<HTMLDivElement>(null);
  const composer = useRef<ComposerHandle | null>(null);
  const dialogKeys = useRef<DialogKeys | null>(null);
  // Set by `loadMore` and cleared once the row count changes or a load ends with nothing new.
  // While it is set, following the bottom, further automatic growth and the trim all stand back.
  const anchor = useRef<Anchor | undefined>(undefined);
  // the item count when a load of earlier items was asked for
  const loadCount = useRef<number | undefined>(undefined);
  // A requested size, not the number of rows drawn: the start is moved to a turn's boundary, so
  // `shown` can differ from it.
  const [windowSize, setWindowSize] = useState(WINDOW_STEP);
  const [atBottom, setAtBottom] = useState(true);
  // The same fact as `atBottom`, kept as a ref so that observers and timers read the current value
  // without being set up again. The state drives rendering and the trim effect.
  const stick = useRef(true);
  // Starts true and turns false when the user scrolls away from the bottom, so a window that grew
  // without such a scroll is not cut back. This stops a short view from growing and being trimmed
  // in a loop.
  const [trimmedBack, setTrimmedBack] = useState(true);
  // Replaces loading by scroll with a button after a load that added no items.
  const [autoOff, setAutoOff] = useState(false);
  // read by the visibility observer, which may fire before a render shows the switch
  const autoOffNow = useRef(false);
  autoOffNow.current = autoOff;
  // Undefined while the find bar is closed. `request` goes up with each press of the shortcut, so
  // the bar can tell a repeated press from an ordinary render.
  const [find, setFind] = useState<{ request: number; query: string }>();
  const query = find?.query ?? '';
  // A non-empty query reaches the turn builder and the reveal context alike, and also holds off
  // the trim, so rows being searched are not removed from the window.
  const unfold = query !== '';

  const start = windowStart(items, windowSize);
  const shown = items.length - start;
  // True when earlier rows exist either in `items` above the window or still with the core. It
  // also decides whether the sentinel is drawn.
  const partial = start > 0 || hasEarlier;
  const key = chatKey(hostId, agent, sessionId, terminalId);
  const expanded = useExpandedTurns(key);

  // One builder serves the component's whole life. `TurnBlockView` compares turns by identity, so
  // its saving depends on unchanged turns coming back as the same objects.
  const builder = useRef<TurnBuilder>(undefined);
  const turns = useMemo(() => {
    builder.current ??= new TurnBuilder();
    return builder.current.build(items.slice(start), {
      busy,
      expanded,
      unfold,
      starting: state.startingTurn === true,
      partial,
      sentAt,
    });
  }, [items, start, busy, expanded, unfold, state.startingTurn, partial, sentAt]);

  // The previous blocks are handed back to `blockTurns` on the next build, and the memo below
  // stores its result here for that purpose.
  const drawnBlocks = useRef<TurnBlock[]>([]);
  const blocks = useMemo(() => (drawnBlocks.current = blockTurns(turns, drawnBlocks.current)), [turns]);

  const pending = isPendingSend(turns, sentAt, Date.now());
  const last = items[items.length - 1];
  // An open dialog suppresses the mark, since the agent then waits for the user. Otherwise a busy
  // agent whose last item is reasoning shows 'thinking'; with another kind of last item, or with
  // no rows, it shows 'working'.
  const thinking: Thinking | undefined =
    (busy || pending) && !dialog ? (shown > 0 && last?.kind === 'reasoning' ? 'thinking' : 'working') : undefined;

  const toBottom = useCallback(() => {
    const el = scroller.current;
    // The browser clamps this to the largest valid offset, so the viewport's height need not be
    // subtracted.
    if (el) el.scrollTop = el.scrollHeight;
  }, []);

  const loadMore = useCallback(() => {
    const el = scroller.current;
    if (!el) return;
    // Measured before any state changes, because the layout effect needs the height from before
    // the new rows.
    anchor.current = { height: el.scrollHeight, top: el.scrollTop, rows: shown };
    // Rows already held are revealed first, without asking the core. Counting from the rows really
    // shown matters: with 1000 items and a start of 795, 205 rows are shown, so the new size is
    // 405 and the next start lies near 595.
    if (start > 0) setWindowSize(items.length - start + WINDOW_STEP);
    else if (hasEarlier && !loadingEarlier) {
      // Everything held is already on screen, so the window is enlarged ahead of the answer to
      // make room for the rows the core will put in front. The item count is noted so the end of
      // the load can be judged.
      setWindowSize((size) => size + WINDOW_STEP);
      loadCount.current = items.length;
      loadEarlier();
    } else anchor.current = undefined;
  }, [shown, start, items.length, hasEarlier, loadingEarlier, loadEarlier]);

  // The rows under the user's eye stay put as earlier ones appear above them.
  useLayoutEffect(() => {
    // A layout effect runs before the browser paints, so the correction is not seen as a jump.
    // `dialog` and `busy` are dependencies because they change what is drawn without changing the
    // items.
    const el = scroller.current;
    if (!el) return;
    const held = anchor.current;
    if (held) {
      // A render with the same row count, such as one that merely shows the loading text, leaves
      // the anchor waiting for the rows.
      if (held.rows !== shown) {
        // The added height is put on top of the old offset. An offset of 100 in a height of 5000
        // becomes 3100 once the content is 8000 high.
        el.scrollTop = held.top + (el.scrollHeight - held.height);
        anchor.current = undefined;
      }
    } else if (stick.current) toBottom();
  }, [shown, items, dialog, busy, toBottom]);

  // Pictures and code that finish drawing keep a view at the bottom there.
  useEffect(() => {
    const el = content.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => {
      // A held anchor is left alone here, as jumping to the bottom would lose the position the
      // layout effect is about to restore.
      if (stick.current && !anchor.current) toBottom();
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, [toBottom]);

  useEffect(() => {
    // A view that was following the bottom catches up when it is shown again; one the user had
    // scrolled up keeps its place.
    if (visible && stick.current) toBottom();
  }, [visible, toBottom]);

  const onScroll = () => {
    const el = scroller.current;
    if (!el) return;
    // With a height of 3000, an offset of 2460 and a viewport of 500, 40 px remain and the view
    // counts as at the bottom. At an offset of 2400, 100 px remain and it does not.
    const bottom = el.scrollHeight - el.scrollTop - el.clientHeight < STICK_PX;
    stick.current = bottom;
    setAtBottom(bottom);
    if (!bottom) setTrimmedBack(false);
  };

  // Back at the bottom, a grown window is cut back once the user has stayed there a while.
  const grown = windowSize > WINDOW_STEP;
  useEffect(() => {
    // A change in any of these conditions runs the cleanup and cancels the timer, so the wait
    // starts over after a scroll away, a search or a load.
    if (!atBottom || !grown || unfold || trimmedBack || loadingEarlier) return;
    const timer = setTimeout(() => {
      // Checked again when the timer fires, since refs can change without a render that would have
      // cancelled it.
      if (!stick.current || anchor.current) return;
      setTrimmedBack(true);
      setWindowSize(WINDOW_STEP);
    }, TRIM_BACK_MS);
    return () => clearTimeout(timer);
  }, [atBottom, grown, unfold, trimmedBack, loadingEarlier]);

  // A load of earlier items that brought nothing stops loading by itself.
  const wasLoading = useRef(loadingEarlier);
  useEffect(() => {
    // Only the change from loading to not loading counts. The ref is updated before the early
    // return so the next run compares with the right value.
    const ended = wasLoading.current && !loadingEarlier;
    wasLoading.current = loadingEarlier;
    if (!ended) return;
    const before = loadCount.current;
    loadCount.current = undefined;
    // Asked for at 340 items and ended at 340 means nothing arrived. An undefined count means this
    // view did not ask for the load, so no conclusion is drawn.
    if (before !== undefined && before === items.length) {
      // The row count did not change, so the layout effect would not release the anchor, and the
      // view would stop following the bottom.
      anchor.current = undefined;
      // If the core still reports earlier items, the sentinel stays in range and would ask again
      // and again, so the button takes over.
      if (hasEarlier) {
        autoOffNow.current = true;
        setAutoOff(true);
      }
    }
  }, [loadingEarlier, items.length, hasEarlier]);

  const more = partial;
  const auto = more && !autoOff && visible && typeof IntersectionObserver !== 'undefined';
  useEffect(() => {
    const el = scroller.current;
    const mark = sentinel.current;
    // Nothing is observed during a load, so a sentinel in view cannot ask for a second one.
    if (!auto || loadingEarlier || !el || !mark) return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting) && !anchor.current && !autoOffNow.current) loadMore();
      },
      { root: el, rootMargin: `${EARLIER_MARGIN_PX}px 0px 0px 0px` },
    );
    // Starting to observe reports the sentinel's present state at once. As the effect runs again
    // after each change of window or items, a sentinel still in range triggers the next growth
    // until the margin is filled or nothing earlier remains.
    observer.observe(mark);
    return () => observer.disconnect();
  }, [auto, loadingEarlier, start, items.length, loadMore]);

  const onKeyDown = (e: React.KeyboardEvent) => {
    if (isComposing(e)) return;
    // The shortcut works with either Cmd or Ctrl, and preventing the default keeps the browser's
    // own find from opening. Pressing it again keeps the query and moves `request` from 1 to 2.
    if ((e.metaKey || e.ctrlKey) && !e.shiftKey && !e.altKey && e.key.toLowerCase() === 'f') {
      e.preventDefault();
      setFind((f) => ({ request: (f?.request ?? 0) + 1, query: f?.query ?? '' }));
      return;
    }
    // Keys pressed anywhere in the chat bubble up to here, so the question card can be answered
    // without holding the focus itself.
    if (dialog) dialogKeys.current?.(e);
  };
  const closeFind = () => {
    setFind(undefined);
    // Without a composer on screen the chat itself keeps the focus, so its keys still reach it.
    if (composer.current && !dialog) composer.current.focus();
    else scroller.current?.focus();
  };
  const latest = () => {
    // Set directly rather than left to the scroll event, so rows that arrive before that event are
    // already followed.
    stick.current = true;
    setAtBottom(true);
    toBottom();
  };
  const composerAct = (action: ChatRequest) => {
    // Sending or queueing returns the view to the bottom before the action starts, so the new
    // message is in sight when it appears. Other actions leave the scroll position alone.
    if (action.kind === 'send' || action.kind === 'queue') latest();
    return onAct(action);
  };
  const usage = state.usage;

  const context = useMemo(() => ({ hostId, cwd, terminalId }), [hostId, cwd, terminalId]);
  // Kept stable because `TurnBlockView` compares this callback; a new function at each render
  // would redraw every block.
  const toggle = useCallback((id: string) => toggleExpandedTurn(key, id), [key]);
  const agentName = agent ? AGENT_DISPLAY[agent].displayName : 'the agent';
  const column = { maxWidth, zoom } as React.CSSProperties;
  const openTask = state.tasks.some((t) => t.status !== 'completed');

  return (
    <div className="chat-view" onKeyDown={onKeyDown} data-chat-view={terminalId}>
      <ChatContext.Provider value={context}>
        <RevealAllContext.Provider value={unfold}>
          <div className="chat-area" ref={area}>
            <div className="chat-scroller" ref={scroller} onScroll={onScroll} tabIndex={-1}>
              <div className="chat-content" ref={content} style={column} data-chat-window-start={start}>
                {more ? <div ref={sentinel} className="chat-sentinel" data-chat-sentinel="" /> : null}
                {more && !autoOff ? (
                  <div className="chat-earlier" role="status">
                    {loadingEarlier ? 'Loading earlier messages…' : ''}
                  </div>
                ) : null}
                {more && autoOff ? (
                  <div className="chat-earlier">
                    <Button
                      size="sm"
                      variant="ghost"
                      loading={loadingEarlier}
                      onClick={() => {
                        // A click also turns loading by scroll back on; another load from the core
                        // that brings nothing turns it off again.
                        setAutoOff(false);
                        loadMore();
                      }}
                    >
                      Load earlier messages
                    </Button>
                  </div>
                ) : null}
                {items.length === 0 && !busy ? (
                  <div className="chat-greeting">Start a chat with {agentName}</div>
                ) : null}
                {blocks.length > 0 ? (
                  blocks.map((block, i) => (
                    <TurnBlockView
                      key={block.key}
                      turns={block.turns}
                      last={i === blocks.length - 1}
                      thinking={i === blocks.length - 1 ? thinking : undefined}
                      onToggle={toggle}
                    />
                  ))
                ) : thinking ? (
                  <ChatTurnView turn={EMPTY_TURN} latest thinking={thinking} />
                ) : null}
              </div>
            </div>
            {find ? (
              <ChatFind
                scroller={scroller}
                content={content}
                request={find.request}
                query={query}
                onQuery={(text) => setFind((f) => (f ? { ...f, query: text } : f))}
                onClose={closeFind}
                version={turns}
              />
            ) : null}
            <ChatRail turns={turns} scroller={scroller} />
            <QuoteButton
              scroller={scroller}
              container={area}
              onQuote={(text) => composer.current?.put(text, 'quote')}
            />
            {!atBottom ? (
              <button type="button" className="chat-latest" onClick={latest}>
                <ArrowDown size={13} aria-hidden /> Latest
              </button>
            ) : null}
          </div>
          <div className="chat-below" style={{ maxWidth }}>
            {openTask && !dialog ? <DockedTasks tasks={state.tasks} /> : null}
            {state.background?.length ? <BackgroundRuns background={state.background} /> : null}
            {state.held?.length ? (
              <HeldMessages
                held={state.held}
                paused={state.heldPaused === true}
                onSendNow={(id) => void onAct({ kind: 'send-queued', id })}
                onRemove={(id) => void onAct({ kind: 'unqueue', id })}
                onEdit={(message) =>
                  void onAct({ kind: 'unqueue', id: message.id }).then((ok) => {
                    // The text moves to the composer only after the removal succeeded, so a
                    // message still held is not drafted a second time.
                    if (ok) composer.current?.put(message.text, 'edit');
                  })
                }
              />
            ) : null}
            {state.queued?.length ? <QueuedMessages queued={state.queued} agentName={agentName} /> : null}
            {state.notice ? (
              <div className="chat-notice" role="status">
                {state.notice}
              </div>
            ) : null}
            {dialog ? <AgentDialogCard dialog={dialog} acting={state.acting} onAct={onAct} keys={dialogKeys} /> : null}
            <ChatComposer
              terminalId={terminalId}
              hostId={hostId}
              agent={agent}
              busy={busy}
              acting={state.acting}
              blocked={dialog !== undefined}
              draft={state.draft}
              model={usage?.model ?? props.model ?? state.configuredModel}
              effort={usage?.effort ?? props.effort ?? state.configuredEffort}
              contextTokens={usage?.contextTokens}
              hidden={dialog !== undefined}
              focusKey={terminalId}
              onAct={composerAct}
              handle={composer}
            />
            <div className="chat-show-terminal">
              <button type="button" className="chat-link" onClick={onShowTerminal}>
                <SquareTerminal size={13} aria-hidden /> Show terminal
              </button>
            </div>
          </div>
        </RevealAllContext.Provider>
      </ChatContext.Provider>
    </div>
  );
}

interface TurnBlockProps {
  turns: readonly ChatTurn[];
  last: boolean;
  thinking?: Thinking;
  onToggle: (turnId: string) => void;
}

// A window grown above a block or a reply growing below it leaves the block's turns as they are.
const TurnBlockView = memo(
  function TurnBlockView({ turns, last, thinking, onToggle }: TurnBlockProps) {
    // The comparison below looks at the turn objects, not at the array, so a new array with the
    // same turns skips the redraw. A block that stops being the last one is redrawn, because its
    // final turn loses the latest mark.
    return (
      <div className="chat-turn-block">
        {turns.map((turn, i) => {
          // Just one turn in the whole timeline meets this: the final turn of the final block,
          // which alone receives the thinking mark.
          const latest = last && i === turns.length - 1;
          return (
            <ChatTurnView
              key={turn.id}
              turn={turn}
              latest={latest}
              thinking={latest ? thinking : undefined}
              onToggle={onToggle}
            />
          );
        })}
      </div>
    );
  },
  (a, b) =>
    a.last === b.last &&
    a.thinking === b.thinking &&
    a.onToggle === b.onToggle &&
    a.turns.length === b.turns.length &&
    a.turns.every((turn, i) => turn === b.turns[i]),
);

export function ChatSpinner() {
  return (
    <div className="chat-centre">
      <Spinner size={18} label="Loading chat" />
    </div>
  );
}
