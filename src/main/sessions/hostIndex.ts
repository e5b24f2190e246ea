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

/** stat run by xargs gets at most this many paths per process. */
const STAT_BATCH = 200;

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
}

/** A watched transcript's stat (the change probe's). */
export interface TranscriptStat {
  mtime: number;
  size: number;
}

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
export function recordsElsewhere(agent: Pick<IAgentDefinition, 'liveSessions' | 'processName'>, body: string): string {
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
export function fingerprintCommand(agents: readonly FingerprintAgent[] = AGENT_LIST): string {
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

// Single-quoted lines: the shell's own ${...} stays as written.
/** The tag of each line of the index answer, read by the script and by `parseIndexOutput` alike. */
export const INDEX_TAGS = {
  /** the change probe's fingerprint, printed before anything is listed */
  fingerprint: 'C',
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
export function buildIndexScript(agents: readonly ScriptAgent[] = AGENT_LIST): string {
  const favorites = underHome(sharedFilePath('favorites'));
  return [
    PRELUDE,
    // First, before anything is listed: a change after this line moves the next beat's fingerprint.
    `__fp=$(${fingerprintCommand(agents)}); printf '${T.fingerprint}\\t%s\\n' "$__fp"`,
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

/** The script's answer as an index. Never throws: lines it cannot read are skipped. */
export function parseIndexOutput(stdout: string): IHostIndex {
  const files: TranscriptFile[] = [];
  const tmuxSessions = new Set<string>();
  const live: IndexedLiveRecord[] = [];
  const recordsKept = new Set<AgentKind>();
  const running: RunningCli[] = [];
  let folders: FolderList | undefined;
  let favorites: FavoriteList | undefined;
  let reads: HostReads | undefined;
  let fingerprint: string | undefined;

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
        case T.fingerprint: {
          const value = rest.trim();
          if (/^\d+ \d+$/.test(value)) fingerprint = value;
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

  const index = hostIndex({ files, tmuxSessions, live, recordsKept, folders, favorites });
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
