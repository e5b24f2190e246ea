/*
 * Drives closing and splitting of tabs, panes and checkouts from the request to the ended
 * terminals. A request action either applies at once or leaves a `pendingClose` in the UI store,
 * and the answer, clicked in a dialog or given through `w.closing`, carries the close on or drops
 * it. The checks read the workbench, `pendingClose` and the recorded `terminal.end` calls. Tests
 * about stores alone seed them with `given`; those that click a dialog mount the whole app through
 * `openWindow`. Both work on the window made anew before each test.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sessionKey } from '../../src/common/sessionKey.js';
import type { ISession } from '../../src/common/snapshot.js';
import type { PendingClose } from '../../src/renderer/stores/uiState.js';
import type { Pane, Workbench } from '../../src/renderer/workbench/model.js';
import { freshWindow, host, session, snapshot, type Window } from './freshWindow.js';
import { agentPane, bench, filePane, group, outline, sessionPane, shellPane, tab } from './workbenchFixtures.js';

/**
 * Filled before each test, so the helpers below may use it only while a test runs. Tables built at
 * describe time have to wrap their use of it in a function.
 */
let w: Window;
/**
 * `typeof import` is a type and loads nothing; the module itself is first loaded in the hook
 * below.
 */
let App: typeof import('../../src/renderer/layout/App.js').App;

// The order matters: a static import would load `App` once for the whole file, before
// `freshWindow` has run.
beforeEach(async () => {
  w = await freshWindow();
  ({ App } = await import('../../src/renderer/layout/App.js'));
});

// Restoring the mocks gives `console.error` back after the test that silences it.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * One session is `working`, the other `blocked`; the tests below expect the stop question for both
 * activities.
 */
const parser = session('alpha', 's1', { cwd: '/w', title: 'fix the parser', activity: 'working' });
const docs = session('alpha', 's2', { cwd: '/w', title: 'write docs', activity: 'blocked' });

/**
 * Reads the store anew at each call, so a result kept from before an action shows the old state.
 */
const ui = () => w.stores.uiStore.getSnapshot();
/**
 * The nesting is calls, then arguments, then pane ids: `[[['a', 'b']]]` means one call whose
 * single argument lists two panes.
 */
const ends = () => w.fake.callsOf('terminal.end');
const button = (name: string) => screen.getByRole('button', { name });

/** The stores holding the workbench, the sessions and the panes the index binds to them. */
function given(wb: Workbench, sessions: ISession[] = [], paneSessions: Record<string, ISession> = {}) {
  // Tests pass whole session rows for readability; the index holds only their keys, so each row is
  // turned into its key here.
  const bound = Object.fromEntries(Object.entries(paneSessions).map(([id, row]) => [id, sessionKey(row)]));
  w.stores.indexStore.set(snapshot([host('alpha')], { sessions: { alpha: sessions }, paneSessions: bound }));
  // Only the workbench is replaced. The rest of the UI state, `hydrated` among it, stays as the
  // start left it.
  w.stores.uiStore.set((state) => ({ ...state, workbench: wb }));
}

/** The window itself, started, with that workbench: it draws the stop question. */
async function openWindow(...args: Parameters<typeof given>) {
  // The answers have to be set before the render, since the app asks for them as it starts.
  w.fake.answer('index.get', snapshot([host('alpha')])).answer('state.get', {});
  render(<App />);
  // The workbench goes in only after hydration, so that the start-up answers do not arrive on top
  // of it.
  await vi.waitFor(() => expect(ui().hydrated).toBe(true));
  act(() => given(...args));
}

/**
 * An unsaved file takes two independent steps, a buffer that can save and a name in the dirty
 * list. `save` is typed loosely and cast so that a test can pass one that rejects.
 */
function unsaved(paneId: string, name: string, save: () => unknown = () => true) {
  w.closing.registerFileBuffer(paneId, { name, save: save as () => boolean });
  w.closing.setDirtyName(paneId, name);
  return save;
}

describe('the close sequence', () => {
  it('asks about the unsaved file first, after "Don\'t Save" about the agent, and after "Stop and Close" ends both panes', async () => {
    const file = filePane('/w/notes.md');
    const agent = agentPane('agent:alpha:/w:abc123');
    // Only the agent pane is bound to a session. The shell in t2 gives the checkout a tab that
    // must survive the close.
    await openWindow(bench([group('/w', [tab('t1', file, agent), tab('t2', shellPane('shell:1'))])]), [parser], {
      [agent.id]: parser,
    });
    unsaved(file.id, 'notes.md');

    act(() => w.actions.requestCloseTab('t1'));
    expect(ui().pendingClose).toMatchObject({ kind: 'unsaved', titles: ['notes.md'] });
    expect(screen.getByRole('dialog', { name: 'Unsaved Changes' }).textContent).toContain(
      '"notes.md" has unsaved changes. Do you want to save before closing?',
    );

    fireEvent.click(button("Don't Save"));
    // An empty async `act` lets the promises started by the click settle and React draw the next
    // question before the checks.
    await act(async () => {});
    expect(ui().pendingClose).toMatchObject({ kind: 'busy', titles: ['fix the parser'] });
    expect(screen.getByRole('dialog', { name: 'Stop this agent?' }).textContent).toContain(
      'fix the parser is still working.',
    );
    // The unsaved answer does nothing while the stop question waits.
    await act(() => w.closing.answerUnsaved('discard'));
    expect(ui().pendingClose?.kind).toBe('busy');
    // Nothing has ended yet, although the first question was answered: panes end only after the
    // last answer.
    expect(ends()).toEqual([]);

    fireEvent.click(button('Stop and Close'));
    await act(async () => {});
    // The outline puts a star behind the group and tab in front, so t2 has taken over from t1.
    expect(outline(ui().workbench)).toMatch(/^\/w\*\[t2\*\(shell:1\)\]$/);
    expect(ends()).toEqual([[[file.id, agent.id]]]);
    expect(ui().pendingClose).toBeUndefined();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('counts the removed panes again when the answer comes', async () => {
    const agent = agentPane('agent:alpha:/w:abc123');
    await openWindow(bench([group('/w', [tab('t1', agent)])]), [parser], { [agent.id]: parser });
    act(() => w.actions.requestCloseCheckout(ui().workbench.groups[0].key));
    // While the question waits a shell is split into the same tab: the close takes it too.
    act(() => w.actions.splitWithShell('alpha', '/w', 'right'));
    // The id of the new shell is made by the action, so it is read back from the tab as its second
    // pane.
    const shell = ui().workbench.groups[0].tabs[0].panes[1].id;

    fireEvent.click(button('Stop and Close'));
    await act(async () => {});
    // Both panes go in one call, the agent first as in the tab, although the shell did not exist
    // when the question came up.
    expect(ends()).toEqual([[[agent.id, shell]]]);
    expect(ui().workbench.groups).toEqual([]);
  });

  it.each([
    ['one blocked session pane', [sessionPane(docs)], 'Stop this agent?', 'write docs is still working.'],
    [
      'two busy panes',
      [sessionPane(parser), agentPane('agent:alpha:/w:abc123')],
      'Stop these agents?',
      'fix the parser, write docs are still working.',
    ],
  ])('closing a checkout with %s asks %s and "Cancel" closes nothing', async (_what, panes, title, words) => {
    const wb = bench([
      group(
        '/w',
        panes.map((p, i) => tab(`t${i}`, p)),
      ),
    ]);
    // Binds the first pane to `parser` and the second to `docs`; the names in the question follow
    // that pane order. A single pane gets `docs`, to show that a blocked agent is asked about as
    // well.
    const bound = panes.length === 1 ? { [panes[0].id]: docs } : { [panes[0].id]: parser, [panes[1].id]: docs };
    await openWindow(wb, [parser, docs], bound);

    act(() => w.actions.requestCloseCheckout(wb.groups[0].key));
    const dialog = screen.getByRole('dialog', { name: title });
    expect(dialog.textContent).toContain(words);

    fireEvent.click(button('Cancel'));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(ui().pendingClose).toBeUndefined();
    // `toBe` compares identity: a cancel must leave the very same workbench object, not an equal
    // copy.
    expect(ui().workbench).toBe(wb);
    expect(ends()).toEqual([]);
  });

  // Neither activity counts as busy, so the close applies within the call and needs no mounted
  // app. Even the dead agent's pane is sent to `terminal.end`, while the shell beside it stays.
  it.each(['idle', 'dead'] as const)('closes the pane of an %s agent without a question and ends it', (activity) => {
    const agent = agentPane('agent:alpha:/w:abc123');
    const row = { ...parser, activity };
    given(bench([group('/w', [tab('t1', agent, shellPane('shell:1'))])]), [row], { [agent.id]: row });
    w.actions.requestClosePane(agent.id);
    expect(ui().pendingClose).toBeUndefined();
    expect(outline(ui().workbench)).toBe('/w*[t1*(shell:1)]');
    expect(ends()).toEqual([[[agent.id]]]);
  });

  // Each request finds no pane to remove. The workbench must stay the same object and no end call
  // may go out, not even one with an empty list.
  it.each<[string, (wb: Workbench) => void]>([
    ['a tab that is gone', () => w.actions.requestCloseTab('gone')],
    ['the split of a tab with one pane', () => w.actions.requestCloseSplit('t1')],
    ['the other tabs of a Checkout with one tab', (wb) => w.actions.requestCloseOtherTabs(wb.groups[0].key, 't1')],
    ['a Checkout that is not open', () => w.actions.requestCloseCheckout('beta\u0000/x')],
  ])('closing %s applies silently', (_what, close) => {
    const wb = bench([group('/w', [tab('t1', shellPane('shell:1'))])]);
    given(wb);
    close(wb);
    expect(ui().workbench).toBe(wb);
    expect(ui().pendingClose).toBeUndefined();
    expect(ends()).toEqual([]);
  });

  // Two ways to fail: a promise that rejects later, and a call that throws before it returns one.
  // The close has to survive both, so a handler on the promise alone would not do.
  it.each<[string, () => void]>([
    ['rejects', () => w.fake.fail('terminal.end', 'host is gone')],
    [
      'throws',
      () =>
        (w.fake.zq.terminal.end = () => {
          throw new Error('host is gone');
        }),
    ],
  ])('closes the panes when ending them %s, and writes why to the console', async (_how, failing) => {
    // Runs inside the test because the table's functions need the `w` of this test, and before the
    // request so that the first end call fails.
    failing();
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    given(bench([group('/w', [tab('t1', shellPane('shell:1')), tab('t2', shellPane('shell:2'))])]));
    w.actions.requestCloseTab('t1');
    // One microtask turn is enough for the rejection to reach its handler and be logged.
    await Promise.resolve();
    expect(outline(ui().workbench)).toBe('/w*[t2*(shell:2)]');
    expect(logged).toHaveBeenCalledWith('[close] could not end', expect.objectContaining({ message: 'host is gone' }));
  });
});

describe('splitting a tab', () => {
  const file = filePane('/w/notes.md');
  const agent = agentPane('agent:alpha:/w:abc123');
  // The tab's panes, then what the split asks and ends, and the second pane after it.
  it.each<[string, Pane[], PendingClose['kind'] | undefined, string[][], RegExp]>([
    ['with one pane splits at once and ends nothing', [shellPane('shell:1')], undefined, [], /^shell:alpha:\/w:/],
    [
      'whose second pane is a shell ends that shell',
      [shellPane('shell:1'), shellPane('shell:2')],
      undefined,
      [['shell:2']],
      /^shell:alpha:\/w:/,
    ],
    ['whose second pane holds unsaved text asks first', [shellPane('shell:1'), file], 'unsaved', [], /^file:/],
    ['whose second pane runs a working agent asks first', [shellPane('shell:1'), agent], 'busy', [], /^agent:/],
  ])('%s', (_what, panes, asked, ended, second) => {
    // The agent is bound and the file marked unsaved in every row, even where the tab holds
    // neither. The first two rows thus also show that only panes giving way can raise a question.
    given(bench([group('/w', [tab('t1', ...panes)])]), [parser], { [agent.id]: parser });
    unsaved(file.id, 'notes.md');
    w.actions.splitWithShell('alpha', '/w', 'right');
    expect(ui().pendingClose?.kind).toBe(asked);
    // Each expected id list is wrapped once more to match the argument level of `ends()`:
    // `[['shell:2']]` becomes `[[['shell:2']]]`.
    expect(ends()).toEqual(ended.map((ids) => [ids]));
    // Where a question waits, the old second pane is still in place; otherwise a new shell on the
    // same host and folder stands there.
    expect(ui().workbench.groups[0].tabs[0].panes[1].id).toMatch(second);
  });
});

describe('saving before a close', () => {
  // A save that answers false and one that rejects both stop the close. A pane with an unsaved
  // name but no buffer has nothing to save and does not hold it up.
  it.each<[string, (() => unknown) | undefined, boolean]>([
    ['one save answers false', () => false, false],
    ['one save throws', () => Promise.reject(new Error('disk full')), false],
    ['every save works', () => true, true],
    ['one pane has no buffer', undefined, true],
  ])('when %s, "Save" %s', async (_what, secondSave, closes) => {
    const a = filePane('/w/a.md');
    const b = filePane('/w/b.md');
    given(bench([group('/w', [tab('t1', a, b), tab('t2', shellPane('shell:1'))])]));
    const first = vi.fn(() => true);
    unsaved(a.id, 'a.md', first);
    // Without a save function only the name is set, which leaves the pane listed in the question
    // but with no buffer behind it.
    if (secondSave) unsaved(b.id, 'b.md', secondSave);
    else w.closing.setDirtyName(b.id, 'b.md');

    w.actions.requestCloseTab('t1');
    expect(ui().pendingClose).toMatchObject({ kind: 'unsaved', titles: ['a.md', 'b.md'] });
    await w.closing.answerUnsaved('save');

    expect(first).toHaveBeenCalledTimes(1);
    // The question goes away even after a failed save; the panes simply stay, and a new close has
    // to be requested.
    expect(ui().pendingClose).toBeUndefined();
    if (closes) {
      expect(outline(ui().workbench)).toBe('/w*[t2*(shell:1)]');
      expect(ends()).toEqual([[[a.id, b.id]]]);
    } else {
      // Both panes stay although a.md was saved: the tab closes as a whole or not at all.
      expect(outline(ui().workbench)).toBe(`/w*[t1*(${a.id},${b.id}) t2(shell:1)]`);
      expect(ends()).toEqual([]);
    }
  });

  it('"Close Others" over three tabs with one unsaved file asks once; "Cancel" closes none', async () => {
    const file = filePane('/w/b.md');
    const wb = bench([
      group('/w', [tab('t1', shellPane('shell:1')), tab('t2', file), tab('t3', shellPane('shell:3'))]),
    ]);
    given(wb);
    unsaved(file.id, 'b.md');
    const key = wb.groups[0].key;

    // t1 is kept, so t2 and t3 are to go. The question names only the file in t2, since the shell
    // in t3 needs no answer.
    w.actions.requestCloseOtherTabs(key, 't1');
    expect(ui().pendingClose).toMatchObject({ kind: 'unsaved', titles: ['b.md'] });
    w.closing.cancelClose();
    expect(ui().pendingClose).toBeUndefined();
    expect(ui().workbench).toBe(wb);
    expect(ends()).toEqual([]);

    // Asked again and answered, nothing more is asked: both tabs go.
    w.actions.requestCloseOtherTabs(key, 't1');
    await w.closing.answerUnsaved('discard');
    expect(ui().pendingClose).toBeUndefined();
    expect(outline(ui().workbench)).toBe('/w*[t1*(shell:1)]');
    expect(ends()).toEqual([[[file.id, 'shell:3']]]);
  });
});

describe('file buffers', () => {
  // Two buffers share one pane id, as when an editor is replaced before the old one is released. A
  // release may take away only its own registration.
  it('a buffer released after a newer one registered in its pane leaves the newer one and its unsaved name', async () => {
    const file = filePane('/w/a.md');
    given(bench([group('/w', [tab('t1', file), tab('t2', shellPane('shell:1'))])]));
    const older = vi.fn(() => true);
    const newer = vi.fn(() => true);
    const releaseOlder = w.closing.registerFileBuffer(file.id, { name: 'a.md', save: older });
    const releaseNewer = w.closing.registerFileBuffer(file.id, { name: 'a.md', save: newer });
    w.closing.setDirtyName(file.id, 'a.md');

    releaseOlder();
    expect(w.stores.dirtyFiles.getSnapshot().get(file.id)).toBe('a.md');
    w.actions.requestCloseTab('t1');
    expect(ui().pendingClose).toMatchObject({ kind: 'unsaved', titles: ['a.md'] });
    await w.closing.answerUnsaved('save');
    // Zero calls for the older and one for the newer: the later registration is the one that
    // saves.
    expect([older.mock.calls.length, newer.mock.calls.length]).toEqual([0, 1]);

    releaseNewer();
    expect(w.stores.dirtyFiles.getSnapshot().has(file.id)).toBe(false);
  });

  it('finds the unsaved files at a folder and under it, not in a sibling whose name begins the same', () => {
    // Four cases: the folder path itself, a file under it, `/w/srcx` that shares only the leading
    // letters, and a path under the folder but on host `beta`. Only the first two may match.
    const panes = [
      filePane('/w/src'),
      filePane('/w/src/a.ts'),
      filePane('/w/srcx/b.ts'),
      filePane('/w/src/c.ts', 'beta'),
    ];
    given(
      bench([
        group(
          '/w',
          panes.map((p, i) => tab(`t${i}`, p)),
        ),
      ]),
    );
    // The text after the last slash of the pane id serves as the name, so an id ending in
    // `/w/src/a.ts` gives `a.ts`.
    for (const p of panes) w.closing.setDirtyName(p.id, p.id.slice(p.id.lastIndexOf('/') + 1));
    expect(w.closing.dirtyNamesUnder('alpha', '/w/src')).toEqual(['src', 'a.ts']);
  });
});

describe('splitting a tab that is split already', () => {
  const agent = agentPane('agent:alpha:/w:abc123');
  // The existing split is `right` with a ratio of 0.4, so a later split `down` shows which of the
  // two settings is replaced and which is kept.
  const splitTab = (activePaneId: string) => ({
    ...tab('t1', shellPane('shell:1'), agent),
    activePaneId,
    splitDirection: 'right' as const,
    splitRatio: 0.4,
  });

  // Focus does not decide who gives way: in both rows the first pane stays and the second is
  // replaced.
  it.each<[string, string, string]>([
    ['the focused first pane stays and the second gives way', 'shell:1', 'shell:1'],
    ['the first pane stays and the focused second gives way', agent.id, 'shell:1'],
  ])('%s', (_what, focused, kept) => {
    // An idle agent can be ended without a question, which keeps this table to the placement of
    // the panes.
    const idle = { ...parser, activity: 'idle' as const };
    given(bench([group('/w', [splitTab(focused)])]), [idle], { [agent.id]: idle });
    w.actions.splitWithShell('alpha', '/w', 'down');
    const t1 = ui().workbench.groups[0].tabs[0];
    expect(t1.panes[0].id).toBe(kept);
    expect(t1.panes[1]).toMatchObject({ kind: 'shell', hostId: 'alpha', cwd: '/w' });
    // The new pane takes the focus and the direction changes, but the divider stays at 0.4.
    expect(t1).toMatchObject({ activePaneId: t1.panes[1].id, splitDirection: 'down', splitRatio: 0.4 });
    const gone = kept === 'shell:1' ? agent.id : 'shell:1';
    expect(ends()).toEqual([[[gone]]]);
    expect(ui().pendingClose).toBeUndefined();
  });

  it('asks before a working agent gives way; "Cancel" keeps it, "Stop and Close" replaces and ends it', async () => {
    const wb = bench([group('/w', [splitTab('shell:1')])]);
    await openWindow(wb, [parser], { [agent.id]: parser });
    act(() => w.actions.splitWithSession('alpha', '/w', 'codex', 'right'));
    expect(screen.getByRole('dialog', { name: 'Stop this agent?' })).toBeTruthy();
    fireEvent.click(button('Cancel'));
    expect(ui().workbench).toBe(wb);

    // The cancel left no trace, so the same split asks again.
    act(() => w.actions.splitWithSession('alpha', '/w', 'codex', 'right'));
    fireEvent.click(button('Stop and Close'));
    await act(async () => {});
    const [first, second] = ui().workbench.groups[0].tabs[0].panes;
    expect(first.id).toBe('shell:1');
    // The replacement is a pane of kind `new` with an empty prompt, standing where the agent was,
    // behind the untouched shell.
    expect(second).toMatchObject({ kind: 'new', agent: 'codex', prompt: '' });
    expect(ends()).toEqual([[[agent.id]]]);
  });
});
