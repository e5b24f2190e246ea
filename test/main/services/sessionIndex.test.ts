/*
 * Drives the session index with fake time and a harness in place of hosts, files and the
 * heartbeat. Tests set rows, folders and stars in the harness, call the index, and look at its
 * snapshot, its change events and the calls it made. With auto off, a scan stays open until the
 * test releases it, which lets a test act in the middle of a scan. Poll delays are checked by
 * moving the fake clock just short of the due time and then onto it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { emptyIndex, row, term } from './fixtures.js';
import { harness } from './indexHarness.js';

beforeEach(() => {
  vi.useFakeTimers();
  // A fixed start time; from here the clock moves only when a test advances or sets it, so exact
  // delays can be compared.
  vi.setSystemTime(1_000_000);
});
afterEach(() => vi.useRealTimers());

/**
 * Advancing by 0 ms runs the timers already due and lets pending promises continue, without moving
 * the clock.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('SessionIndex: scans', () => {
  it('a refresh for a host the store does not list does nothing and publishes nothing', async () => {
    const t = harness();
    await t.index.refresh('nope', { awaited: true });
    expect(t.scanHost).not.toHaveBeenCalled();
    expect(t.changes).toHaveLength(0);
  });

  it('while suspended every refresh does nothing, awaited ones included', async () => {
    const t = harness();
    t.index.setSuspended(true);
    // The awaited promise has to resolve even though no scan runs; a caller would otherwise hang
    // for as long as the index is suspended.
    await t.index.refresh('h1', { awaited: true });
    expect(t.scanHost).not.toHaveBeenCalled();
  });

  it('a first scan shows as running; later ones only when awaited; a background first scan not at all', async () => {
    const t = harness({ hosts: ['h1', 'h2'], auto: false });
    t.rows.set('h1', [row({ sessionId: 'a' })]);
    const first = t.index.refresh('h1');
    // Read with no await in between: the host is marked as scanning inside the refresh call
    // itself.
    expect(t.index.snapshot.scanning).toEqual(['h1']);
    // Lets the refresh get as far as scanHost, so that calls[0] exists and can be released.
    await settle();
    t.calls[0].release();
    await first;
    expect(t.index.snapshot.scanning).toEqual([]);
    expect(t.index.snapshot.sessions.h1).toHaveLength(1);
    void t.index.refresh('h1');
    // This host has rows by now, so an ordinary rescan does not show as running.
    expect(t.index.snapshot.scanning).toEqual([]);
    await settle();
    t.calls[1].release();
    await settle();
    // h2 has never been scanned, so it is the background flag that keeps this first scan hidden.
    void t.index.refresh('h2', { background: true });
    expect(t.index.snapshot.scanning).toEqual([]);
    await settle();
    t.calls[2].release();
    await settle();
  });

  it('refreshes during a scan earn one follow-up; an awaited one shows the scan until the follow-up ends', async () => {
    const t = harness({ auto: false });
    t.rows.set('h1', [row({ sessionId: 'a' })]);
    void t.index.refresh('h1');
    await settle();
    t.calls[0].release();
    await settle();
    // Starts the second scan. The three calls after it arrive while it runs and share one
    // follow-up, which makes three scans in total and not five.
    const running = t.index.refresh('h1');
    void t.index.refresh('h1', { awaited: true });
    void t.index.refresh('h1');
    void t.index.refresh('h1');
    expect(t.index.snapshot.scanning).toEqual(['h1']);
    await settle();
    t.calls[1].release();
    await settle();
    expect(t.calls).toHaveLength(3);
    // The follow-up carries no known index, so it is a whole scan.
    expect(t.calls[2].known).toBeUndefined();
    // The second scan has ended, but the awaited request is met only by the follow-up, so the host
    // still shows as scanning.
    expect(t.index.snapshot.scanning).toEqual(['h1']);
    await settle();
    t.calls[2].release();
    await running;
    expect(t.index.snapshot.scanning).toEqual([]);
    expect(t.calls).toHaveLength(3);
  });

  it('a partial rescan asked during a whole scan is dropped and earns no follow-up', async () => {
    const t = harness({ auto: false });
    const running = t.index.refresh('h1');
    // Passing a known index makes this a partial request. The whole scan already under way covers
    // it, so the count stays at one.
    void t.index.refresh('h1', { known: emptyIndex() });
    await settle();
    t.calls[0].release();
    await running;
    expect(t.calls).toHaveLength(1);
  });

  it('a watched host that fails is polled after 3, 6, 12, 24, 48 s, keeps its rows and shows the error; success clears it', async () => {
    const t = harness();
    t.rows.set('h1', [row({ sessionId: 'a' })]);
    t.index.setWatched(['h1']);
    await settle();
    expect(t.index.snapshot.sessions.h1).toHaveLength(1);
    // From now on the probe fails, so the failure comes before scanHost. That is why the polls are
    // counted by calls of ensureProbe.
    t.setProbe({ reachable: false, agents: {}, probedAt: 0, error: 'ssh: connect refused' });
    await t.index.refresh('h1');
    expect(t.index.snapshot.errors).toEqual({ h1: 'ssh: connect refused' });
    expect(t.index.snapshot.sessions.h1).toHaveLength(1);
    const gaps: number[] = [];
    let last = Date.now();
    t.hostStore.ensureProbe.mockClear();
    for (let i = 0; i < 5; i++) {
      const before = t.hostStore.ensureProbe.mock.calls.length;
      // Moves in steps of 500 ms. The expected delays are multiples of that, so the measured gaps
      // are exact and not rounded up.
      while (t.hostStore.ensureProbe.mock.calls.length === before) await vi.advanceTimersByTimeAsync(500);
      gaps.push(Date.now() - last);
      last = Date.now();
    }
    expect(gaps).toEqual([3000, 6000, 12_000, 24_000, 48_000]);
    t.setProbe({ reachable: true, agents: {}, probedAt: 0 });
    // The polls in the loop failed too, so a further delay is running. That 48 s are enough to
    // reach the next poll shows that the delay has stopped doubling.
    await vi.advanceTimersByTimeAsync(48_000);
    expect(t.index.snapshot.errors).toEqual({});
    t.index.dispose();
  });

  // The two ages lie on either side of 300 s: at 299 s the one row stays, at 301 s the host's list
  // is gone and its length reads as undefined.
  it.each([
    [299_000, 1],
    [301_000, undefined],
  ])('a host whose last success is %i ms old keeps its rows through a failure: %s', async (age, kept) => {
    const t = harness();
    t.rows.set('h1', [row({ sessionId: 'a' })]);
    await t.index.refresh('h1');
    // Sets the clock without firing timers, so no poll runs in between to renew the last success.
    vi.setSystemTime(Date.now() + age);
    t.scanHost.mockRejectedValueOnce(new Error('session scan on h1 failed (255): closed'));
    await t.index.refresh('h1');
    expect(t.index.snapshot.sessions.h1?.length).toBe(kept);
    expect(t.index.snapshot.errors.h1).toBe('session scan on h1 failed (255): closed');
    expect(t.index.runningIn('h1', 'x')).toBeUndefined();
  });

  it('a background scan of a host without a folder list leaves it absent and reads no repositories', async () => {
    const t = harness();
    t.rows.set('h1', [row({ sessionId: 'a' })]);
    await t.index.refresh('h1', { background: true });
    // The host's key must be missing, not hold an empty list: an empty list would say that the
    // host has a list with no folders in it.
    expect(t.index.snapshot.folders).toEqual({});
    expect(t.folders.seedHostFolders).not.toHaveBeenCalled();
    expect(t.queryRepos).not.toHaveBeenCalled();
  });

  it('a whole scan seeds a missing list, publishes rows before the repository query, and hands the reads on', async () => {
    const t = harness();
    t.rows.set('h1', [row({ sessionId: 'a', cwd: '/w/a' })]);
    let rowsAtQuery: unknown;
    t.queryRepos.mockImplementationOnce(async (_h, paths) => {
      // Taken at the moment the repositories are queried, so it shows what had been published by
      // then and not the final state.
      rowsAtQuery = t.changes.at(-1)?.sessions.h1;
      return paths.map((root) => ({ root, worktrees: [] }));
    });
    await t.index.refresh('h1');
    expect(rowsAtQuery).toHaveLength(1);
    // The list is seeded from the working directory of the one session found, and the repository
    // query then gets that path.
    expect(t.index.snapshot.folders).toEqual({ h1: ['/w/a'] });
    expect(t.index.snapshot.repos).toEqual({ h1: [{ root: '/w/a', worktrees: [] }] });
    expect(t.onHostReads).toHaveBeenCalledWith('h1', expect.any(Array), { revision: 0, marks: {} });
    // A known index makes this a partial rescan; the counts after it stay at one, so it neither
    // hands on the host's reads nor seeds folders again.
    await t.index.refresh('h1', { known: t.calls[0] && emptyIndex() });
    expect(t.onHostReads).toHaveBeenCalledTimes(1);
    expect(t.folders.seedHostFolders).toHaveBeenCalledTimes(1);
  });

  it('a host that leaves the watch set keeps its rows and gets a background poll; one that enters is scanned at once', async () => {
    const t = harness();
    t.rows.set('h1', [row({ sessionId: 'a' })]);
    t.index.setWatched(['h1']);
    await settle();
    expect(t.scanHost).toHaveBeenCalledTimes(1);
    // parts holds what the index has registered with the heartbeat for a host. Leaving the watch
    // set must remove it, or the host would go on being probed.
    expect(t.parts.has('h1')).toBe(true);
    t.index.setWatched([]);
    expect(t.parts.has('h1')).toBe(false);
    expect(t.index.snapshot.sessions.h1).toHaveLength(1);
    // The background poll is due 300 s after the last scan: nothing at 299 s, one scan a second
    // later.
    await vi.advanceTimersByTimeAsync(299_000);
    expect(t.scanHost).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.scanHost).toHaveBeenCalledTimes(2);
    t.index.dispose();
  });

  it('hosts nobody shows get their first background scans 2 s after start, 1.5 s apart', async () => {
    const t = harness({ hosts: ['a', 'b', 'c'] });
    t.index.setWatched([]);
    const times: number[] = [];
    const start = Date.now();
    t.scanHost.mockImplementation(async () => {
      times.push(Date.now() - start);
      return {
        sessions: [],
        transcripts: new Map(),
        cacheChanged: false,
        index: emptyIndex({ folders: { revision: 1, folders: [] } }),
      };
    });
    await vi.advanceTimersByTimeAsync(6000);
    // The starts follow 2000 + 1500 * i for i = 0, 1, 2. Spacing them keeps three hosts from being
    // scanned at the same moment.
    expect(times).toEqual([2000, 3500, 5000]);
    t.index.dispose();
  });

  it('a scan that lands after its host was removed stores nothing for it', async () => {
    const t = harness({ auto: false });
    t.rows.set('h1', [row({ sessionId: 'a' })]);
    const running = t.index.refresh('h1');
    // The host goes while its scan is pending. The scan still runs, as the release below needs
    // calls[0], but its result must not bring the host back.
    t.hosts.delete('h1');
    t.index.forget('h1');
    await settle();
    t.calls[0].release();
    await running;
    const snap = t.index.snapshot;
    expect(snap.sessions).toEqual({});
    expect(snap.folders).toEqual({});
    expect(snap.errors).toEqual({});
    expect(t.index.transcriptPath('h1', 'claude', 'a')).toBeUndefined();
    expect(t.folders.seedHostFolders).not.toHaveBeenCalled();
  });

  it('a pane waiting for its session holds a watched host at 8 s instead of 60 s', async () => {
    const t = harness();
    t.index.setWatched(['h1']);
    await settle();
    // No row has the tmux name quarn-new, so this pane has no session yet and the next scan is due
    // after 8 s.
    t.setTerminals([term('t1', 'h1', { paneId: 'p1', tmuxName: 'quarn-new', agent: 'claude' })]);
    t.index.terminalsChanged('h1');
    await vi.advanceTimersByTimeAsync(8000);
    expect(t.scanHost).toHaveBeenCalledTimes(2);
    t.setTerminals([]);
    t.index.terminalsChanged('h1');
    // With the pane gone the delay is 60 s again, counted from the scan at 8 s: none after 59 s,
    // one a second later.
    await vi.advanceTimersByTimeAsync(59_000);
    expect(t.scanHost).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.scanHost).toHaveBeenCalledTimes(3);
    t.index.dispose();
  });

  it('a whole scan leaves its fingerprint to the watch: the first beat that differs rescans whole', async () => {
    const t = harness();
    t.indexes.set('h1', { fingerprint: '1 1' });
    t.index.setWatched(['h1']);
    await settle();
    expect(t.scanHost).toHaveBeenCalledTimes(1);
    // A change between the scan's read and the first beat: not taken as the baseline.
    t.parts.get('h1')!.onBeat('2 2');
    await settle();
    expect(t.scanHost).toHaveBeenCalledTimes(2);
    expect(t.calls[1]!.known).toBeUndefined();
    t.index.dispose();
  });

  it('hands each whole scan the last whole scan\u2019s index, none to a partial one and none after a failure', async () => {
    const t = harness();
    await t.index.refresh('h1');
    const first = t.calls[0]!;
    expect(first.last).toBeUndefined();
    await t.index.refresh('h1', { known: emptyIndex() });
    expect(t.calls[1]!.last).toBeUndefined();
    await t.index.refresh('h1');
    // The same object, not a copy: after a partial rescan the index that came in as known is what
    // the next whole scan gets as last.
    expect(t.calls[2]!.last).toBe(t.calls[1]!.known);
    t.setAuto(false);
    const failing = t.index.refresh('h1');
    await settle();
    // Releasing with an error makes the scan fail; the refresh awaited below still resolves. After
    // the failure the remembered index is dropped, so the next scan starts without one.
    t.calls[3]!.release(new Error('link down'));
    await failing;
    t.setAuto(true);
    await t.index.refresh('h1');
    expect(t.calls[4]!.last).toBeUndefined();
    t.index.dispose();
  });

  it('a partial rescan leaves no fingerprint: its index is the last whole scan\u2019s', async () => {
    const t = harness();
    t.indexes.set('h1', { fingerprint: '1 1' });
    t.index.setWatched(['h1']);
    await settle();
    // The partial rescan carries '9 9', but the beat is still compared with '1 1' from the whole
    // scan. The next beat matches it, so the count stays at two: the joining scan and this one.
    await t.index.refresh('h1', { known: emptyIndex({ fingerprint: '9 9' }) });
    t.parts.get('h1')!.onBeat('1 1');
    await settle();
    expect(t.scanHost).toHaveBeenCalledTimes(2);
    t.index.dispose();
  });

  it('tells each landed scan with its kind: whole, or partial for a rescan of a few transcripts', async () => {
    const onHostScanned = vi.fn();
    const t = harness({ options: { onHostScanned } });
    t.rows.set('h1', [row({ sessionId: 'a' })]);
    await t.index.refresh('h1');
    await t.index.refresh('h1', { known: emptyIndex() });
    // Rows are reduced to their number, which is 1 in both cases: a partial rescan also reports
    // the host's full list.
    expect(onHostScanned.mock.calls.map(([hostId, rows, kind]) => [hostId, rows.length, kind])).toEqual([
      ['h1', 1, 'whole'],
      ['h1', 1, 'partial'],
    ]);
    t.index.dispose();
  });

  it('suspending stops polls and the probe; resuming rescans every watched host at once', async () => {
    const t = harness();
    t.index.setWatched(['h1']);
    await settle();
    t.index.setSuspended(true);
    expect(t.parts.has('h1')).toBe(false);
    // 400 s is longer than the 60 s poll of a watched host and the 300 s background poll, so
    // either would have shown up here.
    await vi.advanceTimersByTimeAsync(400_000);
    expect(t.scanHost).toHaveBeenCalledTimes(1);
    t.index.setSuspended(false);
    // The clock does not move, so the second scan comes from resuming itself and not from a poll
    // that fell due.
    await settle();
    expect(t.scanHost).toHaveBeenCalledTimes(2);
    expect(t.parts.has('h1')).toBe(true);
    t.index.dispose();
  });
});

describe('SessionIndex: snapshot', () => {
  it('nothing changed gives the same object and no event; other hosts keep their lists', async () => {
    const t = harness({ hosts: ['h1', 'h2'] });
    t.rows.set('h1', [row({ sessionId: 'a' }), row({ sessionId: 'b' })]);
    t.rows.set('h2', [row({ hostId: 'h2', sessionId: 'c' })]);
    await t.index.refresh('h1');
    await t.index.refresh('h2');
    const before = t.index.snapshot;
    const events = t.changes.length;
    // Time passes before an identical scan, which shows that a newer scan time alone makes no new
    // snapshot.
    vi.advanceTimersByTime(5000);
    await t.index.refresh('h1');
    expect(t.index.snapshot).toBe(before);
    expect(t.changes.length).toBe(events);
    // New row objects, of which only b differs in content. The index compares by value and keeps
    // the old object for a, so a reader can detect changes by identity.
    t.rows.set('h1', [row({ sessionId: 'a' }), row({ sessionId: 'b', activity: 'working' })]);
    await t.index.refresh('h1');
    const after = t.index.snapshot;
    expect(after).not.toBe(before);
    expect(after.updatedAt).toBeGreaterThan(before.updatedAt);
    // The untouched host keeps its very list, so readers of h2 see no change.
    expect(after.sessions.h2).toBe(before.sessions.h2);
    expect(after.sessions.h1[0]).toBe(before.sessions.h1[0]);
    expect(after.sessions.h1[1].activity).toBe('working');
  });

  it('lays titles and stars on; a terminal opened changes only the pane fields', async () => {
    let titles = {};
    const t = harness({ options: { titles: () => titles } });
    t.rows.set('h1', [row({ sessionId: 'a', tmuxName: 'quarn-a' })]);
    // Stars are keyed by agent and session within one host's file, while titles below also carry
    // the host id in their key.
    t.indexes.set('h1', { favorites: { revision: 1, keys: ['claude/a'] } });
    await t.index.refresh('h1');
    // Replacing the object tells the index nothing; the new title is laid on when titlesChanged is
    // called, without a scan.
    titles = { 'h1/claude/a': 'Mine' };
    t.index.titlesChanged();
    const before = t.index.snapshot;
    expect(before.sessions.h1[0]).toMatchObject({ title: 'Mine', favorite: true });
    t.setTerminals([term('t1', 'h1', { paneId: 'p1', tmuxName: 'quarn-a' })]);
    t.index.terminalsChanged('h1');
    const after = t.index.snapshot;
    expect(after.paneSessions).toEqual({ p1: 'h1/claude/a' });
    expect(after.paneTmux).toEqual({ p1: 'quarn-a' });
    // A terminal that opens changes the pane maps but not the rows, so the sessions object stays
    // the same.
    expect(after.sessions).toBe(before.sessions);
    t.index.dispose();
  });
});

describe('SessionIndex: edits and lookups', () => {
  it.each([
    ['addFolder', (t: ReturnType<typeof harness>) => t.index.addFolder('x', '/a')],
    ['removeFolder', (t: ReturnType<typeof harness>) => t.index.removeFolder('x', '/a')],
    [
      'setFavorite',
      (t: ReturnType<typeof harness>) => t.index.setFavorite({ hostId: 'x', agent: 'claude', sessionId: 's' }, true),
    ],
  ])('%s for an unknown host fails before anything runs', async (_name, edit) => {
    const t = harness();
    await expect(edit(t)).rejects.toThrow('unknown host: x');
    expect(t.folders.resolveFolder).not.toHaveBeenCalled();
  });

  it('adding a folder already listed writes nothing, yet publishes and rescans', async () => {
    const t = harness();
    t.folderFiles.set('h1', { revision: 3, folders: ['/a'] });
    await expect(t.index.addFolder('h1', '/a/')).resolves.toBe('/a');
    // The path '/a/' is first resolved to '/a', which is already in the list; the unchanged
    // revision 3 shows that the file was not written again.
    expect(t.folderFiles.get('h1')).toEqual({ revision: 3, folders: ['/a'] });
    expect(t.index.snapshot.folders).toEqual({ h1: ['/a'] });
    await settle();
    expect(t.scanHost).toHaveBeenCalled();
  });

  it('adding a folder on a host without a list seeds it from the sessions first', async () => {
    const t = harness();
    t.rows.set('h1', [row({ sessionId: 'a', cwd: '/w/a' })]);
    // Revision 0 with no folders stands for a host without a list. The background scan leaves it
    // that way, so the seeding falls to addFolder.
    t.indexes.set('h1', { folders: { revision: 0, folders: [] } });
    await t.index.refresh('h1', { background: true });
    await t.index.addFolder('h1', '/z');
    // The seeded folder comes first and the new one after it. Without the seed, the list would
    // hold '/z' alone and the folder of the known session would be lost.
    expect(t.folderFiles.get('h1')).toEqual({ revision: 2, folders: ['/w/a', '/z'] });
  });

  it('unstarring a listed conversation drops the keys of every id it continues', async () => {
    const t = harness();
    t.rows.set('h1', [row({ sessionId: 'new', continues: ['old'] })]);
    await t.index.refresh('h1');
    // The star sits under the older id, while the row is listed under the new one.
    t.starFiles.set('h1', { revision: 1, keys: ['claude/old'] });
    await t.index.setFavorite({ hostId: 'h1', agent: 'claude', sessionId: 'old' }, false);
    // The index finds the row through its continued ids and passes on the current id together with
    // the old ones, so that the key 'claude/old' is removed too.
    expect(t.favorites.setFavorite.mock.calls[0][1]).toMatchObject({ sessionId: 'new', continues: ['old'] });
    expect(t.starFiles.get('h1')?.keys).toEqual([]);
  });

  it('dropSession removes the rows of every agent with that id', async () => {
    const t = harness();
    t.rows.set('h1', [row({ sessionId: 's' }), row({ sessionId: 's', agent: 'codex' }), row({ sessionId: 'k' })]);
    await t.index.refresh('h1');
    // Takes only the session id, so the claude and the codex row named s both go, and at once,
    // without a rescan.
    t.index.dropSession('h1', 's');
    expect(t.index.snapshot.sessions.h1.map((r) => r.sessionId)).toEqual(['k']);
  });

  it('lastReply reads the transcript the last scan found, and nothing for an unlisted session', async () => {
    const t = harness();
    t.rows.set('h1', [row({ sessionId: 'a' })]);
    await t.index.refresh('h1');
    await expect(t.index.lastReply({ hostId: 'h1', agent: 'claude', sessionId: 'a' })).resolves.toBe('the reply');
    expect(t.readLastReply).toHaveBeenCalledWith(expect.objectContaining({ id: 'h1' }), 'claude', '/t/a.jsonl');
    // An id with no row resolves to undefined before the reader is asked, so the count of reads
    // stays at one.
    await expect(t.index.lastReply({ hostId: 'h1', agent: 'claude', sessionId: 'zz' })).resolves.toBeUndefined();
    expect(t.readLastReply).toHaveBeenCalledTimes(1);
  });

  it('forget drops everything of the host and the metadata it cached', async () => {
    const t = harness();
    t.rows.set('h1', [row({ sessionId: 'a' })]);
    await t.index.refresh('h1');
    t.index.forget('h1');
    expect(t.forgetGone).toHaveBeenCalled();
    // The metadata cache has changed by dropping the host's entries, so it must be marked for
    // saving.
    expect(t.onCacheDirty).toHaveBeenCalled();
    expect(t.index.snapshot.sessions).toEqual({});
    expect(t.index.snapshot.repos).toEqual({});
  });
});
