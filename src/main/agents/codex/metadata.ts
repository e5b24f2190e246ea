// Codex rollout metadata: the session record, the first typed prompt, and whether a turn is going.
import type { SessionMetadata, TranscriptSlices, TurnState } from '../types.js';
import { isRecord, parseRecord } from '../../../common/share.js';
import { collapseSpace, cutText, parseIsoMs } from '../text.js';

/** Sessions a person started: no source, "cli" or "vscode". */
function isInteractiveSource(source: unknown): boolean {
  return source === undefined || source === null || source === 'cli' || source === 'vscode';
}

const PREAMBLE_MARKERS = [
  '<permissions instructions>',
  '# AGENTS.md instructions',
  '<INSTRUCTIONS>',
  '<environment_context>',
  '<turn_aborted>',
];
const ENVIRONMENT_HEADING = /^#[ \t]+environment context\b/im;

/** Whether a user message is one of the briefing blocks Codex writes before the user types. */
export function isCodexPreamble(text: string): boolean {
  const start = text.slice(0, 200);
  return PREAMBLE_MARKERS.some((marker) => start.includes(marker)) || ENVIRONMENT_HEADING.test(start);
}

function extractMessageText(content: unknown): string | undefined {
  if (typeof content === 'string') return content || undefined;
  if (!Array.isArray(content)) return undefined;
  let text = '';
  for (const part of content) {
    if (typeof part === 'string') text += part;
    else if (isRecord(part) && typeof part.text === 'string') text += part.text;
  }
  text = text.trim();
  return text || undefined;
}

/** What the user typed in a record, unless it is empty or a briefing block. */
function extractFirstUserMessage(record: Record<string, unknown>): string | undefined {
  const payload = record.payload;
  if (record.type !== 'response_item' || !isRecord(payload) || payload.type !== 'message' || payload.role !== 'user')
    return undefined;
  const text = extractMessageText(payload.content);
  return text && !isCodexPreamble(text) ? text : undefined;
}

const PROMPT_OPENING = '"role":"user","content":[{"type":"input_text","text":"';
/** A typed prompt in a whole rollout, for the host's `grep -m1 -oE` (cut to 3000 bytes by the host). */
// Brackets spell the literal "[{" the same way for GNU and BSD grep.
export const CODEX_PROMPT_GREP = '"role":"user","content":[[][{]"type":"input_text","text":"[^<#].*';
export const CODEX_PROMPT_REGEX = new RegExp(`${PROMPT_OPENING.replace(/[[\]{}]/g, '\\$&')}[^<#\\n][^\\n]{0,3000}`);

const TEXT_OPENING = '"text":"';
const HEX = /^[0-9a-fA-F]$/;

/** The prompt in a grepped line, which may be cut anywhere, even inside an escape. */
export function codexPromptFromLine(line: string | undefined): string | undefined {
  if (!line) return undefined;
  const at = line.indexOf(TEXT_OPENING);
  if (at < 0) return undefined;
  const start = at + TEXT_OPENING.length;
  let end = line.length;
  for (let i = start; i < line.length; i++) {
    const ch = line[i];
    if (ch === '"') {
      end = i;
      break;
    }
    if (ch !== '\\') continue;
    if (i + 1 >= line.length) {
      end = i;
      break;
    }
    if (line[i + 1] === 'u') {
      let digits = 0;
      while (digits < 4 && i + 2 + digits < line.length && HEX.test(line[i + 2 + digits])) digits++;
      if (digits < 4 && i + 2 + digits >= line.length) {
        end = i;
        break;
      }
    }
    i++;
  }
  let text: string;
  try {
    const value: unknown = JSON.parse(`"${line.slice(start, end)}"`);
    if (typeof value !== 'string') return undefined;
    text = value.trim();
  } catch {
    return undefined;
  }
  return text && !isCodexPreamble(text) ? text : undefined;
}

/** The rollout's metadata, or undefined for a run nobody started by hand or one without a typed prompt. */
export function extractCodexMetadata(
  sessionId: string,
  head: string,
  mtime: number,
  promptLine?: string,
): SessionMetadata | undefined {
  let sawSession = false;
  let start: number | undefined;
  let cwd: string | undefined;
  let first: string | undefined;
  for (const raw of head.split('\n')) {
    const line = raw.trim();
    if (!line) continue;
    const record = parseRecord(line);
    if (!record) continue;
    if (record.type === 'session_meta' && isRecord(record.payload)) {
      const payload = record.payload;
      sawSession = true;
      const at = parseIsoMs(payload.timestamp);
      if (at !== undefined) start = at;
      if (typeof payload.cwd === 'string') cwd = payload.cwd;
      if (!isInteractiveSource(payload.source)) return undefined;
    } else if (first === undefined) {
      first = extractFirstUserMessage(record);
    }
    if (sawSession && start !== undefined && cwd !== undefined && first !== undefined) break;
  }
  if (first === undefined && sawSession) first = codexPromptFromLine(promptLine);
  if (first === undefined) return undefined;
  const title = cutText(collapseSpace(first));
  if (!title) return undefined;
  const meta: SessionMetadata = {
    sessionId,
    title,
    firstPrompt: title,
    lastModified: mtime,
    createdAt: start ?? mtime,
  };
  if (cwd !== undefined) meta.cwd = cwd;
  return meta;
}

/** The Codex entry's `parseMetadata`. */
export function parseCodexMetadata(
  sessionId: string,
  slices: TranscriptSlices,
  mtime: number,
): SessionMetadata | undefined {
  return extractCodexMetadata(sessionId, slices.head ?? '', mtime, slices.promptLine);
}

/** Whether the last turn is going: Codex brackets turns and stamps every record between with the turn's id. */
export function codexTurnState(tail: string): TurnState | undefined {
  let state: TurnState | undefined;
  const finished = new Set<string>();
  for (const raw of tail.split('\n')) {
    const line = raw.trim();
    if (!line) continue;
    const payload = parseRecord(line)?.payload;
    if (!isRecord(payload)) continue;
    const turnId = typeof payload.turn_id === 'string' ? payload.turn_id : undefined;
    if (payload.type === 'task_complete' || payload.type === 'turn_aborted') {
      state = 'closed';
      if (turnId !== undefined) finished.add(turnId);
    } else if (payload.type === 'task_started' || (turnId !== undefined && !finished.has(turnId))) {
      state = 'open';
    }
  }
  return state;
}
