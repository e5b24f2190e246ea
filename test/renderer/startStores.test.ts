/*
 * Starts a renderer window's stores against a fake core and checks what they take over at start,
 * what they save and when, and what they let go of on stop. A test scripts the core's answers with
 * answer or fail, runs startStores, mostly through started(), then drives the window with state
 * changes and emitted pushes. The outcome is read from the stores' snapshots and from the calls
 * the fake recorded. Answers must be set before the start that asks for them, and a save shows up
 * only once the faked clock has been advanced past its 400 ms delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UiState } from '../../src/renderer/stores/uiState.js';
import { freshWindow, host, session, snapshot, type Window } from './freshWindow.js';

let w: Window;

beforeEach(async () => {
  // The clock is faked before the window is made, so timers set while it is being built run on the
  // fake clock too.
  vi.useFakeTimers();
  w = await freshWindow();
});

afterEach(() => {
  vi.useRealTimers();
  // Gives console.warn back after the test that silences it; otherwise the tests after it would
  // run with the mock.
  vi.restoreAllMocks();
});

/**
 * Sets both answers, starts the stores and returns the stop function with the UI state as it was
 * right after start. That state is one snapshot: later changes do not show in it, so tests that go
 * on read uiStore again.
 */
async function started(saved: Record<string, unknown>, hosts = [host('alpha')]) {
  w.fake.answer('index.get', snapshot(hosts)).answer('state.get', saved);
  const stop = await w.start.startStores();
  return { stop, ui: w.stores.uiStore.getSnapshot() };
}

/**
 * Takes the first argument of every state.set call, so the length of the list is the number of
 * writes and its items are the saved records in call order.
 */
const saves = () => w.fake.callsOf('state.set').map(([record]) => record as Record<string, unknown>);

describe('hydration', () => {
  // Each row is a saved record and the fields it must turn into. Numbers are clamped or put on the
  // grid (zoom 1.3 becomes 1.5, chat font 9.6 becomes 11), and values of the wrong type give the
  // default. The two flags fall to opposite sides: inboxCollapsed is true only for exactly true,
  // chatTurnChanges false only for exactly false. The saved key sessionView arrives in the state
  // as defaultView.
  it.each<[string, Record<string, unknown>, Partial<UiState>]>([
    ['a zoom off the grid', { uiZoom: 1.3 }, { uiZoom: 1.5 }],
    ['a zoom below the range', { uiZoom: -7 }, { uiZoom: -3 }],
    ['a zoom that is not a number', { uiZoom: 'big' }, { uiZoom: 0 }],
    ['a terminal font too large', { terminalFontSize: 30 }, { terminalFontSize: 24 }],
    ['a chat font too small', { chatFontSize: 9.6 }, { chatFontSize: 11 }],
    ['a chat font too large', { chatFontSize: 30 }, { chatFontSize: 20 }],
    ['a chat font that is not a number', { chatFontSize: 'x' }, { chatFontSize: 14 }],
    ['an unknown chat width', { chatWidth: 'huge' }, { chatWidth: 'wide' }],
    ['only an open panel', { inspectorPanel: 'files' }, { inspectorPanel: 'files', inspectorLast: 'files' }],
    ['a closed inspector', { inspectorPanel: null }, { inspectorPanel: null, inspectorLast: 'changes' }],
    ['a flag that is not exactly true', { inboxCollapsed: 'yes' }, { inboxCollapsed: false }],
    ['turn changes not exactly false', { chatTurnChanges: 0 }, { chatTurnChanges: true }],
    ['turn changes off', { chatTurnChanges: false }, { chatTurnChanges: false }],
    [
      'a width that is not a number',
      { sidebarWidth: 'wide', inspectorWidth: 400 },
      { sidebarWidth: 300, inspectorWidth: 400 },
    ],
    ['the chat as the session view', { sessionView: 'chat' }, { defaultView: 'chat' }],
  ])('reads back %s', async (_name, saved, want) => {
    const { ui } = await started(saved);
    // Compares only the fields a row names, plus hydrated, which has to be true even when the
    // saved value was unusable.
    expect(ui).toMatchObject({ ...want, hydrated: true });
  });

  it.each([
    ['the only host', [host('alpha')], ['alpha']],
    ['none of two hosts', [host('alpha'), host('beta')], []],
  ])('with no saved hosts expands %s', async (_name, hosts, want) => {
    const { ui } = await started({}, hosts);
    expect([...ui.expandedHosts]).toEqual(want);
  });

  it('reads every saved field back, and saves them back in the same form', async () => {
    // The optional fields here must differ from their defaults, because defaults are left out of
    // the record and the comparison with saved would then fail. Keys for a checkout join the host
    // id and the path with a NUL character.
    const saved = {
      expandedHosts: ['beta'],
      expandedRepos: ['alpha\u0000/srv/app'],
      inboxCollapsed: true,
      sidebarWidth: 250,
      inspectorWidth: 400,
      inspectorPanel: 'search',
      sidebarOpen: false,
      inspectorLast: 'ports',
      hiddenRepos: ['alpha\u0000/tmp/x'],
      sortBy: 'manual',
      repoOrder: { alpha: ['/srv/b', '/srv/a'] },
      expandedDirs: { 'alpha\u0000/srv/app': ['/srv/app/src'] },
      theme: 'dark',
      sessionView: 'chat',
      uiZoom: 1.5,
      terminalFontSize: 16,
      chatFontSize: 12,
      chatTurnChanges: false,
      chatWidth: 'full',
    };
    const { ui } = await started(saved, [host('alpha'), host('beta')]);
    // The state holds a Map and Sets where the record has plain objects and arrays, so the round
    // trip converts in both directions.
    expect(ui.repoOrder.get('alpha')).toEqual(['/srv/b', '/srv/a']);
    expect([...ui.expandedDirs.get('alpha\u0000/srv/app')!]).toEqual(['/srv/app/src']);
    // A copy with the same values is still a new state object, which is enough to arm a save. The
    // record read at start does not count as one already sent, so this equal record is written.
    w.ui.updateUi((u) => ({ ...u }));
    await vi.advanceTimersByTimeAsync(400);
    expect(saves()).toEqual([saved]);
  });

  it('saves the values at start with their keys in order and the defaults left out', async () => {
    await started({}, [host('alpha'), host('beta')]);
    w.ui.updateUi((u) => ({ ...u }));
    await vi.advanceTimersByTimeAsync(400);
    const [record] = saves();
    // Object.keys gives insertion order and the comparison is ordered, so moving a key in the
    // record fails here. A value such as uiZoom, at its default after an empty saved state, must
    // not appear.
    expect(Object.keys(record)).toEqual([
      'expandedHosts',
      'expandedRepos',
      'sidebarWidth',
      'inspectorWidth',
      'inspectorPanel',
      'sidebarOpen',
      'inspectorLast',
      'hiddenRepos',
      'sortBy',
      'repoOrder',
      'expandedDirs',
      'theme',
    ]);
    // A closed inspector is written as null; its key is not dropped the way the optional defaults
    // are.
    expect(record.inspectorPanel).toBeNull();
  });

  it('does not save a saved state it only read back', async () => {
    // Uses a zoom that hydration corrects to 1.5: even then the corrected value is not written
    // back until something else changes.
    await started({ uiZoom: 1.3 });
    await vi.advanceTimersByTimeAsync(5000);
    expect(saves()).toEqual([]);
  });
});

describe('saving', () => {
  it('writes ten changes 100 ms apart once, 400 ms after the last', async () => {
    await started({});
    // Changes fall at 0, 100 and so on up to 900 ms, and the loop ends at 1000. Another 299 ms
    // leads to 1299, still silent; the last millisecond reaches 1300, which is 900 + 400, and the
    // one write carries 310.
    for (let i = 1; i <= 10; i++) {
      w.ui.updateUi((u) => ({ ...u, sidebarWidth: 300 + i }));
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(saves()).toEqual([]);
    await vi.advanceTimersByTimeAsync(299);
    expect(saves()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(saves().map((r) => r.sidebarWidth)).toEqual([310]);
  });

  it('does not write a record equal to the one last sent', async () => {
    await started({});
    w.ui.updateUi((u) => ({ ...u, theme: 'dark' }));
    await vi.advanceTimersByTimeAsync(400);
    // The filter is not part of the record and the theme is already dark, so the timer fires with
    // a record equal to the last one and sends nothing.
    w.ui.updateUi((u) => ({ ...u, filter: 'x' }));
    w.ui.updateUi((u) => ({ ...u, theme: 'dark' }));
    await vi.advanceTimersByTimeAsync(400);
    expect(saves()).toHaveLength(1);
  });

  it('saves nothing before the saved state is read back', async () => {
    // startStores has not run here, so the state still holds defaults; writing it would replace
    // the user's saved state before it was ever read.
    w.ui.updateUi((u) => ({ ...u, sidebarWidth: 333 }));
    await vi.advanceTimersByTimeAsync(1000);
    expect(saves()).toEqual([]);
  });

  it('writes the state as it is when the timer fires, changes without a save of their own included', async () => {
    await started({});
    w.ui.updateUi((u) => ({ ...u, sidebarWidth: 280 }));
    await vi.advanceTimersByTimeAsync(200);
    // Neither this direct set nor setFilter may re-arm the timer: the write is expected 400 ms
    // after updateUi, at 200 + 200. The width of 420 is in it because the record is built when the
    // timer fires.
    w.stores.uiStore.set((u) => ({ ...u, inspectorWidth: 420 }));
    w.ui.setFilter('abc');
    await vi.advanceTimersByTimeAsync(200);
    expect(saves()).toMatchObject([{ sidebarWidth: 280, inspectorWidth: 420 }]);
    expect(saves()[0]).not.toHaveProperty('filter');
  });

  it('leaves the state untouched for a workbench change that changes nothing', async () => {
    await started({});
    const before = w.stores.uiStore.getSnapshot();
    w.ui.updateWorkbench((wb) => wb);
    await vi.advanceTimersByTimeAsync(400);
    // Identity is checked, not equality: a new but equal state object would notify the listeners
    // and arm a save.
    expect(w.stores.uiStore.getSnapshot()).toBe(before);
    expect(saves()).toEqual([]);
  });
});

describe('the index', () => {
  it('starts with every field of a snapshot', () => {
    expect(w.stores.indexStore.getSnapshot()).toEqual(snapshot([], { sessions: {}, updatedAt: 0 }));
  });

  it('ignores a push equal to the stored snapshot, and saves after one that changed it', async () => {
    await started({});
    const before = w.stores.indexStore.getSnapshot();
    let notified = 0;
    w.stores.indexStore.subscribe(() => notified++);
    // A newly built snapshot with the same content as the stored one, so it must be recognised by
    // its values and not by identity.
    w.fake.emit('index.subscribe', snapshot([host('alpha')]));
    await vi.advanceTimersByTimeAsync(400);
    expect(notified).toBe(0);
    expect(saves()).toEqual([]);

    w.fake.emit('index.subscribe', snapshot([host('alpha')], { updatedAt: 2 }));
    const after = w.stores.indexStore.getSnapshot();
    expect(after).not.toBe(before);
    // Only updatedAt differs, so the hosts list keeps its old identity and code that compares by
    // reference sees no change in it.
    expect(after.hosts).toBe(before.hosts);
    await vi.advanceTimersByTimeAsync(400);
    expect(saves()).toHaveLength(1);
  });

  it('merges a push that came before the first answer, then the answer', async () => {
    let answer!: (value: unknown) => void;
    // The resolver is stored when index.get is called. Nothing is awaited between the start and
    // the use of answer, so startStores has to subscribe and ask for the index before its first
    // wait.
    w.fake.answer('index.get', () => new Promise((resolve) => (answer = resolve))).answer('state.get', {});
    const starting = w.start.startStores();
    w.fake.emit('index.subscribe', snapshot([host('early')]));
    expect(w.stores.indexStore.getSnapshot().hosts.map((h) => h.id)).toEqual(['early']);
    answer(snapshot([host('alpha')]));
    await starting;
    // The later answer replaces the pushed hosts; the two lists are not united.
    expect(w.stores.indexStore.getSnapshot().hosts.map((h) => h.id)).toEqual(['alpha']);
  });

  it('watches the expanded hosts and the hosts of checkouts with tabs, sent again only when that changes', async () => {
    await started({ expandedHosts: ['beta'] }, [host('alpha'), host('beta')]);
    w.ui.updateUi((u) => ({ ...u, expandedHosts: new Set(['beta', 'alpha']) }));
    w.ui.updateUi((u) => ({ ...u, sidebarWidth: 200 }));
    // Exactly two calls: the width change sends nothing, and the second list reads alpha, beta
    // although the Set was filled with beta first.
    expect(w.fake.callsOf('index.watch')).toEqual([[['beta']], [['alpha', 'beta']]]);
  });
});

describe('start and stop', () => {
  it('opens a session the core asks for when the index holds it, by an older id too', async () => {
    const row = session('alpha', 'new-id', { continues: ['old-id'] });
    w.fake.answer('index.get', snapshot([host('alpha')], { sessions: { alpha: [row] } })).answer('state.get', {});
    const opened: string[] = [];
    await w.start.startStores({ openSession: (s) => opened.push(s.sessionId) });
    // The old id leads to the row whose continues lists it, and the callback gets that row, hence
    // new-id. The next two requests differ in agent and in host, and open nothing.
    w.fake.emit('app.onOpenSession', { hostId: 'alpha', agent: 'claude', sessionId: 'old-id' });
    w.fake.emit('app.onOpenSession', { hostId: 'alpha', agent: 'codex', sessionId: 'new-id' });
    w.fake.emit('app.onOpenSession', { hostId: 'nowhere', agent: 'claude', sessionId: 'new-id' });
    expect(opened).toEqual(['new-id']);
  });

  it('releases every subscription on stop, and a second start replaces the first', async () => {
    const events = ['index.subscribe', 'ports.subscribe', 'transfer.subscribe', 'chat.subscribe', 'app.onOpenSession'];
    await started({});
    // Starts again without stopping the first run. A count of 1 per event shows that the second
    // start removed the first one's listeners.
    const { stop } = await started({});
    expect(events.map((e) => w.fake.listenerCount(e))).toEqual([1, 1, 1, 1, 1]);
    stop();
    expect(events.map((e) => w.fake.listenerCount(e))).toEqual([0, 0, 0, 0, 0]);
    w.ui.updateUi((u) => ({ ...u, expandedHosts: new Set(['zeta']) }));
    expect(w.fake.callsOf('index.watch')).not.toContainEqual([['zeta']]);
  });

  it('rejects with the core sentence when the saved state cannot be read, and a second start hydrates once', async () => {
    w.fake.answer('index.get', snapshot([host('alpha')])).fail('state.get', 'could not read ui-state.json');
    await expect(w.start.startStores()).rejects.toThrow('could not read ui-state.json');
    expect(w.stores.uiStore.getSnapshot().hydrated).toBe(false);
    // A failed start must leave no listener behind, or the retry would be subscribed twice.
    expect(w.fake.listenerCount('index.subscribe')).toBe(0);

    let hydrations = 0;
    w.stores.uiStore.subscribe(() => hydrations++);
    w.fake.answer('state.get', { uiZoom: 2 });
    await w.start.startStores();
    // A third start with another saved zoom: the state is hydrated already, so 4 is ignored, the
    // zoom stays 2 and the counter stays at 1.
    w.fake.answer('state.get', { uiZoom: 4 });
    await w.start.startStores();
    expect(hydrations).toBe(1);
    expect(w.stores.uiStore.getSnapshot().uiZoom).toBe(2);
    expect(w.fake.listenerCount('index.subscribe')).toBe(1);
  });

  it('rejects with the sentence when the index cannot be read, without the transport wrapper', async () => {
    w.fake
      .fail('index.get', "Error invoking remote method 'index:get': Error: the core is shutting down")
      .answer('state.get', {});
    // The pattern is anchored at both ends because a plain string would also match inside the
    // wrapped message.
    await expect(w.start.startStores()).rejects.toThrow(/^the core is shutting down$/);
  });

  it('leaves ports and transfers empty when the core does not serve them, logging each once', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    w.fake.fail('ports.get', 'no handler for ports.get').fail('transfer.list', 'no handler for transfer.list');
    await started({});
    // Advancing by 0 ms lets the pending promises settle, so both failed reads have been handled
    // before the stores are looked at.
    await vi.advanceTimersByTimeAsync(0);
    expect(w.stores.portsStore.getSnapshot()).toEqual({ forwards: [], detected: {} });
    expect(w.stores.transfersStore.getSnapshot()).toEqual([]);
    expect(warn).toHaveBeenCalledTimes(2);
  });

  it("follows the expanded host's shared tabs: takes its document, publishes a change, untracks on stop", async () => {
    const cwd = '/home/u/proj';
    const doc = { groups: [{ cwd, tabs: [{ id: 't1', panes: [{ kind: 'shell', id: 'shell:x', cwd }] }] }] };
    // Answers like a host that accepts the write: the revision goes up by one and the document
    // comes back as sent.
    w.fake.answer('sync.publish', (_host: unknown, base: number, next: unknown) => ({
      ok: true,
      snapshot: { revision: base + 1, updatedAt: 0, doc: next },
    }));
    const { stop } = await started({ expandedHosts: ['alpha'] });
    expect(w.fake.callsOf('sync.track')).toEqual([[['alpha']]]);
    w.fake.emit('sync.subscribe', 'alpha', { revision: 4, updatedAt: 0, doc });
    expect(w.stores.uiStore.getSnapshot().workbench.groups.map((g) => g.tabs.map((t) => t.id))).toEqual([['t1']]);
    w.actions.newShell('alpha', cwd);
    await vi.advanceTimersByTimeAsync(300);
    const [[hostId, base, published]] = w.fake.callsOf('sync.publish') as [[string, number, typeof doc]];
    // The publish names revision 4, the one just received, as its base, and holds t1 plus the new
    // shell's tab.
    expect([hostId, base, published.groups[0].tabs.length]).toEqual(['alpha', 4, 2]);
    stop();
    // The last call's single argument is an empty list, which is how tracking ends.
    expect(w.fake.callsOf('sync.track').at(-1)).toEqual([[]]);
    expect(w.fake.listenerCount('sync.subscribe')).toBe(0);
  });

  it('fills ports and transfers from their first reads and their pushes', async () => {
    const ports = { forwards: [{ id: 'f1', hostId: 'alpha', remotePort: 80, localPort: 8080 }], detected: {} };
    w.fake.answer('ports.get', ports).answer('transfer.list', [{ id: 't1' }]);
    await started({});
    await vi.advanceTimersByTimeAsync(0);
    expect(w.stores.portsStore.getSnapshot()).toEqual(ports);
    w.fake.emit('transfer.subscribe', [{ id: 't2' }]);
    expect(w.stores.transfersStore.getSnapshot()).toEqual([{ id: 't2' }]);
  });
});
