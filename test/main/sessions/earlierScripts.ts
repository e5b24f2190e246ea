// The host scripts as they were before the scan learned to skip an unchanged listing and to
// read transcripts in batches: the reference that the rows of the scripts in use must equal.
import { FIRST_PROMPT, FIRST_PROMPTS, agyRoot, agySessionId } from '../../../src/main/agents/agy/metadata.js';
import type { IAgentDefinition } from '../../../src/main/agents/definition.js';
import { AGENT_LIST } from '../../../src/main/agents/registry.js';
import { HEAD_BYTES, TAIL_BYTES } from '../../../src/main/agents/types.js';
import { MARKS_MAX } from '../../../src/main/agents/workMarks.js';
import { sharedFilePath, type SharedFile } from '../../../src/main/base/hostFolder.js';
import { quote } from '../../../src/main/base/quote.js';
import { gunzipSync } from 'node:zlib';
import type { TranscriptSlices } from '../../../src/main/agents/types.js';
import type { SliceRequest } from '../../../src/main/sessions/slices.js';

const MAX_SESSIONS_PER_HOST = 300;
const ARGV_SESSION_PATTERN =
  '(--session-id|--resume|-r|resume|--conversation)[ =]+[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}';
const STAT_BATCH = 200;
const INDEX_TAGS = {
  fingerprint: 'C',
  file: 'F',
  tmux: 'T',
  records: 'R',
  live: 'P',
  running: 'X',
  folders: 'D',
  reads: 'E',
  favorites: 'S',
} as const;
const SLICE_TAGS = {
  head: 'H',
  tail: 'L',
  cwdField: 'C',
  continuedField: 'N',
  promptLine: 'U',
  sidecar: 'S',
  marks: 'W',
  gzip: 'Z',
} as const;
type SliceField = Exclude<keyof typeof SLICE_TAGS, 'gzip'>;
const S = SLICE_TAGS;
const CWD_FIELD_PATTERN = '"cwd":"([^"\\\\]|\\\\.)*"';
const CONTINUED_FIELD_PATTERN = '"continuedInSessionId":"[^"]*"';
const PROMPT_LINE_BYTES = 3000;
const MARKS_TAIL = MARKS_MAX;
const MAX_GROUPS = 4;

type ScriptAgent = Pick<IAgentDefinition, 'kind' | 'transcripts' | 'liveSessions' | 'processName'>;

/** The find options of an agent's transcript rule, in the order find wants them. */
function findOptions(rule: IAgentDefinition['transcripts']): string {
  const parts: string[] = [];
  if (rule.minDepth !== undefined) parts.push(`-mindepth ${rule.minDepth}`);
  parts.push(`-maxdepth ${rule.maxDepth}`);
  parts.push(`-name ${quote(rule.name ?? '*.jsonl')}`);
  parts.push('-type f');
  if (rule.withinDays !== undefined) parts.push(`-mtime -${rule.withinDays}`);
  return parts.join(' ');
}

function underHome(rel: string): string {
  return `"$HOME"/${quote(rel)}`;
}

/**
 * Shell text that runs `body` with `$pid` and `$f` set, once for each running process of the
 * agent whose live record lies in a moved configuration folder. Linux only: the environment
 * of a process is read from /proc.
 */
function recordsElsewhere(agent: Pick<IAgentDefinition, 'liveSessions' | 'processName'>, body: string): string {
  const live = agent.liveSessions;
  if (!live?.configDir || !agent.processName) return '';
  const env = live.configDir.env;
  const records = live.configDir.records;
  const home = `${underHome(live.dir)}/"$pid.json"`;
  return [
    'if [ -e /proc/self ]; then',
    '  __envs=()',
    `  for pid in $(pgrep -x -u "$UID" ${quote(agent.processName)} 2>/dev/null); do __envs[\${#__envs[@]}]="/proc/$pid/environ"; done`,
    '  if [ ${#__envs[@]} -gt 0 ]; then',
    "    while IFS= read -r -d '' __hit; do",
    '      pid=${__hit#/proc/}; pid=${pid%%/*}',
    `      __dir=\${__hit#*:${env}=}`,
    '      [ -n "$__dir" ] || continue',
    `      f="$__dir"/${quote(records)}/"$pid.json"`,
    '      [ -f "$f" ] || continue',
    `      [ "$f" -ef ${home} ] && continue`,
    `      ${body}`,
    `    done < <(grep -H -z -m1 ${quote(`^${env}=`)} "\${__envs[@]}" 2>/dev/null)`,
    '  fi',
    'fi',
  ].join('\n');
}

// The shared lists whose change the next scan must read.
const CHANGE_FILES: readonly SharedFile[] = ['folders', 'reads', 'favorites'];

type FingerprintAgent = Pick<IAgentDefinition, 'liveSessions' | 'processName'>;

const RECORD_FIELDS = '"(sessionId|status)":"[^"]*"';

/**
 * The change probe's fingerprint: the tmux sessions, each live record's id and status, the
 * agents' process ids and the shared files, through one cksum. The probe and the index script
 * both print it, so a whole scan and the heartbeat after it compare like with like.
 */
export function earlierFingerprintCommand(agents: readonly FingerprintAgent[] = AGENT_LIST): string {
  const parts: string[] = ["tmux list-sessions -F '#{session_name}' 2>/dev/null"];
  for (const agent of agents) {
    if (!agent.liveSessions) continue;
    parts.push(`grep -H -oE ${quote(RECORD_FIELDS)} ${underHome(agent.liveSessions.dir)}/*.json 2>/dev/null`);
    const elsewhere = recordsElsewhere(agent, `grep -H -oE ${quote(RECORD_FIELDS)} "$f" 2>/dev/null`);
    if (elsewhere) parts.push(elsewhere);
  }
  for (const agent of agents) {
    if (agent.processName) parts.push(`pgrep -x -u "$UID" ${quote(agent.processName)} 2>/dev/null`);
  }
  const shared = CHANGE_FILES.map((file) => underHome(sharedFilePath(file)));
  parts.push(`cat ${shared.join(' ')} 2>/dev/null`);
  parts.push('true');
  return `{ ${parts.join('; ')}; } | cksum`;
}

const T = INDEX_TAGS;

const PRELUDE = [
  'set -u',
  "if stat -c '%Y' / >/dev/null 2>&1; then SFLAG=-c; SSPEC='%Y %s %n'; else SFLAG=-f; SSPEC='%m %z %N'; fi",
  // Fields of /proc/<pid>/stat after the command name, which may hold blanks and parentheses.
  'procstat() {',
  "  local __line='' __rest",
  '  [ -r "/proc/$1/stat" ] || return 1',
  '  IFS= read -r __line < "/proc/$1/stat" || [ -n "$__line" ] || return 1',
  '  __rest=${__line##*) }',
  '  set -f; set -- $__rest; set +f',
  '  [ $# -ge 20 ] || return 1',
  '  P_PGRP=$3; P_TPGID=$6; P_START=${20}',
  '}',
  'record() {',
  "  local __st='' __body=''",
  '  if [ -r "/proc/$2/stat" ]; then',
  '    procstat "$2" && __st=$P_START',
  '  else',
  '    __st=$(LC_ALL=C TZ=UTC ps -o lstart= -p "$2" 2>/dev/null | tr -d \'\\n\')',
  '  fi',
  '  IFS= read -r -d \'\' __body < "$3"',
  "  __body=${__body//$'\\n'/}",
  `  printf '${T.live}\\t%s\\t%s\\t%s\\n' "$1" "$__st" "$__body"`,
  '}',
  'paneof() {',
  '  local __l',
  '  while IFS= read -r __l; do',
  '    if [ "/proc/$1/fd/0" -ef "${__l%% *}" ]; then PANE=${__l#* }; return 0; fi',
  '  done <<< "$PANES"',
  '  return 1',
  '}',
  'cwdof() {',
  '  if CDPATH= cd -P "/proc/$1/cwd" >/dev/null 2>&1; then CWD=$PWD; cd /; return 0; fi',
  '  CWD=$(readlink "/proc/$1/cwd" 2>/dev/null)',
  '}',
  // mtime, size, then the path, which may hold blanks.
  'emit() {',
  `  awk -v a="$1" '{ if (match($0, /^[^ ]+ +[^ ]+ +/)) { rest = substr($0, RLENGTH + 1); if (rest != "") { split(substr($0, 1, RLENGTH), w, " "); printf "${T.file}\\t%s\\t%s\\t%s\\t%s\\n", a, w[1], w[2], rest } } }'`,
  '}',
].join('\n');

function transcriptsBlock(agents: readonly ScriptAgent[]): string {
  const finds = agents.map((agent) => {
    const dir = underHome(agent.transcripts.dir);
    // -H: a transcript folder that is a link to one is walked like the folder itself.
    return (
      `  if [ -d ${dir} ]; then find -H ${dir} ${findOptions(agent.transcripts)} -print0 2>/dev/null` +
      ` | xargs -0 -n ${STAT_BATCH} stat "$SFLAG" "$SSPEC" 2>/dev/null | emit ${quote(agent.kind)}; fi`
    );
  });
  const cut =
    `awk -v n=${MAX_SESSIONS_PER_HOST} -v starred="$STARRED" ` +
    `'BEGIN { c = split(starred, ids, " ") } NR <= n { print; next } { for (i = 1; i <= c; i++) if (index($0, ids[i])) { print; break } }'`;
  return ['{', ...finds, '  true', `} | sort -t $'\\t' -k3,3nr | ${cut}`].join('\n');
}

function liveBlock(agent: ScriptAgent): string {
  const live = agent.liveSessions;
  if (!live) return '';
  const dir = underHome(live.dir);
  const kind = quote(agent.kind);
  return [
    `if [ -d ${dir} ]; then`,
    `  printf '${T.records}\\t%s\\n' ${kind}`,
    `  for __f in ${dir}/*.json; do`,
    '    [ -f "$__f" ] || continue',
    '    __p=${__f##*/}; __p=${__p%.json}',
    "    case $__p in ''|*[!0-9]*) continue ;; esac",
    '    kill -0 "$__p" 2>/dev/null || continue',
    `    record ${kind} "$__p" "$__f"`,
    '  done',
    'fi',
    recordsElsewhere(agent, `record ${kind} "$pid" "$f"`),
  ].join('\n');
}

const SESSION_OF_CMD = [
  "  __sid=''",
  // The id is the last 36 characters of the match (no negative offsets: bash 3.2).
  '  if [[ $__cmd =~ $SESSION_ARG ]]; then __sid=${BASH_REMATCH[0]}; __sid=${__sid:$((${#__sid} - 36))}; fi',
  "  __cmd=${__cmd//$'\\t'/ }; __cmd=${__cmd//$'\\n'/ }",
].join('\n');

function procRunningBlock(agents: readonly ScriptAgent[]): string {
  const loops = agents
    .filter((a) => a.processName)
    .map((agent) =>
      [
        `for __pid in $(pgrep -x -u "$UID" ${quote(agent.processName)} 2>/dev/null); do`,
        '  procstat "$__pid" || continue',
        '  [ "$P_PGRP" = "$P_TPGID" ] || continue',
        '  paneof "$__pid" || continue',
        '  cwdof "$__pid" || continue',
        "  __started=''",
        '  [ -n "$BTIME" ] && __started=$(( (BTIME * HZ + P_START) * 1000 / HZ ))',
        "  __cmd=''",
        '  while IFS= read -r -d \'\' __w; do __cmd="$__cmd $__w"; done < "/proc/$__pid/cmdline"',
        SESSION_OF_CMD,
        `  printf '${T.running}\\t%s\\t%s\\t%s\\t%s\\t%s\\t%s\\n' ${quote(agent.kind)} "$PANE" "$__started" "$__sid" "$__cmd" "$CWD"`,
        'done',
      ].join('\n'),
    );
  return ['if [ -d /proc/self/fd ] && [ -n "$PANES" ]; then', ...loops, 'fi'].join('\n');
}

function psRunningBlock(agents: readonly ScriptAgent[]): string {
  const cases = agents
    .filter((a) => a.processName)
    .map((a) => `    ${quote(a.processName)}) __agent=${quote(a.kind)} ;;`);
  return [
    'if [ ! -d /proc/self/fd ] && [ -n "$PANES" ]; then',
    '  __now=$(date +%s)',
    '  while read -r __pid __pgid __tpgid __tty __etime __comm; do',
    "    __agent=''",
    '    case ${__comm##*/} in',
    ...cases,
    '    *) continue ;;',
    '    esac',
    '    [ "$__pgid" = "$__tpgid" ] || continue',
    "    PANE=''",
    '    while IFS= read -r __l; do',
    '      if [ "${__l%% *}" = "/dev/$__tty" ]; then PANE=${__l#* }; break; fi',
    '    done <<< "$PANES"',
    '    [ -n "$PANE" ] || continue',
    '    case $PANE in quarn-*-????????-????-????-????-????????????) continue ;; esac',
    `    CWD=$(lsof -a -p "$__pid" -d cwd -Fn 2>/dev/null | awk '/^n/ { print substr($0, 2); exit }')`,
    '    [ -n "$CWD" ] || continue',
    '    __e=$__etime; __d=0; __h=0; __m=0; __s=0',
    '    case $__e in *-*) __d=${__e%%-*}; __e=${__e#*-} ;; esac',
    '    IFS=: read -r __a __b __c <<< "$__e"',
    '    if [ -n "$__c" ]; then __h=$__a; __m=$__b; __s=$__c; else __m=$__a; __s=${__b:-0}; fi',
    '    __secs=$(( 10#${__d:-0} * 86400 + 10#${__h:-0} * 3600 + 10#${__m:-0} * 60 + 10#${__s:-0} ))',
    '    __started=$(( (__now - __secs) * 1000 ))',
    '    __cmd=$(ps -o command= -p "$__pid" 2>/dev/null)',
    SESSION_OF_CMD.replace(/^ {2}/gm, '    '),
    `    printf '${T.running}\\t%s\\t%s\\t%s\\t%s\\t%s\\t%s\\n' "$__agent" "$PANE" "$__started" "$__sid" "$__cmd" "$CWD"`,
    '  done < <(ps -U "$UID" -o pid=,pgid=,tpgid=,tty=,etime=,comm= 2>/dev/null)',
    'fi',
  ].join('\n');
}

// The shared lists the index carries, each under its tag.
const INDEX_FILES: ReadonlyArray<[tag: string, file: SharedFile]> = [
  [T.folders, 'folders'],
  [T.reads, 'reads'],
  [T.favorites, 'favorites'],
];

function sharedFilesBlock(): string {
  return INDEX_FILES.map(([tag, name]) => {
    const file = underHome(sharedFilePath(name));
    return `if [ -f ${file} ]; then printf '${tag}\\t%s\\n' "$(base64 < ${file} | tr -d '\\n')"; fi`;
  }).join('\n');
}

/** The index script; every value comes from the registry and the constants here. */
export function earlierIndexScript(agents: readonly ScriptAgent[] = AGENT_LIST): string {
  const favorites = underHome(sharedFilePath('favorites'));
  return [
    PRELUDE,
    // First, before anything is listed: a change after this line moves the next beat's fingerprint.
    `__fp=$(${earlierFingerprintCommand(agents)}); printf '${T.fingerprint}\\t%s\\n' "$__fp"`,
    `SESSION_ARG=${quote(ARGV_SESSION_PATTERN)}`,
    "BTIME=''; HZ=100",
    'if [ -r /proc/stat ]; then',
    '  while read -r __k __v __rest; do if [ "$__k" = btime ]; then BTIME=$__v; break; fi; done < /proc/stat',
    '  HZ=$(getconf CLK_TCK 2>/dev/null) || HZ=100',
    "  case $HZ in ''|*[!0-9]*|0) HZ=100 ;; esac",
    'fi',
    "STARRED=''",
    `if [ -f ${favorites} ]; then STARRED=$(grep -oE '"[a-z]+/[^"/]+"' ${favorites} 2>/dev/null | sed -e 's/^"[a-z]*\\///' -e 's/"$//' | tr '\\n' ' '); fi`,
    transcriptsBlock(agents),
    ...agents.map(liveBlock).filter(Boolean),
    "PANES=$(tmux list-panes -a -F '#{pane_tty} #{session_name}' 2>/dev/null)",
    procRunningBlock(agents),
    psRunningBlock(agents),
    `tmux list-sessions -F '#{session_name}' 2>/dev/null | awk 'length($0) > 0 { print "${T.tmux}\\t" $0 }'`,
    sharedFilesBlock(),
    'exit 0',
    '',
  ].join('\n');
}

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
  if (metadata && request.sidecar) {
    const sidecar = earlierAgySidecarScript(request.path);
    if (sidecar) out.push(line(S.sidecar, p, `{ ${sidecar}\n} 2>/dev/null`));
  }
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
export function earlierMetadataScript(requests: readonly SliceRequest[]): string {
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

const WINDOW_LINES = 12;
const ANNOTATION_BYTES = 2000;
const SLASH_COMMAND = '"type":"slash_command"';

function needles(id: string) {
  return {
    metadata: `"ID": "${id}"`,
    latest: `"${id}"`,
    history: `"conversationId":"${id}"`,
  };
}

/** The sidecar script for a transcript path, or "" when the path names no conversation. */
export function earlierAgySidecarScript(path: string): string {
  const id = agySessionId(path);
  const root = id === undefined ? undefined : agyRoot(path);
  if (id === undefined || root === undefined) return '';
  const n = needles(id);
  // A subshell keeps the variables to itself. The caches may hold invalid bytes: in the C
  // locale grep, tr and sed (BSD ones included) still answer.
  return [
    '(',
    'export LC_ALL=C',
    `r=${quote(root)}`,
    `w=$(grep -F -A${WINDOW_LINES} -e ${quote(n.metadata)} "$r/cache/conversation_metadata.json" 2>/dev/null | grep -m1 -A1 -F -e ${quote('"WorkspaceURIs"')} | tail -n1)`,
    `l=$(grep -m1 -F -e ${quote(n.latest)} "$r/cache/last_conversations.json" 2>/dev/null)`,
    `h=$(grep -m1 -F -e ${quote(n.history)} "$r/history.jsonl" 2>/dev/null)`,
    `printf 'W %s\\nL %s\\nH %s\\n' "$w" "$l" "$h"`,
    `printf 'A '; head -c ${ANNOTATION_BYTES} "$r/annotations/"${quote(`${id}.pbtxt`)} 2>/dev/null | tr '\\n' ' '; printf '\\n'`,
    `if [ -z "$w$l$h" ]; then`,
    `  grep -v -F -e ${quote('"conversationId"')} -e ${quote(SLASH_COMMAND)} "$r/history.jsonl" 2>/dev/null | grep -oE ${quote(FIRST_PROMPT)} | tail -n ${FIRST_PROMPTS} | sed 's/^/F /'`,
    'fi',
    ')',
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
export function earlierMetadataOutput(stdout: string): Map<string, TranscriptSlices> {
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
