// The Activity inbox and Favorites: which group a session lands in, in what order, what folder
// and host its row names, and what the filter keeps.
import { describe, expect, it } from 'vitest';
import type { ReadMarks } from '../../src/common/reads.js';
import type { ISession } from '../../src/common/snapshot.js';
import { buildFavorites, buildInbox, folderPlaces, inboxAge, placeOf } from '../../src/renderer/sidebar/inbox.js';
import type { Inbox } from '../../src/renderer/sidebar/model.js';
import { HOME, keyOf, keys, PROJ, session, tmuxHost, world } from './sidebarFixtures.js';

/**
 * A folder that belongs to no repository; tests add it to the world's folders so that sessions can
 * run in a plain listed folder.
 */
const NOTES = `${HOME}/notes`;
/**
 * The id doubles as the title, so expected lists can name sessions by it. Extra fields are spread
 * last and may override the title.
 */
const s = (id: string, extra: Partial<ISession> = {}) => session('alpha', id, { title: id, ...extra });
/**
 * The tmux name marks the session as running: "asks" has one and needs the user, while "gone
 * asking", also blocked but with no tmux name and not open, does not.
 */
const inTmux = (id: string, extra: Partial<ISession> = {}) => s(id, { tmuxName: `quarn-${id}`, ...extra });
/**
 * Finished at lastModified and seen at 0, so for a lastModified above 0 the finish is later than
 * the last look and the session is unread.
 */
const unread = (...sessions: ISession[]): ReadMarks =>
  Object.fromEntries(sessions.map((x) => [keyOf(x), { finishedAt: x.lastModified, seenAt: 0 }]));
/**
 * Seen at the very moment it finished. Equal times count as read, which pins the boundary of the
 * comparison.
 */
const read = (...sessions: ISession[]): ReadMarks =>
  Object.fromEntries(sessions.map((x) => [keyOf(x), { finishedAt: x.lastModified, seenAt: x.lastModified }]));

/**
 * Reduces rows to titles in group order, so one comparison covers both the group a session lands
 * in and its position there, and a session listed in two groups would show.
 */
const titles = (inbox: Inbox) => ({
  needsYou: inbox.needsYou.map((r) => r.session.title),
  running: inbox.running.map((r) => r.session.title),
  done: inbox.done.map((r) => r.session.title),
});

describe('the Activity inbox', () => {
  const blocked = inTmux('asks', { activity: 'blocked' });
  const gone = s('gone asking', { activity: 'blocked' });
  const working = inTmux('works', { activity: 'working', createdAt: 10 });
  // It has no tmux name and no test row opens it, so the background job alone has to keep it among
  // the running sessions.
  const background = s('job', { activity: 'working', background: 'job-1', createdAt: 20 });
  // createdAt 99 is the highest of the three running candidates, yet it is expected after 20 and
  // 10: idle with pending work ranks below working, whatever the age.
  const pending = s('pending', { activity: 'idle', pendingWork: true, createdAt: 99 });
  const idle = inTmux('idle');
  const dead = s('dead', { activity: 'dead' });

  it.each<{
    name: string;
    sessions: ISession[];
    open?: ISession[];
    reads?: ReadMarks;
    groups: ReturnType<typeof titles>;
  }>([
    {
      name: 'a shown blocked session that is unread needs the user and is not done',
      sessions: [blocked],
      reads: unread(blocked),
      groups: { needsYou: ['asks'], running: [], done: [] },
    },
    {
      name: 'a blocked session neither open nor running is done while unread',
      sessions: [gone],
      reads: unread(gone),
      groups: { needsYou: [], running: [], done: ['gone asking'] },
    },
    {
      name: 'a blocked session neither open nor running is gone once read',
      sessions: [gone],
      reads: read(gone),
      groups: { needsYou: [], running: [], done: [] },
    },
    {
      name: 'an open idle session with pending work runs after every working one',
      sessions: [pending, working, background],
      open: [pending],
      groups: { needsYou: [], running: ['job', 'works', 'pending'], done: [] },
    },
    {
      name: 'an idle session with pending work that is not open and not running is not listed',
      sessions: [pending],
      groups: { needsYou: [], running: [], done: [] },
    },
    {
      name: 'a shown idle or dead session that was read is not listed; unread it is done',
      sessions: [idle, dead],
      open: [dead],
      reads: { ...read(idle), ...unread(dead) },
      groups: { needsYou: [], running: [], done: ['dead'] },
    },
  ])('$name', ({ sessions, open = [], reads, groups }) => {
    const snap = world({ sessions, extra: { reads } });
    // Rows without an open list pass no open keys, so there a session is listed on the strength of
    // its own state and marks.
    expect(titles(buildInbox(snap, { openKeys: keys(...open) }))).toEqual(groups);
  });

  it('orders the longest wait first, the newest run first, the latest finish first, ties by key', () => {
    // Each group is fed in an order other than the expected one. run-b precedes run-a with the
    // same createdAt of 5, so a sort that merely kept input order on ties would fail.
    const sessions = [
      inTmux('wait-new', { activity: 'blocked', lastModified: 9 }),
      inTmux('wait-old', { activity: 'blocked', lastModified: 1 }),
      inTmux('run-b', { activity: 'working', createdAt: 5 }),
      inTmux('run-a', { activity: 'working', createdAt: 5 }),
      inTmux('run-new', { activity: 'working', createdAt: 8 }),
      inTmux('bg-old', { activity: 'idle', pendingWork: true, createdAt: 1 }),
      inTmux('bg-new', { activity: 'idle', pendingWork: true, createdAt: 99 }),
      s('done-early', { activity: 'dead', lastModified: 3 }),
      s('done-late', { activity: 'dead', lastModified: 7 }),
    ];
    // All nine sessions are unread, so this also checks that waiting and running ones stay out of
    // done even then.
    const inbox = buildInbox(world({ sessions, extra: { reads: unread(...sessions) } }));
    // Waiting goes by lastModified upwards (1, 9), working by createdAt downwards (8, 5, 5), idle
    // with pending work after that (99, 1), and done by finish time downwards (7, 3).
    expect(titles(inbox)).toEqual({
      needsYou: ['wait-old', 'wait-new'],
      running: ['run-new', 'run-a', 'run-b', 'bg-new', 'bg-old'],
      done: ['done-late', 'done-early'],
    });
    // The row carries the finish time of the read mark, which the helper set to the session's
    // lastModified.
    expect(inbox.done.map((r) => r.finishedAt)).toEqual([7, 3]);
  });

  it('names each row by the place its session ran in', () => {
    // feat runs below its worktree, which itself lies inside the repository, so the deeper place
    // has to win. /srv/tool lies in no place and falls back to its last path segment; an empty cwd
    // gets a fixed text.
    const sessions = [
      inTmux('main', { activity: 'working' }),
      inTmux('feat', { activity: 'working', cwd: `${HOME}/proj/.wt/feat/src` }),
      inTmux('notes', { activity: 'working', cwd: NOTES }),
      inTmux('elsewhere', { activity: 'working', cwd: '/srv/tool' }),
      inTmux('nowhere', { activity: 'working', cwd: '' }),
    ];
    const inbox = buildInbox(world({ sessions, repos: [PROJ], folders: [NOTES] }));
    expect(Object.fromEntries(inbox.running.map((r) => [r.session.title, r.folder]))).toEqual({
      main: 'proj',
      feat: 'proj/feat',
      notes: 'notes',
      elsewhere: 'tool',
      nowhere: '(unknown)',
    });
  });

  // "FEAT " shows that case and outer spaces are ignored. "fix-" occurs only in the gitBranch of
  // the notes session, so a match there has to come from the branch.
  it.each([
    { filter: 'FEAT ', kept: ['feat'] },
    { filter: 'notes', kept: ['notes'] },
    { filter: 'fix-', kept: ['notes'] },
    { filter: 'main', kept: ['main'] },
    { filter: 'nothing', kept: [] },
  ])('filter $filter keeps $kept', ({ filter, kept }) => {
    const sessions = [
      inTmux('main', { activity: 'working' }),
      inTmux('feat', { activity: 'working', cwd: `${HOME}/proj/.wt/feat` }),
      // A plain folder has no branch of its own: the session's counts.
      inTmux('notes', { activity: 'working', cwd: NOTES, gitBranch: 'fix-typos' }),
    ];
    const inbox = buildInbox(world({ sessions, repos: [PROJ], folders: [NOTES] }), { filter });
    expect(titles(inbox).running).toEqual(kept);
  });
});

describe('host labels', () => {
  // Working, in tmux and starred, so the same session yields a row in the running group and
  // another in Favorites.
  const star = (hostId: string, id: string) =>
    session(hostId, id, { activity: 'working', tmuxName: `quarn-${id}`, favorite: true });

  it('are on no row with one host and on every row with two', () => {
    const one = world({ sessions: [star('alpha', 'a')] });
    const two = world({
      hosts: [tmuxHost('alpha'), tmuxHost('beta', { label: 'Beta box' })],
      sessions: [star('alpha', 'a'), star('beta', 'b')],
    });
    // Running rows come first, then Favorites: one session gives two labels, two sessions give
    // four.
    const labels = (snap: typeof one) => [
      ...buildInbox(snap).running.map((r) => r.host),
      ...buildFavorites(snap).map((r) => r.host),
    ];
    expect(labels(one)).toEqual([undefined, undefined]);
    // The mapping above reads undefined both for a missing property and for one set to undefined.
    // This check tells them apart and demands that the key be absent.
    expect(buildInbox(one).running[0]).not.toHaveProperty('host');
    expect(labels(two)).toEqual(['alpha', 'Beta box', 'alpha', 'Beta box']);
  });
});

describe('Favorites', () => {
  it('lists every starred session, whatever it does, newest first, ties by key', () => {
    // "plain" has the highest createdAt but no star, so it must not appear; "old" is dead and
    // must. "b" precedes "a" at the same createdAt to exercise the tie by key.
    const sessions = [
      s('old', { favorite: true, activity: 'dead', createdAt: 1 }),
      s('plain', { createdAt: 50 }),
      s('b', { favorite: true, createdAt: 5 }),
      s('a', { favorite: true, createdAt: 5 }),
      s('new', { favorite: true, createdAt: 9, cwd: NOTES }),
    ];
    const snap = world({ sessions, folders: [NOTES] });
    expect(buildFavorites(snap).map((r) => [r.session.title, r.folder])).toEqual([
      ['new', 'notes'],
      ['a', 'proj'],
      ['b', 'proj'],
      ['old', 'proj'],
    ]);
    // The title of this session is "new", so the match comes from its folder, again without regard
    // to case or outer spaces.
    expect(buildFavorites(snap, { filter: ' Notes' }).map((r) => r.key)).toEqual([keyOf(sessions[4])]);
  });
});

describe('places', () => {
  it('names the main worktree after the repository, the others after both, and adds listed folders once', () => {
    // The repository's root is listed as a folder too, and must still give a single place, the one
    // that carries the branch.
    const snap = world({ repos: [PROJ], folders: [NOTES, `${HOME}/proj`] });
    expect(folderPlaces(snap, 'alpha')).toEqual([
      { path: `${HOME}/proj`, folder: 'proj', branch: 'main' },
      { path: `${HOME}/proj/.wt/feat`, folder: 'proj/feat', branch: 'feat' },
      { path: NOTES, folder: 'notes' },
    ]);
    // A host the snapshot does not know gives an empty list instead of throwing.
    expect(folderPlaces(snap, 'nobody')).toEqual([]);
  });

  // /project begins with the same characters as /proj but is another folder, so places must match
  // on whole path segments, not on a string prefix.
  it.each([
    { cwd: `${HOME}/proj/src`, folder: 'proj' },
    { cwd: `${HOME}/project`, folder: 'project' },
    { cwd: '', folder: '(unknown)' },
  ])('places $cwd as $folder', ({ cwd, folder }) => {
    expect(placeOf(cwd, folderPlaces(world({ repos: [PROJ] }), 'alpha')).folder).toBe(folder);
  });
});

describe('a row’s age', () => {
  const now = 100_000;
  // finishedAt is left out altogether when not given, like a row without a finish time. The
  // session was last modified 5 seconds before now.
  const row = (activity: ISession['activity'], finishedAt?: number) => ({
    key: 'k',
    folder: 'f',
    session: s('x', { activity, lastModified: now - 5_000 }),
    ...(finishedAt === undefined ? {} : { finishedAt }),
  });
  // A done row counts from finishedAt (120 seconds, "2m") and falls back to lastModified without
  // it ("5s"). An idle running row shows a word instead of a time.
  it.each([
    { section: 'done', row: row('dead', now - 120_000), age: '2m' },
    { section: 'done', row: row('dead'), age: '5s' },
    { section: 'running', row: row('idle'), age: 'background' },
    { section: 'running', row: row('working'), age: '5s' },
    { section: 'needsYou', row: row('blocked'), age: '5s' },
  ] as const)('$section, $row.session.activity: $age', ({ section, row: r, age }) => {
    expect(inboxAge(section, r, now)).toBe(age);
  });
});
