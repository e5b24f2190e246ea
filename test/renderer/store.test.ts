/*
 * Checks when a Store notifies its listeners and in what order, and that namedSingleton hands out
 * one entry per key of a registry.
 */
import { describe, expect, it } from 'vitest';
import { namedSingleton, Store } from '../../src/renderer/stores/store.js';

describe('Store', () => {
  it.each([
    ['the identical object', (o: object) => o, 0],
    ['an equal but new object', (o: object) => ({ ...o }), 1],
  ])('set to %s notifies %s times', (_name, next, times) => {
    const value = { a: 1 };
    const store = new Store<object>(value);
    let calls = 0;
    store.subscribe(() => calls++);
    store.set(next(value));
    expect(calls).toBe(times);
  });

  // Under Object.is, NaN equals itself and 0 differs from -0, the reverse of what === says about
  // both.
  it.each([
    [Number.NaN, Number.NaN, 0],
    [0, -0, 1],
    [1, 1, 0],
  ])('compares %s with %s as Object.is does', (from, to, times) => {
    const store = new Store(from);
    let calls = 0;
    store.subscribe(() => calls++);
    store.set(to);
    expect(calls).toBe(times);
  });

  it('calls listeners in subscription order, with the new state readable, until removed', () => {
    const store = new Store(0);
    const seen: string[] = [];
    const offA = store.subscribe(() => seen.push(`a${store.getSnapshot()}`));
    store.subscribe(() => seen.push(`b${store.getSnapshot()}`));
    store.set((n) => n + 1);
    // Removing the first listener leaves the second in place, so the change to 5 is seen by b
    // alone.
    offA();
    store.set(5);
    expect(seen).toEqual(['a1', 'b1', 'b5']);
  });

  it('keeps one entry per subscription, also for the same function', () => {
    const store = new Store(0);
    let calls = 0;
    const listener = () => calls++;
    const off = store.subscribe(listener);
    store.subscribe(listener);
    // The first subscription is removed and the second, with the same function, must survive;
    // listeners kept in a Set would end with 0 calls.
    off();
    store.set(1);
    expect(calls).toBe(1);
  });
});

describe('namedSingleton', () => {
  it('makes an entry once per key, and a new one without a registry', () => {
    const registry: Record<string, unknown> = {};
    const first = namedSingleton(registry, 'k', () => ({}));
    expect(namedSingleton(registry, 'k', () => ({}))).toBe(first);
    expect(namedSingleton(undefined, 'k', () => first)).toBe(first);
    // Without a registry nothing is remembered, so the factory runs again.
    expect(namedSingleton(undefined, 'k', () => ({}))).not.toBe(first);
  });
});
