// How often the session index scans a host, the one pending poll per host, and when a host's
// repositories are read again: a repository query costs seconds of git on the host.
import type { IHost } from '../../common/host.js';
import { transcriptKey } from '../../common/session.js';
import type { IRepo } from '../../common/snapshot.js';
import { systemClock, type Clock, type ITimer } from '../base/clock.js';

const ACTIVE_POLL_MS = 8000;
export const IDLE_POLL_MS = 60_000;
export const BACKGROUND_POLL_MS = 300_000;
export const BACKGROUND_FIRST_MS = 2000;
export const BACKGROUND_STAGGER_MS = 1500;
const REPO_REFRESH_MS = 90_000;
export const PROBE_PART = 'changes';
const RETRY_MS: readonly number[] = [3000, 6000, 12_000, 24_000, 48_000];
/** How many transcripts one heartbeat stats at most. */
const MAX_WATCHED = 64;

export function watchedPollDelay(state: { failures: number; busyInProcess: boolean; awaitsPane: boolean }): number {
  if (state.failures > 0) return RETRY_MS[Math.min(state.failures, RETRY_MS.length) - 1];
  return state.busyInProcess || state.awaitsPane ? ACTIVE_POLL_MS : IDLE_POLL_MS;
}

/**
 * When the `n`-th host not watched (in list order) is scanned in the background: staggered
 * after start-up, and never sooner than a background poll after its last scan.
 */
export function backgroundPollDelay(n: number, scannedAt: number, now: number): number {
  return Math.max(BACKGROUND_FIRST_MS + n * BACKGROUND_STAGGER_MS, scannedAt + BACKGROUND_POLL_MS - now);
}

/** The transcripts the heartbeat stats: live rows' absolute paths, at most 64, sorted, one per line. */
export function transcriptsToWatch(
  sessions: ReadonlyArray<{ agent: string; sessionId: string; activity: string }>,
  transcripts: ReadonlyMap<string, string>,
): string {
  const paths: string[] = [];
  for (const row of sessions) {
    if (paths.length >= MAX_WATCHED) break;
    if (row.activity === 'dead') continue;
    const path = transcripts.get(transcriptKey(row.agent, row.sessionId));
    if (path !== undefined && path.startsWith('/')) paths.push(path);
  }
  return paths.sort(byCodeUnits).join('\n');
}

export { transcriptKey };

function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export interface RepoQuery {
  /** the folders queried, sorted and joined with NUL */
  key: string;
  /** when the query completed */
  at: number;
}

export function reposStale(last: RepoQuery | undefined, cwds: readonly string[], now: number): boolean {
  if (!last) return true;
  if (last.key !== cwds.join('\u0000')) return true;
  return now - last.at > REPO_REFRESH_MS;
}

/** At most one pending one-shot timer per host. */
export class HostTimers {
  private readonly _timers = new Map<string, ITimer>();

  constructor(private readonly _clock: Clock = systemClock) {}

  /** True from `arm` until `stop` or the next `arm`, a timer that fired included. */
  has(hostId: string): boolean {
    return this._timers.has(hostId);
  }

  arm(hostId: string, delay: number, fire: () => void): void {
    this.stop(hostId);
    this._timers.set(hostId, this._clock.after(delay, fire));
  }

  stop(hostId: string): void {
    this._timers.get(hostId)?.cancel();
    this._timers.delete(hostId);
  }

  stopAll(): void {
    for (const timer of this._timers.values()) timer.cancel();
    this._timers.clear();
  }
}

export type QueryRepos = (host: IHost, paths: string[]) => Promise<readonly IRepo[]>;

/** Each host's repository records, read again only when its folders changed or 90 s passed. */
export class RepoCache {
  private readonly _repos = new Map<string, readonly IRepo[]>();
  private readonly _queried = new Map<string, RepoQuery>();
  // Bumped by forget, so a query that lands for a forgotten host stores nothing.
  private readonly _generation = new Map<string, number>();

  constructor(
    private readonly _query: QueryRepos,
    private readonly _now: () => number = () => Date.now(),
  ) {}

  get all(): ReadonlyMap<string, readonly IRepo[]> {
    return this._repos;
  }

  /** Never fails: a failed query keeps the last records and makes the next scan try again. */
  async refresh(host: IHost, folders: readonly string[]): Promise<void> {
    const cwds = [...folders].sort(byCodeUnits);
    if (cwds.length === 0) {
      this.forget(host.id);
      return;
    }
    if (!reposStale(this._queried.get(host.id), cwds, this._now())) return;
    const generation = this._generation.get(host.id) ?? 0;
    try {
      const repos = await this._query(host, cwds);
      if ((this._generation.get(host.id) ?? 0) !== generation) return;
      this._repos.set(host.id, repos);
      this._queried.set(host.id, { key: cwds.join('\u0000'), at: this._now() });
    } catch {
      if ((this._generation.get(host.id) ?? 0) === generation) this._queried.delete(host.id);
    }
  }

  invalidate(hostId: string): void {
    this._queried.delete(hostId);
  }

  forget(hostId: string): void {
    this._repos.delete(hostId);
    this._queried.delete(hostId);
    this._generation.set(hostId, (this._generation.get(hostId) ?? 0) + 1);
  }
}
