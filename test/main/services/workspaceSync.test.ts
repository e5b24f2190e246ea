/*
 * Tests the rules of WorkspaceSync in memory: the test decides when a beat happens, what a script
 * answers and, for the reaper, what time it is. `setup` wires these together and returns the
 * records of pushes, log lines and scripts that the cases compare. A remote host goes through
 * scripts, whose answers start with OK or STALE, while the local host keeps its tabs in memory and
 * runs none. The last groups cover held sessions, which are ended after a day without use when no
 * tab names them.
 */
import { describe, expect, it } from 'vitest';
import type { IHost } from '../../../src/common/host.js';
import { EMPTY_SNAPSHOT, serializeSnapshot, type TabsDoc, type TabsSnapshot } from '../../../src/common/tabsDoc.js';
import { systemClock, type Clock } from '../../../src/main/base/clock.js';
import type { HeartbeatPart } from '../../../src/main/services/heartbeat.js';
import { heldToReap, parseReaped, REAP_PERIOD_MS, type HeldSession } from '../../../src/main/services/reaper.js';
import {
  REAP_PART,
  WORKSPACE_PART,
  WorkspaceSync,
  type HeldSessionHost,
  type SharedTerminal,
  type SyncHeartbeat,
} from '../../../src/main/services/workspaceSync.js';
import type { ExecScript, IExecResult } from '../../../src/main/ssh/types.js';
import { ManualClock } from '../../helpers/clock.js';
import { host } from './fixtures.js';

/**
 * The two ids choose the two paths through the sync: 'local' is kept in memory, 'h1' is reached
 * through `exec`. Other ids are unknown to it.
 */
const LOCAL: IHost = host('local', { local: true });
const REMOTE: IHost = host('h1');

/**
 * A heartbeat without a timer, where a beat happens when a test calls for it. Parts are kept under
 * "host/part", and keys are split at the slash, so neither name may contain one.
 */
class FakeHeartbeat implements SyncHeartbeat {
  readonly parts = new Map<string, HeartbeatPart<any>>();
  readonly beats: string[] = [];
  /**
   * Joining again under the same name replaces the part, which a beat already under way notices
   * because the object is a different one.
   */
  join<T>(hostId: string, name: string, part: HeartbeatPart<T>): void {
    this.parts.set(`${hostId}/${name}`, part);
  }
  leave(hostId: string, name: string): void {
    this.parts.delete(`${hostId}/${name}`);
  }
  /**
   * Only notes the request, so a test can see that tracking asked for a beat without one taking
   * place.
   */
  beatNow(hostId: string): void {
    this.beats.push(hostId);
  }
  /** A beat of the host: each part gets its raw output parsed, as the heartbeat does. */
  beat(hostId: string, raw: Record<string, string | undefined>): void {
    this.startBeat(hostId)(raw);
  }
  /** A beat whose read is under way: as the heartbeat, it tells only parts neither left nor replaced meanwhile. */
  startBeat(hostId: string): (raw: Record<string, string | undefined>) => void {
    // The list is copied when the beat starts, so a part that joins during the read is not told of
    // it. The host part of the key is compared whole, so 'h1' does not match 'h10'.
    const taken = [...this.parts].filter(([key]) => key.split('/')[0] === hostId);
    return (raw) => {
      for (const [key, part] of taken) {
        // A part that left is no longer found, and a replaced one is a different object; both are
        // skipped.
        if (this.parts.get(key) !== part) continue;
        const text = raw[key.split('/')[1]!];
        // Undefined stands for output that could not be had and is handed on unparsed. A name
        // missing from `raw` ends up the same way, so a test may name just the part it cares
        // about.
        part.onBeat(text === undefined ? undefined : part.parse ? part.parse(text) : text);
      }
    };
  }
  names(hostId: string): string[] {
    return [...this.parts.keys()].filter((k) => k.startsWith(`${hostId}/`)).map((k) => k.split('/')[1]!);
  }
}

/**
 * The time is fixed at 1, so whole snapshots can be compared.
 */
const snap = (revision: number, doc: TabsDoc = { groups: [] }): TabsSnapshot => ({ revision, updatedAt: 1, doc });
const ok = (stdout: string): IExecResult => ({ exitCode: 0, stdout, stderr: '' });

/**
 * By default scripts succeed with no output, which is enough for tracking but is not an accepted
 * write: publish needs an OK line.
 */
function setup(exec: ExecScript = async () => ok(''), held?: HeldSessionHost, clock: Clock = systemClock) {
  const heartbeat = new FakeHeartbeat();
  const changed: [string, TabsSnapshot][] = [];
  const logs: string[] = [];
  const scripts: string[] = [];
  const sync = new WorkspaceSync({
    heartbeat,
    host: (id) => [LOCAL, REMOTE].find((h) => h.id === id),
    // Only the local host has held sessions; for the remote one the reaper is a part of the beat.
    held: (id) => (id === LOCAL.id ? held : undefined),
    onChanged: (id, s) => changed.push([id, s]),
    exec: (h, script, options) => {
      // Noted before it runs, so a script that fails is counted too.
      scripts.push(script);
      return exec(h, script, options);
    },
    clock,
    log: (line) => logs.push(line),
  });
  return { sync, heartbeat, changed, logs, scripts };
}

const tmuxPane = (name: string) => ({ kind: 'shell', id: `p-${name}`, cwd: '/w', tmuxName: name });
/**
 * All names go into one group, with one tab and one pane each. Without names the result is a group
 * with no tabs, which is still a valid document.
 */
const docWith = (...names: string[]): TabsDoc => ({
  groups: [{ cwd: '/w', tabs: names.map((n) => ({ id: `t-${n}`, panes: [tmuxPane(n)] })) }] as TabsDoc['groups'],
});

describe('tracking and reads', () => {
  it('a tracked host joins both parts and beats now; two beats of one revision push it once', () => {
    const { sync, heartbeat, changed } = setup();
    // The unknown id is passed over: it joins nothing, asks for no beat and does not stop the
    // known one from being tracked.
    sync.track([REMOTE.id, 'nobody']);
    expect(heartbeat.names(REMOTE.id).sort()).toEqual([REAP_PART, WORKSPACE_PART]);
    expect(heartbeat.beats).toEqual([REMOTE.id]);
    heartbeat.beat(REMOTE.id, { workspace: serializeSnapshot(snap(4)) });
    heartbeat.beat(REMOTE.id, { workspace: serializeSnapshot(snap(4)) });
    // A beat without output for the part is no news, so it neither pushes nor clears what is
    // known.
    heartbeat.beat(REMOTE.id, { workspace: undefined });
    expect(changed.map(([, s]) => s.revision)).toEqual([4]);
    sync.track([]);
    expect(heartbeat.names(REMOTE.id)).toEqual([]);
  });

  it('a beat that read the file before a write was answered does not hand the window the older revision', async () => {
    const { sync, heartbeat, changed, logs } = setup(async () => ok('OK\n'));
    sync.track([REMOTE.id]);
    heartbeat.beat(REMOTE.id, { workspace: serializeSnapshot(snap(5)) });
    // This beat begins while the file is still at revision 5 and ends after the publish has made
    // it 6. Its reading is out of date by then, although it differs from what the sync knows.
    const inFlight = heartbeat.startBeat(REMOTE.id);
    expect(await sync.publish(REMOTE.id, 5, docWith('quarn-a'))).toMatchObject({ ok: true });
    inFlight({ workspace: serializeSnapshot(snap(5)), reap: 'REAPED quarn-old\n' });
    heartbeat.beat(REMOTE.id, { workspace: serializeSnapshot(snap(6, docWith('quarn-a'))) });
    heartbeat.beat(REMOTE.id, { workspace: serializeSnapshot(snap(7)) });
    // Revision 5 came from the first beat. The late 5 is dropped, 6 is known from the answer to
    // the publish, and 7 is new.
    expect(changed.map(([, s]) => s.revision)).toEqual([5, 7]);
    // The reaper's part of that beat is still read.
    expect(logs).toEqual(['[sync] ended tmux no tab holds: h1 quarn-old']);
  });

  it('tracking again pushes an unchanged file once more; suspended reads nothing, resuming pushes again', () => {
    const { sync, heartbeat, changed } = setup();
    // The text is the same in every beat, so a further push can only come from tracking again or
    // resuming.
    const beat = () => heartbeat.beat(REMOTE.id, { workspace: serializeSnapshot(snap(2)) });
    sync.track([REMOTE.id]);
    beat();
    sync.track([]);
    sync.track([REMOTE.id]);
    beat();
    sync.setSuspended(true);
    // Suspending leaves the heartbeat instead of ignoring its output, so the next beat finds no
    // part to tell.
    expect(heartbeat.names(REMOTE.id)).toEqual([]);
    beat();
    sync.setSuspended(false);
    beat();
    expect(changed.map(([, s]) => s.revision)).toEqual([2, 2, 2]);
  });

  // A plain string can be iterated letter by letter, and the object has an index like a list, yet
  // neither is one. They count as an empty list, which untracks the host tracked before.
  it.each([[undefined], ['h1'], [{ 0: 'h1' }]])('tracking %j is tracking no host', (bad) => {
    const { sync, heartbeat } = setup();
    sync.track([REMOTE.id]);
    sync.track(bad as unknown as string[]);
    expect(heartbeat.names(REMOTE.id)).toEqual([]);
  });

  it('a local host pushes its memory at once and joins no part', () => {
    const { sync, heartbeat, changed } = setup();
    sync.track([LOCAL.id]);
    // No beat was needed: the memory is at hand, so the push happens inside `track` itself.
    expect(changed).toEqual([[LOCAL.id, EMPTY_SNAPSHOT]]);
    expect(heartbeat.parts.size).toBe(0);
  });

  it('the reaper part writes the names it ended to the log', () => {
    const { sync, heartbeat, logs } = setup();
    sync.track([REMOTE.id]);
    heartbeat.beat(REMOTE.id, { reap: 'REAPED quarn-claude-a\nREAPED quarn-x\n' });
    // Empty output ended nothing and adds no log line.
    heartbeat.beat(REMOTE.id, { reap: '' });
    expect(logs).toEqual(['[sync] ended tmux no tab holds: h1 quarn-claude-a quarn-x']);
  });

  it('read fails for an unknown host and with the error text of a failed script', async () => {
    const { sync } = setup(async () => ({ exitCode: 1, stdout: '', stderr: ' denied \n' }));
    await expect(sync.read('nobody')).rejects.toThrow('unknown host: nobody');
    await expect(sync.read(REMOTE.id)).rejects.toThrow('denied');
  });
});

describe('publish', () => {
  it('on the local host: base 0 is ok with revision 1, base 0 again is stale with revision 1', async () => {
    const { sync } = setup();
    const first = await sync.publish(LOCAL.id, 0, docWith('quarn-a'));
    expect(first).toMatchObject({ ok: true, snapshot: { revision: 1, doc: docWith('quarn-a') } });
    // Revision 1 is current now, so base 0 is refused. The stored document stays as it was and
    // comes back with the answer, giving the caller the base for another try.
    const again = await sync.publish(LOCAL.id, 0, docWith('quarn-b'));
    expect(again).toMatchObject({ ok: false, reason: 'stale', snapshot: { revision: 1, doc: docWith('quarn-a') } });
  });

  // A base is a whole number from 0 up. The message shows the value in its JSON form where it has
  // one, so the text "3" can be told from the number 3.
  it.each([
    ['3', 'not a revision: "3"'],
    [-1, 'not a revision: -1'],
    [2.5, 'not a revision: 2.5'],
    [undefined, 'not a revision: undefined'],
  ])('base %j answers "%s" and writes nothing', async (base, message) => {
    const { sync, scripts } = setup();
    // Both hosts are tried because memory and script are separate ways to write, and the check has
    // to come before either.
    for (const id of [LOCAL.id, REMOTE.id])
      expect(await sync.publish(id, base, docWith('quarn-a'))).toEqual({ ok: false, reason: 'error', message });
    expect(scripts).toEqual([]);
    // `toBe` demands the very object from the start, not just another empty snapshot.
    expect(await sync.read(LOCAL.id)).toBe(EMPTY_SNAPSHOT);
  });

  // The object with the key 0 looks like a list but is none, and a bigint makes `JSON.stringify`
  // throw. Both get the same answer as a missing document.
  it.each<[string, unknown]>([
    ['no document', undefined],
    ['a document without a groups list', { groups: { 0: {} } }],
    ['a list', [docWith('quarn-a')]],
    ['a document JSON cannot carry', { groups: [], big: 1n }],
  ])('%s answers "not a tabs document" and writes nothing, so no tab closes', async (_what, doc) => {
    // The script would answer OK, so a write that slipped past the check would show as a success.
    const { sync, scripts } = setup(async () => ok('OK\n'));
    for (const id of [LOCAL.id, REMOTE.id])
      expect(await sync.publish(id, 0, doc)).toEqual({ ok: false, reason: 'error', message: 'not a tabs document' });
    expect(scripts).toEqual([]);
    expect(await sync.read(LOCAL.id)).toBe(EMPTY_SNAPSHOT);
  });

  it('writes the document as it reads back: a pane that is not one is left out', async () => {
    const { sync, scripts } = setup(async () => ok('OK\n'));
    // The second pane has a folder that is not absolute and no tmux name. It alone is dropped; its
    // tab stays because the first pane is valid.
    const doc = {
      groups: [
        {
          cwd: '/w',
          tabs: [{ id: 't-quarn-a', panes: [tmuxPane('quarn-a'), { kind: 'shell', id: 'x', cwd: 'rel' }] }],
        },
      ],
    };
    const out = await sync.publish(REMOTE.id, 0, doc);
    expect(out).toMatchObject({ ok: true, snapshot: { revision: 1, doc: docWith('quarn-a') } });
    // The script must carry the cleaned document, the same one the answer holds, so publisher and
    // readers agree on it.
    expect(scripts[0]).toContain(JSON.stringify(docWith('quarn-a')));
    expect(scripts[0]).not.toContain('"rel"');
  });

  // After a STALE line comes the file as it stands. A file cut short still yields its revision 5
  // with no groups, so the caller has a base to go on from. A failed script answers with its error
  // text, and an exit code of 0 without output is an error too, because only OK proves the write.
  it.each<[string, IExecResult, object]>([
    [
      'a stale answer',
      ok(`STALE\n${serializeSnapshot(snap(5, docWith('quarn-z')))}\n`),
      { reason: 'stale', snapshot: snap(5, docWith('quarn-z')) },
    ],
    [
      'a stale answer with a damaged file',
      ok('STALE\n{"revision":5,"doc":{"gr'),
      { reason: 'stale', snapshot: { revision: 5, updatedAt: 0, doc: { groups: [] } } },
    ],
    [
      'a failed script',
      { exitCode: 4, stdout: '', stderr: 'Another computer is writing\n' },
      { reason: 'error', message: 'Another computer is writing' },
    ],
    ['no output', ok(''), { reason: 'error', message: 'no output' }],
  ])('%s', async (_what, answer, want) => {
    const { sync } = setup(async () => answer);
    expect(await sync.publish(REMOTE.id, 0, docWith())).toEqual({ ok: false, ...want });
  });
});

/** A host whose file another computer keeps rewriting: every write is stale. */
function busyHost() {
  // Reads raise the revision as well as writes, so a base is out of date as soon as it has been
  // read.
  let revision = 10;
  return async (_h: IHost, script: string): Promise<IExecResult> => {
    revision++;
    const text = serializeSnapshot(snap(revision, docWith('quarn-shell-new-1')));
    // The tab 'quarn-shell-new-1' is in every version, so a close always has something to remove.
    // 'quarn-shell-new-2' is in none, so a share always has something to add.
    return ok(script.startsWith('cat ') ? text : `STALE\n${text}`);
  };
}

type TerminalOver = Omit<Partial<SharedTerminal>, 'spec'> & { spec?: Partial<SharedTerminal['spec']> };
/**
 * The spec is merged by itself after the rest; otherwise an override of one spec field would drop
 * the host and folder.
 */
const phoneTerminal = (over: TerminalOver = {}): SharedTerminal => ({
  persistent: true,
  tmuxName: 'quarn-shell-new-2',
  ...over,
  spec: { hostId: REMOTE.id, cwd: '/w', ...over.spec },
});

describe("the core's own edits", () => {
  // These are a name without the application's prefix, an empty one, one with shell commands in
  // it, one that looks like an option, and two values that are no text. They are refused before a
  // script is built from them, and not even a read runs.
  it.each([['work'], [''], ['quarn-x;rm -rf ~'], ['-t'], [7], [undefined]])(
    'close of %j fails with "no tmux to close" before anything runs',
    async (name) => {
      const { sync, scripts } = setup();
      await expect(sync.close(REMOTE.id, name)).rejects.toThrow('no tmux to close');
      expect(scripts).toEqual([]);
    },
  );

  it('close against a writer rewriting the file fails after three tries, and the window gets the last snapshot', async () => {
    const { sync, scripts, changed } = setup(busyHost());
    await expect(sync.close(REMOTE.id, 'quarn-shell-new-1')).rejects.toThrow(/kept changing/);
    expect(scripts.filter((s) => !s.startsWith('cat '))).toHaveLength(3);
    // The read gives revision 11 and the three refused writes give 12, 13 and 14. Each refusal
    // serves as the base of the next try, so there is no second read, and only the last one is
    // pushed.
    expect(changed.map(([, s]) => s.revision)).toEqual([14]);
  });

  it('close fails with the error of a failed write', async () => {
    // The read succeeds and shows the tab, so the close gets as far as its write, and that is what
    // fails.
    const exec = async (_h: IHost, script: string) =>
      script.startsWith('cat ')
        ? ok(serializeSnapshot(snap(1, docWith('quarn-shell-new-1'))))
        : { exitCode: 3, stdout: '', stderr: 'mkdir: Permission denied' };
    const { sync } = setup(exec);
    await expect(sync.close(REMOTE.id, 'quarn-shell-new-1')).rejects.toThrow(
      'The tab could not be closed on h1: mkdir: Permission denied',
    );
  });

  it('close that fails after a refused try still gives the window the snapshot it was refused with', async () => {
    let writes = 0;
    const exec = async (_h: IHost, script: string): Promise<IExecResult> => {
      if (script.startsWith('cat ')) return ok(serializeSnapshot(snap(1, docWith('quarn-shell-new-1'))));
      writes += 1;
      // The first write is refused with revision 5, and the second breaks with the connection.
      return writes === 1
        ? ok(`STALE\n${serializeSnapshot(snap(5, docWith('quarn-shell-new-1', 'quarn-b')))}`)
        : { exitCode: 255, stdout: '', stderr: 'Connection reset' };
    };
    const { sync, heartbeat, changed } = setup(exec);
    sync.track([REMOTE.id]);
    heartbeat.beat(REMOTE.id, { workspace: serializeSnapshot(snap(1, docWith('quarn-shell-new-1'))) });
    await expect(sync.close(REMOTE.id, 'quarn-shell-new-1')).rejects.toThrow('Connection reset');
    // The close fails as a whole, but it learned of revision 5 on the way and passes it on.
    expect(changed.map(([, s]) => s.revision)).toEqual([1, 5]);
    expect(changed[1]![1].doc).toEqual(docWith('quarn-shell-new-1', 'quarn-b'));
  });

  it('close of a name no pane carries writes nothing and succeeds', async () => {
    const { sync, scripts } = setup(async () => ok(serializeSnapshot(snap(1, docWith('quarn-a')))));
    await sync.close(REMOTE.id, 'quarn-b');
    // The single script is the read; with no pane to remove there is no reason to raise the
    // revision.
    expect(scripts).toHaveLength(1);
  });

  it('share after three stale answers answers nothing and pushes the third answer', async () => {
    const { sync, changed } = setup(busyHost());
    // Unlike a close, a share that gives up does not throw; the caller just gets no answer.
    expect(await sync.share(phoneTerminal())).toBeUndefined();
    expect(changed.map(([, s]) => s.revision)).toEqual([14]);
  });

  it.each<[string, SharedTerminal]>([
    ['outside tmux', phoneTerminal({ tmuxName: undefined })],
    ['not persistent', phoneTerminal({ persistent: false })],
    ['on a tmux some tab holds', phoneTerminal({ tmuxName: 'quarn-a' })],
    ['with a folder that is not absolute', phoneTerminal({ spec: { cwd: 'w' } })],
    ['on an unknown host', phoneTerminal({ spec: { hostId: 'nobody' } })],
  ])('share of a terminal %s writes nothing', async (_what, info) => {
    const { sync, scripts } = setup(async () => ok(serializeSnapshot(snap(1, docWith('quarn-a')))));
    expect(await sync.share(info)).toBeUndefined();
    // Reads are allowed, because the sync has to look into the file to learn that a tab holds
    // 'quarn-a' already.
    expect(scripts.filter((s) => !s.startsWith('cat '))).toEqual([]);
  });

  // An agent with a session id becomes a session pane, and an agent without one becomes an agent
  // pane under its pane id. With neither it is a shell, whose missing id is made from the tmux
  // name: 'shared:quarn-shell-new-2'.
  it.each<[string, Partial<SharedTerminal['spec']>, object]>([
    ['an agent session', { agent: 'claude', sessionId: 's1' }, { kind: 'session', agent: 'claude', sessionId: 's1' }],
    [
      'a new agent with a pane id',
      { agent: 'codex', paneId: 'pane-7' },
      { kind: 'agent', id: 'pane-7', agent: 'codex' },
    ],
    ['a shell without a pane id', {}, { kind: 'shell', id: 'shared:quarn-shell-new-2' }],
  ])('share of %s on the local host adds a tab and pushes it', async (_what, spec, pane) => {
    const { sync, changed } = setup();
    const out = await sync.share(phoneTerminal({ spec: { hostId: LOCAL.id, ...spec } }));
    expect(out).toMatchObject({ ok: true, snapshot: { revision: 1 } });
    const tab = (out as { snapshot: TabsSnapshot }).snapshot.doc.groups[0]!.tabs[0]!;
    expect(tab.id).toMatch(/^tab:[0-9a-z]{7,}$/);
    expect(tab.panes).toEqual([{ cwd: '/w', tmuxName: 'quarn-shell-new-2', ...pane }]);
    // The push comes although the host is not tracked: this edit did not start in the window, so
    // the window has to be told of it.
    expect(changed.map(([id, s]) => [id, s.revision])).toEqual([[LOCAL.id, 1]]);
  });
});

describe('the held-session reaper', () => {
  const DAY = 24 * 3_600_000;
  // The defaults describe a session that is due to be ended, so each row below changes just what
  // should save it.
  const held = (name: string, idleMs = DAY, terminals: unknown[] = []): HeldSession => ({ name, idleMs, terminals });

  // The limit includes its own value: 86,400,000 ms is enough and one less is not. The id 'a1' is
  // searched as plain text, so even 'xa1x' keeps the session; a chance match errs towards keeping.
  // 'quarn-x' has no id after its word, so only the full name would count and a lone "x" does not
  // save it.
  it.each<[string, HeldSession, string, boolean]>([
    ['idle exactly 24 hours, named nowhere', held('quarn-claude-a1'), '{}', true],
    ['idle a little less', held('quarn-claude-a1', DAY - 1), '{}', false],
    ['a terminal attached', held('quarn-claude-a1', DAY, ['t1']), '{}', false],
    ['its name in the tabs', held('quarn-claude-a1'), '{"x":"quarn-claude-a1"}', false],
    ['its id inside a longer id', held('quarn-claude-a1'), '{"sessionId":"xa1x"}', false],
    ["not the application's", held('work'), '{}', false],
    ['no id after the word', held('quarn-x'), '{"x":"x"}', true],
  ])('%s: ended %s', (_what, session, text, ended) => {
    expect(heldToReap([session], text)).toEqual(ended ? [session.name] : []);
  });

  function client(clock: Clock, sessions: () => Promise<HeldSession[]>) {
    const ended: string[] = [];
    const lists: number[] = [];
    const stub: HeldSessionHost = {
      list: () => {
        // Notes the time of each call, which lets a test check when a run happened and not only
        // that it did.
        lists.push(clock.now());
        return sessions();
      },
      end: async (name, options) => {
        // Each end must ask for a session with no terminal attached, since someone may have
        // attached one after the list was made.
        expect(options).toEqual({ unattached: true });
        ended.push(name);
        return true;
      },
    };
    return { stub, ended, lists };
  }

  it('nothing ends before the local tabs exist', async () => {
    const c = client(systemClock, async () => [held('quarn-claude-a1')]);
    const { sync } = setup(undefined, c.stub);
    // The session is old enough, but before a first publish nobody knows which tabs exist, so
    // missing from them means nothing. The run stops before it asks for the list.
    expect(await sync.reapHeld(LOCAL.id)).toEqual([]);
    expect(c.lists).toEqual([]);
  });

  it('runs one period after tracking, ends what no tab holds, and stops when untracked', async () => {
    const clock = new ManualClock();
    const c = client(clock, async () => [held('quarn-claude-a1'), held('quarn-claude-b2')]);
    const { sync, logs } = setup(undefined, c.stub, clock);
    // This makes the local tabs exist, without which no run would end anything. They name b2, so
    // of the two sessions only a1 may go.
    await sync.publish(LOCAL.id, 0, docWith('quarn-claude-b2'));
    const start = clock.now();
    sync.track([LOCAL.id]);
    // One millisecond before the period nothing has been listed; the next step reaches it exactly.
    await clock.advance(REAP_PERIOD_MS - 1);
    expect(c.lists).toEqual([]);
    await clock.advance(1);
    expect(c.lists).toEqual([start + REAP_PERIOD_MS]);
    expect(c.ended).toEqual(['quarn-claude-a1']);
    expect(logs).toEqual(['[sync] ended held sessions no tab holds: local quarn-claude-a1']);
    sync.track([]);
    await clock.advance(3 * REAP_PERIOD_MS);
    expect(c.lists).toHaveLength(1);
    // No timer is left waiting, so untracking cancelled the run and did not merely make it do
    // nothing.
    expect(clock.pending).toBe(0);
  });

  it('a failing list ends that run only', async () => {
    let calls = 0;
    const clock = new ManualClock();
    const c = client(clock, async () => {
      // Only the first run fails.
      if (++calls === 1) throw new Error('the session host did not answer');
      return [held('quarn-claude-a1')];
    });
    const { sync, logs } = setup(undefined, c.stub, clock);
    await sync.publish(LOCAL.id, 0, docWith());
    sync.track([LOCAL.id]);
    await clock.advance(REAP_PERIOD_MS);
    expect(c.ended).toEqual([]);
    expect(logs[0]).toContain('the session host did not answer');
    // The next period still comes, so the error did not stop the timer, and the session missed
    // before is ended now.
    await clock.advance(REAP_PERIOD_MS);
    expect(c.ended).toEqual(['quarn-claude-a1']);
  });
});

describe('parseReaped', () => {
  // A line counts when it is the word REAPED and exactly one name, with blanks around it allowed.
  // A missing name, two names, lower case and other text are passed over without an error.
  it.each([
    ['REAPED quarn-a\n  REAPED quarn-b  \n', ['quarn-a', 'quarn-b']],
    ['REAPED\nREAPED a b\nreaped quarn-c\nnoise', []],
    ['', []],
  ])('%j → %j', (out, names) => {
    expect(parseReaped(out)).toEqual(names);
  });
});
