// The host tree and its rows: which sessions are rows, where each is placed, what a filter keeps,
// how folders are ordered, and what a host shows instead of its folders.
import { describe, expect, it } from 'vitest';
import type { IHost } from '../../src/common/host.js';
import type { IIndexSnapshot, ISession } from '../../src/common/snapshot.js';
import { buildHostNode, buildHostNodes, folderKey } from '../../src/renderer/sidebar/hostTree.js';
import { flattenSidebarItems } from '../../src/renderer/sidebar/items.js';
import type { FolderNode } from '../../src/renderer/sidebar/model.js';
import { sortFolders } from '../../src/renderer/sidebar/order.js';
import { HOME, host, keys, outline, PROJ, repo, session, tmuxHost, tree, world, worktree } from './sidebarFixtures.js';

const NOTES = `${HOME}/notes`;
/**
 * Lies inside ~/proj, so a session in it is in two places at once and the tree must pick the inner
 * one.
 */
const FEAT = `${HOME}/proj/.wt/feat`;

/**
 * The id doubles as the title, so the expected rows below can be read as ids; extra comes last and
 * can replace the title or set other fields.
 */
const s = (id: string, extra: Partial<ISession> = {}) => session('alpha', id, { title: id, ...extra });

describe('the host tree', () => {
  // Two of these still run without a pane: 'a' in tmux and 'b' as a background job. 'c' is dead
  // and has neither, so it counts as a session but not as a running one.
  const closedRunning = [
    s('a', { activity: 'working', tmuxName: 'quarn-a' }),
    s('b', { activity: 'blocked', background: 'job-1' }),
    s('c', { activity: 'dead' }),
  ];
  const cases: {
    name: string;
    sessions: ISession[];
    open: string[];
    /**
     * Passed to world() as its extra; the linked worktree case uses it to give alpha a second
     * repository entry with the same worktrees.
     */
    snap?: Partial<IIndexSnapshot>;
    rows: string[];
  }[] = [
    {
      name: 'a session in no pane is no row; a listed folder without open sessions says so',
      sessions: [s('open one'), s('closed one')],
      open: ['open one'],
      rows: ['alpha', '  ~/proj', '      open one', '  ~/notes', '      No open sessions'],
    },
    {
      name: 'a folder whose sessions are closed but run in tmux or a job counts them',
      sessions: closedRunning,
      open: [],
      rows: ['alpha', '  ~/proj', '      2 running, not open', '  ~/notes', '      No open sessions'],
    },
    {
      name: 'a session under a repository and a worktree inside it goes under the worktree',
      sessions: [s('deep one', { cwd: `${FEAT}/src` })],
      open: ['deep one'],
      rows: [
        'alpha',
        '  ~/proj',
        '    ~/proj @main',
        '    feat @feat',
        '        deep one',
        '  ~/notes',
        '      No open sessions',
      ],
    },
    {
      name: 'a linked worktree asked about on its own adds no second folder',
      sessions: [s('deep one', { cwd: FEAT })],
      open: ['deep one'],
      snap: { repos: { alpha: [PROJ, { root: FEAT, worktrees: PROJ.worktrees }] } },
      rows: [
        'alpha',
        '  ~/proj',
        '    ~/proj @main',
        '    feat @feat',
        '        deep one',
        '  ~/notes',
        '      No open sessions',
      ],
    },
    {
      name: 'an open session with no folder makes the folder "(unknown)"',
      sessions: [s('lost one', { cwd: '' }), s('lost too', { cwd: '' })],
      open: ['lost one'],
      rows: [
        'alpha',
        '  (unknown)',
        '      lost one',
        '  ~/notes',
        '      No open sessions',
        '  ~/proj',
        '      No open sessions',
      ],
    },
    {
      name: 'an open session outside every place makes a folder of its own folder',
      sessions: [s('tool', { cwd: '/srv/tool' }), s('closed tool', { cwd: '/srv/other' })],
      open: ['tool'],
      rows: [
        'alpha',
        '  /srv/tool',
        '      tool',
        '  ~/notes',
        '      No open sessions',
        '  ~/proj',
        '      No open sessions',
      ],
    },
    {
      name: 'open sessions are newest first',
      sessions: [s('old', { lastModified: 1 }), s('new', { lastModified: 3 }), s('mid', { lastModified: 2 })],
      open: ['old', 'new', 'mid'],
      rows: ['alpha', '  ~/proj', '      new', '      mid', '      old', '  ~/notes', '      No open sessions'],
    },
  ];

  // Each case runs over the same two places, the repository ~/proj and the plain folder ~/notes,
  // which is why ~/notes appears in every outline even when no session is in it.
  it.each(cases)('$name', ({ sessions, open, snap, rows }) => {
    const shown = keys(...sessions.filter((x) => open.includes(x.sessionId)));
    const { items } = tree(world({ sessions, repos: [PROJ], folders: [NOTES], extra: snap }), shown);
    expect(outline(items)).toEqual(rows);
  });

  it('counts every session of a folder, and only shown ones as working, blocked or live', () => {
    // Six sessions, of which sessions[3], 'idle open', is the one in a pane. Live are that one
    // plus 'a' and 'b', which run unopened: 3. 'blocked closed' has neither tmux nor a job, so
    // blockedCount stays 1 although two sessions are blocked.
    const sessions = [...closedRunning, s('idle open'), s('idle closed'), s('blocked closed', { activity: 'blocked' })];
    const { nodes } = tree(world({ sessions, repos: [PROJ], folders: [NOTES] }), keys(sessions[3]));
    const [proj] = nodes[0].repos;
    expect(proj).toMatchObject({
      sessionCount: 6,
      workingCount: 1,
      blockedCount: 1,
      liveCount: 3,
      runningUnopened: 2,
      lastActivity: 1000,
    });
    expect(nodes[0]).toMatchObject({ sessionCount: 6, workingCount: 1, blockedCount: 1 });
  });

  it('gives the "(unknown)" folder one primary entry', () => {
    const lost = s('lost', { cwd: '' });
    // With no repositories or folders given, the single folder comes from the session's empty cwd
    // alone. Its key joins host id and root with a NUL character, which keeps the two parts apart
    // since a path can't contain one.
    const [folder] = tree(world({ sessions: [lost] }), keys(lost)).nodes[0].repos;
    expect(folder).toMatchObject({
      root: '(unknown)',
      label: '(unknown)',
      name: '(unknown)',
      key: 'alpha\u0000(unknown)',
    });
    expect(folder.worktrees).toEqual([{ path: '(unknown)', label: '(unknown)', isPrimary: true, sessions: [lost] }]);
  });

  // 'newest' has no branch and is passed over, so the choice falls between times 3 and 1 and
  // 'new-branch' wins.
  it('takes a plain folder entry its branch from the newest open session that has one', () => {
    const sessions = [
      s('old', { cwd: NOTES, gitBranch: 'old-branch', lastModified: 1 }),
      s('new', { cwd: NOTES, gitBranch: 'new-branch', lastModified: 3 }),
      s('newest', { cwd: NOTES, lastModified: 5 }),
    ];
    const [folder] = tree(world({ sessions, folders: [NOTES] }), keys(...sessions)).nodes[0].repos;
    expect(folder.worktrees[0]).toMatchObject({ path: NOTES, label: '~/notes', isPrimary: true, branch: 'new-branch' });
  });

  it('lists the primary entry first, then the others by name', () => {
    const wt = (name: string) => worktree(`${HOME}/wt/${name}`, name);
    const sessions = ['b', 'a', 'c'].map((name) => s(name, { cwd: `${HOME}/wt/${name}` }));
    // The worktrees come in as b, c, a and the sessions as b, a, c, so neither input order can
    // give the expected a, b, c. The main checkout stays first although no session is open in it.
    const proj = repo(`${HOME}/proj`, 'main', wt('b'), wt('c'), wt('a'));
    const [folder] = tree(world({ sessions, repos: [proj] }), keys(...sessions)).nodes[0].repos;
    expect(folder.worktrees.map((e) => e.label)).toEqual(['~/proj', 'a', 'b', 'c']);
  });
});

describe('the filter', () => {
  const sessions = [
    s('fix login', { lastModified: 2 }),
    s('tests', { lastModified: 1 }),
    s('main menu', { cwd: NOTES }),
    s('other', { cwd: NOTES }),
    s('docs', { cwd: `${HOME}/main-docs` }),
  ];
  const snap = world({ sessions, repos: [PROJ], folders: [NOTES, `${HOME}/main-docs`] });
  // Leaves out 'docs', so ~/main-docs matches the filter 'main' by name but has no open session to
  // keep it.
  const open = keys(...sessions.slice(0, 4));

  // '  LOGIN ' finds 'fix login' because the filter is trimmed and case does not matter. 'notes'
  // matches the folder, so both its sessions stay, while 'main' matches one title there and drops
  // 'other'.
  it.each([
    {
      filter: 'main',
      // ~/proj is on main: both its sessions stay; ~/main-docs has no open session and goes.
      rows: ['alpha', '  ~/notes', '      main menu', '  ~/proj', '      fix login', '      tests'],
    },
    { filter: '  LOGIN ', rows: ['alpha', '  ~/proj', '      fix login'] },
    { filter: 'notes', rows: ['alpha', '  ~/notes', '      main menu', '      other'] },
    { filter: 'nothing like it', rows: ['alpha', '  no folders'] },
  ])('filter $filter keeps what matches, every host and folder open', ({ filter, rows }) => {
    // Nothing is expanded by hand here; a filter must open hosts and folders itself, or the
    // matches would stay hidden.
    expect(outline(tree(snap, open, { filter, expand: false }).items)).toEqual(rows);
  });

  it('without a filter keeps every primary checkout and collapsed hosts and folders stay closed', () => {
    expect(outline(tree(snap, open, { expand: false }).items)).toEqual(['alpha (closed)']);
    const nodes = buildHostNodes(snap, { openKeys: open });
    // Opening the host but passing no expandedRepos leaves each folder closed. The two with open
    // sessions come first, by name, and ~/main-docs, whose session is closed, comes last.
    const items = flattenSidebarItems(nodes, { expandedHosts: new Set(['alpha']) });
    expect(outline(items)).toEqual(['alpha', '  ~/notes (closed)', '  ~/proj (closed)', '  ~/main-docs (closed)']);
  });
});

describe('what a host shows', () => {
  const noTmux = { reachable: true, userHome: HOME, agents: {}, probedAt: 1 };
  // The 'no tmux' line goes to a reachable remote host. This computer and a host not reached yet
  // go without it, and a scan error takes the place of everything else under the host.
  it.each<{ name: string; host: IHost; folders?: string[]; error?: string; rows: string[] }>([
    {
      name: 'a scan error, even after folders were listed',
      host: tmuxHost('alpha'),
      folders: [NOTES],
      error: 'Permission denied',
      rows: ['alpha', '  ! Permission denied'],
    },
    {
      name: 'a reachable host without tmux and folders',
      host: host('alpha', { probe: noTmux }),
      rows: ['alpha', '  no tmux', '  no folders'],
    },
    {
      name: 'a reachable host without tmux, with a folder',
      host: host('alpha', { probe: noTmux }),
      folders: [NOTES],
      rows: ['alpha', '  no tmux', '  ~/notes', '      No open sessions'],
    },
    {
      name: 'this computer without tmux',
      host: host('local', { label: 'This Computer', local: true, probe: noTmux }),
      rows: ['This Computer', '  no folders'],
    },
    {
      name: 'a host not reached yet',
      host: host('alpha', { probe: { ...noTmux, reachable: false } }),
      rows: ['alpha', '  no folders'],
    },
  ])('$name', ({ host: h, folders = [], error, rows }) => {
    const snap = world({ hosts: [h], folders, extra: error ? { errors: { [h.id]: error } } : {} });
    expect(outline(tree(snap, new Set()).items)).toEqual(rows);
  });

  it('carries the scan error and the scanning state on the node', () => {
    const snap = world({
      hosts: [tmuxHost('alpha'), tmuxHost('beta')],
      extra: { errors: { alpha: 'x' }, scanning: ['beta'] },
    });
    expect(buildHostNodes(snap).map((n) => [n.error, n.scanning])).toEqual([
      ['x', false],
      [undefined, true],
    ]);
  });
});

/**
 * Starts with all counts at zero, which sorts as a quiet folder. A test raises just the counts its
 * order depends on; counts is spread last, so it wins over the zeros.
 */
function folder(root: string, counts: Partial<FolderNode> = {}): FolderNode {
  return {
    key: folderKey('alpha', root),
    root,
    label: root,
    name: root,
    worktrees: [],
    sessionCount: 0,
    workingCount: 0,
    blockedCount: 0,
    liveCount: 0,
    runningUnopened: 0,
    lastActivity: 0,
    ...counts,
  };
}

describe('folder orders', () => {
  const blocked = folder('/blocked', { blockedCount: 1, liveCount: 1, lastActivity: 1 });
  const busy = folder('/busy', { workingCount: 10, liveCount: 10, lastActivity: 9 });
  const workA = folder('/work-a', { workingCount: 1, liveCount: 1, lastActivity: 1 });
  const workB = folder('/work-b', { workingCount: 1, liveCount: 1, lastActivity: 5 });
  const liveA = folder('/live-a', { liveCount: 1, lastActivity: 1 });
  const liveB = folder('/live-b', { liveCount: 1, lastActivity: 5 });
  const quietOld = folder('/quiet-old', { lastActivity: 1 });
  const quietNew = folder('/quiet-new', { lastActivity: 5 });

  // Smart order ranks blocked, then working, then live, then quiet folders: one blocked session
  // goes before ten working ones. Within the working and live ranks the name decides, so /work-a
  // with time 1 precedes /work-b with 5. In recent order /busy leads with 9, and /live-b and
  // /work-b, tied at 5, fall back to the name.
  it.each([
    { mode: 'smart', nodes: [busy, blocked], order: ['/blocked', '/busy'] },
    {
      mode: 'smart',
      nodes: [quietOld, liveB, workB, quietNew, liveA, workA, blocked],
      order: ['/blocked', '/work-a', '/work-b', '/live-a', '/live-b', '/quiet-new', '/quiet-old'],
    },
    { mode: 'recent', nodes: [quietOld, workB, liveB, busy], order: ['/busy', '/live-b', '/work-b', '/quiet-old'] },
    { mode: 'name', nodes: [workB, quietOld, workA], order: ['/quiet-old', '/work-a', '/work-b'] },
  ] as const)('$mode: $order', ({ mode, nodes, order }) => {
    // sortFolders sorts in place, and the case's own array is read-only and must stay as written.
    const list = [...nodes];
    sortFolders(list, mode);
    expect(list.map((n) => n.root)).toEqual(order);
  });

  it('manual: folders the saved order does not know come first, by recent activity', () => {
    const list = [folder('/a'), folder('/b'), folder('/c', { lastActivity: 1 }), folder('/d', { lastActivity: 2 })];
    // /c and /d are missing from the saved order, so they lead, /d with time 2 before /c with 1.
    // '/gone' names no folder and yields no row.
    sortFolders(list, 'manual', ['/b', '/gone', '/a']);
    expect(list.map((n) => n.root)).toEqual(['/d', '/c', '/b', '/a']);
  });

  it('reads the host its own manual order', () => {
    const snap = world({ folders: ['/a', '/b', '/new'] });
    // Were beta's order used for alpha, '/new' would be the known folder and come last; with
    // alpha's own it is the unknown one and comes first.
    const manualOrder = new Map([
      ['alpha', ['/b', '/a']],
      ['beta', ['/new']],
    ]);
    const [node] = buildHostNodes(snap, { sortBy: 'manual', manualOrder });
    expect(node.repos.map((r) => r.root)).toEqual(['/new', '/b', '/a']);
  });

  it('orders by activity the sessions give their folders', () => {
    // Ten working sessions against one blocked, all in tmux, show that the rank comes from the
    // sessions and that their number does not outweigh it. /quiet has none and goes last.
    const sessions = [
      ...Array.from({ length: 10 }, (_, i) =>
        s(`w${i}`, { cwd: '/busy', activity: 'working', tmuxName: `quarn-w${i}` }),
      ),
      s('asks', { cwd: '/waiting', activity: 'blocked', tmuxName: 'quarn-asks' }),
    ];
    const node = buildHostNode(tmuxHost('alpha'), sessions, [], ['/busy', '/quiet', '/waiting']);
    expect(node.repos.map((r) => r.root)).toEqual(['/waiting', '/busy', '/quiet']);
  });
});
