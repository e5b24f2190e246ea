// Attention: which sessions just started waiting for the user or just ended a turn, worded once
// with the agent's last reply, and shared between the desktop and the phones. Only changes count,
// and the first look at each host is a baseline, so what was going on at start is not news.
import { clip, describeAlert, type AlertKind, type SessionAlert } from '../../common/attention.js';
import { LOCAL_HOST_ID, type IHost } from '../../common/host.js';
import { readBefore, type ReadMarks } from '../../common/reads.js';
import { sessionKey } from '../../common/sessionKey.js';
import type { IIndexSnapshot, ISession, SessionActivity } from '../../common/snapshot.js';
import type { Clock } from '../base/clock.js';
import type { ExecScript } from '../ssh/types.js';

export { clip, describeAlert };
export type { AlertKind, SessionAlert };

export const PENDING = 'pending';
/** A session's activity, with an idle one that left background work counted apart. */
export type AttentionState = SessionActivity | typeof PENDING;

export const REPLY_DEADLINE_MS = 8000;
/** Idle this long (or locked) is away from the computer. */
export const AWAY_AFTER_S = 180;
/** A key pressed at a host this recently means someone is there. */
export const IN_USE_S = 180;
export const PRESENCE_TIMEOUT_MS = 8000;

/**
 * The host's clock, then each tmux client's last input. tmux stamps `client_activity` on input
 * only (keys, the mouse, a focus report), never on output, so a fresh stamp is a person.
 */
export const HOST_PRESENCE_SCRIPT = "date +%s; tmux list-clients -F '#{client_activity}' 2>/dev/null; exit 0\n";

export interface Transitions {
  waiting: ISession[];
  finished: ISession[];
}

export function stateOf(session: Pick<ISession, 'activity' | 'pendingWork'>): AttentionState {
  return session.activity === 'idle' && session.pendingWork ? PENDING : session.activity;
}

const ENDS_A_TURN: ReadonlySet<AttentionState> = new Set<AttentionState>(['working', 'blocked', PENDING]);

interface Scope {
  /** the row list last given, so an unchanged list costs nothing */
  rows: readonly ISession[];
  states: Map<string, AttentionState>;
}

/** Per scope (a host id), each session's state as last seen; answers what changed. */
export class AttentionTracker {
  private readonly _known = new Map<string, Scope>();

  /** The transitions of one scope's rows; the first call for a scope is a baseline. */
  update(rows: readonly ISession[], scope = ''): Transitions {
    const out: Transitions = { waiting: [], finished: [] };
    const previous = this._known.get(scope);
    // Rows are immutable: the same list has the same states, so nothing changed.
    if (previous && previous.rows === rows) return out;
    const states = new Map<string, AttentionState>();
    for (const row of rows) states.set(sessionKey(row), stateOf(row));
    this._known.set(scope, { rows, states });
    if (!previous) return out;
    for (const row of rows) {
      const before = previous.states.get(sessionKey(row));
      const now = stateOf(row);
      if (before === now) continue;
      if (now === 'blocked') out.waiting.push(row);
      else if (now === 'idle' && before !== undefined && ENDS_A_TURN.has(before)) out.finished.push(row);
    }
    return out;
  }

  /** Every host at once; a host missing from `byHost` starts over with a baseline when it returns. */
  updateHosts(byHost: Readonly<Record<string, readonly ISession[]>>): Transitions {
    for (const scope of [...this._known.keys()]) if (!Object.hasOwn(byHost, scope)) this._known.delete(scope);
    const out: Transitions = { waiting: [], finished: [] };
    for (const [hostId, rows] of Object.entries(byHost)) {
      const got = this.update(rows, hostId);
      out.waiting.push(...got.waiting);
      out.finished.push(...got.finished);
    }
    return out;
  }
}

interface Answerable {
  rows: readonly ISession[];
  panes: Readonly<Record<string, string>>;
  kept: readonly ISession[];
}

/** The tracker over index snapshots, limited to the sessions the user can answer from here. */
export class AttentionWatcher {
  private readonly _tracker = new AttentionTracker();
  private readonly _answerable = new Map<string, Answerable>();
  private _last: Pick<IIndexSnapshot, 'sessions' | 'paneSessions'> | undefined;

  update(snapshot: Pick<IIndexSnapshot, 'sessions' | 'paneSessions'>): Transitions {
    const panes = snapshot.paneSessions;
    // A snapshot that only moved its marks or tabs shares both records: nothing can have changed.
    const last = this._last;
    if (last && last.sessions === snapshot.sessions && last.paneSessions === panes)
      return { waiting: [], finished: [] };
    this._last = { sessions: snapshot.sessions, paneSessions: panes };
    let open: ReadonlySet<string> | undefined;
    // No prototype, so a host id of "__proto__" stays a host.
    const byHost = Object.create(null) as Record<string, readonly ISession[]>;
    for (const [hostId, rows] of Object.entries(snapshot.sessions)) {
      const held = this._answerable.get(hostId);
      // The same rows and panes keep the same filtered list, which the tracker skips by identity.
      if (held && held.rows === rows && held.panes === panes) {
        byHost[hostId] = held.kept;
        continue;
      }
      open ??= new Set(Object.values(panes));
      const inPane = open;
      const kept = rows.filter((row) => row.tmuxName || row.background || inPane.has(sessionKey(row)));
      this._answerable.set(hostId, { rows, panes, kept });
      byHost[hostId] = kept;
    }
    for (const hostId of [...this._answerable.keys()])
      if (!Object.hasOwn(byHost, hostId)) this._answerable.delete(hostId);
    return this._tracker.updateHosts(byHost);
  }
}

/** The value, or nothing when it has not come within `ms` (or failed). */
export function withDeadline<T>(pending: Promise<T>, ms: number, clock: Pick<Clock, 'after'>): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve) => {
    const timer = clock.after(ms, () => resolve(undefined));
    pending.then(
      (value) => {
        timer.cancel();
        resolve(value);
      },
      () => {
        timer.cancel();
        resolve(undefined);
      },
    );
  });
}

export interface WordingSources {
  lastReply(row: ISession): Promise<string | undefined>;
  hostLabel(hostId: string): string;
  clock: Pick<Clock, 'after'>;
  deadlineMs?: number;
}

/** The alerts of one batch, waiting ones first; every reply is read at once and waited for at most 8 s. */
export function wordAlerts(rows: Transitions, sources: WordingSources): Promise<SessionAlert[]> {
  const events: Array<[AlertKind, ISession]> = [
    ...rows.waiting.map((row): [AlertKind, ISession] => ['waiting', row]),
    ...rows.finished.map((row): [AlertKind, ISession] => ['finished', row]),
  ];
  const deadline = sources.deadlineMs ?? REPLY_DEADLINE_MS;
  return Promise.all(
    events.map(async ([kind, row]) => {
      let reply: Promise<string | undefined>;
      try {
        reply = sources.lastReply(row);
      } catch {
        reply = Promise.resolve(undefined);
      }
      const text = await withDeadline(reply, deadline, sources.clock);
      return describeAlert(kind, row, sources.hostLabel(row.hostId), typeof text === 'string' ? text : undefined);
    }),
  );
}

export type IdleState = 'active' | 'idle' | 'locked' | 'unknown';

/** The system's idle monitor, as the application shell gives it. */
export interface IdleMonitor {
  /** "idle" once idle for `thresholdSeconds`; "locked" while the screen is locked. */
  idleState(thresholdSeconds: number): Promise<IdleState>;
  /** Seconds since the last input, or nothing when it cannot tell. */
  idleTime(): Promise<number | undefined>;
}

/** True away from the computer, false at it, nothing when the system cannot tell. */
export async function readDesktopAway(idle: IdleMonitor): Promise<boolean | undefined> {
  try {
    const state = await idle.idleState(AWAY_AFTER_S);
    if (state === 'locked' || state === 'idle') return true;
    const seconds = await idle.idleTime();
    if (typeof seconds === 'number' && Number.isFinite(seconds) && seconds >= 0) return seconds >= AWAY_AFTER_S;
  } catch {
    // a monitor that fails cannot tell
  }
  return undefined;
}

export interface Audience {
  away: boolean | undefined;
  /** the window has the focus */
  focused: boolean;
  /** the session key of every session in a pane on screen in the window */
  onScreen: ReadonlySet<string>;
}

export interface Routes {
  desktop: SessionAlert[];
  phones: SessionAlert[];
}

/** A turn that ends in front of the user is no desktop news; the phones hear only when the user is not here. */
export function routeAlerts(alerts: readonly SessionAlert[], audience: Audience): Routes {
  const desktop = alerts.filter((alert) => !(audience.focused && audience.onScreen.has(sessionKey(alert))));
  const phones = audience.away === false ? [] : [...alerts];
  return { desktop, phones };
}

const STAMP = /^-?\d+(\.\d+)?$/;

/** Whether the presence script's answer shows a key pressed within `limitS` by the host's own clock. */
export function hostInUse(answer: string, limitS = IN_USE_S): boolean | undefined {
  const lines = answer
    .split('\n')
    .map((line) => line.trim())
    .filter(Boolean);
  const first = lines[0];
  if (first === undefined || !STAMP.test(first)) return undefined;
  const now = Number(first);
  return lines.slice(1).some((line) => STAMP.test(line) && now - Number(line) < limitS);
}

export interface PresenceHooks {
  host(hostId: string): IHost | undefined;
  exec: ExecScript;
  limitS?: number;
}

/**
 * The hosts of these alerts someone used lately. A host that cannot be read counts as not in use,
 * so an unreadable host never silences the phones; this computer runs no script.
 */
export async function hostsInUse(alerts: readonly SessionAlert[], hooks: PresenceHooks): Promise<Set<string>> {
  const ids = [...new Set(alerts.map((alert) => alert.hostId))].filter((id) => id !== LOCAL_HOST_ID);
  const used = await Promise.all(
    ids.map(async (id) => {
      try {
        const host = hooks.host(id);
        if (!host) return false;
        const result = await hooks.exec(host, HOST_PRESENCE_SCRIPT, { timeoutMs: PRESENCE_TIMEOUT_MS });
        return result.exitCode === 0 && hostInUse(result.stdout, hooks.limitS) === true;
      } catch {
        return false;
      }
    }),
  );
  return new Set(ids.filter((_, i) => used[i]));
}

/** Phone access, as the alert road uses it. */
export interface PhoneAlerts {
  /** `connected` to each connected phone, `push` to the paired phones that are not. */
  alert(connected: readonly SessionAlert[], push: readonly SessionAlert[]): void;
}

/** What the road reads of the read marks. */
export interface RoadReads {
  readonly all: ReadMarks;
  observe(snapshot: IIndexSnapshot, finished: readonly ISession[], viewing: Iterable<string>): void;
}

export interface AlertRoadDeps {
  reads: RoadReads;
  /** the index's last reply of a session; never fails */
  lastReply(row: ISession): Promise<string | undefined>;
  idle: IdleMonitor;
  /** the window has the focus */
  focused(): boolean;
  /** pane ids of the tab the window shows, as it last reported them */
  panesOnScreen(): readonly string[];
  /** session keys the user is looking at: on screen in the focused window, or in front on a phone */
  viewing(): Iterable<string>;
  showDesktop(alerts: readonly SessionAlert[]): void;
  /** absent until phone access exists: then no presence script runs and nothing is sent */
  phones?: PhoneAlerts;
  host(hostId: string): IHost | undefined;
  exec: ExecScript;
  clock: Pick<Clock, 'after'>;
  log(message: string, err: unknown): void;
}

/**
 * The one road from a published snapshot to the notifications: transitions, read marks, wording,
 * routing, presence. Transitions are decided synchronously, so in snapshot order.
 */
export class AlertRoad {
  private readonly _watcher = new AttentionWatcher();

  constructor(private readonly _deps: AlertRoadDeps) {}

  /** Completes when this snapshot's alerts have gone out; never fails. */
  onSnapshot(snapshot: IIndexSnapshot): Promise<void> {
    const deps = this._deps;
    try {
      const before = deps.reads.all;
      const { waiting, finished } = this._watcher.update(snapshot);
      // The watcher has moved on: a read-mark store that fails must not swallow these alerts.
      try {
        deps.reads.observe(snapshot, finished, deps.viewing());
      } catch (err) {
        deps.log('[attention] could not record read marks', err);
      }
      // A turn another computer (or this one) already saw is not news; a question always is.
      const unread = finished.filter((row) => !readBefore(before, row));
      if (waiting.length === 0 && unread.length === 0) return Promise.resolve();
      return this._send(snapshot, { waiting, finished: unread }).catch((err: unknown) => {
        deps.log('[attention] could not send alerts', err);
      });
    } catch (err) {
      deps.log('[attention] could not read the snapshot', err);
      return Promise.resolve();
    }
  }

  private async _send(snapshot: IIndexSnapshot, rows: Transitions): Promise<void> {
    const deps = this._deps;
    const labels = new Map(snapshot.hosts.map((h) => [h.id, h.label]));
    const [alerts, away] = await Promise.all([
      wordAlerts(rows, {
        lastReply: (row) => deps.lastReply(row),
        hostLabel: (id) => labels.get(id) ?? id,
        clock: deps.clock,
      }),
      readDesktopAway(deps.idle),
    ]);
    const panes = snapshot.paneSessions;
    const onScreen = new Set<string>();
    for (const pane of deps.panesOnScreen()) {
      const key = Object.hasOwn(panes, pane) ? panes[pane] : undefined;
      if (key !== undefined) onScreen.add(key);
    }
    const { desktop, phones } = routeAlerts(alerts, { away, focused: deps.focused(), onScreen });
    if (desktop.length > 0) {
      // Notifications that fail to show must not keep the alerts from the phones.
      try {
        deps.showDesktop(desktop);
      } catch (err) {
        deps.log('[attention] could not show notifications', err);
      }
    }
    if (!deps.phones || phones.length === 0) return;
    const used = await hostsInUse(phones, { host: deps.host, exec: deps.exec });
    deps.phones.alert(
      phones,
      phones.filter((alert) => !used.has(alert.hostId)),
    );
  }
}
