// Which agent process runs which session, and where: worked out from one host index, plus
// the transcripts' origins for pairing a pane's process with the transcript it writes.
import type { AgentKind } from '../../common/agents.js';
import { canonicalPath } from '../../common/paths.js';
import { transcriptKey, type ISession } from '../../common/session.js';
import { deriveActivity } from '../agents/activity.js';
import type { LiveStatus } from '../agents/types.js';
import { sessionTmuxName } from '../ssh/tmux.js';
import type { IHostIndex, RunningCli, TranscriptFile } from './hostIndex.js';

/** Slack between a process's start and its transcript's first stamp: only the whole seconds of ps need room. */
const START_SKEW_MS = 5000;
export const NEW_SESSION_TITLE = 'New session';

export interface RunningPairing {
  agent: AgentKind;
  sessionId: string;
  tmuxSession: string;
}

export interface TranscriptOrigin {
  /** canonical form */
  cwd: string;
  createdAt: number;
}

export type SessionLookup<T> = (agent: AgentKind, sessionId: string) => T | undefined;

/** Earlier start first; a process without a start counts as started last. */
function byStart(a: RunningCli, b: RunningCli): number {
  return (a.startedAt ?? Infinity) - (b.startedAt ?? Infinity);
}

/** The sessions that the processes of `index.running` run, strongest evidence first. */
export function resolveRunning(
  index: IHostIndex,
  originOf: (file: TranscriptFile) => TranscriptOrigin | undefined,
): RunningPairing[] {
  const running = index.running ?? [];
  if (running.length === 0) return [];

  // What runs in the foreground of a session's own tmux was started by that session.
  const owned = new Set<string>();
  for (const file of index.files) owned.add(sessionTmuxName(file.agent, file.sessionId));
  for (const record of index.live) if (record.tmuxSession) owned.add(record.tmuxSession);

  // One process per tmux session: an agent run as another's tool shares the pane's
  // foreground group, and the pane belongs to the one that started first.
  const firstByTmux = new Map<string, RunningCli>();
  for (const cli of running) {
    if (owned.has(cli.tmuxSession)) continue;
    const held = firstByTmux.get(cli.tmuxSession);
    if (!held || byStart(cli, held) < 0) firstByTmux.set(cli.tmuxSession, cli);
  }

  const taken = new Set<string>();
  for (const file of index.files) {
    if (index.tmuxSessions.has(sessionTmuxName(file.agent, file.sessionId)))
      taken.add(transcriptKey(file.agent, file.sessionId));
  }
  for (const record of index.live) taken.add(transcriptKey(record.agent, record.sessionId));

  const pairings: RunningPairing[] = [];
  const pair = (cli: RunningCli, sessionId: string): void => {
    pairings.push({ agent: cli.agent, sessionId, tmuxSession: cli.tmuxSession });
    taken.add(transcriptKey(cli.agent, sessionId));
  };

  const rest: RunningCli[] = [];
  for (const cli of firstByTmux.values()) {
    if (cli.sessionId) pair(cli, cli.sessionId);
    else rest.push(cli);
  }

  // Newest process first: it takes the first transcript begun after its start, older ones
  // the first after theirs among what is left.
  const order = rest
    .map((cli, i) => ({ cli, i }))
    .sort((a, b) => {
      const sa = a.cli.startedAt ?? -Infinity;
      const sb = b.cli.startedAt ?? -Infinity;
      return sb - sa || a.i - b.i;
    })
    .map((x) => x.cli);

  const candidates = (cli: RunningCli): Array<{ file: TranscriptFile; origin: TranscriptOrigin }> => {
    const cwd = canonicalPath(cli.cwd);
    const out: Array<{ file: TranscriptFile; origin: TranscriptOrigin }> = [];
    for (const file of index.files) {
      if (file.agent !== cli.agent || taken.has(transcriptKey(file.agent, file.sessionId))) continue;
      const origin = originOf(file);
      if (origin && origin.cwd === cwd) out.push({ file, origin });
    }
    return out;
  };

  const waiting: RunningCli[] = [];
  for (const cli of order) {
    if (cli.startedAt === undefined) {
      waiting.push(cli);
      continue;
    }
    const since = cli.startedAt - START_SKEW_MS;
    let best: { file: TranscriptFile; origin: TranscriptOrigin } | undefined;
    for (const c of candidates(cli)) {
      if (c.origin.createdAt >= since && (!best || c.origin.createdAt < best.origin.createdAt)) best = c;
    }
    if (best) pair(cli, best.file.sessionId);
    else waiting.push(cli);
  }

  // A process that resumed an old session from inside its interface writes that transcript.
  for (const cli of waiting) {
    const since = cli.startedAt === undefined ? -Infinity : cli.startedAt - START_SKEW_MS;
    const found = candidates(cli).find((c) => c.file.mtime >= since);
    if (found) pair(cli, found.file.sessionId);
  }
  return pairings;
}

/**
 * The live-record evidence of a session: its record's status; null when the agent keeps
 * records here and the session has none and no process (it exited); undefined when that
 * cannot be told.
 */
export function recordLookup(
  index: IHostIndex,
  byProcess: readonly RunningPairing[],
): SessionLookup<LiveStatus | null> {
  const status = new Map<string, LiveStatus>();
  for (const record of index.live) status.set(transcriptKey(record.agent, record.sessionId), record.status);
  const paired = new Set(byProcess.map((p) => transcriptKey(p.agent, p.sessionId)));
  return (agent, sessionId) => {
    if (!index.recordsKept.has(agent)) return undefined;
    const key = transcriptKey(agent, sessionId);
    const own = status.get(key);
    if (own !== undefined) return own;
    // A running process without a record must not read "dead" in its own pane.
    if (paired.has(key)) return undefined;
    return null;
  };
}

/** The live tmux session a session runs in: its reported tmux first, else the one named after it. */
export function liveTmuxResolver(index: IHostIndex, running: readonly RunningPairing[] = []): SessionLookup<string> {
  const reported = new Map<string, string>();
  const occupants = new Map<string, Set<string>>();
  const report = (agent: AgentKind, sessionId: string, tmux: string | undefined): void => {
    if (!tmux || !index.tmuxSessions.has(tmux)) return;
    const key = transcriptKey(agent, sessionId);
    reported.set(key, tmux);
    let set = occupants.get(tmux);
    if (!set) occupants.set(tmux, (set = new Set()));
    set.add(key);
  };
  for (const record of index.live) report(record.agent, record.sessionId, record.tmuxSession);
  for (const p of running) report(p.agent, p.sessionId, p.tmuxSession);
  return (agent, sessionId) => {
    const key = transcriptKey(agent, sessionId);
    const own = reported.get(key);
    if (own) return own;
    // After "/clear" the old session keeps the name but not the tmux: another session reports it.
    const named = sessionTmuxName(agent, sessionId);
    if (!index.tmuxSessions.has(named)) return undefined;
    const there = occupants.get(named);
    return !there || there.has(key) ? named : undefined;
  };
}

/** The background job running a session, from its live record. */
export function backgroundJobs(index: IHostIndex): SessionLookup<string> {
  const jobs = new Map<string, string>();
  for (const record of index.live) if (record.job) jobs.set(transcriptKey(record.agent, record.sessionId), record.job);
  return (agent, sessionId) => jobs.get(transcriptKey(agent, sessionId));
}

/** Where a row opens: its tmux when it has one, else its background job. */
export function withPlace(
  tmuxName: string | undefined,
  job: string | undefined,
): Pick<ISession, 'tmuxName' | 'background'> {
  if (tmuxName) return { tmuxName };
  if (job) return { background: job };
  return {};
}

/** Rows for live records in a live tmux whose session has written no transcript yet. */
export function liveOnlySessions(hostId: string, index: IHostIndex): ISession[] {
  const listed = new Set(index.files.map((f) => transcriptKey(f.agent, f.sessionId)));
  const tmuxOf = liveTmuxResolver(index);
  const rows: ISession[] = [];
  for (const record of index.live) {
    if (listed.has(transcriptKey(record.agent, record.sessionId))) continue;
    const tmuxName = tmuxOf(record.agent, record.sessionId);
    if (!tmuxName) continue;
    const activity = deriveActivity({
      tail: '',
      mtime: record.updatedAt,
      now: record.updatedAt,
      record: record.status,
      tmuxAlive: true,
      turn: undefined,
    });
    rows.push({
      hostId,
      agent: record.agent,
      sessionId: record.sessionId,
      cwd: canonicalPath(record.cwd),
      title: NEW_SESSION_TITLE,
      lastModified: record.updatedAt,
      createdAt: record.startedAt,
      size: 0,
      activity,
      tmuxName,
    });
  }
  return rows;
}
