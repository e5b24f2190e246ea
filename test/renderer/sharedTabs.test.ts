/*
 * Checks how a workbench's tabs become a shared document for one host and how such a document is
 * applied to a workbench again. Most cases build a workbench from the fixtures, turn it into a
 * document with localTabsDoc or hostTabsDoc, or write one by hand, then pass it to applyTabsDoc
 * with a map of known sessions. The results are compared by value for content and by identity
 * where nothing should have changed. The constants at the top are shared by the cases, so a case
 * that alters a document works on a copy.
 */
import { describe, expect, it } from 'vitest';
import type { TabsDoc } from '../../src/common/tabsDoc.js';
import { EMPTY_WORKBENCH, type Pane, type Tab, type Workbench } from '../../src/renderer/workbench/model.js';
import { refreshSessionPanes } from '../../src/renderer/workbench/operations.js';
import {
  applyTabsDoc,
  fromSharedPane,
  hostTabsDoc,
  localTabsDoc,
  placeholderSession,
  sessionsByKey,
} from '../../src/renderer/workbench/sharedTabs.js';
import { bench, filePane, group, host, session, sessionPane, shellPane, snapshot, tab } from './workbenchFixtures.js';

const LOCAL = host('local', { local: true });
const row = session('local', 's1', { cwd: '/w', tmuxName: 'quarn-claude-s1' });
const index = snapshot([LOCAL], { sessions: { local: [row] } });
/**
 * The lookup applyTabsDoc uses to turn a shared session pane, which holds only an agent, an id and
 * a few fields, back into a full session row.
 */
const byKey = sessionsByKey(index);

/**
 * The document stores a draft without its id, so the id has to be rebuilt from host and folder;
 * another form here would break the round trip.
 */
const draft: Pane = { kind: 'new', id: 'new:local:/v', hostId: 'local', cwd: '/v', agent: 'codex' };
const diff: Pane = {
  kind: 'diff',
  id: 'diff:local:/w:/w/a.ts:s',
  hostId: 'local',
  cwd: '/w',
  path: '/w/a.ts',
  staged: true,
};
/**
 * The tail abc123 cannot be derived from host and folder, so the document carries a shell pane's
 * id as it is.
 */
const shell: Pane = {
  kind: 'shell',
  id: 'shell:local:/w:abc123',
  hostId: 'local',
  cwd: '/w',
  tmuxName: 'quarn-shell-1',
};
const file = filePane('/w/src/a.ts', 'local');

/** Two local checkouts: a shell tab, a split tab of a session and a file, a diff; a draft. */
const local = bench([
  group(
    '/w',
    [
      tab('t1', shell),
      { ...tab('t2', sessionPane(row), file), splitDirection: 'down', splitRatio: 0.3 },
      tab('t3', diff),
    ],
    't1',
    'local',
  ),
  group('/v', [tab('t4', draft)], 't4', 'local'),
]);

/** What the document keeps of the tabs: their ids, panes and split, not which one is active. */
const tabsOf = (wb: Workbench) =>
  wb.groups.map((g) => ({
    key: g.key,
    tabs: g.tabs.map(({ id, panes, splitDirection, splitRatio }: Tab) => ({ id, panes, splitDirection, splitRatio })),
  }));

// tabsOf leaves out the active tab because the document does not record it; panes are compared
// whole, ids included.
describe('round trips', () => {
  it('gives back the same tabs and panes, and applying the document again answers the identical workbench', () => {
    const doc = localTabsDoc(local, 'local', index);
    // Going through JSON turns the document into plain data, as it would be after storage, so
    // nothing can pass by sharing objects with the original.
    const back = applyTabsDoc(EMPTY_WORKBENCH, 'local', JSON.parse(JSON.stringify(doc)), byKey);
    expect(tabsOf(back)).toEqual(tabsOf(local));
    // The document names no active folder, so the first of /w and /v is shown. The key joins host
    // and folder with a NUL character, which a path cannot contain.
    expect(back.activeGroupKey).toBe('local\u0000/w');
    // This asks for the same object, not an equal one: a document that changes nothing must not
    // produce a new workbench.
    expect(applyTabsDoc(back, 'local', doc, byKey)).toBe(back);
    expect(applyTabsDoc(local, 'local', doc, byKey)).toBe(local);
  });

  it('saves a new pane the index binds to a session as that session, an unbound agent as a draft', () => {
    const bound: Pane = {
      kind: 'new',
      id: 'agent:local:/w:aaaaaa',
      hostId: 'local',
      cwd: '/w',
      agent: 'claude',
      prompt: 'hi',
      launchId: 'L1',
    };
    const unbound: Pane = {
      kind: 'new',
      id: 'agent:local:/w:bbbbbb',
      hostId: 'local',
      cwd: '/w',
      agent: 'agy',
      prompt: '',
      modelId: 'm',
    };
    const wb = bench([group('/w', [tab('a', bound), tab('b', unbound)], 'a', 'local')]);
    // The binding goes from pane id to session key, made of host, agent and session id. Only the
    // first pane has one, so only it is saved as a session.
    const doc = localTabsDoc(wb, 'local', { ...index, paneSessions: { [bound.id]: 'local/claude/s1' } });
    // The bound pane takes its folder and tmux name from the index row. Prompt, launch id and
    // model id do not reach the document, so the unbound pane keeps just agent and folder.
    expect(doc.groups[0].tabs.map((t) => t.panes)).toEqual([
      [{ kind: 'session', agent: 'claude', sessionId: 's1', cwd: '/w', tmuxName: 'quarn-claude-s1' }],
      [{ kind: 'draft', agent: 'agy', cwd: '/w' }],
    ]);
  });

  it('takes the tmux names of the index for terminals the Windows session host holds', () => {
    // The cast lets the probe hold the one flag that matters here without filling in its other
    // fields.
    const held = snapshot([host('local', { local: true, probe: { heldSessions: true } as never })], {
      sessions: { local: [row] },
      paneTmux: { [shell.id]: 'held-7' },
    });
    expect(localTabsDoc(local, 'local', held).groups[0].tabs[0].panes[0]).toMatchObject({ tmuxName: 'held-7' });
    // The index still maps the pane to held-7, but this host lacks the flag, so the pane's own
    // name is kept: the flag decides, not the presence of a mapping.
    expect(localTabsDoc(local, 'local', { ...held, hosts: [LOCAL] }).groups[0].tabs[0].panes[0]).toMatchObject({
      tmuxName: 'quarn-shell-1',
    });
  });

  it('opens a session the index does not list on its placeholder row, which the real row replaces', () => {
    const doc = {
      groups: [
        {
          cwd: '/w',
          tabs: [{ id: 't', panes: [{ kind: 'session', agent: 'codex', sessionId: 'abcdef123456', cwd: '/w' }] }],
        },
      ],
    };
    // With an empty map no session can be found, which forces the placeholder.
    const wb = applyTabsDoc(EMPTY_WORKBENCH, 'beta', doc, new Map());
    // The title is the first eight characters of the session id, abcdef12 out of abcdef123456;
    // times and size are zero because the shared pane does not tell them.
    const placeholder = {
      hostId: 'beta',
      agent: 'codex',
      sessionId: 'abcdef123456',
      cwd: '/w',
      title: 'abcdef12',
      lastModified: 0,
      createdAt: 0,
      size: 0,
      activity: 'idle',
    };
    expect(wb.groups[0].tabs[0].panes[0]).toEqual({
      kind: 'session',
      id: 'session:beta/codex/abcdef123456',
      session: placeholder,
    });
    const real = session('beta', 'abcdef123456', { agent: 'codex', cwd: '/w', title: 'Fix the build' });
    // The real row takes the placeholder's place because host, agent and session id give both the
    // same key.
    const found = refreshSessionPanes(wb, sessionsByKey({ sessions: { beta: [real] } }));
    expect(found.groups[0].tabs[0].panes[0]).toMatchObject({ session: real });
  });

  it('opens a session found under an id it continues under its latest id, with the shared tmux name', () => {
    // The list s1 in continues is what lets a lookup of the old id end at this row, so
    // sessionsByKey has to file a session under its earlier ids too.
    const latest = session('local', 's9', { cwd: '/w', continues: ['s1'] });
    const pane = fromSharedPane(
      { kind: 'session', agent: 'claude', sessionId: 's1', cwd: '/w', tmuxName: 'other' },
      'local',
      sessionsByKey({ sessions: { local: [latest] } }),
    );
    // The pane id is built from s9, not from the s1 that was asked for, while the tmux name of the
    // shared pane is laid over the row's.
    expect(pane).toEqual({ kind: 'session', id: 'session:local/claude/s9', session: { ...latest, tmuxName: 'other' } });
  });

  it('shares only the panes of the host, and a split only while two panes are left', () => {
    const foreign = filePane('/etc/hosts', 'beta');
    const wb = bench([
      group(
        '/w',
        [{ ...tab('t1', shell, foreign), splitDirection: 'right', splitRatio: 0.4 }, tab('t2', foreign)],
        't1',
        'local',
      ),
      group('/x', [tab('t3', foreign)], 't3', 'local'),
    ]);
    // Tab t1 loses its foreign pane and, with one pane left, its split as well. Tab t2 has no pane
    // left and is dropped, and /x goes because its only tab was foreign.
    expect(hostTabsDoc(wb, 'local')).toEqual({
      groups: [
        {
          cwd: '/w',
          tabs: [{ id: 't1', panes: [{ kind: 'shell', id: shell.id, cwd: '/w', tmuxName: 'quarn-shell-1' }] }],
        },
      ],
    });
  });

  it('shows a two-pane tab with no split in the document at the right and 0.5', () => {
    // The copy can be cut down without touching the document it came from, and the loose type
    // allows the two deletes below.
    const doc = JSON.parse(JSON.stringify(localTabsDoc(local, 'local', index))) as {
      groups: { tabs: Record<string, unknown>[] }[];
    };
    delete doc.groups[0].tabs[1].splitDirection;
    delete doc.groups[0].tabs[1].splitRatio;
    const back = applyTabsDoc(EMPTY_WORKBENCH, 'local', doc, byKey);
    expect(back.groups[0].tabs[1]).toMatchObject({ splitDirection: 'right', splitRatio: 0.5 });
  });
});

describe('applying a document to a workbench', () => {
  const other = group('/srv', [tab('o1', shellPane('shell:beta:/srv:x', '/srv', 'beta'))], 'o1', 'beta');

  // The local folder is shown on t2, the very tab the document leaves out, so a new active tab has
  // to be chosen.
  it('keeps other hosts, drops what the document lacks, keeps the active tab at its place', () => {
    const wb = bench([other, ...local.groups], 'local\u0000/w');
    const shown = {
      ...wb,
      groups: wb.groups.map((g) => (g.key === 'local\u0000/w' ? { ...g, activeTabId: 't2' } : g)),
    };
    const doc: TabsDoc = localTabsDoc(local, 'local', index);
    // Keeps t1 and t3 of /w and leaves out the whole /v folder.
    const trimmed = { groups: [{ ...doc.groups[0], tabs: [doc.groups[0].tabs[0], doc.groups[0].tabs[2]] }] };
    const next = applyTabsDoc(shown, 'local', trimmed, byKey);
    expect(next.groups.map((g) => g.key)).toEqual(['beta\u0000/srv', 'local\u0000/w']);
    // Another host's group passes through as the same object.
    expect(next.groups[0]).toBe(other);
    // Tab t2 was at index 1 of t1, t2, t3. After its removal index 1 holds t3, which becomes
    // active.
    expect(next.groups[1]).toMatchObject({ activeTabId: 't3' });
    // A tab whose content did not change keeps its object, even though its group was rebuilt.
    expect(next.groups[1].tabs[0]).toBe(local.groups[0].tabs[0]);
    expect(next.activeGroupKey).toBe('local\u0000/w');
  });

  it('shows the last checkout when the one shown goes', () => {
    const wb = bench([other, ...local.groups], 'local\u0000/v');
    // An empty list of groups is a valid document and closes every folder of the host; beta's
    // folder is then the only one left to show.
    const next = applyTabsDoc(wb, 'local', { groups: [] }, byKey);
    expect(next).toEqual({ groups: [other], activeGroupKey: 'beta\u0000/srv' });
  });

  it('opens a pane or tab id that another host already uses, or the document repeats, once', () => {
    const taken = { kind: 'shell', id: 'shell:beta:/srv:x', cwd: '/w' };
    const doc = {
      groups: [
        {
          cwd: '/w',
          tabs: [
            { id: 'o1', panes: [{ kind: 'file', path: '/w/a' }] },
            { id: 'n1', panes: [taken, { kind: 'file', path: '/w/b' }] },
            { id: 'n2', panes: [{ kind: 'file', path: '/w/b' }] },
            { id: 'n1', panes: [{ kind: 'file', path: '/w/c' }] },
          ],
        },
      ],
    };
    const next = applyTabsDoc(bench([other]), 'local', doc, byKey);
    // Tab o1 is refused whole because beta has that tab id, so /w/a never opens. The first n1
    // loses the shell beta holds and keeps /w/b. That leaves n2 with only a repeated pane, so it
    // is dropped, and the second n1 repeats a tab id.
    expect(next.groups[1].tabs.map((t) => [t.id, t.panes.map((p) => p.id)])).toEqual([['n1', ['file:local:/w/b']]]);
  });
});

describe('damaged documents', () => {
  const good = [
    { kind: 'shell', id: 'shell:local:/w:aaaaaa', cwd: '/w' },
    { kind: 'file', path: '/w/a.ts' },
  ];
  // Puts the bad pane in three places: beside a good one, alone in a tab, and alone in a folder.
  // This shows how far up the damage reaches.
  const docWith = (bad: unknown) => ({
    groups: [
      {
        cwd: '/w',
        tabs: [
          { id: 't1', panes: [good[0]] },
          { id: 't2', panes: [bad, good[1]] },
          { id: 't3', panes: [bad] },
        ],
      },
      { cwd: '/v', tabs: [{ id: 't4', panes: [bad] }] },
    ],
  });

  it.each<[string, unknown]>([
    ['an unknown agent', { kind: 'draft', agent: 'gpt', cwd: '/w' }],
    ['an unknown kind', { kind: 'browser', url: 'http://x' }],
    ['a cwd of "../x"', { kind: 'shell', id: 'shell:x', cwd: '../x' }],
    ['a relative file path', { kind: 'file', path: 'src/a.ts' }],
    ['a tmux name starting with "-"', { kind: 'shell', id: 'shell:y', cwd: '/w', tmuxName: '-t evil' }],
    ['a tmux name holding a line feed', { kind: 'shell', id: 'shell:z', cwd: '/w', tmuxName: 'a\nb' }],
    ['a model id with spaces', { kind: 'agent', id: 'agent:q', agent: 'codex', cwd: '/w', modelId: 'gpt 5; rm -rf ~' }],
    ['an effort no agent knows', { kind: 'agent', id: 'agent:q', agent: 'codex', cwd: '/w', effort: 'huge' }],
    ['a session id with a slash', { kind: 'session', agent: 'claude', sessionId: '../../etc', cwd: '/w' }],
    ['a staged flag that is text', { kind: 'diff', cwd: '/w', path: '/w/a', staged: 'yes' }],
    ['a pane that is a number', 7],
    ['a pane that is null', null],
  ])('drops %s and keeps the rest', (_what, bad) => {
    const next = applyTabsDoc(EMPTY_WORKBENCH, 'local', docWith(bad), byKey);
    // Only the bad pane itself is lost where a good one stands beside it. A tab left without panes
    // goes, and so does a folder left without tabs, which is why t3 and /v are missing.
    expect(tabsOf(next)).toEqual([
      {
        key: 'local\u0000/w',
        tabs: [
          { id: 't1', panes: [{ kind: 'shell', id: 'shell:local:/w:aaaaaa', hostId: 'local', cwd: '/w' }] },
          { id: 't2', panes: [{ kind: 'file', id: 'file:local:/w/a.ts', hostId: 'local', path: '/w/a.ts' }] },
        ],
      },
    ]);
  });

  it.each<[string, unknown]>([
    ['groups that are not a list', { groups: { cwd: '/w' } }],
    ['no document', null],
    ['a document that is text', '{"groups":[]}'],
    ['a group whose folder is relative', { groups: [{ cwd: 'w', tabs: [{ id: 't', panes: [good[1]] }] }] }],
    ['a tab whose panes are not a list', { groups: [{ cwd: '/w', tabs: [{ id: 't', panes: good[1] }] }] }],
    ['a tab without an id', { groups: [{ cwd: '/w', tabs: [{ panes: [good[1]] }] }] }],
  ])('opens nothing of %s, and never throws', (_what, doc) => {
    // Getting the very same empty workbench back shows that a document with nothing usable counts
    // as no change.
    expect(applyTabsDoc(EMPTY_WORKBENCH, 'local', doc, byKey)).toBe(EMPTY_WORKBENCH);
    // The same values are also tried as a single pane; none has a usable kind, so the answer is
    // undefined rather than an exception.
    expect(fromSharedPane(doc, 'local', byKey)).toBeUndefined();
  });

  it('makes the placeholder row from the shared pane alone', () => {
    expect(
      placeholderSession('h', { kind: 'session', agent: 'agy', sessionId: '0123456789', cwd: '/p', tmuxName: 't' }),
    ).toEqual({
      hostId: 'h',
      agent: 'agy',
      sessionId: '0123456789',
      cwd: '/p',
      tmuxName: 't',
      title: '01234567',
      lastModified: 0,
      createdAt: 0,
      size: 0,
      activity: 'idle',
    });
  });
});
