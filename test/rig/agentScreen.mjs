// The test agents' screens, drawn from their state with each agent's conventions: the prompt
// mark and input box, placeholders, the working line with its spinner, footers and key hints,
// numbered dialogs with details, checkbox forms, plain choices and a hint with nothing readable
// above it. Pure: the agent draws what this gives, and tests read the same drawings.

export const MARK = { claude: '❯', codex: '›', agy: '>' };
const CLAUDE_SPINNER = ['·', '✢', '✳', '✶', '✻', '✽'];
const AGY_SPINNER = ['⠋', '⠙', '⠹', '⠸', '⠼', '⠴', '⠦', '⠧', '⠇', '⠏'];
export const PLACEHOLDER = {
  codex: 'Ask Codex to do anything',
  agy: 'default mode: ask (shift+tab to cycle)',
};
export const NAME = { claude: 'Claude Code', codex: 'Codex', agy: 'Antigravity' };

/** What a long paste shows in the input line. */
export function pastedToken(kind, text, n) {
  const lines = text.split('\n').length;
  if (kind === 'claude') return `[Pasted text #${n} +${lines - 1} lines]`;
  if (kind === 'codex') return `[Pasted Content ${text.length} chars]`;
  return `[Pasted ${lines} lines]`;
}

/** A paste this long shows as a placeholder. */
export function isLongPaste(text) {
  return text.split('\n').length > 10 || text.length > 1000;
}

/**
 * The state the drawings read:
 * - `id`, `history` (lines), `draft` (text, may hold line feeds), `working`, `frame`;
 * - `dialog`: `{ kind: 'numbered' | 'checkbox' | 'plain' | 'unreadable', title, options, selected, typed }`,
 *   options `{ label, detail?, checked?, freeText? }`; a checkbox form has one more row, Submit.
 */
export function initialState(id) {
  return { id, history: [], draft: '', working: false, frame: 0, dialog: null };
}

function rule(width) {
  return '─'.repeat(Math.max(8, Math.min(width - 1, 80)));
}

function draftLines(kind, state) {
  const mark = MARK[kind];
  const parts = state.draft === '' && PLACEHOLDER[kind] ? [PLACEHOLDER[kind]] : state.draft.split('\n');
  return [`${mark} ${parts[0]}`, ...parts.slice(1).map((p) => `  ${p}`)];
}

function numberedRows(kind, dialog, indent) {
  const mark = MARK[kind];
  const rows = [];
  dialog.options.forEach((o, i) => {
    const sel = dialog.selected === i ? mark : ' ';
    const box = o.checked === undefined ? '' : `[${o.checked ? 'x' : ' '}] `;
    const label = o.freeText && dialog.typed ? dialog.typed : o.label;
    rows.push(`${indent}${sel} ${i + 1}. ${box}${label}`);
    if (o.detail) rows.push(`${indent}     ${o.detail}`);
  });
  if (dialog.kind === 'checkbox') {
    const sel = dialog.selected === dialog.options.length ? mark : ' ';
    rows.push(`${indent}${sel} Submit`);
  }
  return rows;
}

function claudeDialog(state, width) {
  const d = state.dialog;
  const out = [rule(width), ...d.title.map((t) => ` ${t}`), ''];
  if (d.kind === 'unreadable') {
    out.push(' Waiting for the tool to finish…', '', ' Esc to cancel');
    return out;
  }
  if (d.kind === 'plain') {
    d.options.forEach((o, i) => out.push(d.selected === i ? ` ❯ ${o.label}` : `   ${o.label}`));
    out.push('', ' Enter to confirm · Esc to exit');
    return out;
  }
  out.push(...numberedRows('claude', d, ' '), '');
  out.push(
    d.kind === 'checkbox' ? ' Enter to select · ↑/↓ to navigate · Esc to cancel' : ' Esc to cancel · Tab to amend',
  );
  return out;
}

function codexDialog(state) {
  const d = state.dialog;
  const out = [...d.title.map((t) => (t ? `  ${t}` : '')), ''];
  if (d.kind === 'unreadable') {
    out.push('  Reviewing the request', '', '  Press enter to continue');
    return out;
  }
  out.push(...numberedRows('codex', d, ''), '', '  Press enter to confirm or esc to cancel');
  return out;
}

function agyDialog(state, width) {
  const d = state.dialog;
  const out = [rule(width), ...d.title.map((t) => ` ${t}`)];
  if (d.kind === 'unreadable') {
    out.push(' Working on the request', ' ↑/↓ Navigate');
    return out;
  }
  out.push(...numberedRows('agy', d, ' '), ' ↑/↓ Navigate · Enter Select · Esc Cancel');
  return out;
}

/** The screen's lines, top to bottom, at most `rows` of them (the last ones). */
export function draw(kind, state, width = 80, rows = 24) {
  const out = [`${NAME[kind] || kind} (test agent)`, `session ${state.id}`, '', ...state.history];
  if (kind === 'claude') {
    if (state.working) out.push(`${CLAUDE_SPINNER[state.frame % CLAUDE_SPINNER.length]} Working… (esc to interrupt)`);
    out.push('');
    if (state.dialog) out.push(...claudeDialog(state, width));
    else out.push(rule(width), ...draftLines(kind, state), rule(width), '  ? for shortcuts');
  } else if (kind === 'codex') {
    if (state.working) out.push(`• Working (${state.frame}s • esc to interrupt)`);
    out.push('');
    if (state.dialog) out.push(...codexDialog(state));
    else out.push(...draftLines(kind, state), '', '  ⏎ send   ⇧⏎ newline   ⌃C quit');
  } else {
    if (state.working) out.push(`${AGY_SPINNER[state.frame % AGY_SPINNER.length]} Thinking...`);
    if (state.dialog) out.push(...agyDialog(state, width));
    else {
      out.push(rule(width), ...draftLines(kind, state), rule(width));
      out.push(state.working ? 'esc to cancel' : '? for shortcuts', '  gemini-test · ~/work · main');
    }
  }
  return out.slice(-rows);
}

/** The dialogs a scenario can ask for, by name. */
export const DIALOGS = {
  permission: {
    kind: 'numbered',
    title: ['Bash command', '', '  rm -rf build', '  Remove the build folder', '', 'Do you want to proceed?'],
    options: [
      { label: 'Yes' },
      { label: "Yes, and don't ask again for rm commands", detail: 'in this folder and below' },
      { label: 'No, and tell the agent what to do differently' },
    ],
  },
  checkbox: {
    kind: 'checkbox',
    title: ['Which toppings?'],
    options: [
      { label: 'Cheese', checked: false },
      { label: 'Ham', checked: false },
      { label: 'Olives', checked: true },
    ],
  },
  question: {
    kind: 'numbered',
    title: ['Which colour?'],
    options: [{ label: 'Red' }, { label: 'Blue' }, { label: 'Type something.', freeText: true }],
  },
  plain: {
    kind: 'plain',
    title: ['Do you trust the files in this folder?'],
    options: [{ label: 'Yes, proceed' }, { label: 'No, exit' }],
  },
  unreadable: { kind: 'unreadable', title: ['Running a tool'], options: [] },
};

/** A fresh copy of a named dialog, its first choice selected. */
export function dialogNamed(name) {
  const d = DIALOGS[name];
  if (!d) return null;
  return { ...d, title: [...d.title], options: d.options.map((o) => ({ ...o })), selected: 0, typed: '' };
}
