/*
 * Pins down the workbench model as plain functions that take a workbench and answer the next one.
 * A workbench holds checkouts, keyed by host and folder, a checkout holds tabs, and a tab holds
 * one pane or a split pair. The tests build small workbenches from the fixtures, apply an
 * operation and compare the outline string, in which a star marks the shown checkout and the
 * active tab of a checkout. Many of them use toBe rather than toEqual, because an operation that
 * changes nothing has to answer the very same object.
 */
import { describe, expect, it } from 'vitest';
import { EMPTY_WORKBENCH, focusedPane, type Pane, type Workbench } from '../../src/renderer/workbench/model.js';
import { openPaneInTabs, openPaneInWorkbench, paneId, splitPaneInTab } from '../../src/renderer/workbench/open.js';
import {
  closeCheckout,
  closePane,
  closeSplit,
  closeTab,
  cycleCheckout,
  cycleTab,
  filePanesUnder,
  focusPane,
  focusTab,
  refreshSessionPanes,
  renameFilePanes,
  setSplitRatio,
  splitActiveTab,
  updatePane,
} from '../../src/renderer/workbench/operations.js';
import { sessionsByKey } from '../../src/renderer/workbench/sharedTabs.js';
import { bench, filePane, group, outline, session, sessionPane, shellPane, tab } from './workbenchFixtures.js';

/**
 * Agent launches and shells end their id in six such characters, so two of them in one folder can
 * be open side by side. Sessions, files and diffs have ids fixed by what they show.
 */
const TAIL = '[0-9a-z]{6}';
/**
 * No prompt is set here, and that is what makes it a draft. An empty prompt already counts as a
 * launch, as the id table below shows with "new:" against "agent:".
 */
const draft = { kind: 'new' as const, hostId: 'alpha', cwd: '/w', agent: 'claude' as const };

describe('pane ids', () => {
  it.each<[string, Parameters<typeof paneId>[0], RegExp]>([
    ['a session', { kind: 'session', session: session('alpha', 's1') }, /^session:alpha\/claude\/s1$/],
    ['a draft', draft, /^new:alpha:\/w$/],
    ['an agent launch', { ...draft, prompt: '' }, new RegExp(`^agent:alpha:/w:${TAIL}$`)],
    ['a shell', { kind: 'shell', hostId: 'alpha', cwd: '/w' }, new RegExp(`^shell:alpha:/w:${TAIL}$`)],
    ['a file', { kind: 'file', hostId: 'alpha', path: '/w/a.ts' }, /^file:alpha:\/w\/a\.ts$/],
    [
      'a staged diff',
      { kind: 'diff', hostId: 'alpha', cwd: '/w', path: 'a.ts', staged: true },
      /^diff:alpha:\/w:a\.ts:s$/,
    ],
    [
      'a working diff',
      { kind: 'diff', hostId: 'alpha', cwd: '/w', path: 'a.ts', staged: false },
      /^diff:alpha:\/w:a\.ts:w$/,
    ],
  ])('%s', (_what, pane, want) => {
    expect(paneId(pane)).toMatch(want);
  });
});

describe('opening', () => {
  // The launch only adds a prompt and leaves the pane its id, so "new:alpha:/w" stays taken. The
  // next draft of the same folder therefore needs the tail to remain unique.
  it('reuses a draft of the folder, and after its launch gives a new draft a suffixed id', () => {
    let wb = openPaneInWorkbench(EMPTY_WORKBENCH, draft);
    const once = wb;
    wb = openPaneInWorkbench(wb, draft);
    // Opening the same draft a second time while it is already focused must not even copy the
    // workbench.
    expect(wb).toBe(once);
    expect(outline(wb)).toMatch(/^\/w\*\[tab:\w+\*\(new:alpha:\/w\)\]$/);

    wb = updatePane(wb, 'new:alpha:/w', (p) => ({ ...p, prompt: 'go' }) as Pane);
    wb = openPaneInWorkbench(wb, draft);
    const ids = wb.groups[0].tabs.map((t) => t.panes[0].id);
    expect(ids[0]).toBe('new:alpha:/w');
    expect(ids[1]).toMatch(new RegExp(`^new:alpha:/w:${TAIL}$`));
    expect(focusedPane(wb)?.id).toBe(ids[1]);
  });

  // The open pane has a modelId that the request lacks. Comparing by identity shows that the
  // request is not merged over it, so a choice made in the draft survives.
  it('keeps a new-session pane as it is when it is opened again', () => {
    const open: Pane = { ...draft, id: 'new:alpha:/w', modelId: 'claude-opus-5' };
    const wb = bench([group('/w', [tab('t1', open), tab('t2', shellPane('shell:x'))], 't2')]);
    const next = openPaneInWorkbench(wb, draft);
    expect(next.groups[0].activeTabId).toBe('t1');
    expect(next.groups[0].tabs[0].panes[0]).toBe(open);
  });

  // The pane is found by its session and gets the newer row while staying in its tab. Once it
  // holds that row and has the focus, a repeat is a no-op.
  it('focuses the pane of a session opened again, carrying the fresher row', () => {
    const old = session('alpha', 's1', { cwd: '/w', title: 'old' });
    const wb = bench([group('/w', [tab('t1', sessionPane(old)), tab('t2', shellPane('shell:x'))], 't2')]);
    const fresh = { ...old, title: 'fresh' };
    const next = openPaneInWorkbench(wb, { kind: 'session', session: fresh });
    expect(outline(next)).toBe('/w*[t1*(session:alpha/claude/s1) t2(shell:x)]');
    expect(focusedPane(next)).toMatchObject({ session: fresh });
    expect(openPaneInWorkbench(next, { kind: 'session', session: fresh })).toBe(next);
  });

  it('opens a new shell or agent in a new tab every time', () => {
    const shell = { kind: 'shell' as const, hostId: 'alpha', cwd: '/w' };
    const { tabs } = openPaneInTabs(openPaneInTabs([], shell).tabs, shell);
    expect(tabs).toHaveLength(2);
  });

  // A file request names no folder, so the file goes to the shown checkout even when it belongs to
  // another host. The fallback counts only when no checkout is shown, and without either nothing
  // opens.
  it.each<[string, Workbench, Parameters<typeof openPaneInWorkbench>[2], string]>([
    [
      'no checkout shown and no fallback',
      bench([group('/w', [tab('t1', shellPane('shell:x'))])], null),
      undefined,
      'unchanged',
    ],
    ['no checkout at all and no fallback', EMPTY_WORKBENCH, undefined, 'unchanged'],
    [
      'no checkout shown, a fallback',
      EMPTY_WORKBENCH,
      { hostId: 'beta', cwd: '/srv' },
      '/srv*[tab*(file:alpha:/x.txt)]',
    ],
    [
      'a checkout shown, a fallback',
      bench([group('/w', [tab('t1', shellPane('shell:x'))])]),
      { hostId: 'beta', cwd: '/srv' },
      '/w*[t1(shell:x) tab*(file:alpha:/x.txt)]',
    ],
  ])('a file with %s', (_what, wb, fallback, want) => {
    const next = openPaneInWorkbench(wb, { kind: 'file', hostId: 'alpha', path: '/x.txt' }, fallback);
    // New tabs get generated ids, which are cut down to "tab" so that the outline can be compared
    // as a fixed string.
    if (want === 'unchanged') expect(next).toBe(wb);
    else expect(outline(next).replace(/tab:\w+/g, 'tab')).toBe(want);
  });

  // The search for an open file spans the checkouts, not just the shown one. Here /v is shown, and
  // the file found in /w makes /w the shown checkout.
  it('focuses a file already open in another checkout instead of opening it twice', () => {
    const wb = bench(
      [group('/w', [tab('t1', filePane('/x.txt'))]), group('/v', [tab('t2', shellPane('shell:y', '/v'))])],
      'alpha\u0000/v',
    );
    const next = openPaneInWorkbench(wb, { kind: 'file', hostId: 'alpha', path: '/x.txt' });
    expect(outline(next)).toBe('/w*[t1*(file:alpha:/x.txt)] /v[t2*(shell:y)]');
  });

  // A checkout key is the host, a NUL and the folder. An empty folder leaves the NUL at the end,
  // so the key still differs from the bare host name.
  it('opens a session whose folder is empty in the checkout keyed by its host and a NUL', () => {
    const wb = openPaneInWorkbench(EMPTY_WORKBENCH, { kind: 'session', session: session('alpha', 's1', { cwd: '' }) });
    expect(wb.groups.map((g) => g.key)).toEqual(['alpha\u0000']);
    expect(wb.activeGroupKey).toBe('alpha\u0000');
  });
});

describe('splitting', () => {
  const a = shellPane('shell:a');
  const b = shellPane('shell:b');
  const file = filePane('/w/f.txt');

  // The pane leaves t2 and becomes the second pane of t1. As t2 would have no pane left, it goes
  // too. A tab that was never split starts at the ratio 0.5.
  it('takes the only pane of another tab and removes that tab', () => {
    const { tabs, activeId } = splitPaneInTab([tab('t1', a), tab('t2', file)], 't1', file, 'down');
    expect(activeId).toBe('t1');
    expect(tabs).toEqual([
      { id: 't1', panes: [a, file], activePaneId: file.id, splitDirection: 'down', splitRatio: 0.5 },
    ]);
    expect(tabs[0].panes[1]).toBe(file);
  });

  // The moved pane was the active one of t2, so the focus there has to pass to b. The ratio of 0.3
  // stays behind for a later split, while the direction goes, since one pane has none.
  it('leaves the other tab its remaining pane, active and without a direction', () => {
    const other = { ...tab('t2', b, file), activePaneId: file.id, splitDirection: 'right' as const, splitRatio: 0.3 };
    const { tabs } = splitPaneInTab([tab('t1', a), other], 't1', file, 'right');
    expect(tabs[1]).toEqual({ id: 't2', panes: [b], activePaneId: b.id, splitRatio: 0.3 });
  });

  // The requested "down" is ignored and the split stays "right", because the pane is already in
  // view. The second call finds it focused as well and answers the same array.
  it('only focuses a pane the active tab already shows', () => {
    const split = { ...tab('t1', a, file), splitDirection: 'right' as const, splitRatio: 0.5 };
    const focused = splitPaneInTab([split], 't1', file, 'down').tabs;
    expect(focused).toEqual([{ ...split, activePaneId: file.id }]);
    expect(splitPaneInTab(focused, 't1', file, 'down').tabs).toBe(focused);
  });

  // The first pane is the fixed one: the new pane takes the second place whichever of the two is
  // active. The direction follows the request, but the ratio of 0.7 is kept.
  it.each([
    ['its first pane active', 'shell:a'],
    ['its second pane active', 'shell:b'],
  ])('replaces the second pane of a split tab, %s', (_, active) => {
    const split = { ...tab('t1', a, b), activePaneId: active, splitDirection: 'right' as const, splitRatio: 0.7 };
    const { tabs } = splitPaneInTab([split], 't1', file, 'down');
    expect(tabs).toEqual([
      { id: 't1', panes: [a, file], activePaneId: file.id, splitDirection: 'down', splitRatio: 0.7 },
    ]);
  });

  it('opens in a new tab when the active tab is not there', () => {
    const { tabs } = splitPaneInTab([tab('t1', a)], 'gone', file, 'down');
    expect(tabs.map((t) => t.panes.map((p) => p.id))).toEqual([[a.id], [file.id]]);
  });

  // The file was the only pane in /v, so moving it empties that tab and with it the checkout,
  // which is why /v is missing from the outline.
  it('moves a pane out of another checkout, so it is never open twice', () => {
    const wb = bench([group('/v', [tab('t0', file)]), group('/w', [tab('t1', a)])], 'alpha\u0000/w');
    expect(outline(splitActiveTab(wb, file, 'right'))).toBe('/w*[t1*(shell:a,file:alpha:/w/f.txt)]');
  });

  it('does nothing without a checkout shown', () => {
    const wb = bench([group('/w', [tab('t1', a)])], null);
    expect(splitActiveTab(wb, file, 'right')).toBe(wb);
  });
});

describe('closing', () => {
  const three = (active: string) =>
    bench([group('/w', [tab('t1', shellPane('p1')), tab('t2', shellPane('p2')), tab('t3', shellPane('p3'))], active)]);

  // Within a checkout the right neighbour takes over, or the left one when the closed tab was
  // last. When a checkout loses its last tab it disappears, and if it was the shown one, the last
  // checkout in the list is shown: closing b1 leads to /c, not /a.
  it.each([
    ['the active middle tab activates its right neighbour', three('t2'), 't2', '/w*[t1(p1) t3*(p3)]'],
    ['the active last tab activates the one before', three('t3'), 't3', '/w*[t1(p1) t2*(p2)]'],
    ['another tab keeps the active one', three('t1'), 't3', '/w*[t1*(p1) t2(p2)]'],
    [
      'the only tab of the active checkout activates the last checkout left',
      bench(
        [
          group('/a', [tab('a1', shellPane('pa'))]),
          group('/b', [tab('b1', shellPane('pb'))]),
          group('/c', [tab('c1', shellPane('pc'))]),
        ],
        'alpha\u0000/b',
      ),
      'b1',
      '/a[a1*(pa)] /c*[c1*(pc)]',
    ],
    ['the very last tab leaves no checkout', bench([group('/w', [tab('t1', shellPane('p1'))])]), 't1', ''],
  ])('%s', (_what, wb, tabId, want) => {
    const next = closeTab(wb, tabId);
    expect(outline(next)).toBe(want);
    if (want === '') expect(next.activeGroupKey).toBeUndefined();
  });

  // The tab t1 does exist, but it has a single pane, so there is no split to close and that too
  // counts as no change.
  it('changes nothing for a tab, pane or checkout it does not know', () => {
    const wb = three('t1');
    for (const next of [closeTab(wb, 'x'), closePane(wb, 'x'), closeCheckout(wb, 'x'), closeSplit(wb, 't1')])
      expect(next).toBe(wb);
  });

  // The ratio outlives the split: 0.3 is still on the single-pane tab and is used again by the
  // next split, though that one runs "right" instead of "down".
  it('closes one pane of a split tab to a tab without a direction that keeps its ratio, and splits again from it', () => {
    const split = {
      ...tab('t1', shellPane('p1'), shellPane('p2')),
      activePaneId: 'p2',
      splitDirection: 'down' as const,
      splitRatio: 0.3,
    };
    const wb = closePane(bench([group('/w', [split])]), 'p2');
    expect(wb.groups[0].tabs[0]).toEqual({ id: 't1', panes: [shellPane('p1')], activePaneId: 'p1', splitRatio: 0.3 });
    const again = splitActiveTab(wb, filePane('/w/x'), 'right');
    expect(again.groups[0].tabs[0]).toMatchObject({ splitDirection: 'right', splitRatio: 0.3 });
    // Closing a split keeps the first pane, here p1, and drops the one that was just added beside
    // it.
    expect(closeSplit(again, 't1').groups[0].tabs[0].panes.map((p) => p.id)).toEqual(['p1']);
  });

  it('closes the active checkout to the last one left', () => {
    const wb = bench([
      group('/a', [tab('a1', shellPane('pa'))]),
      group('/b', [tab('b1', shellPane('pb'))]),
      group('/c', [tab('c1', shellPane('pc'))]),
    ]);
    // Closing the shown /a falls to /c, the last in the list. Closing /b, which is not shown,
    // leaves /a where it is.
    expect(closeCheckout(wb, 'alpha\u0000/a').activeGroupKey).toBe('alpha\u0000/c');
    expect(closeCheckout(wb, 'alpha\u0000/b').activeGroupKey).toBe('alpha\u0000/a');
  });
});

describe('focus, ratio and cycling', () => {
  const wb = bench([
    group('/a', [
      tab('a1', shellPane('pa')),
      { ...tab('a2', shellPane('pb'), shellPane('pc')), splitDirection: 'right', splitRatio: 0.5 },
    ]),
    group('/b', [tab('b1', shellPane('pd'))]),
  ]);

  // The ratio is clamped to the range from 0.2 to 0.8, so 0.95 becomes 0.8 and 0.1 becomes 0.2,
  // while 0.35 passes through.
  it.each([
    [0.95, 0.8],
    [0.1, 0.2],
    [0.35, 0.35],
  ])('setSplitRatio with %f stores %f', (ratio, want) => {
    expect(setSplitRatio(wb, 'a2', ratio).groups[0].tabs[1].splitRatio).toBe(want);
  });

  // Each row is a call with nothing to do. NaN belongs here since it cannot be clamped to a
  // number: the stored 0.5 has to stay.
  it.each<[string, Workbench, (w: Workbench) => Workbench]>([
    ['the same split ratio', wb, (w) => setSplitRatio(w, 'a2', 0.5)],
    ['a ratio that is not a number', wb, (w) => setSplitRatio(w, 'a2', NaN)],
    ['focusing the focused pane', wb, (w) => focusPane(w, 'pa')],
    ['focusing the active tab', wb, (w) => focusTab(w, 'a1')],
    ['cycling the tabs of a checkout with one tab', focusTab(wb, 'b1'), (w) => cycleTab(w, 1)],
    ['cycling checkouts when there is one', closeCheckout(wb, 'alpha\u0000/b'), (w) => cycleCheckout(w, 1)],
    ['a pane change that changes nothing', wb, (w) => updatePane(w, 'pa', (p) => p)],
    ['renaming a folder no file pane is in', wb, (w) => renameFilePanes(w, 'alpha', '/a', '/b')],
  ])('%s answers the identical workbench', (_what, start, change) => {
    expect(change(start)).toBe(start);
  });

  // With two tabs, a step either way from a1 lands on a2: forward is the neighbour, backward wraps
  // from the first to the last. Two steps forward wrap back to a1.
  it('cycles tabs and checkouts both ways, wrapping', () => {
    expect(cycleTab(wb, 1).groups[0].activeTabId).toBe('a2');
    expect(cycleTab(wb, -1).groups[0].activeTabId).toBe('a2');
    expect(cycleTab(cycleTab(wb, 1), 1).groups[0].activeTabId).toBe('a1');
    expect(cycleCheckout(wb, -1).activeGroupKey).toBe('alpha\u0000/b');
  });

  // Focusing works on three levels at once: the pane within its tab, the tab within its checkout
  // and the checkout within the workbench. Focusing pd leaves a1 active in /a, so that checkout
  // returns as it was left.
  it('focuses a pane in another checkout and tab', () => {
    expect(outline(focusPane(wb, 'pc'))).toBe('/a*[a1(pa) a2*(pb,pc)] /b[b1*(pd)]');
    expect(focusPane(wb, 'pc').groups[0].tabs[1].activePaneId).toBe('pc');
    expect(outline(focusPane(wb, 'pd'))).toBe('/a[a1*(pa) a2(pb,pc)] /b*[b1*(pd)]');
  });
});

describe('file panes', () => {
  const wb = bench([
    group('/a', [tab('t1', filePane('/a/b/x.txt')), tab('t2', filePane('/a/bc.txt')), tab('t3', filePane('/a/b'))]),
    group('/a', [tab('t4', filePane('/a/b/y.txt', 'beta'))], undefined, 'beta'),
  ]);
  // The id is printed beside the path because a rename changes only the path. The id keeps the old
  // name, so a pane is still found by the id it was opened with.
  const paths = (w: Workbench) =>
    w.groups.flatMap((g) => g.tabs.map((t) => `${t.panes[0].id} ${(t.panes[0] as { path: string }).path}`));

  // A match is the path itself or something below it, so /a/b covers /a/b/x.txt but not /a/bc.txt,
  // which merely begins with the same letters. With a trailing slash the pane at exactly /a/b no
  // longer matches, and /a/b/x.txt still becomes /a/c/x.txt with its separator intact.
  it.each([
    [
      '/a/b to /a/c',
      '/a/b',
      '/a/c',
      [
        'file:alpha:/a/b/x.txt /a/c/x.txt',
        'file:alpha:/a/bc.txt /a/bc.txt',
        'file:alpha:/a/b /a/c',
        'file:beta:/a/b/y.txt /a/b/y.txt',
      ],
    ],
    [
      '/a/b/ to /a/c, keeping the slash',
      '/a/b/',
      '/a/c',
      [
        'file:alpha:/a/b/x.txt /a/c/x.txt',
        'file:alpha:/a/bc.txt /a/bc.txt',
        'file:alpha:/a/b /a/b',
        'file:beta:/a/b/y.txt /a/b/y.txt',
      ],
    ],
  ])('renames %s on that host only, leaving /a/bc.txt and the ids', (_what, from, to, want) => {
    expect(paths(renameFilePanes(wb, 'alpha', from, to))).toEqual(want);
  });

  it('lists the file panes at or under a folder', () => {
    expect(filePanesUnder(wb, 'alpha', '/a/b').map((p) => p.id)).toEqual(['file:alpha:/a/b/x.txt', 'file:alpha:/a/b']);
    expect(filePanesUnder(wb, 'alpha', '/a/b/').map((p) => p.id)).toEqual(['file:alpha:/a/b/x.txt']);
  });
});

describe('refreshSessionPanes', () => {
  // The newer row names "old" among the ids it continues, so both panes would show one
  // conversation. The pane already under the newer id wins even though the other is active, and
  // its tab is passed on as the same object.
  it('closes the pane of an older id whose conversation another pane already shows', () => {
    const older = session('alpha', 'old', { cwd: '/w' });
    const newer = session('alpha', 'new', { cwd: '/w', continues: ['old'] });
    const wb = bench([group('/w', [tab('t1', sessionPane(newer)), tab('t2', sessionPane(older))], 't2')]);
    const next = refreshSessionPanes(wb, sessionsByKey({ sessions: { alpha: [newer] } }));
    expect(outline(next)).toBe('/w*[t1*(session:alpha/claude/new)]');
    expect(next.groups[0].tabs[0]).toBe(wb.groups[0].tabs[0]);
  });

  // No other pane shows the conversation here, so the pane stays and gets the newer row. From then
  // on its id and its session's id differ, and neither can be derived from the other.
  it('gives a pane its conversation under the newer id and keeps its own pane id', () => {
    const older = session('alpha', 'old', { cwd: '/w' });
    const newer = session('alpha', 'new', { cwd: '/w', continues: ['old'] });
    const wb = bench([group('/w', [tab('t1', sessionPane(older))])]);
    const next = refreshSessionPanes(wb, sessionsByKey({ sessions: { alpha: [newer] } }));
    expect(next.groups[0].tabs[0].panes[0]).toEqual({
      kind: 'session',
      id: 'session:alpha/claude/old',
      session: newer,
    });
  });

  // A session missing from the index is no reason to close its pane or to touch it.
  it('answers the identical workbench when every row is the one it holds, or is not listed', () => {
    const row = session('alpha', 's1', { cwd: '/w' });
    const wb = bench([group('/w', [tab('t1', sessionPane(row)), tab('t2', sessionPane(session('alpha', 'gone')))])]);
    expect(refreshSessionPanes(wb, sessionsByKey({ sessions: { alpha: [row] } }))).toBe(wb);
  });
});
