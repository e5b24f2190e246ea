// The sidebar's commands on a fresh window: what they ask the core, the panes and dialogs they
// open and the toasts that tell how they went.
import { act, cleanup, render, screen } from '@testing-library/react';
import { Profiler } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { IHost } from '../../src/common/host.js';
import type { IIndexSnapshot } from '../../src/common/snapshot.js';
import type { DialogRequest } from '../../src/renderer/dialogs/dialogSlot.js';
import type { HostNode } from '../../src/renderer/sidebar/model.js';
import { freshWindow, type Window } from './freshWindow.js';
import { HOME, PROJ, repo, session, tmuxHost, tree, world } from './sidebarFixtures.js';

/**
 * The outer beforeEach assigns all four anew, `sets` and `nodes` through withTree, so a test reads
 * only its own window, commands, dialog requests and tree.
 */
let w: Window;
let sets: import('../../src/renderer/sidebar/useWorkspaceActions.js').WorkspaceActionSets;
let shown: DialogRequest[];
let nodes: HostNode[];

/**
 * Being local is what sends addFolder to the folder picker; for a host such as alpha the same
 * command asks through a dialog.
 */
const LOCAL: IHost = { ...tmuxHost('local'), local: true, label: 'This Computer' };

/**
 * Builds the tree and the commands from one snapshot. A test that needs other hosts calls it
 * again, which replaces the `sets` made in beforeEach. The module is imported at call time, so
 * after freshWindow has run.
 */
async function withTree(snap: IIndexSnapshot) {
  nodes = tree(snap, new Set()).nodes;
  const hosts = new Map(snap.hosts.map((h) => [h.id, h]));
  const { workspaceActions } = await import('../../src/renderer/sidebar/useWorkspaceActions.js');
  sets = workspaceActions({
    tree: () => nodes,
    // With no host named for the workspace, a command given only a path has to find its host
    // through the tree: PROJ.root leads to alpha, '/nowhere' to none.
    workspaceHostId: () => undefined,
    hostFor: (id) => hosts.get(id),
    show: (request) => void shown.push(request),
  });
}

// The toasts are mounted before any command runs, since most outcomes are read from the text they
// put on screen.
beforeEach(async () => {
  w = await freshWindow();
  shown = [];
  const { Toasts } = await import('../../src/renderer/kit/index.js');
  render(<Toasts />);
  await withTree(world({ hosts: [tmuxHost('alpha'), LOCAL], repos: [PROJ] }));
});
// Unmounts the toasts and the sidebar, so that text left in the document cannot satisfy the next
// test's findByText.
afterEach(() => cleanup());

/**
 * Flattens every pane of every tab into short strings. A pane for a new session reads like `new
 * alpha <cwd> codex`, so host, folder and agent are compared at once; any other pane gives only
 * its kind, such as `shell`.
 */
const panes = () =>
  w.stores.uiStore
    .getSnapshot()
    .workbench.groups.flatMap((g) => g.tabs.flatMap((t) => t.panes))
    .map((p) => (p.kind === 'new' ? `${p.kind} ${p.hostId} ${p.cwd} ${p.agent}` : p.kind));

describe('session commands', () => {
  const row = session('alpha', '0f8fad5b-d9cb-469f-a165-70867728950e', { activity: 'working', tmuxName: 't' });
  // What the core is sent in place of the whole row: just the three fields that identify the
  // session.
  const ref = { hostId: 'alpha', agent: 'claude', sessionId: row.sessionId };

  it('stops the agent and says so', async () => {
    // The command is not awaited. findByText polls until the toast appears, and by then the call
    // has been recorded.
    sets.session.stop(row);
    expect(await screen.findByText('Agent stopped')).toBeTruthy();
    expect(w.fake.callsOf('sessions.stop')).toEqual([[ref]]);
  });

  it.each([
    [true, 'Could not star it: The host is gone.'],
    [false, 'Could not unstar it: The host is gone.'],
  ])('tells of a failed star (%s) by its message', async (on, text) => {
    // One failure serves both cases, so the wording must come from `on`. The fake records the call
    // even though it fails.
    w.fake.fail('sessions.favorite', 'The host is gone.');
    sets.session.favorite(row, on);
    expect(await screen.findByText(text)).toBeTruthy();
    expect(w.fake.callsOf('sessions.favorite')).toEqual([[ref, on]]);
  });

  it('hands rename and delete to the dialog slot, and shows the session’s folder in Files', () => {
    // Neither command may act by itself: each only puts a request with the whole row in the slot,
    // which happens synchronously, so nothing is awaited.
    sets.session.rename(row);
    sets.session.remove(row);
    expect(shown).toEqual([
      { kind: 'rename', session: row },
      { kind: 'delete', session: row },
    ]);
    sets.session.reveal(row);
    const ui = w.stores.uiStore.getSnapshot();
    expect([ui.scope, ui.inspectorPanel]).toEqual([{ hostId: 'alpha', cwd: row.cwd }, 'files']);
  });
});

describe('new sessions', () => {
  // Keeps two cases apart: an empty `agents` is a probe that found nothing, while undefined is a
  // host without a probe. Both end in claude.
  const probed = (agents: Record<string, string> | undefined): IHost =>
    tmuxHost(
      'alpha',
      agents ? { probe: { reachable: true, userHome: HOME, agents, probedAt: 1 } } : { probe: undefined },
    );

  // In the second case agy comes first in the object and codex is still chosen, so the preference
  // does not follow the order of the probe's keys.
  it.each([
    ['only codex', { codex: '/usr/bin/codex' }, 'codex'],
    ['codex and agy', { agy: '/bin/agy', codex: '/bin/codex' }, 'codex'],
    ['no agents', {}, 'claude'],
    ['no probe', undefined, 'claude'],
  ])('starts the first agent the probe found on a host with %s', async (_name, agents, agent) => {
    await withTree(world({ hosts: [probed(agents)], repos: [PROJ] }));
    // Two ways to the same pane: the first names its host, the second has to find alpha from the
    // checkout's path. Both must pick the same agent, hence two equal entries.
    act(() => sets.startNewSession('alpha', PROJ.root));
    act(() => sets.workspace.newSession(PROJ.root));
    expect(panes()).toEqual([`new alpha ${PROJ.root} ${agent}`, `new alpha ${PROJ.root} ${agent}`]);
  });

  it('opens the chosen agent or a shell on the host that holds the checkout, and nothing where none does', () => {
    act(() => sets.workspace.newSession(PROJ.root, 'agy'));
    act(() => sets.workspace.newShell(PROJ.root));
    // No folder in the tree has this path, so neither this call nor the next adds a pane and the
    // list stays at two.
    act(() => sets.workspace.newShell('/nowhere'));
    act(() => sets.workspace.newSession('/nowhere', 'codex'));
    expect(panes()).toEqual([`new alpha ${PROJ.root} agy`, 'shell']);
  });
});

describe('folder and host commands', () => {
  it('removes a folder and says so, or says why not', async () => {
    const folder = nodes[0].repos[0];
    sets.workspace.removeFolder(folder);
    expect(await screen.findByText('Removed proj')).toBeTruthy();
    // Set only after the first removal has succeeded, so one folder gives both toasts. The failed
    // attempt counts as a call too, which makes two equal entries below.
    w.fake.fail('folders.remove', 'The host cannot be reached.');
    sets.workspace.removeFolder(folder);
    expect(await screen.findByText('Could not remove proj: The host cannot be reached.')).toBeTruthy();
    expect(w.fake.callsOf('folders.remove')).toEqual([
      ['alpha', PROJ.root],
      ['alpha', PROJ.root],
    ]);
  });

  it('hands the worktree dialogs their folder', () => {
    const folder = nodes[0].repos[0];
    sets.workspace.newWorktree(folder);
    // The request carries the worktree's own fields beside the host and the repo root, with the
    // home folder in its label shortened to `~`.
    sets.workspace.removeWorktree(folder, folder.worktrees[0]);
    expect(shown).toEqual([
      { kind: 'createWorktree', request: { hostId: 'alpha', repoRoot: PROJ.root, repoName: 'proj' } },
      {
        kind: 'removeWorktree',
        request: {
          hostId: 'alpha',
          repoRoot: PROJ.root,
          worktree: { path: PROJ.root, label: '~/proj', branch: 'main', isPrimary: true },
        },
      },
    ]);
  });

  it('picks a folder on this computer and adds it; a cancel adds nothing', async () => {
    // The picked path is passed on to folders.add under the host id `local`, and the toast names
    // only its last part: `notes`.
    w.fake.answer('folders.pick', `${HOME}/notes`).answer('folders.add', `${HOME}/notes`);
    sets.host.addFolder(LOCAL);
    expect(await screen.findByText('Added notes')).toBeTruthy();
    // An undefined pick stands for a cancel.
    w.fake.answer('folders.pick', undefined);
    sets.host.addFolder(LOCAL);
    // A cancel shows no toast to wait for, so the second pick call is the signal. The single
    // folders.add call checked next is the one from the first round.
    await vi.waitFor(() => expect(w.fake.callsOf('folders.pick')).toHaveLength(2));
    expect(w.fake.callsOf('folders.add')).toEqual([['local', `${HOME}/notes`]]);
  });

  it('shows the core’s sentence when this window cannot pick folders', async () => {
    // Electron puts "Error invoking remote method …: Error:" before a message that crosses from
    // the main process. The toast must show only the sentence after it.
    w.fake.fail(
      'folders.pick',
      "Error invoking remote method 'folders.pick': Error: Folder picking is not available in this window yet.",
    );
    sets.host.addFolder(LOCAL);
    expect(
      await screen.findByText('Could not add the folder: Folder picking is not available in this window yet.'),
    ).toBeTruthy();
  });

  it('asks another host’s folder, the tmux install and the removal through dialogs', () => {
    const alpha = nodes[0].host;
    sets.host.addFolder(alpha);
    sets.host.installTmux(alpha);
    sets.host.remove(alpha);
    expect(shown).toEqual([
      { kind: 'addFolder', host: alpha },
      { kind: 'install', request: { host: alpha, what: 'tmux' } },
      { kind: 'removeHost', host: alpha },
    ]);
  });

  it('rescans, probes and switches a host’s preference through the core', async () => {
    sets.host.refresh('alpha');
    sets.host.probe('alpha');
    sets.host.setPref('alpha', 'useLocalLogin', true);
    // Only the last command is waited for; the two sent before it are then checked without
    // waiting.
    await vi.waitFor(() => expect(w.fake.callsOf('hosts.setPref')).toEqual([['alpha', 'useLocalLogin', true]]));
    expect([w.fake.callsOf('index.refresh'), w.fake.callsOf('hosts.probe')]).toEqual([[['alpha']], [['alpha']]]);
  });
});

describe('the sidebar on the window’s stores', () => {
  beforeEach(() => {
    // Without layout in the test DOM, heights come out as 0. The tree gets 800 so that its rows
    // have room to be drawn. It is a `function` because the getter needs the element as `this`.
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(function (this: HTMLElement) {
      return this.classList.contains('sb-tree') ? 800 : 0;
    });
  });
  // The getter sits on a shared prototype and would otherwise stay in place for later tests.
  afterEach(() => vi.restoreAllMocks());

  const NOTES = `${HOME}/notes`;
  const live = (id: string, cwd: string, activity: 'working' | 'idle' | 'blocked' = 'idle') =>
    session('alpha', id, { title: id, cwd, activity, tmuxName: `t-${id}` });

  // `activity` sets session one and `notes` sets session three, alone in the notes folder; session
  // two always works.
  function snap(activity: 'working' | 'idle', notes: 'working' | 'idle' | 'blocked' = 'working') {
    return world({
      hosts: [tmuxHost('alpha'), tmuxHost('beta')],
      // Unless told, a working session in each folder: a change of "one" moves no folder in the smart order.
      sessions: [live('one', PROJ.root, activity), live('two', PROJ.root, 'working'), live('three', NOTES, notes)],
      repos: [repo(PROJ.root, 'main')],
      folders: [NOTES],
    });
  }

  /** The sidebar on `first` with every session open; answers what a change to another snapshot draws again. */
  async function drawSidebar(first: IIndexSnapshot): Promise<(then: IIndexSnapshot) => string[]> {
    const { SidebarPanel } = await import('../../src/renderer/sidebar/SidebarPanel.js');
    const { openSession } = w.actions;
    act(() => {
      w.stores.indexStore.set(first);
      w.stores.uiStore.set((ui) => ({
        ...ui,
        expandedHosts: new Set(['alpha', 'beta']),
        expandedRepos: new Set([`alpha\u0000${PROJ.root}`, `alpha\u0000${NOTES}`]),
      }));
    });
    for (const row of first.sessions.alpha) act(() => openSession(row));
    const drawnRows: string[] = [];
    render(
      <Profiler id="sidebar" onRender={() => {}}>
        <SidebarPanel profile={(id) => void drawnRows.push(id)} />
      </Profiler>,
    );
    // Guards the tests that follow: a short list of redrawn rows means something only if the rows
    // were drawn to begin with.
    expect(drawnRows).toContain('s:alpha/claude/three');
    return (then) => {
      // Drops the first drawing, so only what the change causes is counted.
      drawnRows.length = 0;
      // The clone gives every object a new identity, as a snapshot arriving afresh would.
      // Unchanged rows must therefore be recognised by their content, not by reference.
      act(() => w.stores.indexStore.set(structuredClone(then)));
      return drawnRows.sort();
    };
  }

  it('draws again only the changed session’s row, its folder’s and its host’s', async () => {
    const change = await drawSidebar(snap('idle'));
    // Session two shares the folder and three shares the host, yet neither is drawn again, nor is
    // anything of beta.
    expect(change(snap('working'))).toEqual(['h:alpha', `r:alpha\u0000${PROJ.root}`, 's:alpha/claude/one']);
  });

  it('draws again only the rows of a folder that moved up, not those it passed', async () => {
    const roots = () =>
      [...document.querySelectorAll('.sb-tree [data-folder-root]')].map((r) => r.getAttribute('data-folder-root'));
    const change = await drawSidebar(snap('working', 'idle'));
    // Working comes before idle in the smart order, waiting before both.
    expect(roots()).toEqual([PROJ.root, NOTES]);
    // Session three turns from idle to blocked, which lifts its folder above the one with working
    // sessions. PROJ's row changes place but is missing from the drawn rows.
    const drawn = change(snap('working', 'blocked'));
    expect(roots()).toEqual([NOTES, PROJ.root]);
    expect(drawn).toEqual(['h:alpha', `r:alpha\u0000${NOTES}`, 's:alpha/claude/three']);
  });

  it('opens a folder the first time it works, and never again once the user closed it', async () => {
    const { SidebarPanel } = await import('../../src/renderer/sidebar/SidebarPanel.js');
    const key = `alpha\u0000${PROJ.root}`;
    const quiet = snap('idle');
    // snap('idle') still leaves sessions two and three working, so all are set to idle; otherwise
    // the folder could open before the step under test.
    quiet.sessions.alpha = quiet.sessions.alpha.map((s) => ({ ...s, activity: 'idle' as const }));
    act(() => w.stores.indexStore.set(quiet));
    render(<SidebarPanel />);
    expect(w.stores.uiStore.getSnapshot().expandedRepos.has(key)).toBe(false);
    act(() => w.stores.indexStore.set(snap('working')));
    expect(w.stores.uiStore.getSnapshot().expandedRepos.has(key)).toBe(true);
    act(() => w.uiActions.toggleRepoExpanded(key));
    // The same working state arrives as new objects. The folder must stay closed, since the user's
    // toggle outweighs sessions that still work.
    act(() => w.stores.indexStore.set(structuredClone(snap('working'))));
    expect(w.stores.uiStore.getSnapshot().expandedRepos.has(key)).toBe(false);
  });
});
