// The core's side of the hosts' shared tabs: reads each followed host's workspace.json with its
// heartbeat and pushes every new revision to the window, writes the window's document back by
// compare-and-swap, and edits the document itself on a phone's behalf. The local computer has no
// shared file: its tabs live in memory for the run. It also starts the tmux reaper on every
// followed host.
import { errorMessage } from '../../common/errors.js';
import type { IHost } from '../../common/host.js';
import {
  addPane,
  EMPTY_SNAPSHOT,
  isPane,
  newTabId,
  parseDoc,
  parseSnapshot,
  removeTmux,
  serializeSnapshot,
  type SharedPane,
  type TabsDoc,
  type TabsPublishOutcome,
  type TabsSnapshot,
} from '../../common/tabsDoc.js';
import type { Clock, ITimer } from '../base/clock.js';
import type { IDisposable } from '../base/lifecycle.js';
import { isTmuxName } from '../ssh/tmux.js';
import type { ExecScript } from '../ssh/types.js';
import type { HeartbeatPart } from './heartbeat.js';
import { execFailure, HOST_FILE_TIMEOUT_MS, readHostFileScript, runCasWrite } from './hostFiles.js';
import { heldToReap, parseReaped, REAP_PART, REAP_PERIOD_MS, reapScript, type HeldSession } from './reaper.js';

export { REAP_PART } from './reaper.js';
export const WORKSPACE_PART = 'workspace';
/** Tries of the core's own edits against writes of other computers. */
export const EDIT_ATTEMPTS = 3;
export const NO_TMUX_TO_CLOSE = 'no tmux to close';
export const NOT_A_DOCUMENT = 'not a tabs document';

/** What the sync needs of the heartbeat. */
export interface SyncHeartbeat {
  join<T>(hostId: string, name: string, part: HeartbeatPart<T>): void;
  leave(hostId: string, name: string): void;
  beatNow(hostId: string): void;
}

/** What the sync needs of the Windows session host's client. */
export interface HeldSessionHost {
  list(): Promise<readonly HeldSession[]>;
  /** Whether it ended the session; with `unattached`, only when no terminal is attached. */
  end(name: string, options: { unattached: boolean }): Promise<boolean>;
}

/** What the sync reads of a terminal a phone opened. */
export interface SharedTerminal {
  readonly spec: {
    readonly hostId: string;
    readonly cwd: string;
    readonly agent?: string;
    readonly sessionId?: string;
    readonly paneId?: string;
  };
  readonly tmuxName?: string;
  readonly persistent: boolean;
}

export interface WorkspaceSyncDeps {
  heartbeat: SyncHeartbeat;
  host(hostId: string): IHost | undefined;
  /** The session host holding the local computer's sessions on Windows, else none. */
  held(hostId: string): HeldSessionHost | undefined;
  /** Tells the window a host's shared tabs; never fails. */
  onChanged(hostId: string, snapshot: TabsSnapshot): void;
  exec: ExecScript;
  clock: Clock;
  /** The event log's line. */
  log(message: string): void;
}

interface TrackedHost {
  /** The revision the window has, as far as this service knows. */
  pushed?: number;
  joined: boolean;
  reapTimer?: ITimer;
}

type EditResult =
  | { kind: 'unchanged' }
  | { kind: 'written'; outcome: TabsPublishOutcome & { ok: true } }
  | { kind: 'error'; message: string }
  | { kind: 'kept-changing' };

/** The base of a write: a whole number, 0 or more. */
function isRevision(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/**
 * The window's document as every computer will read it back from the file, or none when it is no
 * document at all: written as empty, it would close every tab on every computer.
 */
function readBack(doc: unknown): TabsDoc | undefined {
  if (typeof doc !== 'object' || doc === null || !Array.isArray((doc as { groups?: unknown }).groups)) return undefined;
  try {
    return parseDoc(JSON.parse(JSON.stringify(doc)));
  } catch {
    // a value JSON cannot carry (a cycle, a bigint)
    return undefined;
  }
}

function shown(value: unknown): string {
  if (typeof value === 'number') return String(value);
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/**
 * The pane another computer opens for a phone's terminal. Only a persistent terminal attached to a
 * tmux session opens the same elsewhere: without its tmux, another computer would start a second
 * agent on the same transcript, or another shell.
 */
export function sharedPaneFor(info: SharedTerminal): SharedPane | undefined {
  const { spec, tmuxName } = info;
  if (!info.persistent || typeof tmuxName !== 'string' || tmuxName === '') return undefined;
  const pane: Record<string, unknown> =
    spec.agent !== undefined && spec.sessionId !== undefined
      ? { kind: 'session', agent: spec.agent, sessionId: spec.sessionId, cwd: spec.cwd, tmuxName }
      : spec.agent !== undefined
        ? { kind: 'agent', id: spec.paneId ?? `shared:${tmuxName}`, agent: spec.agent, cwd: spec.cwd, tmuxName }
        : { kind: 'shell', id: spec.paneId ?? `shared:${tmuxName}`, cwd: spec.cwd, tmuxName };
  return isPane(pane) ? pane : undefined;
}

export class WorkspaceSync implements IDisposable {
  private readonly _tracked = new Map<string, TrackedHost>();
  /** The local computer's tabs, none until its first write. */
  private readonly _local = new Map<string, TabsSnapshot>();
  private _suspended = false;
  private _disposed = false;

  constructor(private readonly _deps: WorkspaceSyncDeps) {}

  /** The hosts the window follows now; unknown ids are ignored. */
  track(hostIds: readonly string[]): void {
    if (this._disposed) return;
    const ids: readonly unknown[] = Array.isArray(hostIds) ? hostIds : [];
    const wanted = new Set(
      ids.filter((id): id is string => typeof id === 'string' && this._deps.host(id) !== undefined),
    );
    for (const id of [...this._tracked.keys()]) if (!wanted.has(id)) this._untrack(id);
    for (const id of wanted) {
      if (this._tracked.has(id)) continue;
      const state: TrackedHost = { joined: false };
      this._tracked.set(id, state);
      if (!this._suspended) this._join(id, state);
    }
  }

  setSuspended(suspended: boolean): void {
    if (this._disposed || suspended === this._suspended) return;
    this._suspended = suspended;
    for (const [id, state] of this._tracked) {
      state.pushed = undefined;
      if (suspended) this._leave(id, state);
      else this._join(id, state);
    }
  }

  /** The host's current snapshot, read once. */
  async read(hostId: string): Promise<TabsSnapshot> {
    const host = this._deps.host(hostId);
    if (!host) throw new Error(`unknown host: ${hostId}`);
    if (host.local) return this._local.get(hostId) ?? EMPTY_SNAPSHOT;
    const result = await this._deps.exec(host, readHostFileScript('workspace'), { timeoutMs: HOST_FILE_TIMEOUT_MS });
    if (result.exitCode !== 0) throw new Error(execFailure(result));
    return parseSnapshot(result.stdout);
  }

  /** The window's write of a host's whole document, based on `baseRevision`. */
  async publish(hostId: string, baseRevision: unknown, doc: unknown): Promise<TabsPublishOutcome> {
    if (!isRevision(baseRevision))
      return { ok: false, reason: 'error', message: `not a revision: ${shown(baseRevision)}` };
    const host = this._deps.host(hostId);
    if (!host) return { ok: false, reason: 'error', message: `unknown host: ${hostId}` };
    // Written as it reads back, so every computer gets the same document from the file.
    const written = readBack(doc);
    if (!written) return { ok: false, reason: 'error', message: NOT_A_DOCUMENT };
    const snapshot: TabsSnapshot = { revision: baseRevision + 1, updatedAt: this._deps.clock.now(), doc: written };
    if (host.local) {
      // The test and the store in one step: no other write can come between them.
      const current = this._local.get(hostId) ?? EMPTY_SNAPSHOT;
      if (current.revision !== baseRevision) return { ok: false, reason: 'stale', snapshot: current };
      this._local.set(hostId, snapshot);
      return { ok: true, snapshot };
    }
    const answer = await runCasWrite(this._deps.exec, host, 'workspace', baseRevision, serializeSnapshot(snapshot));
    const outcome: TabsPublishOutcome =
      answer.kind === 'ok'
        ? { ok: true, snapshot }
        : answer.kind === 'stale'
          ? { ok: false, reason: 'stale', snapshot: parseSnapshot(answer.current) }
          : { ok: false, reason: 'error', message: answer.message };
    // The window that wrote has this revision: the next beat reading it pushes nothing.
    if (outcome.ok || outcome.reason === 'stale') {
      const state = this._tracked.get(hostId);
      if (state) {
        state.pushed = outcome.snapshot.revision;
        // A beat in flight may have read the file before this write: a new part is not told that beat,
        // so the window is not handed back the revision it has just replaced.
        if (state.joined) this._joinRead(hostId, state);
      }
    }
    return outcome;
  }

  /** Puts a terminal a phone opened into its host's tabs; its failures are the caller's to ignore. */
  async share(info: SharedTerminal): Promise<TabsPublishOutcome | undefined> {
    const pane = sharedPaneFor(info);
    if (!pane || !this._deps.host(info.spec.hostId)) return undefined;
    const tabId = newTabId(this._deps.clock.now());
    const result = await this._edit(info.spec.hostId, (doc) => addPane(doc, info.spec.cwd, pane, tabId));
    if (result.kind === 'written') return result.outcome;
    if (result.kind === 'error') return { ok: false, reason: 'error', message: result.message };
    return undefined;
  }

  /**
   * Takes the panes of `tmuxName` out of the host's tabs. It fails unless the tabs no longer hold
   * it, since the caller ends the tmux session next and other computers would keep a dead tab.
   */
  async close(hostId: string, tmuxName: unknown): Promise<void> {
    if (typeof tmuxName !== 'string' || !isTmuxName(tmuxName)) throw new Error(NO_TMUX_TO_CLOSE);
    const host = this._deps.host(hostId);
    if (!host) throw new Error(`unknown host: ${hostId}`);
    const result = await this._edit(hostId, (doc) => removeTmux(doc, tmuxName));
    if (result.kind === 'error') throw new Error(`The tab could not be closed on ${host.label}: ${result.message}`);
    if (result.kind === 'kept-changing')
      throw new Error(`The tabs on ${host.label} kept changing on another computer; the tab was not closed.`);
  }

  /** One run of the held-session reaper for the local computer on Windows: the names it ended. */
  async reapHeld(hostId: string): Promise<string[]> {
    const client = this._deps.held(hostId);
    const tabs = this._local.get(hostId);
    // Until this computer has published its tabs, nothing says what is open.
    if (!client || !tabs) return [];
    const ended: string[] = [];
    try {
      const due = heldToReap(await client.list(), JSON.stringify(tabs.doc));
      for (const name of due) if (await client.end(name, { unattached: true })) ended.push(name);
    } catch (err) {
      this._log(`[sync] held-session reaper stopped on ${hostId}: ${errorMessage(err)}`);
    }
    if (ended.length > 0) this._log(`[sync] ended held sessions no tab holds: ${hostId} ${ended.join(' ')}`);
    return ended;
  }

  dispose(): void {
    if (this._disposed) return;
    for (const id of [...this._tracked.keys()]) this._untrack(id);
    this._disposed = true;
  }

  private _untrack(hostId: string): void {
    const state = this._tracked.get(hostId);
    if (!state) return;
    this._tracked.delete(hostId);
    this._leave(hostId, state);
  }

  private _join(hostId: string, state: TrackedHost): void {
    const host = this._deps.host(hostId);
    if (!host) return;
    state.joined = true;
    if (host.local) {
      this._push(hostId, this._local.get(hostId) ?? EMPTY_SNAPSHOT);
      if (this._deps.held(hostId) && !state.reapTimer) {
        state.reapTimer = this._deps.clock.every(REAP_PERIOD_MS, () => void this.reapHeld(hostId));
      }
      return;
    }
    this._joinRead(hostId, state);
    this._deps.heartbeat.join<string[]>(hostId, REAP_PART, {
      script: reapScript(),
      parse: parseReaped,
      onBeat: (names) => {
        if (names && names.length > 0) this._log(`[sync] ended tmux no tab holds: ${hostId} ${names.join(' ')}`);
      },
    });
    // Whoever tracks the host is waiting for its tabs.
    this._deps.heartbeat.beatNow(hostId);
  }

  /** Joins the read part, or replaces it: a replaced part is not told the beat in flight. */
  private _joinRead(hostId: string, state: TrackedHost): void {
    const current = (): boolean => this._tracked.get(hostId) === state && state.joined;
    this._deps.heartbeat.join<TabsSnapshot>(hostId, WORKSPACE_PART, {
      script: readHostFileScript('workspace'),
      parse: parseSnapshot,
      onBeat: (snapshot) => {
        if (snapshot === undefined || !current() || snapshot.revision === state.pushed) return;
        this._push(hostId, snapshot);
      },
    });
  }

  private _leave(hostId: string, state: TrackedHost): void {
    if (state.joined) {
      this._deps.heartbeat.leave(hostId, WORKSPACE_PART);
      this._deps.heartbeat.leave(hostId, REAP_PART);
    }
    state.joined = false;
    state.reapTimer?.cancel();
    state.reapTimer = undefined;
  }

  private _push(hostId: string, snapshot: TabsSnapshot): void {
    const state = this._tracked.get(hostId);
    if (state) state.pushed = snapshot.revision;
    try {
      this._deps.onChanged(hostId, snapshot);
    } catch (err) {
      this._log(`[sync] telling the window failed: ${errorMessage(err)}`);
    }
  }

  private _log(message: string): void {
    try {
      this._deps.log(message);
    } catch {
      // the log's failure costs its line only
    }
  }

  /** One of the core's own edits, against other computers' writes, at most three tries. */
  private async _edit(hostId: string, edit: (doc: TabsDoc) => TabsDoc): Promise<EditResult> {
    let current = await this.read(hostId);
    for (let attempt = 0; attempt < EDIT_ATTEMPTS; attempt++) {
      const next = edit(current.doc);
      if (next === current.doc) return { kind: 'unchanged' };
      const outcome = await this.publish(hostId, current.revision, next);
      if (outcome.ok) {
        // The next beat takes this revision as pushed: the window must have it now.
        this._push(hostId, outcome.snapshot);
        return { kind: 'written', outcome };
      }
      if (outcome.reason === 'error') {
        // A refused try marked its answer as the window's: the window must have it, though this try failed.
        if (attempt > 0) this._push(hostId, current);
        return { kind: 'error', message: outcome.message };
      }
      current = outcome.snapshot;
    }
    this._push(hostId, current);
    return { kind: 'kept-changing' };
  }
}
