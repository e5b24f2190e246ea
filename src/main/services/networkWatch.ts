// Tells when this computer's routable addresses change: a socket left on an old address carries
// nothing yet may look established for hours, as the relay's control socket would. Polled, so it
// behaves the same on every platform.
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';
import { systemClock, type Clock, type ITimer } from '../base/clock.js';
import { Emitter, type Event } from '../base/event.js';
import type { IDisposable } from '../base/lifecycle.js';

export const POLL_MS = 3000;

export type InterfaceList = Record<string, Pick<NetworkInterfaceInfo, 'address' | 'family' | 'internal'>[] | undefined>;

/** The routable addresses of one reading as one comparable text. */
export function addressesOf(interfaces: InterfaceList): string {
  const lines: string[] = [];
  for (const [name, entries] of Object.entries(interfaces)) {
    for (const entry of entries ?? []) {
      if (entry.internal) continue;
      if (entry.family === 'IPv6' && entry.address.toLowerCase().startsWith('fe80:')) continue;
      lines.push(`${name} ${entry.address}`);
    }
  }
  return lines.sort().join('\n');
}

export class NetworkWatch implements IDisposable {
  private readonly _onChange = new Emitter<void>();
  readonly onChange: Event<void> = this._onChange.event;
  private _last = '';
  private _timer: ITimer | undefined;

  constructor(
    private readonly _read: () => InterfaceList = networkInterfaces,
    pollMs: number = POLL_MS,
    clock: Clock = systemClock,
  ) {
    this._last = this._reading();
    this._timer = clock.every(pollMs, () => this._poll());
  }

  private _reading(): string {
    try {
      return addressesOf(this._read());
    } catch {
      // An interface list the system cannot give now counts as unchanged.
      return this._last;
    }
  }

  private _poll(): void {
    const now = this._reading();
    if (now === this._last) return;
    this._last = now;
    this._onChange.fire();
  }

  dispose(): void {
    this._timer?.cancel();
    this._timer = undefined;
    this._onChange.dispose();
  }
}
