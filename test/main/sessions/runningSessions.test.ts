/*
 * Checks how one host index is turned into what runs where. resolveRunning pairs agent processes
 * with transcripts; such pairs then feed recordLookup, which answers a session's status, and
 * liveTmuxResolver, which answers its tmux. The remaining functions choose where a row opens and
 * make rows for sessions that have no transcript yet. The builders below fill in an index from a
 * few parts, and the times hang on one fixed instant, so no host or clock is involved.
 */
import { describe, expect, it } from 'vitest';
import type {
  IHostIndex,
  IndexedLiveRecord,
  RunningCli,
  TranscriptFile,
} from '../../../src/main/sessions/hostIndex.js';
import {
  backgroundJobs,
  liveOnlySessions,
  liveTmuxResolver,
  recordLookup,
  resolveRunning,
  withPlace,
  type TranscriptOrigin,
} from '../../../src/main/sessions/runningSessions.js';
import { sessionTmuxName } from '../../../src/main/ssh/tmux.js';

const T0 = Date.UTC(2026, 0, 1, 10, 0, 0);
/**
 * Pads the number to twelve digits, so ID(7) ends in 000000000007 and equal numbers give equal
 * ids.
 */
const ID = (n: number): string => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

/**
 * By default a higher number is newer: file(2) was modified 1 ms after file(1).
 */
function file(n: number, agent: TranscriptFile['agent'] = 'codex', mtime = T0 + n): TranscriptFile {
  return { agent, sessionId: ID(n), path: `/h/${n}.jsonl`, mtime, size: 1 };
}

/**
 * Leaves running unset unless a test passes it; whatever is in parts replaces the defaults.
 */
function index(parts: Partial<IHostIndex>): IHostIndex {
  return { files: [], tmuxSessions: new Set(), live: [], recordsKept: new Set(), ...parts };
}

function record(sessionId: string, extra: Partial<IndexedLiveRecord> = {}): IndexedLiveRecord {
  return {
    agent: 'claude',
    sessionId,
    cwd: '/w',
    kind: 'interactive',
    status: 'idle',
    startedAt: T0,
    updatedAt: T0,
    ...extra,
  };
}

/**
 * Has neither a start time nor a session id by default; a test adds the one its pairing rule
 * depends on.
 */
const cli = (tmuxSession: string, extra: Partial<RunningCli> = {}): RunningCli => ({
  agent: 'codex',
  tmuxSession,
  cwd: '/w',
  ...extra,
});

describe('resolveRunning', () => {
  // Stands in for reading a transcript's origin. An id missing from the map has no known origin,
  // which is how a test rules out pairing by creation time.
  const origins =
    (map: Record<string, number>) =>
    (f: TranscriptFile): TranscriptOrigin | undefined =>
      map[f.sessionId] === undefined ? undefined : { cwd: '/w', createdAt: map[f.sessionId]! };

  it('pairs two processes of one folder with the first transcript after each start, newest first', () => {
    const files = [file(2), file(1)];
    // Process a starts at T0 and b 300 s later. Transcript 1, created at 4 s, goes to a;
    // transcript 2, created at 301 s, is after both starts but goes to b, as a already has an
    // earlier one.
    const ix = index({ files, running: [cli('a', { startedAt: T0 }), cli('b', { startedAt: T0 + 300_000 })] });
    const pairs = resolveRunning(ix, origins({ [ID(1)]: T0 + 4_000, [ID(2)]: T0 + 301_000 }));
    expect(pairs).toEqual([
      { agent: 'codex', sessionId: ID(2), tmuxSession: 'b' },
      { agent: 'codex', sessionId: ID(1), tmuxSession: 'a' },
    ]);
  });

  it.each([
    ['3 s before the start', -3_000, true],
    ['6 s before the start', -6_000, false],
  ])('takes a transcript created %s: %s', (_what, offset, paired) => {
    // The modification time lies 60 s before the start, so a pairing can only come from the
    // creation time. A transcript may predate its process slightly: 3 s is accepted, 6 s is not.
    const ix = index({ files: [file(1, 'codex', T0 - 60_000)], running: [cli('a', { startedAt: T0 })] });
    expect(resolveRunning(ix, origins({ [ID(1)]: T0 + offset })).length).toBe(paired ? 1 : 0);
  });

  it('pairs a process with a transcript written since its start when none was created since', () => {
    // Created an hour before the start but written 10 s after it, as when an old session is picked
    // up again.
    const old = file(1, 'codex', T0 + 10_000);
    const ix = index({ files: [old], running: [cli('a', { startedAt: T0 })] });
    expect(resolveRunning(ix, origins({ [ID(1)]: T0 - 3_600_000 }))).toEqual([
      { agent: 'codex', sessionId: ID(1), tmuxSession: 'a' },
    ]);
    // Neither created nor written since the start, so the process stays without a session.
    const quiet = index({ files: [file(1, 'codex', T0 - 60_000)], running: [cli('a', { startedAt: T0 })] });
    expect(resolveRunning(quiet, origins({ [ID(1)]: T0 - 3_600_000 }))).toEqual([]);
  });

  it('keeps only the first-started of two processes in one tmux', () => {
    // The later process comes first in the list, so the start time has to decide and not the
    // order. Both carry a session id, which is why no origins are needed.
    const ix = index({
      files: [file(1), file(2)],
      running: [cli('a', { startedAt: T0 + 2_000, sessionId: ID(2) }), cli('a', { startedAt: T0, sessionId: ID(1) })],
    });
    expect(resolveRunning(ix, origins({}))).toEqual([{ agent: 'codex', sessionId: ID(1), tmuxSession: 'a' }]);
  });

  it('leaves out a process in a tmux named after a listed session', () => {
    const f = file(1);
    // The creation time, 1 ms after the start, would allow a pairing; the tmux name already ties
    // the process to its session.
    const ix = index({ files: [f], running: [cli(sessionTmuxName('codex', f.sessionId), { startedAt: T0 })] });
    expect(resolveRunning(ix, origins({ [ID(1)]: T0 + 1 }))).toEqual([]);
  });

  it('pairs a process resumed by id even when that transcript is not listed', () => {
    const ix = index({ running: [cli('a', { sessionId: ID(9) })] });
    expect(resolveRunning(ix, origins({}))).toEqual([{ agent: 'codex', sessionId: ID(9), tmuxSession: 'a' }]);
  });
});

describe('recordLookup', () => {
  // The answers null and undefined differ. With records kept for claude, a session with neither
  // record nor pair gives null; a paired process without a record, or an agent that keeps no
  // records, gives undefined because its status is not known.
  const ix = index({ recordsKept: new Set(['claude']), live: [record('r1', { status: 'waiting' })] });

  it.each([
    ['a session with a record', 'claude', 'r1', [], 'waiting'],
    ['no record, no process', 'claude', 'x', [], null],
    [
      'no record, a paired process',
      'claude',
      'x',
      [{ agent: 'claude' as const, sessionId: 'x', tmuxSession: 't' }],
      undefined,
    ],
    ['an agent that keeps no records', 'codex', 'x', [], undefined],
  ] as const)('%s', (_what, agent, id, pairs, expected) => {
    expect(recordLookup(ix, pairs)(agent, id)).toBe(expected);
  });
});

describe('liveTmuxResolver', () => {
  it('prefers the tmux a record reports, and falls back to the name when that tmux is gone', () => {
    const named = sessionTmuxName('claude', 'a');
    // Session a has two live candidates, the reported one and the one bearing its name, and the
    // report wins. Session b reports a tmux that is not in the live set and has none by name, so
    // it gets nothing.
    const ix = index({
      tmuxSessions: new Set(['shell-pane', named]),
      live: [record('a', { tmuxSession: 'shell-pane' }), record('b', { tmuxSession: 'gone' })],
    });
    const tmuxOf = liveTmuxResolver(ix);
    expect(tmuxOf('claude', 'a')).toBe('shell-pane');
    expect(tmuxOf('claude', 'b')).toBeUndefined();
    const ix2 = index({
      tmuxSessions: new Set([sessionTmuxName('claude', 'b')]),
      live: [record('b', { tmuxSession: 'gone' })],
    });
    expect(liveTmuxResolver(ix2)('claude', 'b')).toBe(sessionTmuxName('claude', 'b'));
  });

  it('gives a tmux named after A to B once B reports it (after /clear)', () => {
    const named = sessionTmuxName('claude', 'a');
    // One tmux belongs to one session. The name still points to a, but the report from b takes it
    // over; otherwise both rows would lead to the same pane.
    const ix = index({ tmuxSessions: new Set([named]), live: [record('b', { tmuxSession: named })] });
    const tmuxOf = liveTmuxResolver(ix);
    expect(tmuxOf('claude', 'b')).toBe(named);
    expect(tmuxOf('claude', 'a')).toBeUndefined();
  });

  it('counts a pairing like a report', () => {
    // The name pane says nothing about session c and there is no record, so the pair is the sole
    // link.
    const ix = index({ tmuxSessions: new Set(['pane']) });
    expect(liveTmuxResolver(ix, [{ agent: 'codex', sessionId: 'c', tmuxSession: 'pane' }])('codex', 'c')).toBe('pane');
  });
});

describe('places and rows without a transcript', () => {
  it('opens a row with both a tmux and a job in the tmux', () => {
    // At most one place is given, and the tmux goes before the job.
    expect(withPlace('t', 'job1')).toEqual({ tmuxName: 't' });
    expect(withPlace(undefined, 'job1')).toEqual({ background: 'job1' });
    expect(withPlace(undefined, undefined)).toEqual({});
  });

  it('answers the job of a background record', () => {
    const ix = index({ live: [record('a', { kind: 'bg', job: 'j-1' }), record('b')] });
    expect(backgroundJobs(ix)('claude', 'a')).toBe('j-1');
    expect(backgroundJobs(ix)('claude', 'b')).toBeUndefined();
  });

  it('makes a "New session" row for a record in a live tmux, none without one', () => {
    const named = sessionTmuxName('claude', 'n1');
    // Record n2 has no live tmux and yields no row. For n1, startedAt 5 becomes createdAt,
    // updatedAt 9 becomes lastModified, busy becomes working, and the Windows path gets an
    // upper-case drive and forward slashes. The size is 0, as there is no transcript.
    const ix = index({
      tmuxSessions: new Set([named]),
      live: [record('n1', { status: 'busy', cwd: 'c:\\w', startedAt: 5, updatedAt: 9 }), record('n2')],
    });
    expect(liveOnlySessions('h', ix)).toEqual([
      {
        hostId: 'h',
        agent: 'claude',
        sessionId: 'n1',
        cwd: 'C:/w',
        title: 'New session',
        lastModified: 9,
        createdAt: 5,
        size: 0,
        activity: 'working',
        tmuxName: named,
      },
    ]);
  });
});
