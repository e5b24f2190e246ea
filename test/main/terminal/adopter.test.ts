/*
 * Checks how a launch that began without a session id gets one from the rows of a host scan. The
 * picking rule is tested first as a pure function, then the adopter that holds waiting launches:
 * `track` adds one, `reconcile` offers it rows, renames its tmux session if it has one, and only
 * then reports the pairing. `moved` and `attached` follow a launch whose terminal was replaced
 * under a new id. The clock stands still at `SINCE`, so ages come from the launch and row times
 * alone.
 */
import { describe, expect, it } from 'vitest';
import type { ISession } from '../../../src/common/session.js';
import {
  ADOPTION_WINDOW_MS,
  pickAdopted,
  reconcileOnScan,
  SessionAdopter,
  type IPendingLaunch,
} from '../../../src/main/terminal/adopter.js';

const SINCE = 1_000_000_000;

/**
 * By default a row that fits the default launch by folder: same host, agent and cwd, created at
 * the launch instant, and with no tmux name.
 */
function row(sessionId: string, over: Partial<ISession> = {}): ISession {
  return {
    hostId: 'h',
    agent: 'codex',
    sessionId,
    cwd: '/w',
    title: '',
    lastModified: SINCE,
    createdAt: SINCE,
    size: 1,
    activity: 'idle',
    ...over,
  };
}

function launch(over: Partial<IPendingLaunch> = {}): IPendingLaunch {
  return { terminalId: 't1', hostId: 'h', agent: 'codex', cwd: '/w', since: SINCE, ...over };
}

describe('pickAdopted', () => {
  // Each case holds a launch, the scanned rows and the session id expected. A row may be slightly
  // older than its launch: with `SINCE` at 1,000,000,000 a row created at 999,971,000 (29 s
  // before) is taken and one at 999,969,000 (31 s before) is not. A matching tmux name beats a
  // newer row; otherwise the newest row of the folder wins, and a tie goes to the one listed
  // first.
  it.each([
    [
      'its tmux name before a newer row of the folder',
      launch({ tmuxName: 'quarn-codex-new-1' }),
      [row('a', { tmuxName: 'quarn-codex-new-1' }), row('b', { createdAt: SINCE + 5 })],
      'a',
    ],
    [
      'never a row in a tmux session of its own by folder',
      launch(),
      [row('a', { tmuxName: 'quarn-codex-x' })],
      undefined,
    ],
    ['a row created 29 s before the launch', launch(), [row('a', { createdAt: SINCE - 29_000 })], 'a'],
    ['no row created 31 s before the launch', launch(), [row('a', { createdAt: SINCE - 31_000 })], undefined],
    [
      'the newest of the folder',
      launch(),
      [row('a'), row('b', { createdAt: SINCE + 10 }), row('c', { createdAt: SINCE + 3 })],
      'b',
    ],
    ['the earlier of two equally new rows', launch(), [row('a'), row('b')], 'a'],
    ['the folder compared in its normal form', launch({ cwd: '/w/' }), [row('a')], 'a'],
    ['not another folder', launch(), [row('a', { cwd: '/other' })], undefined],
    ['not another agent', launch(), [row('a', { agent: 'agy' })], undefined],
    ['the folder rule when the tmux name stands on no row', launch({ tmuxName: 'quarn-codex-new-9' }), [row('a')], 'a'],
  ])('takes %s', (_what, pending, rows, expected) => {
    expect(pickAdopted(pending, rows, new Set())?.sessionId).toBe(expected);
  });

  it('skips claimed rows', () => {
    // Row `b` is newer and would win, so getting `a` shows the claimed set was honoured.
    expect(pickAdopted(launch(), [row('a'), row('b', { createdAt: SINCE + 1 })], new Set(['b']))?.sessionId).toBe('a');
  });
});

/**
 * An adopter with its effects recorded in lists. A failing rename is still recorded before it
 * throws, as the attempt was made.
 */
function adopter(renameFails = false) {
  const renames: string[][] = [];
  const adopted: Array<[string, string, string | undefined]> = [];
  const a = new SessionAdopter({
    rename: async (hostId, from, to) => {
      renames.push([hostId, from, to]);
      if (renameFails) throw new Error('duplicate session: quarn-codex-a');
    },
    onAdopted: (t, s, n) => adopted.push([t, s, n]),
    clock: { now: () => SINCE },
  });
  return { a, renames, adopted };
}

describe('SessionAdopter', () => {
  it('renames the provisional session, then records the session on the terminal', async () => {
    const { a, renames, adopted } = adopter();
    a.track(launch({ tmuxName: 'quarn-codex-new-1' }));
    await a.reconcile('h', [row('a', { tmuxName: 'quarn-codex-new-1' })]);
    expect(renames).toEqual([['h', 'quarn-codex-new-1', 'quarn-codex-a']]);
    expect(adopted).toEqual([['t1', 'a', 'quarn-codex-a']]);
    expect(a.pendingCount).toBe(0);
  });

  it('pairs a launch without tmux with no rename', async () => {
    const { a, renames, adopted } = adopter();
    a.track(launch());
    await a.reconcile('h', [row('a')]);
    expect(renames).toEqual([]);
    // The third value is the new tmux name, undefined here because there was no session to rename.
    expect(adopted).toEqual([['t1', 'a', undefined]]);
  });

  it('gives two launches of one folder two sessions, the earlier-tracked the newest', async () => {
    const { a, adopted } = adopter();
    a.track(launch({ terminalId: 't1' }));
    a.track(launch({ terminalId: 't2' }));
    await a.reconcile('h', [row('a'), row('b', { createdAt: SINCE + 1 })]);
    // `t1` was tracked first and takes `b`, the newest. That claims `b`, so `t2` is left with `a`.
    expect(adopted.map(([t, s]) => `${t}=${s}`)).toEqual(['t1=b', 't2=a']);
  });

  it('drops a launch over 10 minutes old at a scan of any host, and leaves other hosts waiting', async () => {
    const { a, adopted } = adopter();
    // One millisecond past the window, the smallest age that must be dropped.
    a.track(launch({ terminalId: 'old', since: SINCE - ADOPTION_WINDOW_MS - 1 }));
    a.track(launch({ terminalId: 'young', hostId: 'h2' }));
    // A scan of an unrelated host with no rows still expires `old`, while `young` keeps waiting
    // for its own host `h2`.
    await a.reconcile('other', [], SINCE);
    expect(a.pendingCount).toBe(1);
    await a.reconcile('h', [row('a')], SINCE);
    // The row of host `h` would have fitted `old`, so the empty list shows that launch was really
    // gone.
    expect(adopted).toEqual([]);
  });

  it('after a move pairs the new terminal id', async () => {
    const { a, adopted } = adopter();
    a.track(launch());
    a.moved('t1', 't9');
    // The move alone is not enough: a moved launch counts as ready only once its new terminal has
    // attached.
    a.attached('t9');
    await a.reconcile('h', [row('a')]);
    expect(adopted).toEqual([['t9', 'a', undefined]]);
  });

  it('leaves a moved launch its tmux name until the new terminal attached, and tells of the scan that passed it by', async () => {
    const { a, renames, adopted } = adopter();
    a.track(launch({ tmuxName: 'quarn-codex-new-1' }));
    a.moved('t1', 't9');
    const rows = [row('a', { tmuxName: 'quarn-codex-new-1' })];
    // The row matches by tmux name but the new terminal has not attached, so the launch is passed
    // by and stays pending.
    await a.reconcile('h', rows);
    expect(renames).toEqual([]);
    expect(a.pendingCount).toBe(1);
    // True tells the caller that a scan went by unused and another is worth asking for. The answer
    // is given once, so the second call says false.
    expect(a.attached('t9')).toBe(true);
    expect(a.attached('t9')).toBe(false);
    await a.reconcile('h', rows);
    expect(adopted).toEqual([['t9', 'a', 'quarn-codex-a']]);
  });

  it('tells of no scan for a fresh launch attaching, nor a moved one no scan passed by', () => {
    const { a } = adopter();
    a.track(launch({ terminalId: 't1' }));
    a.track(launch({ terminalId: 't2' }));
    a.moved('t2', 't9');
    // In order: a launch that never moved, a moved one with no scan in between, and an id that was
    // never tracked.
    expect([a.attached('t1'), a.attached('t9'), a.attached('nope')]).toEqual([false, false, false]);
  });

  it.each([
    ['after the pairing', false],
    ['while its rename runs', true],
  ])('a terminal attached again under a new id %s takes the pairing along', async (_, during) => {
    let release = () => {};
    // The promise's executor runs at once, so `release` is the real resolver before anything can
    // call it.
    const renamed = new Promise<void>((resolve) => (release = resolve));
    const adopted: Array<[string, string, string | undefined]> = [];
    const a = new SessionAdopter({
      rename: () => (during ? renamed : Promise.resolve()),
      onAdopted: (t, s, n) => adopted.push([t, s, n]),
      clock: { now: () => SINCE },
    });
    a.track(launch({ tmuxName: 'quarn-codex-new-1' }));
    // Not awaited yet: in the second case the rename hangs until `release`, and the move has to
    // happen in that gap.
    const scan = a.reconcile('h', [row('a', { tmuxName: 'quarn-codex-new-1' })]);
    if (!during) await scan;
    // The new terminal tracks a launch of its own as it is made; the move replaces it.
    a.track(launch({ terminalId: 't9', tmuxName: 'quarn-codex-new-1' }));
    a.moved('t1', 't9');
    release();
    await scan;
    // Only the last report counts, because in the first case `t1` was already reported before the
    // move.
    expect(adopted.at(-1)).toEqual(['t9', 'a', 'quarn-codex-a']);
    // The launch `t9` tracked for itself must not remain, or a later scan could pair it a second
    // time.
    expect(a.pendingCount).toBe(0);
  });

  it('a refused rename leaves the launch no longer pending and unpaired', async () => {
    const { a, adopted } = adopter(true);
    a.track(launch({ tmuxName: 'quarn-codex-new-1' }));
    await a.reconcile('h', [row('a', { tmuxName: 'quarn-codex-new-1' })]);
    // The launch leaves the waiting list even though the rename threw, and `reconcile` itself does
    // not reject.
    expect(a.pendingCount).toBe(0);
    expect(adopted).toEqual([]);
  });

  it('the scan hook offers whole scans only', async () => {
    const { a, adopted } = adopter();
    a.track(launch());
    const hook = reconcileOnScan(a);
    hook('h', [row('a')], 'partial');
    await Promise.resolve();
    expect(a.pendingCount).toBe(1);
    hook('h', [row('a')], 'whole');
    // The hook hands back no promise to wait for, so this lets the pending microtasks run out
    // before looking.
    await new Promise((r) => setImmediate(r));
    expect(adopted).toEqual([['t1', 'a', undefined]]);
  });
});
