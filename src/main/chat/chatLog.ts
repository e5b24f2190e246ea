// The conversation of one transcript so far: lines folded into ordered rows and the side lists of a
// chat (turn state, usage, tasks, queue, background work). Lines come appended as the agent writes
// them, or prepended as pages read back; a row's id is its line's byte offset, so the same line
// makes the same row whichever way it came.
import {
  capText,
  MAX_TEXT,
  type ChatEvent,
  type ChatItem,
  type ChatResultEvent,
  type ChatTask,
  type ChatTool,
  type ChatToolItem,
  type ChatUsage,
  type ChatUserItem,
} from '../../common/chat.js';
import { opensTurn } from '../../common/chatTurns.js';
import type { Effort } from '../../common/models.js';
import type { TranscriptDecoder } from './decoder.js';

/** One whole line of a transcript and the byte offset of its first byte. */
export interface TranscriptLine {
  offset: number;
  text: string;
}

export interface ChatBackground {
  id: string;
  kind: 'command' | 'agent';
  label: string;
}

/** What the log needs of the core's event log (`diag`): one named event with its fields. */
export interface ChatEventLog {
  ev(name: string, fields?: Record<string, unknown>): void;
}

export interface ChatLogDeps {
  /** A record type the decoder does not know is written here once per run, as `chat.unknown`. */
  log: ChatEventLog;
}

/** Why a line made no event: its bookkeeping prefix, its form, or its record `type`. */
export type PassedReason = `prefix:${string}` | 'empty' | 'not-json' | 'not-object' | `type:${string}` | 'too-long';

// Claude Code's bookkeeping records, told by their first characters before any parsing: they are
// many (snapshots, API requests) and can be large.
const TYPE_HEAD = '{"type":"';
const SKIP_EXACT = new Set(['last-prompt', 'mode', 'permission-mode', 'atis-latch']);

/** The bookkeeping type a line begins with, when it is one the log passes over unparsed. */
export function skippedKind(text: string): string | undefined {
  // Its fourth character turns away other agents' lines before any longer comparison.
  if (text.charCodeAt(3) !== 121 || !text.startsWith(TYPE_HEAD)) return undefined;
  const end = text.indexOf('"', TYPE_HEAD.length);
  if (end < 0 || end - TYPE_HEAD.length > 100) return undefined;
  const type = text.slice(TYPE_HEAD.length, end);
  if (type.startsWith('api-request') || type.startsWith('file-history') || SKIP_EXACT.has(type)) return type;
  if (type === 'attachment' && !text.includes('"queued_command"')) return type;
  return undefined;
}

// Types already reported this run, by agent; bounded, so garbage types cannot grow it without end.
const reported = new Set<string>();
const REPORTED_MAX = 256;
const TYPE_CHARS = 64;

// The reasons lines are passed over for, by kind, shared by every log; bounded like `reported`.
const prefixReasons = new Map<string, PassedReason>();
const typeReasons = new Map<string, PassedReason>();

type Result = Omit<ChatResultEvent, 'kind' | 'callId'>;

// A background task of an agent's conversation: "<conversation>/task-<n>", or the task alone.
const TASK_ID = /^(?:(.*)\/)?(task-\d+)$/;

/**
 * Whether two ids name the same task, one with its conversation before "/task-<n>" and the other
 * without: the agent writes the task's id both ways. Two that both name a conversation are the
 * same only when equal.
 */
export function sameTask(a: string, b: string): boolean {
  if (a === b) return true;
  const x = TASK_ID.exec(a);
  const y = TASK_ID.exec(b);
  return x !== null && y !== null && x[2] === y[2] && (x[1] === undefined || y[1] === undefined);
}

interface Rows {
  items: ChatItem[];
  /** the offset of each row's line, read from its id */
  lines: number[];
}

/** The offset of the line a row came from: the digits its id begins with (NaN when none). */
function lineOf(id: string): number {
  let n = 0;
  let i = 0;
  for (; i < id.length; i++) {
    const d = id.charCodeAt(i) - 48;
    if (d < 0 || d > 9) break;
    n = n * 10 + d;
  }
  return i === 0 ? Number.NaN : n;
}

/** The place of row `id` in rows held in file order, or -1. */
function find(rows: Rows, id: string): number {
  const { items, lines } = rows;
  const n = lines.length;
  if (n === 0) return -1;
  const line = lineOf(id);
  // New rows come after everything held: answer them at once.
  if (line > lines[n - 1]) return -1;
  if (Number.isNaN(line)) return items.findIndex((row) => row.id === id);
  let lo = 0;
  let hi = n;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (lines[mid] < line) lo = mid + 1;
    else hi = mid;
  }
  for (let i = lo; i < n && lines[i] === line; i++) if (items[i].id === id) return i;
  return -1;
}

interface Waiting {
  result: Result;
  /** the offset of its line: a later result wins, whichever was read first */
  at: number;
}

interface Ended {
  failed: boolean;
  result?: string;
}

interface Queued {
  text?: string;
  later: boolean;
}

export class ChatLog {
  private readonly _decode: TranscriptDecoder;
  private readonly _log: ChatEventLog;

  // Rows in chat order, which is file order, beside the offset of each row's line, so a row is found
  // by a binary search (rows of a page being read stand in `_page` until it is done).
  private _rows: Rows = { items: [], lines: [] };
  private _page: Rows | undefined;
  private _snapshot: readonly ChatItem[] = [];
  private _dirty = false;

  private _calls = new Map<string, string>();
  /** the offset of a result folded in ahead of its call, so an older one read later loses */
  private _resultAt = new Map<string, number>();
  private _orphans = new Map<string, Waiting>();
  private _turnOpen: boolean | undefined;
  private _turnStart: string | undefined;
  private _contextTokens: number | undefined;
  private _model: string | undefined;
  private _effort: Effort | undefined;
  private _usage: ChatUsage | undefined;
  private _tasks: Array<{ id: string; task: ChatTask }> = [];
  private _taskSeq = 0;
  private _queued: Queued[] = [];
  private _scheduled = new Set<string>();
  private _background = new Map<string, { kind: 'command' | 'agent'; callId: string }>();
  private _ended = new Map<string, Ended>();
  /** a scheduled run that made its own row with no row before it: an earlier page may end with its fire */
  private _headRun: { id: string; text: string } | undefined;
  /** ids of such rows that joined their fire's row, still counted as held */
  private _absorbed = new Set<string>();
  private _passed = new Map<string, number>();

  constructor(decode: TranscriptDecoder, deps: ChatLogDeps) {
    this._decode = decode;
    this._log = deps.log;
  }

  /** Lines written after everything read so far, in file order. */
  append(lines: readonly TranscriptLine[]): void {
    for (const line of lines) this._line(line, false);
  }

  /** An earlier page: lines before everything read so far, in file order. */
  prepend(lines: readonly TranscriptLine[]): void {
    const turnOpen = this._turnOpen;
    const turnStart = this._turnStart;
    const usage = [this._contextTokens, this._model, this._effort, this._usage] as const;
    const head = this._headRun;
    this._headRun = undefined;
    this._page = { items: [], lines: [] };
    this._turnStart = undefined;
    // The task list and the queue are those of the latest lines, read already.
    for (const line of lines) this._line(line, true);
    const page = this._page;
    this._page = undefined;
    this._found = undefined;
    if (page.items.length === 0) this._headRun = head;
    else {
      if (head) this._joinHeadRun(head, page.items);
      this._rows = { items: page.items.concat(this._rows.items), lines: page.lines.concat(this._rows.lines) };
    }
    this._turnOpen = turnOpen;
    this._turnStart = turnStart;
    [this._contextTokens, this._model, this._effort, this._usage] = usage;
    this._dirty = true;
  }

  /** Start over: the transcript was replaced or cut. */
  reset(): void {
    this._rows = { items: [], lines: [] };
    this._found = undefined;
    this._calls = new Map();
    this._resultAt = new Map();
    this._orphans = new Map();
    this._turnOpen = undefined;
    this._turnStart = undefined;
    this._contextTokens = undefined;
    this._model = undefined;
    this._effort = undefined;
    this._usage = undefined;
    this._tasks = [];
    this._taskSeq = 0;
    this._queued = [];
    this._scheduled = new Set();
    this._background = new Map();
    this._ended = new Map();
    this._headRun = undefined;
    this._absorbed = new Set();
    this._passed = new Map();
    this._dirty = true;
  }

  /** The rows in chat order: the very same list until something changes. */
  get items(): readonly ChatItem[] {
    if (this._dirty) {
      this._snapshot = this._rows.items.slice();
      this._dirty = false;
    }
    return this._snapshot;
  }

  /** True while the last turn read runs, false once it ended, absent before any turn event. */
  get turnOpen(): boolean | undefined {
    return this._turnOpen;
  }

  get usage(): ChatUsage | undefined {
    if (this._usage) return this._usage;
    if (this._contextTokens === undefined && this._model === undefined && this._effort === undefined) return undefined;
    this._usage = {
      ...(this._contextTokens === undefined ? {} : { contextTokens: this._contextTokens }),
      ...(this._model === undefined ? {} : { model: this._model }),
      ...(this._effort === undefined ? {} : { effort: this._effort }),
    };
    return this._usage;
  }

  /** The messages that wait for the agent to take them, as a person sent them, oldest first. */
  get queued(): string[] {
    const out: string[] = [];
    for (const q of this._queued) if (q.text !== undefined && !q.later) out.push(q.text);
    return out;
  }

  /** Background work still going, in the order started. */
  get background(): ChatBackground[] {
    const out: ChatBackground[] = [];
    for (const [id, work] of this._background) {
      const row = this._callRow(work.callId);
      const label =
        row?.kind === 'tool'
          ? (row.tool.agent?.description ?? row.tool.summary)
          : work.kind === 'agent'
            ? 'Agent'
            : 'Command';
      out.push({ id, kind: work.kind, label });
    }
    return out;
  }

  get tasks(): ChatTask[] {
    return this._tasks.map((t) => t.task);
  }

  /** Call ids whose results wait for their call's row. */
  get waiting(): string[] {
    return [...this._orphans.keys()];
  }

  /** Lines that made no event, by reason: no line is dropped without a count. */
  get passed(): Readonly<Record<string, number>> {
    return Object.fromEntries(this._passed);
  }

  /** A line too long to be read at all, passed over by its reader: counted all the same. */
  passTooLong(): void {
    this._pass('too-long');
  }

  // ---- decoding ----

  private _pass(reason: PassedReason): void {
    this._passed.set(reason, (this._passed.get(reason) ?? 0) + 1);
  }

  /** A line passed over by its kind, the reason's text made once per kind. */
  private _passKind(reasons: Map<string, PassedReason>, head: 'prefix' | 'type', kind: string): void {
    let reason = reasons.get(kind);
    if (reason === undefined) {
      reason = `${head}:${kind}`;
      if (reasons.size < REPORTED_MAX) reasons.set(kind, reason);
    }
    this._pass(reason);
  }

  // Lines are decoded and applied one by one: decoders keep nothing between lines, so this is the
  // same as decoding them all first, without holding every event of a long read at once.
  private _line(line: TranscriptLine, page: boolean): void {
    const text = line.text.trim();
    if (!text) return this._pass('empty');
    const skipped = skippedKind(text) ?? this._decode.skips?.(text);
    if (skipped !== undefined) return this._passKind(prefixReasons, 'prefix', skipped.slice(0, TYPE_CHARS));
    let read: ReturnType<NonNullable<TranscriptDecoder['reads']>>;
    try {
      read = this._decode.reads?.(text);
    } catch {
      read = undefined;
    }
    if (read !== undefined) {
      const type = read.type.slice(0, TYPE_CHARS);
      this._noteType(type, true);
      return this._events(read.events, type, line.offset, page);
    }
    let lean: string | undefined;
    try {
      lean = this._decode.lean?.(text);
    } catch {
      lean = undefined;
    }
    let record: unknown;
    try {
      record = JSON.parse(lean ?? text);
    } catch {
      return this._pass('not-json');
    }
    if (typeof record !== 'object' || record === null || Array.isArray(record)) return this._pass('not-object');
    const fields = record as Record<string, unknown>;
    const type = typeof fields.type === 'string' ? fields.type.slice(0, TYPE_CHARS) : '(none)';
    this._noteType(type, typeof fields.type === 'string');
    let events: ChatEvent[];
    try {
      events = this._decode(fields, String(line.offset));
    } catch {
      // A decoder must not fail; if one does, its line costs only itself.
      events = [];
    }
    this._events(events, type, line.offset, page);
  }

  private _events(events: ChatEvent[], type: string, at: number, page: boolean): void {
    if (events.length === 0) return this._passKind(typeReasons, 'type', type);
    for (const event of events) {
      if (!page || (event.kind !== 'tasks' && event.kind !== 'queue')) this._apply(event, at);
    }
  }

  // The type of the last line found known: most lines have the type of the line before.
  private _known: string | undefined;

  private _noteType(type: string, typed: boolean): void {
    const knows = this._decode.knows;
    if (!knows || (typed && (type === this._known || knows(type)))) {
      if (typed) this._known = type;
      return;
    }
    const key = `${this._decode.agent ?? ''}\n${type}`;
    if (reported.has(key) || reported.size >= REPORTED_MAX) return;
    reported.add(key);
    this._log.ev('chat.unknown', { agent: this._decode.agent, type });
  }

  // ---- rows ----

  private _has(id: string): boolean {
    return (
      (this._page !== undefined && find(this._page, id) >= 0) || find(this._rows, id) >= 0 || this._absorbed.has(id)
    );
  }

  // The last row found, so that replacing it right after costs no second search.
  private _found: ChatItem[] | undefined;
  private _foundAt = -1;

  private _row(id: string): ChatItem | undefined {
    this._found = undefined;
    let rows = this._page;
    let i = rows ? find(rows, id) : -1;
    if (i < 0) {
      rows = this._rows;
      i = find(rows, id);
    }
    if (i < 0 || !rows) return undefined;
    this._found = rows.items;
    this._foundAt = i;
    return rows.items[i];
  }

  /** Puts `row` in the place of the row of its id, which `_row` has just found. */
  private _replace(row: ChatItem): void {
    if (this._found?.[this._foundAt]?.id !== row.id && !this._row(row.id)) return;
    this._found![this._foundAt] = row;
    this._dirty = true;
  }

  private _add(row: ChatItem): void {
    const rows = this._page ?? this._rows;
    rows.items.push(row);
    rows.lines.push(lineOf(row.id));
    this._dirty = true;
  }

  private _last(): ChatItem | undefined {
    const rows = (this._page ?? this._rows).items;
    return rows[rows.length - 1];
  }

  private _callRow(callId: string): ChatItem | undefined {
    const id = this._calls.get(callId);
    return id === undefined ? undefined : this._row(id);
  }

  // A scheduled run read before its fire (the fire being on an earlier page) joins the fire's row,
  // as it would have had the lines come in file order.
  private _joinHeadRun(run: { id: string; text: string }, page: ChatItem[]): void {
    const before = page[page.length - 1];
    if (before.kind !== 'user' || !before.scheduled || this._rows.items[0]?.id !== run.id) return;
    page[page.length - 1] = { ...before, text: capText(run.text, MAX_TEXT) };
    this._rows = { items: this._rows.items.slice(1), lines: this._rows.lines.slice(1) };
    this._absorbed.add(run.id);
  }

  // ---- events ----

  private _apply(event: ChatEvent, at: number): void {
    switch (event.kind) {
      case 'item':
        return this._item(event.item);
      case 'result':
        return this._result(event, at);
      case 'background-end':
        return this._backgroundEnd(event.id, { failed: event.failed, result: event.result }, event.callId);
      case 'turn':
        return this._turn(event.open, event.ms);
      case 'queue':
        return this._queue(event.op, event.text?.trim());
      case 'scheduled-prompt':
        this._scheduled.add(event.text);
        return;
      case 'scheduled-run':
        return this._scheduledRun(event.id, event.text, event.at);
      case 'usage':
        return this._usageEvent(event.usage);
      case 'tasks':
        return this._tasksEvent(event);
    }
  }

  private _item(row: ChatItem): void {
    if (this._has(row.id)) return;
    const callId =
      row.kind === 'tool' ? row.tool.callId : row.kind === 'question' || row.kind === 'plan' ? row.callId : undefined;
    if (callId !== undefined) {
      this._calls.set(callId, row.id);
      const waiting = this._orphans.get(callId);
      if (waiting) {
        this._orphans.delete(callId);
        // Only a result folded in ahead of its call can be older than one read later: remember it.
        this._resultAt.set(callId, waiting.at);
        row = this._withResult(row, waiting.result);
      }
    }
    this._add(row);
    if (opensTurn(row)) this._turnStart = row.id;
  }

  private _result(event: ChatResultEvent, at: number): void {
    // The event itself is kept as the result: its kind and call id are never read again.
    const result: Result = event;
    const callId = event.callId;
    const background = result.background;
    if (background && !this._endOf(background.id)) {
      this._background.set(background.id, { kind: background.kind, callId });
    }
    const row = this._callRow(callId);
    if (!row) {
      const waiting = this._orphans.get(callId);
      if (!waiting || waiting.at <= at) this._orphans.set(callId, { result, at });
      return;
    }
    // A page read back can bring an earlier result for a row that holds a later one already.
    const held = this._resultAt.get(callId);
    if (held !== undefined) {
      if (held > at) return;
      this._resultAt.set(callId, at);
    }
    this._replace(this._withResult(row, result));
  }

  /** A call's result folded into its row, as a new record. */
  private _withResult(row: ChatItem, result: Result): ChatItem {
    switch (row.kind) {
      case 'tool': {
        const tool = row.tool;
        if (tool.agent && result.background && !result.isError) {
          const ended = this._endOf(result.background.id);
          const agent = { ...tool.agent, background: true as const };
          if (!ended) return { ...row, tool: { ...tool, agent } };
          return { ...row, tool: settled({ ...tool, agent }, ended) };
        }
        return { kind: 'tool', id: row.id, tool: settledTool(tool, result) };
      }
      case 'question':
        return result.output ? { ...row, answer: result.output } : row;
      case 'plan':
        return {
          ...row,
          outcome: result.isError ? 'rejected' : 'approved',
          ...(result.plan === undefined ? {} : { text: result.plan }),
        };
      default:
        return row;
    }
  }

  /** How work `id` ended, when it did: under that id, or the same task named the other way. */
  private _endOf(id: string): Ended | undefined {
    const ended = this._ended.get(id);
    if (ended || !TASK_ID.test(id)) return ended;
    for (const [other, end] of this._ended) if (sameTask(id, other)) return end;
    return undefined;
  }

  private _backgroundEnd(end: string, ended: Ended, callId: string | undefined): void {
    let id = end;
    if (!this._background.has(id) && TASK_ID.test(id)) {
      for (const other of this._background.keys()) {
        if (sameTask(id, other)) {
          id = other;
          break;
        }
      }
    }
    // An end that names no call still finds the row of the call that started the work.
    const call = callId ?? this._background.get(id)?.callId;
    this._background.delete(id);
    this._ended.set(end, ended);
    if (id !== end) this._ended.set(id, ended);
    if (call === undefined) return;
    const row = this._callRow(call);
    if (row?.kind !== 'tool' || !row.tool.agent) return;
    this._replace({ ...row, tool: settled(row.tool, ended) } satisfies ChatToolItem);
  }

  private _turn(open: boolean, ms: number | undefined): void {
    this._turnOpen = open;
    if (open) return;
    if (ms !== undefined && this._turnStart !== undefined) {
      const row = this._row(this._turnStart);
      if (row?.kind === 'user') this._replace(withWorked(row, ms));
    }
    this._turnStart = undefined;
  }

  private _queue(op: 'add' | 'take' | 'remove' | 'clear', text: string | undefined): void {
    switch (op) {
      case 'add': {
        const later = text !== undefined && (text.startsWith('<') || this._scheduled.has(text));
        this._queued.push(text === undefined ? { later } : { text, later });
        return;
      }
      case 'take': {
        if (this._queued.length === 0) return;
        const i = this._queued.findIndex((q) => !q.later);
        this._queued.splice(i < 0 ? 0 : i, 1);
        return;
      }
      case 'remove': {
        const i = this._queued.findIndex((q) => q.text === text);
        if (i >= 0) this._queued.splice(i, 1);
        return;
      }
      case 'clear':
        this._queued = [];
        return;
    }
  }

  private _scheduledRun(id: string, text: string, at: number | undefined): void {
    this._scheduled.add(text);
    const last = this._last();
    if (last?.kind === 'user' && last.scheduled) {
      this._replace({ ...last, text: capText(text, MAX_TEXT) });
      return;
    }
    if (this._has(id)) return;
    const first = last === undefined;
    this._turn(true, undefined);
    this._item({
      kind: 'user',
      id,
      text: capText(text, MAX_TEXT),
      scheduled: true,
      ...(at === undefined ? {} : { at }),
    });
    if (first) this._headRun = { id, text };
  }

  private _usageEvent(usage: ChatUsage): void {
    const tokens = usage.contextTokens ?? this._contextTokens;
    const model = usage.model || this._model;
    const effort = usage.effort || this._effort;
    // The usage read stays the same record while nothing in it changes.
    if (tokens === this._contextTokens && model === this._model && effort === this._effort) return;
    this._contextTokens = tokens;
    this._model = model;
    this._effort = effort;
    this._usage = undefined;
  }

  private _tasksEvent(event: Extract<ChatEvent, { kind: 'tasks' }>): void {
    if ('replace' in event) {
      this._tasks = event.replace.map((task, i) => ({ id: String(i + 1), task }));
    } else if ('create' in event) {
      this._taskSeq += 1;
      this._tasks = [...this._tasks, { id: String(this._taskSeq), task: { text: event.create, status: 'pending' } }];
    } else {
      const { id, status } = event.update;
      if (status === undefined) return;
      if (status === 'deleted') this._tasks = this._tasks.filter((t) => t.id !== id);
      else {
        const next = status === 'completed' || status === 'in_progress' ? status : 'pending';
        this._tasks = this._tasks.map((t) => (t.id === id ? { id, task: { ...t.task, status: next } } : t));
      }
    }
  }
}

// The rows a result most often settles are made by one literal, which is several times quicker
// than a spread followed by new fields; any other shape takes the spread.
function settledTool(tool: ChatTool, result: Result): ChatTool {
  const status = result.isError ? 'error' : 'done';
  const { output, images, files } = result;
  const plain =
    tool.files === undefined && tool.agent === undefined && tool.output === undefined && tool.images === undefined;
  if (plain && images === undefined && files === undefined && tool.input !== undefined) {
    const { callId, name, kind, summary, input } = tool;
    return output
      ? { callId, name, kind, summary, input, status, output }
      : { callId, name, kind, summary, input, status };
  }
  let next: ChatTool = output ? { ...tool, status, output } : { ...tool, status };
  if (images) next = { ...next, images };
  if (files) next = { ...next, files };
  return next;
}

function withWorked(row: ChatUserItem, workedMs: number): ChatUserItem {
  const { kind, id, text, at } = row;
  if (Object.keys(row).length === (at === undefined ? 3 : 4)) {
    return at === undefined ? { kind, id, text, workedMs } : { kind, id, text, at, workedMs };
  }
  return { ...row, workedMs };
}

function settled<T extends { status: string; output?: string }>(tool: T, ended: Ended): T {
  return {
    ...tool,
    status: ended.failed ? 'error' : 'done',
    ...(ended.result === undefined ? {} : { output: ended.result }),
  };
}
