// The one list of transfers under way and of how the last ones ended, owned by the core so that
// every Files panel draws the same list and a panel made anew loses nothing.
import type { ITransfer, ITransferOutcome } from '../../common/files.js';
import { errorMessage } from '../../common/errors.js';
import { Emitter, type Event } from '../base/event.js';
import type { IDisposable } from '../base/lifecycle.js';

export type TransferItem = Omit<ITransfer, 'id' | 'bytes' | 'status' | 'total' | 'message'>;

/** Lists the item and moves it; answers the success sentence. */
export type Listed = (item: TransferItem, move: (id: string) => Promise<string>) => Promise<string>;

export class TransferList implements IDisposable {
  private _items: readonly ITransfer[] = [];
  private _serial = 0;
  private readonly _onDidChange = new Emitter<readonly ITransfer[]>();
  /** The whole new list, after every change. */
  readonly onDidChange: Event<readonly ITransfer[]> = this._onDidChange.event;

  list(): readonly ITransfer[] {
    return this._items;
  }

  /**
   * Runs one transfer's work, never failing: nothing is listed until the work calls `listed`,
   * after its dialogs; a failure before that lists `before` as failed.
   */
  async run(before: TransferItem, work: (listed: Listed) => Promise<string | undefined>): Promise<ITransferOutcome> {
    let id: string | undefined;
    const listed: Listed = async (item, move) => {
      id = this.start(item);
      const sentence = await move(id);
      this.finish(id, 'done', sentence);
      return sentence;
    };
    try {
      const sentence = await work(listed);
      if (sentence === undefined) return { status: 'cancelled', message: '' };
      return { status: 'done', message: sentence };
    } catch (err) {
      const message = errorMessage(err);
      id ??= this.start(before);
      this.finish(id, 'failed', message);
      return { status: 'failed', message };
    }
  }

  /** Lists a new running item after the running ones; the finished ones go. */
  start(item: TransferItem): string {
    const id = `t${++this._serial}`;
    const running = this._items.filter((t) => t.status === 'running');
    this._set([...running, { ...item, id, bytes: 0, status: 'running' }]);
    return id;
  }

  /** Progress of a running item; a late report of a finished one changes nothing. */
  progress(id: string, bytes: number, total?: number): void {
    this._change(id, (t) =>
      t.status !== 'running' || (t.bytes === bytes && t.total === (total ?? t.total))
        ? t
        : { ...t, bytes, ...(total !== undefined ? { total } : {}) },
    );
  }

  finish(id: string, status: 'done' | 'failed', message: string): void {
    this._change(id, (t) => (t.status === status && t.message === message ? t : { ...t, status, message }));
  }

  /** Removes a finished item; a running one stays. */
  dismiss(id: string): void {
    const next = this._items.filter((t) => t.id !== id || t.status === 'running');
    if (next.length !== this._items.length) this._set(next);
  }

  private _change(id: string, fn: (t: ITransfer) => ITransfer): void {
    let changed = false;
    const next = this._items.map((t) => {
      if (t.id !== id) return t;
      const n = fn(t);
      changed ||= n !== t;
      return n;
    });
    if (changed) this._set(next);
  }

  private _set(items: readonly ITransfer[]): void {
    this._items = items;
    this._onDidChange.fire(items);
  }

  dispose(): void {
    this._onDidChange.dispose();
  }
}
