// The session sidebar with the real core, two rig hosts and the rig's host without tmux, and
// Chromium: test agents in tmux write their transcripts and say what they do in their live
// records, and the sidebar shows, opens, starts, stops and moves what the hosts hold.
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { fakeUuid } from '../fixtures/agents.js';
import { IDLE_POLL_MS } from '../../src/main/services/pollPolicy.js';
import { SIDEBAR_ROW_HEIGHTS } from '../../src/renderer/sidebar/items.js';
import type { SidebarItemKind } from '../../src/renderer/sidebar/model.js';
import { agentCalls, freshHost, runOn, startSshd, stopSshd, type RigHost } from '../rig/index.js';
import { e2eUnavailable, endWindow, launchChromium, WindowApp } from './harness.js';
import { NO_WEBGL } from './terminalCore.js';

/**
 * Worked out while the module loads, because `describe.skipIf` needs the answer when the suite is
 * collected, before `beforeAll` could run. A truthy value is also the reason printed in the
 * suite's title; a falsy one lets the tests run.
 */
const unavailable = e2eUnavailable();

type Status = 'busy' | 'waiting' | 'idle';

/** An agent in its own tmux session in the folder, its live record saying what it does. */
async function startAgent(host: RigHost, id: string, cwd: string, prompt: string, status: Status): Promise<void> {
  // `setStatus` and the tests build this same session name from the id. Change the pattern in one
  // place and the pane lookups, the client count and the stop check no longer find the session.
  const tmux = `quarn-claude-${id}`;
  // The command passes through a shell twice: tmux gets it in double quotes, and the prompt sits
  // in single quotes within. Prompts and folders must therefore hold no quotes, and folders no
  // spaces, since `cwd` isn't quoted at all.
  await runOn(
    host,
    `mkdir -p ${cwd} ~/.claude/sessions && tmux new-session -d -s ${tmux} -c ${cwd} "claude --session-id ${id} '${prompt}'"`,
  );
  // This has to follow the start, since the record's file name comes from the pid of a pane that
  // exists only once tmux has made the session.
  await setStatus(host, id, cwd, status);
}

/** The agent's live record, named after its pane's process. */
async function setStatus(host: RigHost, id: string, cwd: string, status: Status): Promise<void> {
  const tmux = `quarn-claude-${id}`;
  const record = JSON.stringify({ sessionId: id, cwd, status, kind: 'interactive', tmux });
  // The `=` makes tmux match the whole session name instead of a prefix. A pane with pid 4211 gets
  // `4211.json`; the `-n` test stops an empty pid from writing a file called `.json`. Each call
  // overwrites the whole record, so the last status is the one that holds.
  await runOn(
    host,
    `pid=$(tmux list-panes -t '=${tmux}' -F '#{pane_pid}') && [ -n "$pid" ] && printf '%s' '${record}' > ~/.claude/sessions/$pid.json`,
  );
}

/**
 * Makes the folders themselves and replaces the host's whole list with them, at revision 1. The
 * test that removes a folder later reads this same file back, so the order given here is the order
 * it expects.
 */
const listFolders = (host: RigHost, folders: string[]) =>
  runOn(
    host,
    `mkdir -p ~/.quarn-zq ${folders.join(' ')} && printf '%s' '${JSON.stringify({ revision: 1, folders })}' > ~/.quarn-zq/folders.json`,
  );

// The tests share hosts, agents and one page, and run in order. Later ones build on earlier ones:
// `finished` becomes done in the first test and is opened in the second, and `old` must still be
// listed in the first although a later test removes it.
describe.skipIf(unavailable)(`the session sidebar${unavailable ? ` (skipped: ${unavailable})` : ''}`, () => {
  let browser: Browser;
  let one: RigHost;
  let two: RigHost;
  let bare: RigHost;
  let app: WindowApp;
  const blocked = fakeUuid();
  const idle = fakeUuid();
  const working = fakeUuid();
  // Unlike the other three, this agent doesn't start in the state it is named for: it begins busy
  // and is set to idle within the first test.
  const finished = fakeUuid();
  // Gives the absolute path, because one string has to serve as the entry in `folders.json`, the
  // agent's `cwd` and the exact value matched in `data-folder-root`.
  const at = (host: RigHost, rel: string) => `${host.home}/work/${rel}`;

  // The helpers are functions because `app` is assigned only in `beforeAll`; reading it while the
  // suite is being collected would find it undefined.
  const page = () => app.page;
  const sidebar = () => page().getByRole('complementary', { name: 'Sidebar' });
  const tree = () => sidebar().getByRole('tree', { name: 'Hosts' });
  const folder = (root: string) => tree().locator(`[data-folder-root="${root}"]`);
  const hostRow = (host: RigHost) => tree().locator(`[data-host-id="${host.alias}"]`);
  const group = (name: string) => sidebar().getByRole('group', { name });
  const titles = (name: string) => group(name).locator('.sb-title').allInnerTexts();
  const tabs = () => page().getByRole('tablist', { name: 'Tabs' }).getByRole('tab');
  // Limited to visible panes, so it follows whichever tab is in front, and `shownText` reads that
  // terminal after each switch.
  const shown = () => page().locator('[data-pane-id]:visible .terminal-surface').first();
  const shownText = () => shown().locator('.xterm-rows').innerText();
  const onHost = async (host: RigHost, script: string) => (await runOn(host, script)).stdout.trim();
  // Empty output splits into one empty string, which the filter drops, so a host without sessions
  // answers an empty list rather than a list with a nameless one.
  const tmuxSessions = async (host: RigHost) =>
    (await onHost(host, `tmux ls -F '#{session_name}' 2>/dev/null`)).split('\n').filter(Boolean);
  /** The drawn rows top to bottom: their kinds, folders and boxes. */
  const drawnRows = async () => {
    // The callback runs inside the page and its result crosses over as plain data, hence `toJSON`
    // on the box. Rows without a folder get no `root`.
    const slots = await tree()
      .locator('.sb-slot')
      .evaluateAll((all) =>
        all.map((s) => ({
          kind: (s as HTMLElement).dataset.kind as SidebarItemKind,
          root: s.querySelector('[data-folder-root]')?.getAttribute('data-folder-root'),
          box: s.getBoundingClientRect().toJSON() as DOMRect,
        })),
      );
    // Sorted by position on screen, so the checks below don't depend on the order of the elements
    // in the page.
    return slots.sort((a, b) => a.box.top - b.box.top);
  };
  /** The rows not of their kind's height or not right below the one before. */
  const misplaced = async () => {
    const slots = await drawnRows();
    return slots.flatMap(({ kind, box }, i) => {
      // With a row at top 100 and height 28, the next belongs at 128: there the gap is 0. At 130
      // it would be 2 and the row is reported. The first row has nothing above it and counts as 0.
      const gap = i === 0 ? 0 : box.top - (slots[i - 1].box.top + slots[i - 1].box.height);
      return box.height === SIDEBAR_ROW_HEIGHTS[kind] && Math.abs(gap) < 0.5
        ? []
        : [`${kind} ${box.height}px, ${gap}px below`];
    });
  };
  /** The kind of the row under the folder's. */
  const underFolder = async (root: string) => {
    const slots = await drawnRows();
    // The folder must be drawn when this is called: one not found gives index -1, and so the kind
    // of the very first row. A folder in the last row gives undefined.
    return slots[slots.findIndex((slot) => slot.root === root) + 1]?.kind;
  };
  // Before any state is saved this reads as an empty object, so a poll sees undefined fields and
  // tries again instead of throwing.
  const saved = () => JSON.parse(app.uiStateText() ?? '{}') as Record<string, any>;

  beforeAll(async () => {
    browser = await launchChromium();
    [one, two, bare] = await Promise.all([
      freshHost('sba'),
      freshHost('sbb'),
      freshHost({ name: 'sbn', noTmux: true }),
    ]);
    // Folders and agents are put in place before the app starts, so that it meets the hosts
    // already filled. `bare` gets neither, since agents here need tmux.
    await listFolders(one, [at(one, 'app'), at(one, 'notes'), at(one, 'old')]);
    await listFolders(two, [at(two, 'lib'), at(two, 'docs')]);
    await startAgent(one, blocked, at(one, 'app'), 'approve the deploy', 'waiting');
    await startAgent(one, idle, at(one, 'notes'), 'tidy the notes', 'idle');
    await startAgent(two, working, at(two, 'lib'), 'build the lib', 'busy');
    // Starts busy on purpose. Done lists a session whose turn ended while the app watched; the
    // agent that was idle from the start isn't expected there.
    await startAgent(two, finished, at(two, 'docs'), 'write the docs', 'busy');
    app = await WindowApp.start(browser, {
      hosts: [one, two, bare],
      // The DOM renderer's rows are the screen a test can read.
      initScript: NO_WEBGL,
      uiState: { expandedHosts: [one.alias, two.alias, bare.alias] },
    });
    await app.hydrated();
  });

  afterEach(async (test) => {
    if (test.task.result?.state === 'fail') console.error(`kept in ${await app.keepFailure(test.task.name)}`);
  });

  afterAll(async () => {
    await endWindow(app, browser, [one, two]);
  });

  it('shows both hosts’ folders with counts and badges, the no-tmux row, and the sessions in Activity', async () => {
    // The long wait covers the first connection and scan. The badges further down are read once,
    // without polling, so these polls must come first.
    await expect.poll(() => titles('Needs you'), { timeout: 60_000 }).toEqual(['approve the deploy']);
    // The order of the two isn't fixed by this test, so only their presence is asked for.
    await expect
      .poll(() => titles('Running'), { timeout: 30_000 })
      .toEqual(expect.arrayContaining(['build the lib', 'write the docs']));
    // A folder waiting or working shows its marks alone; a quiet one its count.
    const marks = (root: string) =>
      folder(root)
        .locator('.sb-folder-badge [role="img"]')
        .evaluateAll((dots) => dots.map((d) => d.ariaLabel));
    expect(await marks(at(one, 'app'))).toEqual(['Waiting for you']);
    expect(await folder(at(one, 'notes')).locator('.sb-folder-badge').innerText()).toBe('1');
    expect(await folder(at(one, 'old')).locator('.sb-folder-badge').innerText()).toBe('0');
    expect(await marks(at(two, 'lib'))).toEqual(['Working']);
    // `one` holds a waiting and an idle agent, and only the first counts as blocked. Both agents
    // of `two` are busy at this point, which gives 2.
    expect(await hostRow(one).locator('[data-count="blocked"]').innerText()).toBe('1');
    expect(await hostRow(two).locator('[data-count="working"]').innerText()).toBe('2');
    await tree().locator('.sb-no-tmux').waitFor();
    expect(await tree().locator('.sb-no-tmux').innerText()).toContain('No tmux');

    // The turn ends: the session is done and unread.
    await setStatus(two, finished, at(two, 'docs'), 'idle');
    await expect.poll(() => titles('Done'), { timeout: 45_000 }).toEqual(['write the docs']);
  });

  it('opens the waiting session from Activity attached to its tmux session, and a done one as seen', async () => {
    await group('Needs you').locator('.sb-session').click();
    await expect.poll(shownText, { timeout: 60_000 }).toContain('Claude Code (test agent)');
    expect(await shownText()).toContain(blocked);
    // One client on the agent's own session shows that the pane attached to it. A pane that had
    // started another agent would leave this count at 0.
    expect(await onHost(one, `tmux list-clients -t '=quarn-claude-${blocked}' | wc -l`)).toBe('1');

    await group('Done').locator('.sb-session').click();
    await expect.poll(shownText, { timeout: 60_000 }).toContain(finished);
    // Opening the session marks it as seen, and as it was the only one in Done, the whole group
    // goes.
    await expect.poll(() => group('Done').count(), { timeout: 30_000 }).toBe(0);
  });

  it('starts a Claude agent in a folder from its "New session here" button', async () => {
    // Taken before the click, so that the new session can be told from those already on the host
    // by its name.
    const before = new Set(await tmuxSessions(one));
    const starts = async () =>
      (await agentCalls(one)).filter((c) => c.kind === 'claude' && c.cwd === at(one, 'notes')).length;
    const startsBefore = await starts();
    // A click toggles the folder, so one that is already open must be left alone or it would
    // close.
    if ((await folder(at(one, 'notes')).getAttribute('aria-expanded')) !== 'true')
      await folder(at(one, 'notes')).click();
    // The open folder's only session is idle and shows as a note. Starting from that row is what
    // makes the later change of height worth checking.
    await expect.poll(() => underFolder(at(one, 'notes'))).toBe('repo-empty');
    await folder(at(one, 'notes')).hover();
    await folder(at(one, 'notes')).getByRole('button', { name: 'New session here' }).click();
    await expect.poll(() => tabs().filter({ hasText: 'Claude' }).count()).toBeGreaterThan(0);
    await expect.poll(starts, { timeout: 30_000 }).toBe(startsBefore + 1);
    await expect
      .poll(async () => (await tmuxSessions(one)).filter((s) => !before.has(s)).length, { timeout: 30_000 })
      .toBe(1);
    await expect.poll(shownText, { timeout: 30_000 }).toContain('Claude Code (test agent)');
    // The folder's note on its running session gives way to the new session's row, of another height.
    await expect.poll(() => underFolder(at(one, 'notes')), { timeout: 30_000 }).toBe('session');
    expect(await misplaced()).toEqual([]);
  });

  it('stops an agent from its menu and says "Agent stopped"', async () => {
    await group('Running').locator('.sb-session', { hasText: 'build the lib' }).click({ button: 'right' });
    await page().getByRole('menuitem', { name: 'Stop Agent' }).click();
    await page().getByText('Agent stopped').waitFor();
    // Asks tmux on the host itself, so the message alone can't pass the test. The agent is gone
    // for the tests that follow, which leaves `two` with an idle one only.
    await expect.poll(() => tmuxSessions(two), { timeout: 20_000 }).not.toContain(`quarn-claude-${working}`);
  });

  it('takes a removed folder out of the host’s folder list', async () => {
    await folder(at(one, 'old')).click({ button: 'right' });
    await page().getByRole('menuitem', { name: 'Remove Folder' }).click();
    await page().getByText('Removed old').waitFor();
    const listed = async () =>
      (JSON.parse(await onHost(one, 'cat ~/.quarn-zq/folders.json')) as { folders: string[] }).folders;
    await expect.poll(listed).toEqual([at(one, 'app'), at(one, 'notes')]);
    await expect.poll(() => folder(at(one, 'old')).count()).toBe(0);
  });

  it('puts a folder dropped on another just above it and sorts by hand from then on', async () => {
    // The slash after the home folder keeps out another host whose home merely begins with the
    // same letters.
    const roots = () =>
      tree()
        .locator(`[data-folder-root^="${two.home}/"]`)
        .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-folder-root')));
    await expect.poll(async () => (await roots()).sort()).toEqual([at(two, 'docs'), at(two, 'lib')]);
    // Takes whatever order the sidebar chose. If it is lib, docs, then dropping docs on lib must
    // give docs, lib.
    const [first, second] = await roots();
    await folder(second!).dragTo(folder(first!));
    await expect.poll(roots).toEqual([second, first]);
    await expect
      .poll(() => [saved().sortBy, saved().repoOrder?.[two.alias]], { timeout: 15_000 })
      .toEqual(['manual', [second, first]]);
  });

  // The time limit must exceed the waits inside: up to an idle poll plus 30 seconds for the error
  // and 60 seconds for the folders, which leaves 30 seconds to spare.
  it(
    'shows the error row of a host whose sshd stopped, and its folders again on "Try again" once it is back',
    {
      timeout: IDLE_POLL_MS + 120_000,
    },
    async () => {
      stopSshd(two);
      try {
        const error = tree().locator('.sb-host-error');
        // A host whose sessions are all quiet is scanned again a whole idle poll after its last scan.
        await error.waitFor({ timeout: IDLE_POLL_MS + 30_000 });
        expect(await error.getAttribute('aria-label')).toBe(`${two.alias} cannot be reached`);
        expect(await tree().locator(`[data-folder-root^="${two.home}/"]`).count()).toBe(0);
      } finally {
        // Runs even when a check above fails, because the closing `endWindow` is handed this host
        // too.
        await startSshd(two);
      }
      await tree().locator('.sb-host-error').getByRole('button', { name: 'Try again' }).click();
      await folder(at(two, 'lib')).waitFor({ timeout: 60_000 });
      expect(await tree().locator('.sb-host-error').count()).toBe(0);
    },
  );

  it('leaves Ctrl+F to the shell in a focused terminal, and focuses the filter anywhere else', async () => {
    await page().locator('.tab-new').click();
    await page().getByRole('menuitem', { name: 'Terminal' }).click();
    // Waits for the pane's terminal to have its id before the click and the typing, so that the
    // keys have somewhere to go.
    await expect.poll(() => shown().getAttribute('data-terminal-id'), { timeout: 30_000 }).toBeTruthy();
    await shown().click();
    // Readline's Ctrl+F moves the cursor one letter on: "echo ab" becomes "echo a-b".
    await page().keyboard.type('echo ab');
    await page().keyboard.press('Control+a');
    // Six steps from the line's start pass the five characters of "echo " and the "a", which puts
    // the cursor between the two letters.
    for (let i = 0; i < 6; i++) await page().keyboard.press('Control+f');
    await page().keyboard.type('-');
    await page().keyboard.press('Enter');
    // Matches only a line that begins with `a-b`, which is the command's output. The typed line
    // also holds those letters, but after "echo ".
    await expect.poll(shownText, { timeout: 15_000 }).toMatch(/\na-b\s*\n/);
    const field = sidebar().getByPlaceholder('Filter sessions');
    expect(await field.evaluate((el) => el === document.activeElement)).toBe(false);

    // Moves the focus out of the terminal, so the same keys now reach the page's own shortcut.
    await sidebar().locator('.sb-heading').click();
    await page().keyboard.press('Control+f');
    expect(await field.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(app.log.errors).toEqual([]);
  });
});
