// The workbench at start with the stores: the saved local tabs and active session come back, the
// active session of a host not scanned yet waits for its scan, and the record saves them again.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { IIndexSnapshot } from '../../src/common/snapshot.js';
import { focusedPane, type Workbench } from '../../src/renderer/workbench/model.js';
import { freshWindow, host, session, snapshot, type Window } from './freshWindow.js';
import { bench, group, sessionPane, shellPane, tab } from './workbenchFixtures.js';

let w: Window;

// Fake timers come first, so that timers started while the window is set up are already under the
// test's control.
beforeEach(async () => {
  vi.useFakeTimers();
  w = await freshWindow();
});

afterEach(() => {
  vi.useRealTimers();
});

const LOCAL = host('local', { local: true });
const BETA = host('beta');
const localRow = session('local', 'l1', { cwd: '/w', tmuxName: 'quarn-claude-l1' });
/**
 * The row is listed as b2 and continues b1, so a record saved under b1 has to lead to it.
 */
const betaRow = session('beta', 'b2', { cwd: '/srv/app', continues: ['b1'] });

/**
 * The saved form names no host, as only local tabs are kept this way. A session is stored as its
 * agent and id instead of its row, and the file pane has no id, which is rebuilt from its path on
 * loading.
 */
const localTabs = {
  groups: [
    {
      cwd: '/w',
      tabs: [
        { id: 'tab:1', panes: [{ kind: 'shell', id: 'shell:local:/w:aaaaaa', cwd: '/w' }] },
        {
          id: 'tab:2',
          panes: [
            { kind: 'session', agent: 'claude', sessionId: 'l1', cwd: '/w', tmuxName: 'quarn-claude-l1' },
            { kind: 'file', path: '/w/README.md' },
          ],
          splitDirection: 'down',
          splitRatio: 0.4,
        },
      ],
    },
  ],
};

/**
 * The answers have to be in place before the stores start, because starting reads both the index
 * and the saved state.
 */
async function start(saved: Record<string, unknown>, index: IIndexSnapshot) {
  w.fake.answer('index.get', index).answer('state.get', saved);
  await w.start.startStores();
  return w.stores.uiStore.getSnapshot().workbench;
}

/**
 * Copying the ui state counts as a change and so prompts a save, which comes after a delay that
 * 400 ms is enough to cover. Earlier changes may have saved as well, so the last call is the one
 * that counts.
 */
async function savedRecord(): Promise<Record<string, unknown>> {
  w.ui.updateUi((u) => ({ ...u }));
  await vi.advanceTimersByTimeAsync(400);
  const all = w.fake.callsOf('state.set');
  return all[all.length - 1][0] as Record<string, unknown>;
}

const outlineOf = (wb: Workbench) => wb.groups.map((g) => [g.key, g.tabs.map((t) => t.panes.map((p) => p.id))]);
const scanned = (extra: Partial<IIndexSnapshot> = {}) =>
  snapshot([LOCAL, BETA], { sessions: { local: [localRow], beta: [betaRow] }, ...extra });
/**
 * Here beta has no entry in sessions at all, which means not scanned yet. An empty list for beta
 * would mean scanned with nothing found, and the two are treated differently below.
 */
const notScanned = () => snapshot([LOCAL, BETA], { sessions: { local: [localRow] } });

describe('the workbench at start', () => {
  it('brings the local tabs back and saves them again as they were', async () => {
    const wb = await start({ localTabs }, scanned());
    expect(outlineOf(wb)).toEqual([
      ['local\u0000/w', [['shell:local:/w:aaaaaa'], ['session:local/claude/l1', 'file:local:/w/README.md']]],
    ]);
    expect(wb.groups[0].tabs[1]).toMatchObject({ splitDirection: 'down', splitRatio: 0.4 });
    expect((await savedRecord()).localTabs).toEqual(localTabs);
  });

  it('opens no local tabs while the index lists no local computer', async () => {
    expect(await start({ localTabs }, snapshot([BETA]))).toEqual({ groups: [] });
  });

  // The saved b1 is resolved to the row b2 through the ids it continues. The next save then writes
  // b2, so the record moves on to the current id.
  it('opens the saved active session, by an id it continues, in its own checkout and shows it', async () => {
    const wb = await start(
      { localTabs, activeSession: { hostId: 'beta', agent: 'claude', sessionId: 'b1' } },
      scanned(),
    );
    expect(wb.activeGroupKey).toBe('beta\u0000/srv/app');
    expect(focusedPane(wb)).toMatchObject({ id: 'session:beta/claude/b2', session: betaRow });
    expect((await savedRecord()).activeSession).toEqual({ hostId: 'beta', agent: 'claude', sessionId: 'b2' });
  });

  // Both cases must end with the single local checkout, as a second one would mean that the
  // session was opened again. In the second case the link is paneSessions, which maps a pane id to
  // a session key: the shell shows the beta session without being a session pane.
  it('focuses a pane that shows the saved session already, directly or bound to it, instead of opening another', async () => {
    const direct = await start(
      { localTabs, activeSession: { hostId: 'local', agent: 'claude', sessionId: 'l1' } },
      scanned(),
    );
    expect(outlineOf(direct)).toHaveLength(1);
    expect(focusedPane(direct)?.id).toBe('session:local/claude/l1');

    // The stores of the first window have already started, so the second case needs a window of
    // its own.
    w = await freshWindow();
    const bound = await start(
      { localTabs, activeSession: { hostId: 'beta', agent: 'claude', sessionId: 'b2' } },
      scanned({ paneSessions: { 'shell:local:/w:aaaaaa': 'beta/claude/b2' } }),
    );
    expect(outlineOf(bound)).toHaveLength(1);
    expect(focusedPane(bound)?.id).toBe('shell:local:/w:aaaaaa');
  });

  // The saved record is checked before use: an id with path characters is dropped, and the start
  // goes on without an active session.
  it('ignores a saved active session that is not a session reference', async () => {
    const wb = await start({ activeSession: { hostId: 'beta', agent: 'claude', sessionId: '../x' } }, scanned());
    expect(wb.groups).toEqual([]);
  });
});

describe('an active session whose host is not scanned yet', () => {
  const activeSession = { hostId: 'beta', agent: 'claude', sessionId: 'b1' };

  it('stays in the saved record, and the first snapshot listing the host opens it', async () => {
    const wb = await start({ localTabs, activeSession }, notScanned());
    expect(wb.groups.map((g) => g.key)).toEqual(['local\u0000/w']);
    // While the host is awaited, the record must still hold the original reference. Otherwise a
    // save in between would lose it for the next start.
    expect((await savedRecord()).activeSession).toEqual(activeSession);

    // This push is newer but still has no entry for beta, so the wait goes on and nothing opens.
    // Only the next one, which lists b2, ends it.
    w.fake.emit('index.subscribe', snapshot([LOCAL, BETA], { sessions: { local: [localRow] }, updatedAt: 2 }));
    expect(w.stores.uiStore.getSnapshot().workbench.groups).toHaveLength(1);
    w.fake.emit('index.subscribe', scanned({ updatedAt: 3 }));
    const now = w.stores.uiStore.getSnapshot().workbench;
    expect(focusedPane(now)?.id).toBe('session:beta/claude/b2');
    await vi.advanceTimersByTimeAsync(400);
    expect((await savedRecord()).activeSession).toEqual({ hostId: 'beta', agent: 'claude', sessionId: 'b2' });
  });

  // An empty list for beta is a finished scan without the session. The wait ends there, and the
  // key leaves the record so that the next start does not look for it again.
  it('is given up when the scan does not list it', async () => {
    await start({ activeSession }, notScanned());
    w.fake.emit(
      'index.subscribe',
      snapshot([LOCAL, BETA], { sessions: { local: [localRow], beta: [] }, updatedAt: 2 }),
    );
    expect(w.stores.uiStore.getSnapshot().workbench.groups).toEqual([]);
    expect(await savedRecord()).not.toHaveProperty('activeSession');
  });

  // Switching to tab:2 moves the focus to the local session l1. When beta is listed afterwards, b2
  // must not open or pull the focus away, and the record now names l1.
  it('is given up, without taking the focus, once the user focuses another pane', async () => {
    await start({ localTabs, activeSession }, notScanned());
    w.ui.updateWorkbench((wb) => ({ ...wb, groups: [{ ...wb.groups[0], activeTabId: 'tab:2' }] }));
    w.fake.emit('index.subscribe', scanned({ updatedAt: 3 }));
    const now = w.stores.uiStore.getSnapshot().workbench;
    expect(now.groups).toHaveLength(1);
    expect((await savedRecord()).activeSession).toEqual({ hostId: 'local', agent: 'claude', sessionId: 'l1' });
  });
});

describe('the saved workbench keys', () => {
  // A view is stored under its pane id and dropped from the record when that pane is not open.
  // Cutting off the first tab closes the shell, the last pane with a view, and the key is then
  // left out instead of being saved as an empty object.
  it('saves the pane views of open terminal panes only, and none when none is left', async () => {
    await start(
      { localTabs, paneViews: { 'shell:local:/w:aaaaaa': 'chat', 'session:gone/claude/x': 'chat' } },
      scanned(),
    );
    expect((await savedRecord()).paneViews).toEqual({ 'shell:local:/w:aaaaaa': 'chat' });
    w.ui.updateWorkbench((wb) => ({ ...wb, groups: [{ ...wb.groups[0], tabs: wb.groups[0].tabs.slice(1) }] }));
    expect(await savedRecord()).not.toHaveProperty('paneViews');
  });

  // Without an index row the pane starts from what was saved, with the title l1 and a time of 0.
  // The first push that lists the session replaces this with the full row.
  it('puts the fresh rows of every index push into the session panes', async () => {
    await start({ localTabs }, snapshot([LOCAL], { sessions: {} }));
    // Looks the pane up anew on each call, since an update puts a new workbench in the store and a
    // pane kept from before would be out of date.
    const pane = () => w.stores.uiStore.getSnapshot().workbench.groups[0].tabs[1].panes[0];
    expect(pane()).toMatchObject({ session: { title: 'l1', lastModified: 0 } });
    w.fake.emit('index.subscribe', snapshot([LOCAL], { sessions: { local: [localRow] }, updatedAt: 2 }));
    expect(pane()).toMatchObject({ session: localRow });
  });
});

describe('removing a session', () => {
  // The removed row is b2. Tab t1 shows it under b1, which b2 continues, and t2 is a shell bound
  // to it through paneSessions. The shell in t3 has no link to it and must survive.
  it('closes every pane that shows it: under an older key it continues, or bound to it', async () => {
    const older = session('beta', 'b1', { cwd: '/srv/app' });
    const wb = bench([
      group(
        '/srv/app',
        [
          tab('t1', sessionPane(older)),
          tab('t2', shellPane('shell:b', '/srv/app', 'beta')),
          tab('t3', shellPane('shell:c', '/srv/app', 'beta')),
        ],
        't1',
        'beta',
      ),
    ]);
    w.stores.uiStore.set((u) => ({ ...u, workbench: wb }));
    w.stores.indexStore.set((i) => ({ ...i, paneSessions: { 'shell:b': 'beta/claude/b2' } }));
    await w.sessions.removeSession(betaRow);
    expect(outlineOf(w.stores.uiStore.getSnapshot().workbench)).toEqual([['beta\u0000/srv/app', [['shell:c']]]]);
    // Closing two panes still sends one removal, and it names the current id b2, not the older b1.
    expect(w.fake.callsOf('sessions.remove')).toEqual([[{ hostId: 'beta', agent: 'claude', sessionId: 'b2' }]]);
  });
});
