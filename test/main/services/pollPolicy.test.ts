/*
 * Checks the rules that decide how often a watched host is polled, which transcripts its probe
 * covers and when its repositories are queried again, together with the two small classes that
 * hold timers and repository records per host. The delay and staleness rules are pure and are
 * tested with tables. `HostTimers` runs on vitest's fake timers, while `RepoCache` takes a clock
 * function, so neither waits for real time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  HostTimers,
  RepoCache,
  reposStale,
  transcriptKey,
  transcriptsToWatch,
  watchedPollDelay,
} from '../../../src/main/services/pollPolicy.js';
import { host, row } from './fixtures.js';

describe('watchedPollDelay', () => {
  // The wait starts at 3000 ms and doubles with each failure up to 48,000: the fifth gives 3000 ×
  // 16 = 48,000, and the sixth would give 96,000 but is capped. Both flags are true here, which
  // shows that failures outrank the 8-second delay they would otherwise bring.
  it.each([
    [1, 3000],
    [2, 6000],
    [3, 12_000],
    [4, 24_000],
    [5, 48_000],
    [6, 48_000],
    [7, 48_000],
  ])('after %i failures waits %i ms', (failures, ms) => {
    expect(watchedPollDelay({ failures, busyInProcess: true, awaitsPane: true })).toBe(ms);
  });

  // Either flag alone is enough for the short delay.
  it.each([
    [false, false, 60_000],
    [true, false, 8000],
    [false, true, 8000],
  ])('busy %s, pane waiting %s: %i ms', (busyInProcess, awaitsPane, ms) => {
    expect(watchedPollDelay({ failures: 0, busyInProcess, awaitsPane })).toBe(ms);
  });
});

describe('transcriptsToWatch', () => {
  it('takes the first 64 live rows with absolute paths, then sorts them', () => {
    const rows = [];
    const paths = new Map<string, string>();
    // This row and the next two come first but do not qualify: one is dead, one has a path without
    // a leading slash and one has no path. If the limit were applied before filtering, they would
    // use up places and fewer than 64 paths would remain.
    rows.push(row({ sessionId: 'dead', activity: 'dead' }));
    paths.set(transcriptKey('claude', 'dead'), '/a/dead.jsonl');
    rows.push(row({ sessionId: 'win' }));
    paths.set(transcriptKey('claude', 'win'), 'C:/x/win.jsonl');
    rows.push(row({ sessionId: 'nopath' }));
    for (let i = 0; i < 70; i++) {
      // Ids run down from s69 to s00, the reverse of sorted order, so sorting before the cut would
      // keep s00 to s63 instead. The padding makes text order agree with number order.
      const id = `s${String(69 - i).padStart(2, '0')}`;
      rows.push(row({ sessionId: id, activity: 'working' }));
      paths.set(transcriptKey('claude', id), `/t/${id}.jsonl`);
    }
    const watched = transcriptsToWatch(rows, paths).split('\n');
    expect(watched).toHaveLength(64);
    // The first 64 in row order are s69 … s06; sorted they run s06 … s69.
    expect(watched[0]).toBe('/t/s06.jsonl');
    expect(watched[63]).toBe('/t/s69.jsonl');
    expect(watched).not.toContain('/a/dead.jsonl');
  });

  it('is empty without live rows', () => {
    expect(transcriptsToWatch([row({ sessionId: 'a', activity: 'dead' })], new Map())).toBe('');
  });
});

describe('reposStale', () => {
  // The key is the folder list joined with a NUL character.
  const last = { key: ['/a', '/b'].join('\u0000'), at: 1_000_000 };
  // At 1,089,000 the answer is 89,000 ms old and still fresh; at 1,091,000 it is 91,000 ms old and
  // stale. The last case is 1 ms old, so only the changed key can make it stale.
  it.each([
    ['never queried', undefined, ['/a', '/b'], 0, true],
    ['89 s ago', last, ['/a', '/b'], 1_089_000, false],
    ['91 s ago', last, ['/a', '/b'], 1_091_000, true],
    ['one folder more', last, ['/a', '/b', '/c'], 1_000_001, true],
  ])('%s', (_name, q, cwds, now, stale) => {
    expect(reposStale(q, cwds, now)).toBe(stale);
  });
});

describe('HostTimers', () => {
  beforeEach(() => vi.useFakeTimers());
  // Real timers come back after each test, so the tests that follow are not left on a frozen
  // clock.
  afterEach(() => vi.useRealTimers());

  it('holds one timer per host, the last armed; a fired timer still counts until stopped', () => {
    const timers = new HostTimers();
    const fired: string[] = [];
    timers.arm('h', 1000, () => fired.push('first'));
    timers.arm('h', 2000, () => fired.push('second'));
    vi.advanceTimersByTime(5000);
    // Arming again cancels the earlier timer; otherwise `first` would have fired at 1000 ms, well
    // within the 5000 advanced.
    expect(fired).toEqual(['second']);
    // A host stays marked after its timer fires, so `has` does not mean that a timer is still
    // pending; `stop` is what clears the mark.
    expect(timers.has('h')).toBe(true);
    timers.stop('h');
    expect(timers.has('h')).toBe(false);
  });

  it('stopAll cancels every pending timer', () => {
    const timers = new HostTimers();
    const fire = vi.fn();
    timers.arm('a', 10, fire);
    timers.arm('b', 10, fire);
    timers.stopAll();
    vi.advanceTimersByTime(100);
    expect(fire).not.toHaveBeenCalled();
  });
});

describe('RepoCache', () => {
  const h = host('h1');

  it('queries once while fresh, again when the folders change, and forgets on an empty list', async () => {
    let now = 0;
    const query = vi.fn(async (_h: unknown, paths: string[]) => paths.map((root) => ({ root, worktrees: [] })));
    const cache = new RepoCache(query, () => now);
    await cache.refresh(h, ['/b', '/a']);
    // The paths are sorted before the query, so the same folders in another order make the same
    // key and do not cause the second refresh to query.
    expect(query).toHaveBeenLastCalledWith(h, ['/a', '/b']);
    now = 89_000;
    await cache.refresh(h, ['/a', '/b']);
    expect(query).toHaveBeenCalledTimes(1);
    // The time is still 89 s, within the fresh period, so the added folder alone causes this
    // query.
    await cache.refresh(h, ['/a', '/b', '/c']);
    expect(query).toHaveBeenCalledTimes(2);
    await cache.refresh(h, []);
    expect(cache.all.has('h1')).toBe(false);
  });

  it('keeps the last records when a query fails, and queries again next time', async () => {
    let fail = false;
    const query = vi.fn(async () => {
      if (fail) throw new Error('git failed');
      return [{ root: '/a', worktrees: [] }];
    });
    // The clock stands still, so age never makes the records stale; the second query comes from
    // `invalidate`.
    const cache = new RepoCache(query, () => 0);
    await cache.refresh(h, ['/a']);
    cache.invalidate('h1');
    fail = true;
    // The failed query does not reject `refresh`, and the records from the first one remain.
    await cache.refresh(h, ['/a']);
    expect(cache.all.get('h1')).toEqual([{ root: '/a', worktrees: [] }]);
    fail = false;
    await cache.refresh(h, ['/a']);
    // The three calls are the first query, the failed one and this retry. A failure recorded as a
    // fresh answer would have suppressed the third.
    expect(query).toHaveBeenCalledTimes(3);
  });

  it('stores nothing for a host forgotten while its query ran', async () => {
    // Assigned when the query runs. The test calls it without awaiting anything first, so
    // `refresh` has to start the query synchronously.
    let release!: () => void;
    const query = () =>
      new Promise<{ root: string; worktrees: [] }[]>(
        (resolve) => (release = () => resolve([{ root: '/a', worktrees: [] }])),
      );
    const cache = new RepoCache(query, () => 0);
    const pending = cache.refresh(h, ['/a']);
    // The host is forgotten before the answer arrives. Storing that late answer would bring back
    // records for a host the cache has already dropped.
    cache.forget('h1');
    release();
    await pending;
    expect(cache.all.has('h1')).toBe(false);
  });
});
