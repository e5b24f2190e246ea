// Ties a launch of an agent that mints its own session id to the session it produced, once the
// session's transcript shows in a whole scan of its host: the provisional tmux session takes the
// session's own name, and the terminal records the id, so reattaches, ends and the row agree.
import type { AgentKind } from '../../common/agents.js';
import type { IHost } from '../../common/host.js';
import { normalizeFolder } from '../../common/paths.js';
import type { ISession } from '../../common/session.js';
import type { Clock } from '../base/clock.js';
import { renameTmuxScript, sessionTmuxName } from '../ssh/tmux.js';
import type { ExecScript } from '../ssh/types.js';

/** A launch has this long to show its session: after it the agent never started. */
export const ADOPTION_WINDOW_MS = 600_000;
/** Slack on a session's creation time, which the host's clock stamps. */
export const CLOCK_SKEW_MS = 30_000;

export interface IPendingLaunch {
  terminalId: string;
  hostId: string;
  agent: AgentKind;
  /** the folder launched in, as in the spec */
  cwd: string;
  /** the provisional tmux name; absent without tmux */
  tmuxName?: string;
  /** this computer's clock at launch */
  since: number;
  /** its terminal, attached again, has not yet reached the tmux session: a rename now would leave it none */
  attaching?: boolean;
  /** a whole scan found its session while it was attaching */
  passedBy?: boolean;
}

export interface IAdopterHooks {
  /** renames the tmux session on the host; fails by throwing */
  rename(hostId: string, from: string, to: string): Promise<void>;
  /** the terminal now runs this session, in this tmux session when one is given */
  onAdopted(terminalId: string, sessionId: string, tmuxName?: string): void;
}

type Row = Pick<ISession, 'agent' | 'sessionId' | 'cwd' | 'createdAt' | 'tmuxName'>;

/** The session a launch produced, or none: its own tmux session first, else the newest free row of its folder. */
export function pickAdopted<T extends Row>(
  pending: IPendingLaunch,
  sessions: readonly T[],
  claimed: ReadonlySet<string>,
): T | undefined {
  const free = sessions.filter((s) => s.agent === pending.agent && !claimed.has(s.sessionId));
  if (pending.tmuxName !== undefined) {
    const own = free.find((s) => s.tmuxName === pending.tmuxName);
    if (own) return own;
  }
  const folder = normalizeFolder(pending.cwd);
  let best: T | undefined;
  for (const s of free) {
    // A row in a tmux session of its own belongs to another launch.
    if (s.tmuxName !== undefined) continue;
    if (normalizeFolder(s.cwd) !== folder) continue;
    if (s.createdAt < pending.since - CLOCK_SKEW_MS) continue;
    if (!best || s.createdAt > best.createdAt) best = s;
  }
  return best;
}

export function hasExpired(pending: IPendingLaunch, now: number): boolean {
  return now - pending.since > ADOPTION_WINDOW_MS;
}

export interface SessionAdopterDeps extends IAdopterHooks {
  clock: Pick<Clock, 'now'>;
}

type Pairing = { sessionId: string; tmuxName?: string };

export class SessionAdopter {
  private readonly _pending = new Map<string, IPendingLaunch>();
  /**
   * Launches paired of late, by terminal (none while the rename runs): a terminal attached again
   * under a new id in the meantime takes the pairing along, as its launch is no longer pending.
   */
  private readonly _paired = new Map<string, Pairing | undefined>();
  private readonly _movedTo = new Map<string, string>();
  /** Pairings under way, by the terminal paired: each settles once the terminal knows its new name or keeps the old. */
  private readonly _renames = new Map<string, Promise<void>>();

  constructor(private readonly _deps: SessionAdopterDeps) {}

  track(pending: IPendingLaunch): void {
    this._pending.delete(pending.terminalId);
    this._pending.set(pending.terminalId, { ...pending });
  }

  forget(terminalId: string): void {
    this._pending.delete(terminalId);
    if (this._paired.get(terminalId) !== undefined) this._paired.delete(terminalId);
  }

  /** The terminal was attached again under a new id before its session showed. */
  moved(from: string, to: string): void {
    const pending = this._pending.get(from);
    if (pending) {
      this._pending.delete(from);
      this._pending.set(to, { ...pending, terminalId: to, attaching: true });
      return;
    }
    if (!this._paired.has(from)) return;
    // Paired while the new terminal was being made: the new one runs that session, not a launch of its own.
    this._pending.delete(to);
    const pairing = this._paired.get(from);
    if (pairing === undefined) {
      this._movedTo.set(from, to);
      return;
    }
    this._paired.delete(from);
    this._paired.set(to, pairing);
    this._deps.onAdopted(to, pairing.sessionId, pairing.tmuxName);
  }

  /** Where a terminal went through the moves made while its rename ran. */
  private _settle(terminalId: string): string {
    let id = terminalId;
    for (let to = this._movedTo.get(id); to !== undefined; to = this._movedTo.get(id)) {
      this._movedTo.delete(id);
      this._paired.delete(id);
      id = to;
    }
    return id;
  }

  /**
   * The terminal reached its tmux session (or ended): its launch may be paired from now on. True when a
   * whole scan found its session meanwhile, so the host wants scanning again.
   */
  attached(terminalId: string): boolean {
    const pending = this._pending.get(terminalId);
    if (!pending?.attaching) return false;
    // In place: a reconcile under way still knows the launch as it is.
    pending.attaching = false;
    const passedBy = pending.passedBy === true;
    pending.passedBy = false;
    return passedBy;
  }

  /** Settles once the pairing of the terminal under way has; none when none is. */
  renaming(terminalId: string): Promise<void> | undefined {
    return this._renames.get(terminalId);
  }

  get pendingCount(): number {
    return this._pending.size;
  }

  /** Offers one host's freshly and wholly scanned rows to every launch waiting on it; never fails. */
  async reconcile(hostId: string, sessions: readonly Row[], now: number = this._deps.clock.now()): Promise<void> {
    const claimed = new Set<string>();
    for (const pending of [...this._pending.values()]) {
      // Removed meanwhile by another reconcile, a forget or a move.
      if (this._pending.get(pending.terminalId) !== pending) continue;
      if (hasExpired(pending, now)) {
        this._pending.delete(pending.terminalId);
        continue;
      }
      if (pending.hostId !== hostId) continue;
      const row = pickAdopted(pending, sessions, claimed);
      if (!row) continue;
      claimed.add(row.sessionId);
      if (pending.attaching) {
        pending.passedBy = true;
        continue;
      }
      // Removed before the rename is waited for, so no launch is paired twice.
      this._pending.delete(pending.terminalId);
      this._paired.set(pending.terminalId, undefined);
      const target = pending.tmuxName !== undefined ? sessionTmuxName(pending.agent, row.sessionId) : undefined;
      let settled = () => {};
      this._renames.set(pending.terminalId, new Promise<void>((resolve) => (settled = resolve)));
      try {
        if (target !== undefined && pending.tmuxName !== undefined) {
          await this._deps.rename(hostId, pending.tmuxName, target);
        }
      } catch {
        // The terminal stays unpaired; its row still shows from the scan.
        this._paired.delete(this._settle(pending.terminalId));
        this._renames.delete(pending.terminalId);
        settled();
        continue;
      }
      const id = this._settle(pending.terminalId);
      const pairing: Pairing = { sessionId: row.sessionId, ...(target !== undefined ? { tmuxName: target } : {}) };
      this._paired.set(id, pairing);
      this._deps.onAdopted(id, row.sessionId, target);
      this._renames.delete(pending.terminalId);
      settled();
    }
  }
}

export interface AdopterWiring {
  host(id: string): IHost | undefined;
  /** the transport's script runner */
  exec: ExecScript;
  /** the session host's rename, when it holds the host's sessions */
  heldRename?(host: IHost): ((from: string, to: string) => Promise<void>) | undefined;
  /** the terminal manager's `adopt` */
  adopt(terminalId: string, sessionId: string, tmuxName?: string): void;
  /** the session index's `terminalsChanged` */
  terminalsChanged(): void;
}

export const RENAME_TIMEOUT_MS = 15_000;

/** The hooks as the core wires them: tmux's rename over ssh, then the manager and the index told. */
export function adopterHooks(w: AdopterWiring): IAdopterHooks {
  return {
    async rename(hostId, from, to) {
      const host = w.host(hostId);
      if (!host) return;
      const held = w.heldRename?.(host);
      if (held) return held(from, to);
      const result = await w.exec(host, renameTmuxScript(from, to), { timeoutMs: RENAME_TIMEOUT_MS });
      if (result.exitCode !== 0) throw new Error(result.stderr.trim() || `rename exited ${result.exitCode}`);
    },
    onAdopted(terminalId, sessionId, tmuxName) {
      w.adopt(terminalId, sessionId, tmuxName);
      w.terminalsChanged();
    },
  };
}

/** The session index's scan hook: only a whole scan holds every row a launch could pair with. */
export function reconcileOnScan(
  adopter: Pick<SessionAdopter, 'reconcile'>,
): (hostId: string, rows: readonly ISession[], kind: 'whole' | 'partial') => void {
  return (hostId, rows, kind) => {
    if (kind === 'whole') void adopter.reconcile(hostId, rows);
  };
}
