// One terminal's chat bound to the screen: watched while the pane is shown, prefetched before the
// terminal exists, and handed back to the terminal when the chat gives up or cannot draw.
import { SquareTerminal } from 'lucide-react';
import { Component, useCallback, useEffect, useRef, type ErrorInfo, type ReactNode } from 'react';
import type { AgentKind } from '../../common/agents.js';
import type { ChatRequest, IChatState } from '../../common/chatState.js';
import { Spinner, toast } from '../kit/index.js';
import { watchChat } from '../stores/chat.js';
import { useChatState } from '../stores/stores.js';
import { zq } from '../zq.js';
import { ChatView } from './ChatView.js';
import { clearSentAt, fallbacksSeen, setSentAt, useSentAt } from './viewStores.js';

/** The prefix of the window's console lines that the core's crash log collects. */
export const RENDERER_MARK = '[quarn-zq]';
/**
 * A hand-over's age is the current time minus its `at`. One 4,000 ms old still switches the pane,
 * while one 12,000 ms old is only marked as seen.
 */
export const FALLBACK_MAX_AGE_MS = 10_000;
const UNSUPPORTED = 'This session cannot be shown as a chat.';
const DRAW_FAILED = 'the chat could not draw this conversation.';

export interface ChatPaneProps {
  /** none until the terminal view reports it attached */
  terminalId?: string;
  visible: boolean;
  hostId: string;
  cwd?: string;
  agent?: AgentKind;
  sessionId?: string;
  model?: string;
  effort?: string;
  onShowTerminal: () => void;
}

/**
 * A cast alone, with no check at run time: the store's value is taken to have the chat state's
 * shape, or to be undefined when there is none.
 */
const asChat = (state: unknown) => state as IChatState | undefined;

export function ChatPane(props: ChatPaneProps) {
  const { terminalId, visible, hostId, agent, sessionId, onShowTerminal } = props;
  const state = asChat(useChatState(terminalId));
  const sentAt = useSentAt(terminalId);

  useEffect(() => {
    // Prefetching needs both an agent and a session, and ends once a terminal id arrives, because
    // from then on the effect below watches the chat. A failed prefetch is ignored, and the pane
    // just goes on showing its spinner.
    if (terminalId !== undefined || !visible || !sessionId || !agent) return;
    zq.chat.prefetch(hostId, agent, sessionId).catch(() => {});
  }, [terminalId, visible, hostId, agent, sessionId]);

  useEffect(() => {
    if (terminalId === undefined || !visible) return;
    // What `watchChat` returns becomes the effect's cleanup, so hiding the pane or changing
    // terminal ends this watch before another begins.
    return watchChat(terminalId);
  }, [terminalId, visible]);

  const loadEarlier = useCallback(() => {
    if (terminalId !== undefined) zq.chat.loadEarlier(terminalId).catch(() => {});
  }, [terminalId]);

  // Refreshed on each render, so that an `onAct` kept from an earlier render still reads the
  // latest busy state.
  const busy = useRef(false);
  busy.current = state?.busy === true;
  const onAct = async (action: ChatRequest): Promise<boolean> => {
    if (terminalId === undefined) return false;
    // Only a send made while the chat is idle gets a time; a send during a running turn leaves the
    // stored one alone. The time is stored before the request goes out, so the view has it without
    // waiting for the answer.
    const fresh = action.kind === 'send' && !busy.current ? Date.now() : undefined;
    if (fresh !== undefined) setSentAt(terminalId, fresh);
    let result;
    try {
      result = await zq.chat.act(terminalId, action);
    } catch (err) {
      // A rejected call becomes an ordinary failed result, so `onAct` resolves to false instead of
      // throwing and the clean-up below still runs.
      result = { ok: false, message: err instanceof Error ? err.message : String(err), fallback: false };
    }
    // The same time that was set is passed back, which names the send being undone.
    if (!result.ok && fresh !== undefined) clearSentAt(terminalId, fresh);
    return result.ok;
  };

  if (terminalId === undefined || !state || state.status === 'starting') {
    return (
      <div className="chat-centre">
        <Spinner size={18} label="Loading chat" />
      </div>
    );
  }
  if (state.status === 'unsupported') {
    return (
      <div className="chat-centre chat-unsupported">
        <p>{state.reason || UNSUPPORTED}</p>
        <button type="button" className="chat-link" onClick={onShowTerminal}>
          <SquareTerminal size={13} aria-hidden /> Show terminal
        </button>
      </div>
    );
  }
  return (
    <ChatView
      {...props}
      terminalId={terminalId}
      state={state}
      onAct={onAct}
      sentAt={sentAt}
      loadEarlier={loadEarlier}
    />
  );
}

/**
 * Switches the pane to its terminal when the chat engine hands over; each hand-over once, and
 * only when fresh and while the chat is what the user looks at.
 */
export function useChatFallback(
  terminalId: string | undefined,
  active: boolean,
  showTerminal: () => void,
  ignoreUnsupported: boolean,
): void {
  const state = asChat(useChatState(terminalId));
  const fallback = state?.fallback;
  // The latest callback is kept in a ref and left out of the dependencies, so a parent passing a
  // new function on each render does not run the effects again.
  const show = useRef(showTerminal);
  show.current = showTerminal;

  useEffect(() => {
    if (terminalId === undefined || !fallback) return;
    const seen = fallbacksSeen.get(terminalId);
    // Ids are expected to grow within a terminal: with 4 seen, 4 and lower are skipped and 5 goes
    // on. The record lives outside the component, so mounting again does not repeat a hand-over.
    if (seen !== undefined && seen >= fallback.id) return;
    // Recorded before the checks for active and age, so a hand-over that comes while the pane is
    // inactive is used up and does not switch it later.
    fallbacksSeen.set(terminalId, fallback.id);
    if (!active || Date.now() - fallback.at > FALLBACK_MAX_AGE_MS) return;
    show.current();
    toast(`Showing the terminal: ${fallback.reason}`);
  }, [terminalId, fallback, active]);

  const reason = state?.status === 'unsupported' ? state.reason : undefined;
  const acted = useRef<string | undefined>(undefined);
  useEffect(() => {
    if (terminalId === undefined || !reason || !active || ignoreUnsupported) return;
    // Unlike a hand-over, this is recorded only once the pane is active and not ignoring it, so an
    // unsupported chat still switches when the user comes to it. The key joins terminal and
    // reason, so a different reason or terminal acts again.
    const key = `${terminalId}\u0000${reason}`;
    if (acted.current === key) return;
    acted.current = key;
    show.current();
    toast(`Showing the terminal: ${reason}`);
  }, [terminalId, reason, active, ignoreUnsupported]);
}

/** Draws nothing once the chat failed to draw, and hands the pane to its terminal. */
export class ChatErrorBoundary extends Component<{ onFail: () => void; children?: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError() {
    // Nothing sets this back to false, so the chat stays blank until the boundary is mounted anew.
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo) {
    const what = error instanceof Error ? (error.stack ?? error.message) : String(error);
    const where = info.componentStack ? ` — in${info.componentStack}` : '';
    console.error(`${RENDERER_MARK} chat view failed: ${what}${where}`);
    toast(`Showing the terminal: ${DRAW_FAILED}`);
    this.props.onFail();
  }

  override render() {
    return this.state.failed ? null : this.props.children;
  }
}
