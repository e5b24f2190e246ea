// The core's side of the bridge's operations: one handler per channel, requests and notes apart.
import { notAvailableMessage } from '../../common/ipc/index.js';
import type { IDisposable } from '../base/lifecycle.js';

export type IpcHandler = (...args: unknown[]) => unknown;

export class IpcRegistry {
  private readonly _requests = new Map<string, IpcHandler>();
  private readonly _notes = new Map<string, IpcHandler>();

  constructor(private readonly _log: (line: string) => void = () => {}) {}

  /** Answers the requests of a channel; a second handler for the same channel is refused. */
  handle(channel: string, handler: IpcHandler): IDisposable {
    return this._add(this._requests, channel, handler);
  }

  /** Receives the one-way notes of a channel. */
  on(channel: string, handler: IpcHandler): IDisposable {
    return this._add(this._notes, channel, handler);
  }

  private _add(map: Map<string, IpcHandler>, channel: string, handler: IpcHandler): IDisposable {
    if (map.has(channel)) throw new Error(`A handler for ${channel} is registered already.`);
    map.set(channel, handler);
    return { dispose: () => map.get(channel) === handler && map.delete(channel) };
  }

  /** A request's answer, or its failure; a channel without handler fails with the not-yet sentence. */
  async invoke(channel: string, args: readonly unknown[]): Promise<unknown> {
    const handler = this._requests.get(channel);
    if (!handler) throw new Error(notAvailableMessage(channel));
    return await handler(...args);
  }

  /** A one-way note: its answer is dropped and its failure stays here. */
  notify(channel: string, args: readonly unknown[]): void {
    const handler = this._notes.get(channel);
    if (!handler) return;
    try {
      const r = handler(...args);
      if (r instanceof Promise) r.catch((err: unknown) => this._log(`[ipc] ${channel} failed: ${String(err)}`));
    } catch (err) {
      this._log(`[ipc] ${channel} failed: ${String(err)}`);
    }
  }
}
