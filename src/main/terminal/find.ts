// Find in a terminal searches tmux's own history, which holds far more than the window's emulator
// drew since it attached. The window finds the matches in a capture; tmux's copy mode shows one.
import type { IFindCapture, IRevealPlan } from '../../common/terminal.js';
import { quote } from '../base/quote.js';

/** At most this many history lines are read: a huge history limit would otherwise send all of it. */
export const FIND_HISTORY_LINES = 10_000;
export const CAPTURE_TIMEOUT_MS = 15_000;
export const REVEAL_TIMEOUT_MS = 8000;

/** The session's current window, by its exact name. */
function pane(tmuxName: string): string {
  return quote(`=${tmuxName}:`);
}

/**
 * The sizes and the lines in one tmux invocation: two would let output arrive between them and
 * shift the history under the numbers.
 */
export function captureScript(tmuxName: string): string {
  const t = pane(tmuxName);
  return (
    `tmux display-message -p -t ${t} '#{history_size} #{pane_height}' \\; ` +
    `capture-pane -p -S -${FIND_HISTORY_LINES} -E - -t ${t}\n`
  );
}

export function parseCapture(output: string): IFindCapture | undefined {
  const text = String(output ?? '');
  const nl = text.indexOf('\n');
  const head = (nl < 0 ? text : text.slice(0, nl)).trim();
  const m = /^(\d+) (\d+)$/.exec(head);
  if (!m) return undefined;
  const hsize = Number(m[1]);
  const rows = Number(m[2]);
  const lines = nl < 0 ? [] : text.slice(nl + 1).split('\n');
  if (lines.length > 0 && lines[lines.length - 1] === '') lines.pop();
  return { hsize, rows, first: Math.max(0, hsize - FIND_HISTORY_LINES), lines };
}

/** A plan value as a whole number of at least 0; it is written into the script unquoted. */
export function count(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value))
    throw new TypeError(`not a count: ${JSON.stringify(value)}`);
  return Math.max(0, Math.floor(value));
}

/** No pane is wider or taller than a tmux window can be. */
export const MAX_PANE_CELLS = 10_000;

/**
 * Every value of the plan counted; a plan that is not an object fails. The repeated keys stop at the
 * largest pane: tmux repeats a key in its server loop, and a count in the billions would hold every
 * session of the host for minutes.
 */
export function checkedPlan(plan: unknown): IRevealPlan {
  if (typeof plan !== 'object' || plan === null || Array.isArray(plan)) throw new TypeError('not a reveal plan');
  const p = plan as Record<string, unknown>;
  const cells = (value: unknown) => Math.min(count(value), MAX_PANE_CELLS);
  return { oy: count(p.oy), row: cells(p.row), col: cells(p.col), length: cells(p.length) };
}

export function revealScript(tmuxName: string, plan: IRevealPlan): string {
  const t = pane(tmuxName);
  const send = `tmux send-keys -t ${t}`;
  const repeat = (n: number, command: string): string[] =>
    n <= 0 ? [] : [n === 1 ? `${send} -X ${command}` : `${send} -N ${n} -X ${command}`];
  return [
    `tmux copy-mode -t ${t}`,
    `${send} -X clear-selection`,
    `${send} -X goto-line ${plan.oy}`,
    `${send} -X top-line`,
    ...repeat(plan.row, 'cursor-down'),
    // start-of-line goes to where a wrapped line begins, rows above a continued one: down again.
    `line() { set -- $(tmux display-message -p -t ${t} '#{history_size} #{scroll_position} #{copy_cursor_y}'); echo $(($1 - $2 + $3)); }`,
    'row=$(line)',
    `${send} -X start-of-line`,
    'up=$((row - $(line)))',
    `if [ "$up" -gt 0 ]; then ${send} -N "$up" -X cursor-down; fi`,
    ...repeat(plan.col, 'cursor-right'),
    `${send} -X begin-selection`,
    // vi's selection includes the cursor's cell.
    `n=${plan.length}`,
    `if [ "$(tmux display-message -p -t ${t} '#{mode-keys}')" = vi ] && [ "$n" -gt 0 ]; then n=$((n - 1)); fi`,
    `if [ "$n" -gt 0 ]; then ${send} -N "$n" -X cursor-right; fi`,
    '',
  ].join('\n');
}

export function leaveScript(tmuxName: string): string {
  const t = pane(tmuxName);
  return `if [ "$(tmux display-message -p -t ${t} '#{pane_in_mode}')" = 1 ]; then tmux send-keys -t ${t} -X cancel; fi\n`;
}
