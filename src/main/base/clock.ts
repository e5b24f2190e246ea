// The one clock of the core: every timer is unref'd, so no background work
// keeps the process alive at quit, and tests swap the whole clock for fake time.

export interface ITimer {
  cancel(): void;
}

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  /** A one-shot timer. */
  after(ms: number, fn: () => void): ITimer;
  /** A repeating timer. */
  every(ms: number, fn: () => void): ITimer;
}

function unrefd(handle: unknown): void {
  (handle as { unref?: () => unknown } | undefined)?.unref?.();
}

// setTimeout is read at each call, so fake timers installed after import still drive it.
export const systemClock: Clock = {
  now: () => Date.now(),
  after(ms, fn) {
    const t = setTimeout(fn, ms);
    unrefd(t);
    return { cancel: () => clearTimeout(t) };
  },
  every(ms, fn) {
    const t = setInterval(fn, ms);
    unrefd(t);
    return { cancel: () => clearInterval(t) };
  },
};
