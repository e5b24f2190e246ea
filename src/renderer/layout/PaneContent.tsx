/*
 * Chooses what a pane draws from its kind: diffs, images and files go to lazily loaded views under
 * a spinner, an unstarted new pane to the draft form, and the rest to a terminal that a chat may
 * cover. In that last case the terminal stays mounted beneath the chat, and the id it reports on
 * attaching is passed to the chat. Which of the two is in front depends on the stored view and on
 * an agent being known. A failing chat switches the stored view back to the terminal.
 */
import { Suspense, useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { resolveEffort } from '../../common/models.js';
import { ChatErrorBoundary, ChatPane, useChatFallback } from '../chat/ChatPane.js';
import { clearPaneView, paneView, setPaneView } from '../stores/paneViews.js';
import { useUi } from '../stores/stores.js';
import type { AgentKind } from '../../common/agents.js';
import { Spinner } from '../kit/index.js';
import { imageMimeFor } from '../../common/mime.js';
import { DiffPane, ImageFileView, RemoteFileView } from './lazyViews.js';
import { isDraft, type Pane } from '../workbench/model.js';
import { NewSessionPane } from './NewSessionPane.js';
import { TerminalHost, type TerminalHostProps } from './TerminalHost.js';
import { terminalSpecFor } from './terminalSpec.js';

/**
 * Passed down unchanged from the pane area; `AgentPane` wraps `onAttached` and lets the other two
 * through.
 */
export type TerminalHandlers = Pick<TerminalHostProps, 'onAttached' | 'onError' | 'onExit'>;

export interface PaneContentProps {
  pane: Pane;
  agent?: AgentKind;
  /** the pane's controls: in the header row of a file or diff pane, else in its corner */
  controls: ReactNode;
  visible: boolean;
  /** the pane's terminal failed with this */
  error?: string;
  terminal: TerminalHandlers;
}

/** The body of a pane by its kind. */
export function PaneContent({ pane, agent, controls, visible, error, terminal }: PaneContentProps) {
  if (pane.kind === 'diff') {
    return (
      <Suspense
        fallback={
          <div className="pane-loading">
            <Spinner label="Loading diff" size={18} />
          </div>
        }
      >
        <DiffPane hostId={pane.hostId} cwd={pane.cwd} path={pane.path} staged={pane.staged} actions={controls} />
      </Suspense>
    );
  }
  // Must come before the general file case, which would otherwise take images as well.
  if (pane.kind === 'file' && imageMimeFor(pane.path) !== undefined) {
    return (
      <Suspense
        fallback={
          <div className="pane-loading">
            <Spinner label="Loading image" size={18} />
          </div>
        }
      >
        <ImageFileView hostId={pane.hostId} path={pane.path} actions={controls} />
      </Suspense>
    );
  }
  if (pane.kind === 'file') {
    return (
      <Suspense
        fallback={
          <div className="pane-loading">
            <Spinner label="Loading file" size={18} />
          </div>
        }
      >
        <RemoteFileView hostId={pane.hostId} path={pane.path} paneId={pane.id} actions={controls} visible={visible} />
      </Suspense>
    );
  }
  // A 'new' pane that is no longer a draft falls through to the terminal below.
  if (pane.kind === 'new' && isDraft(pane)) {
    return (
      <>
        {controls}
        <NewSessionPane pane={pane} visible={visible} />
      </>
    );
  }
  // The kinds left here are session, new and shell, which is what `TerminalPane` allows. An error
  // is shown above the terminal rather than in place of it, so the terminal stays mounted.
  return (
    <>
      {controls}
      {error !== undefined ? (
        <div className="pane-error" role="alert">
          {error}
        </div>
      ) : null}
      <AgentPane pane={pane} agent={agent} visible={visible} terminal={terminal} />
    </>
  );
}

/**
 * The pane kinds backed by a terminal; a further kind added here needs its own case in
 * `chatTarget`.
 */
type TerminalPane = Extract<Pane, { kind: 'session' | 'new' | 'shell' }>;

export interface AgentPaneProps {
  pane: TerminalPane;
  /** the agent running in the pane, when one is known */
  agent?: AgentKind;
  visible: boolean;
  terminal: TerminalHandlers;
}

/** The chat's picture of a pane: where it runs, and what a new pane asked for. */
function chatTarget(pane: TerminalPane) {
  switch (pane.kind) {
    case 'session':
      return { hostId: pane.session.hostId, cwd: pane.session.cwd, sessionId: pane.session.sessionId };
    case 'new':
      // A new pane has no session id to give yet, so it hands over the model and effort it was
      // asked to start with.
      return {
        hostId: pane.hostId,
        cwd: pane.cwd,
        model: pane.modelId,
        effort: resolveEffort(pane.agent, pane.modelId, pane.effort),
      };
    case 'shell':
      return { hostId: pane.hostId, cwd: pane.cwd };
  }
}

/**
 * A session, agent or shell pane: its terminal, mounted for as long as the pane is, and while the
 * pane's view is the chat, the chat laid over it (the terminal underneath hidden and inert).
 */
export function AgentPane({ pane, agent, visible, terminal }: AgentPaneProps) {
  // An empty prompt becomes undefined, so a pane started without a message passes no initial
  // prompt to the terminal.
  const prompt = pane.kind === 'new' && pane.prompt ? pane.prompt : undefined;
  const view = useUi((ui) => paneView(ui, pane));
  // The stored view alone is not enough: with 'chat' chosen but no agent known, the terminal stays
  // in front.
  const chat = view === 'chat' && agent !== undefined;
  const [terminalId, setTerminalId] = useState<string>();
  const { onAttached } = terminal;
  const attached = useCallback(
    (paneId: string, id: string) => {
      // Kept here for the chat, then passed on, so the outer handler still hears of the
      // attachment. Until this runs the chat is given an undefined `terminalId`.
      setTerminalId(id);
      onAttached(paneId, id);
    },
    [onAttached],
  );
  // `onAttached` has to follow the spread, or the outer handler would replace the wrapper and the
  // id would never be stored. Memoizing keeps the handlers' identity steady between renders.
  const handlers = useMemo(() => ({ ...terminal, onAttached: attached }), [terminal, attached]);
  const showTerminal = useCallback(() => setPaneView(pane, 'terminal'), [pane]);

  // The second argument is false while the chat is off or its pane is hidden, and the last one
  // tells shells from the other kinds.
  useChatFallback(terminalId, chat && visible, showTerminal, pane.kind === 'shell');

  // A shell whose agent went away shows its terminal again.
  const hadAgent = useRef(agent !== undefined);
  // The ref records that an agent was seen, so a shell that has not had one yet keeps its stored
  // view instead of having it cleared on mount. Once an agent is seen and then lost, the view is
  // cleared a single time, as the ref is reset first.
  useEffect(() => {
    if (pane.kind !== 'shell') return;
    if (agent !== undefined) hadAgent.current = true;
    else if (hadAgent.current) {
      hadAgent.current = false;
      clearPaneView(pane.id);
    }
  }, [pane.kind, pane.id, agent]);

  // The terminal counts as visible when the pane is shown and no chat covers it. `inert` keeps
  // focus and input out of the covered terminal.
  return (
    <div className="pane-body">
      <div
        className="pane-terminal"
        style={chat ? HIDDEN_TERMINAL : undefined}
        inert={chat}
        aria-hidden={chat || undefined}
      >
        <TerminalHost spec={terminalSpecFor(pane)} initialPrompt={prompt} visible={visible && !chat} {...handlers} />
      </div>
      {chat ? (
        <div className="chat-pane">
          <ChatErrorBoundary onFail={showTerminal}>
            <ChatPane
              {...chatTarget(pane)}
              terminalId={terminalId}
              visible={visible}
              agent={agent}
              onShowTerminal={showTerminal}
            />
          </ChatErrorBoundary>
        </div>
      ) : null}
    </div>
  );
}

/**
 * `visibility` keeps the element's box, where `display: none` would take its size away. One shared
 * object also avoids a new style on each render.
 */
const HIDDEN_TERMINAL = { visibility: 'hidden' } as const;
