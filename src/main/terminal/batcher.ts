// A pseudo-terminal gives its output in many small reads; each terminal's output leaves in few large
// messages instead, never reordered: after a short delay, or at once when a batch grows large.
import type { Clock, ITimer } from '../base/clock.js';
import type { IDisposable } from '../base/lifecycle.js';

export const FLUSH_MS = 5;
/** The delay for a terminal whose owner does not show it. */
export const OFF_SCREEN_FLUSH_MS = 1000;
/** Counted in characters of the decoded text (UTF-16 code units), not bytes. */
export const BATCH_LIMIT = 262144;

interface IBatch {
  chunks: string[];
  size: number;
  timer: ITimer;
}

export interface OutputBatcherOptions {
  clock: Clock;
  /** where a finished batch goes */
  emit(id: string, data: string): void;
  /** asked once, when a batch starts: how long it may wait */
  delay?(id: string): number;
}

export class OutputBatcher implements IDisposable {
  private readonly _batches = new Map<string, IBatch>();

  constructor(private readonly _options: OutputBatcherOptions) {}

  push(id: string, data: string): void {
    const batch = this._batches.get(id);
    if (batch) {
      batch.chunks.push(data);
      batch.size += data.length;
      if (batch.size >= BATCH_LIMIT) this.flush(id);
      return;
    }
    const delay = this._options.delay?.(id) ?? FLUSH_MS;
    const timer = this._options.clock.after(delay, () => this.flush(id));
    this._batches.set(id, { chunks: [data], size: data.length, timer });
    if (data.length >= BATCH_LIMIT) this.flush(id);
  }

  /** Whether output of this terminal waits. */
  holds(id: string): boolean {
    return this._batches.has(id);
  }

  /** Sends what waits now; nothing when nothing waits. */
  flush(id: string): void {
    const batch = this._batches.get(id);
    if (!batch) return;
    this._batches.delete(id);
    batch.timer.cancel();
    this._options.emit(id, batch.chunks.length === 1 ? batch.chunks[0]! : batch.chunks.join(''));
  }

  /** Drops what waits, for a terminal gone with no exit to deliver it to. */
  discard(id: string): void {
    const batch = this._batches.get(id);
    if (!batch) return;
    this._batches.delete(id);
    batch.timer.cancel();
  }

  dispose(): void {
    for (const id of [...this._batches.keys()]) this.discard(id);
  }
}
