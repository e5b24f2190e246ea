// Claude Code session metadata from a transcript's head, tail and whole-file fields.
import { isRecord, parseRecord } from '../../../common/share.js';
import type { SessionMetadata, TranscriptSlices } from '../types.js';
import { collapseSpace, cutText, extractJsonStringField, extractLastJsonStringField, parseIsoMs } from '../text.js';

/** Title records in a whole file, for the host's `grep -oE`. */
export const CLAUDE_TITLE_GREP = '"(customTitle|aiTitle|lastPrompt)":"([^"\\\\]|\\\\.)*"';
/** The same pattern for in-process reads (add the `g` flag to find every match). */
export const CLAUDE_TITLE_REGEX = /"(customTitle|aiTitle|lastPrompt)":"([^"\\]|\\.)*"/;

const COMMAND_NAME_RE = /<command-name>([\s\S]*?)<\/command-name>/;
/** System blocks (a reminder, a command message) and the interruption marker are not prompts. */
const SKIP_FIRST_PROMPT_PATTERN = /^\s*<[a-z][A-Za-z0-9_-]*[\s>]|^\[Request interrupted by user[^\]]*\]/;

const USER_TYPE = /"type": ?"user"/;
const META_FLAG = /"(isMeta|isCompactSummary)": ?true/;
const SIDECHAIN = /"isSidechain": ?true/;

function userTexts(message: Record<string, unknown>): string[] {
  const content = message.content;
  if (typeof content === 'string') return [content];
  if (!Array.isArray(content)) return [];
  const texts: string[] = [];
  for (const part of content) {
    if (isRecord(part) && part.type === 'text' && typeof part.text === 'string') texts.push(part.text);
  }
  return texts;
}

/** The first prompt the user typed, one line, at most 200 characters and "…"; else a slash command's name, else "". */
export function extractFirstPromptFromHead(head: string): string {
  let command = '';
  for (const line of head.split('\n')) {
    if (!USER_TYPE.test(line) || line.includes('"tool_result"') || META_FLAG.test(line)) continue;
    const record = parseRecord(line.trim());
    if (!record || record.type !== 'user' || !isRecord(record.message)) continue;
    for (const raw of userTexts(record.message)) {
      const text = raw.replace(/\n/g, ' ').trim();
      if (!text) continue;
      const name = COMMAND_NAME_RE.exec(text);
      if (name) {
        if (!command) command = name[1].trim();
        continue;
      }
      if (SKIP_FIRST_PROMPT_PATTERN.test(text)) continue;
      return cutText(text);
    }
  }
  return command;
}

function present(value: string | undefined): string | undefined {
  return value ? value : undefined;
}

/** The session's metadata, or undefined when the transcript is not listed (a subagent's, or one without any title). */
export interface ClaudeSlices {
  sessionId: string;
  head: string;
  tail: string;
  mtime: number;
  /** the whole file's first `"cwd"` field */
  cwdField?: string;
  /** the whole file's last continuation note */
  continuedField?: string;
  /** the first line holding a title */
  titleField?: string;
}

export function extractMetadata({
  sessionId,
  head,
  tail,
  mtime,
  cwdField = '',
  continuedField = '',
  titleField = '',
}: ClaudeSlices): SessionMetadata | undefined {
  const nl = head.indexOf('\n');
  if (SIDECHAIN.test(nl < 0 ? head : head.slice(0, nl))) return undefined;

  const firstPrompt = extractFirstPromptFromHead(head);
  const candidates: Array<() => string | undefined> = [
    () => extractLastJsonStringField(tail, 'customTitle'),
    () => extractLastJsonStringField(head, 'customTitle'),
    () => extractLastJsonStringField(tail, 'aiTitle'),
    () => extractLastJsonStringField(head, 'aiTitle'),
    () => extractLastJsonStringField(tail, 'lastPrompt'),
    () => extractLastJsonStringField(tail, 'summary'),
    () => firstPrompt,
    () => extractJsonStringField(titleField, 'customTitle'),
    () => extractJsonStringField(titleField, 'aiTitle'),
    () => extractJsonStringField(titleField, 'lastPrompt'),
  ];
  let title = '';
  for (const candidate of candidates) {
    title = collapseSpace(candidate() ?? '');
    if (title) break;
  }
  if (!title) return undefined;

  const meta: SessionMetadata = {
    sessionId,
    title,
    lastModified: mtime,
    createdAt: parseIsoMs(extractJsonStringField(head, 'timestamp')) ?? mtime,
  };
  if (firstPrompt) meta.firstPrompt = firstPrompt;
  const gitBranch =
    present(extractLastJsonStringField(tail, 'gitBranch')) ?? present(extractJsonStringField(head, 'gitBranch'));
  if (gitBranch) meta.gitBranch = gitBranch;
  const cwd = present(extractJsonStringField(cwdField || head, 'cwd'));
  if (cwd) meta.cwd = cwd;
  const continuedIn = present(extractJsonStringField(continuedField, 'continuedInSessionId'));
  if (continuedIn) meta.continuedIn = continuedIn;
  return meta;
}

const TURN_END = '"subtype":"turn_duration"';
const PENDING_AGENTS = /"pendingBackgroundAgentCount":(\d+)/;

/** Whether the last finished turn left background agents running. */
export function claudePendingWork(tail: string): boolean {
  const at = tail.lastIndexOf(TURN_END);
  if (at < 0) return false;
  const nl = tail.indexOf('\n', at);
  const rest = tail.slice(at, nl < 0 ? tail.length : nl);
  const count = PENDING_AGENTS.exec(rest);
  return count !== null && Number(count[1]) > 0;
}

/** The Claude Code entry's `parseMetadata`. */
export function parseClaudeMetadata(
  sessionId: string,
  slices: TranscriptSlices,
  mtime: number,
): SessionMetadata | undefined {
  const head = slices.head ?? '';
  const tail = slices.tail ? slices.tail : head;
  const meta = extractMetadata({
    sessionId,
    head,
    tail,
    mtime,
    cwdField: slices.cwdField ?? '',
    continuedField: slices.continuedField ?? '',
    titleField: slices.promptLine ?? '',
  });
  if (meta && slices.tail !== undefined && claudePendingWork(slices.tail)) meta.pendingWork = true;
  return meta;
}
