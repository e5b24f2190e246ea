/*
 * Tests how several windows share one host's tabs, first the three-way merge alone and then
 * TabsSync around it. HostDoc plays the document on the host and accepts a write only when its
 * base is the current revision; Computer plays one window and gives its TabsSync the workbench,
 * index and expanded hosts. An edit reaches the sync through changed(), is published when the
 * flush timer fires, and a stale answer is merged and sent again. Nothing is pushed by itself: a
 * window learns of another's write through beat() or a stale answer, and time moves only with the
 * ManualClock.
 */
import { describe, expect, it } from 'vitest';
import type { SharedTab, TabsDoc, TabsPublishOutcome, TabsSnapshot } from '../../src/common/tabsDoc.js';
import type { IIndexSnapshot } from '../../src/common/snapshot.js';
import { EMPTY_WORKBENCH, type Pane, type Workbench } from '../../src/renderer/workbench/model.js';
import { closeTab } from '../../src/renderer/workbench/operations.js';
import { openPaneInWorkbench } from '../../src/renderer/workbench/open.js';
import { applyTabsDoc } from '../../src/renderer/workbench/sharedTabs.js';
import { mergeTabsDocs } from '../../src/renderer/workbench/tabsMerge.js';
import { SYNC_FLUSH_MS, SYNC_RETRY_MS, TabsSync } from '../../src/renderer/workbench/tabsSync.js';
import { ManualClock } from '../helpers/clock.js';
import {
  agentPane,
  bench,
  filePane,
  group,
  host,
  outline,
  session,
  sessionPane,
  shellPane,
  snapshot,
  tab,
} from './workbenchFixtures.js';

const HOST = 'alpha';
const s1 = session(HOST, 's1', { cwd: '/w' });
const s1Pane = sessionPane(s1);
/**
 * Panes in the form the document holds them, without a host id. The constants a, note and s1Pane
 * are the same things in the window's form, so tests can state both sides of the conversion.
 */
const shared = {
  s1: { kind: 'session', agent: 'claude', sessionId: 's1', cwd: '/w' },
  a: { kind: 'shell', id: 'shell:a', cwd: '/w' },
  b: { kind: 'shell', id: 'shell:b', cwd: '/w' },
  c: { kind: 'shell', id: 'shell:c', cwd: '/w' },
  f: { kind: 'file', path: '/w/notes.md' },
} as const;
const a = shellPane('shell:a');
const note = filePane('/w/notes.md');

/**
 * Without tabs there is no folder either, so an empty document equals one whose last tab was
 * closed.
 */
const doc = (...tabs: SharedTab[]): TabsDoc => ({ groups: tabs.length ? [{ cwd: '/w', tabs }] : [] });
const sharedTab = (id: string, ...panes: SharedTab['panes'][number][]): SharedTab =>
  ({ id, panes }) as unknown as SharedTab;
/** The tabs of the host's Checkouts: id and pane ids. */
const tabsOf = (wb: Workbench) =>
  wb.groups.filter((g) => g.hostId === HOST).flatMap((g) => g.tabs.map((t) => `${t.id}(${t.panes.map((p) => p.id)})`));

/** The host's one document, written by compare-and-swap as the core writes it. */
class HostDoc {
  /**
   * publish puts a new object here for each accepted write, so a test can tell by identity that
   * nothing was written. Tests also assign it directly to play a write from elsewhere.
   */
  snapshot: TabsSnapshot;
  /** Publishes answered "error" before the next one is written. */
  failing = 0;
  /** The time of each publish. */
  readonly publishes: number[] = [];

  constructor(
    private readonly clock: ManualClock,
    initial: TabsDoc = doc(),
    revision = 1,
  ) {
    this.snapshot = { revision, updatedAt: 0, doc: initial };
  }

  /**
   * Answers in a fixed order: a planned error first, then the revision check, then the write. The
   * time is noted before any of them, so failed and stale attempts count as publishes too.
   */
  publish(base: number, next: TabsDoc): Promise<TabsPublishOutcome> {
    this.publishes.push(this.clock.now());
    if (this.failing > 0) {
      this.failing--;
      return Promise.resolve({ ok: false, reason: 'error', message: 'the host could not be reached' });
    }
    // The stale answer carries the current snapshot, so the caller can merge and try again without
    // a separate read.
    if (base !== this.snapshot.revision)
      return Promise.resolve({ ok: false, reason: 'stale', snapshot: this.snapshot });
    // The JSON round trip cuts the stored document off from the caller's objects and drops
    // undefined fields, as writing it to a file would.
    this.snapshot = { revision: base + 1, updatedAt: this.clock.now(), doc: JSON.parse(JSON.stringify(next)) };
    return Promise.resolve({ ok: true, snapshot: this.snapshot });
  }
}

/** One computer's window: its workbench, index and sidebar, and its sync. */
class Computer {
  wb: Workbench;
  index: IIndexSnapshot = snapshot([host(HOST)], { sessions: { [HOST]: [s1] } });
  expanded = new Set([HOST]);
  readonly dirty = new Set<string>();
  readonly tracks: string[][] = [];
  readonly logs: string[] = [];
  readonly sync: TabsSync;

  constructor(
    readonly host: HostDoc,
    clock: ManualClock,
    wb: Workbench = EMPTY_WORKBENCH,
  ) {
    this.wb = wb;
    this.sync = new TabsSync(
      {
        // These are functions so that the sync reads the current value when it needs it. A test
        // may replace index or expanded, but has to call changed() or edit() for the sync to look
        // again.
        workbench: () => this.wb,
        index: () => this.index,
        expandedHosts: () => this.expanded,
        // The sync's own changes go through edit() as well, so it is told of them through
        // changed() like of a user's edit and must not treat them as something new to publish.
        setWorkbench: (change) => this.edit(change),
        publish: (_hostId, base, next) => host.publish(base, next),
        track: (ids) => this.tracks.push(ids),
        unsaved: (id) => this.dirty.has(id),
        log: (line) => this.logs.push(line),
      },
      clock,
    );
    // The first report makes the sync track the expanded host before any document has come.
    this.sync.changed();
  }

  /** A change of the workbench, as the stores report it. */
  edit(change: (wb: Workbench) => Workbench): void {
    const next = change(this.wb);
    // An unchanged workbench is not reported, so a change function that returns its input causes
    // no flush.
    if (next === this.wb) return;
    this.wb = next;
    this.sync.changed();
  }

  /** The host's document as the core's heartbeat pushes it. */
  beat(): void {
    this.sync.received(HOST, this.host.snapshot);
  }

  open(pane: Parameters<typeof openPaneInWorkbench>[1]): void {
    this.edit((wb) => openPaneInWorkbench(wb, pane));
  }
}

/**
 * Both computers share one clock and one host document, so the order of their flushes follows from
 * the order in which their edits armed them.
 */
function setup(initial: TabsDoc = doc(), wbA?: Workbench, wbB?: Workbench) {
  const clock = new ManualClock();
  const hostDoc = new HostDoc(clock, initial);
  const one = new Computer(hostDoc, clock, wbA);
  const two = new Computer(hostDoc, clock, wbB);
  return { clock, hostDoc, one, two };
}

/** Both computers synced to the host's document. */
async function synced(initial: TabsDoc) {
  const s = setup(initial);
  s.one.beat();
  s.two.beat();
  // Lets timers armed by the first documents run out. Both windows then equal the host's document
  // and hostDoc.publishes is still empty, so tests can count from zero.
  await s.clock.advance(SYNC_FLUSH_MS);
  return s;
}

describe('mergeTabsDocs', () => {
  const T = (id: string, ...panes: SharedTab['panes'][number][]) => sharedTab(id, ...panes);
  const split = (t: SharedTab, extra: Partial<SharedTab>) => ({ ...t, ...extra }) as SharedTab;

  // The columns after the name are the base, this computer's document, the host's document and the
  // result. In the last row s1 is in both new tabs, so it stays in the host's n, and m goes on
  // with its shell and the ratio 0.3 but no direction.
  it.each([
    [
      'an edit here wins over no edit there',
      doc(T('t', shared.a)),
      doc(T('t', shared.b)),
      doc(T('t', shared.a)),
      doc(T('t', shared.b)),
    ],
    [
      'an edit there wins over no edit here',
      doc(T('t', shared.a)),
      doc(T('t', shared.a)),
      doc(T('t', shared.b)),
      doc(T('t', shared.b)),
    ],
    [
      'both edited: this computer wins',
      doc(T('t', shared.a)),
      doc(T('t', shared.b)),
      doc(T('t', shared.c)),
      doc(T('t', shared.b)),
    ],
    ['closed here and split there stays closed', doc(T('t', shared.a)), doc(), doc(T('t', shared.a, shared.b)), doc()],
    ['closed there and edited here stays closed', doc(T('t', shared.a)), doc(T('t', shared.b)), doc(), doc()],
    [
      'opened on both sides: both kept, theirs first',
      doc(),
      doc(T('m', shared.a)),
      doc(T('n', shared.b)),
      doc(T('n', shared.b), T('m', shared.a)),
    ],
    [
      "one session opened in new tabs on both sides ends in the host's tab",
      doc(),
      doc(T('m', shared.s1)),
      doc(T('n', shared.s1)),
      doc(T('n', shared.s1)),
    ],
    [
      'a two-pane tab that loses a pane keeps its ratio and loses its direction',
      doc(),
      doc(split(T('m', shared.a, shared.s1), { splitDirection: 'down', splitRatio: 0.3 })),
      doc(T('n', shared.s1)),
      doc(T('n', shared.s1), split(T('m', shared.a), { splitRatio: 0.3 })),
    ],
  ])('%s', (_name, base, mine, theirs, merged) => {
    expect(mergeTabsDocs(base, mine, theirs)).toEqual(merged);
  });

  it('places a tab in the folder its taken version has, folders in the order first met', () => {
    const base = { groups: [{ cwd: '/w', tabs: [T('t', shared.a)] }] };
    const mine = {
      groups: [
        { cwd: '/v', tabs: [T('t', shared.a)] },
        { cwd: '/w', tabs: [T('m', shared.b)] },
      ],
    };
    const theirs = {
      groups: [
        { cwd: '/u', tabs: [T('n', shared.c)] },
        { cwd: '/w', tabs: [T('t', shared.a)] },
      ],
    };
    // Tab t was moved to /v here and left alone there, so the version from here is taken. Folders
    // are met in the host's order first, /u and /w, then /v from here; /w keeps its second place
    // although its one remaining tab, m, comes from this side.
    expect(mergeTabsDocs(base, mine, theirs)).toEqual({
      groups: [
        { cwd: '/u', tabs: [T('n', shared.c)] },
        { cwd: '/w', tabs: [T('m', shared.b)] },
        { cwd: '/v', tabs: [T('t', shared.a)] },
      ],
    });
  });
});

describe('TabsSync', () => {
  it("unites the first document with this window's tabs, the host's copy of a duplicate kept, and publishes at once", async () => {
    const mine = bench([group('/w', [tab('mine-s1', s1Pane), tab('mine-a', a)])]);
    const { clock, hostDoc, one } = setup(doc(sharedTab('host-s1', shared.s1)), mine);
    expect(one.tracks).toEqual([[HOST]]);
    one.beat();
    expect(tabsOf(one.wb)).toEqual([`host-s1(${s1Pane.id})`, 'mine-a(shell:a)']);
    // Advancing by 0 runs what is already due, so the union is sent without the flush delay.
    await clock.advance(0);
    expect(hostDoc.publishes).toEqual([clock.now()]);
    expect(hostDoc.snapshot.doc).toEqual(doc(sharedTab('host-s1', shared.s1), sharedTab('mine-a', shared.a)));
  });

  it('publishes nothing when the first document is what this window has', async () => {
    const { clock, hostDoc, one } = setup(doc(sharedTab('t', shared.a)), bench([group('/w', [tab('t', a)])]));
    one.beat();
    // Far longer than any flush or retry, so a publish armed by mistake would show.
    await clock.advance(10 * SYNC_RETRY_MS);
    expect(hostDoc.publishes).toEqual([]);
  });

  it('keeps a tab closed here closed when the other computer split it meanwhile', async () => {
    const { clock, hostDoc, one, two } = await synced(doc(sharedTab('t', shared.a), sharedTab('u', shared.c)));
    two.open({ kind: 'shell', hostId: HOST, cwd: '/w' });
    two.edit((wb) => {
      // Opening the shell first yields a complete pane. The change then takes it out of its own
      // tab and puts it beside a in t, which makes the split.
      const fresh = wb.groups[0].tabs.at(-1)!.panes[0];
      const t = wb.groups[0].tabs.find((x) => x.id === 't')!;
      const tabs = wb.groups[0].tabs
        .filter((x) => x.panes[0] !== fresh)
        .map((x) => (x === t ? { ...t, panes: [a, fresh], splitDirection: 'down' as const, splitRatio: 0.5 } : x));
      return { ...wb, groups: [{ ...wb.groups[0], tabs }] };
    });
    one.edit((wb) => closeTab(wb, 't'));
    // The other computer's write lands first; this one's answer is stale and merges.
    await clock.advance(SYNC_FLUSH_MS);
    // The three publishes are the other computer's split, this one's stale attempt and its merged
    // second attempt. In the merge the closing of t wins over the split, which takes the new
    // shell's pane away with it.
    expect(hostDoc.publishes).toHaveLength(3);
    expect(tabsOf(one.wb)).toEqual(['u(shell:c)']);
    expect(hostDoc.snapshot.doc).toEqual(doc(sharedTab('u', shared.c)));
    two.beat();
    expect(tabsOf(two.wb)).toEqual(['u(shell:c)']);
  });

  it('ends with one tab when both computers open the same session in new tabs at once', async () => {
    const { clock, hostDoc, one, two } = await synced(doc(sharedTab('t', shared.a)));
    one.open({ kind: 'session', session: s1 });
    two.open({ kind: 'session', session: s1 });
    await clock.advance(SYNC_FLUSH_MS);
    // The second window flushes later, meets the first one's session tab and gives up its own for
    // it. The beat and the further flush give a leftover difference the chance to show.
    two.beat();
    await clock.advance(SYNC_FLUSH_MS);
    const tabIds = hostDoc.snapshot.doc.groups[0].tabs.map((t) => t.id);
    // Tab t and one session tab; a third id would mean that both session tabs survived.
    expect(tabIds).toHaveLength(2);
    for (const c of [one, two]) expect(tabsOf(c.wb)).toEqual(['t(shell:a)', `${tabIds[1]}(${s1Pane.id})`]);
  });

  it('builds a tab that lost a pane in the merge with its one pane and no split', async () => {
    // The session is also in the host's tab n, where it stays, so m keeps the shell alone. The
    // direction has to go with the lost pane, since a tab with one pane has nothing to split.
    const mine = bench([group('/w', [{ ...tab('m', a, s1Pane), splitDirection: 'down', splitRatio: 0.3 }])]);
    const { one } = setup(doc(sharedTab('n', shared.s1)), mine);
    one.beat();
    const built = one.wb.groups[0].tabs.find((t) => t.id === 'm')!;
    expect(built.panes).toEqual([a]);
    expect(built.splitDirection).toBeUndefined();
    expect(one.host.snapshot.doc.groups).toHaveLength(1);
  });

  it('shows a split without direction to the right at 0.5, and the next flush publishes both', async () => {
    const { clock, hostDoc, one } = setup(doc(sharedTab('t', shared.a, shared.b)));
    one.beat();
    expect(one.wb.groups[0].tabs[0]).toMatchObject({ splitDirection: 'right', splitRatio: 0.5 });
    await clock.advance(SYNC_RETRY_MS);
    // Filling in the direction and ratio for display is not an edit and sends nothing, even after
    // the retry time. The flush armed by the next changed() writes both values.
    expect(hostDoc.publishes).toEqual([]);
    one.sync.changed();
    await clock.advance(SYNC_FLUSH_MS);
    expect(hostDoc.snapshot.doc.groups[0].tabs[0]).toMatchObject({ splitDirection: 'right', splitRatio: 0.5 });
  });

  it('sends again 5 s after each "error", earlier only when a change re-arms the 300 ms flush', async () => {
    const { clock, hostDoc, one } = await synced(doc());
    const start = clock.now();
    hostDoc.failing = 3;
    one.open({ kind: 'shell', hostId: HOST, cwd: '/w' });
    await clock.advance(SYNC_FLUSH_MS + SYNC_RETRY_MS);
    await clock.advance(1000);
    // A change 1 s into the second wait: its flush goes before the retry is due.
    one.open({ kind: 'file', hostId: HOST, path: '/w/notes.md' });
    await clock.advance(3 * SYNC_RETRY_MS);
    // With a flush of 300 ms and a retry of 5000, counted from start, the attempts fall at 300,
    // 5300, 6600 and 11600. The file opened at 6300 flushes at 6600, so the retry due at 10300 is
    // dropped. The first three fail and the fourth is written, after which nothing more is sent.
    const t0 = start + SYNC_FLUSH_MS;
    const t2 = t0 + SYNC_RETRY_MS + 1000 + SYNC_FLUSH_MS;
    expect(hostDoc.publishes).toEqual([t0, t0 + SYNC_RETRY_MS, t2, t2 + SYNC_RETRY_MS]);
    // Building the host's document into an empty workbench shows that both edits, the shell and
    // the file, arrived in it.
    expect(tabsOf(applyTabsDoc(EMPTY_WORKBENCH, HOST, hostDoc.snapshot.doc, new Map()))).toEqual(tabsOf(one.wb));
  });

  it('publishes a collapsed host without Checkouts once more, then forgets it', async () => {
    const { clock, hostDoc, one } = await synced(doc(sharedTab('t', shared.a)));
    expect(tabsOf(one.wb)).toEqual(['t(shell:a)']);
    one.expanded = new Set();
    one.edit((wb) => closeTab(wb, 't'));
    expect(one.tracks.at(-1)).toEqual([]);
    // The closing still has to reach the host although it is no longer tracked, so the last
    // publish goes out at once and leaves revision 2 without folders.
    await clock.advance(0);
    expect(hostDoc.snapshot).toMatchObject({ revision: 2, doc: { groups: [] } });
    hostDoc.snapshot = { revision: 7, updatedAt: 0, doc: doc(sharedTab('x', shared.b)) };
    // Revision 7 would count as newer if the host were still remembered. Since it was forgotten,
    // tab x is not shown and no further publish follows.
    one.beat();
    one.sync.changed();
    await clock.advance(SYNC_RETRY_MS);
    expect(hostDoc.publishes).toHaveLength(1);
    expect(one.wb.groups).toEqual([]);
  });

  it('ignores a document of an older or equal revision', async () => {
    const { one } = await synced(doc(sharedTab('t', shared.a)));
    const before = one.wb;
    // The window took revision 1 at the start. The document offered differs from its own, so
    // taking it by mistake would change the workbench.
    for (const revision of [1, 0]) {
      one.sync.received(HOST, { revision, updatedAt: 0, doc: doc(sharedTab('x', shared.b)) });
      expect(one.wb).toBe(before);
    }
  });

  it('merges a stale answer below the revision last taken against an empty base, losing no tab', async () => {
    const { clock, hostDoc, one } = setup(doc(sharedTab('t', shared.a)));
    hostDoc.snapshot = { ...hostDoc.snapshot, revision: 5 };
    one.beat();
    // The host's file was replaced by an older one that knows another tab only.
    hostDoc.snapshot = { revision: 3, updatedAt: 0, doc: doc(sharedTab('v', shared.c)) };
    one.open({ kind: 'file', hostId: HOST, path: '/w/notes.md' });
    await clock.advance(SYNC_FLUSH_MS);
    // The stale answer has revision 3, below the 5 already taken, so the old base no longer
    // applies: with it, the missing t would read as closed there. Against an empty base the tabs
    // of both sides count as newly opened and all three stay.
    expect(tabsOf(one.wb)).toEqual([
      'v(shell:c)',
      't(shell:a)',
      expect.stringMatching(/\(file:alpha:\/w\/notes\.md\)$/),
    ]);
    // The merged document is sent with base 3, the revision of the replaced file, and becomes 4.
    expect(hostDoc.snapshot.revision).toBe(4);
    expect(hostDoc.snapshot.doc.groups[0].tabs).toHaveLength(3);
  });
});

describe('TabsSync keeps what only this window has', () => {
  it.each<[string, Pane[], TabsDoc, string[]]>([
    ['a tab of one unsaved file closed there', [note], doc(), ['t(file:alpha:/w/notes.md)']],
    ['a split tab with an unsaved file closed there', [a, note], doc(), ['t(file:alpha:/w/notes.md)']],
    [
      'an unsaved file taken out of its split there',
      [a, note],
      doc(sharedTab('t', shared.a)),
      ['t(shell:a,file:alpha:/w/notes.md)'],
    ],
  ])('%s stays, and is in the next published document', async (_name, panes, theirs, expected) => {
    const split = panes.length === 2 ? { splitDirection: 'right' as const, splitRatio: 0.5 } : {};
    const sharedOf = panes.map((p) => (p === a ? shared.a : shared.f));
    // The window and the document start equal, so what happens later comes from the host's
    // revision 2 alone.
    const { clock, hostDoc, one } = setup(
      doc({ ...sharedTab('t', ...sharedOf), ...split }),
      bench([group('/w', [{ ...tab('t', ...panes), ...split }])]),
    );
    one.beat();
    // Marks the file as unsaved in this window only; the mark is not part of the document.
    one.dirty.add(note.id);
    // Nothing edited here: the host's document is what this window has.
    await clock.advance(SYNC_FLUSH_MS);
    expect(hostDoc.publishes).toEqual([]);
    hostDoc.snapshot = { revision: 2, updatedAt: 0, doc: theirs };
    one.beat();
    expect(tabsOf(one.wb)).toEqual(expected);
    await clock.advance(SYNC_FLUSH_MS);
    // The other side wrote revision 2 without the file, and this window's publish on top of it
    // makes 3, putting the kept file back for the others.
    expect(hostDoc.snapshot.revision).toBe(3);
    expect(tabsOf(applyTabsDoc(EMPTY_WORKBENCH, HOST, hostDoc.snapshot.doc, new Map()))).toEqual(expected);
  });

  describe("a file of another host, opened in one of this host's Checkouts", () => {
    const mineFile = filePane('/home/me/todo.md', 'local');
    const split = { splitDirection: 'down' as const, splitRatio: 0.4 };
    it.each<[string, boolean, TabsDoc, string]>([
      [
        'stays in its tab through a change elsewhere',
        false,
        doc(sharedTab('t', shared.a), sharedTab('u', shared.c)),
        `/w[t(shell:a,${mineFile.id}) u(shell:c)]`,
      ],
      ['goes with its tab closed there', false, doc(sharedTab('u', shared.c)), '/w[u(shell:c)]'],
      [
        'stays when unsaved, in a tab of its own when its tab closed there',
        true,
        doc(sharedTab('u', shared.c)),
        `/w[t(${mineFile.id}) u(shell:c)]`,
      ],
      ['stays when unsaved, its Checkout back when every tab closed there', true, doc(), `/w[t(${mineFile.id})]`],
    ])('%s', (_name, dirty, theirs, expected) => {
      // The document lists only the shell of t, while the window also shows the local file there:
      // a pane of another host is not shared and has to be carried over whenever the tabs are
      // rebuilt.
      const { hostDoc, one } = setup(
        doc(sharedTab('t', shared.a)),
        bench([group('/w', [{ ...tab('t', a, mineFile), ...split, activePaneId: mineFile.id }])]),
      );
      if (dirty) one.dirty.add(mineFile.id);
      one.beat();
      expect(outline(one.wb).replaceAll('*', '')).toBe(`/w[t(shell:a,${mineFile.id})]`);
      hostDoc.snapshot = { revision: 2, updatedAt: 0, doc: theirs };
      one.beat();
      expect(outline(one.wb).replaceAll('*', '')).toBe(expected);
      const shown = one.wb;
      // The same document under a higher revision must give the very same workbench object;
      // carrying the local file over again may not look like a change.
      one.sync.received(HOST, { ...hostDoc.snapshot, revision: 3 });
      expect(one.wb).toBe(shown);
      const kept = one.wb.groups[0]?.tabs.find((t) => t.panes.includes(mineFile));
      // Where the tab still has both panes, its split and its active pane must also have outlived
      // the rebuild. In the other rows the file is alone or gone.
      if (kept?.panes.length === 2) expect(kept).toMatchObject({ ...split, activePaneId: mineFile.id });
    });
  });

  it('shares a launched agent only once its tmux name is known, and keeps it here meanwhile', async () => {
    const launched = agentPane('agent:alpha:/w:zzzzzz');
    const { clock, hostDoc, one, two } = await synced(doc(sharedTab('t', shared.a)));
    one.edit((wb) => ({ ...wb, groups: [{ ...wb.groups[0], tabs: [...wb.groups[0].tabs, tab('g', launched)] }] }));
    await clock.advance(SYNC_FLUSH_MS);
    // The new tab is in the window, but its pane has no tmux name in the index yet, so the
    // document to share is unchanged and nothing is sent.
    expect(hostDoc.publishes).toEqual([]);
    // Another computer's change arrives: the launch stays in this window.
    two.open({ kind: 'shell', hostId: HOST, cwd: '/w' });
    await clock.advance(SYNC_FLUSH_MS);
    one.beat();
    expect(tabsOf(one.wb)).toContain('g(agent:alpha:/w:zzzzzz)');
    expect(JSON.stringify(hostDoc.snapshot.doc)).not.toContain('zzzzzz');
    // The name is looked up by pane id. Replacing the index does not notify the sync, hence the
    // changed() after it; the tab is then published with the name, which the second window reads
    // from the document.
    one.index = { ...one.index, paneTmux: { [launched.id]: 'quarn-claude-new1' } };
    one.sync.changed();
    await clock.advance(SYNC_FLUSH_MS);
    two.beat();
    expect(tabsOf(two.wb)).toContain('g(agent:alpha:/w:zzzzzz)');
    expect(two.wb.groups[0].tabs.find((t) => t.id === 'g')!.panes[0]).toMatchObject({ tmuxName: 'quarn-claude-new1' });
  });

  it('keeps sharing a launched agent and a shell by their tmux names while their terminals are down', async () => {
    const launched = agentPane('agent:alpha:/w:zzzzzz');
    const { clock, hostDoc, one, two } = await synced(doc(sharedTab('t', shared.a)));
    const names = { [launched.id]: 'quarn-claude-new1', [a.id]: 'quarn-shell-a' };
    one.index = { ...one.index, paneTmux: names };
    one.edit((wb) => ({ ...wb, groups: [{ ...wb.groups[0], tabs: [...wb.groups[0].tabs, tab('g', launched)] }] }));
    await clock.advance(SYNC_FLUSH_MS);
    const published = hostDoc.snapshot;
    expect(JSON.stringify(published.doc)).toContain('quarn-claude-new1');
    // The ssh under both terminals drops: the index lists neither until they are attached again.
    one.index = { ...one.index, paneTmux: {} };
    one.sync.changed();
    await clock.advance(SYNC_FLUSH_MS);
    // Identity proves that no write took place. Were the names taken from the index alone, the
    // agent's tab would drop out of the document and close on the other computer.
    expect(hostDoc.snapshot).toBe(published);
    two.beat();
    expect(tabsOf(two.wb)).toEqual(['t(shell:a)', 'g(agent:alpha:/w:zzzzzz)']);
  });

  it.each([
    ['a revision that is no number', { revision: '9', updatedAt: 0, doc: doc(sharedTab('x', shared.b)) }],
    ['groups that are no list', { revision: 9, updatedAt: 0, doc: { groups: { x: 1 } } }],
    ['no document at all', { revision: 9 }],
    ['nothing', null],
  ])('logs and ignores a snapshot with %s', async (_name, value) => {
    // In the first row everything but the revision's type is right, so the type has to be checked:
    // compared as it is, '9' would pass for newer than 1. A bad snapshot leaves the window as it
    // was, sends nothing and gives exactly one log line, also for null.
    const { clock, hostDoc, one } = await synced(doc(sharedTab('t', shared.a)));
    const before = one.wb;
    one.sync.received(HOST, value);
    await clock.advance(SYNC_RETRY_MS);
    expect(one.wb).toBe(before);
    expect(hostDoc.publishes).toEqual([]);
    expect(one.logs).toEqual([expect.stringContaining('not a tabs document')]);
  });
});
