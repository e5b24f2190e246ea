// Phase 2 of a scan: the few slices of transcript content a scan needs, read in one call and
// only for transcripts whose cached metadata is stale, or whose tail decides a live session's
// activity.
import { gunzipSync } from 'node:zlib';
import type { AgentKind } from '../../common/agents.js';
import type { IAgentDefinition } from '../agents/definition.js';
import { agentFor } from '../agents/registry.js';
import { MARKS_MAX } from '../agents/workMarks.js';
import { HEAD_BYTES, TAIL_BYTES, type LiveStatus, type TranscriptSlices } from '../agents/types.js';
import { quote } from '../base/quote.js';
import type { TranscriptFile } from './hostIndex.js';
import { cacheKey, type MetadataCacheMap } from './metadataCache.js';

export { HEAD_BYTES, TAIL_BYTES } from '../agents/types.js';

/** The first cwd member of a whole file; a quote inside a JSON string is escaped, so mentions do not match. */
const CWD_FIELD_PATTERN = '"cwd":"([^"\\\\]|\\\\.)*"';
/** The last continued-in note of a whole file. */
const CONTINUED_FIELD_PATTERN = '"continuedInSessionId":"[^"]*"';
const PROMPT_LINE_BYTES = 3000;
/** The host keeps the latest marks, as many as the in-process reader does. */
const MARKS_TAIL = MARKS_MAX;
/** A transcript written more recently than this already reads "working" without its tail. */
const QUIET_MS = 10_000;
const MAX_GROUPS = 4;

export interface SliceRequest {
  path: string;
  tail: boolean;
  /** false for a tail-only read for activity */
  metadata?: boolean;
  fields?: IAgentDefinition['wholeFileFields'];
  marks?: string;
  prompt?: { grep: string; regex: RegExp };
  sidecar?: string;
  agent?: AgentKind;
}

export type RecordOf = (agent: AgentKind, sessionId: string) => LiveStatus | null | undefined;
export type TmuxAliveOf = (agent: AgentKind, sessionId: string) => boolean | undefined;

/** Which transcripts are read, and what of each, for a host's listed files, in their order. */
export function planReads(
  hostId: string,
  files: readonly TranscriptFile[],
  cache: MetadataCacheMap,
  recordOf: RecordOf,
  tmuxAlive: TmuxAliveOf,
  now: number,
): SliceRequest[] {
  const requests: SliceRequest[] = [];
  for (const file of files) {
    const def = agentFor(file.agent);
    const entry = cache.get(cacheKey(hostId, file.agent, file.sessionId));
    const stale = !entry || entry.size !== file.size || entry.mtime !== file.mtime;
    const tailForActivity =
      recordOf(file.agent, file.sessionId) === undefined &&
      tmuxAlive(file.agent, file.sessionId) === true &&
      (def.turnState !== undefined || (def.needsTail && now - file.mtime >= QUIET_MS));
    const marks = def.workMarks ? def.workMarks : undefined;
    if (stale) {
      const tail = def.needsTail || tailForActivity;
      const request: SliceRequest = { path: file.path, tail, fields: def.wholeFileFields };
      if (tail && marks) request.marks = marks;
      if (def.promptLine?.grep) request.prompt = def.promptLine;
      if (def.metadataSidecar) {
        request.sidecar = def.metadataSidecar.script(file.path);
        request.agent = file.agent;
      }
      requests.push(request);
    } else if (tailForActivity) {
      const request: SliceRequest = { path: file.path, tail: true, metadata: false };
      if (marks) request.marks = marks;
      requests.push(request);
    }
  }
  return requests;
}

/** The tag of each line of the metadata answer, read by the script and by `parseMetadataOutput` alike. */
export const SLICE_TAGS = {
  head: 'H',
  tail: 'L',
  cwdField: 'C',
  continuedField: 'N',
  promptLine: 'U',
  sidecar: 'S',
  marks: 'W',
  /** the first line: whether the payloads are gzipped */
  gzip: 'Z',
} as const;
type SliceField = Exclude<keyof typeof SLICE_TAGS, 'gzip'>;
const S = SLICE_TAGS;

function line(tag: string, path: string, command: string): string {
  return `  printf '${tag}\\t%s\\t%s\\n' ${path} "$(${command} | __enc)"`;
}

// Every path follows "--": a path from the host's answer never reads as an option.
function requestLines(request: SliceRequest): string[] {
  const p = quote(request.path);
  const metadata = request.metadata !== false;
  const out: string[] = [`if [ -r ${p} ]; then`];
  if (metadata) {
    out.push(line(S.head, p, `head -c ${HEAD_BYTES} -- ${p} 2>/dev/null`));
    if (request.fields?.cwd !== false)
      out.push(line(S.cwdField, p, `LC_ALL=C grep -m1 -oE ${quote(CWD_FIELD_PATTERN)} -- ${p} 2>/dev/null | head -n1`));
    if (request.fields?.continued !== false) {
      out.push(
        line(S.continuedField, p, `LC_ALL=C grep -o ${quote(CONTINUED_FIELD_PATTERN)} -- ${p} 2>/dev/null | tail -n1`),
      );
    }
  }
  if (request.tail) {
    out.push(line(S.tail, p, `tail -c ${TAIL_BYTES} -- ${p} 2>/dev/null`));
    if (request.marks)
      out.push(
        line(S.marks, p, `LC_ALL=C grep -oE ${quote(request.marks)} -- ${p} 2>/dev/null | tail -n ${MARKS_TAIL}`),
      );
  }
  if (metadata && request.sidecar) out.push(line(S.sidecar, p, `{ ${request.sidecar}\n} 2>/dev/null`));
  if (metadata && request.prompt?.grep) {
    out.push(
      line(
        S.promptLine,
        p,
        `LC_ALL=C grep -m1 -oE ${quote(request.prompt.grep)} -- ${p} 2>/dev/null | head -c ${PROMPT_LINE_BYTES}`,
      ),
    );
  }
  out.push('fi');
  return out;
}

/** The metadata script for a non-empty request list. */
export function buildMetadataScript(requests: readonly SliceRequest[]): string {
  const groups = Math.min(MAX_GROUPS, Math.max(1, requests.length));
  const bodies: string[][] = Array.from({ length: groups }, () => []);
  requests.forEach((request, i) => bodies[i % groups]!.push(...requestLines(request)));
  const parts = bodies.map((body, i) => [`__part${i}() {`, ...(body.length ? body : [':']), '}'].join('\n'));
  const numbers = bodies.map((_, i) => i);
  return [
    'set -u',
    '__z=0; command -v gzip >/dev/null 2>&1 && __z=1',
    // BSD base64 has no -w0: newlines are removed instead, so each payload is one line.
    "__enc() { if [ \"$__z\" = 1 ]; then gzip -1c | base64 | tr -d '\\n'; else base64 | tr -d '\\n'; fi; }",
    `printf '${S.gzip}\\t-\\t%s\\n' "$__z"`,
    ...parts,
    '__d=$(mktemp -d 2>/dev/null) || __d=',
    'if [ -n "$__d" ]; then',
    // Lines longer than a pipe's atomic write would interleave on one output: one file per group.
    '  trap \'rm -rf -- "$__d"\' EXIT',
    ...numbers.map((i) => `  __part${i} > "$__d/${i}" &`),
    '  wait',
    `  cat ${numbers.map((i) => `"$__d/${i}"`).join(' ')}`,
    '  rm -rf -- "$__d"',
    'else',
    ...numbers.map((i) => `  __part${i}`),
    'fi',
    '',
  ].join('\n');
}

// Tag to the slice field it fills.
const FIELD_OF = new Map<string, SliceField>(
  (Object.entries(SLICE_TAGS) as [keyof typeof SLICE_TAGS, string][])
    .filter((entry): entry is [SliceField, string] => entry[0] !== 'gzip')
    .map(([field, tag]) => [tag, field]),
);
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** The payload's text, or undefined when it fails base64 or gunzip. A character cut at a slice's edge still decodes. */
function decodePayload(payload: string, gzipped: boolean): string | undefined {
  const text = payload.trim();
  if (!BASE64.test(text)) return undefined;
  try {
    const bytes = Buffer.from(text, 'base64');
    return (gzipped ? gunzipSync(bytes) : bytes).toString('utf8');
  } catch {
    return undefined;
  }
}

/** Path to what was read of it. Never throws. */
export function parseMetadataOutput(stdout: string): Map<string, TranscriptSlices> {
  const out = new Map<string, TranscriptSlices>();
  let gzipped = false;
  const lines = stdout.split('\n');
  // Only complete lines count: an answer cut by a time-out ends in a partial one.
  if (!stdout.endsWith('\n')) lines.pop();
  for (const line of lines) {
    const tag = line[0]!;
    if (line[1] !== '\t' || (tag !== S.gzip && !FIELD_OF.has(tag))) continue;
    const second = line.indexOf('\t', 2);
    if (second < 0) continue;
    const path = line.slice(2, second);
    const payload = line.slice(second + 1);
    if (tag === S.gzip) {
      gzipped = payload.trim() === '1';
      continue;
    }
    if (!path) continue;
    const text = decodePayload(payload, gzipped);
    if (text === undefined) continue;
    const slices = out.get(path) ?? {};
    const field = FIELD_OF.get(tag)!;
    slices[field] = field === 'marks' && text.endsWith('\n') ? text.slice(0, -1) : text;
    out.set(path, slices);
  }
  return out;
}

/** Prints the last `bytes` of one transcript. */
export function buildTailScript(path: string, bytes: number): string {
  const count = Math.max(0, Math.floor(bytes));
  return `tail -c ${count} -- ${quote(path)}`;
}
