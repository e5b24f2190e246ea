// Antigravity transcript decoding: one step of brain/<id>/.system_generated/logs/transcript_full.jsonl
// into chat events. A call's result is a later step of its own, so calls and results pair by step
// numbers: the call id of a call is "step-" and the step at which its result will stand.
import {
  capEnd,
  capEnds,
  capText,
  fileChange,
  MAX_TEXT,
  MAX_TOOL_OUTPUT,
  type ChatAgentRun,
  type ChatAssistantItem,
  type ChatEvent,
  type ChatFileChange,
  type ChatResultEvent,
  type ChatTool,
  type ChatToolKind,
  type ChatUsage,
  type ChatUserItem,
} from '../../common/chat.js';
import { agyUserText } from '../agents/agy/metadata.js';
import { full, list, num, obj, oneLine, prettyInput, str, time, type Json } from './events.js';
import { jsonTextAt, textHead, textTail } from './longText.js';

/** Steps that never carry a tool's output; every other numbered step answers the call of its number. */
const OWN_RULES = new Set([
  'USER_INPUT',
  'PLANNER_RESPONSE',
  'SYSTEM_MESSAGE',
  'ERROR_MESSAGE',
  'CHECKPOINT',
  'CONVERSATION_HISTORY',
  'EPHEMERAL_MESSAGE',
]);

const KIND_TABLE: ReadonlyArray<[ChatToolKind, readonly string[]]> = [
  ['read', ['read_file', 'view_file', 'read_url_content', 'read_resource']],
  ['search', ['grep_search', 'find_by_name', 'codesearch']],
  ['list', ['list_dir']],
  ['run', ['run_command', 'send_command_input', 'command_status']],
  ['edit', ['write_file', 'edit_file', 'replace_file_content', 'multi_replace_file_content', 'sed_file']],
  ['web', ['search_web']],
  ['agent', ['invoke_subagent', 'manage_subagents', 'send_message', 'define_subagent', 'browser_subagent']],
  ['tasks', ['manage_task']],
  ['mcp', ['call_mcp_tool']],
];
const KINDS = new Map<string, ChatToolKind>(KIND_TABLE.flatMap(([kind, names]) => names.map((n) => [n, kind])));

/** The ChatToolKind of an Antigravity tool name. */
export function agyToolKind(name: string): ChatToolKind {
  return KINDS.get(name) ?? 'other';
}

/** The id of the call whose result stands at `step`. */
export const callId = (step: number): string => `step-${step}`;

/** What a tool's output says when the tool went on in the background. */
export const BACKGROUND_MARK = 'Tool is running as a background task with task id: ';

/** One Antigravity step as chat events. */
export function decodeAgy(record: Json, id: string): ChatEvent[] {
  const type = record.type;
  if (typeof type !== 'string') return [];
  const step = stepOf(record.step_index);
  switch (type) {
    case 'USER_INPUT': {
      const text = agyUserText(str(record.content) ?? '');
      if (!text) return [];
      const at = time(record.created_at);
      const body = capText(text, MAX_TEXT);
      const row: ChatUserItem =
        at === undefined ? { kind: 'user', id, text: body } : { kind: 'user', id, text: body, at };
      return [
        { kind: 'turn', open: true },
        { kind: 'item', item: row },
      ];
    }
    case 'PLANNER_RESPONSE':
      return plannerResponse(record, id, step);
    case 'SYSTEM_MESSAGE':
      return systemMessage(str(record.content) ?? '');
    case 'ERROR_MESSAGE':
      return errorMessage(record, id);
    case 'CHECKPOINT':
      return [{ kind: 'item', item: { kind: 'notice', id, text: 'Conversation compacted.', tone: 'info' } }];
    default:
      // A tool's result, whatever the tool's own step type ("GENERIC", "RUN_COMMAND", …).
      return OWN_RULES.has(type) || step === undefined ? [] : [result(record, step)];
  }
}
// No `knows`: every step type is read, a numbered step of a tool's own type answering its call.
decodeAgy.agent = 'agy';
decodeAgy.reads = longResultLine;

function stepOf(value: unknown): number | undefined {
  const n = num(value);
  return n !== undefined && Number.isInteger(n) && n >= 0 ? n : undefined;
}

// ---- planner responses ----

function plannerResponse(record: Json, id: string, step: number | undefined): ChatEvent[] {
  const events: ChatEvent[] = [];
  const model = full(record.model);
  const tokens = (num(record.input_tokens) ?? 0) + (num(record.cache_read_tokens) ?? 0);
  if (model !== undefined || tokens > 0) {
    const usage: ChatUsage = tokens > 0 ? { contextTokens: tokens } : {};
    if (model !== undefined) usage.model = model;
    events.push({ kind: 'usage', usage });
  }
  const thinking = str(record.thinking)?.trim();
  if (thinking)
    events.push({ kind: 'item', item: { kind: 'reasoning', id: `${id}:0`, text: capText(thinking, MAX_TEXT) } });
  const content = str(record.content)?.trim();
  if (content) {
    const at = time(record.created_at);
    const text = capText(content, MAX_TEXT);
    const row: ChatAssistantItem =
      at === undefined ? { kind: 'assistant', id, text } : { kind: 'assistant', id, text, at };
    events.push({ kind: 'item', item: row });
  }
  const calls = list(record.tool_calls);
  if (calls && step !== undefined) {
    for (let k = 0; k < calls.length; k++) {
      const call = obj(calls[k]);
      if (!call) continue;
      const name = full(call.name) ?? 'tool';
      events.push({
        kind: 'item',
        item: {
          kind: 'tool',
          id: `${id}:${k + 1}`,
          tool: toolCall(name, decodedArgs(obj(call.args)), callId(step + 1 + k)),
        },
      });
    }
  }
  // A reply without calls ends the turn; one with calls goes on.
  if (!calls || calls.length === 0) events.push({ kind: 'turn', open: false });
  return events;
}

/**
 * The arguments with every value that is a JSON-encoded text ("\"/srv/app\"") read as the text it
 * encodes, so paths and commands do not show inside quotes.
 */
function decodedArgs(args: Json | undefined): Json {
  if (!args) return {};
  let out: Json | undefined;
  for (const key in args) {
    const value = args[key];
    if (typeof value !== 'string' || value.length < 2 || value[0] !== '"' || value[value.length - 1] !== '"') continue;
    let text: unknown;
    try {
      text = JSON.parse(value);
    } catch {
      continue;
    }
    if (typeof text !== 'string') continue;
    out ??= { ...args };
    out[key] = text;
  }
  return out ?? args;
}

const PATH_KEYS = ['Path', 'AbsolutePath', 'TargetFile', 'DirectoryPath', 'SearchPath'];
const SUMMARY_TAIL = ['query', 'Query', 'Url', 'Message', 'Prompt', 'Action'];

function toolCall(name: string, args: Json, call: string): ChatTool {
  let path: string | undefined;
  for (const key of PATH_KEYS) {
    path = str(args[key]);
    if (path !== undefined) break;
  }
  const command = str(args.CommandLine);
  const subagent = name === 'invoke_subagent';
  let first = command ?? (subagent ? str(args.Role) : undefined) ?? path;
  for (let i = 0; first === undefined && i < SUMMARY_TAIL.length; i++) first = str(args[SUMMARY_TAIL[i]]);
  const summary = oneLine(first ?? '');
  const files = fileChanges(name, args);
  const kind = agyToolKind(name);
  const t: ChatTool = { callId: call, name, kind, summary, status: 'running' };
  if (files) t.files = files;
  else {
    const input = command !== undefined ? capText(command, MAX_TOOL_OUTPUT) : prettyInput(args);
    if (input !== undefined) t.input = input;
  }
  if (subagent) {
    const type = full(args.TypeName);
    const agent: ChatAgentRun = {
      ...(type === undefined ? {} : { type }),
      description: full(args.Role) ?? 'Subagent',
      prompt: capText(str(args.Prompt) ?? '', MAX_TOOL_OUTPUT),
    };
    t.agent = agent;
  }
  return t;
}

function bodyLines(text: string, prefix: string): string[] {
  if (text === '') return [];
  const lines = (text.endsWith('\n') ? text.slice(0, -1) : text).split('\n');
  for (let i = 0; i < lines.length; i++) lines[i] = prefix + lines[i];
  return lines;
}

/** What a write or an edit did to its file; none for other tools, whose arguments are shown. */
function fileChanges(name: string, args: Json): ChatFileChange[] | undefined {
  const path = full(args.Path) ?? full(args.TargetFile);
  if (path === undefined) return undefined;
  if (name === 'write_file') {
    const content = str(args.Content);
    if (content === undefined) return undefined;
    const lines = bodyLines(content, '+');
    return [fileChange(path, 'added', lines.length > 0 ? [`@@ -0,0 +1,${lines.length} @@`, ...lines] : [])];
  }
  if (name === 'edit_file') {
    const target = str(args.Target);
    const replacement = str(args.Replacement);
    if (target === undefined || replacement === undefined) return undefined;
    return [fileChange(path, 'updated', [...bodyLines(target, '-'), ...bodyLines(replacement, '+')])];
  }
  return undefined;
}

// ---- results ----

const STAMP_LINE = /^(?:Created|Completed) At: \S+$/;
const STAMP_START = /^(?:Created|Completed) At: \S*$/;
/** The characters that tell whether a line can be a stamp, what follows them aside. */
const STAMP_HEAD = 'Completed At: '.length;
const EXITED = /^Command exited with code [1-9]/m;

/** The content without the time-stamp lines that begin every result. */
function withoutStamps(content: string): string {
  const start = stampsEnd(content, true) ?? 0;
  return start === 0 ? content : content.slice(start);
}

/**
 * Where the time-stamp lines that begin `content` end. Of a text that is only the start of the
 * content (`whole` false), none when its last line read may go on past it.
 */
function stampsEnd(content: string, whole: boolean): number | undefined {
  let start = 0;
  for (;;) {
    const nl = content.indexOf('\n', start);
    if (nl < 0 && !whole) {
      // The line goes on past the start read: it is no stamp when what is read of it is none already.
      const rest = content.slice(start);
      return rest.length >= STAMP_HEAD && !STAMP_START.test(rest) ? start : undefined;
    }
    const line = content.slice(start, nl < 0 ? content.length : nl);
    if (!STAMP_LINE.test(line)) break;
    start = nl < 0 ? content.length : nl + 1;
    if (nl < 0) break;
  }
  return start;
}

function markedTask(output: string): string | undefined {
  const at = output.indexOf(BACKGROUND_MARK);
  if (at < 0) return undefined;
  const m = /^\S+/.exec(output.slice(at + BACKGROUND_MARK.length, at + BACKGROUND_MARK.length + 400));
  return m?.[0];
}

function result(record: Json, step: number): ChatResultEvent {
  return resultOf(record, step, capText(withoutStamps(str(record.content) ?? ''), MAX_TOOL_OUTPUT));
}

/** The result at `step`, its output shown as `output`; the record's content is not read. */
function resultOf(record: Json, step: number, output: string): ChatResultEvent {
  const call = callId(step);
  if (record.status === 'RUNNING') {
    const task = markedTask(output);
    return task === undefined
      ? { kind: 'result', callId: call, output, isError: false }
      : { kind: 'result', callId: call, output, isError: false, background: { id: task, kind: 'command' } };
  }
  const error = full(record.error);
  let text = output;
  if (error !== undefined && !output.includes(error)) text = capText(`${error}\n${output}`.trim(), MAX_TOOL_OUTPUT);
  else if (!output && (list(record.media)?.length ?? 0) > 0) text = '[image]';
  return { kind: 'result', callId: call, output: text, isError: record.status === 'ERROR' || EXITED.test(output) };
}

// A long output (a build log, a whole file) is most of its line, and its row shows only its two
// ends: such a line is read without decoding the rest, which is checked and counted.
const LONG_LINE = 64 * 1024;
const CONTENT_KEY = '"content":';
/** The room the start of a long output decoded leaves for its time-stamp lines. */
const STAMPS_ROOM = 256;

function longResultLine(text: string): { type: string; events: ChatEvent[] } | undefined {
  if (text.length < LONG_LINE) return undefined;
  const key = text.indexOf(CONTENT_KEY);
  const literal = key < 0 || key > 1024 ? undefined : jsonTextAt(text, key + CONTENT_KEY.length);
  if (!literal) return undefined;
  const before = text.slice(0, literal.start);
  const after = text.slice(literal.end);
  if (before.length + after.length > 8192) return undefined;
  // The line read with the literal put as false and then as true: that the step's content follows
  // shows the literal is its content, and the last one given; all else is what the whole line gives.
  // Nothing that follows a text can go on a word as it can a number (`0.5`, `1e0`), so the line
  // with the literal is JSON exactly when these are.
  const step = parsedObject(`${before}false${after}`);
  if (step?.content !== false || parsedObject(`${before}true${after}`)?.content !== true) return undefined;
  const type = step.type;
  const at = stepOf(step.step_index);
  if (typeof type !== 'string' || OWN_RULES.has(type) || at === undefined) return undefined;
  const end = capEnd(MAX_TOOL_OUTPUT);
  const head = textHead(text, literal, STAMPS_ROOM + end);
  const skip = stampsEnd(head, head.length === literal.length);
  const length = literal.length - (skip ?? 0);
  if (skip === undefined || head.length - skip < end || length <= MAX_TOOL_OUTPUT) return undefined;
  const output = capEnds(length, head.slice(skip), textTail(text, literal, end), MAX_TOOL_OUTPUT);
  return { type, events: [resultOf(step, at, output)] };
}

function parsedObject(text: string): Json | undefined {
  try {
    return obj(JSON.parse(text));
  } catch {
    return undefined;
  }
}

// ---- system and error steps ----

const SEPARATOR = '\n<SYSTEM_MESSAGE>\n';
// The sender is a task of a conversation, "<conversation>/task-<n>", or the task alone.
const TASK_MESSAGE = /^\[Message\] timestamp=\S+ sender=((?:\S*\/)?task-\d+) priority=\S+ content=([\s\S]*)$/;
const TASK_END = /^Task id "[^"]*" (finished|was canceled|failed)\b[^:]*:\s*/;

/** A background task speaking: every message of a task's sender ends that task's background work. */
function systemMessage(content: string): ChatEvent[] {
  let body = content;
  const first = content.indexOf(SEPARATOR);
  if (first >= 0) {
    const from = first + SEPARATOR.length;
    const second = content.indexOf(SEPARATOR, from);
    body = content.slice(from, second < 0 ? content.length : second);
  }
  const m = TASK_MESSAGE.exec(body.trim());
  if (!m) return [];
  const message = m[2].replace(/<\/SYSTEM_MESSAGE>\s*$/, '').trim();
  const end = TASK_END.exec(message);
  if (!end) return [{ kind: 'background-end', id: m[1], failed: false }];
  return [
    {
      kind: 'background-end',
      id: m[1],
      failed: end[1] !== 'finished',
      result: capText(message.slice(end[0].length), MAX_TOOL_OUTPUT),
    },
  ];
}

const LIMIT = /\b(?:quota|rate limit|usage limit|resource.?exhausted)\b/i;

function errorMessage(record: Json, id: string): ChatEvent[] {
  const raw = full(record.error) ?? full(record.content) ?? 'Error';
  const text = capText(raw.replace(/^Error:\s*/, '') || 'Error', MAX_TOOL_OUTPUT);
  return [{ kind: 'item', item: { kind: 'notice', id, text, tone: LIMIT.test(text) ? 'limit' : 'error' } }];
}
