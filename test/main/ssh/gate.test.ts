/*
 * Tests the per-host gate that limits how many commands run at once and decides who goes next. The
 * harness asks for slots, notes the order of the grants and holds every slot until a test calls
 * its stored release. Limits come from functions, so a test can queue everything at limit 0, raise
 * it and wake the gate. Grants arrive through promises, which is why tests wait a tick before
 * looking at the order.
 */
import { describe, expect, it, vi } from 'vitest';
import { GateAbortedError, HostGate, chatCap } from '../../../src/main/ssh/gate.js';
import type { GatePriority } from '../../../src/main/ssh/types.js';

/**
 * Pending promise callbacks run before `setImmediate`, so after one tick the grants made so far
 * are in the list.
 */
const tick = () => new Promise((r) => setImmediate(r));

/** Asks for slots and records the order in which they are granted. */
function harness(limit: () => number) {
  const gate = new HostGate(limit);
  const granted: string[] = [];
  const releases = new Map<string, () => void>();
  const ask = (
    name: string,
    priority: GatePriority = 'normal',
    lane: 'chat' | 'other' = 'other',
    signal?: AbortSignal,
  ) =>
    gate.acquire('h:', priority, lane, signal).then((release) => {
      granted.push(name);
      releases.set(name, release);
    });
  return { gate, granted, releases, ask };
}

describe('HostGate', () => {
  it('chatCap leaves two slots to others, and always one to chats', () => {
    // The cap is the limit minus two but at least one: 3 gives 1, 4 gives 2, 8 gives 6.
    expect([0, 1, 2, 3, 4, 8].map(chatCap)).toEqual([1, 1, 1, 1, 2, 6]);
  });

  it('passes over waiting chat reads once chats hold their cap', async () => {
    // With limit 4 chats may hold two slots. `chat3` waits although slots are free and `scan` has
    // lower priority, then enters when `chat1` gives its slot back.
    const { granted, ask, releases } = harness(() => 4);
    void ask('chat1', 'front', 'chat');
    void ask('chat2', 'front', 'chat');
    void ask('chat3', 'front', 'chat');
    void ask('scan', 'normal');
    await tick();
    expect(granted).toEqual(['chat1', 'chat2', 'scan']);
    releases.get('chat1')!();
    await tick();
    expect(granted).toEqual(['chat1', 'chat2', 'scan', 'chat3']);
  });

  it('serves priorities strictly, and arrival order within one', async () => {
    let limit = 0;
    const { gate, granted, ask } = harness(() => limit);
    void ask('n1', 'normal');
    void ask('f1', 'front', 'chat');
    void ask('n2', 'normal');
    void ask('t1', 'terminal');
    void ask('n3', 'normal');
    await tick();
    expect(granted).toEqual([]);
    expect(gate.load('h:')).toEqual({ running: 0, waiting: 5 });
    limit = 4;
    // The gate is told to read the limit again; four of the five waiters get in and `n3` stays
    // behind.
    gate.wake('h:');
    await tick();
    expect(granted).toEqual(['t1', 'f1', 'n1', 'n2']);
    expect(gate.load('h:')).toEqual({ running: 4, waiting: 1 });
  });

  it('gives back one slot for a release called twice, and drops an empty record', async () => {
    const { gate, ask, releases, granted } = harness(() => 1);
    void ask('a');
    void ask('b');
    await tick();
    releases.get('a')!();
    // The second call must change nothing: the one running slot counted below belongs to `b`.
    releases.get('a')!();
    await tick();
    expect(granted).toEqual(['a', 'b']);
    expect(gate.load('h:')).toEqual({ running: 1, waiting: 0 });
    releases.get('b')!();
    expect(gate.load('h:')).toEqual({ running: 0, waiting: 0 });
    expect(gate.hasRecord('h:')).toBe(false);
  });

  it('takes an aborted waiter out of its queue at once', async () => {
    const { gate, ask, granted } = harness(() => 0);
    const ctl = new AbortController();
    const waiting = ask('a', 'normal', 'other', ctl.signal);
    void ask('b');
    ctl.abort();
    await expect(waiting).rejects.toBeInstanceOf(GateAbortedError);
    expect(gate.load('h:')).toEqual({ running: 0, waiting: 1 });
    // A signal that fired beforehand is rejected as well, even though this request was never
    // queued behind `b`.
    await expect(gate.acquire('h:', 'normal', 'other', AbortSignal.abort())).rejects.toBeInstanceOf(GateAbortedError);
    expect(granted).toEqual([]);
  });

  it('runs work in a slot and gives it back when the work fails', async () => {
    const gate = new HostGate(() => 1);
    await expect(gate.run('k', async () => 7)).resolves.toBe(7);
    await expect(gate.run('k', async () => Promise.reject(new Error('no')))).rejects.toThrow('no');
    expect(gate.hasRecord('k')).toBe(false);
  });

  it('tells the wait sink how long each grant waited, ignoring its failures', async () => {
    let now = 1000;
    const sink = vi.fn(() => {
      throw new Error('sink broke');
    });
    let limit = 0;
    const gate = new HostGate(() => limit, { onWait: sink, now: () => now });
    // Asked at 1000 and granted at 3500, hence the 2500 the sink receives. The sink throws, yet
    // the grant still resolves.
    const got = gate.acquire('k', 'front');
    now += 2500;
    limit = 1;
    gate.wake('k');
    (await got)();
    expect(sink).toHaveBeenCalledWith('k', 'front', 2500);
  });
});
