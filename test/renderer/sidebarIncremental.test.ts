// Built host by host and session by session, the tree, the inbox and Favorites are those of a
// whole build, and a host whose lists did not change hands back its very node.
import { describe, expect, it } from 'vitest';
import { share } from '../../src/common/share.js';
import type { IIndexSnapshot } from '../../src/common/snapshot.js';
import { buildHostNodes } from '../../src/renderer/sidebar/hostTree.js';
import { buildFavorites, buildInbox } from '../../src/renderer/sidebar/inbox.js';
import { SidebarBuilds } from '../../src/renderer/sidebar/incremental.js';
import { HOME, keys, PROJ, session, tmuxHost, world } from './sidebarFixtures.js';

/**
 * createdAt is the length of the id, so a1, a2 and b1 all get 2 and their order rests on the tie
 * by key.
 */
const live = (hostId: string, id: string, activity: 'working' | 'blocked' | 'idle', extra = {}) =>
  session(hostId, id, { title: id, activity, tmuxName: `t-${id}`, createdAt: id.length, ...extra });

function start(): IIndexSnapshot {
  const snap = world({
    hosts: [tmuxHost('alpha'), tmuxHost('beta')],
    sessions: [live('alpha', 'a1', 'working'), live('alpha', 'a2', 'blocked'), live('beta', 'b1', 'working')],
    repos: [PROJ],
    folders: [`${HOME}/notes`],
  });
  // beta lists nothing of its own: its absent lists must compare equal from one build to the next.
  delete snap.repos.beta;
  delete snap.folders.beta;
  return snap;
}

/**
 * The last member tells whether beta's node must be the very object of the build before or a new
 * one.
 */
type Step = [name: string, change: (s: IIndexSnapshot) => void, beta: 'kept' | 'renewed'];

/**
 * The steps build on each other and cannot be reordered freely: sessions are addressed by index,
 * and alpha[2] in the last step exists because an earlier step pushed a3.
 */
const STEPS: Step[] = [
  ['one of alpha’s sessions starts waiting', (s) => void (s.sessions.alpha[0].activity = 'blocked'), 'kept'],
  ['beta’s session goes idle', (s) => void (s.sessions.beta[0].activity = 'idle'), 'renewed'],
  [
    'a finished turn of alpha’s is unread',
    (s) => void (s.reads = { 'alpha/claude/a1': { finishedAt: 2000, seenAt: 0 } }),
    'kept',
  ],
  ['nothing changes', () => {}, 'kept'],
  [
    'an open session of alpha’s starts outside every folder, and one is starred',
    (s) => {
      // The key of a3 is among the open keys from the start, so the session is open as soon as it
      // appears.
      s.sessions.alpha.push(live('alpha', 'a3', 'working', { cwd: '/srv/elsewhere' }));
      s.sessions.alpha[1].favorite = true;
    },
    'kept',
  ],
  ['alpha’s working session moves to another folder', (s) => void (s.sessions.alpha[0].cwd = `${HOME}/notes`), 'kept'],
  [
    'beta’s session waits and alpha’s finishes',
    (s) => {
      s.sessions.beta[0].activity = 'blocked';
      s.sessions.alpha[2].activity = 'idle';
    },
    'renewed',
  ],
];

describe('building the sidebar host by host', () => {
  it('answers what a whole build answers after each change, keeping the hosts that did not change', () => {
    // One instance serves the whole run, because what it carries over from one build to the next
    // is under test.
    const builds = new SidebarBuilds();
    // The sessions made here serve just to derive keys. The same set is passed to every build, so
    // the snapshot is the sole input that changes.
    const openKeys = keys(
      live('alpha', 'a1', 'working'),
      live('alpha', 'a3', 'working'),
      live('beta', 'b1', 'working'),
    );
    let snap = start();
    // This first round gives all three builds something to reuse; without it the first step would
    // not test an incremental build.
    let before = builds.hostNodes(snap, { openKeys, sortBy: 'smart' });
    builds.inbox(snap, { openKeys });
    builds.favorites(snap, {});
    for (const [name, change, beta] of STEPS) {
      // Cloning keeps the change away from the last snapshot but gives every object a new
      // identity. share then joins the clone with the last snapshot, so that unchanged parts can
      // be recognised.
      const next = structuredClone(snap);
      change(next);
      snap = share(snap, next);
      const nodes = builds.hostNodes(snap, { openKeys, sortBy: 'smart' });
      expect(nodes, name).toEqual(buildHostNodes(snap, { openKeys, sortBy: 'smart' }));
      expect(builds.inbox(snap, { openKeys }), name).toEqual(buildInbox(snap, { openKeys }));
      expect(builds.favorites(snap, {}), name).toEqual(buildFavorites(snap));
      // Index 1 is beta. Identity is compared here, since equal content was checked above and
      // would not show a needless rebuild.
      expect(nodes[1] === before[1] ? 'kept' : 'renewed', name).toBe(beta);
      before = nodes;
    }
  });

  it('builds every host again under a new filter', () => {
    const builds = new SidebarBuilds();
    const snap = start();
    const all = builds.hostNodes(snap, { sortBy: 'smart' });
    // The snapshot is the same object in both calls, so a node reused from the unfiltered build
    // would betray that the filter was ignored.
    const filtered = builds.hostNodes(snap, { sortBy: 'smart', filter: 'a2' });
    expect(filtered).toEqual(buildHostNodes(snap, { sortBy: 'smart', filter: 'a2' }));
    expect(filtered[0]).not.toBe(all[0]);
  });
});
