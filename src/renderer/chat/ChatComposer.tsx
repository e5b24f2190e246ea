// The message box under a chat: the user writes to the agent, picks a slash command, attaches
// files, switches the model or the effort, sends into the running turn or queues for after it,
// stops the agent. Every ask becomes a chat action handed to the view's act function.
import './composer.css';
import { ArrowUp, ListEnd, Paperclip, Square } from 'lucide-react';
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type MutableRefObject } from 'react';
import { AGENT_DISPLAY } from '../../common/agentDisplay.js';
import type { AgentKind } from '../../common/agents.js';
import type { ChatCommand } from '../../common/chat.js';
import type { ChatRequest } from '../../common/chatState.js';
import { findModelPreset, matchEffortVariant, type Effort } from '../../common/models.js';
import { cx, IconButton, Spinner } from '../kit/index.js';
import { IS_MAC } from '../shared/platform.js';
import { zq } from '../zq.js';
import { AttachmentChips, useAttachments, withAttachmentPaths, type Attachment } from './attachments.js';
import { commandQuery, filterCommands, putText, restoreText, type PutMode } from './composerText.js';
import { formatTokens } from './format.js';
import { hasQueueModifier, isComposing, queueKeyLabel } from './keys.js';
import { EffortPicker, ModelPicker } from './ModelPicker.js';
import { useModels } from './useModels.js';

/**
 * The height at which the box stops growing with its text.
 */
export const MAX_BOX_PX = 220;

/** What the composer lends the view once it is drawn. */
export interface ComposerHandle {
  focus(): void;
  /**
   * Merges text into the box in the way the mode says, keeps the suggestions closed and moves the
   * caret to the end.
   */
  put(text: string, mode: PutMode): void;
}

export interface ChatComposerProps {
  terminalId: string;
  hostId: string;
  agent?: AgentKind;
  /**
   * Decides what Enter, Escape and the buttons mean: while true, a message can join the turn or be
   * queued, and an empty message turns the send button into stop.
   */
  busy: boolean;
  acting: boolean;
  /** a question of the agent is open */
  blocked: boolean;
  /** what the user typed into the agent's own prompt in the terminal */
  draft: string;
  model?: string;
  effort?: string;
  /**
   * Left out, the context count is not drawn; zero is still shown.
   */
  contextTokens?: number;
  /**
   * Hides the composer without unmounting it, so the text and the attachments survive.
   */
  hidden: boolean;
  /** the box takes the focus whenever it changes */
  focusKey?: unknown;
  /**
   * Resolving to false means the ask was not accepted; send() then puts the message back.
   */
  onAct: (action: ChatRequest) => Promise<boolean>;
  /**
   * Null before the composer's effects have run and again after it unmounts, so callers must check
   * it.
   */
  handle: MutableRefObject<ComposerHandle | null>;
  isMac?: boolean;
}

// Buttons and suggestions act without taking the focus from the box.
const keepFocus = (e: React.MouseEvent) => e.preventDefault();

export function ChatComposer(props: ChatComposerProps) {
  const {
    terminalId,
    hostId,
    agent,
    busy,
    acting,
    blocked,
    draft,
    model,
    effort,
    contextTokens,
    hidden,
    focusKey,
    onAct,
  } = props;
  const isMac = props.isMac ?? IS_MAC;
  const [text, setText] = useState('');
  const [commands, setCommands] = useState<ChatCommand[]>([]);
  // The selection is kept with the query and count it was made for, and starts at the top for others.
  const [selection, setSelection] = useState({ key: '', index: 0 });
  const [dismissed, setDismissed] = useState(false);
  const box = useRef<HTMLTextAreaElement>(null);
  const picker = useRef<HTMLInputElement>(null);
  const { attachments, setAttachments, uploading, upload, onPaste } = useAttachments(hostId);
  // send() outlives the render it was called in. After its await, this ref gives it the files
  // attached meanwhile, where its own closure would still hold the old list.
  const attachmentsNow = useRef<readonly Attachment[]>(attachments);
  attachmentsNow.current = attachments;
  // An effort chosen here shows until the chat state confirms it, or tells of another.
  const [chosenEffort, setChosenEffort] = useState<Effort>();
  // Any change of the reported model or effort ends the local choice, including a change to some
  // other value than the one chosen.
  useEffect(() => setChosenEffort(undefined), [model, effort]);

  const display = agent ? AGENT_DISPLAY[agent] : undefined;
  const agentName = display?.displayName ?? 'the agent';
  // The fallback name starts in lower case for use inside a sentence; at the start of one, "the
  // agent" becomes "The agent".
  const Agent = agentName.charAt(0).toUpperCase() + agentName.slice(1);
  // A hook cannot be called conditionally, so without an agent it runs with no host and a filler
  // kind, and the preset below stays undefined.
  const models = useModels(agent ? hostId : undefined, agent ?? 'claude');
  const preset = agent ? findModelPreset(agent, model, models) : undefined;
  // The effort just picked comes first, then the one the chat reports, and last the one that the
  // model's matching variant implies.
  const shownEffort = chosenEffort ?? effort ?? (model ? matchEffortVariant(model, models)?.effort : undefined);
  const message = withAttachmentPaths(text, attachments);
  // Emptiness is judged on the message with its attachment paths, not on the box alone. While an
  // upload runs, nothing can be sent, since the message would leave without that file.
  const canSend = !blocked && uploading === 0 && message !== '';

  const query = commandQuery(text);
  const isQuery = query !== undefined;
  // A ref and not state: it blocks a second request while one is in flight without causing a
  // render.
  const asking = useRef(false);
  const loaded = commands.length > 0;
  useEffect(() => {
    // The commands are fetched when the user first types a slash query, not on mount. A list with
    // entries is kept from then on; after a failed or empty answer the next slash query asks
    // again.
    if (!isQuery || loaded || asking.current) return;
    asking.current = true;
    zq.chat
      .commands(terminalId)
      .then((list) => {
        // Any other answer is ignored and leaves the suggestions empty.
        if (Array.isArray(list)) setCommands(list);
      })
      .catch(() => {})
      .finally(() => {
        asking.current = false;
      });
  }, [isQuery, loaded, terminalId]);
  const suggestions = !dismissed && isQuery ? filterCommands(commands, query) : [];
  const shown = suggestions.length > 0;
  // With 3 matches for "co", the key joins 3 and "co". Typing on to "com" makes another key, so
  // the stored index no longer counts and the first entry is selected in that same render, without
  // an effect to reset it.
  const listKey = `${suggestions.length}\u0000${query ?? ''}`;
  const selected = selection.key === listKey ? selection.index : 0;
  const setSelected = (index: number) => setSelection({ key: listKey, index });

  const focusEnd = useCallback(() => {
    // Text set just before this call is not in the element yet; a frame later it is, and the caret
    // lands after its last character.
    requestAnimationFrame(() => {
      const el = box.current;
      if (!el) return;
      el.focus();
      el.setSelectionRange(el.value.length, el.value.length);
    });
  }, []);

  const { handle } = props;
  useEffect(() => {
    handle.current = {
      focus: () => box.current?.focus(),
      put: (put, mode) => {
        setText((current) => putText(current, put, mode));
        // Inserted text may begin with a slash, and that must not open the suggestions.
        setDismissed(true);
        focusEnd();
      },
    };
    return () => {
      handle.current = null;
    };
  }, [handle, focusEnd]);

  useEffect(() => {
    // Runs on mount, on being shown again and on each new focusKey; a hidden composer never pulls
    // the focus away from what is visible.
    if (!hidden) box.current?.focus();
  }, [hidden, focusKey]);

  // A layout effect, so the new height is in place before the browser paints and the box does not
  // flicker.
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    // scrollHeight is never less than the element's present height, so without this reset the box
    // could grow but not shrink. A content height of 60 then gives 60px, and 300 is held at 220px.
    el.style.height = 'auto';
    el.style.height = `${Math.min(el.scrollHeight, MAX_BOX_PX)}px`;
  }, [text]);

  const pick = (command: ChatCommand) => {
    // The trailing space lets arguments follow at once. Picking only fills the box; sending takes
    // another Enter.
    setText(`/${command.name} `);
    setDismissed(true);
    box.current?.focus();
  };

  // Clears the box before the view has answered, so the user can write on, and undoes that when
  // the answer is false.
  const send = async (queue: boolean) => {
    if (!canSend) return;
    // The text and files as they were when sent, needed if they have to come back.
    const kept = text;
    const keptFiles = attachments;
    setText('');
    setAttachments([]);
    setDismissed(false);
    // Queueing means something only during a turn; when the agent is idle, the message is sent
    // directly.
    const action: ChatRequest = queue && busy ? { kind: 'queue', text: message } : { kind: 'send', text: message };
    const ok = await onAct(action);
    if (ok) return;
    // The user may have typed during the wait, so the old text is merged with what the box holds
    // now instead of overwriting it.
    setText((current) => restoreText(kept, current));
    // The returned files go first, and those added during the wait follow.
    setAttachments([...keptFiles, ...attachmentsNow.current]);
  };
  const stop = () => void onAct({ kind: 'stop' });

  const onKeyDown = (e: React.KeyboardEvent<HTMLTextAreaElement>) => {
    // While an input method composes, Enter and the arrows belong to it.
    if (isComposing(e)) return;
    if (shown) {
      const count = suggestions.length;
      if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
        e.preventDefault();
        // Adding count - 1 is a step back that never goes negative: with 3 entries, up from 0
        // gives 2, and down from 2 gives 0.
        setSelected((selected + (e.key === 'ArrowDown' ? 1 : count - 1)) % count);
        return;
      }
      const current = suggestions[Math.min(selected, count - 1)];
      if (e.key === 'Tab') {
        e.preventDefault();
        pick(current);
        return;
      }
      // Enter completes a partial command but sends a finished one: with /compact highlighted,
      // "/comp" is completed, while "/compact" falls through to the send below. Without the
      // comparison, a fully typed command would need a second Enter.
      if (e.key === 'Enter' && !e.shiftKey && text.trim() !== `/${current.name}`) {
        e.preventDefault();
        pick(current);
        return;
      }
      // Closes the list and keeps the text; the next edit opens it again.
      if (e.key === 'Escape') {
        e.preventDefault();
        setDismissed(true);
        return;
      }
    }
    if (e.key === 'Enter' && !e.shiftKey) {
      // Prevented even when send() refuses, so a plain Enter never adds a line break; Shift+Enter
      // does.
      e.preventDefault();
      void send(busy && hasQueueModifier(e, isMac));
      return;
    }
    // Only an empty box lets Escape stop the agent, so pressing it over a half-written message
    // does not end the turn.
    if (e.key === 'Escape' && busy && text === '' && !blocked) {
      e.preventDefault();
      stop();
    }
  };

  const queueKey = queueKeyLabel(isMac);
  const placeholder = blocked
    ? 'Answer the question first'
    : busy
      ? `${Agent} is working — Enter joins this turn, ${queueKey} queues it for after`
      : 'Ask anything, / for commands';

  return (
    <div className="chat-composer" hidden={hidden}>
      {shown ? (
        <div className="chat-suggestions">
          <div className="chat-suggestions-title" aria-hidden>
            Commands
          </div>
          <div role="listbox" aria-label="Commands">
            {suggestions.map((command, i) => (
              <div
                key={`${command.source}/${command.name}`}
                role="option"
                aria-selected={i === selected}
                className={cx('chat-suggestion', i === selected && 'chat-suggestion-selected')}
                onMouseEnter={() => setSelected(i)}
                onMouseDown={(e) => {
                  // Acts on mouse down and prevents its default, so the box never loses the focus
                  // to the list.
                  e.preventDefault();
                  pick(command);
                }}
              >
                <span className="chat-suggestion-name">/{command.name}</span>
                {command.description ? (
                  <span className="chat-suggestion-description">{command.description}</span>
                ) : null}
                {command.source !== 'builtin' ? <span className="chat-suggestion-source">{command.source}</span> : null}
              </div>
            ))}
          </div>
        </div>
      ) : null}
      {draft ? (
        <button
          type="button"
          className="chat-draft"
          title={`${draft}\n\nClick to continue it here`}
          onClick={() => handle.current?.put(draft, 'edit')}
        >
          Typed in the terminal: <span className="chat-draft-text">{draft}</span> — continue it here (sending replaces
          it there)
        </button>
      ) : null}
      <div className={cx('chat-box', blocked && 'chat-box-blocked')}>
        <AttachmentChips
          attachments={attachments}
          onRemove={(position) => setAttachments(attachments.filter((_, i) => i !== position))}
        />
        <textarea
          ref={box}
          className="chat-input"
          rows={1}
          value={text}
          aria-label={`Message ${agentName}`}
          placeholder={placeholder}
          onChange={(e) => {
            setText(e.target.value);
            // An edit reopens suggestions that Escape, a pick or inserted text had closed.
            setDismissed(false);
          }}
          onKeyDown={onKeyDown}
          onPaste={onPaste}
        />
        <div className="chat-controls">
          <input
            ref={picker}
            type="file"
            multiple
            hidden
            onChange={(e) => {
              // Copied into an array first, because clearing the input's value on the next line
              // also empties its file list. The clearing is what lets the same file be chosen
              // twice in a row and still raise a change event.
              const files = [...(e.target.files ?? [])];
              e.target.value = '';
              if (files.length > 0) void upload(files);
            }}
          />
          <IconButton
            title="Attach files"
            disabled={acting}
            onMouseDown={keepFocus}
            onClick={() => picker.current?.click()}
          >
            <Paperclip size={14} aria-hidden />
          </IconButton>
          {agent && display ? (
            <ModelPicker
              agent={agent}
              hostId={hostId}
              modelId={model}
              onChange={(id) => void onAct({ kind: 'send', text: display.switchModel(id) })}
            />
          ) : null}
          {agent && display && preset ? (
            <EffortPicker
              agent={agent}
              hostId={hostId}
              modelId={model}
              effort={shownEffort}
              readOnlyHint={
                display.switchEffort ? undefined : `Reasoning effort — ${display.displayName} changes it with /model`
              }
              onChange={(level) => {
                // This text is the agent's own command for the level, separate from what is in the
                // box. It goes straight to onAct, so an unsent message and its attachments stay
                // untouched.
                const text = display.switchEffort?.(level);
                // With no command for the level, nothing is sent and the shown effort must not
                // change either.
                if (text === undefined) return;
                setChosenEffort(level);
                void onAct({ kind: 'send', text });
              }}
            />
          ) : null}
          {contextTokens !== undefined ? (
            <span className="chat-context" title="Tokens in the context window after the last turn">
              {formatTokens(contextTokens)}
              {preset?.contextTokens ? ` / ${formatTokens(preset.contextTokens)}` : ''} context
            </span>
          ) : null}
          <span className="chat-controls-end">
            {acting || uploading > 0 ? <Spinner size={13} /> : null}
            {busy && message === '' ? (
              <button
                type="button"
                className="chat-send chat-stop"
                title="Stop (Esc)"
                aria-label="Stop (Esc)"
                disabled={acting}
                onMouseDown={keepFocus}
                onClick={stop}
              >
                <Square size={12} aria-hidden />
              </button>
            ) : (
              <>
                {busy ? (
                  <button
                    type="button"
                    className="chat-queue"
                    title={`Queue — send when this turn ends (${queueKey})`}
                    aria-label="Queue for after this turn"
                    disabled={!canSend}
                    onMouseDown={keepFocus}
                    onClick={() => void send(true)}
                  >
                    <ListEnd size={13} aria-hidden /> Queue
                  </button>
                ) : null}
                <button
                  type="button"
                  className="chat-send"
                  title={busy ? 'Send now, into this turn (Enter)' : 'Send (Enter)'}
                  aria-label={busy ? 'Send now (Enter)' : 'Send (Enter)'}
                  disabled={!canSend}
                  onMouseDown={keepFocus}
                  onClick={() => void send(false)}
                >
                  <ArrowUp size={14} aria-hidden />
                </button>
              </>
            )}
          </span>
        </div>
      </div>
    </div>
  );
}
