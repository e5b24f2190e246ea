/*
 * Checks how ClientRegistry merges the state of several clients, the window, phones and the push
 * client, into single effects: one watched list, one suspended flag and one owner per terminal.
 * Each test drives a fresh registry and reads the outcome from its mocked effects or its ownership
 * lookups. Presence, watched lists and terminal claims are separate, and the tests pin which of
 * them survive an absence, a reset or a removal.
 */
import { describe, expect, it, vi } from 'vitest';
import { ClientRegistry, PUSH_CLIENT, WINDOW_CLIENT } from '../../../src/main/services/clients.js';

function registry() {
  const effects = {
    setWatched: vi.fn<(ids: string[]) => void>(),
    setSuspended: vi.fn<(s: boolean) => void>(),
    shownChanged: vi.fn(),
    disposeTerminal: vi.fn<(id: string) => void>(),
  };
  return { reg: new ClientRegistry(effects), effects };
}

describe('ClientRegistry', () => {
  it('suspends the index while nobody is present; the push client alone keeps it running', () => {
    const { reg, effects } = registry();
    reg.setPresent(WINDOW_CLIENT, true);
    reg.setPresent(PUSH_CLIENT, true);
    reg.setPresent(WINDOW_CLIENT, false);
    expect(effects.setSuspended).toHaveBeenLastCalledWith(false);
    reg.setPresent(PUSH_CLIENT, false);
    expect(effects.setSuspended).toHaveBeenLastCalledWith(true);
  });

  it('publishes the union in order of first sight; a closed window still counts', () => {
    const { reg, effects } = registry();
    reg.setWatched(WINDOW_CLIENT, ['a', 'b']);
    // The window's a and b were seen first, so the phone's list adds only c, and the shared a
    // appears once.
    reg.setWatched('phone:1', ['c', 'a']);
    expect(effects.setWatched).toHaveBeenLastCalledWith(['a', 'b', 'c']);
    // Absence does not drop the window's list, so a and b stay in the union after the phone
    // narrows its own to c.
    reg.setPresent(WINDOW_CLIENT, false);
    reg.setWatched('phone:1', ['c']);
    expect(effects.setWatched).toHaveBeenLastCalledWith(['a', 'b', 'c']);
  });

  it('a phone that leaves has its terminals detached, its marks cleared and its list dropped', () => {
    const { reg, effects } = registry();
    reg.setPresent('phone:1', true);
    reg.setWatched(WINDOW_CLIENT, ['a']);
    reg.setWatched('phone:1', ['b']);
    reg.claimTerminal('t1', 'phone:1');
    reg.claimTerminal('t2', 'phone:1');
    reg.setShown('t1', true);
    reg.remove('phone:1');
    expect(effects.disposeTerminal.mock.calls.map((c) => c[0])).toEqual(['t1', 't2']);
    expect(reg.shown.size).toBe(0);
    expect(reg.ownerOf('t1')).toBeUndefined();
    expect(effects.setWatched).toHaveBeenLastCalledWith(['a']);
    // The window only gave a list and was never marked present, so the phone's removal leaves
    // nobody present.
    expect(effects.setSuspended).toHaveBeenLastCalledWith(true);
  });

  it('a reset detaches in the order the client came to own its terminals', () => {
    const { reg, effects } = registry();
    reg.claimTerminal('t1', 'phone:1');
    reg.claimTerminal('t2', WINDOW_CLIENT);
    reg.claimTerminal('t1', WINDOW_CLIENT);
    // Claiming a terminal the client already owns does not move it back in line. The window came
    // to own t2 first and t1 second, hence t2 before t1.
    reg.claimTerminal('t2', WINDOW_CLIENT);
    reg.reset(WINDOW_CLIENT);
    expect(effects.disposeTerminal.mock.calls.map((c) => c[0])).toEqual(['t2', 't1']);
  });

  it('a window reload detaches its terminals but keeps it present with its list', () => {
    const { reg, effects } = registry();
    reg.setPresent(WINDOW_CLIENT, true);
    reg.setWatched(WINDOW_CLIENT, ['a']);
    reg.claimTerminal('t1', WINDOW_CLIENT);
    reg.reset(WINDOW_CLIENT);
    expect(effects.disposeTerminal).toHaveBeenCalledWith('t1');
    // The last suspend call is still the one from setPresent, or a later one with the same value:
    // a reset must not make the window count as gone.
    expect(effects.setSuspended).toHaveBeenLastCalledWith(false);
    expect(effects.setWatched).toHaveBeenLastCalledWith(['a']);
    expect(reg.owns(WINDOW_CLIENT, 't1')).toBe(false);
  });

  it('in-front marks: none without an owner, cleared when another client claims', () => {
    const { reg, effects } = registry();
    reg.setShown('t1', true);
    expect(effects.shownChanged).not.toHaveBeenCalled();
    reg.claimTerminal('t1', 'phone:1');
    reg.setShown('t1', true);
    // Repeating a mark that is already set must not announce a change, so the count below stays at
    // one.
    reg.setShown('t1', true);
    expect(effects.shownChanged).toHaveBeenCalledTimes(1);
    // The mark belonged to the former owner's screen, so a new owner starts without it until it
    // sets its own.
    reg.claimTerminal('t1', 'phone:2');
    expect(reg.shown.has('t1')).toBe(false);
    expect(reg.owns('phone:2', 't1')).toBe(true);
  });
});
