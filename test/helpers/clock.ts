// A clock that moves only when a test says so; timers fire in order of their due time.
import type { Clock, ITimer } from '../../src/main/base/clock.js';

export class ManualClock implements Clock {
  private _now: number;
  private _timers: Array<{ at: number; fn: () => void; every?: number; live: boolean }> = [];

  constructor(start = 1_000_000) {
    this._now = start;
  }

  now(): number {
    return this._now;
  }

  after(ms: number, fn: () => void): ITimer {
    const timer = { at: this._now + ms, fn, live: true };
    this._timers.push(timer);
    return { cancel: () => (timer.live = false) };
  }

  every(ms: number, fn: () => void): ITimer {
    const timer = { at: this._now + ms, fn, every: ms, live: true };
    this._timers.push(timer);
    return { cancel: () => (timer.live = false) };
  }

  /** timers not yet fired or cancelled */
  get pending(): number {
    return this._timers.filter((t) => t.live).length;
  }

  /** Whether a timer not yet fired or cancelled falls due at `at`. */
  dueAt(at: number): boolean {
    return this._timers.some((t) => t.live && t.at === at);
  }

  /** Moves time on, firing each timer that falls due; work the timers start settles between them. */
  async advance(ms: number): Promise<void> {
    const end = this._now + ms;
    for (;;) {
      await settle();
      const due = this._timers.filter((t) => t.live && t.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      this._now = Math.max(this._now, due.at);
      if (due.every) due.at += due.every;
      else due.live = false;
      due.fn();
    }
    this._now = end;
    this._timers = this._timers.filter((t) => t.live);
  }
}

/** Lets every promise already under way run on: a real turn of the event loop. */
function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
