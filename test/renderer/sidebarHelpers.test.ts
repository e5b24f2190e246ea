// The sidebar's small helpers: ages, the containing folder, keyboard steps over the rows, and the
// "New Session Here" menu.
import { describe, expect, it, vi } from 'vitest';
import { buildHostNodes } from '../../src/renderer/sidebar/hostTree.js';
import { activeItemIndex, flattenSidebarItems, stepItemIndex } from '../../src/renderer/sidebar/items.js';
import { timeAgo } from '../../src/renderer/sidebar/labels.js';
import { newSessionSubmenu } from '../../src/renderer/sidebar/newSessionMenu.js';
import { containingFolder } from '../../src/renderer/sidebar/places.js';
import { host, HOME, keyOf, keys, session, tmuxHost, world } from './sidebarFixtures.js';

describe('timeAgo', () => {
  const S = 1000;
  it.each([
    { ago: 59.4 * S, text: '59s' },
    { ago: 59.6 * S, text: '1m' },
    { ago: 89 * S, text: '1m' },
    { ago: 3599 * S, text: '1h' },
    { ago: 23.6 * 3600 * S, text: '1d' },
    { ago: 22.4 * 3600 * S, text: '22h' },
    { ago: 10 * 86400 * S, text: '10d' },
    { ago: -5 * S, text: '0s' },
  ])('$ago ms ago is $text', ({ ago, text }) => {
    // The current time is passed in, so the result does not depend on the clock. Each unit is
    // rounded before the next is tried: 59.6 seconds round to 60 and become 1m, 3599 seconds round
    // to 60 minutes and become 1h, and 23.6 hours round to 24 and become 1d. A time in the future
    // counts as 0s.
    expect(timeAgo(1_000_000_000 - ago, 1_000_000_000)).toBe(text);
  });
});

describe('containingFolder', () => {
  it.each([
    { path: '/a/proj/src', places: ['/a/pro', '/a/proj'], found: '/a/proj' },
    { path: '/a/project', places: ['/a/proj'], found: undefined },
    { path: '/a/proj/wt/x', places: ['/a/proj', '/a/proj/wt/x', '/a/proj/wt'], found: '/a/proj/wt/x' },
    { path: '/a/proj', places: ['/a/proj'], found: '/a/proj' },
    { path: '/anything', places: ['/'], found: '/' },
    { path: '/a/b', places: ['/a/'], found: '/a/' },
    { path: '/a', places: ['/a/'], found: undefined },
    { path: '', places: ['/'], found: undefined },
  ])('$path in $places is $found', ({ path, places, found }) => {
    // The deepest matching place wins whatever the order of the list, and a match has to end at a
    // slash, so /a/proj does not hold /a/project. A place is returned as it was written, trailing
    // slash included, and an empty path lies nowhere, not even in the root.
    expect(containingFolder(path, places)).toBe(found);
  });
});

describe('keyboard steps over the rows', () => {
  // alpha, its error; beta, no tmux, ~/proj, its session, ~/notes, its placeholder; gamma, no folders.
  const a = session('beta', 'a', { title: 'a' });
  // The folders go in through extra because world() files its own list under the first host, here
  // alpha, while they belong to beta.
  const snap = world({
    hosts: [
      tmuxHost('alpha'),
      host('beta', { probe: { reachable: true, userHome: HOME, agents: {}, probedAt: 1 } }),
      tmuxHost('gamma'),
    ],
    sessions: [a],
    extra: {
      errors: { alpha: 'down' },
      folders: { beta: [`${HOME}/proj`, `${HOME}/notes`] },
    },
  });
  // Everything is expanded, since a closed host or folder would hide its rows and shift the
  // indexes used below.
  const items = flattenSidebarItems(buildHostNodes(snap, { openKeys: keys(a) }), {
    expandedHosts: new Set(['alpha', 'beta', 'gamma']),
    expandedRepos: new Set(['beta\u0000/home/u/proj', 'beta\u0000/home/u/notes']),
  });

  it('has the rows the steps are read against', () => {
    // Hosts stand at 0, 2 and 8 and folders at 4 and 6. The steps and the active row below are
    // given as positions in this list, so a changed fixture means new numbers there.
    expect(items.map((i) => i.kind)).toEqual([
      'host',
      'host-error',
      'host',
      'host-no-tmux',
      'repo',
      'session',
      'repo',
      'repo-empty',
      'host',
      'host-empty',
    ]);
  });

  it.each([
    { from: 0, step: 1, to: 2 },
    { from: 2, step: 1, to: 4 },
    { from: 6, step: 1, to: 8 },
    { from: 4, step: -1, to: 2 },
    { from: 2, step: -1, to: 0 },
    { from: 8, step: 1, to: 8 },
    { from: 0, step: -1, to: 0 },
    { from: -1, step: 1, to: 0 },
  ] as const)('from $from by $step lands on $to', ({ from, step, to }) => {
    // Notices and placeholders are stepped over: from 0 the error at 1 is skipped, from 6 the
    // placeholder at 7. At either end the position stays, as from 8, where only the empty notice
    // follows. A start of -1, meaning no row yet, goes to the first row.
    expect(stepItemIndex(items, from, step)).toBe(to);
  });

  it('finds the active session row, and none without a key or a row', () => {
    expect(activeItemIndex(items, keyOf(a))).toBe(5);
    expect(activeItemIndex(items, undefined)).toBe(-1);
    // A well-formed key without a row gives -1, just like no key at all.
    expect(activeItemIndex(items, 'beta/claude/nobody')).toBe(-1);
  });
});

describe('New Session Here', () => {
  it('starts each agent, then a terminal, at the target', () => {
    const actions = { newSession: vi.fn(), newShell: vi.fn() };
    const item = newSessionSubmenu('/w', actions);
    expect(item).toMatchObject({ id: 'new', label: 'New Session Here' });
    const entries = item.submenu ?? [];
    expect(entries.map((e) => [e.id, e.label, e.separatorBefore ?? false])).toEqual([
      ['new-claude', 'Claude session', false],
      ['new-codex', 'Codex session', false],
      ['new-agy', 'Antigravity session', false],
      ['new-shell', 'Terminal', true],
    ]);
    // Selecting the entries in menu order lets the recorded calls prove both the order and the
    // arguments; an entry without a handler would show up as a missing call.
    for (const entry of entries) entry.onSelect?.();
    expect(actions.newSession.mock.calls).toEqual([
      ['/w', 'claude'],
      ['/w', 'codex'],
      ['/w', 'agy'],
    ]);
    expect(actions.newShell.mock.calls).toEqual([['/w']]);
  });
});
