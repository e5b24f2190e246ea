// Over random checkouts, folders and sessions: every open session is one row under the place that
// holds its folder, row ids never repeat, counts cover every session, and the inbox lists a
// session at most once.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { sessionKey } from '../../src/common/sessionKey.js';
import type { IRepo, ISession, SessionActivity } from '../../src/common/snapshot.js';
import { buildHostNodes } from '../../src/renderer/sidebar/hostTree.js';
import { buildInbox } from '../../src/renderer/sidebar/inbox.js';
import { flattenSidebarItems } from '../../src/renderer/sidebar/items.js';
import { containingFolder } from '../../src/renderer/sidebar/places.js';
import { session, tmuxHost, world } from './sidebarFixtures.js';

/**
 * '/r/wt/x' lies in '/r/wt' and that in '/r', and '/' holds them all, while '/r2' shares its first
 * letters with '/r' without lying in it, so a plain prefix comparison would place sessions
 * wrongly.
 */
const PATHS = ['/r', '/r/wt', '/r/wt/x', '/r2', '/f', '/f/deep', '/'];
const CWDS = [...PATHS, '/r/src', '/r/wt/x/y', '/elsewhere', '/rx', ''];

/**
 * The root is drawn apart from the worktree paths, so it may be missing among them, and a
 * repository may have no worktrees. Of at most three, the one at index 1 alone gets a branch,
 * 'b1', which one of the filters looks for.
 */
const repoArb = fc
  .record({ root: fc.constantFrom(...PATHS), paths: fc.uniqueArray(fc.constantFrom(...PATHS), { maxLength: 3 }) })
  .map(({ root, paths }): IRepo => ({
    root,
    worktrees: paths.map((path, i) => ({
      path,
      isPrimary: i === 0,
      detached: false,
      ...(i % 2 ? { branch: `b${i}` } : {}),
    })),
  }));

const sessionArb = fc.record({
  cwd: fc.constantFrom(...CWDS),
  activity: fc.constantFrom<SessionActivity>('working', 'blocked', 'idle', 'dead'),
  tmux: fc.boolean(),
  open: fc.boolean(),
  unread: fc.boolean(),
  lastModified: fc.integer({ min: 0, max: 5 }),
});

const worldArb = fc.record({
  repos: fc.array(repoArb, { maxLength: 3 }),
  folders: fc.uniqueArray(fc.constantFrom(...PATHS), { maxLength: 3 }),
  sessions: fc.array(sessionArb, { maxLength: 12 }),
  filter: fc.constantFrom('', 'r', 'wt', 'b1', 'session 1'),
});

type World = typeof worldArb extends fc.Arbitrary<infer T> ? T : never;

/**
 * Every generated session goes to the one host 'alpha', so nodes[0] holds the whole tree. A
 * session's index is its id and links its row back to the flags in sessions[i]; rows must
 * therefore keep the order of sessions.
 */
function setUp({ repos, folders, sessions, filter }: World) {
  const rows: ISession[] = sessions.map((s, i) =>
    session('alpha', String(i), {
      cwd: s.cwd,
      activity: s.activity,
      lastModified: s.lastModified,
      ...(s.tmux ? { tmuxName: `quarn-${i}` } : {}),
    }),
  );
  const openKeys = new Set(rows.filter((_, i) => sessions[i].open).map(sessionKey));
  // A finish at 2 is unread when last seen at 1 and read when seen at 3.
  const reads = Object.fromEntries(
    rows.map((r, i) => [sessionKey(r), { finishedAt: 2, seenAt: sessions[i].unread ? 1 : 3 }]),
  );
  const snap = world({ hosts: [tmuxHost('alpha')], sessions: rows, repos, folders, extra: { reads } });
  const nodes = buildHostNodes(snap, { openKeys, filter });
  // Expanding each folder the tree made lets the flat list contain all session rows; a closed
  // folder would hide its own.
  const expandedRepos = new Set(nodes[0].repos.map((r) => r.key));
  const items = flattenSidebarItems(nodes, { expandedHosts: new Set(['alpha']), expandedRepos });
  return { rows, openKeys, snap, nodes, items };
}

describe('the sidebar over random hosts', () => {
  it('shows each open session once, where its folder belongs, under ids that never repeat', () => {
    fc.assert(
      fc.property(worldArb, (w) => {
        const { rows, openKeys, nodes, items } = setUp({ ...w, filter: '' });
        expect(new Set(items.map((i) => i.id)).size).toBe(items.length);

        const shown = items.flatMap((i) => (i.kind === 'session' ? [sessionKey(i.session)] : []));
        expect(shown.sort()).toEqual([...openKeys].sort());

        // A folder that is also a worktree path counts once, as the worktree. Repository roots are
        // not places by themselves.
        const places = [
          ...w.repos.flatMap((r) => (r.worktrees ?? []).map((wt) => wt.path)),
          ...w.folders.filter((f) => !w.repos.some((r) => r.worktrees?.some((wt) => wt.path === f))),
        ];
        for (const entry of nodes[0].repos.flatMap((r) => r.worktrees)) {
          for (const s of entry.sessions) {
            const cwd = s.cwd || '(unknown)';
            expect(entry.path).toBe(containingFolder(cwd, places) ?? cwd);
          }
        }
        // Closed sessions outside every place make no folder and go uncounted, so the sum can fall
        // short of the rows; with all of them open nothing may be left out.
        const counted = nodes[0].repos.reduce((n, r) => n + r.sessionCount, 0);
        expect(counted).toBeLessThanOrEqual(rows.length);
        if (openKeys.size === rows.length) expect(counted).toBe(rows.length);
      }),
    );
  });

  it('keeps under a filter only open sessions that match it', () => {
    fc.assert(
      fc.property(worldArb, (w) => {
        const { openKeys, nodes, items } = setUp(w);
        expect(new Set(items.map((i) => i.id)).size).toBe(items.length);
        for (const folder of nodes[0].repos) {
          for (const entry of folder.worktrees) {
            if (w.filter) expect(entry.sessions.length).toBeGreaterThan(0);
            for (const s of entry.sessions) {
              expect(openKeys.has(sessionKey(s))).toBe(true);
              // The generated filters are lower case already, so lowering the texts is enough; the
              // empty one matches any text.
              const texts = [s.title, s.cwd, folder.name, entry.branch ?? ''].map((t) => t.toLowerCase());
              expect(texts.some((t) => t.includes(w.filter))).toBe(true);
            }
          }
        }
      }),
    );
  });

  it('lists a session in at most one inbox group', () => {
    fc.assert(
      fc.property(worldArb, (w) => {
        const { openKeys, snap } = setUp(w);
        const inbox = buildInbox(snap, { openKeys, filter: w.filter });
        // A key in two groups, or twice in one, would make the set smaller than the list.
        const listed = [...inbox.needsYou, ...inbox.running, ...inbox.done].map((r) => r.key);
        expect(new Set(listed).size).toBe(listed.length);
      }),
    );
  });
});
