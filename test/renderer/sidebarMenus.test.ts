/*
 * Checks the context menus of sessions, folders, checkouts and hosts in two ways. Menus are
 * flattened to text lines, so one comparison covers ids, labels, order, separators and marks such
 * as disabled or danger. Entries are then picked by id and their onSelect is run against sets of
 * mock actions, which shows what each entry passes on. The action sets are made anew per call, so
 * recorded calls do not carry over between tests.
 */
import { describe, expect, it, vi } from 'vitest';
import type { IHost } from '../../src/common/host.js';
import type { MenuItem } from '../../src/renderer/kit/menu.js';
import type { HostActions, SessionActions, WorkspaceActions } from '../../src/renderer/sidebar/actionSets.js';
import {
  folderMenuItems,
  hostMenuItems,
  sessionMenuItems,
  worktreeMenuItems,
} from '../../src/renderer/sidebar/menus.js';
import { PROJ, session, tmuxHost, tree, world } from './sidebarFixtures.js';

/** One line per entry: a separator as "---", then id, label and its marks. */
function lines(items: readonly MenuItem[]): string[] {
  return items.flatMap((item) => {
    // A switch that is off reads "unchecked", while an entry whose checked is undefined gets no
    // mark, so the text tells switches from plain entries.
    const marks = [
      item.disabled && 'disabled',
      item.danger && 'danger',
      item.checked !== undefined && (item.checked ? 'checked' : 'unchecked'),
    ].filter(Boolean);
    const line = `${item.id} ${item.label}${marks.length ? ` [${marks.join(', ')}]` : ''}`;
    // Submenu lines are indented by two spaces per level, their separators included.
    const sub = item.submenu ? lines(item.submenu).map((l) => `  ${l}`) : [];
    return [...(item.separatorBefore ? ['---'] : []), line, ...sub];
  });
}

const sessionActions = (): SessionActions => ({
  open: vi.fn(),
  rename: vi.fn(),
  stop: vi.fn(),
  remove: vi.fn(),
  copy: vi.fn(),
  reveal: vi.fn(),
  favorite: vi.fn(),
});
const workspaceActions = (): WorkspaceActions => ({
  newSession: vi.fn(),
  newShell: vi.fn(),
  select: vi.fn(),
  openChanges: vi.fn(),
  openFiles: vi.fn(),
  search: vi.fn(),
  removeFolder: vi.fn(),
  copy: vi.fn(),
  newWorktree: vi.fn(),
  removeWorktree: vi.fn(),
  collapse: vi.fn(),
});
const hostActions = (): HostActions => ({
  refresh: vi.fn(),
  probe: vi.fn(),
  installTmux: vi.fn(),
  remove: vi.fn(),
  setPref: vi.fn(),
  select: vi.fn(),
  addFolder: vi.fn(),
  copy: vi.fn(),
});
/**
 * Searches one level only; for a submenu entry, pick the parent first and then search its submenu.
 * An unknown id yields undefined despite the assertion, so the test fails at the next property
 * access.
 */
const pick = (items: readonly MenuItem[], id: string) => items.find((i) => i.id === id)!;

const ID = '0f8fad5b-d9cb-469f-a165-70867728950e';

describe('the session menu', () => {
  it('lists every entry of a live session, with "Attach" and a Stop Agent that can be chosen', () => {
    // Stop Agent carries no disabled mark here, which is how the list shows that it can be chosen.
    expect(lines(sessionMenuItems(session('alpha', ID, { activity: 'working' }), sessionActions()))).toEqual([
      'open Attach',
      'reveal Show in Files',
      'favorite Add to Favorites',
      '---',
      'rename Rename…',
      'copy-id Copy Session ID',
      'copy-path Copy Path',
      'copy-cmd Copy Resume Command',
      '---',
      'stop Stop Agent',
      'delete Delete Session… [danger]',
    ]);
  });

  // The same entry id, open, serves both states; its label alone follows the activity.
  it('offers "Resume" on a stopped session and disables Stop Agent there', () => {
    const items = sessionMenuItems(session('alpha', ID, { activity: 'dead' }), sessionActions());
    expect([pick(items, 'open').label, pick(items, 'stop').disabled]).toEqual(['Resume', true]);
  });

  it('copies the id, the folder and the resume command, and flips the star', () => {
    const actions = sessionActions();
    const row = session('alpha', ID, { activity: 'idle', favorite: true, cwd: '/home/u/proj' });
    const items = sessionMenuItems(row, actions);
    for (const id of ['copy-id', 'copy-path', 'copy-cmd', 'favorite']) pick(items, id).onSelect?.();
    // Compares all copy calls at once, so their order follows the ids in the loop and an extra
    // call would fail the test.
    expect(vi.mocked(actions.copy).mock.calls).toEqual([[ID], ['/home/u/proj'], [`claude --resume ${ID}`]]);
    expect(pick(items, 'favorite').label).toBe('Remove from Favorites');
    // The row is already a favorite, so the entry asks for false: the action receives the wanted
    // state, not the present one.
    expect(actions.favorite).toHaveBeenCalledWith(row, false);
  });
});

describe('the folder and checkout menus', () => {
  // The folder comes from the real tree builder, so the menus get a record of the shape the
  // sidebar uses. No session is open, hence the linked worktree has to be written by hand below.
  const { nodes } = tree(world({ repos: [PROJ] }), new Set());
  const folder = nodes[0].repos[0];
  const [primary] = folder.worktrees;
  // A linked worktree shows only while a session of it is open; its record as a row holds it.
  const linked = { path: `${folder.root}/.wt/feat`, label: 'feat', branch: 'feat', isPrimary: false, sessions: [] };

  it('lists the folder menu with its new-session submenu', () => {
    // The indented separator shows that the terminal entry is set apart from the agents inside the
    // submenu.
    expect(lines(folderMenuItems(folder, workspaceActions()))).toEqual([
      'new New Session Here',
      '  new-claude Claude session',
      '  new-codex Codex session',
      '  new-agy Antigravity session',
      '  ---',
      '  new-shell Terminal',
      'new-worktree New Worktree…',
      '---',
      'changes View Changes',
      'files Browse Files',
      'search Search in Folder',
      '---',
      'copy-path Copy Path',
      'collapse Collapse',
      '---',
      'remove-folder Remove Folder',
    ]);
  });

  it('runs each folder entry on the folder’s root, and Collapse on its key', () => {
    const actions = workspaceActions();
    const items = folderMenuItems(folder, actions);
    // The submenu entries pass the folder's root, and for a session also the agent named in the
    // entry's id.
    pick(pick(items, 'new').submenu!, 'new-codex').onSelect?.();
    pick(pick(items, 'new').submenu!, 'new-shell').onSelect?.();
    for (const id of ['changes', 'files', 'search', 'copy-path', 'collapse', 'remove-folder', 'new-worktree'])
      pick(items, id).onSelect?.();
    expect(actions.newSession).toHaveBeenCalledWith(folder.root, 'codex');
    expect(actions.newShell).toHaveBeenCalledWith(folder.root);
    // These four take a bare path. Collapse takes the key, and the removal and new-worktree
    // actions take the whole folder record.
    for (const fn of [actions.openChanges, actions.openFiles, actions.search, actions.copy])
      expect(fn).toHaveBeenCalledWith(folder.root);
    expect(actions.collapse).toHaveBeenCalledWith(folder.key);
    expect(actions.removeFolder).toHaveBeenCalledWith(folder);
    expect(actions.newWorktree).toHaveBeenCalledWith(folder);
  });

  // The cases pin that entries which do not apply are left out instead of disabled: no removal on
  // the main checkout, no branch copy without a branch.
  it.each([
    ['the main checkout: no removal', () => primary, ['new', 'changes', 'files', 'search', 'copy-path', 'copy-branch']],
    [
      'a linked worktree: removal last, dangerous',
      () => linked,
      ['new', 'changes', 'files', 'search', 'copy-path', 'copy-branch', 'remove-worktree'],
    ],
    [
      'a checkout without a branch: no branch to copy',
      () => ({ ...linked, branch: undefined }),
      ['new', 'changes', 'files', 'search', 'copy-path', 'remove-worktree'],
    ],
  ])('the checkout menu of %s', (_name, entry, ids) => {
    const items = worktreeMenuItems(folder, entry(), workspaceActions());
    expect(items.map((i) => i.id)).toEqual(ids);
    const remove = items.find((i) => i.id === 'remove-worktree');
    // The main checkout has no removal entry, so the condition skips it there. The id list above
    // already guarantees that the entry exists where it is expected.
    if (remove) expect([remove.separatorBefore, remove.danger]).toEqual([true, true]);
  });
});

describe('the host menu', () => {
  const user = tmuxHost('alpha', { target: 'me@alpha' });
  // The local flag is what sets this host apart: its menu has no login or routing switches, no
  // target to copy and no removal.
  const local: IHost = { ...tmuxHost('local'), local: true, label: 'This Computer' };
  const fromConfig = { ...tmuxHost('beta'), origin: 'config' } as unknown as IHost;
  // A reachable host whose probe reports no tmux, unless the extra fields say so.
  const probe = (extra: object) => ({ reachable: true, userHome: '/home/u', agents: {}, probedAt: 1, ...extra });

  // The switches and the removal belong to a host the user added. One from the ssh configuration
  // keeps just the copying of its target, and this computer gets no tmux installation even when
  // its probe lacks tmux.
  it.each([
    [
      'a host the user added',
      user,
      [
        'add-folder Add Folder…',
        '---',
        'refresh Rescan Sessions',
        'probe Check Connection',
        '---',
        'use-local-login Use This Computer’s Login [unchecked]',
        'route-through-local Route Agent Traffic Through This Computer [unchecked]',
        '---',
        'copy-target Copy SSH Target',
        'remove Remove Host [danger]',
      ],
    ],
    [
      'this computer, even without tmux',
      { ...local, probe: probe({}) },
      ['add-folder Add Folder…', '---', 'refresh Rescan Sessions', 'probe Check Connection'],
    ],
    [
      'a host of the ssh configuration',
      fromConfig,
      [
        'add-folder Add Folder…',
        '---',
        'refresh Rescan Sessions',
        'probe Check Connection',
        '---',
        'copy-target Copy SSH Target',
      ],
    ],
  ])('%s', (_name, host, expected) => {
    expect(lines(hostMenuItems(host, hostActions()))).toEqual(expected);
  });

  // Without a package manager the entry stays visible but disabled.
  it.each([
    ['with a package manager', probe({ packageManager: 'apt' }), 'install-tmux Install tmux…'],
    ['without one', probe({}), 'install-tmux Install tmux… [disabled]'],
  ])('offers "Install tmux…" on a reachable host without tmux %s', (_name, hostProbe, line) => {
    const items = lines(hostMenuItems({ ...user, probe: hostProbe }, hostActions()));
    expect(items.slice(3, 6)).toEqual(['probe Check Connection', '---', line]);
  });

  it('flips the switches that are on and off, and copies the target', () => {
    const actions = hostActions();
    // useLocalLogin is on and routeThroughLocal is not set. The missing one counts as off, so
    // choosing both entries asks for false and then true.
    const items = hostMenuItems({ ...user, useLocalLogin: true }, actions);
    expect(lines(items)).toContain('use-local-login Use This Computer’s Login [checked]');
    for (const id of ['use-local-login', 'route-through-local', 'copy-target', 'remove']) pick(items, id).onSelect?.();
    expect(vi.mocked(actions.setPref).mock.calls).toEqual([
      ['alpha', 'useLocalLogin', false],
      ['alpha', 'routeThroughLocal', true],
    ]);
    expect(actions.copy).toHaveBeenCalledWith('me@alpha');
    // The expected host is a new object with the same fields; the matcher compares by content, not
    // identity.
    expect(actions.remove).toHaveBeenCalledWith({ ...user, useLocalLogin: true });
  });
});
