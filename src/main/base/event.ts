// Typed events: a service owns an Emitter and exposes only its `event`.
import type { IDisposable } from './lifecycle.js';

/** Subscribes a listener; the answer unsubscribes it. */
export type Event<T> = (listener: (value: T) => void) => IDisposable;

/** An event that never fires. */
export const NONE_EVENT: Event<any> = () => ({ dispose() {} });

export interface EmitterOptions {
  /** Called with whatever a listener throws; listeners never break each other or the firer. */
  onListenerError?: (err: unknown) => void;
}

export class Emitter<T> implements IDisposable {
  private _listeners: Array<(value: T) => void> = [];
  private _disposed = false;
  private _event: Event<T> | undefined;

  constructor(private readonly _options: EmitterOptions = {}) {}

  /** The subscribe function to hand out. */
  get event(): Event<T> {
    this._event ??= (listener) => {
      if (this._disposed) return { dispose() {} };
      this._listeners = [...this._listeners, listener];
      let live = true;
      return {
        dispose: () => {
          if (!live) return;
          live = false;
          const i = this._listeners.indexOf(listener);
          if (i >= 0) this._listeners = [...this._listeners.slice(0, i), ...this._listeners.slice(i + 1)];
        },
      };
    };
    return this._event;
  }

  get hasListeners(): boolean {
    return this._listeners.length > 0;
  }

  /** Calls every listener subscribed now, in order; a throwing one is reported and skipped. */
  fire(value: T): void {
    // The array is replaced on change, so a listener that unsubscribes mid-fire cannot skip another.
    for (const listener of this._listeners) {
      try {
        listener(value);
      } catch (err) {
        this._options.onListenerError?.(err);
      }
    }
  }

  dispose(): void {
    this._disposed = true;
    this._listeners = [];
  }
}
