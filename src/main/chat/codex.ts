// Codex transcript decoding: one record of ~/.codex/sessions/…/rollout-*.jsonl into chat events.
// The conversation comes from "response_item" records, which every Codex version writes; turn
// brackets, context size and errors from "event_msg"; model and effort from "turn_context".
import {
  capText,
  fileChange,
  INTERRUPTED_NOTICE,
  MAX_TEXT,
  MAX_TOOL_OUTPUT,
  patchFiles,
  type ChatAssistantItem,
  type ChatEvent,
  type ChatFileChange,
  type ChatItem,
  type ChatQuestion,
  type ChatTask,
  type ChatTool,
  type ChatToolKind,
  type ChatUsage,
  type ChatUserItem,
} from '../../common/chat.js';
import { asEffort } from '../../common/models.js';
import { isCodexPreamble } from '../agents/codex/metadata.js';
import { jsonTextAt, outsideTexts } from './longText.js';
import { full, imageRefs, list, num, obj, oneLine, prettyInput, resultText, str, time, type Json } from './events.js';

/** Characters kept of a call's raw arguments or script. */
const RAW_INPUT_MAX = 8000;

/** The item types of "response_item" records; older rollouts write them bare, without a payload. */
const RESPONSE_ITEMS = new Set([
  'message',
  'reasoning',
  'function_call',
  'custom_tool_call',
  'local_shell_call',
  'web_search_call',
  'function_call_output',
  'custom_tool_call_output',
  'local_shell_call_output',
]);
const RECORD_TYPES = new Set(['session_meta', 'response_item', 'event_msg', 'turn_context', 'compacted']);

const KIND_TABLE: ReadonlyArray<[ChatToolKind, readonly string[]]> = [
  ['run', ['shell', 'local_shell', 'exec_command', 'write_stdin', 'exec', 'unified_exec']],
  ['edit', ['apply_patch']],
  ['web', ['web_search']],
  ['read', ['view_image']],
  ['tasks', ['update_plan']],
  ['agent', ['spawn_agent', 'send_input', 'wait']],
];
const KINDS = new Map<string, ChatToolKind>(KIND_TABLE.flatMap(([kind, names]) => names.map((n) => [n, kind])));

/** The ChatToolKind of a Codex tool name. Its shell runs reads and searches too: those are "run". */
export function codexToolKind(name: string): ChatToolKind {
  if (name.startsWith('mcp__') || name.includes('.')) return 'mcp';
  return KINDS.get(name) ?? 'other';
}

const item = (row: ChatItem): ChatEvent => ({ kind: 'item', item: row });
const notice = (id: string, text: string, tone: 'info' | 'error' | 'limit' = 'info'): ChatEvent =>
  item({ kind: 'notice', id, text, tone });

function tool(callId: string, name: string, summary: string, input: string | undefined): ChatTool {
  const kind = codexToolKind(name);
  return input === undefined
    ? { callId, name, kind, summary, status: 'running' }
    : { callId, name, kind, summary, input, status: 'running' };
}
const toolRow = (id: string, t: ChatTool): ChatEvent => item({ kind: 'tool', id, tool: t });

/** One Codex record as chat events. */
export function decodeCodex(record: Json, id: string): ChatEvent[] {
  const payload = obj(record.payload);
  if (!payload) {
    // Older rollouts write each response item bare, as the record itself.
    const type = record.type;
    return record.payload === undefined && typeof type === 'string' && RESPONSE_ITEMS.has(type)
      ? responseItem(record, id, record)
      : [];
  }
  switch (record.type) {
    case 'response_item':
      return responseItem(payload, id, record);
    case 'event_msg':
      return eventMsg(payload, id);
    case 'turn_context':
      return turnContext(payload);
    case 'compacted':
      return [notice(id, 'Conversation compacted.')];
    default:
      return [];
  }
}
decodeCodex.agent = 'codex';
decodeCodex.knows = (type: string): boolean => RECORD_TYPES.has(type) || RESPONSE_ITEMS.has(type);
decodeCodex.skips = echoKind;
decodeCodex.reads = tokenCountLine;
decodeCodex.lean = leanPictures;

// Codex writes a record's time, its type and its payload's type first. The echoes of prompts,
// replies and reasoning, and reasoning without a summary, are a good part of a rollout and never
// show: they are known by that start.
const TIME_HEAD = '{"timestamp":"';
const EVENT_HEAD = '","type":"event_msg","payload":{"type":"';
const BARE_REASONING = '","type":"response_item","payload":{"type":"reasoning","summary":[]';

// Heads are matched by sticky patterns, each from where the time's match ended: a pattern compares
// a run of characters quicker than startsWith does, and a test makes no match object.
const TIME = /\{"timestamp":"[^"]{0,40}"/y;
const BARE = /","type":"response_item","payload":\{"type":"reasoning","summary":\[\]/y;
const ECHO = /","type":"event_msg","payload":\{"type":"(?:user_message|agent_message|agent_reasoning)"/y;

/** Where the quote closing a line's leading time stands, or -1 when the line does not begin so. */
function timeEnd(text: string): number {
  TIME.lastIndex = 0;
  if (!TIME.test(text)) return -1;
  const end = TIME.lastIndex - 1;
  return text.charCodeAt(end - 1) === 92 ? -1 : end;
}

/** Whether `pattern` matches `text` from `at`. */
function matchesAt(pattern: RegExp, text: string, at: number): boolean {
  pattern.lastIndex = at;
  return pattern.test(text);
}

// The log asks `reads` of each line `skips` did not pass over: the time `skips` found is kept for
// that line, which is let go once `reads` has asked, so that nothing is held between lines.
let keptLine: string | undefined;
let keptTime = -1;

// Before a head is matched whole, the one letter after it that tells the lines apart: most lines
// are turned away by that letter alone.
const EVENT_TYPE_AT = EVENT_HEAD.length;
const BARE_AT = BARE_REASONING.length - 1;

function echoKind(text: string): string | undefined {
  const end = timeEnd(text);
  const kind = end < 0 ? undefined : echoAfter(text, end);
  keptLine = kind === undefined ? text : undefined;
  keptTime = end;
  return kind;
}

function echoAfter(text: string, end: number): string | undefined {
  // The first letter of the record's type tells which of the two heads can follow.
  const type = text.charCodeAt(end + 10);
  if (type === 114) {
    // A reasoning with a summary has "{" where a bare one closes its list.
    return text.charCodeAt(end + BARE_AT) === 93 && matchesAt(BARE, text, end) ? 'reasoning' : undefined;
  }
  // Only the echoes begin with "a" or "u"; the agent's two differ in their seventh letter.
  const from = end + EVENT_TYPE_AT;
  const kind = text.charCodeAt(from);
  if (type !== 101 || (kind !== 97 && kind !== 117) || !matchesAt(ECHO, text, end)) return undefined;
  return kind === 117 ? 'user_message' : text.charCodeAt(from + 6) === 109 ? 'agent_message' : 'agent_reasoning';
}

// A token count follows every call: a sixth of a rollout's lines, whose many small objects cost
// more to parse than the rest of their line's work. Its one figure is read from the text when the
// whole line has the form Codex writes, as one pattern of strict JSON: compact, its keys written
// plainly and none of those read given twice, so the figure is the one a parse would give. Any
// other line is parsed.
const TOKEN_COUNT = tokenCountPattern(false);
// What follows the time, matched from there when the time is plain text, as Codex writes it.
const TOKEN_COUNT_REST = tokenCountPattern(true);

function tokenCountPattern(rest: boolean): RegExp {
  // Runs of plain characters between escapes: the texts JSON allows, with little backtracking.
  const body = String.raw`[^"\\\u0000-\u001f]*(?:\\(?:["\\/bfnrt]|u[0-9a-fA-F]{4})[^"\\\u0000-\u001f]*)*`;
  const str = `"${body}"`;
  const num = String.raw`-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?`;
  const scalar = `(?:${str}|${num}|true|false|null)`;
  const array = String.raw`\[(?:${scalar}(?:,${scalar})*)?\]`;
  const members = (key: string, value: string) => String.raw`\{(?:${key}:${value}(?:,${key}:${value})*)?\}`;
  // Values up to two objects deep, each form of value matched one way only.
  const flat = `(?:${scalar}|${array}|${members(str, scalar)})`;
  const deep = `(?:${scalar}|${array}|${members(str, flat)})`;
  // A plain key other than those named.
  const other = (...names: string[]) => String.raw`"(?!(?:${names.join('|')})")[^"\\\u0000-\u001f]*"`;
  const last = String.raw`\{(?:${other('input_tokens')}:${flat},)*"input_tokens":(${num})(?:,${other('input_tokens')}:${flat})*\}`;
  const info = String.raw`(?:null|\{(?:${other('last_token_usage')}:${deep},)*"last_token_usage":${last}(?:,${other('last_token_usage')}:${deep})*\})`;
  const others = `(?:,${other('type', 'info')}:${deep})*`;
  const tail = String.raw`","type":"event_msg","payload":\{"type":"token_count"${others},"info":${info}${others}\}\}$`;
  return rest ? new RegExp(tail, 'y') : new RegExp(String.raw`^\{"timestamp":"${body}${tail}`);
}

/** Whether the line's time, up to its closing quote at `end`, holds no escape and no control character. */
function plainTime(text: string, end: number): boolean {
  for (let k = TIME_HEAD.length; k < end; k++) {
    const c = text.charCodeAt(k);
    if (c < 32 || c === 92) return false;
  }
  return true;
}

function tokenCountLine(text: string): { type: string; events: ChatEvent[] } | undefined {
  const end = text === keptLine ? keptTime : timeEnd(text);
  keptLine = undefined;
  // An event's type begins with "e"; "token_count" and "task_…" differ in their second letter.
  const from = end + EVENT_TYPE_AT;
  if (end < 0 || text.charCodeAt(end + 10) !== 101 || text.charCodeAt(from + 1) !== 111) return undefined;
  let m: RegExpExecArray | null;
  if (plainTime(text, end)) {
    TOKEN_COUNT_REST.lastIndex = end;
    m = TOKEN_COUNT_REST.exec(text);
  } else m = TOKEN_COUNT.exec(text);
  if (!m) return undefined;
  return { type: 'event_msg', events: contextUsage(m[1] === undefined ? undefined : num(Number(m[1]))) };
}

// A picture given to Codex is written into its line as a data URL of megabytes, of which a row
// reads only that it is one. In a long line each such URL, checked as strictly as JSON.parse checks
// a text, is cut to its scheme: one text swapped for another leaves the line valid exactly when it
// was, and the same record but for that one text. A shell call is the one record that shows such a
// text whole, as JSON of a word that is not a text: a line that may hold one is parsed whole. Its
// type is known by its name in the line, which without a \u escape can be written only as it is.
const SHOWS_WORDS = 'local_shell_call';
const LEAN_MIN = 1 << 16;
const URL_KEY = '"image_url":';
const PICTURE_KEY = `${URL_KEY}"data:image/`;
const PICTURE_CUT = '"data:image/"';

function leanPictures(text: string): string | undefined {
  if (text.length < LEAN_MIN) return undefined;
  let at = text.indexOf(PICTURE_KEY);
  if (at < 0) return undefined;
  let out = '';
  let from = 0;
  while (at >= 0) {
    // A key inside a text is no key: such a line is parsed whole.
    if (!outsideTexts(text, from, at)) return undefined;
    const url = jsonTextAt(text, at + URL_KEY.length);
    if (!url) return undefined;
    out += text.slice(from, url.start) + PICTURE_CUT;
    from = url.end;
    at = text.indexOf(PICTURE_KEY, from);
  }
  out += text.slice(from);
  return out.includes(SHOWS_WORDS) || out.includes('\\u') ? undefined : out;
}

function contextUsage(tokens: number | undefined): ChatEvent[] {
  return tokens ? [{ kind: 'usage', usage: { contextTokens: tokens } }] : [];
}

function turnContext(payload: Json): ChatEvent[] {
  const model = full(payload.model);
  const settings = obj(obj(payload.collaboration_mode)?.settings);
  const effort = asEffort(payload.effort) ?? asEffort(settings?.reasoning_effort);
  if (model === undefined && effort === undefined) return [];
  const usage: ChatUsage = model === undefined ? {} : { model };
  if (effort !== undefined) usage.effort = effort;
  return [{ kind: 'usage', usage }];
}

// ---- response items ----

// The record is passed along for its time, read only by the rows that show it.
function responseItem(payload: Json, id: string, record: Json): ChatEvent[] {
  switch (payload.type) {
    case 'message':
      return message(payload, id, record);
    case 'reasoning': {
      let text = '';
      const parts = list(payload.summary) ?? [];
      for (let i = 0; i < parts.length; i++) text += (i > 0 ? '\n\n' : '') + (str(obj(parts[i])?.text) ?? '');
      text = text.trim();
      return text ? [item({ kind: 'reasoning', id, text: capText(text, MAX_TEXT) })] : [];
    }
    case 'function_call':
      return functionCall(payload, id);
    case 'custom_tool_call':
      return customToolCall(payload, id);
    case 'local_shell_call': {
      const command = commandOf(obj(payload.action)?.command) ?? '';
      const callId = full(payload.call_id) ?? full(payload.id) ?? id;
      const summary = oneLine(shellCommand(command));
      return [toolRow(id, tool(callId, 'shell', summary, command ? capText(command, MAX_TOOL_OUTPUT) : undefined))];
    }
    case 'web_search_call': {
      const callId = full(payload.id) ?? id;
      const query = str(obj(payload.action)?.query) ?? '';
      const row = tool(callId, 'web_search', oneLine(query), undefined);
      row.status = 'done';
      return [toolRow(id, row)];
    }
    case 'function_call_output':
    case 'custom_tool_call_output':
    case 'local_shell_call_output': {
      const callId = full(payload.call_id);
      if (callId === undefined) return [];
      const { text, isError } = output(payload.output);
      return [{ kind: 'result', callId, output: text, isError }];
    }
    default:
      return [];
  }
}

const LEADING_TAG = /^<[a-z_]+>/;

function message(payload: Json, id: string, record: Json): ChatEvent[] {
  const blocks = list(payload.content) ?? [];
  let text = '';
  for (const entry of blocks) {
    const t = str(obj(entry)?.text);
    if (t !== undefined) text += t;
  }
  text = text.trim();
  const role = payload.role;
  const pictures: unknown[] = [];
  if (role === 'user') for (const b of blocks) if (obj(b)?.type === 'input_image') pictures.push(b);
  const images = pictures.length > 0 ? imageRefs(id, payload, pictures) : [];
  if (!text && images.length === 0) return [];
  if (role === 'assistant')
    return text ? assistantText(text, id, time(record.timestamp), payload.phase === 'final_answer') : [];
  if (role !== 'user' || isCodexPreamble(text) || LEADING_TAG.test(text)) return [];
  const at = time(record.timestamp);
  // A Codex user row opens no turn by itself: its turns come from "task_started".
  const body = capText(text, MAX_TEXT);
  const row: ChatUserItem = at === undefined ? { kind: 'user', id, text: body } : { kind: 'user', id, text: body, at };
  if (images.length > 0) row.images = images;
  return [item(row)];
}

const PLAN_OPEN = '<proposed_plan>';
const PLAN_CLOSE = '</proposed_plan>';

/** A reply; in plan mode the plan proposed stands between the plan tags. */
function assistantText(text: string, id: string, at: number | undefined, final: boolean): ChatEvent[] {
  const open = text.indexOf(PLAN_OPEN);
  const close = open < 0 ? -1 : text.indexOf(PLAN_CLOSE, open + PLAN_OPEN.length);
  const plan = close < 0 ? '' : text.slice(open + PLAN_OPEN.length, close).trim();
  const events: ChatEvent[] = [];
  if (!plan) {
    reply(events, text, id, at, final);
    return events;
  }
  const planId = `${id}:plan`;
  reply(events, text.slice(0, open), id, at, final);
  events.push(item({ kind: 'plan', id: planId, callId: planId, text: capText(plan, MAX_TEXT) }));
  reply(events, text.slice(close + PLAN_CLOSE.length), `${id}:after`, at, final);
  return events;
}

/** One part of a reply as an assistant row, when it holds more than white space. */
function reply(events: ChatEvent[], part: string, id: string, at: number | undefined, final: boolean): void {
  const t = part.trim();
  if (!t) return;
  const text = capText(t, MAX_TEXT);
  const row: ChatAssistantItem =
    at === undefined ? { kind: 'assistant', id, text } : { kind: 'assistant', id, text, at };
  if (final) row.final = true;
  events.push(item(row));
}

function parseArguments(raw: string | undefined): Json {
  if (raw === undefined) return {};
  try {
    return obj(JSON.parse(raw)) ?? {};
  } catch {
    return {};
  }
}

const SUMMARY_KEYS = ['title', 'path', 'file_path', 'query', 'url'];

function functionCall(payload: Json, id: string): ChatEvent[] {
  const name = full(payload.name) ?? 'tool';
  const callId = full(payload.call_id) ?? id;
  const raw = str(payload.arguments);
  const args = parseArguments(raw);
  const steps = name === 'update_plan' ? list(args.plan) : undefined;
  if (steps) {
    const tasks: ChatTask[] = steps.map((entry) => {
      const step = obj(entry);
      const status = step?.status;
      return {
        text: str(step?.step) ?? '',
        status: status === 'completed' || status === 'in_progress' ? status : 'pending',
      };
    });
    return [item({ kind: 'tasks', id, tasks }), { kind: 'tasks', replace: tasks }];
  }
  const questions =
    name === 'request_user_input' || name === 'request_user_input_async' ? list(args.questions) : undefined;
  if (questions) {
    return [
      item({
        kind: 'question',
        id,
        callId,
        questions: questions.map(codexQuestion).filter((q): q is ChatQuestion => q !== undefined),
      }),
    ];
  }
  const command = commandOf(args.command) ?? str(args.cmd);
  let summary = '';
  if (command) summary = oneLine(shellCommand(command));
  else {
    for (const key of SUMMARY_KEYS) {
      const value = str(args[key]);
      if (value === undefined) continue;
      summary = oneLine(value);
      break;
    }
  }
  let input: string | undefined;
  if (command !== undefined) input = capText(command, MAX_TOOL_OUTPUT);
  else if (Object.keys(args).length > 0) input = prettyInput(args);
  else if (raw) input = capText(raw, RAW_INPUT_MAX);
  return [toolRow(id, tool(callId, name, summary, input))];
}

const TOOL_CALL = /tools\.([A-Za-z_$][\w$]*)\s*\(/g;
const CMD_STRING = /cmd\s*:\s*"((?:[^"\\]|\\.)*)"/g;

function customToolCall(payload: Json, id: string): ChatEvent[] {
  const name = full(payload.name) ?? 'tool';
  const callId = full(payload.call_id) ?? id;
  const input = str(payload.input) ?? '';
  if (name === 'apply_patch') {
    const files = patchFiles(input);
    const summary = pathsOf(files);
    if (files.length === 0) return [toolRow(id, tool(callId, name, summary, capText(input, MAX_TOOL_OUTPUT)))];
    const row = tool(callId, name, summary, undefined);
    row.files = files;
    return [toolRow(id, row)];
  }
  if (name === 'exec' && onlyPatches(input)) return [];
  const commands: string[] = [];
  for (const m of input.matchAll(CMD_STRING)) commands.push(unquote(m[1]));
  const summary = oneLine(commands.length > 0 ? commands.join(' · ') : input);
  return [toolRow(id, tool(callId, name, summary, capText(input, RAW_INPUT_MAX)))];
}

function pathsOf(files: readonly ChatFileChange[]): string {
  let out = '';
  for (let i = 0; i < files.length; i++) out += i > 0 ? `, ${files[i].path}` : files[i].path;
  return out;
}

/** Whether a script calls the patch tool and no other: the FileChange it causes draws the change. */
function onlyPatches(script: string): boolean {
  let patches = false;
  for (const m of script.matchAll(TOOL_CALL)) {
    if (m[1] !== 'apply_patch') return false;
    patches = true;
  }
  return patches;
}

function unquote(body: string): string {
  try {
    return JSON.parse(`"${body}"`) as string;
  } catch {
    return body;
  }
}

const EXITED = /\bProcess exited with code [1-9]/;

/** The text and error flag of an output record's `output`. */
function output(value: unknown): { text: string; isError: boolean } {
  if (typeof value === 'string') {
    if (value.trimStart().startsWith('{')) {
      let parsed: Json | undefined;
      try {
        parsed = obj(JSON.parse(value));
      } catch {
        parsed = undefined;
      }
      const inner = str(parsed?.output);
      if (inner !== undefined) {
        const code = num(obj(parsed?.metadata)?.exit_code);
        return { text: resultText(inner), isError: code !== undefined && code !== 0 };
      }
    }
    return { text: resultText(value), isError: false };
  }
  const text = resultText(value);
  return { text, isError: EXITED.test(text) };
}

const SHELLS = /^(?:\S*\/)?(?:sh|bash|zsh)$/;

/** A command as text: a text as it is; a list of words, the script of a shell's -c, else joined. */
export function commandOf(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (!Array.isArray(value)) return undefined;
  const words: string[] = [];
  for (const w of value) words.push(typeof w === 'string' ? w : (JSON.stringify(w) ?? String(w)));
  if (words.length === 3 && SHELLS.test(words[0]) && (words[1] === '-c' || words[1] === '-lc')) return words[2];
  return words.join(' ');
}

const WRAPPED = /^(?:\/bin\/)?(?:sh|bash|zsh) -l?c (['"])([\s\S]*)\1$/;

/** A command without a shell's -c wrapper, which is noise in a summary. */
export function shellCommand(command: string): string {
  const m = WRAPPED.exec(command.trim());
  return m ? m[2] : command;
}

function codexQuestion(value: unknown): ChatQuestion | undefined {
  const q = obj(value);
  if (!q) return undefined;
  const text = str(q.question) ?? str(q.title);
  if (!text) return undefined;
  return {
    question: capText(text, MAX_TEXT),
    multiSelect: q.multiSelect === true || q.multi_select === true,
    options: (list(q.options) ?? []).map((entry) => {
      if (typeof entry === 'string') return { label: entry };
      const option = obj(entry);
      const description = full(option?.description);
      return { label: str(option?.label) ?? '', ...(description === undefined ? {} : { description }) };
    }),
  };
}

// ---- events ----

const USAGE_LIMIT = /\busage limit\b/i;

function eventMsg(payload: Json, id: string): ChatEvent[] {
  switch (payload.type) {
    case 'task_started':
      return [{ kind: 'turn', open: true }];
    case 'task_complete':
      return [{ kind: 'turn', open: false }];
    case 'turn_aborted':
      return [notice(id, INTERRUPTED_NOTICE), { kind: 'turn', open: false }];
    case 'token_count': {
      return contextUsage(num(obj(obj(payload.info)?.last_token_usage)?.input_tokens));
    }
    case 'error': {
      const text = full(payload.message) ?? 'Error';
      const limit = payload.codex_error_info === 'usage_limit_exceeded' || USAGE_LIMIT.test(text);
      return [notice(id, capText(text, MAX_TEXT), limit ? 'limit' : 'error')];
    }
    case 'item_completed': {
      const done = obj(payload.item);
      return done?.type === 'FileChange' ? fileChanges(done, id) : [];
    }
    default:
      return [];
  }
}

function bodyLines(text: string, prefix: string): string[] {
  if (text === '') return [];
  const lines = (text.endsWith('\n') ? text.slice(0, -1) : text).split('\n');
  for (let i = 0; i < lines.length; i++) lines[i] = prefix + lines[i];
  return lines;
}

/** The files a patch run changed, as one settled "apply_patch" row. */
function fileChanges(done: Json, id: string): ChatEvent[] {
  const changes = obj(done.changes);
  const files: ChatFileChange[] = [];
  for (const path in changes) {
    const change = obj(changes[path]);
    if (!change) continue;
    const content = str(change.content) ?? '';
    switch (change.type) {
      case 'add': {
        const lines = bodyLines(content, '+');
        files.push(fileChange(path, 'added', lines.length > 0 ? [`@@ -0,0 +1,${lines.length} @@`, ...lines] : []));
        break;
      }
      case 'delete':
        files.push(fileChange(path, 'deleted', bodyLines(content, '-')));
        break;
      case 'update': {
        const diff = str(change.unified_diff) ?? '';
        const lines: string[] = [];
        let hunks = false;
        for (const line of (diff.endsWith('\n') ? diff.slice(0, -1) : diff).split('\n')) {
          if (line === '') continue;
          if (line.startsWith('@@')) hunks = true;
          else if (!hunks && (line.startsWith('---') || line.startsWith('+++'))) continue;
          lines.push(line);
        }
        const moved = full(change.move_path);
        files.push(
          moved === undefined ? fileChange(path, 'updated', lines) : fileChange(moved, 'updated', lines, path),
        );
        break;
      }
      default:
        break;
    }
  }
  if (files.length === 0) return [];
  const row = tool(full(done.id) ?? id, 'apply_patch', pathsOf(files), undefined);
  row.status = 'done';
  row.files = files;
  return [toolRow(id, row)];
}
