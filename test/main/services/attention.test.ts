/*
 * Tests the path from index snapshots to alerts with fakes and no real host. The order follows the
 * data: the tracker compares a session's states between updates, the watcher narrows a snapshot to
 * sessions that can be answered, then wording, presence checks and routing are tried alone, and
 * AlertRoad joins them. Time comes from a hand-moved clock where deadlines matter, and hosts are
 * canned exec answers. Cases that expect a tracked change feed at least two updates, since the
 * first look at a host only sets a baseline.
 */
import { describe, expect, it } from 'vitest';
import type { SessionAlert } from '../../../src/common/attention.js';
import type { ReadMarks } from '../../../src/common/reads.js';
import { sessionKey } from '../../../src/common/sessionKey.js';
import type { IIndexSnapshot, ISession } from '../../../src/common/snapshot.js';
import type { Clock, ITimer } from '../../../src/main/base/clock.js';
import {
  AlertRoad,
  AttentionTracker,
  AttentionWatcher,
  HOST_PRESENCE_SCRIPT,
  hostInUse,
  hostsInUse,
  readDesktopAway,
  routeAlerts,
  withDeadline,
  wordAlerts,
  type AlertRoadDeps,
  type IdleMonitor,
  type IdleState,
} from '../../../src/main/services/attention.js';
import type { IExecResult } from '../../../src/main/ssh/types.js';
import { host, row } from './fixtures.js';

/** Fake time: timers fire only when the test moves the clock. */
class ManualClock implements Clock {
  private _now = 0;
  /**
   * A timer stays in the list after it fires or is cancelled; its live flag tells whether it still
   * counts.
   */
  private _timers: Array<{ at: number; fn: () => void; live: boolean }> = [];
  now = () => this._now;
  after(ms: number, fn: () => void): ITimer {
    const t = { at: this._now + ms, fn, live: true };
    this._timers.push(t);
    return { cancel: () => void (t.live = false) };
  }
  every(): ITimer {
    throw new Error('not used');
  }
  /**
   * Moves the time in one jump. The due timers are picked before the first callback runs, so one
   * added by a callback waits for the next advance, and they fire in the order they were added,
   * not by due time.
   */
  advance(ms: number): void {
    this._now += ms;
    for (const t of this._timers.filter((t) => t.live && t.at <= this._now)) {
      t.live = false;
      t.fn();
    }
  }
  get pending(): number {
    return this._timers.filter((t) => t.live).length;
  }
}

/**
 * Waits one real timer turn, so promise callbacks already due have run; the manual clock does not
 * move.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
const ids = (rows: readonly ISession[]) => rows.map((r) => r.sessionId);
const tmux = (sessionId: string, over: Partial<ISession> = {}) =>
  row({ sessionId, tmuxName: `quarn-claude-${sessionId}`, ...over });

describe('AttentionTracker', () => {
  it('takes the first look at a scope as a baseline, whatever its sessions do', () => {
    const tracker = new AttentionTracker();
    // Blocked on the first look gives no waiting alert, for there is no earlier state to compare
    // with.
    expect(tracker.update([row({ sessionId: 'a', activity: 'blocked' })], 'h1')).toEqual({
      waiting: [],
      finished: [],
    });
    expect(tracker.update([row({ sessionId: 'a', activity: 'working' })], 'h1')).toEqual({
      waiting: [],
      finished: [],
    });
    const end = tracker.update([row({ sessionId: 'a', activity: 'idle' })], 'h1');
    expect(ids(end.finished)).toEqual(['a']);
  });

  // The tuple reads: title, activity and pending flag before, the same two after, then the list
  // that must hold the session.
  type Case = [string, ISession['activity'], boolean, ISession['activity'], boolean, 'waiting' | 'finished' | 'none'];
  it.each<Case>([
    ['working → idle finishes', 'working', false, 'idle', false, 'finished'],
    ['pending → idle finishes', 'idle', true, 'idle', false, 'finished'],
    ['blocked → idle finishes', 'blocked', false, 'idle', false, 'finished'],
    ['working → pending raises nothing', 'working', false, 'idle', true, 'none'],
    ['blocked → dead raises nothing', 'blocked', false, 'dead', false, 'none'],
    ['working → dead raises nothing', 'working', false, 'dead', false, 'none'],
    ['working → blocked waits', 'working', false, 'blocked', false, 'waiting'],
    ['idle → blocked waits', 'idle', false, 'blocked', false, 'waiting'],
    ['dead → idle raises nothing', 'dead', false, 'idle', false, 'none'],
    ['idle staying idle raises nothing', 'idle', false, 'idle', false, 'none'],
    ['blocked staying blocked never repeats', 'blocked', false, 'blocked', false, 'none'],
  ])('%s', (_what, from, fromPending, to, toPending, want) => {
    const tracker = new AttentionTracker();
    const at = (activity: ISession['activity'], pending: boolean) =>
      row({ sessionId: 'a', activity, ...(pending ? { pendingWork: true as const } : {}) });
    tracker.update([at(from, fromPending)]);
    const got = tracker.update([at(to, toPending)]);
    expect({ waiting: ids(got.waiting), finished: ids(got.finished) }).toEqual({
      waiting: want === 'waiting' ? ['a'] : [],
      finished: want === 'finished' ? ['a'] : [],
    });
  });

  it('a session first seen in a known host waits when blocked, and is nothing when idle', () => {
    const tracker = new AttentionTracker();
    // Makes the scope known; without it b and c would be part of a baseline and raise nothing.
    tracker.update([row({ sessionId: 'a' })]);
    const got = tracker.update([
      row({ sessionId: 'a' }),
      row({ sessionId: 'b', activity: 'blocked' }),
      row({ sessionId: 'c', activity: 'idle' }),
    ]);
    expect(ids(got.waiting)).toEqual(['b']);
    expect(got.finished).toEqual([]);
  });

  it('a host that leaves and returns is a baseline again', () => {
    const tracker = new AttentionTracker();
    tracker.updateHosts({ h1: [row({ sessionId: 'a', activity: 'working' })], h2: [] });
    // A record without h1 forgets the host. If its old state were kept, working to blocked would
    // raise a waiting alert below.
    tracker.updateHosts({ h2: [] });
    const back = tracker.updateHosts({ h1: [row({ sessionId: 'a', activity: 'blocked' })], h2: [] });
    expect(back.waiting).toEqual([]);
  });

  it('joins hosts in record order, waiting with waiting and finished with finished', () => {
    const tracker = new AttentionTracker();
    const h = (hostId: string, sessionId: string, activity: ISession['activity']) =>
      row({ hostId, sessionId, activity });
    // The keys stand as b, then a, so sorting the hosts by name would give 4 before 2 and fail.
    tracker.updateHosts({ b: [h('b', '1', 'working'), h('b', '2', 'idle')], a: [h('a', '3', 'working')] });
    const got = tracker.updateHosts({
      b: [h('b', '1', 'idle'), h('b', '2', 'blocked')],
      a: [h('a', '3', 'idle'), h('a', '4', 'blocked')],
    });
    expect(ids(got.waiting)).toEqual(['2', '4']);
    expect(ids(got.finished)).toEqual(['1', '3']);
  });
});

/**
 * Builds a snapshot whose hosts are the keys of sessions, so leaving a host out of sessions drops
 * it from the whole snapshot.
 */
function snap(sessions: Record<string, ISession[]>, paneSessions: Record<string, string> = {}): IIndexSnapshot {
  return {
    hosts: Object.keys(sessions).map((id) => host(id, { label: `Label ${id}` })),
    sessions,
    repos: {},
    folders: {},
    errors: {},
    scanning: [],
    paneSessions,
    paneAgents: {},
    paneTmux: {},
    updatedAt: 0,
  };
}

describe('AttentionWatcher', () => {
  it('watches only sessions in tmux, in a background job or open in a pane', () => {
    const watcher = new AttentionWatcher();
    const rows = (activity: ISession['activity']) => [
      tmux('t', { activity }),
      row({ sessionId: 'bg', background: 'job', activity }),
      row({ sessionId: 'plain', activity }),
      row({ sessionId: 'pane', activity }),
    ];
    const panes = { p1: sessionKey(row({ sessionId: 'pane' })) };
    watcher.update(snap({ h1: rows('working') }, panes));
    // All four go from working to blocked; plain is missing because it has no tmux name,
    // background job or pane.
    expect(ids(watcher.update(snap({ h1: rows('blocked') }, panes)).waiting)).toEqual(['t', 'bg', 'pane']);
  });

  it('a blocked session that becomes answerable (a pane opens on it) waits at that snapshot', () => {
    const watcher = new AttentionWatcher();
    const blocked = [row({ sessionId: 'a', activity: 'blocked' })];
    watcher.update(snap({ h1: blocked }));
    expect(watcher.update(snap({ h1: blocked })).waiting).toEqual([]);
    // The rows are unchanged, but the session enters the watched set here. Its host is already
    // known, so a blocked newcomer waits instead of being a baseline.
    const opened = watcher.update(snap({ h1: blocked }, { p: sessionKey(blocked[0]!) }));
    expect(ids(opened.waiting)).toEqual(['a']);
  });

  it('a snapshot sharing the last one\u2019s records raises nothing; new panes over the same rows still count', () => {
    const watcher = new AttentionWatcher();
    const blocked = row({ sessionId: 'a', activity: 'blocked' });
    const first = snap({ h1: [tmux('t', { activity: 'working' }), blocked] });
    watcher.update(first);
    const marksOnly: IIndexSnapshot = { ...first, updatedAt: 1 };
    expect(watcher.update(marksOnly)).toEqual({ waiting: [], finished: [] });
    // The sessions object is still the same one, so a check on it alone would miss the pane that
    // now opens on session a.
    const opened = watcher.update({ ...first, paneSessions: { p: sessionKey(blocked) } });
    expect(ids(opened.waiting)).toEqual(['a']);
  });

  it('a host named "__proto__" is a host like any other', () => {
    const watcher = new AttentionWatcher();
    // As the index builds it: fromEntries makes "__proto__" a member.
    const at = (activity: ISession['activity']) =>
      Object.fromEntries([['__proto__', [tmux('a', { hostId: '__proto__', activity })]]]);
    watcher.update(snap(at('working')));
    expect(ids(watcher.update(snap(at('blocked'))).waiting)).toEqual(['a']);
  });

  it('the first snapshot listing a host raises nothing for it; the next raises what changed', () => {
    const watcher = new AttentionWatcher();
    watcher.update(snap({ h1: [tmux('a', { activity: 'working' })] }));
    const joined = watcher.update(
      snap({ h1: [tmux('a', { activity: 'working' })], h2: [tmux('b', { hostId: 'h2', activity: 'blocked' })] }),
    );
    expect(joined.waiting).toEqual([]);
    const next = watcher.update(
      snap({ h1: [tmux('a', { activity: 'idle' })], h2: [tmux('b', { hostId: 'h2', activity: 'idle' })] }),
    );
    // b finishes too: its baseline state was blocked, and blocked to idle is a finish.
    expect(ids(next.finished)).toEqual(['a', 'b']);
  });
});

describe('withDeadline', () => {
  it('answers the value when it comes in time, and stops its timer', async () => {
    const clock = new ManualClock();
    await expect(withDeadline(Promise.resolve('x'), 100, clock)).resolves.toBe('x');
    // A value in time must also cancel the timer, or one would be left over for the full wait.
    expect(clock.pending).toBe(0);
  });

  it('answers nothing after the time, and for a failed value', async () => {
    const clock = new ManualClock();
    const late = withDeadline(new Promise<string>(() => {}), 100, clock);
    // The clock moves right after the call, so withDeadline has to set its timer before it
    // returns; a timer set later would be due at 200 and leave the promise open.
    clock.advance(100);
    await expect(late).resolves.toBeUndefined();
    // The rejection becomes undefined, so callers see one kind of missing value for both late and
    // failed.
    await expect(withDeadline(Promise.reject(new Error('no')), 100, clock)).resolves.toBeUndefined();
  });
});

describe('wordAlerts', () => {
  it('with one reply that never completes, its body is "title · host" after the deadline; waiting first', async () => {
    const clock = new ManualClock();
    const done = tmux('done', { title: 'Done one', activity: 'idle' });
    const stuck = tmux('stuck', { title: 'Stuck one', activity: 'idle' });
    const ask = tmux('ask', { title: 'Asks', activity: 'blocked' });
    const replies: Record<string, Promise<string | undefined>> = {
      done: Promise.resolve('All **done**.'),
      stuck: new Promise(() => {}),
      ask: Promise.reject(new Error('unreadable')),
    };
    let settled = false;
    const pending = wordAlerts(
      { waiting: [ask], finished: [done, stuck] },
      { lastReply: (r) => replies[r.sessionId]!, hostLabel: (id) => `Label ${id}`, clock },
    ).then((alerts) => {
      settled = true;
      return alerts;
    });
    // One millisecond short of the deadline: the stuck reply must hold the whole batch back, even
    // the alerts whose bodies are settled.
    clock.advance(7999);
    // Gives the then above a chance to run; without it settled would be false whatever had
    // happened.
    await flush();
    expect(settled).toBe(false);
    clock.advance(1);
    const alerts = await pending;
    // The ready reply loses its markdown, while the failed and the late one fall back to title and
    // host label. ask leads because waiting goes first.
    expect(alerts.map((a) => [a.kind, a.sessionId, a.body])).toEqual([
      ['waiting', 'ask', 'Asks · Label h1'],
      ['finished', 'done', 'All done.'],
      ['finished', 'stuck', 'Stuck one · Label h1'],
    ]);
  });

  it('a lastReply that throws counts as no reply', async () => {
    const alerts = await wordAlerts(
      { waiting: [tmux('a', { activity: 'blocked' })], finished: [] },
      {
        // This throws in the call itself, before there is a promise to reject, so a catch on the
        // promise alone would not be enough.
        lastReply: () => {
          throw new Error('boom');
        },
        hostLabel: () => 'L',
        clock: new ManualClock(),
      },
    );
    expect(alerts[0]!.body).toBe('title a · L');
  });
});

/**
 * An Error given for either value makes that call reject; other values are answered as they stand.
 */
function idle(state: IdleState | Error, time: number | undefined | Error): IdleMonitor {
  return {
    idleState: async () => {
      if (state instanceof Error) throw state;
      return state;
    },
    idleTime: async () => {
      if (time instanceof Error) throw time;
      return time;
    },
  };
}

describe('readDesktopAway', () => {
  // The limit is 180 s: 179 is at the computer, 180 is away. A time that is missing, negative or
  // infinite gives undefined, which is kept apart from false because routing treats them
  // differently.
  it.each<[string, IdleMonitor, boolean | undefined]>([
    ['locked counts at once', idle('locked', 0), true],
    ['idle', idle('idle', 0), true],
    ['active with 179 s', idle('active', 179), false],
    ['active with 180 s', idle('active', 180), true],
    ['unknown state, idle time known', idle('unknown', 10), false],
    ['no idle time', idle('active', undefined), undefined],
    ['a negative idle time', idle('active', -1), undefined],
    ['an infinite idle time', idle('active', Infinity), undefined],
    ['a failing state', idle(new Error('x'), 0), undefined],
    ['a failing idle time', idle('active', new Error('x')), undefined],
  ])('%s', async (_what, monitor, want) => {
    expect(await readDesktopAway(monitor)).toBe(want);
  });
});

function alertOf(sessionId: string, hostId = 'h1'): SessionAlert {
  return { kind: 'finished', hostId, agent: 'claude', sessionId, title: 't', body: 'b', inTmux: true };
}

describe('routeAlerts', () => {
  const a = alertOf('a');
  const key = sessionKey(a);
  // Focused, session on screen, away, then the expected numbers of desktop and phone alerts. The
  // desktop is skipped only when focused and on screen both hold; the phones are skipped only when
  // away is exactly false, so unknown still sends.
  type Case = [boolean, boolean, boolean | undefined, number, number];
  it.each<Case>([
    [true, true, true, 0, 1],
    [true, true, false, 0, 0],
    [true, true, undefined, 0, 1],
    [true, false, true, 1, 1],
    [true, false, false, 1, 0],
    [true, false, undefined, 1, 1],
    [false, true, true, 1, 1],
    [false, true, false, 1, 0],
    [false, true, undefined, 1, 1],
    [false, false, true, 1, 1],
    [false, false, false, 1, 0],
    [false, false, undefined, 1, 1],
  ])('focused %s, on screen %s, away %s: desktop %i, phones %i', (focused, onScreen, away, desktop, phones) => {
    const routes = routeAlerts([a], { focused, away, onScreen: new Set(onScreen ? [key] : []) });
    expect([routes.desktop.length, routes.phones.length]).toEqual([desktop, phones]);
  });
});

describe('hostInUse', () => {
  // The first line is the host's own clock and the rest are client stamps: 1000 - 821 = 179 s is
  // in use, 1000 - 820 = 180 s is not. Without a plain number as clock the answer is undefined.
  // '1e3' and '0x3e8' would both pass as 1000 under Number(), so these cases show that such forms
  // are refused.
  it.each<[string, string, boolean | undefined]>([
    ['no answer', '', undefined],
    ['no clock line', 'abc\n1000\n', undefined],
    ['a clock that is not a number', '1e3\n1000\n', undefined],
    ['a clock and no clients', '1000\n', false],
    ['junk lines only', '1000\nnope\n0x3e8\n\n', false],
    ['a key 179 s ago', '1000\n821\n', true],
    ['a key 180 s ago', '1000\n820\n', false],
    ['one of several clients recent', ' 1000 \n10\n900\n', true],
    ['a stamp after the clock line', '1000\n1001\n', true],
  ])('%s', (_what, answer, want) => {
    expect(hostInUse(answer)).toBe(want);
  });

  it('takes a limit', () => {
    expect(hostInUse('1000\n997\n', 2)).toBe(false);
    expect(hostInUse('1000\n999\n', 2)).toBe(true);
  });
});

describe('hostsInUse', () => {
  it('runs the script once per distinct remote host; unreadable hosts, a failing lookup and "local" are not in use', async () => {
    const calls: string[] = [];
    const answers: Record<string, () => Promise<IExecResult>> = {
      used: async () => ({ exitCode: 0, stdout: '1000\n990\n', stderr: '' }),
      idle: async () => ({ exitCode: 0, stdout: '1000\n1\n', stderr: '' }),
      // The output alone would read as in use, 1 s ago; the exit code 255 must rule it out.
      failing: async () => ({ exitCode: 255, stdout: '1000\n999\n', stderr: 'lost' }),
      throwing: async () => {
        throw new Error('no');
      },
      junk: async () => ({ exitCode: 0, stdout: 'what\n', stderr: '' }),
    };
    const got = await hostsInUse(
      ['used', 'used', 'idle', 'failing', 'throwing', 'junk', 'unknown', 'lookup', 'local'].map((h) => alertOf('s', h)),
      {
        // unknown has no host, lookup throws and local is passed over, so none of the three
        // reaches exec.
        host: (id) => {
          if (id === 'lookup') throw new Error('no host list');
          return id === 'unknown' ? undefined : host(id);
        },
        exec: async (h, script, options) => {
          calls.push(h.id);
          expect(script).toBe(HOST_PRESENCE_SCRIPT);
          expect(options?.timeoutMs).toBe(8000);
          return answers[h.id]!();
        },
      },
    );
    expect([...got]).toEqual(['used']);
    // used is listed once though two alerts name it. The list is sorted because the order of the
    // runs is not part of the check.
    expect(calls.sort()).toEqual(['failing', 'idle', 'junk', 'throwing', 'used']);
  });
});

describe('AlertRoad', () => {
  // Builds an AlertRoad whose hooks record what they get. By default the window is not focused,
  // the idle time is unknown and the host has no clients, so an alert goes to the desktop and to
  // both phone lists; a test overrides just the hooks it is about.
  function road(over: Partial<AlertRoadDeps> = {}) {
    let marks: ReadMarks = {};
    const observed: Array<{ finished: string[]; viewing: string[] }> = [];
    const desktop: SessionAlert[][] = [];
    const phones: Array<[SessionAlert[], SessionAlert[]]> = [];
    const execs: string[] = [];
    const deps: AlertRoadDeps = {
      reads: {
        // A getter, because setMarks replaces the marks object and a plain property would stay at
        // the first one.
        get all() {
          return marks;
        },
        observe: (_s, finished, viewing) => observed.push({ finished: ids(finished), viewing: [...viewing] }),
      },
      lastReply: async (r) => `reply of ${r.sessionId}`,
      idle: idle('unknown', undefined),
      focused: () => false,
      panesOnScreen: () => [],
      viewing: () => [],
      showDesktop: (alerts) => desktop.push([...alerts]),
      phones: { alert: (connected, push) => phones.push([[...connected], [...push]]) },
      host: (id) => host(id),
      // Records the host of each presence script run; an answer with the clock line alone means no
      // client.
      exec: async (h) => {
        execs.push(h.id);
        return { exitCode: 0, stdout: '1000\n', stderr: '' };
      },
      clock: new ManualClock(),
      // Throws unless replaced, so tests that expect a logged failure pass their own log.
      log: (m, e) => {
        throw new Error(`${m} ${String(e)}`);
      },
      ...over,
    };
    return {
      road: new AlertRoad(deps),
      setMarks: (m: ReadMarks) => (marks = m),
      observed,
      desktop,
      phones,
      execs,
    };
  }

  it('observes every snapshot, and words, routes and sends what changed', async () => {
    const r = road({ viewing: () => ['seen-key'] });
    await r.road.onSnapshot(snap({ h1: [tmux('a', { activity: 'working' }), tmux('b', { activity: 'idle' })] }));
    expect(r.desktop).toEqual([]);
    await r.road.onSnapshot(snap({ h1: [tmux('a', { activity: 'idle' }), tmux('b', { activity: 'blocked' })] }));
    expect(r.observed).toEqual([
      { finished: [], viewing: ['seen-key'] },
      { finished: ['a'], viewing: ['seen-key'] },
    ]);
    expect(r.desktop[0]!.map((a) => [a.kind, a.sessionId, a.title, a.body])).toEqual([
      ['waiting', 'b', 'Claude needs you · title b', 'reply of b'],
      ['finished', 'a', 'Claude finished · title a', 'reply of a'],
    ]);
    // Both phone lists match the desktop's: the idle time is unknown and no client is on the host.
    expect(r.phones).toEqual([[r.desktop[0], r.desktop[0]]]);
    expect(r.execs).toEqual(['h1']);
  });

  it('drops a finished turn read before this snapshot, never a waiting one', async () => {
    const r = road();
    await r.road.onSnapshot(snap({ h1: [tmux('a', { activity: 'working' }), tmux('b', { activity: 'working' })] }));
    const a = tmux('a', { activity: 'idle', lastModified: 5000 });
    // a was seen at the time of its last change, so its finish is old news. b is marked as seen
    // far later, yet a question still needs its answer and goes out.
    r.setMarks({ [sessionKey(a)]: { finishedAt: 5000, seenAt: 5000 }, 'h1/claude/b': { finishedAt: 9, seenAt: 9e9 } });
    await r.road.onSnapshot(snap({ h1: [a, tmux('b', { activity: 'blocked' })] }));
    expect(r.desktop.flat().map((x) => x.sessionId)).toEqual(['b']);
  });

  it('with the session on screen in the focused window: no desktop alert, the phones still get it', async () => {
    const a = tmux('a', { activity: 'working' });
    const panes = { p1: sessionKey(a) };
    // gone is on screen but has no session in the snapshot, so it adds nothing to the sessions
    // counted as on screen.
    const r = road({ focused: () => true, panesOnScreen: () => ['p1', 'gone'] });
    await r.road.onSnapshot(snap({ h1: [a] }, panes));
    await r.road.onSnapshot(snap({ h1: [tmux('a', { activity: 'idle' })] }, panes));
    expect(r.desktop).toEqual([]);
    expect(r.phones[0]![0].map((x) => x.sessionId)).toEqual(['a']);
  });

  it('at the computer the phones get nothing and no presence script runs', async () => {
    // 3 s idle is under the limit, so away is false, and with no phone to reach there is no need
    // to ask the host.
    const r = road({ idle: idle('active', 3) });
    await r.road.onSnapshot(snap({ h1: [tmux('a', { activity: 'working' })] }));
    await r.road.onSnapshot(snap({ h1: [tmux('a', { activity: 'idle' })] }));
    expect(r.desktop).toHaveLength(1);
    expect(r.phones).toEqual([]);
    expect(r.execs).toEqual([]);
  });

  it('a host in use keeps its alerts from the push list, not from connected phones', async () => {
    // A key 1 s ago puts the host in use, which empties the push list alone.
    const r = road({ exec: async () => ({ exitCode: 0, stdout: '1000\n999\n', stderr: '' }) });
    await r.road.onSnapshot(snap({ h1: [tmux('a', { activity: 'working' })] }));
    await r.road.onSnapshot(snap({ h1: [tmux('a', { activity: 'idle' })] }));
    expect(r.phones.map(([c, p]) => [c.length, p.length])).toEqual([[1, 0]]);
  });

  it('without phone access no presence script runs and nothing is sent to phones', async () => {
    const r = road({ phones: undefined });
    await r.road.onSnapshot(snap({ h1: [tmux('a', { activity: 'working' })] }));
    await r.road.onSnapshot(snap({ h1: [tmux('a', { activity: 'idle' })] }));
    expect(r.desktop).toHaveLength(1);
    expect(r.execs).toEqual([]);
  });

  it('failing hooks are logged, never thrown, and the phones still hear', async () => {
    const logged: string[] = [];
    const r = road({
      showDesktop: () => {
        throw new Error('no notifications');
      },
      log: (m) => logged.push(m),
    });
    await r.road.onSnapshot(snap({ h1: [tmux('a', { activity: 'working' })] }));
    await expect(r.road.onSnapshot(snap({ h1: [tmux('a', { activity: 'idle' })] }))).resolves.toBeUndefined();
    // The failed notification is logged once and does not stop the step for the phones.
    expect(logged).toEqual(['[attention] could not show notifications']);
    expect(r.phones).toHaveLength(1);
    // With sessions null the snapshot cannot be walked, which must end in a log line too and not
    // in a rejected promise.
    const odd = { ...snap({}), sessions: null } as unknown as IIndexSnapshot;
    await expect(r.road.onSnapshot(odd)).resolves.toBeUndefined();
    expect(logged.at(-1)).toBe('[attention] could not read the snapshot');
  });

  it('read marks that fail to record still let the alerts of that snapshot out', async () => {
    const logged: string[] = [];
    const r = road({
      reads: {
        all: {},
        observe: () => {
          throw new Error('disk');
        },
      },
      log: (m) => logged.push(m),
    });
    await r.road.onSnapshot(snap({ h1: [tmux('a', { activity: 'working' })] }));
    await r.road.onSnapshot(snap({ h1: [tmux('a', { activity: 'blocked' })] }));
    expect(r.desktop.flat().map((x) => [x.kind, x.sessionId])).toEqual([['waiting', 'a']]);
    // Logged twice as observe runs for both snapshots; neither failure stops the tracker, or the
    // second would have no working state to compare with.
    expect(logged).toEqual(['[attention] could not record read marks', '[attention] could not record read marks']);
  });

  it('takes the marks before this snapshot is observed: a turn seen as it ends is still news', async () => {
    let marks: ReadMarks = {};
    const r = road({
      viewing: () => ['h1/claude/a'],
      reads: {
        get all() {
          return marks;
        },
        // As the read marks do: a finished turn being viewed is recorded as seen.
        observe: (_s, finished) => {
          // Replaces the marks object instead of changing it, so a road that took the old object
          // keeps the old marks.
          for (const row of finished) marks = { ...marks, [sessionKey(row)]: { finishedAt: 1, seenAt: 1 } };
        },
      },
    });
    await r.road.onSnapshot(snap({ h1: [tmux('a', { activity: 'working', lastModified: 1 })] }));
    await r.road.onSnapshot(snap({ h1: [tmux('a', { activity: 'idle', lastModified: 1 })] }));
    // The mark was written, and with seenAt equal to lastModified it would have dropped the alert
    // had the road read it after observing.
    expect(marks['h1/claude/a']).toEqual({ finishedAt: 1, seenAt: 1 });
    expect(r.desktop.flat().map((x) => [x.kind, x.sessionId])).toEqual([['finished', 'a']]);
  });
});
