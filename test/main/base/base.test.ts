/*
 * Pins down the small building blocks that other main-process code rests on: events, disposal and
 * the clock. The emitter and store tests record calls in a list and compare its order, including
 * when a listener or an item throws. The clock test runs on fake timers, which must be put back
 * afterwards.
 */
import { describe, expect, it, vi } from 'vitest';
import { systemClock } from '../../../src/main/base/clock.js';
import { Emitter } from '../../../src/main/base/event.js';
import { DisposableStore, toDisposable } from '../../../src/main/base/lifecycle.js';

describe('Emitter', () => {
  it('calls listeners in order and stops calling one that unsubscribed', () => {
    const e = new Emitter<number>();
    const seen: string[] = [];
    const a = e.event((v) => seen.push(`a${v}`));
    e.event((v) => seen.push(`b${v}`));
    e.fire(1);
    a.dispose();
    e.fire(2);
    expect(seen).toEqual(['a1', 'b1', 'b2']);
  });

  it('keeps firing the others when a listener throws or unsubscribes another mid-fire', () => {
    const errors: unknown[] = [];
    const e = new Emitter<void>({ onListenerError: (err) => errors.push(err) });
    const seen: string[] = [];
    // A placeholder, since the first listener refers to `second` before the real subscription
    // exists.
    let second = { dispose() {} };
    e.event(() => {
      second.dispose();
      throw new Error('boom');
    });
    second = e.event(() => seen.push('second'));
    e.event(() => seen.push('third'));
    e.fire();
    // "second" still runs although it was unsubscribed during this firing: a round goes through
    // the listeners it began with, and the removal shows in the next one.
    expect(seen).toEqual(['second', 'third']);
    expect(errors).toHaveLength(1);
    e.fire();
    expect(seen).toEqual(['second', 'third', 'third']);
  });

  it('takes no listener after dispose', () => {
    const e = new Emitter<number>();
    e.dispose();
    const fn = vi.fn();
    e.event(fn);
    e.fire(1);
    expect(fn).not.toHaveBeenCalled();
  });
});

describe('DisposableStore', () => {
  it('disposes last added first, once, past a throwing item, and at once after its own dispose', () => {
    const store = new DisposableStore();
    const order: string[] = [];
    store.add(toDisposable(() => order.push('a')));
    store.add({
      dispose() {
        throw new Error('x');
      },
    });
    store.add(toDisposable(() => order.push('c')));
    store.dispose();
    store.dispose();
    // The item between them threw, yet "a" was still disposed, and the second `dispose` added
    // nothing.
    expect(order).toEqual(['c', 'a']);
    store.add(toDisposable(() => order.push('late')));
    expect(order).toEqual(['c', 'a', 'late']);
  });
});

describe('systemClock', () => {
  it('follows fake timers installed after import', () => {
    vi.useFakeTimers();
    try {
      const fired: string[] = [];
      systemClock.after(100, () => fired.push('once'));
      const every = systemClock.every(50, () => fired.push('tick'));
      vi.advanceTimersByTime(120);
      every.cancel();
      vi.advanceTimersByTime(200);
      // Ticks fall at 50 and 100 ms. At 100 the one-off timer, set first, runs before the tick;
      // after the cancel, 200 ms more add nothing.
      expect(fired).toEqual(['tick', 'once', 'tick']);
    } finally {
      vi.useRealTimers();
    }
  });
});
