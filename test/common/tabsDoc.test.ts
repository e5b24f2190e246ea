/*
 * Checks the shared document of open tabs: its text form, the rules for a valid pane, and the
 * edits that add or remove panes. Reading is tolerant: the revision comes from the head of the
 * text even when the rest is cut off, and bad panes are dropped one by one. The shell script that
 * writes the file reads the revision by itself, so one test runs it in real bash against the
 * TypeScript reader. Generated snapshots check the round trip, and the edit tests rely on object
 * identity to show that nothing changed.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  addPane,
  EMPTY_SNAPSHOT,
  headRevision,
  isPane,
  newTabId,
  paneIdentity,
  parseSnapshot,
  removeTmux,
  serializeSnapshot,
  type SharedPane,
  type SharedTab,
  type TabsDoc,
  type TabsSnapshot,
} from '../../src/common/tabsDoc.js';
import { runBash, tempHome } from '../helpers/bash.js';
import { casWriteScript } from '../../src/main/services/hostFiles.js';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * over is spread last and is untyped, so a test can add a field or replace one with a value that
 * is not valid; the cast lets such a pane through.
 */
const session = (sessionId: string, over: Record<string, unknown> = {}): SharedPane =>
  ({ kind: 'session', agent: 'claude', sessionId, cwd: '/w/app', ...over }) as SharedPane;
const shell = (id: string, over: Record<string, unknown> = {}): SharedPane =>
  ({ kind: 'shell', id, cwd: '/w/app', ...over }) as SharedPane;

/**
 * Builds the file text with revision first, the place where the parser looks for it. Groups and
 * revision are unknown so that broken ones can be written too.
 */
const file = (groups: unknown, revision: unknown = 3) => JSON.stringify({ revision, updatedAt: 5, doc: { groups } });
const oneTab = (panes: unknown[], extra: Record<string, unknown> = {}) => [
  { cwd: '/w/app', tabs: [{ id: 't1', panes, ...extra }] },
];

describe('parseSnapshot', () => {
  // The revision is read from the text, the remainder by parsing it as JSON, so the two can
  // disagree. The cut file still yields 7 while updatedAt falls to 0, and 2.5 yields 2 because the
  // digits end at the point. With another member first, or a space before the digits, the revision
  // is 0 even though the JSON is valid.
  it.each([
    ['the empty text (a missing file)', '', 0, 0],
    ['null', 'null', 0, 0],
    ['a JSON list', '[1,2]', 0, 0],
    ['a file cut in the middle', '{"revis', 0, 0],
    ['a file cut after its head', '{"revision":7,"updatedAt":1,"doc":{"gr', 7, 0],
    ['revision 2.5 without a groups list', '{"revision":2.5,"updatedAt":1,"doc":{}}', 2, 1],
    ['a revision not right after the brace', '{"updatedAt":1,"revision":7,"doc":{"groups":[]}}', 0, 1],
    ['a space before the digits', '{"revision": 7,"doc":{"groups":[]}}', 0, 0],
    ['a text revision', '{"revision":"7","doc":{"groups":[]}}', 0, 0],
    ['a second line within the head', '\n{"revision":4,"updatedAt":9,"doc":{"groups":[]}}', 4, 9],
  ])('%s: revision %i, updatedAt %i, no groups', (_what, text, revision, updatedAt) => {
    expect(parseSnapshot(text)).toEqual({ revision, updatedAt, doc: { groups: [] } });
  });

  it('reads the revision the compare-and-swap script reads, whatever follows the head', async () => {
    // Texts on which two separate readers could easily part: NUL bytes, leading zeros, a head on a
    // later line, two heads in a row, and numbers around 2^53 - 1 = 9007199254740991, the last
    // integer up to which a JavaScript number is exact.
    const texts = [
      '{"revision":7,"updatedAt":1,"doc":{"gr',
      '{"revision":2.5,"doc":{}}',
      '{"revision":12}{"revision":3}',
      `{"revision":${'9'.repeat(10)}`,
      '{"updatedAt":1,"revision":7}',
      '\n\n{"revision":41}',
      `${'x'.repeat(60)}\n{"revision":5}`,
      '\0\n{"revision":6,"updatedAt":1}',
      '{"revision":8\0,"updatedAt":1}',
      '{"revision":007,"updatedAt":1}',
      '{"revision":00,"updatedAt":1}',
      `{"revision":${'0'.repeat(30)}12}`,
      '{"revision":9007199254740991}',
      '{"revision":9007199254740992}',
      `{"revision":${'1'.repeat(17)}}`,
    ];
    for (const text of texts) {
      // A fresh home for each text, so that no earlier write is still there when the script
      // compares.
      const home = tempHome();
      mkdirSync(join(home, '.quarn-zq'));
      writeFileSync(join(home, '.quarn-zq', 'workspace.json'), text);
      // base is the revision as TypeScript reads it. The script compares it with its own reading
      // of the same file, so OK means that both found the same number.
      const base = parseSnapshot(text).revision;
      const r = await runBash(casWriteScript('workspace', base, serializeSnapshot(EMPTY_SNAPSHOT)), { home });
      // The text stands on both sides so that a failure shows which one broke the agreement.
      expect([text, r.stdout.split('\n')[0]]).toEqual([text, 'OK']);
    }
  });

  // The number is how many panes survive. A tab holds two at most, so the third valid one goes. An
  // unknown agent spoils even a shell, which needs none, and staged has to be a real boolean.
  it.each<[string, unknown[], number]>([
    ['three valid panes keep the first two', [session('a'), session('b'), session('c')], 2],
    ['a pane of kind "terminal" is dropped, and so is its tab and group', [{ kind: 'terminal', id: 'x' }], 0],
    ['agent "gpt" on a kind that needs no agent', [{ kind: 'shell', id: 's', cwd: '/w', agent: 'gpt' }], 0],
    ['a diff whose staged is the text "true"', [{ kind: 'diff', cwd: '/w', path: '/w/a', staged: 'true' }], 0],
  ])('%s', (_what, panes, kept) => {
    const doc = parseSnapshot(file(oneTab(panes))).doc;
    expect(doc.groups.flatMap((g) => g.tabs.flatMap((t) => t.panes))).toHaveLength(kept);
    // Dropping goes upwards: a tab without panes is removed, and then a group without tabs.
    if (kept === 0) expect(doc.groups).toEqual([]);
  });

  // Direction and ratio are judged separately. A ratio is clamped to 0.2 to 0.8 and not rejected,
  // whereas a ratio of the wrong type or an unknown direction is left out. A tab with one pane
  // loses its direction but may keep its ratio.
  it.each<[string, Record<string, unknown>, number, Partial<SharedTab>]>([
    [
      'a ratio of 0.95 reads 0.8',
      { splitDirection: 'down', splitRatio: 0.95 },
      2,
      { splitDirection: 'down', splitRatio: 0.8 },
    ],
    [
      'a ratio of 0.1 reads 0.2',
      { splitDirection: 'right', splitRatio: 0.1 },
      2,
      { splitDirection: 'right', splitRatio: 0.2 },
    ],
    ['direction "left" is dropped', { splitDirection: 'left', splitRatio: 0.5 }, 2, { splitRatio: 0.5 }],
    [
      'a one-pane tab loses its direction, keeps a clamped ratio',
      { splitDirection: 'right', splitRatio: 0.9 },
      1,
      { splitRatio: 0.8 },
    ],
    ['a text ratio is dropped', { splitRatio: '0.5' }, 1, {}],
  ])('%s', (_what, extra, paneCount, want) => {
    const panes = [session('a'), session('b')].slice(0, paneCount);
    const tab = parseSnapshot(file(oneTab(panes, extra))).doc.groups[0]!.tabs[0]!;
    expect(tab).toEqual({ id: 't1', panes, ...want });
  });

  // Each row breaks one field. Ids, tmux names and model ids are refused for their characters,
  // paths for being relative, agent and effort for being outside the known sets.
  it.each<[string, Record<string, unknown>]>([
    ['tmux name "-x"', shell('s', { tmuxName: '-x' })],
    ['tmux name holding a line feed', shell('s', { tmuxName: 'quarn-a\nrm -rf ~' })],
    ['session id "../../etc"', session('../../etc')],
    ['cwd "rel/dir"', session('a', { cwd: 'rel/dir' })],
    ['agent "gpt"', session('a', { agent: 'gpt' })],
    ['a model id with a space', { kind: 'agent', id: 'p', agent: 'codex', cwd: '/w', modelId: 'gpt 5; rm' }],
    ['an effort no agent knows', { kind: 'agent', id: 'p', agent: 'codex', cwd: '/w', effort: 'huge' }],
    ['a file path that is not absolute', { kind: 'file', path: 'notes.md' }],
    ['a diff path that is not absolute', { kind: 'diff', cwd: '/w', path: 'a.ts', staged: false }],
    ['a tmux name that is not a text', shell('s', { tmuxName: 7 })],
  ])('a pane with %s is dropped, its neighbours kept', (_what, bad) => {
    // The bad pane sits between two good ones. As a tab keeps only two panes, right survives only
    // if the bad one is dropped before the limit is applied. The extra title must come through as
    // well.
    const left = session('left', { title: 'kept field' });
    const right = shell('right');
    const doc = parseSnapshot(file(oneTab([left, bad, right]))).doc;
    expect(doc.groups[0]!.tabs[0]!.panes).toEqual([left, right]);
  });

  // The accepting side of the same rules: optional fields may be present, a drive path counts as
  // absolute, unknown fields do no harm, and a tmux name may contain a space and needs no prefix.
  it.each<[string, Record<string, unknown>]>([
    ['a session pane with its tmux name', session('a', { tmuxName: 'quarn-claude-a' })],
    [
      'an agent pane with model and effort',
      { kind: 'agent', id: 'p', agent: 'codex', cwd: '/w', modelId: 'gpt-5.2', effort: 'high' },
    ],
    ['a draft on a drive path', { kind: 'draft', agent: 'agy', cwd: 'C:/Users/me/app' }],
    ['a file with extra fields', { kind: 'file', path: '/w/a.md', cursor: { line: 3 } }],
    ['a staged diff', { kind: 'diff', cwd: '/w', path: '/w/a.ts', staged: true }],
    ['a shell on a user-named tmux', shell('s', { tmuxName: 'my work' })],
  ])('%s is a pane', (_what, pane) => {
    expect(isPane(pane)).toBe(true);
  });
});

const arbAgent = fc.constantFrom('claude', 'codex', 'agy');
/**
 * The leading slash is fixed because a relative folder would get its pane dropped and break the
 * round trip.
 */
const arbFolder = fc.stringMatching(/^\/[a-z0-9/._ -]{0,20}$/);
const arbTmux = fc.stringMatching(/^quarn-[a-z0-9-]{1,12}$/);
/**
 * The x_ prefix keeps these names clear of real pane fields. They stand for fields this code does
 * not know, which a read and a write must preserve.
 */
const arbExtras = fc.dictionary(
  fc.stringMatching(/^x_[a-z]{1,6}$/),
  fc.oneof(fc.string(), fc.integer(), fc.boolean()),
  {
    maxKeys: 2,
  },
);
/**
 * One generator for each kind of pane. Fields not listed in requiredKeys come and go, so panes
 * appear with and without a tmux name, model or effort. The extras are spread first so that a real
 * field would win over one of the same name.
 */
const arbPane: fc.Arbitrary<SharedPane> = fc
  .tuple(
    fc.oneof(
      fc.record(
        { kind: fc.constant('session'), agent: arbAgent, sessionId: fc.uuid(), cwd: arbFolder, tmuxName: arbTmux },
        { requiredKeys: ['kind', 'agent', 'sessionId', 'cwd'] },
      ),
      fc.record({ kind: fc.constant('draft'), agent: arbAgent, cwd: arbFolder }),
      fc.record(
        {
          kind: fc.constant('agent'),
          id: fc.string(),
          agent: arbAgent,
          cwd: arbFolder,
          modelId: fc.constantFrom('opus', 'gpt-5.2'),
          effort: fc.constantFrom('low', 'high'),
          tmuxName: arbTmux,
        },
        { requiredKeys: ['kind', 'id', 'agent', 'cwd'] },
      ),
      fc.record(
        { kind: fc.constant('shell'), id: fc.string(), cwd: arbFolder, tmuxName: arbTmux },
        { requiredKeys: ['kind', 'id', 'cwd'] },
      ),
      fc.record({ kind: fc.constant('file'), path: arbFolder }),
      fc.record({ kind: fc.constant('diff'), cwd: arbFolder, path: arbFolder, staged: fc.boolean() }),
    ),
    arbExtras,
  )
  .map(([pane, extras]) => ({ ...extras, ...pane }) as SharedPane);
/**
 * Generates only tabs that the parser leaves as they are: split fields appear with two panes only,
 * and the ratio stays within 0.2 to 0.8, where clamping changes nothing.
 */
const arbTab: fc.Arbitrary<SharedTab> = fc.oneof(
  fc.record({ id: fc.string(), panes: fc.tuple(arbPane) }, { requiredKeys: ['id', 'panes'] }),
  fc.record(
    {
      id: fc.string(),
      panes: fc.tuple(arbPane, arbPane),
      splitDirection: fc.constantFrom('right' as const, 'down' as const),
      splitRatio: fc.double({ min: 0.2, max: 0.8, noNaN: true }),
    },
    { requiredKeys: ['id', 'panes'] },
  ),
);
/**
 * Every group has at least one tab, because an empty group would be dropped on parsing and the
 * result would no longer equal the input.
 */
const arbSnapshot: fc.Arbitrary<TabsSnapshot> = fc.record({
  revision: fc.nat(),
  updatedAt: fc.nat(),
  doc: fc.record({
    groups: fc.array(fc.record({ cwd: fc.string(), tabs: fc.array(arbTab, { minLength: 1, maxLength: 3 }) }), {
      maxLength: 3,
    }),
  }),
});

describe('the file text', () => {
  it('parseSnapshot never throws, on any text or any JSON', () => {
    // Arbitrary text mostly fails as JSON, so the other two sources supply valid JSON of the wrong
    // shape, which gets further into the parser.
    fc.assert(
      fc.property(
        fc.oneof(
          fc.string(),
          fc.json(),
          fc.jsonValue().map((v) => JSON.stringify(v)),
        ),
        (t) => {
          // No expect is needed: an exception makes the property fail, and fast-check then reports
          // a shrunken text.
          parseSnapshot(t);
        },
      ),
    );
  });

  it('serialize then parse is the identity on valid snapshots; the text is one line beginning {"revision":', () => {
    fc.assert(
      fc.property(arbSnapshot, (snapshot) => {
        const text = serializeSnapshot(snapshot);
        // The revision has to be the first member with no space before its digits, since it is not
        // found anywhere else. A line feed inside a string is escaped by JSON, so the text stays
        // on one line.
        expect(text.startsWith(`{"revision":${snapshot.revision},`)).toBe(true);
        expect(text).not.toContain('\n');
        expect(headRevision(text)).toBe(snapshot.revision);
        expect(parseSnapshot(text)).toEqual(snapshot);
      }),
    );
  });
});

describe('paneIdentity', () => {
  // A session is known by agent and id, a draft by its folder alone, without the agent. Agent and
  // shell panes use their own id. The last letter of a diff, s or w, keeps the staged and the
  // unstaged view of one file apart.
  it.each<[SharedPane, string]>([
    [session('s1'), 'session:claude/s1'],
    [{ kind: 'draft', agent: 'codex', cwd: '/w' }, 'draft:/w'],
    [{ kind: 'agent', id: 'pane-1', agent: 'codex', cwd: '/w' }, 'pane-1'],
    [shell('pane-2'), 'pane-2'],
    [{ kind: 'file', path: '/w/a' }, 'file:/w/a'],
    [{ kind: 'diff', cwd: '/w', path: '/w/a', staged: true }, 'diff:/w:/w/a:s'],
    [{ kind: 'diff', cwd: '/w', path: '/w/a', staged: false }, 'diff:/w:/w/a:w'],
  ])('%j → %s', (pane, identity) => {
    expect(paneIdentity(pane)).toBe(identity);
  });
});

describe('addPane and removeTmux', () => {
  // Two folders: one tab with a single pane, and one split tab whose two panes run on different
  // tmux sessions. The tests share this object, so the edits must not change it in place.
  const doc: TabsDoc = {
    groups: [
      { cwd: '/w/app', tabs: [{ id: 'a', panes: [session('s1', { tmuxName: 'quarn-claude-s1' })] }] },
      {
        cwd: '/w/lib',
        tabs: [
          {
            id: 'b',
            panes: [
              shell('p1', { cwd: '/w/lib', tmuxName: 'quarn-shell-new-1' }),
              { kind: 'agent', id: 'p2', agent: 'codex', cwd: '/w/lib', tmuxName: 'quarn-codex-new-2' },
            ],
            splitDirection: 'down',
            splitRatio: 0.3,
          },
        ],
      },
    ],
  };

  // A pane is a duplicate if its identity or its tmux name is already open anywhere in the
  // document, whatever the folder or kind. So s1 is refused under another folder, and a shell is
  // refused for a name that agent pane p2 holds.
  it.each<[string, SharedPane]>([
    ['a session open elsewhere in the document', session('s1', { cwd: '/w/other' })],
    ['a shell on a tmux session an agent pane holds', shell('new-pane', { tmuxName: 'quarn-codex-new-2' })],
    ['a shell with the id of an open pane', shell('p1')],
  ])('adding %s returns the same document', (_what, pane) => {
    // toBe, not toEqual: getting the same object back is how a caller can tell that nothing was
    // added.
    expect(addPane(doc, '/w/app', pane, 'tab:x')).toBe(doc);
  });

  it("appends a new group for a new folder, or a tab at the end of the folder's group", () => {
    const pane = shell('p9', { tmuxName: 'quarn-shell-new-9' });
    const newGroup = addPane(doc, '/w/new', pane, 'tab:1');
    expect(newGroup.groups.map((g) => g.cwd)).toEqual(['/w/app', '/w/lib', '/w/new']);
    expect(newGroup.groups[2]).toEqual({ cwd: '/w/new', tabs: [{ id: 'tab:1', panes: [pane] }] });
    // Groups that the edit does not touch are passed on as the same objects.
    expect(newGroup.groups[0]).toBe(doc.groups[0]);
    const sameGroup = addPane(doc, '/w/app', pane, 'tab:2');
    expect(sameGroup.groups[0]!.tabs.map((t) => t.id)).toEqual(['a', 'tab:2']);
    expect(sameGroup.groups[1]).toBe(doc.groups[1]);
  });

  it('removing a name no pane carries returns the same document', () => {
    expect(removeTmux(doc, 'quarn-claude-nobody')).toBe(doc);
  });

  it('removing one pane of a split tab leaves a one-pane tab with the same id and no split fields', () => {
    const out = removeTmux(doc, 'quarn-shell-new-1');
    expect(out.groups[0]).toBe(doc.groups[0]);
    // With p1 gone only p2 is left, as the same object, and the direction and the 0.3 ratio go
    // because there is nothing left to split.
    expect(out.groups[1]!.tabs).toEqual([{ id: 'b', panes: [doc.groups[1]!.tabs[0]!.panes[1]] }]);
  });

  it('removing the only pane drops its tab and its group', () => {
    expect(removeTmux(doc, 'quarn-claude-s1').groups.map((g) => g.cwd)).toEqual(['/w/lib']);
  });
});

describe('newTabId', () => {
  it('is "tab:", the time in base 36 and six random base-36 characters', () => {
    // 36 ** 3 is 46656, written 1000 in base 36. A random value of 0.5 picks digit 36 * 0.5 = 18,
    // which is i, six times over.
    expect(newTabId(36 ** 3, () => 0.5)).toBe('tab:1000iiiiii');
    // With the real time and the default random source only the shape can be checked.
    expect(newTabId(Date.now())).toMatch(/^tab:[0-9a-z]+[0-9a-z]{6}$/);
  });
});
