// A clock that moves only when the test says so.
import type { Clock, ITimer } from '../../src/main/base/clock.js';

export class ManualClock implements Clock {
  private _now: number;
  private _timers: Array<{ at: number; every?: number; fn: () => void; live: boolean }> = [];

  constructor(start = 1_700_000_000_000) {
    this._now = start;
  }

  now(): number {
    return this._now;
  }

  after(ms: number, fn: () => void): ITimer {
    return this._add({ at: this._now + ms, fn, live: true });
  }

  every(ms: number, fn: () => void): ITimer {
    return this._add({ at: this._now + ms, every: ms, fn, live: true });
  }

  private _add(t: { at: number; every?: number; fn: () => void; live: boolean }): ITimer {
    this._timers.push(t);
    return { cancel: () => void (t.live = false) };
  }

  /** Moves time on, firing each timer due on the way in order. */
  advance(ms: number): void {
    const end = this._now + ms;
    for (;;) {
      const due = this._timers.filter((t) => t.live && t.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      this._now = due.at;
      if (due.every) due.at += due.every;
      else due.live = false;
      due.fn();
    }
    this._now = end;
    this._timers = this._timers.filter((t) => t.live);
  }
}
