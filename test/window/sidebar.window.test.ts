// The session sidebar in Chromium: the real page as `npm start` builds it, served by the shell,
// on a core that answers the index from here and records what the page asks of it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { readUiState, writeUiState } from '../../src/main/state/uiState.js';
import { launchChromium, startTestApp, type ITestApp } from './shellHarness.js';

/**
 * The root of the repository, two folders above this one. The build's config and the folder for
 * failed tests' screenshots are found from it.
 */
const repo = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../..');
const base = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-sidebar-'));
/**
 * Stands for the core's saved state: the page's reads and writes go through this file, and `saved`
 * looks into it to see what the page stored.
 */
const statePath = path.join(base, 'ui-state.json');
const HOME = '/home/u';
const APP = `${HOME}/app`;
const NOTES = `${HOME}/notes`;
const LIB = `${HOME}/lib`;
/**
 * Pads to two digits to keep the id's length: 4 ends in 04. Numbers must stay below 100, or the
 * last group grows too long.
 */
const uuid = (n: number) => `0f8fad5b-d9cb-469f-a165-7086772895${String(n).padStart(2, '0')}`;

/**
 * `extra` is spread last, so a field given as undefined overrides the default. That is how `bare`
 * gets a probe that answered but found no tmux.
 */
const probe = (extra: object = {}) => ({
  reachable: true,
  userHome: HOME,
  tmuxVersion: '3.4',
  agents: { claude: '/usr/bin/claude' },
  probedAt: 1,
  ...extra,
});
const host = (id: string, extra: object = {}) => ({ id, target: `me@${id}`, label: id, origin: 'user', ...extra });
/**
 * `n` gives the session its id, its creation time and its tmux name, so it must be unique within
 * the index. A dead session gets no `tmuxName`, as nothing runs for it. The modified time is taken
 * at the call, one minute back.
 */
const row = (hostId: string, n: number, title: string, activity: string, cwd: string, extra: object = {}) => ({
  hostId,
  agent: 'claude',
  sessionId: uuid(n),
  cwd,
  title,
  lastModified: Date.now() - 60_000,
  createdAt: 100 + n,
  size: 10,
  activity,
  ...(activity === 'dead' ? {} : { tmuxName: `quarn-claude-${n}` }),
  ...extra,
});

/**
 * Made once, not on each `index()` call, so its modified time stays the same as the `finishedAt`
 * in the index's reads. With `seenAt` 0 it is finished but not yet seen, which puts it in Done.
 */
const FINISHED = row('alpha', 4, 'wrote the notes', 'dead', NOTES);
/**
 * Builds new objects on each call, so a test can change its copy without touching the next one's;
 * only `FINISHED` is shared. An empty `errors` object means no errors, because `??` falls back
 * only when none is given.
 */
function index(extra: { errors?: Record<string, string> } = {}) {
  return {
    hosts: [
      host('alpha', { probe: probe() }),
      host('beta', { probe: probe() }),
      host('bare', { probe: probe({ tmuxVersion: undefined }) }),
      host('down', { probe: probe() }),
    ],
    sessions: {
      alpha: [
        row('alpha', 1, 'waits for approval', 'blocked', APP),
        row('alpha', 2, 'runs the tests', 'working', APP),
        row('alpha', 3, 'sits idle', 'idle', NOTES),
        FINISHED,
      ],
      beta: [row('beta', 5, 'builds the lib', 'working', LIB)],
      bare: [],
      down: [],
    },
    repos: { alpha: [{ root: APP, worktrees: [{ path: APP, branch: 'main', isPrimary: true }] }] },
    folders: { alpha: [NOTES], beta: [LIB], bare: [`${HOME}/plain`] },
    errors: extra.errors ?? { down: 'ssh: connect to host down port 22: Connection refused' },
    scanning: [],
    paneSessions: {},
    paneAgents: {},
    paneTmux: {},
    reads: { [`alpha/claude/${FINISHED.sessionId}`]: { finishedAt: FINISHED.lastModified, seenAt: 0 } },
    updatedAt: 1,
  };
}

let root: string;
let context: BrowserContext;
let app: ITestApp;
let page: Page;
/**
 * Collects the calls of the whole suite and is never cleared. The tests compare complete lists, so
 * a new test that triggers an operation already checked here must allow for the earlier calls.
 */
const asked: [string, ...unknown[]][] = [];

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-sidebar-page-'));
  await build({
    configFile: path.join(repo, 'vite.window.config.ts'),
    logLevel: 'silent',
    build: { outDir: root, emptyOutDir: true },
  });
  // Written before the page loads, because the page reads it on start. With all four hosts
  // expanded, their rows are there without a click.
  fs.writeFileSync(statePath, JSON.stringify({ expandedHosts: ['alpha', 'beta', 'bare', 'down'] }));
  context = await launchChromium();
  app = await startTestApp(root);
  // Makes a handler that notes the operation with its arguments, then gives the answer if there is
  // one. Without one the page gets undefined, and nothing in the index changes.
  const record =
    (op: string, answer?: (...args: unknown[]) => unknown) =>
    (...args: unknown[]) => {
      asked.push([op, ...args]);
      return answer?.(...args);
    };
  // All handlers are set before the page is opened, since it asks for the index and the state as
  // it loads.
  app.shell.ipc.handle('app.ready', () => undefined);
  app.shell.ipc.handle('index.get', () => index());
  app.shell.ipc.handle('state.get', () => readUiState(statePath));
  app.shell.ipc.on('state.set', (state) => writeUiState(statePath, state));
  // These four only record. A stopped agent or a removed folder therefore stays in the index until
  // a test sends another one.
  for (const op of ['sessions.markSeen', 'sessions.stop', 'folders.remove', 'hosts.probe'])
    app.shell.ipc.handle(op, record(op));
  app.mainWindow.open();
  page = await context.newPage();
  await page.setViewportSize({ width: 1400, height: 860 });
  // The address is read straight after `open()` without waiting, so it must have been printed by
  // then.
  await page.goto(app.addresses[0]!);
  // Looks for the attribute only, whether or not the element counts as visible. Without this wait
  // the tests could act on a page that hasn't taken in its state yet.
  await page.waitForSelector('.app[data-hydrated="true"]', { state: 'attached' });
});

afterEach(async (test) => {
  if (test.task.result?.state !== 'fail') return;
  // Each run of characters unfit for a file name becomes one dash, so "stops an agent from its
  // menu" is kept under "stops-an-agent-from-its-menu".
  const dir = path.join(repo, '.cache', 'window-failures', test.task.name.replace(/[^\w.-]+/g, '-'));
  fs.mkdirSync(dir, { recursive: true });
  // A screenshot that fails is ignored, so that it doesn't add a second error to the test's own.
  await page.screenshot({ path: path.join(dir, 'page.png') }).catch(() => {});
  console.error(`kept in ${dir}`);
});

afterAll(async () => {
  // The page goes before the shell that serves it, and the browser after both. The question marks
  // matter when `beforeAll` failed halfway and some of these were never assigned.
  await page?.close();
  app?.dispose();
  await context?.close();
  fs.rmSync(base, { recursive: true, force: true });
  fs.rmSync(root, { recursive: true, force: true });
});

// The sidebar as a user sees it.
const sidebar = () => page.getByRole('complementary', { name: 'Sidebar' });
const treeRows = () => sidebar().getByRole('tree', { name: 'Hosts' });
const folder = (root: string) => treeRows().locator(`[data-folder-root="${root}"]`);
const hostRow = (id: string) => treeRows().locator(`[data-host-id="${id}"]`);
const group = (name: string) => sidebar().getByRole('group', { name });
const saved = (): Record<string, any> => JSON.parse(fs.readFileSync(statePath, 'utf8'));
/**
 * Drops the operation's name and leaves a list of argument lists: a single call with one argument
 * reads as `[[argument]]`.
 */
const calls = (op: string) => asked.filter((c) => c[0] === op).map((c) => c.slice(1));

describe('the sidebar on a core’s index', () => {
  it('shows each host’s folders with their badges, the no-tmux and error rows, and Activity’s groups', async () => {
    await folder(APP).waitFor();
    // Folders open by themselves the first time they work or wait.
    expect(
      await folder(APP)
        .locator('.sb-folder-badge [role="img"]')
        .evaluateAll((ds) => ds.map((d) => d.ariaLabel)),
    ).toEqual(['Waiting for you', 'Working']);
    // The idle session and the finished one both count, which makes 2. Neither is waiting or
    // working, so the badge shows a number instead of marks.
    expect(await folder(NOTES).locator('.sb-folder-badge').innerText()).toBe('2');
    expect(await folder(LIB).locator('.sb-folder-badge [role="img"]').count()).toBe(1);
    // One blocked and one working session on this host; the idle and the dead one add to neither
    // count.
    expect(await hostRow('alpha').locator('[data-count]').allInnerTexts()).toEqual(['1', '1']);
    expect(await treeRows().locator('.sb-no-tmux').innerText()).toContain('No supported package manager found.');
    expect(await treeRows().locator('.sb-host-error').innerText()).toContain('Connection refused');
    expect(await group('Needs you').locator('.sb-title').allInnerTexts()).toEqual(['waits for approval']);
    // The group mixes sessions of two hosts, the first from beta and the second from alpha, and
    // here their order is checked too.
    expect(await group('Running').locator('.sb-title').allInnerTexts()).toEqual(['builds the lib', 'runs the tests']);
    expect(await group('Done').locator('.sb-title').allInnerTexts()).toEqual(['wrote the notes']);
  });

  it('opens the waiting session from Activity in a pane and marks it seen', async () => {
    await group('Needs you').locator('.sb-session').click();
    await expect
      .poll(() => page.getByRole('tablist', { name: 'Tabs' }).getByRole('tab').allInnerTexts())
      .toEqual([expect.stringContaining('waits for approval')]);
    // Three brackets deep because the operation takes a list: one call, with one argument, which
    // is a list of one session.
    expect(calls('sessions.markSeen')).toEqual([[[{ hostId: 'alpha', agent: 'claude', sessionId: uuid(1) }]]]);
    // The tree now shows the open session, marked active.
    expect(await treeRows().locator('[data-active="true"] .sb-title').innerText()).toBe('waits for approval');
  });

  it('opens a Claude pane in a folder from its "New session here" button', async () => {
    await folder(LIB).hover();
    await folder(LIB).getByRole('button', { name: 'New session here' }).click();
    const tabs = page.getByRole('tablist', { name: 'Tabs' });
    await expect.poll(() => tabs.getByRole('tab', { selected: true }).innerText()).toBe('Claude');
    // The first checkout is left from the session opened in the test before, so this test can't
    // pass when run alone.
    await expect
      .poll(() => page.getByRole('tablist', { name: 'Checkouts' }).getByRole('tab').allInnerTexts())
      .toEqual([expect.stringContaining('app'), expect.stringContaining('lib')]);
  });

  it('stops an agent from its menu and says so', async () => {
    await group('Running').locator('.sb-session', { hasText: 'runs the tests' }).click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Stop Agent' }).click();
    await page.getByText('Agent stopped').waitFor();
    // Unlike `markSeen`, this operation takes the session itself and not a list, hence one bracket
    // less.
    expect(calls('sessions.stop')).toEqual([[{ hostId: 'alpha', agent: 'claude', sessionId: uuid(2) }]]);
  });

  it('removes a folder from its menu without asking', async () => {
    await folder(NOTES).click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Remove Folder' }).click();
    await page.getByText('Removed notes').waitFor();
    // The host and the folder travel as two arguments. As the index still lists the folder, the
    // next test can drag it.
    expect(calls('folders.remove')).toEqual([['alpha', NOTES]]);
  });

  it('puts a folder dropped on another just above it and sorts by hand from then on', async () => {
    // Smart order: the busy folder first.
    const roots = () =>
      treeRows()
        .locator('[data-host-id="alpha"], [data-folder-root]')
        .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-folder-root') ?? r.getAttribute('data-host-id')));
    // Host and folder rows are read together, so the first three entries are alpha and its two
    // folders; what follows belongs to other hosts.
    expect((await roots()).slice(0, 3)).toEqual(['alpha', APP, NOTES]);
    await folder(NOTES).dragTo(folder(APP));
    await expect.poll(async () => (await roots()).slice(0, 3)).toEqual(['alpha', NOTES, APP]);
    // The order reaches the file through `state.set` some time after the drop, so it is polled for
    // rather than read once.
    await expect.poll(() => [saved().sortBy, saved().repoOrder?.alpha]).toEqual(['manual', [NOTES, APP]]);
  });

  it('probes a host that could not be reached on "Try again", and shows its folders once it answers', async () => {
    await treeRows().locator('.sb-host-error').getByRole('button', { name: 'Try again' }).click();
    // The recorder answers nothing, so the click alone doesn't heal the host. That takes the index
    // sent below.
    await expect.poll(() => calls('hosts.probe')).toEqual([['down']]);
    // Clears the error and gives `down` a folder, as a core would after a scan that worked. The
    // cast is needed because the inferred type has no `down` among its folders.
    const healed = index({ errors: {} });
    healed.folders = { ...healed.folders, down: [`${HOME}/srv`] } as typeof healed.folders;
    app.mainWindow.send('index.subscribe', healed);
    await folder(`${HOME}/srv`).waitFor();
    expect(await treeRows().locator('.sb-host-error').count()).toBe(0);
  });

  it('draws a long tree without gaps where the wheel and the keys take it, while rows far above change height', async () => {
    // Three digits, f000 to f149, make the order by name the same as the order by number, so
    // `many[0]` comes first either way.
    const many = Array.from({ length: 150 }, (_, i) => `${HOME}/f${String(i).padStart(3, '0')}`);
    const long = index();
    long.folders = { ...long.folders, alpha: [NOTES, ...many] } as typeof long.folders;
    app.mainWindow.send('index.subscribe', long);
    await folder(many[0]).waitFor();
    // Whether the drawn rows cover the view, whether the last one ends where the list does once
    // scrolled to the end, and whether the focused row is in view.
    const drawn = () =>
      treeRows().evaluate(async (tree) => {
        // Two animation frames give the page time to handle the scroll and draw the new rows
        // before anything is measured.
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
        const inner = tree.querySelector('.sb-tree-inner')!.getBoundingClientRect();
        const slots = [...tree.querySelectorAll('.sb-slot')].map((s) => s.getBoundingClientRect());
        // Measured from the top of the list, which moves as it scrolls, so the values compare
        // directly with `scrollTop`.
        const top = slots[0].top - inner.top;
        const bottom = slots[slots.length - 1].bottom - inner.top;
        // At scroll position 700 in a view 800 high, the drawn rows must reach from 700 or less to
        // 1500 or more. `endsAtEnd` passes by itself until the view is at the list's end, and
        // `focusShown` passes when no row is selected.
        return {
          covered: top <= tree.scrollTop && bottom >= tree.scrollTop + tree.clientHeight,
          endsAtEnd: tree.scrollTop + tree.clientHeight < inner.height - 1 || Math.abs(bottom - inner.height) < 0.5,
          focusShown: [...tree.querySelectorAll('[aria-selected="true"]')].every((row) => {
            const box = row.getBoundingClientRect();
            const view = tree.getBoundingClientRect();
            return box.top >= view.top - 0.5 && box.bottom <= view.bottom + 0.5;
          }),
        };
      });
    const sound = { covered: true, endsAtEnd: true, focusShown: true };
    const box = (await treeRows().boundingBox())!;
    // The wheel acts on whatever lies under the pointer, so it has to rest on the tree first.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    for (let i = 0; i < 6; i++) {
      await page.mouse.wheel(0, 700);
      expect(await drawn()).toEqual(sound);
    }
    // A session starts in the first folder, far above: its note's row gives way to a taller one.
    const busy = structuredClone(long);
    // The session goes into f000, which the wheel has left far above. `long` keeps its own list,
    // since `busy` is a deep copy.
    busy.sessions.alpha = [...busy.sessions.alpha, row('alpha', 9, 'started far above', 'working', many[0])];
    const total = () =>
      treeRows()
        .locator('.sb-tree-inner')
        .evaluate((el) => el.getBoundingClientRect().height);
    const before = await total();
    app.mainWindow.send('index.subscribe', busy);
    // The changed height is the sign that the page has drawn the new index. Measuring sooner could
    // check the old rows and pass for nothing.
    await expect.poll(total).not.toBe(before);
    expect(await drawn()).toEqual(sound);
    // Far more than the list's height, so the browser stops at the end, and this is where
    // `endsAtEnd` is really tested.
    await page.mouse.wheel(0, 100_000);
    expect(await drawn()).toEqual(sound);
    // The keys walk the rows from the top, each row it lands on in view.
    await treeRows().focus();
    await page.keyboard.press('Home');
    // Forty steps from the top take the selected row beyond the first view, so the tree has to
    // scroll along to keep it visible.
    for (let i = 0; i < 40; i++) await page.keyboard.press('ArrowDown');
    expect(await drawn()).toEqual(sound);
    // Puts the usual index back for the next test and waits until the long list is gone.
    app.mainWindow.send('index.subscribe', index());
    await folder(many[0]).waitFor({ state: 'detached' });
  });

  it('focuses the filter on Ctrl+F outside a view that claims it, and filters the tree', async () => {
    // A click near the edge of the main area takes the focus out of the tree, where the test
    // before left it.
    await page.locator('.main-area').click({ position: { x: 5, y: 200 } });
    await page.keyboard.press('Control+f');
    const field = sidebar().getByPlaceholder('Filter sessions');
    expect(await field.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.type('zzz-nothing');
    await sidebar().getByText('No matching sessions').waitFor();
    await page.keyboard.press('Escape');
    // The folder's return shows that Escape cleared the filter.
    await folder(APP).waitFor();
  });
});
