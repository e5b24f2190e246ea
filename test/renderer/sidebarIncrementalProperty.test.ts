// Over random runs of changes as the index sends them (a session changing state, moving folder or
// host, hosts coming and going, stars, folders added, removed and reordered, the filter, panes,
// unread marks, sort orders), the tree, the inbox and Favorites built host by host are those of a
// whole build every time.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { share } from '../../src/common/share.js';
import { sessionKey } from '../../src/common/sessionKey.js';
import type { IIndexSnapshot, SessionActivity } from '../../src/common/snapshot.js';
import { SORT_MODES, type SortMode } from '../../src/renderer/stores/uiState.js';
import { buildHostNodes } from '../../src/renderer/sidebar/hostTree.js';
import { buildFavorites, buildInbox } from '../../src/renderer/sidebar/inbox.js';
import { SidebarBuilds } from '../../src/renderer/sidebar/incremental.js';
import { HOME, PROJ, session, tmuxHost, world } from './sidebarFixtures.js';

/**
 * gamma is left out on purpose of the session steps: they pick from these two hosts, while the
 * gamma step adds and removes that host whole.
 */
const HOSTS = ['alpha', 'beta'];
/**
 * Covers a repository root, its worktree, folders that may or may not be listed, a path outside
 * home and an empty cwd.
 */
const CWDS = [`${HOME}/proj`, `${HOME}/proj/.wt/feat`, `${HOME}/notes`, `${HOME}/misc`, '/srv/elsewhere', ''];
const FOLDERS = [`${HOME}/notes`, `${HOME}/misc`, '/srv/elsewhere'];

/**
 * A position, not an index: apply wraps it around the number of sessions, so it stays usable as
 * sessions come and go.
 */
const pick = fc.nat({ max: 11 });
/**
 * The "as const" on each op makes the union discriminated, which lets the switch in apply narrow a
 * step to its own fields. subarray keeps the order of FOLDERS; shuffledSubarray also varies it.
 */
const stepArb = fc.oneof(
  fc.record({
    op: fc.constant('activity' as const),
    at: pick,
    to: fc.constantFrom<SessionActivity>('working', 'blocked', 'idle', 'dead'),
  }),
  fc.record({ op: fc.constant('cwd' as const), at: pick, to: fc.constantFrom(...CWDS) }),
  fc.record({ op: fc.constant('host' as const), at: pick }),
  fc.record({ op: fc.constant('star' as const), at: pick }),
  fc.record({ op: fc.constant('touch' as const), at: pick, by: fc.integer({ min: -3, max: 3 }) }),
  fc.record({ op: fc.constant('add' as const), cwd: fc.constantFrom(...CWDS) }),
  fc.record({ op: fc.constant('drop' as const), at: pick }),
  fc.record({ op: fc.constant('folders' as const), list: fc.subarray(FOLDERS) }),
  fc.record({ op: fc.constant('error' as const), on: fc.boolean() }),
  fc.record({ op: fc.constant('gamma' as const), on: fc.boolean() }),
  fc.record({ op: fc.constant('unread' as const), at: pick, on: fc.boolean() }),
  fc.record({ op: fc.constant('open' as const), at: pick }),
  fc.record({ op: fc.constant('filter' as const), to: fc.constantFrom('', 'notes', 'feat', 's1') }),
  fc.record({ op: fc.constant('sort' as const), to: fc.constantFrom<SortMode>(...SORT_MODES) }),
  fc.record({ op: fc.constant('order' as const), roots: fc.shuffledSubarray([...FOLDERS, `${HOME}/proj`]) }),
);
type Step = typeof stepArb extends fc.Arbitrary<infer T> ? T : never;

/**
 * The snapshot together with the view settings that the builds take as options.
 */
interface State {
  snap: IIndexSnapshot;
  openKeys: ReadonlySet<string>;
  filter: string;
  sortBy: SortMode;
  order: ReadonlyMap<string, readonly string[]>;
}

/**
 * Sessions alternate between the hosts: alpha gets s0, s2 and s4, beta gets s1, s3 and s5. Each
 * takes another cwd, s5 the empty one, and s0 to s2 start open.
 */
function first(): State {
  const sessions = Array.from({ length: 6 }, (_, i) =>
    session(HOSTS[i % 2], `s${i}`, {
      title: `s${i}`,
      cwd: CWDS[i % CWDS.length],
      activity: 'working',
      tmuxName: `t${i}`,
      lastModified: 1000 + i,
      createdAt: 100 + i,
    }),
  );
  const snap = world({ hosts: HOSTS.map((h) => tmuxHost(h)), sessions, repos: [PROJ], folders: [`${HOME}/notes`] });
  snap.folders.beta = [`${HOME}/misc`];
  return {
    snap,
    openKeys: new Set(sessions.slice(0, 3).map(sessionKey)),
    filter: '',
    sortBy: 'smart',
    order: new Map(),
  };
}

/**
 * Counts on across runs and is not reset, so added sessions get distinct ids. Its parity picks the
 * host: 100 goes to alpha, 101 to beta.
 */
let made = 100;

/** The next state; the snapshot comes as a new one shared with the last, as the store keeps it. */
function apply(state: State, step: Step): State {
  // The steps below write into this clone freely; the last snapshot must stay as it was, because
  // share compares against it.
  const next = structuredClone(state.snap);
  // These are the objects inside the clone, not copies, so changing one changes the next snapshot.
  const all = HOSTS.flatMap((h) => next.sessions[h] ?? []);
  // In the first state the list runs s0, s2, s4, s1, s3, s5, so position 7 wraps to index 1, which
  // is s2. Once every session is dropped there is none to pick and the step does nothing.
  const nth = (at: number) => (all.length === 0 ? undefined : all[at % all.length]);
  let { openKeys, filter, sortBy, order } = state;
  switch (step.op) {
    case 'activity':
      if (nth(step.at)) nth(step.at)!.activity = step.to;
      break;
    case 'cwd':
      if (nth(step.at)) nth(step.at)!.cwd = step.to;
      break;
    case 'host': {
      const s = nth(step.at);
      if (!s) break;
      const to = s.hostId === 'alpha' ? 'beta' : 'alpha';
      next.sessions[s.hostId] = next.sessions[s.hostId].filter((x) => x !== s);
      // The host is part of the session key, so the moved session has a new one. Open keys and
      // read marks stay under the old key and no longer apply to it.
      next.sessions[to] = [...(next.sessions[to] ?? []), { ...s, hostId: to }];
      break;
    }
    case 'star': {
      const s = nth(step.at);
      // The star is removed as a property instead of being set to false, so an unstarred session
      // looks like one that was never starred.
      if (s?.favorite) delete s.favorite;
      else if (s) s.favorite = true;
      break;
    }
    case 'touch':
      // The amount may be zero or negative, so a step can change nothing or move a session back in
      // time.
      if (nth(step.at)) nth(step.at)!.lastModified += step.by;
      break;
    case 'add': {
      const h = HOSTS[made % 2];
      const s = session(h, `n${made}`, { title: `n${made}`, cwd: step.cwd, tmuxName: `tn${made}`, createdAt: made });
      made++;
      next.sessions[h] = [...(next.sessions[h] ?? []), s];
      break;
    }
    case 'drop': {
      const s = nth(step.at);
      if (s) next.sessions[s.hostId] = next.sessions[s.hostId].filter((x) => x !== s);
      break;
    }
    case 'folders':
      // The list may be empty, which takes away all of alpha's listed folders.
      next.folders.alpha = step.list;
      break;
    case 'error':
      next.errors = step.on ? { beta: 'refused' } : {};
      break;
    case 'gamma':
      // Removing gamma first makes the step repeatable: switching it on twice still leaves one
      // gamma.
      next.hosts = next.hosts.filter((h) => h.id !== 'gamma');
      delete next.sessions.gamma;
      if (step.on) {
        // Goes in between alpha and beta, so beta's position shifts from 1 to 2 and a build that
        // reused nodes by position would go wrong.
        next.hosts.splice(1, 0, tmuxHost('gamma'));
        next.sessions.gamma = [
          session('gamma', 'g1', { title: 'g1', activity: 'blocked', tmuxName: 'tg', favorite: true }),
        ];
      }
      break;
    case 'unread': {
      const s = nth(step.at);
      // Against a finish at 5, seen at 1 is unread and seen at 9 is read.
      if (s) next.reads = { ...next.reads, [sessionKey(s)]: { finishedAt: 5, seenAt: step.on ? 1 : 9 } };
      break;
    }
    case 'open': {
      const s = nth(step.at);
      if (!s) break;
      // Toggles in a copy, so the set held by the previous state keeps its contents.
      const keys = new Set(openKeys);
      if (keys.has(sessionKey(s))) keys.delete(sessionKey(s));
      else keys.add(sessionKey(s));
      openKeys = keys;
      break;
    }
    case 'filter':
      filter = step.to;
      break;
    case 'sort':
      sortBy = step.to;
      break;
    case 'order':
      // Ordered for alpha alone. The roots may leave out folders the host shows or name ones it
      // does not.
      order = new Map([['alpha', step.roots]]);
      break;
  }
  return { snap: share(state.snap, next), openKeys, filter, sortBy, order };
}

describe('the sidebar built host by host over random changes', () => {
  it('answers what a whole build answers after every change', () => {
    fc.assert(
      fc.property(fc.array(stepArb, { minLength: 1, maxLength: 25 }), (steps) => {
        // A fresh instance for each run, so a failing sequence of steps does not depend on builds
        // from an earlier run.
        const builds = new SidebarBuilds();
        let state = first();
        // The leading undefined checks the first state before any step and fills the builds with
        // something to reuse.
        for (const step of [undefined, ...steps]) {
          if (step) state = apply(state, step);
          const { snap, openKeys, filter, sortBy, order } = state;
          // The tree takes all four settings; the inbox below depends on the filter and open keys,
          // and Favorites on the filter alone.
          const tree = { filter, openKeys, sortBy, manualOrder: order };
          expect(builds.hostNodes(snap, tree)).toEqual(buildHostNodes(snap, tree));
          expect(builds.inbox(snap, { filter, openKeys })).toEqual(buildInbox(snap, { filter, openKeys }));
          expect(builds.favorites(snap, { filter })).toEqual(buildFavorites(snap, { filter }));
        }
      }),
      { numRuns: 300 },
    );
  });
});
