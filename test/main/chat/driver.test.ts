// The driver's steps against a scripted pane and a clock that moves only when told: the waits,
// refusals and failures that the test agents in tmux would take seconds to show.
import { describe, expect, it } from 'vitest';
import type { ChatAction, ChatActionResult } from '../../../src/common/chat.js';
import { pastable, STILL_WORKING, TuiDriver } from '../../../src/main/chat/driver.js';
import { chatFor } from '../../../src/main/chat/rules.js';
import { parseScreen } from '../../../src/main/chat/screen.js';
import type { PaneState, PaneStep, PasteStep } from '../../../src/main/chat/scripts.js';
import { PaneError, type TuiPane } from '../../../src/main/chat/tmuxSource.js';
import { dialogNamed, draw, initialState, type AgentState } from '../../rig/agentScreen.mjs';
import { ManualClock } from '../../helpers/clock.js';

/**
 * One request the driver made of the pane, in order, so a test can check what was sent and what
 * was not.
 */
type Call =
  { op: 'capture' } | { op: 'keys'; keys: readonly string[]; settle?: number } | { op: 'paste'; text: string };

/** A pane whose screen is a test agent's drawing; `react` changes the state after each step. */
function pane(
  start: (s: AgentState) => void,
  react: (call: Call, s: AgentState) => void = () => {},
  paneState: PaneState | undefined = { bracketedPaste: true, inMode: false, cursorRow: 0, height: 30 },
) {
  const s = initialState('x');
  start(s);
  const calls: Call[] = [];
  // The order matters: the call is recorded, then `react` changes the state, then the screen is
  // drawn. The driver thus sees the effect of its own keys or paste in that step's answer; drawing
  // first would show it one step late.
  const step = (call: Call): PaneStep => {
    calls.push(call);
    react(call, s);
    return { ...(paneState ? { pane: paneState } : {}), screen: draw('claude', s, 80, 30).join('\n') };
  };
  const tui: TuiPane = {
    capture: async () => step({ op: 'capture' }),
    keys: async (keys, settle) => step({ op: 'keys', keys, ...(settle !== undefined ? { settle } : {}) }),
    // `landed` is true whatever `react` did with the text, so whether a message really arrived can
    // be told only from the drawn screen.
    paste: async (text) => ({ ...step({ op: 'paste', text }), landed: true }) as PasteStep,
  };
  return { tui, calls, state: s };
}

/** Runs an action while moving the clock on, as the real timers would. */
async function run(tui: TuiPane, action: ChatAction, busy = false): Promise<ChatActionResult> {
  const clock = new ManualClock();
  const driver = new TuiDriver({ pane: tui, chat: chatFor('claude'), clock });
  let done: ChatActionResult | undefined;
  const p = driver.run(action, busy).then((r) => (done = r));
  // Time passes only here: at most 200 steps of 100 ms, or 20 s on the clock, which leaves room
  // for the 10 s wait of a stop. The loop ends once `done` is set; an action that outlasts it
  // leaves `p` pending until the test runner's own timeout.
  for (let i = 0; i < 200 && !done; i++) await clock.advance(100);
  return p;
}

const keysOf = (calls: Call[]) => calls.flatMap((c) => (c.op === 'keys' ? c.keys : []));
/**
 * The least an agent does with a paste: the text appears at the end of the input line. Used alone
 * as `react`, it leaves Enter without effect.
 */
const typed = (call: Call, s: AgentState) => {
  if (call.op === 'paste') s.draft += call.text;
};

describe('send', () => {
  it('clears a two-line draft, pastes, and presses Enter', async () => {
    const { tui, calls } = pane(
      (s) => (s.draft = 'old\ndraft'),
      (call, s) => {
        if (call.op === 'keys' && call.keys[0] === 'C-e') s.draft = '';
        typed(call, s);
        if (call.op === 'keys' && call.keys[0] === 'Enter') s.draft = '';
      },
    );
    expect(await run(tui, { kind: 'send', text: 'hello\r\nthere\r' })).toEqual({ ok: true });
    // Only one keys step comes before the paste, so the six clearing keys checked next go out
    // together and Enter is alone in the last step.
    expect(calls.map((c) => c.op)).toEqual(['capture', 'keys', 'paste', 'keys']);
    expect(keysOf(calls)).toEqual(['C-e', 'C-u', 'C-e', 'C-u', 'C-e', 'C-u', 'Enter']);
    expect(calls[2]).toEqual({ op: 'paste', text: 'hello\nthere' });
  });

  it('removes control characters but tabs and line feeds before pasting', () => {
    // ESC [201~ is the sequence that ends a bracketed paste. With its ESC removed the remaining
    // `[201~` is plain text, so a message cannot end its own paste early and have the rest read as
    // keys.
    expect(pastable('a\u0000b\u001b[201~c\td\r\ne\u007f\u0085')).toBe('ab[201~c\td\ne');
  });

  it('refuses a message of white space, and a screen with a dialog, before any key', async () => {
    const { tui, calls } = pane(withDialog('permission'));
    // The dialog is on screen here too, so this answer shows that the text is checked before the
    // dialog is.
    expect(await run(tui, { kind: 'send', text: ' \n\t' })).toEqual({ ok: false, message: 'Nothing to send.' });
    expect(await run(tui, { kind: 'send', text: 'hi' })).toEqual({
      ok: false,
      message: 'Answer the question on screen first.',
    });
    expect(keysOf(calls)).toEqual([]);
  });

  it.each([
    ['off', { bracketedPaste: false, inMode: false, cursorRow: 0, height: 30 }, false],
    ['unknown', undefined, true],
  ])('with bracketed paste %s a two-line message goes on: %s', async (_what, state, goesOn) => {
    const { tui, calls } = pane(() => {}, typed, state);
    const r = await run(tui, { kind: 'send', text: 'one\ntwo' });
    if (goesOn) expect(calls.some((c) => c.op === 'paste')).toBe(true);
    else {
      expect(r).toEqual({
        ok: false,
        message: 'The agent is not accepting pasted text, so a multi-line message would be sent line by line.',
        fallback: true,
      });
      // One look and no paste: the refusal comes before any part of the message reaches the agent.
      expect(calls.map((c) => c.op)).toEqual(['capture']);
    }
  });

  it('takes a paste as landed only in the input line, not in the conversation above', async () => {
    // The paste never arrives, but "yes" is on screen already.
    const { tui, calls } = pane((s) => (s.history = ['> yes', '⏺ Done: yes']));
    // `react` does nothing here, so the input line stays empty although the pane reports `landed`.
    // A search of the whole screen would find "yes" in the conversation and go on to press Enter.
    expect(await run(tui, { kind: 'send', text: 'yes' })).toEqual({
      ok: false,
      message: 'The message did not show up in the agent’s input line. It is left there for you to check.',
      fallback: true,
    });
    expect(keysOf(calls)).toEqual([]);
  });

  it('presses Enter a second time, with a longer settle, when the first makes a new line', async () => {
    let enters = 0;
    const { tui, calls } = pane(
      () => {},
      (call, s) => {
        typed(call, s);
        // The counter moves only for Enter, because `&&` stops before it on other calls. The first
        // Enter leaves the draft as it was and the second clears it, which is how the driver sees
        // that the message went.
        if (call.op === 'keys' && call.keys[0] === 'Enter' && ++enters === 2) s.draft = '';
      },
    );
    expect(await run(tui, { kind: 'send', text: 'go' })).toEqual({ ok: true });
    expect(calls.filter((c) => c.op === 'keys')).toEqual([
      { op: 'keys', keys: ['Enter'], settle: 0.5 },
      { op: 'keys', keys: ['Enter'], settle: 1 },
    ]);
  });

  it('fails with the fallback when Enter never sends', async () => {
    const { tui } = pane(() => {}, typed);
    expect(await run(tui, { kind: 'send', text: 'go' })).toEqual({
      ok: false,
      message: 'Enter did not send the message; it is still in the agent’s input line.',
      fallback: true,
    });
  });

  it('answers a pane that cannot be reached with its own message and no fallback', async () => {
    // `keys` and `paste` reject with another text than the one expected, so a driver that went on
    // after the failed capture would be noticed.
    const tui: TuiPane = {
      capture: () => Promise.reject(new PaneError('The session did not answer (ssh closed).')),
      keys: () => Promise.reject(new Error('unused')),
      paste: () => Promise.reject(new Error('unused')),
    };
    expect(await run(tui, { kind: 'send', text: 'go' })).toEqual({
      ok: false,
      message: 'The session did not answer (ssh closed).',
      fallback: false,
    });
  });
});

function withDialog(name: string, then: (s: AgentState) => void = () => {}) {
  return (s: AgentState) => {
    // The dialog is set before `then` runs, so `then` may change it through `s.dialog!`.
    s.dialog = dialogNamed(name);
    then(s);
  };
}

const signatureOf = (s: (st: AgentState) => void) => {
  const st = initialState('x');
  s(st);
  // Drawing the same start state at the pane's 80 by 30 and parsing it gives the signature the
  // driver will find on its own look. A start without a dialog fails here.
  return parseScreen(draw('claude', st, 80, 30).join('\n'), chatFor('claude').screen).dialog!.signature;
};

describe('stop', () => {
  it('is refused when the agent is not busy', async () => {
    const { tui, calls } = pane(() => {});
    expect(await run(tui, { kind: 'stop' })).toEqual({ ok: false, message: 'The agent is not working on anything.' });
    // Not even a capture: the refusal rests on the `busy` argument, which `run` leaves false by
    // default.
    expect(calls).toEqual([]);
  });

  it('gives the still-working message without fallback when the working line stays 10 s', async () => {
    const { tui, calls } = pane((s) => (s.working = true));
    expect(await run(tui, { kind: 'stop' }, true)).toEqual({ ok: false, message: STILL_WORKING, fallback: false });
    // Escape goes out once and is not repeated while the driver waits for the working line to go.
    expect(keysOf(calls)).toEqual(['Escape']);
  });
});

describe('choose and dismiss', () => {
  const permission = withDialog('permission', (s) => (s.dialog!.selected = 2));

  it('presses Up twice in one step to choose the first of three from the last', async () => {
    const { tui, calls } = pane(permission, (call, s) => {
      if (call.op !== 'keys' || !s.dialog) return;
      // `selected` counts from 0, so two Ups take it from 2, the last of three, to the index 0
      // asked for. The dialog closes only on a step that begins with Enter, so arrows and Enter
      // must be separate steps.
      for (const k of call.keys) s.dialog.selected += k === 'Up' ? -1 : k === 'Down' ? 1 : 0;
      if (call.keys[0] === 'Enter') s.dialog = null;
    });
    expect(await run(tui, { kind: 'choose', signature: signatureOf(permission), index: 0 })).toEqual({ ok: true });
    expect(calls.filter((c) => c.op === 'keys')).toEqual([
      { op: 'keys', keys: ['Up', 'Up'], settle: 0.25 },
      { op: 'keys', keys: ['Enter'], settle: 0.5 },
    ]);
  });

  it.each([
    [{ signature: 'old', index: 0 }, 'The question on screen has changed; look again before answering.', false],
    [{ index: 5 }, 'That choice is no longer on screen.', undefined],
    [{ index: 0, text: 'words' }, 'That choice does not take text.', undefined],
  ])('refuses %j without a key', async (action, message, fallback) => {
    const { tui, calls } = pane(permission);
    // `action` is spread last, so a row with its own `signature` replaces the correct one, while
    // the other rows keep it and fail on the choice itself.
    const r = await run(tui, { kind: 'choose', signature: signatureOf(permission), ...action });
    expect(r).toEqual({ ok: false, message, ...(fallback !== undefined ? { fallback } : {}) });
    expect(keysOf(calls)).toEqual([]);
  });

  it('fails with the fallback when the dialog stays after Escape for the keys wait', async () => {
    const { tui, calls } = pane(permission);
    expect(await run(tui, { kind: 'dismiss', signature: signatureOf(permission) })).toEqual({
      ok: false,
      message: 'The agent did not close the dialog.',
      fallback: true,
    });
    // No `react` is given, so the dialog never closes; this many captures show that the driver
    // kept looking instead of giving up after one look.
    expect(calls.filter((c) => c.op === 'capture').length).toBeGreaterThan(20);
  });

  it('answers a choice that takes text where the dialog shows it', async () => {
    // The selection already stands at the index chosen below, so no arrow keys are due before the
    // paste.
    const question = withDialog('question', (s) => (s.dialog!.selected = 2));
    const { tui, calls } = pane(question, (call, s) => {
      if (call.op === 'paste' && s.dialog) s.dialog.typed += call.text;
      if (call.op === 'keys' && call.keys[0] === 'Enter') s.dialog = null;
    });
    const r = await run(tui, { kind: 'choose', signature: signatureOf(question), index: 2, text: 'Green\u0007' });
    expect(r).toEqual({ ok: true });
    expect(calls.filter((c) => c.op !== 'capture').map((c) => c.op)).toEqual(['paste', 'keys']);
    // The bell character is gone: text for a choice is stripped of control characters as a message
    // is.
    expect(calls.find((c) => c.op === 'paste')).toEqual({ op: 'paste', text: 'Green' });
  });
});
