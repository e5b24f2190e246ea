// Claude Code transcript decoding: one record of ~/.claude/projects/<folder>/<id>.jsonl into chat
// events. Each record is decoded by itself; what crosses records (a call and its result, a turn's
// start and end, the input queue, background work) is matched by the chat log.
import {
  capText,
  fileChange,
  hunkLines,
  INTERRUPTED_NOTICE,
  lineDiff,
  MAX_TEXT,
  MAX_TOOL_OUTPUT,
  type ChatAgentRun,
  type ChatEvent,
  type ChatFileChange,
  type ChatHunk,
  type ChatItem,
  type ChatQuestion,
  type ChatResultEvent,
  type ChatTask,
  type ChatTone,
  type ChatTool,
  type ChatToolKind,
  type ChatUserItem,
} from '../../common/chat.js';
import { asEffort } from '../../common/models.js';
import { full, imageRefs, list, num, obj, oneLine, prettyInput, resultText, str, time, type Json } from './events.js';

const INTERRUPT_MARKERS = ['[Request interrupted by user]', '[Request interrupted by user for tool use]'];
/** Tools that set a prompt to fire by itself later. */
export const SCHEDULERS: ReadonlySet<string> = new Set(['CronCreate', 'ScheduleWakeup']);
/** Characters kept of a local command's output. */
export const LOCAL_OUTPUT_MAX = 4000;

/** Record types Claude Code writes that make no row, known so they are not reported as new. */
const PASSED_TYPES = new Set([
  'summary',
  'custom-title',
  'ai-title',
  'last-prompt',
  'mode',
  'permission-mode',
  'atis-latch',
  'file-history-snapshot',
  'tag',
  'agent-name',
  'pr-link',
]);
const READ_TYPES = new Set(['user', 'assistant', 'system', 'queue-operation', 'attachment']);

const KIND_TABLE: ReadonlyArray<[ChatToolKind, readonly string[]]> = [
  ['read', ['Read', 'NotebookRead']],
  ['search', ['Grep', 'Glob']],
  ['list', ['LS']],
  ['run', ['Bash', 'BashOutput', 'KillShell', 'KillBash']],
  ['edit', ['Edit', 'MultiEdit', 'Write', 'NotebookEdit']],
  ['web', ['WebFetch', 'WebSearch']],
  ['agent', ['Task', 'Agent']],
  ['tasks', ['TodoWrite', 'TaskCreate', 'TaskUpdate', 'TaskList', 'TaskGet']],
];
const KINDS = new Map<string, ChatToolKind>(KIND_TABLE.flatMap(([kind, names]) => names.map((n) => [n, kind])));

/** The ChatToolKind of a Claude Code tool name. */
export function claudeToolKind(name: string): ChatToolKind {
  if (name.startsWith('mcp__')) return 'mcp';
  return KINDS.get(name) ?? 'other';
}

const item = (row: ChatItem): ChatEvent => ({ kind: 'item', item: row });

// Rows are made whole by one literal each: a field added later would cost every row its own
// property store, and a chat holds tens of thousands of rows.
function userRow(id: string, text: string, at: number | undefined): ChatUserItem {
  return at === undefined ? { kind: 'user', id, text } : { kind: 'user', id, text, at };
}
const notice = (id: string, text: string, tone: ChatTone = 'info'): ChatEvent =>
  item({ kind: 'notice', id, text, tone });

/** One Claude Code record as chat events. */
export function decodeClaude(record: Json, id: string): ChatEvent[] {
  if (record.isSidechain === true) return [];
  switch (record.type) {
    case 'user': {
      const events = user(record, id);
      if (wakes(record)) events.push({ kind: 'turn', open: true });
      return events;
    }
    case 'assistant':
      return assistant(record, id);
    case 'system':
      return system(record, id);
    case 'queue-operation':
      return queueOperation(record);
    case 'attachment':
      return queuedCommand(record, id);
    default:
      return [];
  }
}
decodeClaude.agent = 'claude';
decodeClaude.knows = (type: string): boolean =>
  READ_TYPES.has(type) || PASSED_TYPES.has(type) || type.startsWith('api-request') || type.startsWith('file-history');

// ---- user records ----

/** Whether a user record starts a call of the agent's own after its turn had ended. */
function wakes(record: Json): boolean {
  if (record.isCompactSummary === true) return false;
  const origin = str(record.turnOrigin);
  if (origin !== undefined) return origin !== 'human' && origin !== 'scheduled';
  const content = obj(record.message)?.content;
  return typeof content === 'string' && content.trimStart().startsWith('<task-notification>');
}

function user(record: Json, id: string): ChatEvent[] {
  const content = obj(record.message)?.content;
  const meta = record.isMeta === true;
  // A compact summary is said as a notice whatever its content holds: its text is the whole
  // earlier conversation and must not become a row that opens a turn.
  if (record.isCompactSummary === true) return [notice(id, 'Earlier conversation was compacted.')];
  if (typeof content === 'string') {
    if (!meta) return prompt(content, id, time(record.timestamp));
    if (str(record.scheduledTaskId) !== undefined || record.turnOrigin === 'scheduled') {
      const text = content.trim();
      if (!text) return [];
      const at = time(record.timestamp);
      return [at === undefined ? { kind: 'scheduled-run', id, text } : { kind: 'scheduled-run', id, text, at }];
    }
    return [];
  }
  const blocks = list(content);
  if (!blocks) return [];
  const events: ChatEvent[] = [];
  const texts: string[] = [];
  const pictures: Json[] = [];
  const details = record.toolUseResult;
  for (const entry of blocks) {
    const block = obj(entry);
    if (!block) continue;
    if (block.type === 'tool_result') {
      const result = toolResult(record, id, block, details);
      if (!result) continue;
      events.push(result);
      if (!result.isError) {
        const stopped = stoppedTask(details);
        if (stopped) events.push({ kind: 'background-end', id: stopped, failed: false });
      }
    } else if (block.type === 'text') {
      if (!meta && typeof block.text === 'string') texts.push(block.text);
    } else if (block.type === 'image') {
      pictures.push(block);
    }
  }
  const text = texts.join('\n').trim();
  if (text || pictures.length > 0) {
    const images = pictures.length > 0 ? imageRefs(id, record, pictures) : [];
    for (const event of prompt(text, id, time(record.timestamp))) {
      if (images.length > 0 && event.kind === 'item' && event.item.kind === 'user') {
        events.push(item({ ...event.item, images }));
      } else events.push(event);
    }
  }
  return events;
}

function toolResult(record: Json, id: string, block: Json, details: unknown): ChatResultEvent | undefined {
  const callId = full(block.tool_use_id);
  if (callId === undefined) return undefined;
  const isError = block.is_error === true;
  const answers = isError ? undefined : answersOf(details);
  const result: ChatResultEvent = {
    kind: 'result',
    callId,
    output: answers ?? resultText(block.content),
    isError,
  };
  if (Array.isArray(block.content)) {
    const pictures = block.content.filter((part) => obj(part)?.type === 'image');
    const images = imageRefs(id, record, pictures);
    if (images.length > 0) result.images = images;
  }
  if (!isError) {
    const files = changedFiles(details);
    if (files) result.files = files;
    const plan = full(obj(details)?.plan);
    if (plan !== undefined) result.plan = capText(plan, MAX_TEXT);
  }
  const background = backgroundOf(details);
  if (background) result.background = background;
  return result;
}

/** The answers chosen for a question call, one per line. */
function answersOf(details: unknown): string | undefined {
  const answers = obj(obj(details)?.answers);
  if (!answers) return undefined;
  const out: string[] = [];
  for (const key in answers) {
    const value = answers[key];
    const text = Array.isArray(value)
      ? value.filter((v): v is string => typeof v === 'string').join(', ')
      : typeof value === 'string'
        ? value
        : '';
    if (text) out.push(text);
  }
  return out.length > 0 ? capText(out.join('\n'), MAX_TOOL_OUTPUT) : undefined;
}

// ---- prompts ----

const LOCAL_OUTPUT = [
  { open: '<local-command-stdout>', close: '</local-command-stdout>', tone: 'info' },
  { open: '<local-command-stderr>', close: '</local-command-stderr>', tone: 'error' },
] as const;
const WAKE_HEAD = /^\s*<wake(?:\s[^>]*)?>/;
const COMMAND_NAME = /<command-name>([^<]+)<\/command-name>/;
const COMMAND_ARGS = /<command-args>([^<]*)<\/command-args>/;
const ANSI = /\x1b\[[\x30-\x3f]*[\x20-\x2f]*[\x40-\x7e]/g;

/** What the human typed, a slash command, or the agent's reply to one. */
function prompt(raw: string, id: string, at: number | undefined): ChatEvent[] {
  const text = unwake(raw) ?? raw;
  if (text.startsWith(INTERRUPT_MARKERS[0]) || text.startsWith(INTERRUPT_MARKERS[1])) {
    return [notice(id, INTERRUPTED_NOTICE), { kind: 'turn', open: false }];
  }
  const name = text.includes('<command-name>') ? COMMAND_NAME.exec(text) : null;
  if (name) {
    const command = name[1].trim();
    const args = COMMAND_ARGS.exec(text)?.[1].trim();
    const line = `${command.startsWith('/') ? '' : '/'}${command}${args ? ` ${args}` : ''}`;
    return [item(userRow(id, capText(line, MAX_TEXT), at))];
  }
  const lead = text.trimStart();
  for (const { open, close, tone } of LOCAL_OUTPUT) {
    if (!lead.startsWith(open)) continue;
    const end = lead.lastIndexOf(close);
    if (end < 0) break;
    const body = lead.slice(open.length, Math.max(open.length, end)).replace(ANSI, '').trim();
    return body ? [notice(id, capText(body, LOCAL_OUTPUT_MAX), tone)] : [];
  }
  if (lead.startsWith('<task-notification>')) return taskNotification(lead, id);
  if (lead.startsWith('<local-command-caveat>') || lead.startsWith('<system-reminder>')) return [];
  return [item(userRow(id, capText(text, MAX_TEXT), at)), { kind: 'turn', open: true }];
}

/** The prompt inside a wake envelope, trimmed; none when the text is not one. */
export function unwake(raw: string): string | undefined {
  // Read by hand rather than by one pattern: a lazy body before optional blanks at the end would
  // cost the square of a long run of blanks.
  if (!raw.startsWith('<wake', raw.length - raw.trimStart().length)) return undefined;
  const head = WAKE_HEAD.exec(raw);
  if (!head) return undefined;
  let body = raw.slice(head[0].length).trimEnd();
  if (body.endsWith('</wake>')) body = body.slice(0, -'</wake>'.length);
  return body.trim();
}

function tag(text: string, name: string): string | undefined {
  const open = `<${name}>`;
  const start = text.indexOf(open);
  if (start < 0) return undefined;
  const end = text.indexOf(`</${name}>`, start + open.length);
  if (end < 0) return undefined;
  return text.slice(start + open.length, end).trim() || undefined;
}

const FAILED = new Set(['failed', 'error', 'killed']);

/** Background work ended: its end for the chat log, and a line when it brought no answer. */
function taskNotification(text: string, id: string): ChatEvent[] {
  const events: ChatEvent[] = [];
  const taskId = tag(text, 'task-id');
  const callId = tag(text, 'tool-use-id');
  const status = tag(text, 'status');
  const summary = tag(text, 'summary');
  const result = tag(text, 'result');
  if (taskId !== undefined) {
    events.push({
      kind: 'background-end',
      id: taskId,
      failed: status !== undefined && FAILED.has(status),
      ...(callId === undefined ? {} : { callId }),
      ...(result === undefined ? {} : { result: capText(result, MAX_TOOL_OUTPUT) }),
    });
  }
  if (result === undefined) {
    events.push(notice(id, summary === undefined ? 'A background task finished.' : `Background task: ${summary}`));
  }
  return events;
}

// ---- queue ----

function queueOperation(record: Json): ChatEvent[] {
  const content = str(record.content);
  switch (record.operation) {
    case 'enqueue':
      return [{ kind: 'queue', op: 'add', ...(content === undefined ? {} : { text: content }) }];
    case 'dequeue':
      return [{ kind: 'queue', op: 'take' }];
    case 'remove':
      return [content === undefined ? { kind: 'queue', op: 'take' } : { kind: 'queue', op: 'remove', text: content }];
    case 'popAll':
      return [{ kind: 'queue', op: 'clear' }];
    default:
      return [];
  }
}

/** A queued message that the turn under way took in. */
function queuedCommand(record: Json, id: string): ChatEvent[] {
  const attachment = obj(record.attachment);
  if (!attachment || attachment.type !== 'queued_command') return [];
  const raw = attachment.prompt;
  const text = (typeof raw === 'string' ? raw : resultText(raw)).trim();
  if (!text) return [];
  const at = time(attachment.timestamp) ?? time(record.timestamp);
  if (attachment.commandMode === 'task-notification' || text.startsWith('<')) {
    return prompt(text, id, at).filter(
      (e) => e.kind === 'background-end' || (e.kind === 'item' && e.item.kind !== 'user'),
    );
  }
  const steer = capText(text, MAX_TEXT);
  return [
    item(
      at === undefined
        ? { kind: 'user', id, text: steer, steer: true }
        : { kind: 'user', id, text: steer, steer: true, at },
    ),
  ];
}

// ---- assistant records ----

function assistant(record: Json, id: string): ChatEvent[] {
  const message = obj(record.message);
  const content = message?.content;
  const blocks = list(content);
  if (record.isApiErrorMessage === true) {
    const texts =
      typeof content === 'string'
        ? [content]
        : (blocks ?? []).map((b) => str(obj(b)?.text)).filter((t): t is string => t !== undefined);
    const text = texts.join('\n').trim();
    const tone = record.error === 'rate_limit' ? 'limit' : 'error';
    return [notice(id, text ? capText(text, MAX_TEXT) : 'The API returned an error.', tone)];
  }
  const events: ChatEvent[] = [];
  const usage = obj(message?.usage);
  if (usage) {
    const tokens =
      (num(usage.input_tokens) ?? 0) +
      (num(usage.cache_read_input_tokens) ?? 0) +
      (num(usage.cache_creation_input_tokens) ?? 0);
    if (tokens > 0) {
      const model = full(message?.model);
      events.push({
        kind: 'usage',
        usage:
          model === undefined || model.startsWith('<') ? { contextTokens: tokens } : { contextTokens: tokens, model },
      });
    }
  }
  const effort = asEffort(record.effort);
  if (effort) events.push({ kind: 'usage', usage: { effort } });
  if (!blocks) return events;
  let at: number | undefined | null = null;
  const final = message?.stop_reason === 'end_turn' || message?.stop_reason === 'stop_sequence' ? true : undefined;
  for (let k = 0; k < blocks.length; k++) {
    const block = obj(blocks[k]);
    if (!block) continue;
    const rowId = blocks.length === 1 ? id : `${id}:${k}`;
    if (at === null && block.type === 'text') at = time(record.timestamp);
    const row = assistantBlock(block, rowId, at ?? undefined, final);
    if (row) events.push(item(row));
    if (block.type !== 'tool_use') continue;
    const name = full(block.name) ?? 'tool';
    const input = obj(block.input) ?? {};
    const op = taskOp(name, input);
    if (op) events.push(op);
    const scheduled = SCHEDULERS.has(name) ? str(input.prompt)?.trim() : undefined;
    if (scheduled) events.push({ kind: 'scheduled-prompt', text: scheduled });
  }
  return events;
}

function assistantBlock(
  block: Json,
  id: string,
  at: number | undefined,
  final: true | undefined,
): ChatItem | undefined {
  switch (block.type) {
    case 'text': {
      const text = str(block.text)?.trim();
      if (!text) return undefined;
      const reply = capText(text, MAX_TEXT);
      if (at === undefined)
        return final ? { kind: 'assistant', id, text: reply, final } : { kind: 'assistant', id, text: reply };
      return final ? { kind: 'assistant', id, text: reply, at, final } : { kind: 'assistant', id, text: reply, at };
    }
    case 'thinking': {
      const text = str(block.thinking)?.trim();
      return text ? { kind: 'reasoning', id, text: capText(text, MAX_TEXT) } : undefined;
    }
    case 'tool_use':
      return toolUse(block, id);
    default:
      return undefined;
  }
}

function todos(value: unknown[]): ChatTask[] {
  return value.map((entry) => {
    const todo = obj(entry);
    return { text: str(todo?.content) ?? '', status: taskStatus(todo?.status) };
  });
}

function taskStatus(value: unknown): ChatTask['status'] {
  return value === 'completed' || value === 'in_progress' ? value : 'pending';
}

function toolUse(block: Json, id: string): ChatItem {
  const name = full(block.name) ?? 'tool';
  const callId = full(block.id) ?? id;
  const input = obj(block.input) ?? {};
  const todoList = name === 'TodoWrite' ? list(input.todos) : undefined;
  if (todoList) return { kind: 'tasks', id, tasks: todos(todoList) };
  const plan = name === 'ExitPlanMode' ? full(input.plan) : undefined;
  if (plan !== undefined) return { kind: 'plan', id, callId, text: capText(plan, MAX_TEXT) };
  const questions = name === 'AskUserQuestion' ? list(input.questions) : undefined;
  if (questions) {
    return {
      kind: 'question',
      id,
      callId,
      questions: questions.map(question).filter((q): q is ChatQuestion => q !== undefined),
    };
  }
  const change = ownChange(name, input);
  let agent: ChatAgentRun | undefined;
  if (name === 'Task' || name === 'Agent') {
    const type = full(input.subagent_type);
    agent = {
      ...(type === undefined ? {} : { type }),
      description: str(input.description) || 'Agent',
      prompt: capText(str(input.prompt) ?? '', MAX_TEXT),
    };
  }
  const command = name === 'Bash' ? str(input.command) : undefined;
  const shown = change ? undefined : command !== undefined ? capText(command, MAX_TOOL_OUTPUT) : prettyInput(input);
  const kind = claudeToolKind(name);
  const summary = summarize(name, input);
  const tool: ChatTool =
    shown === undefined
      ? { callId, name, kind, summary, status: 'running' }
      : { callId, name, kind, summary, input: shown, status: 'running' };
  if (change) tool.files = [change];
  if (agent) tool.agent = agent;
  return { kind: 'tool', id, tool };
}

/** The change a file tool's call itself describes; its result later brings the real hunks. */
function ownChange(name: string, input: Json): ChatFileChange | undefined {
  const path = full(input.file_path) ?? full(input.notebook_path) ?? full(input.path);
  if (path === undefined) return undefined;
  switch (name) {
    case 'Edit':
      return fileChange(path, 'updated', lineDiff(str(input.old_string) ?? '', str(input.new_string) ?? ''));
    case 'MultiEdit': {
      const edits = list(input.edits);
      if (!edits) return undefined;
      const lines: string[] = [];
      for (const entry of edits) {
        const edit = obj(entry);
        for (const line of lineDiff(str(edit?.old_string) ?? '', str(edit?.new_string) ?? '')) lines.push(line);
      }
      return fileChange(path, 'updated', lines);
    }
    case 'Write':
      return fileChange(path, 'added', lineDiff('', str(input.content) ?? ''));
    default:
      return undefined;
  }
}

const SUMMARY_KEYS = [
  'command',
  'file_path',
  'notebook_path',
  'path',
  'url',
  'query',
  'pattern',
  'description',
  'skill',
  'prompt',
];

function taskNumber(value: unknown): string | undefined {
  return str(value) ?? (num(value) === undefined ? undefined : String(value));
}

/** The one line of a closed tool row. */
export function summarize(name: string, input: Json): string {
  if (name === 'TaskCreate') return oneLine(full(input.subject) ?? 'New task');
  if (name === 'TaskUpdate') {
    const status = full(input.status);
    return oneLine(`#${taskNumber(input.taskId) ?? '?'}${status ? ` → ${status}` : ''}`);
  }
  const pattern = full(input.pattern);
  if ((name === 'Grep' || name === 'Glob') && pattern !== undefined) {
    const path = full(input.path);
    return `${oneLine(pattern)}${path ? ` in ${oneLine(path)}` : ''}`;
  }
  for (const key of SUMMARY_KEYS) {
    const value = str(input[key]);
    if (value !== undefined) return oneLine(value);
  }
  for (const key in input) {
    const value = input[key];
    if (typeof value === 'string' && value.trim()) return oneLine(value);
  }
  return '';
}

function question(value: unknown): ChatQuestion | undefined {
  const q = obj(value);
  const text = full(q?.question);
  if (!q || text === undefined) return undefined;
  const header = full(q.header);
  return {
    question: capText(text, MAX_TEXT),
    ...(header === undefined ? {} : { header }),
    multiSelect: q.multiSelect === true,
    options: (list(q.options) ?? []).map((entry) => {
      const option = obj(entry);
      const description = full(option?.description);
      return { label: str(option?.label) ?? '', ...(description === undefined ? {} : { description }) };
    }),
  };
}

function taskOp(name: string, input: Json): ChatEvent | undefined {
  switch (name) {
    case 'TodoWrite': {
      const todoList = list(input.todos);
      return todoList ? { kind: 'tasks', replace: todos(todoList) } : undefined;
    }
    case 'TaskCreate':
      return { kind: 'tasks', create: full(input.subject) ?? full(input.description) ?? '' };
    case 'TaskUpdate': {
      const id = taskNumber(input.taskId);
      if (id === undefined) return undefined;
      const status = full(input.status);
      return { kind: 'tasks', update: status === undefined ? { id } : { id, status } };
    }
    default:
      return undefined;
  }
}

// ---- system records ----

function system(record: Json, id: string): ChatEvent[] {
  switch (record.subtype) {
    case 'turn_duration': {
      const ms = num(record.durationMs);
      return [ms === undefined ? { kind: 'turn', open: false } : { kind: 'turn', open: false, ms }];
    }
    case 'scheduled_task_fire': {
      const text = full(record.prompt) ?? full(record.content) ?? 'Scheduled task';
      const at = time(record.timestamp);
      const row: ChatUserItem =
        at === undefined
          ? { kind: 'user', id, text, scheduled: true }
          : { kind: 'user', id, text, at, scheduled: true };
      return [{ kind: 'turn', open: true }, item(row)];
    }
    case 'compact_boundary':
      return [notice(id, 'Conversation compacted.')];
    case 'api_error': {
      const error = obj(record.error);
      const text = full(error?.formatted) ?? full(error?.message) ?? 'API error';
      const retry = num(record.retryInMs);
      return [notice(id, `${capText(text, MAX_TOOL_OUTPUT)}${retry ? ' — retrying' : ''}`, 'error')];
    }
    case 'informational': {
      const content = full(record.content);
      return content ? [notice(id, capText(content, MAX_TEXT), record.level === 'error' ? 'error' : 'info')] : [];
    }
    case 'local_command': {
      const content = full(record.content);
      if (!content) return [];
      return prompt(content, id, time(record.timestamp)).filter(
        (e) => e.kind === 'item' || e.kind === 'background-end',
      );
    }
    default:
      return [];
  }
}

// ---- tool result details ----

function hunks(value: unknown): ChatHunk[] {
  const out: ChatHunk[] = [];
  for (const entry of list(value) ?? []) {
    const h = obj(entry);
    if (!h) continue;
    out.push({
      oldStart: num(h.oldStart) ?? 0,
      oldLines: num(h.oldLines) ?? 0,
      newStart: num(h.newStart) ?? 0,
      newLines: num(h.newLines) ?? 0,
      lines: (list(h.lines) ?? []).map((line) => str(line) ?? ''),
    });
  }
  return out;
}

/** What an Edit, MultiEdit or Write did, from its result's details. */
export function changedFiles(details: unknown): ChatFileChange[] | undefined {
  const d = obj(details);
  const bash = obj(d?.bashEditDiff);
  if (bash) return bashChanges(bash);
  const path = str(d?.filePath);
  if (!d || path === undefined || !Array.isArray(d.structuredPatch)) return undefined;
  if (d.type === 'create') {
    const content = str(d.content) ?? '';
    if (content === '') return [fileChange(path, 'added', [])];
    const body = (content.endsWith('\n') ? content.slice(0, -1) : content).split('\n');
    const lines = [`@@ -0,0 +1,${body.length} @@`];
    for (const line of body) lines.push(`+${line}`);
    return [fileChange(path, 'added', lines)];
  }
  const read = hunks(d.structuredPatch);
  return read.length > 0 ? [fileChange(path, 'updated', hunkLines(read))] : undefined;
}

/** What a shell command changed. */
function bashChanges(diff: Json): ChatFileChange[] | undefined {
  const seen = new Set<string>();
  const out: ChatFileChange[] = [];
  for (const entry of list(diff.files) ?? []) {
    const file = obj(entry);
    const path = str(file?.filePath);
    if (path === undefined || seen.has(path)) continue;
    seen.add(path);
    const read = hunks(file?.hunks);
    const some = read.length > 0;
    const change =
      some && read.every((h) => h.oldStart === 0 && h.oldLines === 0)
        ? 'added'
        : some && read.every((h) => h.newStart === 0 && h.newLines === 0)
          ? 'deleted'
          : 'updated';
    out.push(fileChange(path, change, hunkLines(read)));
  }
  for (const entry of list(diff.changedFiles) ?? []) {
    if (typeof entry !== 'string' || seen.has(entry)) continue;
    seen.add(entry);
    out.push(fileChange(entry, 'updated', []));
  }
  return out.length > 0 ? out : undefined;
}

function backgroundOf(details: unknown): ChatResultEvent['background'] {
  const d = obj(details);
  const task = full(d?.backgroundTaskId);
  if (task !== undefined) return { id: task, kind: 'command' };
  const agent = full(d?.agentId);
  if (agent !== undefined && d?.isAsync === true) return { id: agent, kind: 'agent' };
  return undefined;
}

const STOPPED = /^Successfully (?:stopped|killed)\b/;

/** Work the agent stopped itself, for which no task notification follows. */
function stoppedTask(details: unknown): string | undefined {
  const d = obj(details);
  const message = str(d?.message);
  if (message === undefined || !STOPPED.test(message)) return undefined;
  return full(d?.task_id) ?? full(d?.shell_id);
}
