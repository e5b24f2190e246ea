// The core's single source of truth about which agent sessions exist on which hosts: it decides
// when each host is scanned, keeps each host's results, and publishes one snapshot of everything.
import type { AgentKind } from '../../common/agents.js';
import { errorMessage } from '../../common/errors.js';
import { NO_FAVORITES, type FavoriteList } from '../../common/favorites.js';
import { withFolder, withoutFolder, type FolderList } from '../../common/folders.js';
import type { IHost, IHostProbe } from '../../common/host.js';
import { canonicalPath } from '../../common/paths.js';
import { NO_HOST_READS, type HostReads, type ReadMarks } from '../../common/reads.js';
import { isSession } from '../../common/sessionKey.js';
import type { IIndexSnapshot, IRepo, ISession } from '../../common/snapshot.js';
import { isNativeLocal } from '../local/native.js';
import { forgetGone, type IHostIndex } from '../sessions/hostIndex.js';
import type { HostScanResult, ScanRequest } from '../sessions/hostScan.js';
import type { MetadataCacheMap } from '../sessions/metadataCache.js';
import { diag } from '../ssh/diag.js';
import { systemClock, type Clock } from '../base/clock.js';
import { Emitter, type Event } from '../base/event.js';
import type { IDisposable } from '../base/lifecycle.js';
import { PROBE_TOOLS, ProbeWatch, type ProbeTools } from './changeWatch.js';
import type { HeartbeatPart } from './heartbeat.js';
import { afterFailure, afterScan, newRecord, type HostRecord } from './indexRecord.js';
import {
  awaitsPane,
  bindPanes,
  paneAgents,
  paneTmux,
  runningHere,
  terminalSessions,
  type PaneTerminal,
  type RunningAgent,
} from './paneBinding.js';
import {
  BACKGROUND_POLL_MS,
  HostTimers,
  backgroundPollDelay,
  RepoCache,
  transcriptKey,
  watchedPollDelay,
  type QueryRepos,
} from './pollPolicy.js';
import {
  NO_TITLES,
  PerHostOverlay,
  settleSnapshot,
  withStars,
  withTitles,
  type SnapshotFields,
  type Titles,
} from './snapshot.js';

export interface IndexHostStore {
  list(): IHost[];
  get(id: string): IHost | undefined;
  load(): Promise<void>;
  ensureProbe(id: string): Promise<IHostProbe | undefined>;
}

export interface IndexHeartbeat {
  join(hostId: string, name: string, part: HeartbeatPart<string>): void;
  leave(hostId: string, name: string): void;
}

type HiddenFolders = (hostId: string) => Promise<readonly string[]>;

/** The host's folder-list store, as the index uses it. */
export interface IndexFolderStore {
  readFolders(host: IHost): Promise<FolderList>;
  changeFolders(
    host: IHost,
    current: FolderList,
    change: (folders: readonly string[]) => readonly string[],
  ): Promise<FolderList>;
  resolveFolder(host: IHost, path: string): Promise<string>;
  seedHostFolders(host: IHost, sessions: readonly ISession[], hiddenFolders?: HiddenFolders): Promise<FolderList>;
}

export interface IndexFavoriteStore {
  setFavorite(
    host: IHost,
    session: { agent: string; sessionId: string; continues?: readonly string[] },
    on: boolean,
  ): Promise<FavoriteList>;
}

/** One scan of one host: `scanHost` with the transport's hooks bound. */
export type ScanHost = (host: IHost, request: Omit<ScanRequest, 'hooks'>) => Promise<HostScanResult>;

/** Platform pieces and collaborators from other subsystems. */
export interface SessionIndexHooks {
  scanHost: ScanHost;
  /** Drops a host's metadata-cache entries; answers whether any went. */
  forgetGone(cache: MetadataCacheMap, hostId: string): boolean;
  queryRepos: QueryRepos;
  folders: IndexFolderStore;
  favorites: IndexFavoriteStore;
  readLastReply(host: IHost, agent: AgentKind, path: string): Promise<string | undefined>;
  probe: ProbeTools;
  isNativeLocal(host: IHost): boolean;
  clock: Clock;
}

export interface SessionIndexOptions {
  heartbeat: IndexHeartbeat;
  hostStore: IndexHostStore;
  metadataCache: MetadataCacheMap;
  /**
   * Called when a scan reports a changed cache and when forgetting a host dropped entries from it.
   */
  onCacheDirty(): void;
  /** after each scan that landed; `kind` "partial" for a rescan of a few transcripts, whose rows are not the whole host */
  onHostScanned?(hostId: string, rows: readonly ISession[], kind: ScanKind): void;
  /**
   * Called after whole scans only, and not for a native local host. A host whose index carries no
   * read marks is reported with `NO_HOST_READS`, so the receiver still hears of the scan.
   */
  onHostReads?(hostId: string, rows: readonly ISession[], reads: HostReads): void;
  hiddenFolders?: HiddenFolders;
  terminals?(): readonly PaneTerminal[];
  titles?(): Titles;
  reads?(): ReadMarks;
}

export type ScanKind = 'whole' | 'partial';

/** Everything the index is handed: its collaborators, and the platform pieces a test may swap. */
export type SessionIndexDeps = SessionIndexOptions &
  Omit<SessionIndexHooks, 'isNativeLocal' | 'clock' | 'forgetGone' | 'probe'> &
  Partial<Pick<SessionIndexHooks, 'isNativeLocal' | 'clock' | 'forgetGone' | 'probe'>>;

export interface RefreshOptions {
  /**
   * Shows the host as scanning even when it already has rows; without it only a first,
   * non-background scan is shown.
   */
  awaited?: boolean;
  /**
   * An index already read from the host. It makes the scan a partial one, which is dropped rather
   * than queued when another scan of the host is running.
   */
  known?: IHostIndex;
  /**
   * Marks the scan of an unwatched host: it does not show the host as scanning, does not seed a
   * folder list and does not query repositories.
   */
  background?: boolean;
}

export interface SessionRef {
  hostId: string;
  agent: AgentKind;
  sessionId: string;
}

/**
 * Timers, the probe watch and callers all go through `refresh`, which lets one scan run per host
 * record. `_scan` stores what it found in that record, `refresh` then arms the next timer, and
 * `_publish` rebuilds the snapshot from all records. Code that awaits must check `_gone` before it
 * writes to a record again, since the host may have been forgotten in between.
 */
export class SessionIndex implements IDisposable {
  private readonly _onDidChange = new Emitter<IIndexSnapshot>({
    // A listener's failure is its own; the index goes on.
    onListenerError: (err) => diag().ev('index.listenerFailed', { error: errorMessage(err) }),
  });
  /** Every new snapshot, once per change that altered it. */
  readonly onDidChange: Event<IIndexSnapshot> = this._onDidChange.event;
  private readonly _opts: SessionIndexOptions;
  private readonly _hooks: SessionIndexHooks;
  // One record per host: forgetting a host is one delete, and a scan that lands for a record
  // no longer in the map (the host was forgotten meanwhile) stores nothing.
  private readonly _hosts = new Map<string, HostRecord>();
  private readonly _repos: RepoCache;
  private readonly _titled = new PerHostOverlay<Titles>(withTitles);
  private readonly _starred = new PerHostOverlay<FavoriteList>(withStars);
  private readonly _timers: HostTimers;
  /**
   * Watched hosts get the probe watch and the watched poll delay; the other listed hosts get
   * background polls. The set survives a suspension, which is how a resume knows what to restart.
   */
  private _watched = new Set<string>();
  private _suspended = false;
  private _disposed = false;
  /**
   * The last snapshot fired. `_publish` compares by identity with it, so it must only change
   * together with an event.
   */
  private _published: IIndexSnapshot | undefined;
  private readonly _probe: ProbeWatch;

  constructor(deps: SessionIndexDeps) {
    const options = deps;
    this._opts = deps;
    // The defaults stand before the spread, so a supplied dependency wins. A key present with the
    // value undefined would win too: leave the key out to get the default.
    this._hooks = {
      isNativeLocal: (host) => isNativeLocal(host),
      clock: systemClock,
      forgetGone: (cache, hostId) => forgetGone(cache, hostId),
      probe: PROBE_TOOLS,
      ...deps,
    };
    this._timers = new HostTimers(this._hooks.clock);
    this._repos = new RepoCache(this._hooks.queryRepos, () => this._hooks.clock.now());
    this._probe = new ProbeWatch({
      heartbeat: options.heartbeat,
      host: (id) => options.hostStore.get(id),
      // Read at call time from the current fields, so `_suspended`, `_disposed` and `_watched`
      // have to be updated before anything that may consult the probe watch.
      live: (id) => !this._suspended && !this._disposed && this._watched.has(id),
      view: (id) => {
        const rec = this._hosts.get(id);
        return {
          index: rec?.listing.index,
          sessions: rec?.listing.rows ?? [],
          scannedAt: rec?.listing.scannedAt ?? 0,
          scanning: rec?.inFlight ?? false,
        };
      },
      rescan: (id, known) => void (known ? this.refresh(id, { known }) : this.refresh(id)),
      tools: this._hooks.probe,
      isNativeLocal: (host) => this._hooks.isNativeLocal(host),
      now: () => this._hooks.clock.now(),
    });
  }

  /**
   * Built afresh on each read. It neither fires the event nor replaces `_published`, so a change
   * first seen here is still announced by the next `_publish`.
   */
  get snapshot(): IIndexSnapshot {
    return this._buildSnapshot();
  }

  /**
   * Hosts that leave the set lose their timer and probe but keep their rows, and `_armBackground`
   * at the end gives them a background timer. Hosts that stay are not rescanned: going from A, B
   * to B, C stops A, starts C and leaves B alone.
   */
  setWatched(hostIds: readonly string[]): void {
    const next = new Set(hostIds);
    for (const id of this._watched) if (!next.has(id)) this._stopPolling(id);
    const entered = [...next].filter((id) => !this._watched.has(id));
    // Assigned before the loop below, because the probe's `live` test and `_schedule` both look
    // the host up in `_watched`.
    this._watched = next;
    for (const id of entered) {
      void this.refresh(id);
      this._probe.start(id);
    }
    this._armBackground();
  }

  setSuspended(suspended: boolean): void {
    // A repeated call with the same value must do nothing, or each repeated "not suspended" would
    // rescan all watched hosts.
    if (suspended === this._suspended || this._disposed) return;
    this._suspended = suspended;
    if (suspended) {
      // A scan already running is not cancelled. It may still store its result, but `_schedule`
      // arms no timer after it while suspended.
      this._timers.stopAll();
      for (const id of this._watched) this._probe.stop(id);
      return;
    }
    // A resume scans at once rather than waiting out a timer.
    for (const id of this._watched) {
      void this.refresh(id);
      this._probe.start(id);
    }
    this._armBackground();
  }

  async reloadHosts(): Promise<void> {
    try {
      // A failed load is only logged; the steps below then work with whatever list the store
      // holds.
      await this._opts.hostStore.load();
    } catch (err) {
      diag().ev('index.hostsReloadFailed', { error: errorMessage(err) });
    }
    this._armBackground();
    this._publish();
  }

  /** Completes when the scan it started has landed and the host is scheduled again; never fails. */
  async refresh(hostId: string, options: RefreshOptions = {}): Promise<void> {
    const { awaited = false, known, background = false } = options;
    if (this._suspended || this._disposed) return;
    const seen = this._hosts.get(hostId);
    // Not marked for a rerun: the running scan is left to finish, and this index is discarded.
    if (known && seen?.inFlight) return;
    const shows = awaited || (seen?.listing.rows === undefined && !background);
    if (seen?.inFlight) {
      // Any number of requests during one scan collapse into a single follow-up. The caller's
      // promise completes now, not when that follow-up ends.
      seen.rerun = true;
      if (shows) this._showScan(seen);
      return;
    }
    const host = this._opts.hostStore.get(hostId);
    if (!host) return;
    const rec = this._record(hostId);
    // There is no await between the `inFlight` test above and this line, so two calls cannot both
    // start a scan on the same record.
    rec.inFlight = true;
    if (shows) this._showScan(rec);
    // `_scan` catches probe and scan failures itself and records them in the listing, so a failed
    // scan also reaches the lines below, which clear `inFlight` and arm the next timer.
    await this._scan(host, rec, known, background);
    rec.inFlight = false;
    const rerun = rec.rerun;
    rec.rerun = false;
    // The wish for a rerun lapses when the host was forgotten, removed from the store or the index
    // was suspended or disposed during the scan.
    const followUp =
      rerun &&
      this._hosts.get(hostId) === rec &&
      !this._suspended &&
      !this._disposed &&
      this._opts.hostStore.get(hostId) !== undefined;
    if (followUp) {
      // An ordinary whole scan; the host stays shown until it ends.
      const next = this.refresh(hostId);
      // Called after `refresh` has started, so this snapshot carries the finished scan's rows
      // while `shown` stays set for the next one. No timer is armed here, as the follow-up does
      // that when it ends.
      this._publish();
      await next;
      return;
    }
    rec.shown = false;
    // A successful partial rescan leaves a pending timer running. Restarting it each time would
    // let frequent partial rescans put off the next whole scan again and again. After a failure
    // the timer is armed anew, since the delay depends on the failure count.
    const keepTimer = known !== undefined && this._timers.has(hostId) && rec.listing.failures === 0;
    if (!keepTimer) this._schedule(hostId);
    this._publish();
  }

  refreshAll(): void {
    for (const id of this._watched) void this.refresh(id);
  }

  terminalsChanged(hostId?: string): void {
    // The host's poll delay depends on whether a terminal still waits for its session, so a change
    // of terminals computes it again.
    if (hostId !== undefined) this._schedule(hostId);
    this._publish();
  }

  forget(hostId: string): void {
    this._stopPolling(hostId);
    // This delete is what makes a scan still under way find itself gone and store nothing.
    this._hosts.delete(hostId);
    this._watched.delete(hostId);
    this._titled.delete(hostId);
    this._starred.delete(hostId);
    this._repos.forget(hostId);
    try {
      if (this._hooks.forgetGone(this._opts.metadataCache, hostId)) this._opts.onCacheDirty();
    } catch (err) {
      diag().ev('index.forgetFailed', { host: hostId, error: errorMessage(err) });
    }
    this._publish();
  }

  dispose(): void {
    // Set before the rest, so a scan that ends later arms no timer.
    this._disposed = true;
    this._timers.stopAll();
    for (const id of this._watched) this._probe.stop(id);
    this._onDidChange.dispose();
  }

  // ---- lookups and edits

  transcriptPath(hostId: string, agent: string, sessionId: string): string | undefined {
    return this._hosts.get(hostId)?.listing.transcripts?.get(transcriptKey(agent, sessionId));
  }

  async lastReply(row: SessionRef): Promise<string | undefined> {
    // An unknown host, a transcript no scan has listed and a failed read all give undefined; the
    // caller cannot tell them apart.
    const path = this.transcriptPath(row.hostId, row.agent, row.sessionId);
    const host = this._opts.hostStore.get(row.hostId);
    if (path === undefined || !host) return undefined;
    try {
      return await this._hooks.readLastReply(host, row.agent, path);
    } catch {
      return undefined;
    }
  }

  invalidateRepos(hostId: string): void {
    this._repos.invalidate(hostId);
  }

  async addFolder(hostId: string, typed: string): Promise<string> {
    const host = this._requireHost(hostId);
    // The typed text is resolved on the host first, and the resolved path is both what enters the
    // list and what the caller gets back.
    const folder = await this._hooks.folders.resolveFolder(host, typed);
    await this._changeFolders(host, (folders) => withFolder(folders, folder));
    return folder;
  }

  async removeFolder(hostId: string, path: string): Promise<void> {
    const host = this._requireHost(hostId);
    await this._changeFolders(host, (folders) => withoutFolder(folders, path));
  }

  async setFavorite(ref: SessionRef, on: boolean): Promise<void> {
    const host = this._requireHost(ref.hostId);
    const rec = this._record(host.id);
    // A listed session is passed as its whole row, so any `continues` it has reaches the store; an
    // unlisted one goes by agent and id alone.
    const row = rec.listing.rows?.find((s) => isSession(s, ref));
    const list = await this._hooks.favorites.setFavorite(
      host,
      row ?? { agent: ref.agent, sessionId: ref.sessionId },
      on,
    );
    if (this._gone(host.id, rec)) return;
    rec.listing = { ...rec.listing, favorites: list };
    this._publish();
  }

  dropSession(hostId: string, sessionId: string): void {
    const rec = this._hosts.get(hostId);
    const rows = rec?.listing.rows;
    if (!rec || !rows) return;
    // Matches on the id alone, whatever the agent.
    const kept = rows.filter((row) => row.sessionId !== sessionId);
    if (kept.length !== rows.length) rec.listing = { ...rec.listing, rows: kept };
    this._publish();
  }

  titlesChanged(): void {
    this._publish();
  }

  readsChanged(): void {
    this._publish();
  }

  terminalSessions(ids: ReadonlySet<string>): string[] {
    return terminalSessions(this._terminals(), ids, this._rowsByHost());
  }

  /** The agent found running in a tmux session before it has a session row. */
  runningIn = (hostId: string, tmuxName: string): RunningAgent | undefined => {
    // Reads the index of the last scan, which `_stopPolling` drops, so a host that left the
    // watched set answers undefined until another scan lands.
    const entry = this._hosts.get(hostId)?.listing.index?.running?.find((r) => r.tmuxSession === tmuxName);
    return entry ? { agent: entry.agent, cwd: canonicalPath(entry.cwd) } : undefined;
  };

  // ---- scans

  private async _scan(host: IHost, rec: HostRecord, known: IHostIndex | undefined, background: boolean): Promise<void> {
    const hostId = host.id;
    let probe: IHostProbe | undefined;
    try {
      probe = await this._opts.hostStore.ensureProbe(hostId);
    } catch (err) {
      if (!this._gone(hostId, rec)) this._failed(hostId, rec, errorMessage(err));
      return;
    }
    if (!probe || !probe.reachable) {
      if (!this._gone(hostId, rec)) this._failed(hostId, rec, probe?.error || 'host unreachable');
      return;
    }
    try {
      const clock = this._hooks.clock;
      // A copy, so the scanner sees the fresh probe while the store's own host object stays as it
      // is.
      const probed: IHost = { ...host, probe };
      const result = await this._hooks.scanHost(probed, {
        cache: this._opts.metadataCache,
        now: clock.now(),
        runningHere: runningHere(this._terminals(), hostId),
        known,
        last: known ? undefined : rec.listing.index,
      });
      // Must come before anything is stored or reported, so a host forgotten during the scan does
      // not come back through it.
      if (this._gone(hostId, rec)) return;
      if (result.cacheChanged) this._opts.onCacheDirty();
      rec.listing = afterScan(rec.listing, {
        sessions: result.sessions,
        transcripts: result.transcripts,
        index: result.index,
        at: clock.now(),
        partial: known !== undefined,
      });
      const rows = rec.listing.rows ?? [];
      if (!known) this._probe.remember(hostId, result.index.fingerprint);
      this._probe.watchWritten(hostId, rows, result.transcripts);
      this._opts.onHostScanned?.(hostId, rows, known ? 'partial' : 'whole');
      if (!known && !this._hooks.isNativeLocal(host))
        this._opts.onHostReads?.(hostId, rows, result.index.reads ?? NO_HOST_READS);
      // The rows are already stored; a background scan only goes on to take over a folder list the
      // host itself supplied, and does not seed one.
      if (background && !result.index.folders) return;
      let folders = result.index.folders;
      const held = rec.folders;
      // A partial rescan goes by the index of the scan that seeded the list: keep the seeded list.
      if (!folders && known && held && held.revision > 0) folders = held;
      if (!folders) {
        folders = await this._hooks.folders.seedHostFolders(probed, rows, this._opts.hiddenFolders);
        if (this._gone(hostId, rec)) return;
      }
      rec.folders = folders;
      if (background) return;
      // Shows rows and folders before the repository query is waited for; `refresh` publishes
      // again once that is done.
      this._publish();
      await this._repos.refresh(probed, folders.folders);
    } catch (err) {
      if (!this._gone(hostId, rec)) this._failed(hostId, rec, errorMessage(err));
    }
  }

  private _failed(hostId: string, rec: HostRecord, message: string): void {
    const last = rec.listing;
    // A host that keeps failing with the message already in its listing is not logged at every
    // poll.
    if (last.error !== message) diag().ev('index.scanFail', { host: hostId, error: message });
    rec.listing = afterFailure(last, message, this._hooks.clock.now());
    if (rec.listing.rows === undefined) {
      this._titled.delete(hostId);
      this._starred.delete(hostId);
    }
  }

  private _showScan(rec: HostRecord): void {
    if (rec.shown) return;
    rec.shown = true;
    this._publish();
  }

  private _record(hostId: string): HostRecord {
    let rec = this._hosts.get(hostId);
    if (!rec) {
      rec = newRecord();
      this._hosts.set(hostId, rec);
    }
    return rec;
  }

  /** Each host's rows, as the pane bindings read them. */
  private _rowsByHost(): Map<string, readonly ISession[]> {
    const out = new Map<string, readonly ISession[]>();
    // A host without any stored rows is left out, while one whose scan found no sessions is
    // present with an empty list.
    for (const [id, rec] of this._hosts) if (rec.listing.rows) out.set(id, rec.listing.rows);
    return out;
  }

  // ---- timers

  private _schedule(hostId: string): void {
    // The old timer goes first, so when one of the tests below returns, none is left running.
    this._timers.stop(hostId);
    if (this._suspended || this._disposed || !this._opts.hostStore.get(hostId)) return;
    if (!this._watched.has(hostId)) {
      this._arm(hostId, BACKGROUND_POLL_MS, true);
      return;
    }
    const host = this._opts.hostStore.get(hostId)!;
    const listing = this._hosts.get(hostId)?.listing;
    const rows = listing?.rows ?? [];
    const busyInProcess =
      this._hooks.isNativeLocal(host) && rows.some((r) => r.activity === 'working' || r.activity === 'blocked');
    const waits = awaitsPane(hostId, this._terminals(), this._rowsByHost(), listing?.transcripts, this.runningIn);
    this._arm(hostId, watchedPollDelay({ failures: listing?.failures ?? 0, busyInProcess, awaitsPane: waits }), false);
  }

  private _arm(hostId: string, delay: number, background: boolean): void {
    this._timers.arm(hostId, delay, () => void this.refresh(hostId, { background }));
  }

  private _armBackground(): void {
    if (this._suspended || this._disposed) return;
    const now = this._hooks.clock.now();
    // Counts only the hosts armed here: with five hosts of which two are watched, the other three
    // get 0, 1 and 2.
    let n = 0;
    for (const host of this._opts.hostStore.list()) {
      const id = host.id;
      const rec = this._hosts.get(id);
      // A host with a timer keeps it, so repeated calls do not push its poll back; a running scan
      // arms its own when it ends.
      if (this._watched.has(id) || this._timers.has(id) || rec?.inFlight) continue;
      this._arm(id, backgroundPollDelay(n++, rec?.listing.scannedAt ?? 0, now), true);
    }
  }

  private _stopPolling(hostId: string): void {
    this._timers.stop(hostId);
    this._probe.forget(hostId);
    const rec = this._hosts.get(hostId);
    if (rec?.listing.index) {
      // The rows stay, so the snapshot still shows the sessions. Without the index, the next whole
      // scan is handed no `last` to build on.
      const { index: _index, ...rest } = rec.listing;
      rec.listing = rest;
    }
  }

  // ---- edits of shared lists

  private async _changeFolders(host: IHost, change: (folders: readonly string[]) => readonly string[]): Promise<void> {
    const store = this._hooks.folders;
    const rec = this._record(host.id);
    let current = await store.readFolders(host);
    // Revision 0 means the list was not seeded yet. Seeding comes first, so the edit is applied to
    // the seeded list.
    if (current.revision === 0)
      current = await store.seedHostFolders(host, rec.listing.rows ?? [], this._opts.hiddenFolders);
    const list = await store.changeFolders(host, current, change);
    // The host's list has been changed by now; only the copy kept here is skipped.
    if (this._gone(host.id, rec)) return;
    rec.folders = list;
    this._repos.invalidate(host.id);
    this._publish();
    void this.refresh(host.id);
  }

  private _requireHost(hostId: string): IHost {
    const host = this._opts.hostStore.get(hostId);
    if (!host) throw new Error(`unknown host: ${hostId}`);
    return host;
  }

  /** Forgotten (its record is not the one in the map) or removed from the host list. */
  private _gone(hostId: string, rec: HostRecord): boolean {
    // Both tests are needed: a host forgotten and then scanned again has a new record, which only
    // the identity test notices, while one removed from the store may still have its old record.
    return this._hosts.get(hostId) !== rec || !this._opts.hostStore.get(hostId);
  }

  private _terminals(): readonly PaneTerminal[] {
    try {
      return this._opts.terminals?.() ?? [];
    } catch {
      return [];
    }
  }

  // ---- snapshot

  private _buildSnapshot(): IIndexSnapshot {
    const titles = this._opts.titles?.() ?? NO_TITLES;
    const sessions: [string, ISession[]][] = [];
    const folders: [string, string[]][] = [];
    const errors: [string, string][] = [];
    const scanning: string[] = [];
    const rowsByHost = this._rowsByHost();
    for (const [hostId, rec] of this._hosts) {
      const { rows, favorites, error } = rec.listing;
      if (rows) {
        const titled = this._titled.get(hostId, rows, titles);
        sessions.push([hostId, this._starred.get(hostId, titled, favorites ?? NO_FAVORITES) as ISession[]]);
      }
      if (rec.folders) folders.push([hostId, rec.folders.folders as string[]]);
      if (error !== undefined) errors.push([hostId, error]);
      if (rec.shown) scanning.push(hostId);
    }
    // Read once and handed to all three bindings below, so they describe the same set of
    // terminals.
    const terminals = this._terminals();
    const repos: [string, IRepo[]][] = [...this._repos.all].map(([id, list]) => [id, list as IRepo[]]);
    const fields: SnapshotFields = {
      hosts: this._opts.hostStore.list(),
      // fromEntries defines members, so no host id can reach a prototype.
      sessions: Object.fromEntries(sessions),
      repos: Object.fromEntries(repos),
      folders: Object.fromEntries(folders),
      errors: Object.fromEntries(errors),
      scanning,
      paneSessions: bindPanes(terminals, rowsByHost),
      paneAgents: paneAgents(terminals, rowsByHost, this.runningIn),
      paneTmux: paneTmux(terminals),
    };
    if (this._opts.reads) fields.reads = this._opts.reads();
    return settleSnapshot(this._published, fields, this._hooks.clock.now());
  }

  private _publish(): void {
    const next = this._buildSnapshot();
    // Relies on `settleSnapshot` handing back the previous object itself when nothing changed;
    // that identity is what keeps an unchanged state silent.
    if (next === this._published) return;
    // Stored before the event, so a listener that causes another publish is compared with this
    // snapshot and not the one before it.
    this._published = next;
    this._onDidChange.fire(next);
  }
}
