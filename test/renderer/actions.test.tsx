/*
 * Runs the window's commands against its stores and a fake core, then checks the state they leave
 * behind and the calls the core received. Most tests first lay out a workbench with `given`, run a
 * command, and read the result through `ui`. Several compare snapshots by identity, because a
 * command that changes nothing must keep the same object. The tests share only the window in `w`,
 * which is replaced before each one.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sessionKey } from '../../src/common/sessionKey.js';
import type { ISession } from '../../src/common/snapshot.js';
import { zoomPercent } from '../../src/renderer/stores/viewSettings.js';
import type { UiState } from '../../src/renderer/stores/uiState.js';
import { focusedPane, type Pane, type Workbench } from '../../src/renderer/workbench/model.js';
import { isViewToggleKey } from '../../src/renderer/workbench/keys.js';
import { freshWindow, host, session, snapshot, type Window } from './freshWindow.js';
import { agentPane, bench, group, outline, sessionPane, shellPane, tab } from './workbenchFixtures.js';

let w: Window;

beforeEach(async () => {
  w = await freshWindow();
});

// One test switches to fake timers; restoring them here works even when that test fails midway.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Takes the current snapshot on each call, so a result kept in a variable stays the state from
 * before a command.
 */
const ui = () => w.stores.uiStore.getSnapshot();

/**
 * Puts the workbench and the extra fields over the current interface state, and fills the index
 * with one host. `paneSessions` maps a pane id to a session row; the row is turned into its key,
 * which is how the index binds a running agent's pane to its session.
 */
function given(wb: Workbench, fields: Partial<UiState> = {}, paneSessions: Record<string, ISession> = {}) {
  const bound = Object.fromEntries(Object.entries(paneSessions).map(([id, row]) => [id, sessionKey(row)]));
  w.stores.indexStore.set(snapshot([host('alpha')], { paneSessions: bound }));
  w.stores.uiStore.set((state) => ({ ...state, ...fields, workbench: wb }));
}

const parser = session('alpha', 's1', { cwd: '/w', title: 'fix the parser' });
const ref = { hostId: 'alpha', agent: 'claude', sessionId: 's1' };

describe('opening a session', () => {
  it.each<[string, Pane, boolean]>([
    ['shown as a session pane in the second pane of a split', sessionPane(parser), false],
    ['running in a new-agent pane the index bound to it', agentPane('agent:alpha:/w:abc123'), true],
  ])('focuses it when %s, and marks it seen', (_where, pane, bound) => {
    // The target sits in the second pane of `t1` while `t2` is active, so opening it has to switch
    // both tab and pane. The tab count must stay at 2: the session is found, not opened again.
    const wb = bench([group('/w', [tab('t1', shellPane('shell:1'), pane), tab('t2', shellPane('shell:2'))], 't2')]);
    given(wb, {}, bound ? { [pane.id]: parser } : {});
    w.actions.openSession(parser);
    expect(focusedPane(ui().workbench)?.id).toBe(pane.id);
    expect(ui().workbench.groups[0].activeTabId).toBe('t1');
    expect(ui().workbench.groups[0].tabs).toHaveLength(2);
    // From the outside in: one call, its one argument, and in that argument a list holding one
    // reference.
    expect(w.fake.callsOf('sessions.markSeen')).toEqual([[[ref]]]);
  });

  it('opens a session shown nowhere in a session pane of its folder', () => {
    given(bench([group('/w', [tab('t1', shellPane('shell:1'))])]));
    w.actions.openSession(parser);
    // The new tab's id is generated, so the pattern accepts any word characters after `tab:`.
    expect(outline(ui().workbench)).toMatch(/^\/w\*\[t1\(shell:1\) tab:\w+\*\(session:alpha\/claude\/s1\)\]$/);
  });
});

describe('a new session', () => {
  // The second `newSession` adds no pane, although it names another agent: the folder has its
  // draft already. The shell opened in between took a tab of its own, so the final check shows
  // that the last call went back to the draft.
  it('with the chat as the default view opens the one draft of the folder and then focuses it', () => {
    given(bench([]), { defaultView: 'chat' });
    w.actions.newSession('alpha', '/w', 'claude');
    w.actions.newShell('alpha', '/w');
    w.actions.newSession('alpha', '/w', 'codex');
    const panes = ui().workbench.groups[0].tabs.map((t) => t.panes[0]);
    expect(panes.map((p) => p.kind)).toEqual(['new', 'shell']);
    // A draft has no `prompt` key at all. The terminal case below has an empty string there, so
    // the two must not be treated as equal.
    expect(panes[0]).not.toHaveProperty('prompt');
    expect(focusedPane(ui().workbench)?.id).toBe('new:alpha:/w');
  });

  // No draft is reused here: two calls for the same folder and agent give two panes with different
  // ids, each with an empty prompt.
  it('with the terminal as the default view starts one more agent each time', () => {
    given(bench([]), { defaultView: 'terminal' });
    w.actions.newSession('alpha', '/w', 'claude');
    w.actions.newSession('alpha', '/w', 'claude');
    const panes = ui().workbench.groups[0].tabs.map((t) => t.panes[0]);
    expect(panes).toHaveLength(2);
    expect(panes.map((p) => p.kind === 'new' && p.prompt)).toEqual(['', '']);
    expect(panes[0].id).not.toBe(panes[1].id);
  });
});

describe('focusing, splitting and drafts', () => {
  it.each<[string, () => void]>([
    ['the next tab', () => w.actions.stepTab(1)],
    ['the previous tab', () => w.actions.stepTab(-1)],
    ['the next Checkout', () => w.actions.stepCheckout(1)],
    ['the previous Checkout', () => w.actions.stepCheckout(-1)],
  ])('stepping to %s with one entry changes nothing', (_what, step) => {
    const wb = bench([group('/w', [tab('t1', shellPane('shell:1'))])]);
    given(wb);
    step();
    // `toBe` asks for the very same object; an equal copy would fail. With one tab in one group, a
    // step in either direction lands where it began.
    expect(ui().workbench).toBe(wb);
  });

  // The ratio is held between 0.2 and 0.8, so neither pane can shrink to nothing: 0.95 becomes
  // 0.8, 0.1 becomes 0.2, and 0.35 passes unchanged.
  it.each([
    [0.95, 0.8],
    [0.1, 0.2],
    [0.35, 0.35],
  ])('a split ratio asked as %d is stored as %d', (asked, stored) => {
    given(bench([group('/w', [tab('t1', shellPane('shell:1'), shellPane('shell:2'))])]));
    w.actions.changeSplitRatio('t1', asked);
    expect(ui().workbench.groups[0].tabs[0].splitRatio).toBe(stored);
  });

  it.each<[string, Pane, Pane]>([
    [
      'a draft takes the agent and drops the old agent’s model and effort',
      { kind: 'new', id: 'new:alpha:/w', hostId: 'alpha', cwd: '/w', agent: 'claude', modelId: 'opus', effort: 'high' },
      { kind: 'new', id: 'new:alpha:/w', hostId: 'alpha', cwd: '/w', agent: 'codex' },
    ],
    ['a started agent stays as it is', agentPane('agent:alpha:/w:abc123'), agentPane('agent:alpha:/w:abc123')],
  ])('setting the agent of a pane: %s', (_what, pane, after) => {
    given(bench([group('/w', [tab('t1', pane)])]));
    w.actions.setDraftAgent(pane.id, 'codex');
    // `toStrictEqual` tells a missing key from one set to undefined, so `modelId` and `effort`
    // must be gone from the draft, not just blanked.
    expect(ui().workbench.groups[0].tabs[0].panes[0]).toStrictEqual(after);
  });

  it('launching a draft gives it a launch id once and keeps it', () => {
    const draft: Pane = { kind: 'new', id: 'new:alpha:/w', hostId: 'alpha', cwd: '/w', agent: 'claude' };
    given(bench([group('/w', [tab('t1', draft)])]));
    w.actions.launchPane(draft.id, { prompt: 'fix the parser', effort: 'high' });
    const launched = ui().workbench.groups[0].tabs[0].panes[0] as Extract<Pane, { kind: 'new' }>;
    expect(launched).toMatchObject({ id: draft.id, prompt: 'fix the parser', effort: 'high' });
    // The form of a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or
    // b.
    expect(launched.launchId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // A second launch replaces the prompt but must keep the launch id of the first.
    w.actions.launchPane(draft.id, { prompt: 'again' });
    expect(ui().workbench.groups[0].tabs[0].panes[0]).toMatchObject({ prompt: 'again', launchId: launched.launchId });
  });
});

describe('folder order', () => {
  // Take the first row. Without `/a` the shown folders are `/b`, `/c`; the saved `/d`, not shown,
  // follows them; then `/a` goes in before `/c`, giving `/b`, `/a`, `/c`, `/d`. When the target is
  // unknown or absent, `/a` goes to the very end, after `/d` as well.
  it.each<[string, string[], string | undefined, string[]]>([
    ['before a shown folder', ['/b', '/c', '/a'], '/c', ['/b', '/a', '/c', '/d']],
    ['before a folder not in the list', ['/b', '/c', '/a'], '/nowhere', ['/b', '/c', '/d', '/a']],
    ['without a folder to go before', ['/b', '/c', '/a'], undefined, ['/b', '/c', '/d', '/a']],
  ])('moving /a %s keeps the shown order first, then the saved folders not shown', (_how, shown, before, order) => {
    given(bench([]), { repoOrder: new Map([['alpha', ['/d', '/a', '/b']]]) });
    w.uiActions.moveFolder('alpha', shown, '/a', before);
    expect(ui().repoOrder.get('alpha')).toEqual(order);
    // A move by hand also switches the sort order to manual.
    expect(ui().sortBy).toBe('manual');
  });
});

describe('view settings', () => {
  // A step is half a level and the range runs from -3 to 5, so stepping outwards at either end
  // stays put. NaN counts as level 0, and one step in gives 0.5.
  it.each<[number, 'in' | 'out' | 'reset', number]>([
    [5, 'in', 5],
    [-3, 'out', -3],
    [0.5, 'in', 1],
    [2, 'reset', 0],
    [Number.NaN, 'in', 0.5],
  ])('zoom level %d stepped %s gives %d', (from, step, to) => {
    given(bench([]), { uiZoom: from });
    w.uiActions.stepUiZoom(step);
    expect(ui().uiZoom).toBe(to);
  });

  // Two half-level steps are needed to reach level 1 from 0.
  it('shows level 1 as 120 %', () => {
    given(bench([]));
    w.uiActions.stepUiZoom('in');
    w.uiActions.stepUiZoom('in');
    expect(zoomPercent(ui().uiZoom)).toBe(120);
  });

  // Sizes are clamped and rounded: 25 comes down to 20, 4 goes up to 10, and 14 + 1.4 = 15.4 is
  // stored as 15. NaN leaves the chat size at 14. A setter takes either a number or a function of
  // the current size.
  it.each<[string, () => void, Partial<UiState>]>([
    ['a chat size above the range', () => w.uiActions.setChatFontSize(25), { chatFontSize: 20 }],
    ['a chat size as a step', () => w.uiActions.setChatFontSize((n) => n + 1.4), { chatFontSize: 15 }],
    ['a chat size that is no number', () => w.uiActions.setChatFontSize(Number.NaN), { chatFontSize: 14 }],
    ['a terminal size below the range', () => w.uiActions.setTerminalFontSize(4), { terminalFontSize: 10 }],
  ])('%s is kept within its range', (_what, change, want) => {
    given(bench([]), { chatFontSize: 14, terminalFontSize: 14 });
    change();
    expect(ui()).toMatchObject(want);
  });
});

describe('the inspector', () => {
  type Step = 'files' | 'changes' | 'toggle';
  // Each row starts closed with `search` remembered, so a final `files` or `changes` can come only
  // from the steps. In the last row the first `files` opens the panel, the second closes it, and
  // the toggle brings it back.
  it.each<[string, Step[], UiState['inspectorPanel'], UiState['inspectorLast']]>([
    ['a panel asked again closes and stays remembered', ['files', 'files'], null, 'files'],
    ['another panel replaces the open one', ['files', 'changes'], 'changes', 'changes'],
    ['closing the inspector remembers its panel', ['files', 'toggle'], null, 'files'],
    ['reopening it shows the panel remembered', ['files', 'files', 'toggle'], 'files', 'files'],
  ])('%s', (_what, steps, panel, last) => {
    given(bench([]), { inspectorPanel: null, inspectorLast: 'search' });
    for (const step of steps)
      if (step === 'toggle') w.uiActions.toggleInspector();
      else w.uiActions.toggleInspectorPanel(step);
    expect([ui().inspectorPanel, ui().inspectorLast]).toEqual([panel, last]);
  });
});

describe('writing the interface state', () => {
  it('saves a change once it has rested, and leaves the store untouched by commands that change nothing', async () => {
    // The fake clock must be in place before the stores start, so that the delay before a save
    // runs on it.
    vi.useFakeTimers();
    w.fake.answer('index.get', snapshot([host('alpha')])).answer('state.get', {});
    await w.start.startStores();
    w.uiActions.setScope('alpha', '/w');
    const before = ui();
    // From here to the comparison, every command asks for what is already set: the same scope, the
    // same sort order, no folders to expand, the same directories, the same width. The snapshot
    // must remain the same object.
    w.uiActions.setScope('alpha', '/w');
    w.uiActions.setSortBy(before.sortBy);
    w.uiActions.expandRepos([]);
    w.uiActions.updateExpandedDirs(w.uiActions.dirsKey('alpha', '/w'), (dirs) => dirs);
    w.uiActions.setSidebarWidth(before.sidebarWidth);
    expect(ui()).toBe(before);

    w.uiActions.toggleSidebar();
    // The clock has not moved since the first `setScope`, so that change and the sidebar toggle
    // rest together. A single write goes out, already holding `sidebarOpen` as false.
    await vi.advanceTimersByTimeAsync(400);
    expect(w.fake.callsOf('state.set').map(([record]) => (record as { sidebarOpen: boolean }).sidebarOpen)).toEqual([
      false,
    ]);
  });
});

describe('the view toggle key', () => {
  // Builds the key event from a string such as `shift+cmd`, where `cmd` sets `metaKey`. The key
  // stays an upper-case `J` in every row, even the one without shift.
  const chord = (mods: string) => ({
    key: 'J',
    shiftKey: mods.includes('shift'),
    altKey: mods.includes('alt'),
    metaKey: mods.includes('cmd'),
    ctrlKey: mods.includes('ctrl'),
  });
  // The chord is shift with cmd on macOS and shift with ctrl elsewhere. The other platform's
  // modifier does not work in its place, and an additional alt or ctrl makes it a different chord.
  it.each<[string, boolean, boolean]>([
    ['shift+cmd', true, true],
    ['shift+cmd', false, false],
    ['shift+ctrl', false, true],
    ['shift+ctrl', true, false],
    ['shift+cmd+alt', true, false],
    ['shift+ctrl+alt', false, false],
    ['shift+cmd+ctrl', true, false],
    ['cmd', true, false],
  ])('%s on macOS %s is %s', (mods, isMac, want) => {
    expect(isViewToggleKey(chord(mods), isMac)).toBe(want);
  });
});

describe('folders and read marks', () => {
  // The toast takes its text from the path the core answers, not from the typed `~/proj`. It shows
  // the part after the last slash; with a trailing slash that part is empty, and the whole path is
  // shown instead.
  it.each([
    ['/home/u/proj', 'Added proj'],
    ['/home/u/proj/', 'Added /home/u/proj/'],
  ])('adding a folder the core answers as %s shows "%s"', async (answer, text) => {
    const { Toasts } = await import('../../src/renderer/kit/index.js');
    render(<Toasts />);
    w.fake.answer('folders.add', answer);
    await act(() => w.sessions.addFolder(host('alpha'), '~/proj'));
    expect(await screen.findByText(text)).toBeTruthy();
    expect(w.fake.callsOf('folders.add')).toEqual([['alpha', '~/proj']]);
  });

  it('lets a failed add reach the caller, and marks everything read with no argument', async () => {
    w.fake.fail('folders.add', 'no such folder');
    await expect(w.sessions.addFolder(host('alpha'), '/nope')).rejects.toThrow('no such folder');
    await w.sessions.markAllRead();
    // One call with an empty argument list; an explicit undefined passed along would not match.
    expect(w.fake.callsOf('sessions.markAllSeen')).toEqual([[]]);
  });
});
