// The sidebar's rows, sections and keys, drawn in a list given a measured height.
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { IHost } from '../../src/common/host.js';
import type { ISession } from '../../src/common/snapshot.js';
import type { HostActions, SessionActions, WorkspaceActions } from '../../src/renderer/sidebar/actionSets.js';
import { ActivitySection } from '../../src/renderer/sidebar/ActivitySection.js';
import type { HostNode, Inbox, InboxRow } from '../../src/renderer/sidebar/model.js';
import { SessionSidebar, type SessionSidebarProps } from '../../src/renderer/sidebar/SessionSidebar.js';
import { HOME, keys, repo, session, tmuxHost, tree, world, worktree, type World } from './sidebarFixtures.js';

const TREE_HEIGHT = 600;

beforeEach(() => {
  // The page has no layout here: the tree's scroller says how high it is.
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(function (this: HTMLElement) {
    // Elements other than the scroller report 0, as they would without layout. The mock is a plain
    // function because it reads `this`, the element being measured, which an arrow function would
    // not receive.
    return this.classList.contains('sb-tree') ? TREE_HEIGHT : 0;
  });
});
afterEach(() => {
  // Unmounts what was drawn first: tests search the whole document, and a sidebar left behind
  // would be found by the next one. Restoring the mocks takes the fake height away, so beforeEach
  // sets it up anew.
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Makes new spies at each call, so a call recorded in one test can't show up in another.
 */
function actionSets() {
  const session: SessionActions = {
    open: vi.fn(),
    rename: vi.fn(),
    stop: vi.fn(),
    remove: vi.fn(),
    copy: vi.fn(),
    reveal: vi.fn(),
    favorite: vi.fn(),
  };
  const workspace: WorkspaceActions = {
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
  };
  const host: HostActions = {
    refresh: vi.fn(),
    probe: vi.fn(),
    installTmux: vi.fn(),
    remove: vi.fn(),
    setPref: vi.fn(),
    select: vi.fn(),
    addFolder: vi.fn(),
    copy: vi.fn(),
  };
  return { session, workspace, host };
}

/**
 * Opens every host and folder in nodes, taking the keys from the nodes themselves, so their rows
 * are drawn without clicks. extra is spread last and replaces any default, the sets of expanded
 * keys included.
 */
function props(nodes: readonly HostNode[], extra: Partial<SessionSidebarProps> = {}): SessionSidebarProps {
  const sets = actionSets();
  return {
    nodes,
    expandedHosts: new Set(nodes.map((n) => n.host.id)),
    expandedRepos: new Set(nodes.flatMap((n) => n.repos.map((r) => r.key))),
    filter: '',
    onFilter: vi.fn(),
    onToggleHost: vi.fn(),
    onToggleRepo: vi.fn(),
    onNewSession: vi.fn(),
    onAddHost: vi.fn(),
    onSettings: vi.fn(),
    sessionActions: sets.session,
    workspaceActions: sets.workspace,
    hostActions: sets.host,
    sortBy: 'smart',
    inboxCollapsed: false,
    onToggleInbox: vi.fn(),
    onMarkAllRead: vi.fn(),
    ...extra,
  };
}

/** The sidebar of a world with every host and folder open, the given sessions open in panes. */
function drawn(w: World, open: ISession[] = w.sessions ?? [], extra: Partial<SessionSidebarProps> = {}) {
  const { nodes } = tree(world(w), keys(...open));
  const p = props(nodes, extra);
  return { props: p, view: render(<SessionSidebar {...p} />) };
}

/**
 * The cast hides a null: with no match the test fails where the row is first used, not here.
 */
const rowOf = (selector: string) => document.querySelector(selector) as HTMLElement;
const folderRow = (root: string) => rowOf(`[data-folder-root="${root}"]`);
const branchesIn = (el: Element) => [...el.querySelectorAll('[data-branch]')].map((b) => b.getAttribute('data-branch'));

describe('folder and checkout rows', () => {
  it('puts a flat folder’s branch on its own row', () => {
    drawn({ repos: [repo(`${HOME}/solo`, 'dev')] });
    expect(branchesIn(folderRow(`${HOME}/solo`))).toEqual(['dev']);
    expect(document.querySelector('[data-worktree-path]')).toBeNull();
  });

  it('puts each checkout’s branch on its own row, the main checkout reading "main"', () => {
    const feat = session('alpha', 'f1', { cwd: `${HOME}/proj/.wt/feat`, title: 'on feat' });
    drawn({
      repos: [repo(`${HOME}/proj`, 'trunk', worktree(`${HOME}/proj/.wt/feat`, 'feat'))],
      sessions: [feat],
    });
    // Once checkouts have their own rows the folder row shows no branch. The main checkout's label
    // is the word 'main' even though its branch is 'trunk'.
    expect(branchesIn(folderRow(`${HOME}/proj`))).toEqual([]);
    const rows = [...document.querySelectorAll('[data-worktree-path]')].map((r) => [
      r.querySelector('.sb-worktree-label')?.textContent,
      ...branchesIn(r),
    ]);
    expect(rows).toEqual([
      ['main', 'trunk'],
      ['feat', 'feat'],
    ]);
  });

  // The badge shows the session count as text while nothing waits or works: three quiet sessions
  // give '3'. In the cases with a blocked session dots replace the number, waiting before working.
  it.each([
    ['three quiet sessions', ['idle', 'idle', 'dead'], '3', []],
    ['one waiting session', ['blocked', 'idle', 'idle'], '', ['Waiting for you']],
    ['waiting and working', ['blocked', 'working', 'idle'], '', ['Waiting for you', 'Working']],
  ] as const)('badges a folder with %s', (_name, activities, text, dots) => {
    const sessions = activities.map((activity, i) =>
      session('alpha', `s${i}`, { activity, tmuxName: activity === 'dead' ? undefined : `t${i}` }),
    );
    drawn({ repos: [repo(`${HOME}/proj`, 'main')], sessions });
    const badge = folderRow(`${HOME}/proj`).querySelector('.sb-folder-badge')!;
    expect(badge.textContent).toBe(text);
    expect([...badge.querySelectorAll('[role="img"]')].map((d) => d.getAttribute('aria-label'))).toEqual(dots);
  });

  it('starts a new session at a checkout from its row’s button, without toggling the folder', () => {
    const { props: p } = drawn({ repos: [repo(`${HOME}/proj`, 'main')] });
    fireEvent.click(within(folderRow(`${HOME}/proj`)).getByRole('button', { name: 'New session here' }));
    expect(p.onNewSession).toHaveBeenCalledWith('alpha', `${HOME}/proj`);
    // The button sits inside the clickable row, so its click must not reach the row's handler. The
    // click on the row below shows that the handler is there, and that it gets the folder's key
    // while select gets its bare path.
    expect(p.onToggleRepo).not.toHaveBeenCalled();
    fireEvent.click(folderRow(`${HOME}/proj`));
    expect(p.onToggleRepo).toHaveBeenCalledWith(`alpha\u0000${HOME}/proj`);
    expect(p.workspaceActions.select).toHaveBeenCalledWith(`${HOME}/proj`);
  });
});

describe('host rows', () => {
  const probe = (extra: object) => ({ reachable: true, userHome: HOME, agents: {}, probedAt: 1, ...extra });

  it.each([
    ['with a package manager', { packageManager: 'apt' }, 'Install tmux'],
    ['without one', {}, 'No supported package manager found.'],
  ])('says a host has no tmux, %s', (_name, extra, closing) => {
    const host = tmuxHost('alpha', { probe: probe(extra) });
    const { props: p } = drawn({ hosts: [host], repos: [repo(`${HOME}/proj`, 'main')] });
    const note = rowOf('.sb-no-tmux');
    expect(note.textContent).toContain('No tmux — sessions here stop when the connection drops.');
    expect(note.textContent).toContain(closing);
    const button = within(note).queryByRole('button', { name: 'Install tmux' });
    // Without a package manager there may be no button to press, so queryByRole is used, which
    // returns null where getByRole would throw. The closing text is checked in either case.
    if (button) {
      fireEvent.click(button);
      expect(p.hostActions.installTmux).toHaveBeenCalledWith(host);
    }
  });

  it('shows a scan error with "Try again", which probes the host', () => {
    const { props: p } = drawn({ extra: { errors: { alpha: 'ssh: connect to host alpha: Connection refused' } } });
    const row = rowOf('.sb-host-error');
    expect(row.textContent).toContain('Connection refused');
    fireEvent.click(within(row).getByRole('button', { name: 'Try again' }));
    expect(p.hostActions.probe).toHaveBeenCalledWith('alpha');
  });

  it('offers "Add Folder…" on a host without folders, and "Scanning…" while it is scanned', () => {
    const { props: p, view } = drawn({});
    fireEvent.click(screen.getByRole('button', { name: 'Add Folder…' }));
    expect(p.hostActions.addFolder).toHaveBeenCalledWith(p.nodes[0].host);
    // Takes the first sidebar out of the document before the second is drawn, so the last query
    // can't be answered by it.
    view.unmount();
    drawn({ extra: { scanning: ['alpha'] } });
    expect(screen.getByText('Scanning…')).toBeTruthy();
  });

  it('shows the waiting and working counts, and toggles and selects the host on a click', () => {
    const sessions = [
      session('alpha', 'a', { activity: 'blocked', tmuxName: 'ta' }),
      session('alpha', 'b', { activity: 'working', tmuxName: 'tb' }),
      session('alpha', 'c', { activity: 'working', tmuxName: 'tc' }),
    ];
    const { props: p } = drawn({ repos: [repo(`${HOME}/proj`, 'main')], sessions });
    const row = rowOf('[data-host-id="alpha"]');
    expect(
      [...row.querySelectorAll('[data-count]')].map((c) => `${c.getAttribute('data-count')} ${c.textContent}`),
    ).toEqual(['blocked 1', 'working 2']);
    fireEvent.click(row);
    expect(p.onToggleHost).toHaveBeenCalledWith('alpha');
    expect(p.hostActions.select).toHaveBeenCalledWith('alpha');
  });
});

const inboxRow = (i: number, extra: Partial<InboxRow> = {}): InboxRow => {
  const s = session('alpha', `n${i}`, { title: `needs ${i}`, activity: 'blocked', lastModified: 0 });
  return { key: `alpha/claude/n${i}`, session: s, folder: 'proj', host: 'alpha', ...extra };
};
const NO_ROWS: Inbox = { needsYou: [], running: [], done: [] };

function activity(inbox: Inbox, extra: { collapsed?: boolean } = {}) {
  const sets = actionSets();
  const onMarkAllRead = vi.fn();
  render(
    <ActivitySection
      inbox={inbox}
      collapsed={extra.collapsed ?? false}
      actions={sets.session}
      onToggle={vi.fn()}
      onMarkAllRead={onMarkAllRead}
    />,
  );
  return { sets, onMarkAllRead };
}

describe('the Activity section', () => {
  it('shows 8 rows of a group of 11, then all of them after "3 more", folded back by "Show less"', () => {
    activity({ ...NO_ROWS, needsYou: Array.from({ length: 11 }, (_, i) => inboxRow(i)) });
    const group = screen.getByRole('group', { name: 'Needs you' });
    // Counts anew at each call; a fixed number would miss the rows that a click adds or folds
    // away. 11 rows show 8 and leave 3 for the button.
    const titles = () => [...group.querySelectorAll('.sb-title')].length;
    expect(titles()).toBe(8);
    fireEvent.click(within(group).getByRole('button', { name: '3 more' }));
    expect(titles()).toBe(11);
    fireEvent.click(within(group).getByRole('button', { name: 'Show less' }));
    expect(titles()).toBe(8);
  });

  it('names the place of its rows, which the same session’s tree row does not', () => {
    const s = session('alpha', 'a1', { activity: 'blocked', tmuxName: 'ta', title: 'waits' });
    const { nodes } = tree(world({ repos: [repo(`${HOME}/proj`, 'main')], sessions: [s] }), keys(s));
    const inbox = { ...NO_ROWS, needsYou: [{ key: 'alpha/claude/a1', session: s, folder: 'proj', host: 'alpha' }] };
    render(<SessionSidebar {...props(nodes, { inbox })} />);
    const rows = [...document.querySelectorAll('[data-session-key="alpha/claude/a1"]')];
    // The Activity section stands above the tree, so its row comes first in document order; the
    // tree's row has no place element and gives null.
    expect(rows.map((r) => r.querySelector('.sb-place')?.textContent ?? null)).toEqual(['proj · alpha', null]);
    expect(rows[0].getAttribute('title')).toBe('waits · proj · alpha\nWaiting for you · a1');
  });

  it.each([
    ['with done rows', { ...NO_ROWS, done: [inboxRow(1, { finishedAt: 5 })] }, true],
    ['without', { ...NO_ROWS, needsYou: [inboxRow(1)] }, false],
  ])('offers "Mark all read" only %s', (_name, inbox, offered) => {
    const { onMarkAllRead } = activity(inbox);
    const button = screen.queryByRole('button', { name: 'Mark all read' });
    expect(button !== null).toBe(offered);
    if (button) {
      fireEvent.click(button);
      expect(onMarkAllRead).toHaveBeenCalled();
    }
  });

  it('draws nothing without rows, and the counts while collapsed', () => {
    const { container } = render(
      <ActivitySection
        inbox={NO_ROWS}
        collapsed={false}
        actions={actionSets().session}
        onToggle={vi.fn()}
        onMarkAllRead={vi.fn()}
      />,
    );
    expect(container.innerHTML).toBe('');
    // The first render left its container empty, so the search below sees just this section. The
    // empty running group gets no count.
    activity({ needsYou: [inboxRow(1)], running: [], done: [inboxRow(2), inboxRow(3)] }, { collapsed: true });
    expect(
      [...document.querySelectorAll('.sb-summary [data-group]')].map(
        (c) => `${c.getAttribute('title')} ${c.textContent}`,
      ),
    ).toEqual(['Needs you 1', 'Done 2']);
    expect(document.querySelector('.sb-title')).toBeNull();
  });
});

describe('empty trees', () => {
  it('says "No matching sessions" while filtering, and "No hosts yet" with its hint without hosts', () => {
    // The filter is given twice: the tree drops the folders that don't match, and the sidebar
    // needs the text itself to tell an empty search from a host without folders.
    const { nodes } = tree(world({ repos: [repo(`${HOME}/proj`, 'main')] }), new Set(), { filter: 'api' });
    const view = render(<SessionSidebar {...props(nodes, { filter: 'api' })} />);
    expect(screen.getByText('No matching sessions')).toBeTruthy();
    view.unmount();
    render(<SessionSidebar {...props([])} />);
    expect(screen.getByText('No hosts yet')).toBeTruthy();
    expect(document.querySelector('.kit-empty-hint')?.textContent).toBe(
      'Add one with + — your ~/.ssh/config entries are offered there.',
    );
  });
});

describe('the arrow keys in the tree', () => {
  const beta: IHost = tmuxHost('beta');
  const s = session('beta', 'b1', { title: 'on beta', tmuxName: 'tb', cwd: `${HOME}/proj` });
  // The rows are alpha, its error, beta, the folder and the session, in this order, and the key
  // tests count their presses by it. Beta's repository and session are written into the snapshot
  // before tree() reads it.
  const treeOf = () => {
    const snap = world({ hosts: [tmuxHost('alpha'), beta], extra: { errors: { alpha: 'refused' } } });
    snap.repos.beta = [repo(`${HOME}/proj`, 'main')];
    snap.sessions.beta = [s];
    return tree(snap, keys(s)).nodes;
  };
  const focused = () => document.querySelector('[data-focused="true"]');
  const press = (key: string) => fireEvent.keyDown(screen.getByRole('tree'), { key });

  it('focuses nothing on up from no focus, and the first host on down', () => {
    render(<SessionSidebar {...props(treeOf())} />);
    press('ArrowUp');
    expect(focused()).toBeNull();
    press('ArrowDown');
    expect(focused()?.getAttribute('data-host-id')).toBe('alpha');
  });

  it('passes over the error row, and opens a session row it lands on', () => {
    const p = props(treeOf());
    render(<SessionSidebar {...p} />);
    press('ArrowDown');
    press('ArrowDown');
    expect(focused()?.getAttribute('data-host-id')).toBe('beta');
    press('ArrowDown');
    expect(focused()?.getAttribute('data-folder-root')).toBe(`${HOME}/proj`);
    expect(p.sessionActions.open).not.toHaveBeenCalled();
    press('ArrowDown');
    expect(focused()?.getAttribute('data-session-key')).toBe('beta/claude/b1');
    expect(p.sessionActions.open).toHaveBeenCalledWith(s);
    // There is no row after the session, so the focus stays instead of wrapping round to alpha.
    press('ArrowDown');
    expect(focused()?.getAttribute('data-session-key')).toBe('beta/claude/b1');
  });

  it('steps from the active session when nothing has the focus', () => {
    render(<SessionSidebar {...props(treeOf(), { activeKey: 'beta/claude/b1' })} />);
    expect(rowOf('[data-active="true"]').getAttribute('data-session-key')).toBe('beta/claude/b1');
    // The active session is the last row, and one step up from it is its folder. With no starting
    // point the same key would do nothing, as the first test shows.
    press('ArrowUp');
    expect(focused()?.getAttribute('data-folder-root')).toBe(`${HOME}/proj`);
  });
});

describe('the filter field', () => {
  // onFilter is a spy that passes nothing back, so the filter prop keeps its initial text whatever
  // is pressed, and the clear button is still there after Escape.
  function withFilter(initial = '') {
    const onFilter = vi.fn();
    render(<SessionSidebar {...props([], { filter: initial, onFilter })} />);
    return { onFilter, field: screen.getByPlaceholderText('Filter sessions') as HTMLInputElement };
  }

  it('takes Cmd/Ctrl+F from anywhere, but not a press a view claimed first', () => {
    const { field } = withFilter('api');
    const other = document.body.appendChild(document.createElement('textarea'));
    // This listener sits on the textarea and runs before the event bubbles further up, so it can
    // act as a view that claims the key by calling preventDefault.
    other.addEventListener('keydown', (e) => {
      if (other.dataset.claims) e.preventDefault();
    });
    other.dataset.claims = 'yes';
    other.focus();
    fireEvent.keyDown(other, { key: 'f', ctrlKey: true });
    expect(document.activeElement).toBe(other);
    delete other.dataset.claims;
    for (const chord of [{ ctrlKey: true }, { metaKey: true }]) {
      other.focus();
      // Built by hand, since the test has to read defaultPrevented from the event after dispatch.
      // It must be cancelable, or preventDefault would have no effect, and must bubble to reach a
      // listener outside the textarea.
      const event = new KeyboardEvent('keydown', { key: 'f', bubbles: true, cancelable: true, ...chord });
      act(() => void other.dispatchEvent(event));
      expect([document.activeElement, event.defaultPrevented]).toEqual([field, true]);
    }
    // The textarea was added to the body directly, outside the rendered containers, so cleanup()
    // would leave it there.
    other.remove();
  });

  it('empties on Escape and on its clear button, which leaves the focus in the field', () => {
    const { field, onFilter } = withFilter('api');
    field.focus();
    fireEvent.keyDown(field, { key: 'Escape' });
    expect(onFilter).toHaveBeenLastCalledWith('');
    expect(document.activeElement).not.toBe(field);
    fireEvent.click(screen.getByRole('button', { name: 'Clear filter' }));
    // One call from Escape and one from the button. They differ in focus: Escape gives it up, the
    // button puts it back into the field.
    expect(onFilter).toHaveBeenCalledTimes(2);
    expect(document.activeElement).toBe(field);
  });
});

describe('row heights', () => {
  it('follow a row that changes kind in place, as the first session opened in a folder replaces its note', () => {
    const notes = `${HOME}/notes`;
    const first = session('alpha', 's1', { title: 'first', cwd: notes, activity: 'working', tmuxName: 'quarn-s1' });
    const w: World = { sessions: [first], folders: [notes] };
    const { view, props: p } = drawn(w, []);
    const slots = () =>
      [...view.container.querySelectorAll<HTMLElement>('.sb-slot')].map((s) => `${s.dataset.kind} ${s.style.height}`);
    expect(slots()).toEqual(['host 28px', 'repo 28px', 'repo-empty 24px']);

    const after = tree(world(w), keys(first));
    // The other props stay the same, and the folder's key doesn't change with its sessions, so it
    // stays expanded. The third slot changes from a 24px note to a 28px session row.
    view.rerender(<SessionSidebar {...p} nodes={after.nodes} />);
    expect(slots()).toEqual(['host 28px', 'repo 28px', 'session 28px']);
    const inner = view.container.querySelector<HTMLElement>('.sb-tree-inner')!;
    // Three rows of 28px. A height kept from the note would give 28 + 28 + 24 = 80.
    expect(inner.style.height).toBe('84px');
  });

  // The 40 folders make 28 + 40 × 52 = 2108px, so scrolling to 1200 with 600px in view stays short
  // of the end. Padding the numbers makes name order equal index order.
  it('stand one under another from the first drawn row’s place, however far the list is scrolled', () => {
    // The host's line, then each folder's line (28px) and its note (24px), by name.
    const roots = Array.from({ length: 40 }, (_, i) => `${HOME}/f${String(i).padStart(2, '0')}`);
    const { view } = drawn({ folders: roots });
    const scroller = view.container.querySelector<HTMLElement>('.sb-tree')!;
    act(() => {
      scroller.scrollTop = 1200;
      fireEvent.scroll(scroller);
    });
    const block = view.container.querySelector<HTMLElement>('.sb-tree-rows')!;
    const slots = [...block.querySelectorAll<HTMLElement>('.sb-slot')];
    // The first drawn row may be a folder or the note of the folder before, so at is 0 or 1. The
    // folder's index in roots then fixes where the drawn rows sit in the whole list.
    const at = slots.findIndex((s) => s.dataset.kind === 'repo');
    const folder = roots.indexOf(slots[at].querySelector('[data-folder-root]')!.getAttribute('data-folder-root')!);
    // The first drawn row's index among all, and where the rows above it end.
    const first = 1 + 2 * folder - at;
    // Shows that rows above the view are left out; the start formula below also needs it, as row 0
    // is the host.
    expect(first).toBeGreaterThan(0);
    // The host takes 28px, each whole folder pair above takes 52, and a first row that is a note
    // has its folder's 28 above it too. With folder 20 at slot 1, first is 40 and start is 28 + 19
    // × 52 + 28 = 1044; at slot 0 first is 41 and start is 28 + 20 × 52 = 1068.
    const start = 28 + Math.floor((first - 1) / 2) * 52 + ((first - 1) % 2) * 28;
    expect(block.style.transform).toBe(`translateY(${start}px)`);
    expect(slots.map((s) => s.dataset.kind)).toEqual(
      slots.map((_, i) => ((first + i - 1) % 2 === 0 ? 'repo' : 'repo-empty')),
    );
  });
});
