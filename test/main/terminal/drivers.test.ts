/*
 * Exercises TerminalDrivers against a heartbeat whose beats the test fires by hand, so every state
 * line arrives at a known moment. A test lists terminals through `setup`, calls `terminalsChanged`
 * so that their hosts get a part, then beats a host with the text it would print. That text runs
 * through the part's own `parse` and `onBeat`, and the outcome is read from `driverOf` and
 * `acceptsInput` or from the notices gathered in `told`. A beat before `terminalsChanged` has no
 * part to reach.
 */
import { describe, expect, it } from 'vitest';
import type { TerminalDriver } from '../../../src/common/terminal.js';
import type { HeartbeatPart } from '../../../src/main/services/heartbeat.js';
import type { DriverState } from '../../../src/main/terminal/claimScripts.js';
import { DRIVERS_PART, TerminalDrivers } from '../../../src/main/terminal/drivers.js';
import type { ITerminalClient } from '../../../src/main/terminal/manager.js';

/**
 * All three clients below sit on this one session, so a single state line decides what each of
 * them is told.
 */
const S = 'quarn-shell-a';

/** A heartbeat that only records who joined, and beats when the test says so. */
class FakeHeartbeat {
  /**
   * Keyed by host alone, which is enough because `join` and `leave` accept no part name but
   * DRIVERS_PART.
   */
  readonly parts = new Map<string, HeartbeatPart<any>>();
  readonly beatsAsked: string[] = [];
  join<T>(hostId: string, name: string, part: HeartbeatPart<T>): void {
    expect(name).toBe(DRIVERS_PART);
    this.parts.set(hostId, part);
  }
  leave(hostId: string, name: string): void {
    expect(name).toBe(DRIVERS_PART);
    this.parts.delete(hostId);
  }
  /**
   * Only records the request. No output follows until the test calls `beat`.
   */
  beatNow(hostId: string): void {
    this.beatsAsked.push(hostId);
  }
  /** one beat of the host: its output as the host would print it, or none when it could not be read */
  beat(hostId: string, stdout: string | undefined): void {
    const part = this.parts.get(hostId)!;
    // An unreadable host skips `parse` and hands `undefined` straight to the part.
    part.onBeat(stdout === undefined ? undefined : part.parse!(stdout));
  }
}

function setup(terminals: ITerminalClient[]) {
  const heartbeat = new FakeHeartbeat();
  // Read through the closure on each call, so `set` swaps the list without telling the drivers;
  // they notice at the next `terminalsChanged`.
  let list = terminals;
  const drivers = new TerminalDrivers({ heartbeat, terminals: () => list });
  const told: Array<[string, TerminalDriver]> = [];
  drivers.onDriver(({ id, driver }) => told.push([id, driver]));
  return { heartbeat, drivers, told, set: (next: ITerminalClient[]) => (list = next) };
}

const A: ITerminalClient = { id: 'A', hostId: 'h1', tmuxName: S, clientKey: 'A' };
/**
 * The `pP` in a state line is matched against this key, not against the terminal's id.
 */
const P: ITerminalClient = { id: 'P', hostId: 'h1', tmuxName: S, clientKey: 'pP' };
const Q: ITerminalClient = { id: 'Q', hostId: 'h1', tmuxName: S, clientKey: 'pQ' };

describe('TerminalDrivers', () => {
  // A line holds session, columns, rows, the phone's key or `-`, and the held flag. `50 30 pP 0`
  // is a 50 by 30 window that phone pP has and nobody holds.
  it.each<[string, string, ITerminalClient, TerminalDriver]>([
    ['a computer on a locked window', `${S} 50 30 pP 0`, A, { kind: 'phone' }],
    ['the phone that has it', `${S} 50 30 pP 0`, P, { kind: 'driving' }],
    ['another phone', `${S} 50 30 pP 0`, Q, { kind: 'viewer', cols: 50, rows: 30 }],
    ['a computer on a held window', `${S} 50 30 - 1`, A, { kind: 'held' }],
    ['a phone on a held window', `${S} 50 30 - 1`, Q, { kind: 'viewer', cols: 50, rows: 30 }],
    ['a phone on a window no phone has', `${S} 160 48 - 0`, P, { kind: 'viewer', cols: 160, rows: 48 }],
    ['a computer on a free window', `${S} 160 48 - 0`, A, { kind: 'none' }],
    ['a session missing from the states', `quarn-other 1 1 pP 0`, A, { kind: 'none' }],
  ])('%s', (_what, line, who, driver) => {
    const s = setup([A, P, Q]);
    s.drivers.terminalsChanged();
    s.heartbeat.beat('h1', `${line}\n`);
    expect(s.drivers.driverOf(who.id)).toEqual(driver);
    // Input is refused for `phone` alone; viewers and terminals on a held window may still type.
    expect(s.drivers.acceptsInput(who.id)).toBe(driver.kind !== 'phone');
  });

  it('joins a host with its first keyed terminal and beats it at once; a terminal without key watches nothing', () => {
    const s = setup([{ id: 'X', hostId: 'h2', tmuxName: S }]);
    s.drivers.terminalsChanged();
    expect([...s.heartbeat.parts.keys()]).toEqual([]);
    s.set([A]);
    s.drivers.terminalsChanged();
    expect([...s.heartbeat.parts.keys()]).toEqual(['h1']);
    expect(s.heartbeat.beatsAsked).toEqual(['h1']);
    s.drivers.changed('h1');
    // No beat is asked for h2, since its one terminal had no key and the host was never joined.
    s.drivers.changed('h2');
    expect(s.heartbeat.beatsAsked).toEqual(['h1', 'h1']);
  });

  it('a new terminal reading "none" sends nothing; a change to "phone" and back sends both', () => {
    const s = setup([A]);
    s.drivers.terminalsChanged();
    s.heartbeat.beat('h1', `${S} 160 48 - 0\n`);
    expect(s.told).toEqual([]);
    s.heartbeat.beat('h1', `${S} 50 30 pP 0\n`);
    s.heartbeat.beat('h1', `${S} 160 48 - 0\n`);
    expect(s.told).toEqual([
      ['A', { kind: 'phone' }],
      ['A', { kind: 'none' }],
    ]);
  });

  // A gets one notice and Q two: `phone` carries no size, so going from 50x30 to 60x34 alters only
  // the viewer's state.
  it('two beats with the same states send nothing the second time; a viewer whose window resizes is told again', () => {
    const s = setup([A, Q]);
    s.drivers.terminalsChanged();
    s.heartbeat.beat('h1', `${S} 50 30 pP 0\n`);
    s.heartbeat.beat('h1', `${S} 50 30 pP 0\n`);
    s.heartbeat.beat('h1', `${S} 60 34 pP 0\n`);
    expect(s.told).toEqual([
      ['A', { kind: 'phone' }],
      ['Q', { kind: 'viewer', cols: 50, rows: 30 }],
      ['Q', { kind: 'viewer', cols: 60, rows: 34 }],
    ]);
  });

  it('a beat that cannot read the host keeps the last states', () => {
    const s = setup([A]);
    s.drivers.terminalsChanged();
    s.heartbeat.beat('h1', `${S} 50 30 pP 0\n`);
    s.heartbeat.beat('h1', undefined);
    expect(s.drivers.driverOf('A')).toEqual({ kind: 'phone' });
    expect(s.told).toHaveLength(1);
  });

  it('closing the last keyed terminal of a host removes its part; what its owner was told is forgotten', () => {
    const s = setup([A, P]);
    s.drivers.terminalsChanged();
    s.heartbeat.beat('h1', `${S} 50 30 pP 0\n`);
    s.set([P]);
    s.drivers.terminalsChanged();
    // P is keyed as well, so the host stays joined after A has gone.
    expect([...s.heartbeat.parts.keys()]).toEqual(['h1']);
    s.set([]);
    s.drivers.terminalsChanged();
    expect([...s.heartbeat.parts.keys()]).toEqual([]);
    expect(s.drivers.driverOf('A')).toEqual({ kind: 'none' });
    // Watched again from scratch: the states of before are gone.
    s.set([A]);
    s.drivers.terminalsChanged();
    // No beat came in between. Had the old `pP` line survived, this would read `phone`.
    expect(s.drivers.driverOf('A')).toEqual({ kind: 'none' });
  });

  // `terminalsChanged` is not called here, so h1 is unwatched although A is in the list. The state
  // names a phone and would give `phone` if it were taken in.
  it('ignores the states of a host it does not watch', () => {
    const s = setup([A]);
    s.drivers.update('h1', new Map<string, DriverState>([[S, { cols: 1, rows: 1, phone: 'pP', held: false }]]));
    expect(s.drivers.driverOf('A')).toEqual({ kind: 'none' });
  });
});
