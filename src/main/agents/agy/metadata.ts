// Antigravity metadata: the transcript gives prompts, times, turns and replies; the
// program's caches beside it give the folder and a given title (through the sidecar lines).
import { UUID_PATTERN } from '../../../common/ids.js';
import { isRecord } from '../../../common/share.js';
import type { SessionMetadata, TranscriptSlices, TurnState } from '../types.js';
import { collapseSpace, cutText, entriesFromEnd, isNonBlank, jsonRecords, parseIsoMs } from '../text.js';

const AGY_TRANSCRIPT = 'transcript_full.jsonl';
/** A conversation's first prompt in history.jsonl: its time and its folder as a JSON string. */
export const FIRST_PROMPT = '"timestamp":([0-9]+),"workspace":("([^"\\\\]|\\\\.)*")';
const FIRST_PROMPT_RE = /"timestamp":([0-9]+),"workspace":("(?:[^"\\]|\\.)*")/;
export const FIRST_PROMPTS = 500;
const FIRST_PROMPT_SKEW_MS = 3000;

/** Background work as the transcript's JSON lines write it (a line feed in a value is backslash-n). */
export const AGY_WORK_MARKS = [
  'running as a background task with task id: [^ \\\\"]+ *\\\\nTask Description: (Cron:)?',
  'Task id \\\\"[^\\\\"]+\\\\" (finished|was cancelled|was canceled|failed|was killed)',
  'Created the following subagent:(\\\\n| |[{])*\\\\"conversationId\\\\": *\\\\"[0-9a-f-]+',
  '\\[Message] timestamp=[^ ]+ sender=[^ \\\\"]+',
].join('|');

/** The conversation id a transcript path names, or undefined. */
export function agySessionId(path: string): string | undefined {
  const parts = path.split(/[/\\]/);
  if (parts[parts.length - 1] !== AGY_TRANSCRIPT) return undefined;
  const brain = parts.lastIndexOf('brain');
  const id = brain < 0 ? undefined : parts[brain + 1];
  return id !== undefined && UUID_PATTERN.test(id) ? id : undefined;
}

const ROOT_END = /[/\\]brain[/\\][^/\\]+[/\\]\.system_generated[/\\]/;

/** The program's folder from a transcript path, or undefined. */
export function agyRoot(path: string): string | undefined {
  const match = ROOT_END.exec(path);
  return match ? path.slice(0, match.index) : undefined;
}

/** What the user typed in a USER_INPUT record's content. */
export function agyUserText(content: string): string {
  const open = content.indexOf('<USER_REQUEST>');
  const close = open < 0 ? -1 : content.indexOf('</USER_REQUEST>', open + '<USER_REQUEST>'.length);
  if (close < 0) return content.trim();
  let text = content.slice(open + '<USER_REQUEST>'.length, close);
  if (text.startsWith('\n')) text = text.slice(1);
  if (text.endsWith('\n')) text = text.slice(0, -1);
  return text.trim();
}

/** A "file:" URI as a path; a Windows drive path loses its leading slash. */
export function fileUriPath(uri: string): string | undefined {
  let url: URL;
  try {
    url = new URL(uri);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'file:') return undefined;
  let path: string;
  try {
    path = decodeURIComponent(url.pathname);
  } catch {
    return undefined;
  }
  return /^\/[A-Za-z]:\//.test(path) ? path.slice(1) : path;
}

function decodeJsonString(quoted: string): string | undefined {
  try {
    const value: unknown = JSON.parse(quoted);
    return typeof value === 'string' ? value : undefined;
  } catch {
    return undefined;
  }
}

const WORKSPACE_URI = /"(file:[^"]*)"/;
const LEADING_KEY = /^("(?:[^"\\]|\\.)*")\s*:/;
const TITLE_FIELD = /\btitle:\s*"((?:[^"\\]|\\.)*)"/;

export interface AgySidecar {
  cwd?: string;
  title?: string;
}

/** The folder and title in the sidecar lines; `createdAt` is the time of the transcript's first prompt. */
export function parseAgySidecar(text: string, createdAt?: number): AgySidecar {
  let fromMetadata: string | undefined;
  let fromLatest: string | undefined;
  let fromHistory: string | undefined;
  let title: string | undefined;
  const candidates = new Set<string>();
  for (const line of text.split('\n')) {
    const tag = line.slice(0, 2);
    const body = line.slice(2).trim();
    if (!body) continue;
    if (tag === 'W ' && fromMetadata === undefined) {
      const uri = WORKSPACE_URI.exec(body);
      if (uri) fromMetadata = fileUriPath(uri[1]);
    } else if (tag === 'L ' && fromLatest === undefined) {
      const key = LEADING_KEY.exec(body);
      if (key) fromLatest = decodeJsonString(key[1]);
    } else if (tag === 'H ' && fromHistory === undefined) {
      try {
        const record: unknown = JSON.parse(body);
        if (isRecord(record) && isNonBlank(record.workspace)) fromHistory = record.workspace;
      } catch {}
    } else if (tag === 'F ' && createdAt !== undefined) {
      const match = FIRST_PROMPT_RE.exec(body);
      if (match && Math.abs(Number(match[1]) - createdAt) <= FIRST_PROMPT_SKEW_MS) {
        const folder = decodeJsonString(match[2]);
        if (folder) candidates.add(folder);
      }
    } else if (tag === 'A ' && title === undefined) {
      const field = TITLE_FIELD.exec(body);
      if (field) {
        const text = field[1].replace(/\\(["\\']|n)/g, (_, ch: string) => (ch === 'n' ? ' ' : ch)).trim();
        if (text) title = text;
      }
    }
  }
  const out: AgySidecar = {};
  const cwd = fromMetadata || fromLatest || fromHistory || (candidates.size === 1 ? [...candidates][0] : undefined);
  if (cwd) out.cwd = cwd;
  if (title) out.title = title;
  return out;
}

/** The conversation's metadata, or undefined for one that does not begin with a typed prompt (a subagent's). */
export function extractAgyMetadata(
  sessionId: string,
  head: string,
  mtime: number,
  sidecar = '',
): SessionMetadata | undefined {
  const records = jsonRecords(head);
  const first = records.find((record) => record.type === 'USER_INPUT' && typeof record.content === 'string');
  if (!first) return undefined;
  const prompt = collapseSpace(agyUserText(first.content as string));
  if (!prompt) return undefined;
  const cut = cutText(prompt);
  let createdAt = mtime;
  for (const record of records) {
    const at = parseIsoMs(record.created_at);
    if (at !== undefined) {
      createdAt = at;
      break;
    }
  }
  const side = parseAgySidecar(sidecar, parseIsoMs(first.created_at));
  const meta: SessionMetadata = {
    sessionId,
    title: side.title ?? cut,
    firstPrompt: cut,
    lastModified: mtime,
    createdAt,
  };
  if (side.cwd) meta.cwd = side.cwd;
  return meta;
}

/** The Antigravity entry's `parseMetadata`. */
export function parseAgyMetadata(
  sessionId: string,
  slices: TranscriptSlices,
  mtime: number,
): SessionMetadata | undefined {
  return extractAgyMetadata(sessionId, slices.head ?? '', mtime, slices.sidecar ?? '');
}

export function agyTurnState(tail: string): TurnState | undefined {
  let state: TurnState | undefined;
  for (const record of jsonRecords(tail)) {
    if (record.type === 'USER_INPUT' || record.type === 'GENERIC') state = 'open';
    else if (record.type === 'PLANNER_RESPONSE')
      state = Array.isArray(record.tool_calls) && record.tool_calls.length > 0 ? 'open' : 'closed';
  }
  return state;
}

const TASK_STARTED = /running as a background task with task id: ([^ \\"]+) *\\nTask Description: (Cron:)?/;
const TASK_ENDED = /^Task id \\"([^\\"]+)\\"/;
const SUBAGENT_CREATED = /Created the following subagent:(?:\\n| |\{)*\\"conversationId\\": *\\"([0-9a-f-]+)/;
const REPORT = /\[Message] timestamp=[^ ]+ sender=([^ \\"]+)/;

/** Whether background work begun in the conversation is still open, from its work marks. */
export function agyPendingWork(marks: string): boolean {
  const open = new Set<string>();
  const subagents = new Set<string>();
  for (const line of marks.split('\n')) {
    let match = TASK_STARTED.exec(line);
    if (match) {
      // A schedule is never waited for: each of its runs is a turn of its own.
      if (!match[2]) open.add(match[1]);
      continue;
    }
    match = TASK_ENDED.exec(line);
    if (match) {
      open.delete(match[1]);
      continue;
    }
    match = SUBAGENT_CREATED.exec(line);
    if (match) {
      open.add(match[1]);
      subagents.add(match[1]);
      continue;
    }
    match = REPORT.exec(line);
    if (match && subagents.has(match[1])) open.delete(match[1]);
  }
  return open.size > 0;
}

export function agyLastReply(tail: string): string | undefined {
  for (const record of entriesFromEnd(tail)) {
    if (record.type !== 'PLANNER_RESPONSE') continue;
    if (isNonBlank(record.content)) return record.content.trim();
    const call: unknown = Array.isArray(record.tool_calls) ? record.tool_calls[0] : undefined;
    if (isRecord(call) && typeof call.name === 'string') return call.name;
  }
  return undefined;
}
