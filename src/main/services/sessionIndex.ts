// The core's single source of truth about which agent sessions exist on which hosts: it decides
// when each host is scanned, keeps each host's results, and publishes one snapshot of everything.
import { EventEmitter } from 'node:events';
import type { AgentKind } from '../../common/agents.js';
import { errorMessage } from '../../common/errors.js';
import { NO_FAVORITES, type FavoriteList } from '../../common/favorites.js';
import { withFolder, withoutFolder, type FolderList } from '../../common/folders.js';
import type { IHost, IHostProbe } from '../../common/host.js';
import { canonicalPath } from '../../common/paths.js';
import { NO_HOST_READS, type HostReads, type ReadMarks } from '../../common/reads.js';
import { isSession } from '../../common/sessionKey.js';
import { share } from '../../common/share.js';
import type { IIndexSnapshot, IRepo, ISession } from '../../common/snapshot.js';
import { isNativeLocal } from '../local/native.js';
import { forgetGone, type IHostIndex } from '../sessions/hostIndex.js';
import { scanHost, type HostScanResult } from '../sessions/hostScan.js';
import type { MetadataCacheMap } from '../sessions/metadataCache.js';
import { diag } from '../ssh/diag.js';
import { PROBE_TOOLS, ProbeWatch, type ProbeTools } from './changeWatch.js';
import type { HeartbeatPart } from './heartbeat.js';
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
  BACKGROUND_FIRST_MS,
  BACKGROUND_POLL_MS,
  BACKGROUND_STAGGER_MS,
  HostTimers,
  RepoCache,
  systemClock,
  transcriptKey,
  watchedPollDelay,
  type QueryRepos,
  type ServiceClock,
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

/** A failed scan keeps the host's last rows this long after its last success. */
export const STALE_LIST_MS = 300_000;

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

export type ScanHost = (
  host: IHost,
  cache: MetadataCacheMap,
  now: number,
  runningHere: ReadonlySet<string>,
  known: IHostIndex | undefined,
) => Promise<HostScanResult>;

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
  clock: ServiceClock;
}

export interface SessionIndexOptions {
  heartbeat: IndexHeartbeat;
  hostStore: IndexHostStore;
  metadataCache: MetadataCacheMap;
  onCacheDirty(): void;
  /** after each scan that landed; `kind` "partial" for a rescan of a few transcripts, whose rows are not the whole host */
  onHostScanned?(hostId: string, rows: readonly ISession[], kind: ScanKind): void;
  onHostReads?(hostId: string, rows: readonly ISession[], reads: HostReads): void;
  hiddenFolders?: HiddenFolders;
  terminals?(): readonly PaneTerminal[];
  titles?(): Titles;
  reads?(): ReadMarks;
}

export type ScanKind = 'whole' | 'partial';

export interface RefreshOptions {
  awaited?: boolean;
  known?: IHostIndex;
  background?: boolean;
}

export interface SessionRef {
  hostId: string;
  agent: AgentKind;
  sessionId: string;
}

export class SessionIndex extends EventEmitter {
  private readonly _opts: SessionIndexOptions;
  private readonly _hooks: SessionIndexHooks;
  private readonly _sessions = new Map<string, readonly ISession[]>();
  private readonly _transcripts = new Map<string, ReadonlyMap<string, string>>();
  private readonly _indexes = new Map<string, IHostIndex>();
  private readonly _scannedAt = new Map<string, number>();
  private readonly _lastOk = new Map<string, number>();
  private readonly _failures = new Map<string, number>();
  private readonly _errors = new Map<string, string>();
  private readonly _favorites = new Map<string, FavoriteList>();
  private readonly _folders = new Map<string, FolderList>();
  private readonly _repos: RepoCache;
  private readonly _titled = new PerHostOverlay<Titles>(withTitles);
  private readonly _starred = new PerHostOverlay<FavoriteList>(withStars);
  private readonly _inFlight = new Set<string>();
  private readonly _shownScans = new Set<string>();
  private readonly _rerun = new Set<string>();
  private readonly _timers: HostTimers;
  private _watched = new Set<string>();
  private _suspended = false;
  private _disposed = false;
  private _published: IIndexSnapshot | undefined;
  private readonly _probe: ProbeWatch;
  // Bumped by forget, so a scan that lands for a forgotten host stores nothing.
  private readonly _epochs = new Map<string, number>();

  constructor(
    options: SessionIndexOptions,
    hooks: Partial<SessionIndexHooks> &
      Omit<SessionIndexHooks, 'isNativeLocal' | 'clock' | 'scanHost' | 'forgetGone' | 'probe'>,
  ) {
    super();
    this._opts = options;
    this._hooks = {
      isNativeLocal: (host) => isNativeLocal(host),
      clock: systemClock,
      scanHost: (host, cache, now, here, known) => scanHost(host, cache, now, here, known),
      forgetGone: (cache, hostId) => forgetGone(cache, hostId),
      probe: PROBE_TOOLS,
      ...hooks,
    };
    this._timers = new HostTimers(this._hooks.clock);
    this._repos = new RepoCache(this._hooks.queryRepos, () => this._hooks.clock.now());
    this._probe = new ProbeWatch({
      heartbeat: options.heartbeat,
      host: (id) => options.hostStore.get(id),
      live: (id) => !this._suspended && !this._disposed && this._watched.has(id),
      view: (id) => ({
        index: this._indexes.get(id),
        sessions: this._sessions.get(id) ?? [],
        scannedAt: this._scannedAt.get(id) ?? 0,
        scanning: this._inFlight.has(id),
      }),
      rescan: (id, known) => void (known ? this.refresh(id, { known }) : this.refresh(id)),
      tools: this._hooks.probe,
      isNativeLocal: (host) => this._hooks.isNativeLocal(host),
      now: () => this._hooks.clock.now(),
    });
  }

  get snapshot(): IIndexSnapshot {
    return this._buildSnapshot();
  }

  setWatched(hostIds: readonly string[]): void {
    const next = new Set(hostIds);
    for (const id of this._watched) if (!next.has(id)) this._stopPolling(id);
    const entered = [...next].filter((id) => !this._watched.has(id));
    this._watched = next;
    for (const id of entered) {
      void this.refresh(id);
      this._probe.start(id);
    }
    this._armBackground();
  }

  setSuspended(suspended: boolean): void {
    if (suspended === this._suspended || this._disposed) return;
    this._suspended = suspended;
    if (suspended) {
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
      await this._opts.hostStore.load();
    } catch (err) {
      console.error('[index] could not reload the hosts', err);
    }
    this._armBackground();
    this._publish();
  }

  /** Completes when the scan it started has landed and the host is scheduled again; never fails. */
  async refresh(hostId: string, options: RefreshOptions = {}): Promise<void> {
    const { awaited = false, known, background = false } = options;
    if (this._suspended || this._disposed) return;
    if (known && this._inFlight.has(hostId)) return;
    const shows = awaited || (!this._sessions.has(hostId) && !background);
    if (this._inFlight.has(hostId)) {
      this._rerun.add(hostId);
      if (shows) this._showScan(hostId);
      return;
    }
    const host = this._opts.hostStore.get(hostId);
    if (!host) return;
    this._inFlight.add(hostId);
    if (shows) this._showScan(hostId);
    await this._scan(host, known, background);
    this._inFlight.delete(hostId);
    const followUp =
      this._rerun.delete(hostId) &&
      !this._suspended &&
      !this._disposed &&
      this._opts.hostStore.get(hostId) !== undefined;
    if (followUp) {
      // An ordinary whole scan; the host stays shown until it ends.
      const next = this.refresh(hostId);
      this._publish();
      await next;
      return;
    }
    this._shownScans.delete(hostId);
    const keepTimer = known !== undefined && this._timers.has(hostId) && !this._failures.has(hostId);
    if (!keepTimer) this._schedule(hostId);
    this._publish();
  }

  refreshAll(): void {
    for (const id of this._watched) void this.refresh(id);
  }

  terminalsChanged(hostId?: string): void {
    if (hostId !== undefined) this._schedule(hostId);
    this._publish();
  }

  forget(hostId: string): void {
    this._epochs.set(hostId, this._epochOf(hostId) + 1);
    this._stopPolling(hostId);
    this._rerun.delete(hostId);
    this._shownScans.delete(hostId);
    this._lastOk.delete(hostId);
    this._failures.delete(hostId);
    this._scannedAt.delete(hostId);
    this._watched.delete(hostId);
    this._sessions.delete(hostId);
    this._titled.delete(hostId);
    this._starred.delete(hostId);
    this._favorites.delete(hostId);
    this._transcripts.delete(hostId);
    this._repos.forget(hostId);
    this._folders.delete(hostId);
    this._errors.delete(hostId);
    try {
      if (this._hooks.forgetGone(this._opts.metadataCache, hostId)) this._opts.onCacheDirty();
    } catch (err) {
      console.error('[index] could not drop the metadata of', hostId, err);
    }
    this._publish();
  }

  dispose(): void {
    this._disposed = true;
    this._timers.stopAll();
    for (const id of this._watched) this._probe.stop(id);
    this.removeAllListeners();
  }

  // ---- lookups and edits

  transcriptPath(hostId: string, agent: string, sessionId: string): string | undefined {
    return this._transcripts.get(hostId)?.get(transcriptKey(agent, sessionId));
  }

  async lastReply(row: SessionRef): Promise<string | undefined> {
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
    const epoch = this._epochOf(host.id);
    const row = this._sessions.get(host.id)?.find((s) => isSession(s, ref));
    const list = await this._hooks.favorites.setFavorite(
      host,
      row ?? { agent: ref.agent, sessionId: ref.sessionId },
      on,
    );
    if (this._gone(host.id, epoch)) return;
    this._favorites.set(host.id, list);
    this._publish();
  }

  dropSession(hostId: string, sessionId: string): void {
    const rows = this._sessions.get(hostId);
    if (!rows) return;
    const kept = rows.filter((row) => row.sessionId !== sessionId);
    if (kept.length !== rows.length) this._sessions.set(hostId, kept);
    this._publish();
  }

  titlesChanged(): void {
    this._publish();
  }

  readsChanged(): void {
    this._publish();
  }

  terminalSessions(ids: ReadonlySet<string>): string[] {
    return terminalSessions(this._terminals(), ids, this._sessions);
  }

  /** The agent found running in a tmux session before it has a session row. */
  runningIn = (hostId: string, tmuxName: string): RunningAgent | undefined => {
    const entry = this._indexes.get(hostId)?.running?.find((r) => r.tmuxSession === tmuxName);
    return entry ? { agent: entry.agent, cwd: canonicalPath(entry.cwd) } : undefined;
  };

  // ---- scans

  private async _scan(host: IHost, known: IHostIndex | undefined, background: boolean): Promise<void> {
    const hostId = host.id;
    const epoch = this._epochOf(hostId);
    let probe: IHostProbe | undefined;
    try {
      probe = await this._opts.hostStore.ensureProbe(hostId);
    } catch (err) {
      if (!this._gone(hostId, epoch)) this._failed(hostId, errorMessage(err));
      return;
    }
    if (!probe || !probe.reachable) {
      if (!this._gone(hostId, epoch)) this._failed(hostId, probe?.error || 'host unreachable');
      return;
    }
    try {
      const clock = this._hooks.clock;
      const probed: IHost = { ...host, probe };
      const result = await this._hooks.scanHost(
        probed,
        this._opts.metadataCache,
        clock.now(),
        runningHere(this._terminals(), hostId),
        known,
      );
      if (this._gone(hostId, epoch)) return;
      if (result.cacheChanged) this._opts.onCacheDirty();
      const rows = share(this._sessions.get(hostId), result.sessions) as readonly ISession[];
      this._sessions.set(hostId, rows);
      this._transcripts.set(hostId, result.transcripts);
      this._indexes.set(hostId, result.index);
      const now = clock.now();
      this._scannedAt.set(hostId, now);
      if (!known) this._probe.remember(hostId, result.index.fingerprint);
      this._probe.watchWritten(hostId, rows, result.transcripts);
      this._errors.delete(hostId);
      this._lastOk.set(hostId, now);
      this._failures.delete(hostId);
      this._opts.onHostScanned?.(hostId, rows, known ? 'partial' : 'whole');
      if (!known && !this._hooks.isNativeLocal(host))
        this._opts.onHostReads?.(hostId, rows, result.index.reads ?? NO_HOST_READS);
      if (!known) this._favorites.set(hostId, result.index.favorites ?? NO_FAVORITES);
      if (background && !result.index.folders) return;
      let folders = result.index.folders;
      const held = this._folders.get(hostId);
      // A partial rescan goes by the index of the scan that seeded the list: keep the seeded list.
      if (!folders && known && held && held.revision > 0) folders = held;
      if (!folders) {
        folders = await this._hooks.folders.seedHostFolders(probed, rows, this._opts.hiddenFolders);
        if (this._gone(hostId, epoch)) return;
      }
      this._folders.set(hostId, folders);
      if (background) return;
      this._publish();
      await this._repos.refresh(probed, folders.folders);
    } catch (err) {
      if (!this._gone(hostId, epoch)) this._failed(hostId, errorMessage(err));
    }
  }

  private _failed(hostId: string, message: string): void {
    if (this._errors.get(hostId) !== message) diag().ev('index.scanFail', { host: hostId, error: message });
    this._errors.set(hostId, message);
    this._failures.set(hostId, (this._failures.get(hostId) ?? 0) + 1);
    const lastOk = this._lastOk.get(hostId);
    if (lastOk === undefined || this._hooks.clock.now() - lastOk > STALE_LIST_MS) {
      this._sessions.delete(hostId);
      this._transcripts.delete(hostId);
      this._titled.delete(hostId);
      this._starred.delete(hostId);
    }
    this._indexes.delete(hostId);
  }

  private _showScan(hostId: string): void {
    if (this._shownScans.has(hostId)) return;
    this._shownScans.add(hostId);
    this._publish();
  }

  // ---- timers

  private _schedule(hostId: string): void {
    this._timers.stop(hostId);
    if (this._suspended || this._disposed || !this._opts.hostStore.get(hostId)) return;
    if (!this._watched.has(hostId)) {
      this._arm(hostId, BACKGROUND_POLL_MS, true);
      return;
    }
    const host = this._opts.hostStore.get(hostId)!;
    const rows = this._sessions.get(hostId) ?? [];
    const busyInProcess =
      this._hooks.isNativeLocal(host) && rows.some((r) => r.activity === 'working' || r.activity === 'blocked');
    const waits = awaitsPane(hostId, this._terminals(), this._sessions, this._transcripts.get(hostId), this.runningIn);
    this._arm(
      hostId,
      watchedPollDelay({ failures: this._failures.get(hostId) ?? 0, busyInProcess, awaitsPane: waits }),
      false,
    );
  }

  private _arm(hostId: string, delay: number, background: boolean): void {
    this._timers.arm(hostId, delay, () => void this.refresh(hostId, { background }));
  }

  private _armBackground(): void {
    if (this._suspended || this._disposed) return;
    const now = this._hooks.clock.now();
    let n = 0;
    for (const host of this._opts.hostStore.list()) {
      const id = host.id;
      if (this._watched.has(id) || this._timers.has(id) || this._inFlight.has(id)) continue;
      const delay = Math.max(
        BACKGROUND_FIRST_MS + n * BACKGROUND_STAGGER_MS,
        (this._scannedAt.get(id) ?? 0) + BACKGROUND_POLL_MS - now,
      );
      n++;
      this._arm(id, delay, true);
    }
  }

  private _stopPolling(hostId: string): void {
    this._timers.stop(hostId);
    this._probe.forget(hostId);
    this._indexes.delete(hostId);
  }

  // ---- edits of shared lists

  private async _changeFolders(host: IHost, change: (folders: readonly string[]) => readonly string[]): Promise<void> {
    const store = this._hooks.folders;
    const epoch = this._epochOf(host.id);
    let current = await store.readFolders(host);
    if (current.revision === 0)
      current = await store.seedHostFolders(host, this._sessions.get(host.id) ?? [], this._opts.hiddenFolders);
    const list = await store.changeFolders(host, current, change);
    if (this._gone(host.id, epoch)) return;
    this._folders.set(host.id, list);
    this._repos.invalidate(host.id);
    this._publish();
    void this.refresh(host.id);
  }

  private _requireHost(hostId: string): IHost {
    const host = this._opts.hostStore.get(hostId);
    if (!host) throw new Error(`unknown host: ${hostId}`);
    return host;
  }

  private _epochOf(hostId: string): number {
    return this._epochs.get(hostId) ?? 0;
  }

  /** Forgotten or removed from the host list since `epoch` was read. */
  private _gone(hostId: string, epoch: number): boolean {
    return this._epochOf(hostId) !== epoch || !this._opts.hostStore.get(hostId);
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
    for (const [hostId, rows] of this._sessions) {
      const titled = this._titled.get(hostId, rows, titles);
      sessions.push([
        hostId,
        this._starred.get(hostId, titled, this._favorites.get(hostId) ?? NO_FAVORITES) as ISession[],
      ]);
    }
    const terminals = this._terminals();
    const repos: [string, IRepo[]][] = [...this._repos.all].map(([id, list]) => [id, list as IRepo[]]);
    const fields: SnapshotFields = {
      hosts: this._opts.hostStore.list(),
      // fromEntries defines members, so no host id can reach a prototype.
      sessions: Object.fromEntries(sessions),
      repos: Object.fromEntries(repos),
      folders: Object.fromEntries([...this._folders].map(([id, list]) => [id, list.folders as string[]])),
      errors: Object.fromEntries(this._errors),
      scanning: [...this._shownScans],
      paneSessions: bindPanes(terminals, this._sessions),
      paneAgents: paneAgents(terminals, this._sessions, this.runningIn),
      paneTmux: paneTmux(terminals),
    };
    if (this._opts.reads) fields.reads = this._opts.reads();
    return settleSnapshot(this._published, fields, this._hooks.clock.now());
  }

  private _publish(): void {
    const next = this._buildSnapshot();
    if (next === this._published) return;
    this._published = next;
    try {
      this.emit('change', next);
    } catch (err) {
      // A listener's failure is its own; the index goes on.
      console.error('[index] a change listener failed', err);
    }
  }
}
