// A stand-in for the coding agents' programs on the rig's hosts. Invoked as
// `agent.mjs <kind> ...args` by the `claude`, `codex` and `agy` wrappers.
// It records its arguments, writes a transcript in the agent's own format and
// place, and runs a terminal interface in raw mode that draws the agent's screen
// (agentScreen.mjs) until it is told to stop: a submitted prompt goes to the
// transcript and is answered after the scenario's working time, Escape interrupts
// a turn, and each read and dialog choice is logged to ~/.qz-agent-keys.jsonl.
// A scenario file ($QZ_AGENT_SCENARIO, else ~/.qz-agent-scenario.json) can,
// per kind, answer given arguments with fixed output (after `delayMs`), give the lines to write, keep a
// one-shot run alive (`lingerOneShot`), and shape the interface (`tui`: `dialog` by name,
// `workMs`, `bracketedPaste: false`, `newlineOnce`, `ignoreEscape`, `dialogStays`, `ignorePaste`).
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { dialogNamed, draw, initialState, isLongPaste, pastedToken } from './agentScreen.mjs';

/**
 * `kind` decides the transcript's format and place, how the session id is found and the marks on
 * screen. A kind other than claude or codex is handled as agy.
 */
const [kind, ...args] = process.argv.slice(2);
// Setting the title rewrites the command line; the wrappers already start us under the agent's name.
if (process.title !== kind) process.title = kind;
const home = process.env.HOME || '/';

/**
 * Adds one JSON line per start. It runs before the scenario is read, so a run that only gives a
 * fixed response is recorded too. A failed write is ignored and the run goes on.
 */
function record() {
  const line = JSON.stringify({ kind, args, cwd: process.cwd(), pid: process.pid, at: Date.now() }) + '\n';
  try {
    fs.appendFileSync(path.join(home, '.qz-agent-calls.jsonl'), line);
  } catch {}
}

/**
 * Takes the entry for this kind, else the one under `*`, else an empty one. A missing or
 * unreadable file also gives the empty one, which means default behaviour throughout.
 */
function scenario() {
  const file = process.env.QZ_AGENT_SCENARIO || path.join(home, '.qz-agent-scenario.json');
  try {
    const all = JSON.parse(fs.readFileSync(file, 'utf8'));
    return all[kind] || all['*'] || {};
  } catch {
    return {};
  }
}

/**
 * Answers the word after the first argument that matches any of the names; the order of the
 * arguments decides, not that of the names. The loop stops one short of the end, so a flag in last
 * place has no value.
 */
function argAfter(...names) {
  for (let i = 0; i < args.length - 1; i++) if (names.includes(args[i])) return args[i + 1];
  return undefined;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * A resumed session keeps the id it was given, so its records carry the same one. For codex the
 * word after `resume` counts only if it is a UUID: `resume --last` gets a new id.
 */
function sessionId() {
  if (kind === 'claude') return argAfter('--session-id', '--resume', '-r') || crypto.randomUUID();
  if (kind === 'codex') {
    const i = args.indexOf('resume');
    if (i >= 0 && UUID.test(args[i + 1] || '')) return args[i + 1];
    return crypto.randomUUID();
  }
  return argAfter('--conversation', '--resume') || crypto.randomUUID();
}

function pad(n) {
  return String(n).padStart(2, '0');
}

function transcriptPath(id, now) {
  const cwd = process.cwd();
  // Every character other than a letter or digit becomes a dash: /home/u/proj gives the folder
  // -home-u-proj.
  if (kind === 'claude') return path.join(home, '.claude/projects', cwd.replace(/[^a-zA-Z0-9]/g, '-'), `${id}.jsonl`);
  if (kind === 'codex') {
    const d = now;
    // Folder and file name use local time, and getMonth counts from 0, hence the + 1. The stamp is
    // that of this start, so a resumed codex session writes to a new file under its old id.
    const day = `${d.getFullYear()}/${pad(d.getMonth() + 1)}/${pad(d.getDate())}`;
    const stamp = `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}-${pad(d.getMinutes())}-${pad(d.getSeconds())}`;
    return path.join(home, '.codex/sessions', day, `rollout-${stamp}-${id}.jsonl`);
  }
  return path.join(home, '.gemini/antigravity-cli/brain', id, '.system_generated/logs/transcript_full.jsonl');
}

/**
 * A whole first turn, already finished when the interface appears. The id is passed in, whereas
 * the record builders below read the module's `id`.
 */
function defaultLines(id, prompt, now) {
  const t = now.toISOString();
  const cwd = process.cwd();
  if (kind === 'claude') {
    return [
      {
        type: 'user',
        message: { role: 'user', content: prompt },
        uuid: crypto.randomUUID(),
        parentUuid: null,
        sessionId: id,
        cwd,
        gitBranch: '',
        timestamp: t,
      },
      {
        type: 'assistant',
        message: { role: 'assistant', content: [{ type: 'text', text: `Done: ${prompt}` }] },
        uuid: crypto.randomUUID(),
        sessionId: id,
        cwd,
        timestamp: t,
      },
    ];
  }
  if (kind === 'codex') {
    return [
      { timestamp: t, type: 'session_meta', payload: { id, timestamp: t, cwd, source: 'cli' } },
      {
        timestamp: t,
        type: 'response_item',
        payload: { type: 'message', role: 'user', content: [{ type: 'input_text', text: prompt }] },
      },
      { timestamp: t, type: 'event_msg', payload: { type: 'task_complete', turn_id: '1' } },
    ];
  }
  return [
    { type: 'USER_INPUT', content: `<USER_REQUEST>\n${prompt}\n</USER_REQUEST>`, created_at: t },
    { type: 'PLANNER_RESPONSE', content: `Done: ${prompt}`, tool_calls: [], created_at: t },
  ];
}

/**
 * The records of a prompt typed later. It reads `id`, a constant set further down, so it can be
 * called only once the start-up code has run.
 */
function userRecords(text) {
  const t = new Date().toISOString();
  if (kind === 'claude') {
    return [
      {
        type: 'user',
        message: { role: 'user', content: text },
        uuid: crypto.randomUUID(),
        sessionId: id,
        cwd: process.cwd(),
        timestamp: t,
      },
    ];
  }
  if (kind === 'codex') {
    // Opens the codex turn, which task_complete in replyRecords or turn_aborted in
    // interruptRecords ends.
    return [
      { timestamp: t, type: 'event_msg', payload: { type: 'task_started', turn_id: String(Date.now()) } },
      {
        timestamp: t,
        type: 'response_item',
        payload: { type: 'message', role: 'user', content: [{ type: 'input_text', text }] },
      },
    ];
  }
  return [{ type: 'USER_INPUT', content: `<USER_REQUEST>\n${text}\n</USER_REQUEST>`, created_at: t }];
}

function replyRecords(text) {
  const t = new Date().toISOString();
  if (kind === 'claude') {
    return [
      {
        type: 'assistant',
        message: { role: 'assistant', content: [{ type: 'text', text }] },
        uuid: crypto.randomUUID(),
        sessionId: id,
        cwd: process.cwd(),
        timestamp: t,
      },
    ];
  }
  if (kind === 'codex') {
    return [
      {
        timestamp: t,
        type: 'response_item',
        payload: { type: 'message', role: 'assistant', content: [{ type: 'output_text', text }] },
      },
      { timestamp: t, type: 'event_msg', payload: { type: 'task_complete', turn_id: '1' } },
    ];
  }
  return [{ type: 'PLANNER_RESPONSE', content: text, tool_calls: [], created_at: t }];
}

// Antigravity writes nothing of an interrupt.
function interruptRecords() {
  const t = new Date().toISOString();
  if (kind === 'claude') {
    return [
      {
        type: 'user',
        message: { role: 'user', content: [{ type: 'text', text: '[Request interrupted by user]' }] },
        uuid: crypto.randomUUID(),
        sessionId: id,
        cwd: process.cwd(),
        timestamp: t,
      },
    ];
  }
  if (kind === 'codex')
    return [{ timestamp: t, type: 'event_msg', payload: { type: 'turn_aborted', reason: 'interrupted' } }];
  // appendRecords returns at once on an empty list, so the transcript stays untouched.
  return [];
}

/**
 * For records added while the interface runs. A scenario with `transcript: false` writes none, and
 * a failed write is swallowed so that the screen keeps working.
 */
function appendRecords(lines) {
  if (sc.transcript === false || lines.length === 0) return;
  try {
    writeTranscript(file, lines);
  } catch {}
}

/**
 * A string is written as it stands, so a scenario can give lines that are not valid JSON; anything
 * else is serialised. Appending keeps what an earlier run left in the same file.
 */
function writeTranscript(file, lines) {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.appendFileSync(file, lines.map((l) => (typeof l === 'string' ? l : JSON.stringify(l)) + '\n').join(''));
}

record();
const sc = scenario();
const joined = args.join(' ');
// The first response that fits wins and ends the process before any transcript is written. `match`
// is looked for in the arguments joined by spaces, and a response without it fits any call, so
// such an entry belongs last.
for (const r of sc.responses || []) {
  if (r.match === undefined || joined.includes(r.match)) {
    // A blocking sleep: the cell holds the expected 0 and nobody wakes it, so the wait ends by its
    // timeout after `delayMs`.
    if (r.delayMs) Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, r.delayMs);
    if (r.stdout) process.stdout.write(r.stdout);
    if (r.stderr) process.stderr.write(r.stderr);
    process.exit(r.exit ?? 0);
  }
}

const oneShot =
  (kind === 'claude' && (args.includes('-p') || args.includes('--print'))) || (kind === 'codex' && args[0] === 'exec');
const now = new Date();
const id = sessionId();
/**
 * Leaves out flags and the word after a `--` flag, taken as its value. The word after a short flag
 * stays: `--model x -p "fix it"` leaves only "fix it", and the last word left becomes the prompt.
 */
const positional = args.filter((a, i) => !a.startsWith('-') && !(i > 0 && args[i - 1].startsWith('--')));
const prompt = sc.prompt || positional[positional.length - 1] || 'hello';
/**
 * A path given by the scenario is taken from the home folder.
 */
const file = sc.transcript?.path ? path.join(home, sc.transcript.path) : transcriptPath(id, now);
if (sc.transcript !== false) writeTranscript(file, sc.transcript?.lines || defaultLines(id, prompt, now));
// Antigravity notes a new conversation's first prompt in its history, with the folder and no id.
if (kind === 'agy' && sc.transcript !== false && !sc.transcript?.lines && !argAfter('--conversation', '--resume')) {
  const history = path.join(home, '.gemini/antigravity-cli/history.jsonl');
  const line = { display: prompt, timestamp: now.getTime(), workspace: process.cwd() };
  try {
    fs.mkdirSync(path.dirname(history), { recursive: true });
    fs.appendFileSync(history, JSON.stringify(line) + '\n');
  } catch {}
}

// `lingerOneShot` keeps a one-shot run alive, so a test can see it in its pane.
if (oneShot && !sc.lingerOneShot) {
  process.stdout.write(`Done: ${prompt}\n`);
  process.exit(0);
}

// The terminal interface: raw mode, the agent's screen redrawn on every change.
const tui = sc.tui || {};
const state = initialState(id);
state.dialog = tui.dialog ? dialogNamed(tui.dialog) : null;
/**
 * `said` and `asked` make one history row each, so only the first line of a longer text is shown.
 * The log and the transcript get the whole text.
 */
const said = (text) => `${kind === 'codex' ? '•' : '⏺'} ${text.split('\n')[0]}`;
const asked = (text) => `${kind === 'codex' ? '›' : '>'} ${text.split('\n')[0]}`;
// The first prompt's turn, as the transcript written at start holds it.
if (sc.transcript !== false && !sc.transcript?.lines) state.history.push(asked(prompt), said(`Done: ${prompt}`));
const keyLog = path.join(home, '.qz-agent-keys.jsonl');
/**
 * Each line carries the pid and session id, so entries of several agents sharing a home can be
 * told apart.
 */
function log(entry) {
  try {
    fs.appendFileSync(keyLog, JSON.stringify({ kind, id, pid: process.pid, ...entry }) + '\n');
  } catch {}
}

/**
 * Moves the cursor home and clears the screen before drawing all of it, so nothing of the last
 * state remains. 80 by 24 is used when stdout reports no size.
 */
function redraw() {
  const lines = draw(kind, state, process.stdout.columns || 80, process.stdout.rows || 24);
  process.stdout.write('\x1b[H\x1b[2J' + lines.join('\r\n'));
}

const stop = () => process.exit(0);
for (const s of ['SIGTERM', 'SIGINT', 'SIGHUP']) process.on(s, stop);

// Long pastes show as a placeholder in the input line and are sent whole.
const pastes = [];
/**
 * Set once `newlineOnce` has turned an Enter into a line break; submit clears it, so each prompt
 * loses one Enter that way.
 */
let newlineTaken = false;
let turn;
let spinner;

/**
 * Starts a turn. The draft's placeholders become the pasted texts, the prompt is logged and
 * written, and two timers run until endTurn: one moves the spinner, the other gives the answer.
 */
function submit() {
  let text = state.draft.replace(/\s+$/, '');
  // Splitting and joining puts the text in literally, where a string passed to `replace` would
  // have its `$` patterns expanded.
  for (const p of pastes) text = text.split(p.token).join(p.text);
  pastes.length = 0;
  state.draft = '';
  newlineTaken = false;
  // Exits at once, so `/exit` reaches neither the log nor the transcript.
  if (text.trim() === '/exit') stop();
  log({ event: 'prompt', text });
  state.history.push(asked(text));
  appendRecords(userRecords(text));
  state.working = true;
  spinner = setInterval(() => {
    state.frame += 1;
    redraw();
  }, 200);
  turn = setTimeout(() => {
    endTurn();
    appendRecords(replyRecords(`Done: ${text}`));
    state.history.push(said(`Done: ${text}`));
    redraw();
  }, tui.workMs ?? 300);
}

/**
 * Used both when the answer is due and when Escape interrupts. Clearing `turn` is what keeps an
 * interrupted prompt from being answered later.
 */
function endTurn() {
  state.working = false;
  clearTimeout(turn);
  clearInterval(spinner);
}

/**
 * An open dialog takes the text away from the draft, and drops it unless the selected option is
 * free text. The `?.` covers a checkbox dialog's Submit row, which has no option behind it.
 */
function insert(text) {
  const d = state.dialog;
  if (d) {
    if (d.options[d.selected]?.freeText) d.typed += text;
    return;
  }
  state.draft += text;
}

function paste(text) {
  if (tui.ignorePaste) return;
  // Terminals send line ends in a paste as CR; they become LF, so a pasted line break is text and
  // not an Enter.
  const body = text.replace(/\r\n?/g, '\n');
  if (!state.dialog && isLongPaste(body)) {
    // Tokens are numbered within one draft, as submit empties `pastes`. In a dialog even a long
    // paste goes in whole, since only submit turns tokens back into text.
    const token = pastedToken(kind, body, pastes.length + 1);
    pastes.push({ token, text: body });
    insert(token);
  } else insert(body);
}

function choose() {
  const d = state.dialog;
  // On a checkbox dialog Enter ticks or unticks and leaves it open. Only the row after the options
  // submits: with three options, rows 0 to 2 toggle and row 3 closes it, logged as `Submit` with
  // the ticked labels.
  if (d.kind === 'checkbox' && d.selected < d.options.length) {
    d.options[d.selected].checked = !d.options[d.selected].checked;
    log({ event: 'tick', index: d.selected, checked: d.options[d.selected].checked });
    return;
  }
  const option = d.options[d.selected];
  const entry = { event: 'choice', index: d.selected, label: option ? option.label : 'Submit' };
  if (d.kind === 'checkbox') entry.checked = d.options.filter((o) => o.checked).map((o) => o.label);
  if (option?.freeText) entry.text = d.typed;
  log(entry);
  state.dialog = null;
  state.history.push(said(entry.text || entry.label));
}

function key(name) {
  const d = state.dialog;
  if (name === 'enter') {
    if (d) return choose();
    if (state.draft.trim() === '') return;
    // The first Enter only adds a line break and the second submits; submit strips the trailing
    // break again.
    if (tui.newlineOnce && !newlineTaken) {
      newlineTaken = true;
      state.draft += '\n';
      return;
    }
    return submit();
  }
  // An open dialog takes Escape before a running turn does, so one press never ends both.
  if (name === 'escape') {
    if (d) {
      if (tui.dialogStays) return;
      log({ event: 'dismiss' });
      state.dialog = null;
      return;
    }
    if (state.working && !tui.ignoreEscape) {
      endTurn();
      log({ event: 'interrupt' });
      appendRecords(interruptRecords());
    }
    return;
  }
  if (d && (name === 'up' || name === 'down')) {
    // A checkbox dialog has one row more, for Submit. The selection stops at either end and does
    // not wrap.
    const count = d.options.length + (d.kind === 'checkbox' ? 1 : 0);
    d.selected = Math.max(0, Math.min(count - 1, d.selected + (name === 'up' ? -1 : 1)));
    return;
  }
  if (name === 'clear-line') {
    if (d) {
      d.typed = '';
      return;
    }
    // Clears the last line; on an empty one, joins it to the line above.
    const nl = state.draft.lastIndexOf('\n');
    // From "ab\ncd", repeated presses leave "ab\n", then "ab", then nothing.
    if (state.draft.slice(nl + 1) !== '') state.draft = state.draft.slice(0, nl + 1);
    else state.draft = state.draft.slice(0, Math.max(0, nl));
    return;
  }
  if (name === 'backspace') {
    if (d) d.typed = d.typed.slice(0, -1);
    else state.draft = state.draft.slice(0, -1);
  }
}

// One read is one key, or a paste between ESC[200~ and ESC[201~.
let pasting = null;
function onInput(chunk) {
  // Logs the raw bytes before parsing, so even input that has no effect can be seen, split as it
  // was read.
  log({ event: 'read', hex: chunk.toString('hex') });
  let text = chunk.toString('utf8');
  while (text.length > 0) {
    if (pasting !== null) {
      // Without the end marker the rest of the read belongs to the paste, which waits for more.
      // Both markers are 6 characters long, hence the slices by 6.
      const end = text.indexOf('\x1b[201~');
      if (end < 0) {
        pasting += text;
        text = '';
        break;
      }
      pasting += text.slice(0, end);
      paste(pasting);
      pasting = null;
      text = text.slice(end + 6);
      continue;
    }
    if (text.startsWith('\x1b[200~')) {
      pasting = '';
      text = text.slice(6);
      continue;
    }
    // Up and down act; any other sequence of this form is consumed whole, so its characters do not
    // end up in the draft.
    const seq = /^\x1b\[([0-9;]*)([A-Za-z~])/.exec(text);
    if (seq) {
      if (seq[2] === 'A') key('up');
      else if (seq[2] === 'B') key('down');
      text = text.slice(seq[0].length);
      continue;
    }
    // What is left is taken one character at a time, so an ESC that starts none of the forms above
    // counts as the Escape key. CR is Enter while LF only adds a line, and Ctrl-C, which raw mode
    // delivers as a character instead of a signal, is ignored.
    const c = text[0];
    text = text.slice(1);
    if (c === '\x1b') key('escape');
    else if (c === '\r') key('enter');
    else if (c === '\x15') key('clear-line');
    else if (c === '\x7f' || c === '\b') key('backspace');
    else if (c === '\x05' || c === '\x01' || c === '\x03') continue;
    else if (c === '\n') insert('\n');
    else if (c >= ' ') insert(c);
  }
  redraw();
}

// setRawMode exists only on a terminal, so with piped input the step is skipped.
if (process.stdin.isTTY) process.stdin.setRawMode(true);
// Asks the terminal to put the markers onInput looks for around a paste. Without them a paste
// reads as typed keys, and a CR in it submits.
if (tui.bracketedPaste !== false) process.stdout.write('\x1b[?2004h');
redraw();
process.stdout.on('resize', redraw);
process.stdin.on('data', onInput);
// An error event without a listener would end the process.
process.stdin.on('error', () => {});
// Keeps the process alive even when stdin has ended. The delay of 2^30 ms, about 12 days, stays
// under the 2^31 - 1 that Node's timers allow; a larger one would be cut to 1 ms.
setInterval(() => {}, 1 << 30);
