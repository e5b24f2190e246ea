// Per-host gates: how much is asked of one host at once, and who goes first.
import type { GatePriority } from './types.js';

export type GateLane = 'chat' | 'other';
export type Release = () => void;

const ORDER: readonly GatePriority[] = ['terminal', 'front', 'normal'];
export const COMMAND_SLOTS = 4;
export const FRESH_CONNECTIONS = 4;

/** Chat reads may hold all slots but two, and always one. */
export function chatCap(limit: number): number {
  return Math.max(1, limit - 2);
}

/** Why a wait for a slot ended without one. */
export class GateAbortedError extends Error {
  constructor() {
    super('The request was cancelled while it waited for its turn.');
    this.name = 'GateAbortedError';
  }
}

interface Waiter {
  lane: GateLane;
  grant: () => void;
}

interface KeyRecord {
  running: number;
  chats: number;
  queues: Record<GatePriority, Waiter[]>;
}

export type GateLimit = (key: string) => number;
export type GateWaitSink = (key: string, priority: GatePriority, waitedMs: number) => void;

export interface IHostGateOptions {
  /** told how long each grant waited */
  onWait?: GateWaitSink;
  /** milliseconds; the wall clock unless given */
  now?: () => number;
}

export class HostGate {
  private readonly _records = new Map<string, KeyRecord>();
  private readonly _onWait: GateWaitSink | undefined;
  private readonly _now: () => number;

  constructor(
    private readonly _limit: GateLimit,
    options: IHostGateOptions = {},
  ) {
    this._onWait = options.onWait;
    this._now = options.now ?? Date.now;
  }

  /**
   * Completes with the release once a slot is granted. A signal that fires
   * while waiting takes the waiter out of its queue and fails the wait with
   * `GateAbortedError`.
   */
  acquire(
    key: string,
    priority: GatePriority = 'normal',
    lane: GateLane = 'other',
    signal?: AbortSignal,
  ): Promise<Release> {
    if (signal?.aborted) return Promise.reject(new GateAbortedError());
    let rec = this._records.get(key);
    if (!rec) {
      rec = { running: 0, chats: 0, queues: { terminal: [], front: [], normal: [] } };
      this._records.set(key, rec);
    }
    const record = rec;
    const asked = this._now();
    return new Promise<Release>((resolve, reject) => {
      const onAbort = (): void => {
        const queue = record.queues[priority];
        const at = queue.indexOf(waiter);
        if (at < 0) return;
        queue.splice(at, 1);
        this._pump(key);
        reject(new GateAbortedError());
      };
      const waiter: Waiter = {
        lane,
        grant: () => {
          signal?.removeEventListener('abort', onAbort);
          try {
            this._onWait?.(key, priority, this._now() - asked);
          } catch {}
          resolve(this._releaser(key, record, lane));
        },
      };
      record.queues[priority].push(waiter);
      signal?.addEventListener('abort', onAbort, { once: true });
      this._pump(key);
    });
  }

  async run<T>(
    key: string,
    work: () => Promise<T>,
    priority: GatePriority = 'normal',
    lane: GateLane = 'other',
  ): Promise<T> {
    const release = await this.acquire(key, priority, lane);
    try {
      return await work();
    } finally {
      release();
    }
  }

  load(key: string): { running: number; waiting: number } {
    const rec = this._records.get(key);
    if (!rec) return { running: 0, waiting: 0 };
    return { running: rec.running, waiting: waitingIn(rec) };
  }

  /** Grants what the limit now allows; for when the limit may have risen. */
  wake(key: string): void {
    this._pump(key);
  }

  /** Whether the key holds a record; for tests of the bookkeeping. */
  hasRecord(key: string): boolean {
    return this._records.has(key);
  }

  private _releaser(key: string, rec: KeyRecord, lane: GateLane): Release {
    let done = false;
    return () => {
      if (done) return;
      done = true;
      rec.running -= 1;
      if (lane === 'chat') rec.chats -= 1;
      this._pump(key);
    };
  }

  private _pump(key: string): void {
    const rec = this._records.get(key);
    if (!rec) return;
    let limit = 0;
    try {
      limit = this._limit(key);
    } catch {}
    while (rec.running < limit) {
      const next = nextWaiter(rec, limit);
      if (!next) break;
      rec.running += 1;
      if (next.lane === 'chat') rec.chats += 1;
      next.grant();
    }
    if (rec.running === 0 && waitingIn(rec) === 0) this._records.delete(key);
  }
}

function waitingIn(rec: KeyRecord): number {
  return rec.queues.terminal.length + rec.queues.front.length + rec.queues.normal.length;
}

function nextWaiter(rec: KeyRecord, limit: number): Waiter | undefined {
  const chatsFull = rec.chats >= chatCap(limit);
  for (const priority of ORDER) {
    const queue = rec.queues[priority];
    const at = chatsFull ? queue.findIndex((w) => w.lane !== 'chat') : queue.length > 0 ? 0 : -1;
    if (at >= 0) return queue.splice(at, 1)[0];
  }
  return undefined;
}
