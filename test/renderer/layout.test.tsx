/*
 * Renders the window against a fake core and checks what it draws, what lands in its stores and
 * which calls it sends. `openWindow` answers the first reads, waits for hydration and then writes
 * the index and workbench straight into the stores, so a test begins from a layout it chose. From
 * there tests drive the window by clicks, by events emitted from the fake core or by further store
 * writes inside `act`. Results are read back through `ui()`, `sent()` and DOM helpers that query
 * anew on every call. The last group draws nothing and calls the exit handler directly on a
 * prepared store.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sessionKey } from '../../src/common/sessionKey.js';
import type { IHost } from '../../src/common/host.js';
import type { ISession } from '../../src/common/snapshot.js';
import type { UiState } from '../../src/renderer/stores/uiState.js';
import type { Pane, Tab, Workbench } from '../../src/renderer/workbench/model.js';
import { freshWindow, host, session, snapshot, type Window } from './freshWindow.js';
import { agentPane, bench, filePane, group, outline, sessionPane, shellPane, tab } from './workbenchFixtures.js';

/**
 * Both variables are refilled before each test. The type of `App` comes from `typeof import`,
 * which loads nothing at run time, so the component is loaded only by the dynamic import after
 * `freshWindow()`.
 */
let w: Window;
let App: typeof import('../../src/renderer/layout/App.js').App;

beforeEach(async () => {
  // The root element outlives a test, because `cleanup` removes only rendered trees. A `dark`
  // class left behind would let the theme test pass without the window having set it.
  document.documentElement.className = '';
  w = await freshWindow();
  ({ App } = await import('../../src/renderer/layout/App.js'));
});

afterEach(() => cleanup());

const ui = () => w.stores.uiStore.getSnapshot();
/**
 * Keeps only the first argument of each call, in call order: `app.setZoom` called with 0 and then
 * 0.5 gives `[0, 0.5]`. The length is therefore also the number of calls.
 */
const sent = (op: string) => w.fake.callsOf(op).map((args) => args[0]);
/**
 * Returns a copy and leaves the given tab as it was. Callers pass a tab that already has two
 * panes.
 */
const split = (t: Tab, direction: 'right' | 'down' = 'right'): Tab => ({
  ...t,
  splitDirection: direction,
  splitRatio: 0.5,
});

/** The window started on one host, then showing the workbench with those sessions bound to panes. */
async function openWindow(
  wb: Workbench,
  options: { fields?: Partial<UiState>; sessions?: ISession[]; bound?: Record<string, ISession>; hosts?: IHost[] } = {},
) {
  const hosts = options.hosts ?? [host('alpha')];
  // The answers must stand before the render, since the window reads them while starting.
  w.fake.answer('index.get', snapshot(hosts)).answer('state.get', {});
  const view = render(<App />);
  // The stores are written only once hydration is reported, so the window is not still starting
  // when the test's own state goes in.
  await vi.waitFor(() => expect(ui().hydrated).toBe(true));
  const paneSessions = Object.fromEntries(
    Object.entries(options.bound ?? {}).map(([id, row]) => [id, sessionKey(row)]),
  );
  // One `act` covers both stores, so the panes and the sessions they refer to are in place by the
  // time the test looks at the DOM.
  act(() => {
    // Sessions are filed under `alpha` whatever host their rows name, so a test with sessions
    // needs `alpha` among its hosts.
    w.stores.indexStore.set(snapshot(hosts, { sessions: { alpha: options.sessions ?? [] }, paneSessions }));
    // `workbench` comes after the spread of `fields`, so the `wb` argument wins over a workbench
    // given there.
    w.stores.uiStore.set((state) => ({ ...state, ...options.fields, workbench: wb }));
  });
  return view;
}

/**
 * Looks only inside the strip named Tabs, so entries of the Checkouts strip do not shift the
 * indexes. It throws when the strip is absent or holds no tab.
 */
const tabs = () => within(screen.getByRole('tablist', { name: 'Tabs' })).getAllByRole('tab');
const paneOf = (id: string) => document.querySelector(`[data-pane-id="${id}"]`) as HTMLElement | null;
const terminalViewOf = (id: string) =>
  waitFor(() => {
    // Throwing is what makes `waitFor` try again. The element itself is returned so that tests can
    // later compare it by identity.
    const view = paneOf(id)?.querySelector('.terminal-view');
    if (!view) throw new Error(`no terminal view in ${id}`);
    return view;
  });

describe('the window’s start', () => {
  it('shows the core’s sentence and "Try again", which starts again and lays the window out', async () => {
    // The answer is a function that reads this flag on every call, so flipping it before the click
    // makes the second `index.get` succeed.
    let fail = true;
    w.fake
      .answer('index.get', () => {
        if (fail) throw new Error('The core is still starting.');
        return snapshot([host('alpha')]);
      })
      .answer('state.get', {});
    render(<App />);
    expect((await screen.findByRole('alert')).textContent).toBe('The core is still starting.');
    fail = false;
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByText('No session open')).toBeTruthy();
    expect(ui().hydrated).toBe(true);
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('the chrome the core is told', () => {
  it('sends zoom, sidebar and title-bar theme once at start and again on each change', async () => {
    await openWindow(bench([]));
    // One entry per list shows that each value went out once, and that the store writes in
    // `openWindow` did not send them again. `false` for the title bar means the theme is not dark.
    expect([sent('app.setZoom'), sent('app.setSidebarOpen'), sent('app.setTitleBarTheme')]).toEqual([
      [0],
      [true],
      [false],
    ]);

    act(() => w.uiActions.stepUiZoom('in'));
    act(() => w.uiActions.toggleSidebar());
    act(() => w.uiActions.setTheme('dark'));
    await vi.waitFor(() => expect(sent('app.setTitleBarTheme')).toEqual([false, true]));
    expect(document.documentElement.classList.contains('dark')).toBe(true);
    // A single step in moves the zoom from 0 to 0.5. The earlier value stays in the list because
    // the fake records every call.
    expect(sent('app.setZoom')).toEqual([0, 0.5]);
    expect(sent('app.setSidebarOpen')).toEqual([true, false]);
  });

  it('takes the menu’s zoom and sidebar keys', async () => {
    await openWindow(bench([]), { fields: { inspectorPanel: 'files' } });
    act(() => w.fake.emit('app.onZoom', 'in'));
    act(() => w.fake.emit('app.onToggleSidebar', 'left'));
    act(() => w.fake.emit('app.onToggleSidebar', 'right'));
    // Closing the right side clears `inspectorPanel` but keeps `files` in `inspectorLast`. This is
    // why the test opens the window with a panel already showing.
    expect([ui().uiZoom, ui().sidebarOpen, ui().inspectorPanel, ui().inspectorLast]).toEqual([
      0.5,
      false,
      null,
      'files',
    ]);
  });

  it('sends both panes of a split tab it switches to, and nothing for a tab of the same panes', async () => {
    const [a, b, c] = [shellPane('shell:a'), shellPane('shell:b'), shellPane('shell:c')];
    // The third argument of `group` names the active tab, so the window starts on `t2` and the
    // split tab is in the background.
    await openWindow(bench([group('/w', [split(tab('t1', a, b)), tab('t2', c)], 't2')]));
    expect(sent('app.setPanesOnScreen').at(-1)).toEqual(['shell:c']);

    fireEvent.click(tabs()[0]);
    expect(sent('app.setPanesOnScreen').at(-1)).toEqual(['shell:a', 'shell:b']);
    // Counted after the switch, so the check below fails if merely rebuilding the tab under the id
    // `t9` sends the same two panes again.
    const count = sent('app.setPanesOnScreen').length;
    // The same panes under another tab, as a host's shared tabs may rebuild them.
    act(() =>
      w.stores.uiStore.set((s) => ({
        ...s,
        workbench: bench([group('/w', [split(tab('t9', a, b)), tab('t2', c)], 't9')]),
      })),
    );
    expect(sent('app.setPanesOnScreen')).toHaveLength(count);

    // An empty workbench must be reported as an empty list; staying silent would leave the core
    // with the last panes it was told.
    act(() => w.stores.uiStore.set((s) => ({ ...s, workbench: bench([]) })));
    expect(sent('app.setPanesOnScreen').at(-1)).toEqual([]);
  });
});

describe('the strips', () => {
  it('shows the Checkout strip only for two or more, with the blocked and working counts of its panes', async () => {
    const working = session('alpha', 's1', { activity: 'working', cwd: '/w' });
    const blocked = session('alpha', 's2', { activity: 'blocked', cwd: '/v' });
    const agent = agentPane('agent:alpha:/v:abc', '/v');
    const one = group('/w', [tab('t1', sessionPane(working))]);
    await openWindow(bench([one]), { sessions: [working, blocked] });
    expect(screen.queryByRole('tablist', { name: 'Checkouts' })).toBeNull();

    act(() =>
      w.stores.uiStore.set((s) => ({
        ...s,
        workbench: bench([one, group('/v', [tab('t2', agent, shellPane('x', '/v'))])]),
      })),
    );
    // Binding is done in the index, not in the pane: the agent pane's id maps to the key of the
    // blocked session, and the count on `/v` comes from that link.
    act(() => w.stores.indexStore.set((i) => ({ ...i, paneSessions: { [agent.id]: sessionKey(blocked) } })));
    const strip = screen.getByRole('tablist', { name: 'Checkouts' });
    const [w1, v1] = within(strip).getAllByRole('tab');
    // The text is the checkout's name followed by its count, so `w1` is `w` with one working
    // session and `v1` is `v` with one blocked.
    expect([w1.textContent, v1.textContent]).toEqual(['w1', 'v1']);
    expect(w1.querySelector('.checkout-count-working')?.textContent).toBe('1');
    expect(v1.querySelector('.checkout-count-blocked')?.textContent).toBe('1');
    // The bound session names the agent pane's tab.
    expect(tabs()[0].textContent).toContain('session s1');
    // Choosing a checkout swaps the tab strip too, so index 0 now means the first tab of `/v`.
    fireEvent.click(v1);
    expect(tabs()[0].textContent).toContain('session s2');
  });

  it('marks a tab whose pane holds unsaved text', async () => {
    const file = filePane('/w/notes.md');
    await openWindow(bench([group('/w', [tab('t1', shellPane('s')), tab('t2', file)])]));
    expect(within(tabs()[1]).queryByRole('img', { name: 'Modified' })).toBeNull();
    // Unsaved text is recorded under the pane's id, and the tab finds its mark through the pane it
    // holds.
    act(() => w.closing.setDirtyName(file.id, 'notes.md'));
    expect(within(tabs()[1]).getByRole('img', { name: 'Modified' })).toBeTruthy();
    expect(within(tabs()[0]).queryByRole('img', { name: 'Modified' })).toBeNull();
  });

  it('closes a background tab on a middle click and keeps the active one', async () => {
    await openWindow(bench([group('/w', [tab('t1', shellPane('a')), tab('t2', shellPane('b'))], 't2')]));
    // Button 1 is the middle button. The event has to bubble, because React listens at the root
    // and not on the tab itself.
    fireEvent(tabs()[0], new MouseEvent('auxclick', { bubbles: true, button: 1 }));
    // In the outline a star marks the active group and the active tab, so `/w*[t2*(b)]` means `t1`
    // is gone and `t2` is still active.
    expect(outline(ui().workbench)).toBe('/w*[t2*(b)]');
    // The nesting reads as calls, then arguments, then pane ids: one call whose only argument is
    // the list `['a']`.
    expect(w.fake.callsOf('terminal.end')).toEqual([[['a']]]);
  });

  // The patterns describe the workbench right after the click. Chat adds an active tab whose id is
  // generated, hence `\w+`; the terminal case still shows `t1` alone.
  it.each<[string, 'chat' | 'terminal', string, RegExp]>([
    ['chat', 'chat', 'New session (right-click for more)', /^\/w\*\[t1\(s\) tab:\w+\*\(new:alpha:\/w\)\]$/],
    ['terminal', 'terminal', 'New tab in this checkout', /^\/w\*\[t1\*\(s\)\]$/],
  ])('with the default view "%s" the new-tab button is "%s"', async (_v, defaultView, title, after) => {
    // The probe lists `codex` as the only agent, which settles the agent the new pane is expected
    // to carry.
    const probed = host('alpha', { probe: { reachable: true, agents: { codex: '/bin/codex' }, probedAt: 1 } });
    await openWindow(bench([group('/w', [tab('t1', shellPane('s'))])]), { fields: { defaultView }, hosts: [probed] });
    fireEvent.click(screen.getByRole('button', { name: title }));
    expect(outline(ui().workbench)).toMatch(after);
    const opened = ui().workbench.groups[0].tabs[1]?.panes[0];
    if (defaultView === 'chat') expect(opened).toMatchObject({ kind: 'new', agent: 'codex' });
  });
});

describe('the pane area', () => {
  it('keeps terminal panes of hidden tabs mounted and hidden, and draws no diff of a tab not shown', async () => {
    const diff: Pane = { kind: 'diff', id: 'diff:1', hostId: 'alpha', cwd: '/w', path: '/w/a.ts', staged: false };
    const shell = shellPane('shell:1');
    await openWindow(bench([group('/w', [tab('t1', shell), tab('t2', diff)])]));
    const placeholder = await terminalViewOf('shell:1');
    expect(paneOf('diff:1')).toBeNull();

    fireEvent.click(tabs()[1]);
    // `toBeNull` also proves the pane is there: a missing pane would give `undefined` through the
    // optional chaining and fail.
    expect(paneOf('diff:1')?.getAttribute('aria-hidden')).toBeNull();
    expect(paneOf('shell:1')?.getAttribute('aria-hidden')).toBe('true');
    // `toBe` compares the DOM node itself, so unmounting and drawing the terminal again would fail
    // even if it looked the same.
    expect(paneOf('shell:1')?.querySelector('.terminal-view')).toBe(placeholder);

    fireEvent.click(tabs()[0]);
    expect(paneOf('diff:1')).toBeNull();
    expect(paneOf('shell:1')?.querySelector('.terminal-view')).toBe(placeholder);
  });

  it('hands a changed tmux name to the same terminal view', async () => {
    const shell = shellPane('shell:1');
    await openWindow(bench([group('/w', [tab('t1', shell)])]));
    const placeholder = await terminalViewOf('shell:1');
    act(() =>
      w.stores.uiStore.set((s) => ({
        ...s,
        workbench: bench([group('/w', [tab('t1', { ...shell, tmuxName: 'quarn-7' } as Pane)])]),
      })),
    );
    // The pane keeps its id and gains a `tmuxName`. A second `terminal.create` would mean the new
    // name had been taken for a new terminal.
    expect(w.fake.callsOf('terminal.create')).toHaveLength(1);
    expect(paneOf('shell:1')?.querySelector('.terminal-view')).toBe(placeholder);
  });

  it('focuses the other pane of a split on a press, outlines the focused one, and labels the close by the split', async () => {
    await openWindow(bench([group('/w', [split(tab('t1', shellPane('a'), filePane('/w/f.md')))])]));
    expect(paneOf('a')?.classList.contains('pane-focused')).toBe(true);
    // A pointer press alone must move the focus, without a completed click.
    fireEvent.pointerDown(paneOf('file:alpha:/w/f.md')!);
    expect(ui().workbench.groups[0].tabs[0].activePaneId).toBe('file:alpha:/w/f.md');
    // The file pane's controls stand in its editor's header, drawn once the editor has loaded.
    await waitFor(() => expect(screen.getAllByRole('button', { name: 'Close pane' })).toHaveLength(2), {
      timeout: 5000,
    });
    // The split runs to the right, so the panes stand side by side and the bar between them is
    // vertical.
    expect(screen.getByRole('separator', { name: 'Resize split' }).getAttribute('aria-orientation')).toBe('vertical');
  });
});

describe('a terminal that ends', () => {
  it.each<[string, Pane, string[]]>([
    ['a session pane rescans its host', sessionPane(session('alpha', 's1')), ['alpha']],
    ['a new agent rescans its host', agentPane('agent:1', '/w', 'beta'), ['beta']],
    ['a shell rescans nothing', shellPane('shell:1'), []],
  ])('%s', async (_what, pane, hosts) => {
    const { terminalExited } = await import('../../src/renderer/layout/commands.js');
    w.stores.uiStore.set((s) => ({ ...s, workbench: bench([group('/w', [tab('t1', pane)])]) }));
    terminalExited(pane.id);
    // An id that no pane has must add no rescan, which the exact list below also covers.
    terminalExited('gone');
    expect(sent('index.refresh')).toEqual(hosts);
  });
});
