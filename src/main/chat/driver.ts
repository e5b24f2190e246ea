// Carrying out one chat action as keystrokes in the agent's terminal interface. Every step is
// followed by a fresh reading of the screen and a check of the change it meant; a step that leaves
// the terminal in a state the chat cannot tell ends the action with the fallback to the terminal.
import type { ChatAction, ChatActionResult, ScreenDialog } from '../../common/chat.js';
import { errorMessage } from '../../common/errors.js';
import { systemClock, type Clock } from '../base/clock.js';
import type { IAgentChat } from './rules.js';
import { parseScreen, type IScreenReading } from './screen.js';
import { pasteProbe, type PaneState } from './scripts.js';
import { PaneError, type TuiPane } from './tmuxSource.js';

/**
 * Thrown when the stop wait runs out. It goes out with `fallback` false, since pressing Stop again
 * is still a sensible next step.
 */
export const STILL_WORKING = 'The agent is still working — press Stop again, or look in the terminal.';
const UNREADABLE = 'The agent is showing something the chat cannot read.';

/** A failed step: its message, and whether the terminal's state is now unknown to the chat. */
export class StepError extends Error {
  override readonly name = 'StepError';
  constructor(
    message: string,
    readonly fallback: boolean,
  ) {
    super(message);
  }
}

export interface TuiDriverDeps {
  pane: TuiPane;
  chat: IAgentChat;
  clock?: Clock;
  /** after Enter and Escape, in seconds */
  settleS?: number;
  stopWaitMs?: number;
  /** how long a step's expected change is waited for */
  keysWaitMs?: number;
}

/**
 * What one step left on screen. `pane` is there only when the step reported it, so readers must
 * allow for its absence.
 */
interface Reading {
  pane?: PaneState;
  screen: IScreenReading;
}

const POLL_MS = 100;
const STOP_POLL_MS = 300;
const MOVE_SETTLE_S = 0.25;
const SECOND_ENTER_SETTLE_S = 1.0;

/**
 * Whitespace is dropped before matching because the terminal may wrap or indent what was pasted:
 * "fix the\n  bug" and "fix the bug" both become "fixthebug".
 */
const noSpace = (text: string) => text.replace(/\s+/g, '');
// NUL cannot travel in a shell word, and an ESC would end bracketed paste early and type the rest as keys.
const CONTROLS = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/g;

/** The text as it is pasted: line feeds only, no other control characters. */
export function pastable(text: string): string {
  // Line ends must be converted before the controls are stripped, because CONTROLS also covers the
  // carriage return: "a\r\nb\rc" gives "a\nb\nc", while the other order would join b and c. Tab
  // and line feed lie outside its ranges and survive.
  return String(text ?? '')
    .replace(/\r\n?/g, '\n')
    .replace(CONTROLS, '');
}

/**
 * Each action starts from a fresh capture, and no reading is kept from one `run` to the next; the
 * fields hold only the clock and the waits. A refusal before any key is sent is mostly returned as
 * a plain result, while a step that went wrong throws StepError, which `run` turns into a result.
 */
export class TuiDriver {
  private readonly _clock: Clock;
  private readonly _settle: number;
  private readonly _stopWait: number;
  private readonly _keysWait: number;

  constructor(private readonly _deps: TuiDriverDeps) {
    this._clock = _deps.clock ?? systemClock;
    this._settle = _deps.settleS ?? 0.5;
    this._stopWait = _deps.stopWaitMs ?? 10000;
    this._keysWait = _deps.keysWaitMs ?? 3000;
  }

  /**
   * Failures come back as results instead of rejections. The `await` in each `return await`
   * matters: without it a rejected action would leave the `try` before the `catch` could see it. A
   * null action reaches the default case through `action?.kind`.
   */
  async run(action: ChatAction, busy: boolean): Promise<ChatActionResult> {
    try {
      switch (action?.kind) {
        case 'send':
          return await this._send(action.text);
        case 'stop':
          return await this._stop(busy);
        case 'choose':
          return await this._choose(action.signature, action.index, action.text);
        case 'dismiss':
          return await this._dismiss(action.signature);
        default:
          return { ok: false, message: 'Unknown action.' };
      }
    } catch (err) {
      if (err instanceof StepError) return { ok: false, message: err.message, fallback: err.fallback };
      if (err instanceof PaneError) return { ok: false, message: err.message, fallback: false };
      return { ok: false, message: `Could not reach the session: ${errorMessage(err)}`, fallback: false };
    }
  }

  private _read(step: { pane?: PaneState; screen: string }): Reading {
    return { ...(step.pane ? { pane: step.pane } : {}), screen: parseScreen(step.screen, this._deps.chat.screen) };
  }

  private async _capture(): Promise<Reading> {
    return this._read(await this._deps.pane.capture());
  }

  private _sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this._clock.after(ms, resolve));
  }

  /** Captures again until `expect` holds or the keys wait has passed since `from` answered. */
  private async _await(from: Reading, expect: (r: Reading) => boolean): Promise<Reading> {
    // A reading that already satisfies `expect` is returned without another capture. On timeout
    // the last reading comes back without an error, so callers have to test their condition again.
    let r = from;
    const start = this._clock.now();
    while (!expect(r) && this._clock.now() - start < this._keysWait) {
      await this._sleep(POLL_MS);
      r = await this._capture();
    }
    return r;
  }

  private async _keys(keys: readonly string[], settle: number | undefined, expect?: (r: Reading) => boolean) {
    const r = this._read(await this._deps.pane.keys(keys, settle));
    return expect ? this._await(r, expect) : r;
  }

  /** Pastes, then waits until the text shows where it was typed, not anywhere on screen. */
  private async _paste(text: string, shown: (r: Reading) => boolean): Promise<Reading> {
    const r = this._read(await this._deps.pane.paste(text, this._deps.chat.pastePlaceholder));
    return this._await(r, shown);
  }

  private _shows(text: string, probe: string): boolean {
    const place = noSpace(this._deps.chat.pastePlaceholder);
    const t = noSpace(text);
    // The placeholder counts as well as the probe, as the agent may show it in place of the pasted
    // text. Both are checked for being empty first, because `includes('')` is true for every
    // string.
    return t !== '' && ((probe !== '' && t.includes(probe)) || (place !== '' && t.includes(place)));
  }

  private async _send(text: string): Promise<ChatActionResult> {
    // Trailing blanks and line feeds go, leading ones stay: "  hi \n" is sent as "  hi".
    const message = pastable(text).replace(/\s+$/, '');
    if (message.trim() === '') return { ok: false, message: 'Nothing to send.' };
    const first = await this._capture();
    if (first.screen.dialog) return { ok: false, message: 'Answer the question on screen first.' };
    if (first.screen.unreadable) throw new StepError(UNREADABLE, true);
    if (!first.screen.input) return { ok: false, message: 'The agent is not ready for a message yet.' };
    // Only an explicit false refuses; when the pane state is absent the paste goes ahead.
    if (message.includes('\n') && first.pane?.bracketedPaste === false) {
      throw new StepError(
        'The agent is not accepting pasted text, so a multi-line message would be sent line by line.',
        true,
      );
    }
    const draft = first.screen.draft;
    if (draft !== '') {
      const keys: string[] = [];
      // Runs one round more than the draft has lines: "a\nb" splits into two, so the clearing keys
      // are sent three times, all in a single `_keys` call.
      for (let i = 0; i <= draft.split('\n').length; i++) keys.push(...this._deps.chat.clearLine);
      const cleared = await this._keys(keys, undefined, (r) => r.screen.draft === '' && !r.screen.dialog);
      if (cleared.screen.draft !== '' || cleared.screen.dialog) {
        throw new StepError('Could not clear what was already typed in the agent’s input line.', true);
      }
    }
    const probe = pasteProbe(message);
    // Serves twice: true means the paste arrived, and after Enter its negation means the message
    // left the input line. A dialog or an unreadable screen therefore also counts as sent.
    const typed = (r: Reading) => !r.screen.dialog && !r.screen.unreadable && this._shows(r.screen.draft, probe);
    const pasted = await this._paste(message, typed);
    if (!typed(pasted)) {
      throw new StepError(
        'The message did not show up in the agent’s input line. It is left there for you to check.',
        true,
      );
    }
    const sent = (r: Reading) => !typed(r);
    let after = await this._keys(['Enter'], this._settle, sent);
    // The second Enter is pressed only if the text is still in the input line after the full wait,
    // so a message already taken is not followed by a stray Enter. It gets a longer settle time
    // than the first.
    if (!sent(after)) after = await this._keys(['Enter'], SECOND_ENTER_SETTLE_S, sent);
    if (!sent(after))
      throw new StepError('Enter did not send the message; it is still in the agent’s input line.', true);
    return { ok: true };
  }

  private async _stop(busy: boolean): Promise<ChatActionResult> {
    if (!busy) return { ok: false, message: 'The agent is not working on anything.' };
    const first = await this._capture();
    if (first.screen.dialog) return { ok: false, message: 'Answer or dismiss the question on screen first.' };
    let r = await this._keys([this._deps.chat.interrupt], undefined);
    // Without a `working` rule for this agent there is nothing to watch for, so the stop is
    // reported as done once the key is sent.
    if (!this._deps.chat.screen.working) return { ok: true };
    const start = this._clock.now();
    // A dialog ends the wait too, even if the screen still reads as working.
    while (r.screen.working && !r.screen.dialog) {
      if (this._clock.now() - start >= this._stopWait) throw new StepError(STILL_WORKING, false);
      await this._sleep(STOP_POLL_MS);
      r = await this._capture();
    }
    return { ok: true };
  }

  /**
   * Guards an answer against a screen that changed since the user saw it: the signature must match
   * before any key is pressed. Only an unreadable screen asks for the terminal fallback.
   */
  private _expect(r: Reading, signature: string): ScreenDialog {
    if (r.screen.unreadable) throw new StepError(UNREADABLE, true);
    const dialog = r.screen.dialog;
    if (!dialog) throw new StepError('The question is no longer on screen.', false);
    if (dialog.signature !== signature) {
      throw new StepError('The question on screen has changed; look again before answering.', false);
    }
    return dialog;
  }

  private async _choose(signature: string, index: number, text?: string): Promise<ChatActionResult> {
    let dialog = this._expect(await this._capture(), signature);
    // `index` is used here as a position in `options` and below against `selected.index`, so the
    // two numberings must agree.
    const target = dialog.options[index];
    if (!target) return { ok: false, message: 'That choice is no longer on screen.' };
    const answer = text === undefined ? undefined : pastable(text);
    if (answer !== undefined && !target.freeText) return { ok: false, message: 'That choice does not take text.' };
    const selected = dialog.options.find((o) => o.selected);
    if (!selected) throw new StepError('Could not tell which choice the agent has selected.', true);
    if (selected.index !== index) {
      // The distance gives the number of presses: from choice 0 to 2 is Down twice, from 3 to 1 is
      // Up twice.
      const key = index > selected.index ? 'Down' : 'Up';
      const moved = (r: Reading) =>
        r.screen.dialog?.signature === signature && !!r.screen.dialog.options[index]?.selected;
      const r = await this._keys(Array<string>(Math.abs(index - selected.index)).fill(key), MOVE_SETTLE_S, moved);
      if (!moved(r)) throw new StepError('The selection did not move to that choice.', true);
      // Takes the reading made after the move, so that `taken` below compares against the new
      // selection. With the old one, the move itself would pass for the agent taking the choice.
      dialog = r.screen.dialog!;
    }
    // A blank answer is not pasted; Enter then simply confirms the selected choice.
    if (answer !== undefined && answer.trim() !== '') {
      const probe = pasteProbe(answer);
      const inRows = (r: Reading) =>
        !!r.screen.dialog &&
        this._shows(r.screen.dialog.options.map((o) => `${o.label} ${o.detail ?? ''}`).join(' '), probe);
      const pasted = await this._paste(answer, inRows);
      if (!inRows(pasted)) throw new StepError('The answer did not show up in the agent’s dialog.', true);
    }
    const before = dialog;
    const selectedOf = (d: ScreenDialog) => d.options.find((o) => o.selected)?.index;
    // The choice counts as taken when the dialog is gone, another has replaced it, or the
    // selection has moved within the same one.
    const taken = (r: Reading) => {
      const d = r.screen.dialog;
      return !d || d.signature !== before.signature || selectedOf(d) !== selectedOf(before);
    };
    const r = await this._keys(['Enter'], this._settle, taken);
    if (!taken(r)) throw new StepError('The agent did not take the choice.', true);
    return { ok: true };
  }

  private async _dismiss(signature: string): Promise<ChatActionResult> {
    this._expect(await this._capture(), signature);
    // A different dialog appearing in its place also counts as closed.
    const closed = (r: Reading) => r.screen.dialog?.signature !== signature;
    const r = await this._keys(['Escape'], this._settle, closed);
    if (!closed(r)) throw new StepError('The agent did not close the dialog.', true);
    return { ok: true };
  }
}
