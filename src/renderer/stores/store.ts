// The window's observable value: views subscribe with `useStore` and redraw only when the value
// they select is no longer the identical one, so writers must keep untouched parts as they were.
import { useSyncExternalStore } from 'react';

export type Listener = () => void;

export class Store<T> {
  private state: T;
  private readonly listeners = new Set<{ fn: Listener }>();

  constructor(initial: T) {
    this.state = initial;
  }

  getSnapshot = (): T => this.state;

  /** A value, or a function of the current one; the same value (Object.is) notifies nobody. */
  set(next: T | ((current: T) => T)): void {
    const value = typeof next === 'function' ? (next as (current: T) => T)(this.state) : next;
    if (Object.is(value, this.state)) return;
    this.state = value;
    // A listener may unsubscribe another while we call them: call those present at the start.
    for (const entry of [...this.listeners]) entry.fn();
  }

  /** Adds the listener (called with no argument, in subscription order); answers its removal. */
  subscribe = (listener: Listener): (() => void) => {
    const entry = { fn: listener };
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  };
}

/** The registry's entry under `key`, made and stored when absent; a new one without a registry. */
export function namedSingleton<T>(registry: Record<string, unknown> | undefined, key: string, make: () => T): T {
  if (!registry) return make();
  if (!Object.hasOwn(registry, key)) registry[key] = make();
  return registry[key] as T;
}

/** The selected part of the store; the view redraws when it is no longer identical. */
export function useStore<T, S>(store: Store<T>, selector: (state: T) => S): S {
  const select = () => selector(store.getSnapshot());
  return useSyncExternalStore(store.subscribe, select, select);
}
