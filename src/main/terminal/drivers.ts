// Who drives each shared tmux window, read from the host with every heartbeat of a host where this
// computer has a terminal with a client key, and told to each terminal's owner when it changes. A
// computer's keystrokes to a window a phone drives are dropped here, in the core.
import type { TerminalDriver } from '../../common/terminal.js';
import { Emitter, type Event } from '../base/event.js';
import type { IDisposable } from '../base/lifecycle.js';
import type { HeartbeatPart } from '../services/heartbeat.js';
import { DRIVER_STATE_SCRIPT, isPhoneKey, parseDriverStates, type DriverState } from './claimScripts.js';
import type { ITerminalClient } from './manager.js';

export const DRIVERS_PART = 'drivers';

export interface TerminalDriversDeps {
  heartbeat: {
    join<T>(hostId: string, name: string, part: HeartbeatPart<T>): void;
    leave(hostId: string, name: string): void;
    beatNow(hostId: string): void;
  };
  /** every live terminal (the terminal manager's `clients`) */
  terminals(): ITerminalClient[];
}

export interface ITerminalDriverChange {
  id: string;
  driver: TerminalDriver;
}

const NONE: TerminalDriver = { kind: 'none' };

function textOf(driver: TerminalDriver): string {
  return driver.kind === 'viewer' ? `viewer ${driver.cols} ${driver.rows}` : driver.kind;
}

/** The driver of one terminal from its host's states. */
export function driverFor(
  client: ITerminalClient,
  states: ReadonlyMap<string, DriverState> | undefined,
): TerminalDriver {
  const { tmuxName, clientKey } = client;
  if (tmuxName === undefined || clientKey === undefined) return NONE;
  const state = states?.get(tmuxName);
  if (!state) return NONE;
  if (isPhoneKey(clientKey)) {
    return state.phone === clientKey ? { kind: 'driving' } : { kind: 'viewer', cols: state.cols, rows: state.rows };
  }
  if (state.phone !== undefined && state.phone !== clientKey) return { kind: 'phone' };
  return state.held ? { kind: 'held' } : NONE;
}

export class TerminalDrivers implements IDisposable {
  private readonly _onDriver = new Emitter<ITerminalDriverChange>();
  /** A terminal's owner is to be told its driver. */
  readonly onDriver: Event<ITerminalDriverChange> = this._onDriver.event;

  /** per watched host, its sessions' states from the latest beat that read it */
  private readonly _hosts = new Map<string, Map<string, DriverState>>();
  /** per terminal, the text form of what its owner was last told */
  private readonly _told = new Map<string, string>();

  constructor(private readonly _deps: TerminalDriversDeps) {}

  /** Terminals came or went. */
  terminalsChanged(): void {
    const clients = this._deps.terminals();
    const wanted = new Set(
      clients.filter((c) => c.tmuxName !== undefined && c.clientKey !== undefined).map((c) => c.hostId),
    );
    for (const hostId of wanted) {
      if (this._hosts.has(hostId)) continue;
      this._hosts.set(hostId, new Map());
      const part: HeartbeatPart<Map<string, DriverState>> = {
        script: DRIVER_STATE_SCRIPT,
        parse: parseDriverStates,
        // A beat that could not read the host keeps the last states.
        onBeat: (states) => {
          if (states) this.update(hostId, states);
        },
      };
      this._deps.heartbeat.join(hostId, DRIVERS_PART, part);
      this._deps.heartbeat.beatNow(hostId);
    }
    for (const hostId of [...this._hosts.keys()]) {
      if (wanted.has(hostId)) continue;
      this._hosts.delete(hostId);
      this._deps.heartbeat.leave(hostId, DRIVERS_PART);
    }
    const live = new Set(clients.map((c) => c.id));
    for (const id of [...this._told.keys()]) if (!live.has(id)) this._told.delete(id);
    this._tell(clients);
  }

  /** A claim may have changed the host's windows: read it at once. */
  changed(hostId: string): void {
    if (this._hosts.has(hostId)) this._deps.heartbeat.beatNow(hostId);
  }

  /** A beat's states for a host. */
  update(hostId: string, states: Map<string, DriverState>): void {
    if (!this._hosts.has(hostId)) return;
    this._hosts.set(hostId, states);
    this._tell(this._deps.terminals().filter((c) => c.hostId === hostId));
  }

  driverOf(id: string): TerminalDriver {
    const client = this._deps.terminals().find((c) => c.id === id);
    return client ? driverFor(client, this._hosts.get(client.hostId)) : NONE;
  }

  /** The window's keystrokes to a terminal are written only when this is true. */
  acceptsInput(id: string): boolean {
    return this.driverOf(id).kind !== 'phone';
  }

  dispose(): void {
    for (const hostId of this._hosts.keys()) this._deps.heartbeat.leave(hostId, DRIVERS_PART);
    this._hosts.clear();
    this._told.clear();
    this._onDriver.dispose();
  }

  private _tell(clients: ITerminalClient[]): void {
    for (const client of clients) {
      const driver = driverFor(client, this._hosts.get(client.hostId));
      const text = textOf(driver);
      const told = this._told.get(client.id);
      if (told === text) continue;
      this._told.set(client.id, text);
      // A terminal starts as "none" on its owner's side.
      if (told === undefined && driver.kind === 'none') continue;
      this._onDriver.fire({ id: client.id, driver });
    }
  }
}
