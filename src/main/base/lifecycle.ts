// Disposal: every long-lived service implements IDisposable, so quit is a list of disposals.

export interface IDisposable {
  dispose(): void;
}

export function toDisposable(fn: () => void): IDisposable {
  let done = false;
  return {
    dispose() {
      if (done) return;
      done = true;
      fn();
    },
  };
}

/** Holds disposables and disposes them together, last added first; one that throws never stops the rest. */
export class DisposableStore implements IDisposable {
  private readonly _items = new Set<IDisposable>();
  private _disposed = false;

  get isDisposed(): boolean {
    return this._disposed;
  }

  /** Adds `item`; after `dispose` it is disposed at once. */
  add<T extends IDisposable>(item: T): T {
    if (this._disposed) {
      safeDispose(item);
      return item;
    }
    this._items.add(item);
    return item;
  }

  /** Disposes what the store holds now and keeps it usable. */
  clear(): void {
    const items = [...this._items].reverse();
    this._items.clear();
    for (const item of items) safeDispose(item);
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this.clear();
  }
}

function safeDispose(item: IDisposable): void {
  try {
    item.dispose();
  } catch {
    // one failing disposal must not keep the others alive
  }
}
