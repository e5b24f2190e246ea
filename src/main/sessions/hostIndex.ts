// Phase 1 of a scan: one cheap read of a host that lists every transcript with its time and
// size, the live records, the agents running in tmux panes, the tmux sessions and the host's
// shared lists. No transcript is read, so the answer stays a few kilobytes.
import type { AgentKind } from '../../common/agents.js';
import { favoriteKey, parseFavorites, type FavoriteList } from '../../common/favorites.js';
import { parseFolders, type FolderList } from '../../common/folders.js';
import { parseHostReads, type HostReads } from '../../common/reads.js';
import { transcriptKey } from '../../common/session.js';
import type { IAgentDefinition } from '../agents/definition.js';
import { isValidSessionId } from '../agents/deleteScripts.js';
import { AGENT_LIST, agentFor, toAgentKind } from '../agents/registry.js';
import type { LiveSessionRecord } from '../agents/types.js';
import { sharedFilePath, type SharedFile } from '../base/hostFolder.js';
import { quote } from '../base/quote.js';
import { cacheKey, type MetadataCacheMap } from './metadataCache.js';

export { transcriptKey } from '../../common/session.js';

export const MAX_SESSIONS_PER_HOST = 300;

const ARGV_SESSION_PATTERN =
  '(--session-id|--resume|-r|resume|--conversation)[ =]+[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}';

export interface TranscriptFile {
  agent: AgentKind;
  sessionId: string;
  path: string;
  /** milliseconds, whole seconds times 1000 */
  mtime: number;
  size: number;
}

/** An agent process in the foreground of a tmux pane. */
export interface RunningCli {
  agent: AgentKind;
  tmuxSession: string;
  cwd: string;
  startedAt?: number;
  sessionId?: string;
}

export type IndexedLiveRecord = LiveSessionRecord & { agent: AgentKind };

export interface IHostIndex {
  /** the change probe's fingerprint, read before anything was listed; none in-process */
  fingerprint?: string;
  files: TranscriptFile[];
  tmuxSessions: ReadonlySet<string>;
  live: IndexedLiveRecord[];
  recordsKept: ReadonlySet<AgentKind>;
  folders?: FolderList;
  favorites?: FavoriteList;
  reads?: HostReads;
  running?: RunningCli[];
  /** the listing the files came from, whose checksum the next whole scan sends; none in-process */
  listing?: ListedFiles;
}

/** A watched transcript's stat (the change probe's). */
export interface TranscriptStat {
  mtime: number;
  size: number;
}

/** The host's listing as one whole answer gave it: its checksum, and the files parsed from it. */
export interface ListedFiles {
  /** the host's checksum of its listing, as cksum prints it */
  sum: string;
  files: readonly TranscriptFile[];
}

type ScriptAgent = Pick<IAgentDefinition, 'kind' | 'transcripts' | 'liveSessions' | 'processName'>;

const CHECKSUM = /^\d+ \d+$/;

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

/** An agent kind as it is written into shell names and find formats: letters only. */
function plainKind(kind: string): string {
  if (!/^[a-z]+$/.test(kind)) throw new Error(`not an agent kind a script may name: ${kind}`);
  return kind;
}

/** An extended regular expression matching exactly one of the names (pgrep -x anchors it). */
function oneOf(names: readonly string[]): string {
  return names.map((n) => n.replace(/[\\^$.*+?()[\]{}|]/g, '\\$&')).join('|');
}

type ReadingAgent = Pick<IAgentDefinition, 'kind' | 'liveSessions' | 'processName'>;

function movedRecordsOf(agent: ReadingAgent): { kind: string; env: string; records: string; dir: string } | undefined {
  const live = agent.liveSessions;
  if (!live?.configDir || !agent.processName) return undefined;
  return { kind: plainKind(agent.kind), env: live.configDir.env, records: live.configDir.records, dir: live.dir };
}

/**
 * What the fingerprint and the index read once per run, so both see one moment of the host:
 * `__PG`, every agent process as one pgrep lists them ("pid name"); `PANES`, each tmux pane's
 * tty and session; `__SESS`, the session names one a line in tmux's own order (sessions are
 * listed with their panes, grouped); and, for an agent whose records may lie in a moved
 * configuration folder, those records (Linux only: a process's environment is read from /proc).
 */
export function hostReadings(agents: readonly ReadingAgent[] = AGENT_LIST): string {
  const names = agents.map((a) => a.processName).filter(Boolean);
  const lines = [
    names.length > 0 ? `__PG=$(pgrep -l -x -u "$UID" ${quote(oneOf(names))} 2>/dev/null)` : "__PG=''",
    "PANES=$(tmux list-panes -a -F '#{pane_tty} #{session_name}' 2>/dev/null)",
    "__SESS=''; __prev=''",
    'while IFS= read -r __l; do',
    '  [ -n "$__l" ] || continue',
    '  __s=${__l#* }',
    '  [ -n "$__s" ] && [ "$__s" != "$__prev" ] || continue',
    '  __prev=$__s; __SESS="$__SESS$__s"$\'\\n\'',
    'done <<< "$PANES"',
  ];
  for (const agent of agents) {
    const moved = movedRecordsOf(agent);
    if (!moved) continue;
    const { kind, env, records, dir } = moved;
    lines.push(
      `__MP_${kind}=(); __MF_${kind}=()`,
      'if [ -e /proc/self ]; then',
      '  __envs=()',
      '  while read -r __p __n; do',
      `    [ "$__n" = ${quote(agent.processName)} ] && __envs[\${#__envs[@]}]="/proc/$__p/environ"`,
      '  done <<< "$__PG"',
      '  if [ ${#__envs[@]} -gt 0 ]; then',
      "    while IFS= read -r -d '' __hit; do",
      '      pid=${__hit#/proc/}; pid=${pid%%/*}',
      `      __dir=\${__hit#*:${env}=}`,
      '      [ -n "$__dir" ] || continue',
      `      f="$__dir"/${quote(records)}/"$pid.json"`,
      '      [ -f "$f" ] || continue',
      `      [ "$f" -ef ${underHome(dir)}/"$pid.json" ] && continue`,
      `      __MP_${kind}[\${#__MP_${kind}[@]}]=$pid; __MF_${kind}[\${#__MF_${kind}[@]}]=$f`,
      `    done < <(grep -H -z -m1 ${quote(`^${env}=`)} "\${__envs[@]}" 2>/dev/null)`,
      '  fi',
      'fi',
    );
  }
  return lines.join('\n');
}

/**
 * Shell text that runs `body` with `$pid` and `$f` set, once for each running process of the
 * agent whose live record lies in a moved configuration folder, as `hostReadings` found them.
 */
export function recordsElsewhere(agent: ReadingAgent, body: string): string {
  const moved = movedRecordsOf(agent);
  if (!moved) return '';
  const k = moved.kind;
  return [
    `__i=0; while [ $__i -lt \${#__MP_${k}[@]} ]; do`,
    `  pid=\${__MP_${k}[$__i]}; f=\${__MF_${k}[$__i]}; __i=$((__i + 1))`,
    `  ${body}`,
    'done',
  ].join('\n');
}

// The shared lists whose change the next scan must read.
const CHANGE_FILES: readonly SharedFile[] = ['folders', 'reads', 'favorites'];

const RECORD_FIELDS = '"(sessionId|status)":"[^"]*"';

/**
 * The change probe's fingerprint, after `hostReadings`: the tmux sessions, each live record's id
 * and status, the agents' processes and the shared files, through one cksum. The probe and the
 * index script both print it, so a whole scan and the heartbeat after it compare like with like.
 */
export function fingerprintCommand(agents: readonly ReadingAgent[] = AGENT_LIST): string {
  const parts: string[] = ['printf \'%s\' "$__SESS"'];
  for (const agent of agents) {
    if (!agent.liveSessions) continue;
    parts.push(`grep -H -oE ${quote(RECORD_FIELDS)} ${underHome(agent.liveSessions.dir)}/*.json 2>/dev/null`);
    const elsewhere = recordsElsewhere(agent, `grep -H -oE ${quote(RECORD_FIELDS)} "$f" 2>/dev/null`);
    if (elsewhere) parts.push(elsewhere);
  }
  parts.push('[ -z "$__PG" ] || printf \'%s\\n\' "$__PG"');
  const shared = CHANGE_FILES.map((file) => underHome(sharedFilePath(file)));
  parts.push(`cat ${shared.join(' ')} 2>/dev/null`);
  parts.push('true');
  return `{ ${parts.join('; ')}; } | cksum`;
}

// Single-quoted lines: the shell's own ${...} stays as written.
/** The tag of each line of the index answer, read by the script and by `parseIndexOutput` alike. */
export const INDEX_TAGS = {
  /** the change probe's fingerprint, printed before anything is listed */
  fingerprint: 'C',
  /** the checksum of the listing whose file lines follow */
  listing: 'L',
  /** the listing has the checksum the core sent: no file lines follow, the core's last ones stand */
  unchanged: 'U',
  /** a transcript: agent, mtime, size, path */
  file: 'F',
  /** a tmux session's name */
  tmux: 'T',
  /** an agent whose live records folder exists */
  records: 'R',
  /** a live record: agent, process start, the record's text */
  live: 'P',
  /** an agent process in a tmux pane: agent, session, start, session id, command line, folder */
  running: 'X',
  /** the shared folder list, in base64 */
  folders: 'D',
  /** the shared read marks, in base64 */
  reads: 'E',
  /** the shared starred list, in base64 */
  favorites: 'S',
} as const;
const T = INDEX_TAGS;

const PRELUDE = [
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
  // Boot time and clock ticks, read once and only when a pane's agent needs its start.
  "BTIME=''; HZ=100; __clock=''",
  'clockof() {',
  '  [ -n "$__clock" ] && return 0',
  '  __clock=1',
  '  if [ -r /proc/stat ]; then',
  '    while read -r __k __v __rest; do if [ "$__k" = btime ]; then BTIME=$__v; break; fi; done < /proc/stat',
  '    HZ=$(getconf CLK_TCK 2>/dev/null) || HZ=100',
  "    case $HZ in ''|*[!0-9]*|0) HZ=100 ;; esac",
  '  fi',
  '}',
].join('\n');

/**
 * The transcripts, one file line each, in find's order, into `__L`. GNU find prints the lines
 * itself; elsewhere `stat` prints them through `xargs` (as many paths per process as xargs
 * passes) and one awk puts them in the same form, so both give the same bytes. The format
 * test also tells GNU find from one that takes `-printf` but not a whole-second time.
 */
function listingBlock(agents: readonly ScriptAgent[]): string {
  const found = (agent: ScriptAgent, find: string, action: string) => {
    const dir = underHome(agent.transcripts.dir);
    return `  if [ -d ${dir} ]; then ${find} -H ${dir} ${findOptions(agent.transcripts)} ${action}; fi`;
  };
  // In a fixed zone: %Ts goes through mktime, which otherwise looks at the zone file once per file.
  const gnu = agents.map((agent) =>
    found(agent, 'TZ=UTC0 find', `-printf '${T.file}\\t${plainKind(agent.kind)}\\t%Ts\\t%s\\t%p\\n' 2>/dev/null`),
  );
  const other = agents.map((agent) =>
    found(
      agent,
      'find',
      `-print0 2>/dev/null | xargs -0 stat "$SFLAG" ${quote(plainKind(agent.kind))}" $SSPEC" 2>/dev/null`,
    ),
  );
  // agent, mtime, size, then the path, which may hold blanks.
  const lines =
    `awk '{ if (match($0, /^[^ ]+ +[^ ]+ +[^ ]+ +/)) { rest = substr($0, RLENGTH + 1); if (rest != "") { ` +
    `split(substr($0, 1, RLENGTH), w, " "); printf "${T.file}\\t%s\\t%s\\t%s\\t%s\\n", w[1], w[2], w[3], rest } } }'`;
  return [
    "__L=''",
    'if __t=$(TZ=UTC0 find / -maxdepth 0 -printf \'%Ts\' 2>/dev/null) && [ -n "$__t" ] && [ -z "${__t//[0-9]/}" ]; then',
    '__L=$(',
    ...gnu,
    '  true',
    ')',
    'else',
    "  if stat -c '%Y' / >/dev/null 2>&1; then SFLAG=-c; SSPEC='%Y %s %n'; else SFLAG=-f; SSPEC='%m %z %N'; fi",
    '__L=$({',
    ...other,
    '  true',
    `} | ${lines})`,
    'fi',
  ].join('\n');
}

/**
 * The listing's checksum covers every file line before the cut and the starred list, which
 * decides what passes the cut: the same sum means the same files after it. It prints the sum
 * on a line of its own; unless it is the sum the core sent, the file lines follow, newest first,
 * the newest 300 and every older one that may be starred.
 */
function filesBlock(): string {
  const favorites = underHome(sharedFilePath('favorites'));
  const cut =
    `awk -v n=${MAX_SESSIONS_PER_HOST} -v starred="$STARRED" ` +
    `'BEGIN { c = split(starred, ids, " ") } NR <= n { print; next } { for (i = 1; i <= c; i++) if (index($0, ids[i])) { print; break } }'`;
  return [
    `__SUM=$({ printf '%s\\n' "\${#__L}"; printf '%s' "$__L"; cat ${favorites} 2>/dev/null; } | cksum)`,
    `printf '%s\\n' "$__SUM"`,
    'if [ -z "$__LISTED" ] || [ "$__SUM" != "$__LISTED" ]; then',
    `  printf '${T.listing}\\t%s\\n' "$__SUM"`,
    "  STARRED=''",
    `  if [ -f ${favorites} ]; then STARRED=$(grep -oE '"[a-z]+/[^"/]+"' ${favorites} 2>/dev/null | sed -e 's/^"[a-z]*\\///' -e 's/"$//' | tr '\\n' ' '); fi`,
    `  if [ -n "$__L" ]; then printf '%s\\n' "$__L" | sort -t $'\\t' -k3,3nr | ${cut}; fi`,
    'fi',
  ].join('\n');
}

/**
 * The walk runs beside everything else, its output on fd 3: the sum line, then, when the
 * listing changed, the file lines, which the script passes on last. An unchanged listing
 * answers one line and starts no process for it.
 */
function relayBlock(): string {
  return [
    "__SUM=''; IFS= read -r __SUM <&3",
    'if [ -n "$__LISTED" ] && [ "$__SUM" = "$__LISTED" ]; then',
    `  printf '${T.unchanged}\\t%s\\n' "$__SUM"`,
    'else',
    '  cat <&3',
    'fi',
    'exec 3<&-',
  ].join('\n');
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
  // One agent after the other, each in pgrep's order: the pairing goes by the order listed.
  const loops = agents
    .filter((a) => a.processName)
    .map((agent) =>
      [
        'while read -r __pid __n; do',
        `  [ "$__n" = ${quote(agent.processName)} ] || continue`,
        '  procstat "$__pid" || continue',
        '  [ "$P_PGRP" = "$P_TPGID" ] || continue',
        '  paneof "$__pid" || continue',
        '  cwdof "$__pid" || continue',
        '  clockof',
        "  __started=''",
        '  [ -n "$BTIME" ] && __started=$(( (BTIME * HZ + P_START) * 1000 / HZ ))',
        "  __cmd=''",
        '  while IFS= read -r -d \'\' __w; do __cmd="$__cmd $__w"; done < "/proc/$__pid/cmdline"',
        SESSION_OF_CMD,
        `  printf '${T.running}\\t%s\\t%s\\t%s\\t%s\\t%s\\t%s\\n' ${quote(agent.kind)} "$PANE" "$__started" "$__sid" "$__cmd" "$CWD"`,
        'done <<< "$__PG"',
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

/**
 * One base64 per list and one tr for all: base64's own line breaks become blanks (which the
 * decoder skips) and the "." after each list ends its line (BSD base64 has no -w0).
 */
function sharedFilesBlock(): string {
  const lists = INDEX_FILES.map(([tag, name]) => {
    const file = underHome(sharedFilePath(name));
    return `  if [ -f ${file} ]; then printf '${tag}\\t'; base64 < ${file}; printf .; fi`;
  });
  return ['{', ...lists, '  true', "} | tr '\\n.' ' \\n'"].join('\n');
}

export interface IndexScriptOptions {
  /** the agents whose transcripts and processes are listed; the registry's unless given */
  agents?: readonly ScriptAgent[];
  /** the checksum of the listing the core holds for the host: an equal listing answers one line */
  listing?: string;
}

/** The index script; every value comes from the registry, the constants here and the options. */
export function buildIndexScript({ agents = AGENT_LIST, listing }: IndexScriptOptions = {}): string {
  const listed = listing !== undefined && CHECKSUM.test(listing) ? listing : '';
  return [
    'set -u',
    `__LISTED=${quote(listed)}`,
    PRELUDE,
    // The transcripts are walked beside the rest; they are not part of the fingerprint.
    'exec 3< <(',
    listingBlock(agents),
    filesBlock(),
    ')',
    hostReadings(agents),
    // First, before anything is listed: a change after this line moves the next beat's fingerprint.
    `__fp=$(${fingerprintCommand(agents)}); printf '${T.fingerprint}\\t%s\\n' "$__fp"`,
    `SESSION_ARG=${quote(ARGV_SESSION_PATTERN)}`,
    ...agents.map(liveBlock).filter(Boolean),
    procRunningBlock(agents),
    psRunningBlock(agents),
    `while IFS= read -r __s; do [ -n "$__s" ] && printf '${T.tmux}\\t%s\\n' "$__s"; done <<< "$__SESS"`,
    sharedFilesBlock(),
    relayBlock(),
    'exit 0',
    '',
  ].join('\n');
}

// ---- The answer.

function decodeBase64Text(payload: string): string | undefined {
  try {
    return Buffer.from(payload.trim(), 'base64').toString('utf8');
  } catch {
    return undefined;
  }
}

function leadingInt(text: string | undefined): number {
  const m = /^\s*[-+]?\d+/.exec(text ?? '');
  return m ? parseInt(m[0], 10) : NaN;
}

/**
 * The script's answer as an index. Never throws: lines it cannot read are skipped. An answer
 * that says the listing is unchanged takes the files of `previous` when its checksum is the one
 * named; with any other, the index has no files and no `listing`.
 */
export function parseIndexOutput(stdout: string, previous?: ListedFiles): IHostIndex {
  const files: TranscriptFile[] = [];
  const tmuxSessions = new Set<string>();
  const live: IndexedLiveRecord[] = [];
  const recordsKept = new Set<AgentKind>();
  const running: RunningCli[] = [];
  let folders: FolderList | undefined;
  let favorites: FavoriteList | undefined;
  let reads: HostReads | undefined;
  let fingerprint: string | undefined;
  let sum: string | undefined;
  let unchanged: string | undefined;

  for (const raw of stdout.split('\n')) {
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    if (line.length < 2 || line[1] !== '\t') continue;
    const tag = line[0];
    const rest = line.slice(2);
    try {
      switch (tag) {
        case T.favorites:
        case T.folders:
        case T.reads: {
          const text = decodeBase64Text(rest) ?? '';
          if (tag === T.favorites) favorites = parseFavorites(text);
          else if (tag === T.folders) folders = parseFolders(text);
          else reads = parseHostReads(text);
          break;
        }
        case T.live: {
          const parts = rest.split('\t');
          const agent = toAgentKind(parts[0]);
          if (!agent || parts.length < 3) break;
          const parse = agentFor(agent).liveSessions?.parse;
          const record = parse?.(parts.slice(2).join('\t'), parts[1]);
          // The id names tmux sessions and paths later: only one of the agent's own form counts.
          if (record && isValidSessionId(agent, record.sessionId)) live.push({ ...record, agent });
          break;
        }
        case T.running: {
          const parts = rest.split('\t');
          const agent = toAgentKind(parts[0]);
          const tmuxSession = parts[1] ?? '';
          const commandLine = parts[4] ?? '';
          const cwd = parts.slice(5).join('\t');
          if (!agent || !tmuxSession || !cwd || !isInteractive(agent, commandLine)) break;
          const cli: RunningCli = { agent, tmuxSession, cwd };
          const started = (parts[2] ?? '').trim() === '' ? NaN : Number(parts[2]);
          if (Number.isFinite(started)) cli.startedAt = started;
          if (parts[3]) cli.sessionId = parts[3];
          running.push(cli);
          break;
        }
        case T.fingerprint:
        case T.listing:
        case T.unchanged: {
          const value = rest.trim();
          if (!CHECKSUM.test(value)) break;
          if (tag === T.fingerprint) fingerprint = value;
          else if (tag === T.listing) sum = value;
          else unchanged = value;
          break;
        }
        case T.records: {
          const agent = toAgentKind(rest.trim());
          if (agent) recordsKept.add(agent);
          break;
        }
        case T.tmux: {
          const name = rest.trim();
          if (name) tmuxSessions.add(name);
          break;
        }
        case T.file: {
          const parts = rest.split('\t');
          if (parts.length < 4) break;
          const agent = toAgentKind(parts[0]);
          const mtime = leadingInt(parts[1]);
          const size = leadingInt(parts[2]);
          const path = parts.slice(3).join('\t');
          if (!agent || !Number.isFinite(mtime) || !Number.isFinite(size) || !path) break;
          const sessionId = agentFor(agent).sessionIdFromPath(path);
          if (!sessionId || !isValidSessionId(agent, sessionId)) break;
          files.push({ agent, sessionId, path, mtime: mtime * 1000, size });
          break;
        }
      }
    } catch {
      // an agent's reader that fails on odd input costs only its line
    }
  }

  const same = unchanged !== undefined && previous !== undefined && previous.sum === unchanged ? previous : undefined;
  const index = same
    ? { ...hostIndex({ files: [], tmuxSessions, live, recordsKept, folders, favorites }), files: [...same.files] }
    : hostIndex({ files: unchanged === undefined ? files : [], tmuxSessions, live, recordsKept, folders, favorites });
  if (same) index.listing = same;
  else if (sum !== undefined && unchanged === undefined) index.listing = { sum, files: index.files };
  if (reads) index.reads = reads;
  if (fingerprint !== undefined) index.fingerprint = fingerprint;
  if (running.length > 0) index.running = running;
  return index;
}

/** An index from its parts: files newest first, cut to the newest 300 plus every older starred one. */
export interface HostIndexParts {
  files: readonly TranscriptFile[];
  tmuxSessions: ReadonlySet<string>;
  live: readonly IndexedLiveRecord[];
  /** agents whose live records folder exists: a session of theirs without a record is not live */
  recordsKept: ReadonlySet<AgentKind>;
  folders?: FolderList;
  favorites?: FavoriteList;
}

export function hostIndex({ files, tmuxSessions, live, recordsKept, folders, favorites }: HostIndexParts): IHostIndex {
  const sorted = [...files].sort((a, b) => b.mtime - a.mtime);
  const kept = sorted.slice(0, MAX_SESSIONS_PER_HOST);
  const starred = new Set(favorites?.keys ?? []);
  if (starred.size > 0) {
    for (const file of sorted.slice(MAX_SESSIONS_PER_HOST)) {
      if (starred.has(favoriteKey(file.agent, file.sessionId))) kept.push(file);
    }
  }
  const index: IHostIndex = { files: kept, tmuxSessions, live: newestPerSession(live), recordsKept };
  if (folders) index.folders = folders;
  if (favorites) index.favorites = favorites;
  return index;
}

/** One live record per session: the one started last is where the session goes on. */
export function newestPerSession<T extends LiveSessionRecord & { agent?: AgentKind }>(live: readonly T[]): T[] {
  const best = new Map<string, T>();
  for (const record of live) {
    const key = transcriptKey(record.agent ?? '', record.sessionId);
    const held = best.get(key);
    if (!held || record.startedAt > held.startedAt) best.set(key, record);
  }
  const keep = new Set(best.values());
  return live.filter((r) => keep.has(r));
}

/** The index with fresh stats laid over its files, or undefined when none differs. */
export function withStats(index: IHostIndex, stats: ReadonlyMap<string, TranscriptStat>): IHostIndex | undefined {
  let changed = false;
  const files = index.files.map((file) => {
    const stat = stats.get(file.path);
    if (!stat || (stat.mtime === file.mtime && stat.size === file.size)) return file;
    changed = true;
    return { ...file, mtime: stat.mtime, size: stat.size };
  });
  if (!changed) return undefined;
  return { ...index, files: files.sort((a, b) => b.mtime - a.mtime) };
}

/** Whether a command line runs the agent's interactive interface rather than a one-shot command. */
export function isInteractive(agent: AgentKind, commandLine: string): boolean {
  const def = agentFor(agent);
  const rule = def.oneShot;
  if (!rule) return true;
  const words = commandLine.trim().split(/\s+/).filter(Boolean);
  const at = words.findIndex((w) => w.slice(w.lastIndexOf('/') + 1) === def.processName);
  const args = at >= 0 ? words.slice(at + 1) : words.slice(1);
  if (args.some((a) => rule.flags.includes(a.split('=')[0]!))) return false;
  const first = args.find((a) => !a.startsWith('-'));
  return first === undefined || !rule.commands.includes(first);
}

/** The session id a transcript's path names, by the agent's own rule. */
export function sessionIdFromPath(agent: AgentKind, path: string): string | undefined {
  return agentFor(agent).sessionIdFromPath(path);
}

/**
 * Drops the cache entries of `hostId` whose transcript is not among `files` (every entry of
 * the host without `files`). Answers whether any went; the caller then marks the cache dirty.
 */
export function forgetGone(cache: MetadataCacheMap, hostId: string, files?: readonly TranscriptFile[]): boolean {
  const keep = new Set((files ?? []).map((f) => cacheKey(hostId, f.agent, f.sessionId)));
  const prefix = `${hostId}\u0000`;
  let removed = false;
  for (const key of [...cache.keys()]) {
    if (key.startsWith(prefix) && !keep.has(key)) {
      cache.delete(key);
      removed = true;
    }
  }
  return removed;
}
