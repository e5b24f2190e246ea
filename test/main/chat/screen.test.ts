// Readings of every screen the test agents draw (the same drawings the rig's agents put in tmux),
// and of the cases no test agent draws.
import { describe, expect, it } from 'vitest';
import { chatFor } from '../../../src/main/chat/rules.js';
import { parseScreen, type IScreenReading } from '../../../src/main/chat/screen.js';
import {
  dialogNamed,
  draw,
  initialState,
  pastedToken,
  type AgentKind,
  type AgentState,
} from '../../rig/agentScreen.mjs';

/**
 * Builds the capture that one agent would show. The state gets one finished turn first, so each
 * reading has to tell conversation rows apart from the input box or dialog below them. The change
 * edits that state in place, and the drawing is 80 columns wide, with its rows joined into one
 * text that ends in a newline.
 */
function screen(kind: AgentKind, change: (s: AgentState) => void = () => {}, rows = 30): string {
  const s = initialState('0a1b2c3d');
  s.history = ['> earlier prompt', '⏺ Done: earlier prompt'];
  change(s);
  return draw(kind, s, 80, rows).join('\n') + '\n';
}

/**
 * Gives a change for screen() to apply. The dialog is put into the state before the second
 * callback runs, which is why the callbacks below can write s.dialog! to move the selection or
 * tick a box.
 */
const withDialog =
  (name: string, then: (s: AgentState) => void = () => {}) =>
  (s: AgentState) => {
    s.dialog = dialogNamed(name);
    then(s);
  };

/**
 * Parses with the screen rules of the same agent kind that drew the capture. The kinds mark their
 * input and hints differently, so the two must match.
 */
const read = (kind: AgentKind, capture: string) => parseScreen(capture, chatFor(kind).screen);

/**
 * The expected title is a list with one entry per row of text. The signature expected below is
 * built from this list and the labels, with null for each option that has no checkbox.
 */
const PERMISSION_TITLE = ['Bash command', 'rm -rf build', 'Remove the build folder', 'Do you want to proceed?'];
const PERMISSION = [
  { index: 0, number: 1, label: 'Yes' },
  { index: 1, number: 2, label: "Yes, and don't ask again for rm commands", detail: 'in this folder and below' },
  { index: 2, number: 3, label: 'No, and tell the agent what to do differently' },
];
/**
 * Copies the options and marks the one at the given index, so one PERMISSION list serves several
 * selections: sel(PERMISSION, 2) selects only the "No" choice. The shared list has no selected key
 * of its own, and that is what lets the signature be built from it.
 */
const sel = (options: object[], at: number) => options.map((o, i) => ({ ...o, selected: i === at }));
/**
 * Forty lines hold 39 line breaks, hence "+39 lines" in the placeholder expected below.
 */
const long = Array.from({ length: 40 }, (_, i) => `line ${i}`).join('\n');

describe('the test agents’ screens', () => {
  // Each row gives a name, the agent kind, the change made to its state, and the reading wanted
  // from the drawn screen.
  it.each<[string, AgentKind, (s: AgentState) => void, IScreenReading | object]>([
    ['an empty input box', 'claude', () => {}, { draft: '', input: true }],
    [
      'a two-line draft between rules',
      'claude',
      (s) => (s.draft = 'hello\nworld'),
      { draft: 'hello\nworld', input: true },
    ],
    ['a working turn', 'claude', (s) => (s.working = true), { draft: '', input: true, working: true }],
    [
      'a long paste as its placeholder',
      'claude',
      (s) => (s.draft = pastedToken('claude', long, 1)),
      { draft: '[Pasted text #1 +39 lines]', input: true },
    ],
    [
      'a permission question',
      'claude',
      withDialog('permission'),
      {
        draft: '',
        dialog: {
          title: PERMISSION_TITLE,
          options: sel(PERMISSION, 0),
          hint: 'Esc to cancel · Tab to amend',
          signature: JSON.stringify([PERMISSION_TITLE, PERMISSION.map((o) => [o.label, null])]),
        },
      },
    ],
    [
      'a checkbox form with Submit',
      'claude',
      withDialog('checkbox', (s) => (s.dialog!.selected = 3)),
      {
        draft: '',
        dialog: {
          title: ['Which toppings?'],
          options: [
            { index: 0, number: 1, label: 'Cheese', checked: false, selected: false },
            { index: 1, number: 2, label: 'Ham', checked: false, selected: false },
            { index: 2, number: 3, label: 'Olives', checked: true, selected: false },
            { index: 3, label: 'Submit', selected: true },
          ],
        },
      },
    ],
    [
      'a question with a free-text choice',
      'claude',
      withDialog('question'),
      {
        dialog: {
          title: ['Which colour?'],
          options: [
            { index: 0, number: 1, label: 'Red', selected: true },
            { index: 1, number: 2, label: 'Blue', selected: false },
            { index: 2, number: 3, label: 'Type something.', selected: false, freeText: true },
          ],
        },
      },
    ],
    [
      'plain choices',
      'claude',
      withDialog('plain', (s) => (s.dialog!.selected = 1)),
      {
        dialog: {
          title: ['Do you trust the files in this folder?'],
          options: [
            { index: 0, label: 'Yes, proceed', selected: false },
            { index: 1, label: 'No, exit', selected: true },
          ],
          hint: 'Enter to confirm · Esc to exit',
        },
      },
    ],
    ['a hint with nothing readable above it', 'claude', withDialog('unreadable'), { draft: '', unreadable: true }],
    ['its placeholder', 'codex', () => {}, { draft: '', input: true }],
    ['a draft ended by a blank line', 'codex', (s) => (s.draft = 'one\ntwo'), { draft: 'one\ntwo', input: true }],
    ['a working turn', 'codex', (s) => (s.working = true), { draft: '', input: true, working: true }],
    [
      'an approval',
      'codex',
      withDialog('permission', (s) => (s.dialog!.selected = 2)),
      { draft: '', dialog: { title: PERMISSION_TITLE, options: sel(PERMISSION, 2) } },
    ],
    ['a hint with nothing readable above it', 'codex', withDialog('unreadable'), { draft: '', unreadable: true }],
    ['its placeholder', 'agy', () => {}, { draft: '', input: true }],
    [
      'a working turn above its footer',
      'agy',
      (s) => {
        // Sets a draft and a running turn together. The reading must report both, as neither hides
        // the other.
        s.working = true;
        s.draft = 'fix it';
      },
      { draft: 'fix it', input: true, working: true },
    ],
    [
      'a permission question',
      'agy',
      withDialog('permission', (s) => (s.dialog!.selected = 1)),
      {
        dialog: {
          title: PERMISSION_TITLE,
          options: sel(PERMISSION, 1),
          hint: '↑/↓ Navigate · Enter Select · Esc Cancel',
        },
      },
    ],
    ['a hint with nothing readable above it', 'agy', withDialog('unreadable'), { draft: '', unreadable: true }],
  ])('%s (%s)', (_what, kind, change, reading) => {
    const got = read(kind, screen(kind, change));
    // Readings with a dialog are matched in part, so a row may leave out the hint or signature,
    // though its option list must still have the right length. Other readings are compared whole,
    // and an unexpected unreadable or working flag fails them.
    if ('dialog' in reading) expect(got).toMatchObject(reading);
    else expect(got).toEqual(reading);
  });

  // An answer names its dialog by signature, as the choose and dismiss actions of the service do.
  // Moving the highlight must leave the dialog the same one, while a ticked box changes what
  // submitting it would mean.
  it('keeps the signature when the selection moves and changes it when a box is ticked', () => {
    const signature = (kind: AgentKind, change: (s: AgentState) => void) =>
      read(kind, screen(kind, change)).dialog!.signature;
    for (const kind of ['claude', 'codex', 'agy'] as const) {
      const first = signature(kind, withDialog('permission'));
      expect(
        signature(
          kind,
          withDialog('permission', (s) => (s.dialog!.selected = 2)),
        ),
      ).toBe(first);
    }
    // Moving down to Submit, at index 3, changes no box, so the form keeps its signature.
    const form = signature('claude', withDialog('checkbox'));
    expect(
      signature(
        'claude',
        withDialog('checkbox', (s) => (s.dialog!.selected = 3)),
      ),
    ).toBe(form);
    // Cheese, at index 0, is drawn unticked, so ticking it is a real change of the form.
    expect(
      signature(
        'claude',
        withDialog('checkbox', (s) => (s.dialog!.options[0]!.checked = true)),
      ),
    ).not.toBe(form);
  });
});

describe('screens no test agent draws', () => {
  // Hand-written rows are joined without a final newline, so the parser has to accept a capture
  // that lacks one.
  const claude = (lines: string[]) => read('claude', lines.join('\n'));

  // The phrase with its space is 24 characters, and 176 more make 200. The choices above are the
  // same in both rows, so the length of the line alone decides whether a dialog is found.
  it.each([
    ['a 200-character line with enter and continue', `Press enter to continue ${'x'.repeat(176)}`, false],
    ['the same words on a shorter line', 'Press enter to continue', true],
  ])('%s is a hint: %s', (_what, line, hint) => {
    const got = claude([' ❯ 1. Yes', '   2. No', '', line]);
    expect(got.dialog !== undefined).toBe(hint);
  });

  it('counts a working line only within the last 24 lines', () => {
    const rule = '─'.repeat(20);
    // Three rows of input box follow the filler. With 20 filler rows the working line is the 24th
    // from the end and counts; with 21 it is the 25th and is taken as old conversation.
    const below = (n: number) => ['✻ Working… (esc to interrupt)', ...Array<string>(n).fill('text'), rule, '❯ ', rule];
    expect(claude(below(20)).working).toBe(true);
    expect(claude(below(21)).working).toBeUndefined();
  });

  // Near misses for a dialog: it takes the selection mark and at least two choices. A hint without
  // them gives unreadable, while an empty capture gives just an empty draft, with no input box
  // claimed.
  it.each([
    ['the mark and a no-break space', '❯\u00a0hello there', { draft: 'hello there', input: true }],
    ['an empty capture', '', { draft: '' }],
    [
      'a numbered list in the conversation without the mark',
      '  1. one\n  2. two\n\nEsc to cancel',
      { draft: '', unreadable: true },
    ],
    ['one choice above a hint', ' ❯ 1. Yes\n\nEsc to cancel', { draft: '', unreadable: true }],
  ])('%s', (_what, capture, reading) => {
    expect(read('claude', capture)).toEqual(reading);
  });

  it('ends a plain list at a row indented one column more or less', () => {
    // The labels Yes and No both start at column 3, counted from zero. Above starts at 4 and Less
    // at 2, so neither belongs to the list, although both touch it.
    const got = claude(['Trust?', '', '    Above', ' ❯ Yes', '   No', '  Less', '', 'Enter to confirm · Esc to exit']);
    expect(got.dialog?.options.map((o) => o.label)).toEqual(['Yes', 'No']);
  });

  // Going up from the choices, "Run this?" is kept, and the three blank rows above it close the
  // title. Without that limit "Old text" from the conversation would join the question.
  it('ends a title at the third blank line in a row once one was kept', () => {
    const got = read(
      'codex',
      [
        '• earlier',
        'Old text',
        '',
        '',
        '',
        'Run this?',
        '',
        '› 1. Yes',
        '  2. No',
        '',
        'Press enter to confirm or esc to cancel',
      ].join('\n'),
    );
    expect(got.dialog?.title).toEqual(['Run this?']);
  });

  // The bottom row names a model and a folder and is no hint. Looking at that row alone would miss
  // the dialog, so the search has to go on upwards to reach the two choices.
  it('passes over the footer lines of Antigravity when it looks for the hint', () => {
    const got = read(
      'agy',
      [' > 1. Allow', '   2. Deny', '↑/↓ Navigate', 'esc to cancel', '  model · ~/w · main'].join('\n'),
    );
    expect(got.dialog?.options).toHaveLength(2);
  });
});
