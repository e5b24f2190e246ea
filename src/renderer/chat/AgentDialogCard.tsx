// The agent's question, answered from the chat: it stands in place of the composer while the agent's
// terminal interface shows a dialog, and turns the user's choice into keystrokes the engine types.
// Its digit and Escape keys are listened to on the whole chat view, which hands them here.
import './composer.css';
import { Check, ChevronLeft, PenLine, X } from 'lucide-react';
import { useEffect, useRef, useState, type MutableRefObject } from 'react';
import type { DialogOption, ScreenDialog } from '../../common/chat.js';
import type { ChatRequest } from '../../common/chatState.js';
import { Button, cx, IconButton } from '../kit/index.js';
import { isComposing, isWritingTarget, type ChatKey } from './keys.js';

/** The card's answer to a key of the chat view: true when it took the key. */
export type DialogKeys = (e: ChatKey & { preventDefault(): void }) => boolean;

export interface AgentDialogCardProps {
  /**
   * Its signature goes back with each choice or dismissal, naming the question that was answered.
   */
  dialog: ScreenDialog;
  /**
   * While true, the buttons are disabled and the key handler and typed answer do nothing, so a
   * second answer cannot overtake the first.
   */
  acting: boolean;
  onAct: (action: ChatRequest) => Promise<boolean>;
  /** filled with the card's key handler while it is drawn */
  keys?: MutableRefObject<DialogKeys | null>;
}

/** A checklist's ticked and typed options are its choices; the rest are steps such as a submit. */
export function splitOptions(options: readonly DialogOption[]): { choices: DialogOption[]; steps: DialogOption[] } {
  // The test is against undefined, so an unticked option (checked false) also makes the dialog a
  // checklist. With no such option everything is a choice and the steps stay empty.
  if (!options.some((o) => o.checked !== undefined)) return { choices: [...options], steps: [] };
  // For a ticked A, an unticked B, a free-text C and a plain Submit, the choices are A, B and C
  // and the only step is Submit. Both filters use the same test, so no option is lost or shown
  // twice, and each list keeps the dialog's order.
  const choices = options.filter((o) => o.checked !== undefined || o.freeText);
  const steps = options.filter((o) => !(o.checked !== undefined || o.freeText));
  return { choices, steps };
}

/**
 * Matches a "$ " prompt, or a first word followed directly by a shell operator or a flag: "ls |
 * wc" and "rm -rf build" match, "git status" and an ordinary question do not.
 */
const COMMAND_LINE = /^(?:\$ |[A-Za-z0-9./~_-]+(?:\s+[&|;]{1,2}\s|\s+--?\w))/;

/** Whether a title line reads as a shell command. */
export function isCommandLine(line: string): boolean {
  return COMMAND_LINE.test(line.trim());
}

/** The option a digit names: by printed number when the dialog has numbers, else by position. */
export function optionForDigit(options: readonly DialogOption[], digit: number): DialogOption | undefined {
  // One printed number switches the whole list to numbers, with no falling back to position: with
  // 1, 2 and 4 printed, digit 3 names nothing. Without numbers, digit 3 takes the entry at
  // position 2, and a digit past the end gives undefined.
  if (options.some((o) => o.number !== undefined)) return options.find((o) => o.number === digit);
  return options[digit - 1];
}

function CursorMark() {
  return (
    <span
      className="chat-dialog-cursor"
      role="img"
      aria-label="Selected in the terminal"
      title="Selected in the terminal"
    >
      <ChevronLeft size={13} aria-hidden />
    </span>
  );
}

export function AgentDialogCard({ dialog, acting, onAct, keys }: AgentDialogCardProps) {
  const { signature } = dialog;
  // The free-text option being filled in and the text so far; undefined while no input is open.
  const [answering, setAnswering] = useState<{ index: number; text: string }>();
  const card = useRef<HTMLDivElement>(null);
  const { choices, steps } = splitOptions(dialog.options);
  const title = dialog.title.filter((line) => line.trim() !== '');

  // A free-text option sends nothing yet: it swaps its button for an input, and answer() later
  // sends the choice together with the text.
  const choose = (option: DialogOption) => {
    if (option.freeText) setAnswering({ index: option.index, text: '' });
    else void onAct({ kind: 'choose', signature, index: option.index });
  };
  const dismiss = () => void onAct({ kind: 'dismiss', signature });

  // A new question takes the focus, so its keys reach the chat view.
  useEffect(() => {
    // Text begun for the previous question must not be sent as the answer to this one.
    setAnswering(undefined);
    const el = card.current;
    // Focus already inside the card is left where it is. The card can be focused from script
    // because of its tabIndex of -1.
    if (el && !el.contains(document.activeElement)) el.focus({ preventScroll: true });
  }, [signature]);

  // The key handler is installed once per keys ref but must see the current render's values, so
  // each render puts them in a ref that the handler reads on every key. Closing over them directly
  // would leave it judging by an old dialog or an old acting flag.
  const latest = { acting, answering, dialog, choose, dismiss };
  const now = useRef(latest);
  now.current = latest;
  useEffect(() => {
    if (!keys) return;
    const handler: DialogKeys = (e) => {
      const { acting, answering, dialog, choose, dismiss } = now.current;
      // False leaves the key to the caller. Repeats are refused so that a held digit answers once
      // and does not run on into the next question.
      if (acting || answering || e.defaultPrevented || e.repeat || isComposing(e)) return false;
      // Shortcuts with a modifier, and digits typed into a text field, are not answers.
      if (e.ctrlKey || e.metaKey || e.altKey || isWritingTarget(e.target)) return false;
      if (e.key === 'Escape') {
        e.preventDefault();
        dismiss();
        return true;
      }
      // The pattern wants exactly one character, so 0 and named keys such as F1 fall through.
      if (!/^[1-9]$/.test(e.key)) return false;
      const option = optionForDigit(dialog.options, Number(e.key));
      // A digit that names no option is not taken, and its default action stays.
      if (!option) return false;
      e.preventDefault();
      choose(option);
      return true;
    };
    keys.current = handler;
    return () => {
      // Another card may have put its handler here meanwhile; only our own is removed.
      if (keys.current === handler) keys.current = null;
    };
  }, [keys]);

  const answer = () => {
    // Enter reaches this without passing the Answer button, so the button's disabled conditions
    // are checked again. Trimming serves the test only: the text is sent as typed.
    if (!answering || answering.text.trim() === '' || acting) return;
    void onAct({ kind: 'choose', signature, index: answering.index, text: answering.text });
    setAnswering(undefined);
  };

  const choice = (option: DialogOption) => {
    // Compared by the option's own index, not its place in the choices, which shifts once steps
    // are filtered out.
    if (answering?.index === option.index) {
      return (
        <form
          key={option.index}
          className="chat-dialog-answer"
          onSubmit={(e) => {
            e.preventDefault();
            answer();
          }}
        >
          <input
            autoFocus
            className="chat-dialog-answer-input"
            value={answering.text}
            placeholder={option.label}
            aria-label={option.label}
            onChange={(e) => setAnswering({ index: option.index, text: e.target.value })}
            onKeyDown={(e) => {
              // An Enter or Escape that belongs to an input method's composition must not send or
              // close the answer.
              if (isComposing(e)) return;
              if (e.key === 'Enter') {
                // Stops the browser from also submitting the form, which would call answer() by a
                // second path.
                e.preventDefault();
                answer();
              } else if (e.key === 'Escape') {
                e.preventDefault();
                // Escape here closes the input only; stopped, it does not bubble on to the chat
                // view as a wish to dismiss the question.
                e.stopPropagation();
                setAnswering(undefined);
                // The focused input is about to disappear. With the focus on the card, the next
                // digit or Escape still reaches the chat view.
                card.current?.focus({ preventScroll: true });
              }
            }}
          />
          <Button size="sm" variant="primary" disabled={answering.text.trim() === '' || acting} onClick={answer}>
            Answer
          </Button>
        </form>
      );
    }
    // A tick wins over the pen, and the pen over a number. An option without a printed number
    // shows its index plus one, so index 2 reads 3.
    const mark =
      option.checked === true ? (
        <Check size={12} aria-hidden />
      ) : option.freeText ? (
        <PenLine size={12} aria-hidden />
      ) : (
        (option.number ?? option.index + 1)
      );
    return (
      <button
        key={option.index}
        type="button"
        className={cx('chat-dialog-option', option.checked === true && 'chat-dialog-option-checked')}
        disabled={acting}
        onClick={() => choose(option)}
      >
        <span className="chat-dialog-mark">{mark}</span>
        <span className="chat-dialog-label">
          <span>{option.label}</span>
          {option.detail ? <span className="chat-dialog-detail">{option.detail}</span> : null}
        </span>
        {option.selected ? <CursorMark /> : null}
      </button>
    );
  };

  return (
    <div className="chat-dialog" role="group" aria-label="The agent is asking" tabIndex={-1} ref={card}>
      <div className="chat-dialog-head">
        <div className="chat-dialog-title">
          {title.length === 0 ? <strong>The agent is waiting for you</strong> : null}
          {title.map((line, i) => {
            // The last title line is emphasised as the question itself and the ones before it are
            // muted, but a line that reads as a command is set as preformatted text wherever it
            // stands.
            const last = i === title.length - 1;
            if (isCommandLine(line)) {
              return (
                <pre key={i} className="chat-dialog-command">
                  {line.trim()}
                </pre>
              );
            }
            return last ? (
              <strong key={i} className="chat-dialog-line">
                {line}
              </strong>
            ) : (
              <div key={i} className="chat-dialog-line chat-dialog-muted">
                {line}
              </div>
            );
          })}
        </div>
        <IconButton title="Dismiss (Esc)" disabled={acting} onClick={dismiss}>
          <X size={14} aria-hidden />
        </IconButton>
      </div>
      <div className="chat-dialog-options">{choices.map(choice)}</div>
      {steps.length > 0 ? (
        <div className="chat-dialog-steps">
          {steps.map((option, i) => (
            <Button
              key={option.index}
              size="sm"
              variant={i === 0 ? 'primary' : 'secondary'}
              disabled={acting}
              onClick={() => choose(option)}
            >
              {option.label}
              {option.selected ? <CursorMark /> : null}
            </Button>
          ))}
        </div>
      ) : null}
      {dialog.hint ? (
        <div className="chat-dialog-hint" title={dialog.hint}>
          {dialog.hint}
        </div>
      ) : null}
    </div>
  );
}
