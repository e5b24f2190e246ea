// Who is connected to the core and what each holds: the union of hosts shown, whether anyone is
// present at all, which client owns each terminal, and which phone terminals are in front.
import { errorMessage } from '../../common/errors.js';
import { diag } from '../ssh/diag.js';

export const WINDOW_CLIENT = 'window';
export const PUSH_CLIENT = 'push';
export const PHONE_PREFIX = 'phone:';

export interface ClientEffects {
  setWatched(hostIds: string[]): void;
  setSuspended(suspended: boolean): void;
  shownChanged?(): void;
  disposeTerminal(terminalId: string): void | Promise<void>;
}

function disposeFailed(terminalId: string, err: unknown): void {
  diag().ev('clients.disposeFailed', { terminal: terminalId, error: errorMessage(err) });
}

export function phoneClientId(serial: number): string {
  return `${PHONE_PREFIX}${serial}`;
}

export class ClientRegistry {
  private readonly _present = new Set<string>();
  // Maps keep insertion order: the order the clients first set a list, and ownership order.
  private readonly _watched = new Map<string, readonly string[]>();
  private readonly _owners = new Map<string, string>();
  private readonly _shown = new Set<string>();

  constructor(private readonly _effects: ClientEffects) {}

  setPresent(clientId: string, present: boolean): void {
    if (present) this._present.add(clientId);
    else this._present.delete(clientId);
    this._effects.setSuspended(this._present.size === 0);
  }

  setWatched(clientId: string, hostIds: readonly string[]): void {
    this._watched.set(clientId, [...hostIds]);
    this._publishWatched();
  }

  claimTerminal(terminalId: string, clientId: string): void {
    if (this._owners.get(terminalId) === clientId) return;
    this.setShown(terminalId, false);
    // A new owner takes it last in ownership order, which `reset` walks.
    this._owners.delete(terminalId);
    this._owners.set(terminalId, clientId);
  }

  setShown(terminalId: string, on: boolean): void {
    if (this._shown.has(terminalId) === on) return;
    if (on && !this._owners.has(terminalId)) return;
    if (on) this._shown.add(terminalId);
    else this._shown.delete(terminalId);
    this._effects.shownChanged?.();
  }

  get shown(): ReadonlySet<string> {
    return this._shown;
  }

  ownerOf(terminalId: string): string | undefined {
    return this._owners.get(terminalId);
  }

  owns(clientId: string, terminalId: string): boolean {
    return this._owners.get(terminalId) === clientId;
  }

  releaseTerminal(terminalId: string): void {
    this._owners.delete(terminalId);
    this.setShown(terminalId, false);
  }

  /** The client's page was replaced: its terminals are detached; it stays present with its list. */
  reset(clientId: string): void {
    const owned = [...this._owners].filter(([, owner]) => owner === clientId).map(([id]) => id);
    for (const terminalId of owned) {
      this.releaseTerminal(terminalId);
      try {
        void Promise.resolve(this._effects.disposeTerminal(terminalId)).catch((err: unknown) => {
          disposeFailed(terminalId, err);
        });
      } catch (err) {
        // One terminal that cannot be detached must not keep the others attached.
        disposeFailed(terminalId, err);
      }
    }
  }

  /** The client is gone for good. */
  remove(clientId: string): void {
    this.reset(clientId);
    this._watched.delete(clientId);
    this._publishWatched();
    this.setPresent(clientId, false);
  }

  private _publishWatched(): void {
    const union: string[] = [];
    const seen = new Set<string>();
    for (const list of this._watched.values()) {
      for (const id of list) {
        if (seen.has(id)) continue;
        seen.add(id);
        union.push(id);
      }
    }
    this._effects.setWatched(union);
  }
}
