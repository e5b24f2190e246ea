// Chat records shared by the core and the window, and the pure text helpers every transcript
// decoder uses. Records leave optional fields out rather than writing them empty; rows are values,
// replaced by a new record with the same id when they change. Lengths count UTF-16 code units.
import type { Effort } from './models.js';

/** The text of the info notice on which a turn the user stopped ends; the window recognises it. */
export const INTERRUPTED_NOTICE = 'Interrupted.';
/** Characters kept of one message. */
export const MAX_TEXT = 60000;
/** Characters kept of a tool's output, of its input, and of a background result. */
export const MAX_TOOL_OUTPUT = 8000;
/** Lines kept of one file's diff body: the window shows 2000 and says the rest was cut. */
export const MAX_DIFF_LINES = 2001;
/** Characters kept of one file's diff body, all lines together. */
export const MAX_DIFF_CHARS = 200_000;
/** Above this many lines on either side, lineDiff gives up matching (its table is the product). */
export const LINE_DIFF_MAX = 400;

/** One picture of a transcript, named by its line and its place among that line's picture blocks. */
export interface IChatImage {
  /** the byte offset of the line that holds it, in decimal */
  record: string;
  /** the picture's place, from 0, among the line's picture blocks */
  index: number;
}

export type ChatToolKind = 'read' | 'search' | 'list' | 'run' | 'edit' | 'web' | 'agent' | 'tasks' | 'mcp' | 'other';
export type ChatToolStatus = 'running' | 'done' | 'error';
export type ChatChange = 'added' | 'deleted' | 'updated';

export interface ChatFileChange {
  /** the file as the agent named it (the new path of a move) */
  path: string;
  change: ChatChange;
  /** the path before a move */
  from?: string;
  /** diff body: "+", "-" or " " lines and hunk headers; empty when only the path is known */
  lines: string[];
}

/** The part of a tool row for a call that runs another agent. */
export interface ChatAgentRun {
  /** the kind of agent */
  type?: string;
  /** the label of the run */
  description: string;
  /** what that agent was asked */
  prompt: string;
  /** the agent went on in the background */
  background?: true;
}

export interface ChatTool {
  /** the agent's id of the call, by which its result finds the row */
  callId: string;
  name: string;
  kind: ChatToolKind;
  /** the line shown on the closed row */
  summary: string;
  /** what the opened row shows of the call */
  input?: string;
  status: ChatToolStatus;
  files?: ChatFileChange[];
  agent?: ChatAgentRun;
  output?: string;
  images?: IChatImage[];
}

export interface ChatQuestionOption {
  label: string;
  description?: string;
}

export interface ChatQuestion {
  question: string;
  header?: string;
  multiSelect: boolean;
  options: ChatQuestionOption[];
}

export type ChatTaskStatus = 'pending' | 'in_progress' | 'completed';

export interface ChatTask {
  text: string;
  status: ChatTaskStatus;
}

export type ChatTone = 'info' | 'error' | 'limit';

export interface ChatUserItem {
  kind: 'user';
  id: string;
  text: string;
  at?: number;
  images?: IChatImage[];
  /** sent while a turn ran and taken into it */
  steer?: true;
  /** the prompt of a scheduled task that fired by itself */
  scheduled?: true;
  /** how long the turn this message opened worked */
  workedMs?: number;
}

export interface ChatAssistantItem {
  kind: 'assistant';
  id: string;
  text: string;
  at?: number;
  /** the agent marked this reply as the last of its turn */
  final?: true;
}

export interface ChatReasoningItem {
  kind: 'reasoning';
  id: string;
  text: string;
}

export interface ChatToolItem {
  kind: 'tool';
  id: string;
  tool: ChatTool;
}

export interface ChatTasksItem {
  kind: 'tasks';
  id: string;
  tasks: ChatTask[];
}

export interface ChatPlanItem {
  kind: 'plan';
  id: string;
  callId: string;
  text: string;
  outcome?: 'approved' | 'rejected';
}

export interface ChatQuestionItem {
  kind: 'question';
  id: string;
  callId: string;
  questions: ChatQuestion[];
  /** the answers chosen, one per line */
  answer?: string;
}

export interface ChatNoticeItem {
  kind: 'notice';
  id: string;
  text: string;
  tone: ChatTone;
}

export type ChatItem =
  | ChatUserItem
  | ChatAssistantItem
  | ChatReasoningItem
  | ChatToolItem
  | ChatTasksItem
  | ChatPlanItem
  | ChatQuestionItem
  | ChatNoticeItem;

export interface ChatUsage {
  contextTokens?: number;
  model?: string;
  effort?: Effort;
}

export interface ChatBackgroundStart {
  id: string;
  kind: 'command' | 'agent';
}

export interface ChatResultEvent {
  kind: 'result';
  callId: string;
  output: string;
  isError: boolean;
  images?: IChatImage[];
  files?: ChatFileChange[];
  /** the plan as approved */
  plan?: string;
  /** the call left work running in the background under this id */
  background?: ChatBackgroundStart;
}

export type ChatTasksChange =
  | { kind: 'tasks'; replace: ChatTask[] }
  | { kind: 'tasks'; create: string }
  | { kind: 'tasks'; update: { id: string; status?: string } };

/** What a transcript decoder makes of one line; the chat log folds them. */
export type ChatEvent =
  | { kind: 'item'; item: ChatItem }
  | ChatResultEvent
  | { kind: 'background-end'; id: string; failed: boolean; callId?: string; result?: string }
  | { kind: 'turn'; open: boolean; ms?: number }
  | { kind: 'queue'; op: 'add' | 'take' | 'remove' | 'clear'; text?: string }
  | { kind: 'scheduled-prompt'; text: string }
  | { kind: 'scheduled-run'; id: string; text: string; at?: number }
  | { kind: 'usage'; usage: ChatUsage }
  | ChatTasksChange;

/** Where a slash command comes from: the agent itself, the user's home, the session's folder, a skill. */
export type ChatCommandSource = 'builtin' | 'user' | 'project' | 'skill';

/** One slash command the agent offers, as the chat's command menu lists it. */
export interface ChatCommand {
  /** without the slash */
  name: string;
  source: ChatCommandSource;
  description?: string;
}

/** One choice of a question the agent shows in its terminal interface. */
export interface DialogOption {
  /** position in the options, from 0 */
  index: number;
  /** the number the agent printed before the choice */
  number?: number;
  /** without a check box mark */
  label: string;
  /** the description lines under a numbered choice, joined */
  detail?: string;
  /** for a choice drawn with a check box */
  checked?: boolean;
  /** the agent's selection mark is on it */
  selected: boolean;
  /** the choice takes typed text */
  freeText?: true;
}

/** A question the agent shows; acted on only while the screen shows one with the same signature. */
export interface ScreenDialog {
  title: string[];
  options: DialogOption[];
  hint: string;
  /** title, labels and ticks: moving the selection, a changed detail or hint keep it */
  signature: string;
}

/** What the chat asks of the agent's terminal interface. */
export type ChatAction =
  | { kind: 'send'; text: string }
  | { kind: 'stop' }
  | { kind: 'choose'; signature: string; index: number; text?: string }
  | { kind: 'dismiss'; signature: string };

export interface ChatActionResult {
  ok: boolean;
  message?: string;
  /** true: hand the user over to the terminal; false: show the message as a notice */
  fallback?: boolean;
}

/** A structured hunk, the form of Claude Code's `structuredPatch`. */
export interface ChatHunk {
  oldStart: number;
  oldLines: number;
  newStart: number;
  newLines: number;
  lines: string[];
}

// A cut never leaves half a surrogate pair on either side.
function isHigh(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}
function isLow(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}

/** The first `n` code units, one fewer when the last would be half a pair. */
export function headOf(text: string, n: number): string {
  if (n <= 0) return '';
  return isHigh(text.charCodeAt(n - 1)) && isLow(text.charCodeAt(n)) ? text.slice(0, n - 1) : text.slice(0, n);
}

function tailOf(text: string, n: number): string {
  if (n <= 0) return '';
  const start = text.length - n;
  return isLow(text.charCodeAt(start)) && isHigh(text.charCodeAt(start - 1))
    ? text.slice(start + 1)
    : text.slice(start);
}

/**
 * A string that holds only its own characters. Engines keep a cut of a long string as a view of the
 * whole one, so a 60 000-character row could hold a 5 MB tool output alive; a JSON round trip copies.
 */
export function detach(text: string): string {
  return JSON.parse(JSON.stringify(text)) as string;
}

/** The text, cut in the middle when longer than `max`, with a line saying how much was left out. */
export function capText(text: string, max: number): string {
  if (text.length <= max) return text;
  return capEnds(text.length, text, text, max);
}

/** The code units of each end that `capText(text, max)` keeps of a text longer than `max`, and one more. */
export function capEnd(max: number): number {
  return Math.max(0, Math.floor((max - 40) / 2)) + 1;
}

/**
 * `capText` of a text longer than `max` known only by its length and its two ends: `first` begins
 * as it does and `last` ends as it does, each holding at least `capEnd(max)` code units of it.
 */
export function capEnds(length: number, first: string, last: string, max: number): string {
  const half = capEnd(max) - 1;
  const head = headOf(first, half);
  const tail = tailOf(last, half);
  const left = length - head.length - tail.length;
  return [head, `\n… ${left} characters not shown …\n`, tail].join('');
}

/** Diff lines capped at MAX_DIFF_LINES lines and MAX_DIFF_CHARS characters; the same list when within. */
export function capLines(lines: string[]): string[] {
  let chars = 0;
  const n = Math.min(lines.length, MAX_DIFF_LINES);
  for (let i = 0; i < n; i++) {
    chars += lines[i].length;
    if (chars > MAX_DIFF_CHARS) {
      const out = lines.slice(0, i);
      const room = MAX_DIFF_CHARS - (chars - lines[i].length);
      if (room > 0) out.push(headOf(lines[i], room));
      return ownLines(out);
    }
  }
  return n === lines.length ? lines : ownLines(lines.slice(0, n));
}

/**
 * The lines copied into one string of their own. The lines of a cut body are mostly pieces of the
 * text they were split from (a whole written file), which would otherwise stay alive with them.
 */
function ownLines(lines: string[]): string[] {
  if (lines.length < 2) return lines.map(detach);
  const whole = lines.join('');
  const out = new Array<string>(lines.length);
  let at = 0;
  for (let i = 0; i < lines.length; i++) {
    out[i] = whole.slice(at, at + lines[i].length);
    at += lines[i].length;
  }
  return out;
}

/** A file change with its body capped, so a write of a large file stays a small row. */
export function fileChange(path: string, change: ChatChange, lines: string[], from?: string): ChatFileChange {
  return from === undefined ? { path, change, lines: capLines(lines) } : { path, change, from, lines: capLines(lines) };
}

function splitLines(text: string): string[] {
  return text === '' ? [] : text.split('\n');
}

/** Diff lines of two texts: a longest common subsequence of lines, removals first on a tie. */
export function lineDiff(before: string, after: string): string[] {
  const a = splitLines(before);
  const b = splitLines(after);
  const out: string[] = [];
  if (a.length > LINE_DIFF_MAX || b.length > LINE_DIFF_MAX) {
    for (const line of a) out.push(`-${line}`);
    for (const line of b) out.push(`+${line}`);
    return out;
  }
  const n = a.length;
  const m = b.length;
  const w = m + 1;
  // L[i][j]: the longest common subsequence of a[i..] and b[j..], filled from the ends.
  const L = new Uint16Array((n + 1) * w);
  for (let i = n - 1; i >= 0; i--) {
    for (let j = m - 1; j >= 0; j--) {
      L[i * w + j] = a[i] === b[j] ? L[(i + 1) * w + j + 1] + 1 : Math.max(L[(i + 1) * w + j], L[i * w + j + 1]);
    }
  }
  let i = 0;
  let j = 0;
  while (i < n && j < m) {
    if (a[i] === b[j]) {
      out.push(` ${a[i]}`);
      i++;
      j++;
    } else if (L[(i + 1) * w + j] >= L[i * w + j + 1]) {
      out.push(`-${a[i++]}`);
    } else {
      out.push(`+${b[j++]}`);
    }
  }
  while (i < n) out.push(`-${a[i++]}`);
  while (j < m) out.push(`+${b[j++]}`);
  return out;
}

const PATCH_FILE = /^\*\*\* (Update|Add|Delete) File: (.+)$/;
const PATCH_MOVE = /^\*\*\* Move to: (.+)$/;
const PATCH_CHANGE: Record<string, ChatChange> = { Update: 'updated', Add: 'added', Delete: 'deleted' };

/** The files of an apply-patch text, one change per file section, in the patch's order. */
export function patchFiles(patch: string): ChatFileChange[] {
  const files: Array<{ path: string; change: ChatChange; from?: string; lines: string[] }> = [];
  let open: (typeof files)[number] | undefined;
  for (const line of patch.split('\n')) {
    // Only a line of stars names a file or a move: the body's lines are not matched.
    if (line.startsWith('*** ')) {
      const file = PATCH_FILE.exec(line);
      if (file) {
        open = { path: file[2].trim(), change: PATCH_CHANGE[file[1]], lines: [] };
        files.push(open);
        continue;
      }
      const move = open ? PATCH_MOVE.exec(line) : null;
      if (open && move) {
        open.from = open.path;
        open.path = move[1].trim();
      }
      continue;
    }
    if (!open) continue;
    const c = line.charAt(0);
    if (line.startsWith('@@') || c === '+' || c === '-' || c === ' ') open.lines.push(line);
  }
  return files.map((f) => fileChange(f.path, f.change, f.lines, f.from));
}

/** Diff lines of structured hunks: each hunk's header, then its lines as they are. */
export function hunkLines(hunks: readonly ChatHunk[]): string[] {
  const out: string[] = [];
  for (const h of hunks) {
    out.push(`@@ -${h.oldStart},${h.oldLines} +${h.newStart},${h.newLines} @@`);
    for (const line of h.lines) out.push(line);
  }
  return out;
}
