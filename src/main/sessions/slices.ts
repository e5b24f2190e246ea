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

export interface SliceRequest {
  path: string;
  tail: boolean;
  /** false for a tail-only read for activity */
  metadata?: boolean;
  fields?: IAgentDefinition['wholeFileFields'];
  marks?: string;
  prompt?: { grep: string; regex: RegExp };
  /** whether the agent's sidecar lines are read (its `metadataSidecar`); set with `agent` */
  sidecar?: boolean;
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
      // A path that names nothing the sidecar reads gets no sidecar lines.
      if (def.metadataSidecar && def.metadataSidecar.script([file.path]) !== '') {
        request.sidecar = true;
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
  /** the first line: whether the payloads are gzipped */
  gzip: 'Z',
  /** the numbers of the requests whose file was readable, blank-separated */
  readable: 'R',
  /** a read's name and its output's size in bytes, in the order of the one payload after them */
  size: 'M',
  /** a payload: the name of the read it holds, or "-" for every read of the size lines in turn */
  payload: 'K',
} as const;
const S = SLICE_TAGS;

/** Paths per process: far under the smallest argument space a host gives. */
const CHUNK = 500;

type Field = keyof TranscriptSlices;

/** How a read's output is cut into each file's part. */
type Split =
  /** head and tail: "==> <path> <==" before each file, a blank line between files */
  | { kind: 'headed' }
  /** grep -H --null -o: "<path>\0<match>" lines, and which of a file's matches count */
  | { kind: 'grep'; keep: 'first' | 'last' | 'line' | 'marks' }
  /** the agent's sidecar script, cut by its own reader */
  | { kind: 'sidecar'; agent: AgentKind };

/** One read over many files: one process, or one per `CHUNK` paths. */
interface Read {
  name: string;
  field: Field;
  /** the requests it reads, by number */
  members: number[];
  split: Split;
  /** the command that is given the paths, or the whole shell text of a sidecar read */
  command: string;
}

function grepRead(field: Field, options: string, pattern: string, keep: Extract<Split, { kind: 'grep' }>['keep']) {
  return {
    field,
    split: { kind: 'grep', keep } as const,
    command: `grep -H --null ${options} ${quote(pattern)} --`,
  };
}

/**
 * The reads a request list needs, the same for the script and its parser: the heads, the tails,
 * each whole-file grep once per pattern over every file that wants it, and each agent's sidecar.
 */
function planBatches(requests: readonly SliceRequest[]): Read[] {
  const reads = new Map<string, Omit<Read, 'name'>>();
  const add = (key: string, make: () => Omit<Read, 'name' | 'members'>, member: number) => {
    let read = reads.get(key);
    if (!read) reads.set(key, (read = { ...make(), members: [] }));
    read.members.push(member);
  };
  requests.forEach((request, i) => {
    const metadata = request.metadata !== false;
    if (metadata) {
      add('head', () => ({ field: 'head', split: { kind: 'headed' }, command: `head -c ${HEAD_BYTES} --` }), i);
      if (request.fields?.cwd !== false)
        add('cwd', () => grepRead('cwdField', '-m1 -oE', CWD_FIELD_PATTERN, 'first'), i);
      if (request.fields?.continued !== false)
        add('continued', () => grepRead('continuedField', '-o', CONTINUED_FIELD_PATTERN, 'last'), i);
    }
    if (request.tail) {
      add('tail', () => ({ field: 'tail', split: { kind: 'headed' }, command: `tail -c ${TAIL_BYTES} --` }), i);
      const marks = request.marks;
      if (marks) add(`marks\0${marks}`, () => grepRead('marks', '-oE', marks, 'marks'), i);
    }
    if (metadata && request.sidecar && request.agent) {
      const agent = request.agent;
      add(`sidecar\0${agent}`, () => ({ field: 'sidecar', split: { kind: 'sidecar', agent }, command: '' }), i);
    }
    const prompt = request.prompt?.grep;
    if (metadata && prompt) add(`prompt\0${prompt}`, () => grepRead('promptLine', '-m1 -oE', prompt, 'line'), i);
  });
  return [...reads.values()].map((read, n) => ({ ...read, name: `b${n}` }));
}

function sidecarScript(read: Read, requests: readonly SliceRequest[]): string {
  if (read.split.kind !== 'sidecar') return '';
  const paths = read.members.map((i) => requests[i]!.path);
  return agentFor(read.split.agent).metadataSidecar?.script(paths) ?? '';
}

function readFunction(read: Read, requests: readonly SliceRequest[]): string {
  if (read.split.kind === 'sidecar') {
    const script = sidecarScript(read, requests);
    return `${read.name}() {\n${script || ':'}\n} 2>/dev/null`;
  }
  // The greps read bytes, whatever the host's locale: a subshell keeps the C locale to the read.
  const locale = read.split.kind === 'grep' ? 'export LC_ALL=C; ' : '';
  return `${read.name}() ( ${locale}__pick ${read.members.join(' ')}; __each ${read.command} )`;
}

/**
 * The metadata script for a non-empty request list. Each kind of slice is read for every file
 * that wants it by one process (a handful in all, not several per file), the reads run side by
 * side, each into its own file, and their outputs travel as one payload after a line per read
 * with its size. Without a temporary folder the reads run one after another, a payload each.
 */
export function buildMetadataScript(requests: readonly SliceRequest[]): string {
  const reads = planBatches(requests);
  const names = reads.map((r) => r.name).join(' ');
  const out = [
    'set -u',
    '__z=0; command -v gzip >/dev/null 2>&1 && __z=1',
    // BSD base64 has no -w0: newlines are removed instead, so each payload is one line.
    "__enc() { if [ \"$__z\" = 1 ]; then gzip -1c | base64 | tr -d '\\n'; else base64 | tr -d '\\n'; fi; }",
    `printf '${S.gzip}\\t-\\t%s\\n' "$__z"`,
    // Every path is a quoted word: standard input already carries the script.
    '__P=(',
    ...requests.map((r) => quote(r.path)),
    ')',
    "__R=(); __ok=''; __i=0",
    'while [ $__i -lt ${#__P[@]} ]; do',
    '  if [ -r "${__P[$__i]}" ]; then __R[$__i]=1; __ok="$__ok $__i"; fi',
    '  __i=$((__i + 1))',
    'done',
    `printf '${S.readable}\\t-\\t%s\\n' "\${__ok# }"`,
    // The readable paths among the numbers given, into __args.
    '__pick() { __args=(); for __i in "$@"; do [ -n "${__R[$__i]:-}" ] && __args[${#__args[@]}]=${__P[$__i]}; done; return 0; }',
    // The command over __args, a chunk at a time; /dev/null last, so head and tail name every file.
    `__each() { local __o=0; while [ $__o -lt \${#__args[@]} ]; do "$@" "\${__args[@]:$__o:${CHUNK}}" /dev/null 2>/dev/null; __o=$((__o + ${CHUNK})); done; }`,
    ...reads.map((read) => readFunction(read, requests)),
  ];
  if (reads.length > 0) {
    out.push(
      '__d=$(mktemp -d 2>/dev/null) || __d=',
      'if [ -n "$__d" ]; then',
      '  trap \'rm -rf -- "$__d"\' EXIT',
      ...reads.map((r) => `  ${r.name} > "$__d/${r.name}" &`),
      '  wait',
      `  while read -r __n __f; do [ "$__f" = total ] || printf '${S.size}\\t%s\\t%s\\n' "$__f" "$__n"; done < <(cd "$__d" && wc -c ${names})`,
      `  printf '${S.payload}\\t-\\t'; (cd "$__d" && cat ${names}) | __enc; printf '\\n'`,
      '  rm -rf -- "$__d"',
      'else',
      ...reads.map((r) => `  printf '${S.payload}\\t%s\\t' ${r.name}; ${r.name} | __enc; printf '\\n'`),
      'fi',
    );
  }
  out.push('');
  return out.join('\n');
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** The payload's bytes, or undefined when it fails base64 or gunzip. */
function decodePayload(payload: string, gzipped: boolean): Buffer | undefined {
  const text = payload.trim();
  if (!BASE64.test(text)) return undefined;
  try {
    const bytes = Buffer.from(text, 'base64');
    return gzipped ? gunzipSync(bytes) : bytes;
  } catch {
    return undefined;
  }
}

const NL = 0x0a;

/**
 * Each file's bytes in the output of head or tail over `chunks` of paths, each chunk ending
 * in /dev/null: a "==> <path> <==" line opens each file, and a line feed ends each file but
 * a chunk's first. A file that could not be opened has no header and no part.
 */
function splitHeaded(bytes: Buffer, chunks: readonly string[][]): Map<string, Buffer> {
  const out = new Map<string, Buffer>();
  let cursor = 0;
  for (const chunk of chunks) {
    let open: { path: string; from: number } | undefined;
    let first = true;
    for (const path of [...chunk, '/dev/null']) {
      const header = Buffer.from(`==> ${path} <==\n`);
      let at = bytes.indexOf(header, cursor);
      // Not at a line's start: content that merely holds the text.
      while (at >= 0 && !(first ? at === cursor : at > 0 && bytes[at - 1] === NL)) at = bytes.indexOf(header, at + 1);
      if (at < 0) continue;
      if (open) out.set(open.path, bytes.subarray(open.from, at - 1));
      open = path === '/dev/null' ? undefined : { path, from: at + header.length };
      cursor = at + header.length;
      first = false;
    }
  }
  return out;
}

/** Each file's matches in the output of grep -H --null -o. */
function splitGrep(bytes: Buffer): Map<string, Buffer[]> {
  const out = new Map<string, Buffer[]>();
  let from = 0;
  while (from < bytes.length) {
    let end = bytes.indexOf(NL, from);
    if (end < 0) end = bytes.length;
    const line = bytes.subarray(from, end);
    const nul = line.indexOf(0);
    if (nul > 0) {
      const path = line.subarray(0, nul).toString('utf8');
      const list = out.get(path) ?? [];
      list.push(line.subarray(nul + 1));
      out.set(path, list);
    }
    from = end + 1;
  }
  return out;
}

/** A file's matches as the one-file pipeline would print them (`| head -n1`, `| tail -n1`, ...). */
function keptMatches(matches: readonly Buffer[], keep: Extract<Split, { kind: 'grep' }>['keep']): Buffer {
  const lines = (list: readonly Buffer[]) => Buffer.concat(list.flatMap((m) => [m, Buffer.from('\n')]));
  if (matches.length === 0) return Buffer.alloc(0);
  switch (keep) {
    case 'first':
      return lines(matches.slice(0, 1));
    case 'last':
      return lines(matches.slice(-1));
    case 'line':
      return lines(matches).subarray(0, PROMPT_LINE_BYTES);
    case 'marks':
      return lines(matches.slice(-MARKS_TAIL));
  }
}

/** Each readable member's part of one read's output. */
function partsOf(read: Read, bytes: Buffer, paths: readonly string[]): Map<string, Buffer> {
  const split = read.split;
  if (split.kind === 'headed') {
    const chunks: string[][] = [];
    for (let i = 0; i < paths.length; i += CHUNK) chunks.push(paths.slice(i, i + CHUNK));
    return splitHeaded(bytes, chunks);
  }
  if (split.kind === 'sidecar') {
    const parts = agentFor(split.agent).metadataSidecar?.split(bytes.toString('utf8'), paths) ?? new Map();
    return new Map([...parts].map(([path, text]) => [path, Buffer.from(text, 'utf8')]));
  }
  const found = splitGrep(bytes);
  // A file grep found nothing in answers empty text, not a missing field.
  return new Map(paths.map((path) => [path, keptMatches(found.get(path) ?? [], split.keep)]));
}

/** Path to what was read of it, for the requests the script was built from. Never throws. */
export function parseMetadataOutput(stdout: string, requests: readonly SliceRequest[]): Map<string, TranscriptSlices> {
  const out = new Map<string, TranscriptSlices>();
  const lines = stdout.split('\n');
  // Only complete lines count: an answer cut by a time-out ends in a partial one.
  if (!stdout.endsWith('\n')) lines.pop();
  let gzipped = false;
  let readable: Set<number> | undefined;
  const sizes: [name: string, size: number][] = [];
  const outputs = new Map<string, Buffer>();
  for (const line of lines) {
    if (line[1] !== '\t') continue;
    const second = line.indexOf('\t', 2);
    if (second < 0) continue;
    const name = line.slice(2, second);
    const rest = line.slice(second + 1);
    switch (line[0]) {
      case S.gzip:
        gzipped = rest.trim() === '1';
        break;
      case S.readable:
        readable = new Set(
          rest
            .split(' ')
            .filter((w) => /^\d+$/.test(w))
            .map(Number),
        );
        break;
      case S.size:
        if (/^\d+$/.test(rest.trim())) sizes.push([name, Number(rest.trim())]);
        break;
      case S.payload: {
        const bytes = decodePayload(rest, gzipped);
        if (!bytes) break;
        if (name !== '-') {
          outputs.set(name, bytes);
          break;
        }
        let at = 0;
        for (const [read, size] of sizes) {
          if (at + size > bytes.length) break;
          outputs.set(read, bytes.subarray(at, at + size));
          at += size;
        }
        break;
      }
    }
  }
  if (!readable) return out;
  for (const read of planBatches(requests)) {
    const bytes = outputs.get(read.name);
    if (!bytes) continue;
    const members = read.members.filter((i) => readable.has(i)).map((i) => requests[i]!.path);
    let parts: Map<string, Buffer>;
    try {
      parts = partsOf(read, bytes, members);
    } catch {
      continue;
    }
    for (const [path, part] of parts) {
      const text = part.toString('utf8');
      const slices = out.get(path) ?? {};
      slices[read.field] = read.field === 'marks' && text.endsWith('\n') ? text.slice(0, -1) : text;
      out.set(path, slices);
    }
  }
  return out;
}

/** Prints the last `bytes` of one transcript. */
export function buildTailScript(path: string, bytes: number): string {
  const count = Math.max(0, Math.floor(bytes));
  return `tail -c ${count} -- ${quote(path)}`;
}
