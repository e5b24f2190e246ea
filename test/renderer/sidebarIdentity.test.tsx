// Built again and shared with the previous build, the sidebar's records keep their identity
// wherever their data did not change, so only the rows along a change are drawn again.
import { renderHook } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { share } from '../../src/common/share.js';
import type { IIndexSnapshot, ISession } from '../../src/common/snapshot.js';
import { buildHostNodes } from '../../src/renderer/sidebar/hostTree.js';
import { buildFavorites, buildInbox } from '../../src/renderer/sidebar/inbox.js';
import { flattenSidebarItems } from '../../src/renderer/sidebar/items.js';
import { useShared } from '../../src/renderer/sidebar/useShared.js';
import { HOME, keyOf, keys, PROJ, session, tmuxHost, world } from './sidebarFixtures.js';

const NOTES = `${HOME}/notes`;
/**
 * The defaults put each session in the running list and the favorites as well as the tree, so one
 * changed session touches all three. The extra fields come last so that a caller can replace any
 * default.
 */
const run = (hostId: string, id: string, extra: Partial<ISession> = {}) =>
  session(hostId, id, { title: id, activity: 'working', tmuxName: `quarn-${id}`, favorite: true, ...extra });

const SESSIONS = [
  run('alpha', 'main'),
  run('alpha', 'feat', { cwd: `${HOME}/proj/.wt/feat` }),
  run('alpha', 'notes', { cwd: NOTES }),
  run('beta', 'other'),
];
const OPEN = keys(...SESSIONS);
const BEFORE = world({
  hosts: [tmuxHost('alpha'), tmuxHost('beta')],
  sessions: SESSIONS,
  repos: [PROJ],
  folders: [NOTES],
});

/**
 * Derives everything the sidebar shows from one snapshot, with new objects on each call. Any
 * identity between two builds therefore comes from share, not from here.
 */
function build(snap: IIndexSnapshot) {
  const nodes = buildHostNodes(snap, { openKeys: OPEN });
  const expandedHosts = new Set(['alpha', 'beta']);
  // Opens every folder so that the checkout and session rows are in the list to be compared.
  const expandedRepos = new Set(nodes.flatMap((n) => n.repos.map((r) => r.key)));
  return {
    nodes,
    items: flattenSidebarItems(nodes, { expandedHosts, expandedRepos }),
    inbox: buildInbox(snap, { openKeys: OPEN }),
    favorites: buildFavorites(snap),
  };
}

/** The snapshot as it arrives again: every object new, the session "main" retitled. */
function retitled(): IIndexSnapshot {
  // The deep copy keeps BEFORE unchanged for the other cases and leaves no object in common with
  // it, without which the identity checks would prove nothing.
  const snap = structuredClone(BEFORE);
  snap.sessions.alpha[0].title = 'main, renamed';
  return snap;
}

describe('sharing with the previous build', () => {
  it('renews only the records along the one session that changed', () => {
    const prev = build(BEFORE);
    // The result has the content of the new build but reuses each part of the previous one that is
    // equal to it.
    const next = share(prev, build(retitled()));

    const [alpha, beta] = next.nodes;
    expect(beta).toBe(prev.nodes[1]);
    expect(alpha).not.toBe(prev.nodes[0]);
    const folder = (nodes: typeof next.nodes, name: string) => nodes[0].repos.find((r) => r.name === name)!;
    const proj = folder(next.nodes, 'proj');
    const prevProj = folder(prev.nodes, 'proj');
    // The change runs upwards from the session: its checkout, the folder and the host are new,
    // while the notes folder and the feat checkout beside them stay the same objects.
    expect(proj).not.toBe(prevProj);
    expect(folder(next.nodes, 'notes')).toBe(folder(prev.nodes, 'notes'));
    expect(proj.worktrees[0]).not.toBe(prevProj.worktrees[0]);
    expect(proj.worktrees[1]).toBe(prevProj.worktrees[1]);

    // A checkout row carries its folder, so both of ~/proj's are new with it.
    const renewed = next.items.filter((item, i) => item !== prev.items[i]).map((item) => item.id);
    // Rows are compared by position, which works because the new title neither adds nor moves a
    // row. The session in feat is absent from this list although its checkout row is in it.
    expect(renewed).toEqual([
      'h:alpha',
      `r:alpha\u0000${HOME}/proj`,
      `w:alpha:${HOME}/proj`,
      `s:${keyOf(SESSIONS[0])}`,
      `w:alpha:${HOME}/proj/.wt/feat`,
    ]);

    // Membership is tested by identity, so a row that is equal but newly made counts as renewed.
    const renewedRows = [...next.inbox.running, ...next.favorites].filter(
      (row) => ![...prev.inbox.running, ...prev.favorites].includes(row),
    );
    // The title appears twice because the session has one row in the running list and another in
    // the favorites.
    expect(renewedRows.map((row) => row.session.title)).toEqual(['main, renamed', 'main, renamed']);
  });

  it('answers the previous results themselves for an unchanged snapshot', () => {
    const prev = build(BEFORE);
    expect(share(prev, build(structuredClone(BEFORE)))).toBe(prev);
  });
});

describe('useShared', () => {
  it('keeps the previous value and its unchanged parts across recomputations', () => {
    // The snapshot is the hook's dependency, so each new snapshot object forces a recomputation
    // even when its content is equal.
    const { result, rerender } = renderHook(
      ({ snap }) => useShared(() => buildHostNodes(snap, { openKeys: OPEN }), [snap]),
      {
        initialProps: { snap: BEFORE },
      },
    );
    const first = result.current;
    rerender({ snap: structuredClone(BEFORE) });
    // The recomputed nodes equal the earlier ones, so the earlier array itself is returned.
    expect(result.current).toBe(first);
    rerender({ snap: retitled() });
    expect(result.current).not.toBe(first);
    // Index 1 is beta, which the new title in alpha does not touch.
    expect(result.current[1]).toBe(first[1]);
  });
});
