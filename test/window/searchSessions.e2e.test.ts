// The inspector's Search and Sessions panels with the real core, Chromium and two rig hosts: one
// with ripgrep, one without. Test agents in tmux give the Sessions panel its rows.
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { fakeUuid } from '../fixtures/agents.js';
import { freshHost, runOn, type RigHost } from '../rig/index.js';
import { BridgeGate } from './bridgeGate.js';
import { e2eUnavailable, endWindow, launchChromium, WindowApp } from './harness.js';
import { NO_WEBGL } from './terminalCore.js';

/**
 * One window over two hosts is started once and shared by all the tests, which run in order and
 * build on what the last one left: the switches pressed, the host picked, the panel open. Each
 * test types or clicks as a user would, then polls the text on the page. What the page asked of
 * the core is read from the recorded calls, sliced from a count taken just before the step. A gate
 * on the search call notes when each one was asked and can keep an answer back, so pauses and late
 * answers can be tested.
 */
const unavailable = e2eUnavailable();

// Three "alpha" lines in two files, "beta" twice in one (once capitalised, once inside a longer
// word), and 600 "gamma" lines over 20 files: more than a search keeps.
const CHECKOUT = `set -e
mkdir -p ~/work/app/sub ~/work/app-old && cd ~/work/app
git init -q -b main .
printf 'alpha one\\nalpha two\\n' > a.txt
printf '  alpha three  \\n' > b.txt
printf 'betamax\\nBeta\\n' > c.txt
mkdir -p many && awk 'BEGIN { for (i = 0; i < 20; i++) { f = "many/g" i ".txt"; for (j = 0; j < 30; j++) print "gamma " j > f; close(f) } }'
`;

/** An agent in its own tmux session in the folder, started with its first prompt as the title. */
const startAgent = (host: RigHost, id: string, cwd: string, prompt: string) =>
  runOn(
    host,
    `mkdir -p ${cwd} && tmux new-session -d -s quarn-claude-${id} -c ${cwd} "claude --session-id ${id} '${prompt}'"`,
  );

/**
 * Replaces the whole list. The JSON goes in as an argument of printf, not as its format, so a
 * percent sign or backslash in a path stays as it is. The single quotes also stop the shell from
 * expanding a tilde, so the folders must be absolute paths.
 */
const listFolders = (host: RigHost, folders: string[]) =>
  runOn(
    host,
    `mkdir -p ~/.quarn-zq && printf '%s' '${JSON.stringify({ revision: 1, folders })}' > ~/.quarn-zq/folders.json`,
  );

/**
 * Only undefined means "not yet": false, 0 or an empty string would end the wait as an answer,
 * which is why the probes turn a failed condition into undefined. The deadline is looked at after
 * a probe, so there is at least one try even with no time left.
 */
async function until<T>(what: string, probe: () => T | undefined | Promise<T | undefined>, ms = 30_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe.skipIf(unavailable)(`the Search and Sessions panels${unavailable ? ` (skipped: ${unavailable})` : ''}`, () => {
  let browser: Browser;
  let host: RigHost;
  let plain: RigHost;
  let app: WindowApp;
  // Made here, before the window, because it has to be installed while the page is being set up.
  const gate = new BridgeGate('search.run');
  const fix = fakeUuid(4801);
  const sub = fakeUuid(4802);
  const old = fakeUuid(4803);
  const other = fakeUuid(4804);
  // Absolute, since it is compared with the folder in the search calls and with the folder
  // attribute in the sidebar.
  const app_ = (h: RigHost) => `${h.home}/work/app`;

  // The locators below are functions for the same reason as this one: app is set in beforeAll,
  // after this block has run.
  const page = () => app.page;
  const inspector = () => page().getByRole('complementary', { name: 'Inspector' });
  const field = () => inspector().getByRole('textbox', { name: 'Search in folder' });
  // Does not wait, and joins to an empty string when there is no subtitle, so a poll can start
  // before it appears and a test can check that it is gone.
  const subtitle = () =>
    inspector()
      .locator('.panel-header-subtitle')
      .evaluateAll((all) => all.map((e) => e.textContent).join(''));
  // One entry per file: path, count as text, and the hits as "line:text", such as ['a.txt', '2',
  // ['1:alpha one', '2:alpha two']]. It reads the page as it is now, so wait for the subtitle
  // first.
  const groups = () =>
    inspector()
      .locator('.search-group')
      .evaluateAll((all) =>
        all.map((g) => [
          g.querySelector('.search-group-path')?.textContent,
          g.querySelector('.search-group-count')?.textContent,
          [...g.querySelectorAll('.search-hit')].map(
            (h) =>
              `${h.querySelector('.search-hit-line')?.textContent}:${h.querySelector('.search-hit-text')?.textContent}`,
          ),
        ]),
      );
  const searches = () => app.sentCalls('search.run');
  // Well over the 300 ms typing pause, so a search too many would have been sent by the time the
  // calls are counted.
  const settle = () => page().waitForTimeout(700);
  // The attribute must match in full: the row of app is not confused with that of app-old.
  const sidebarFolder = (root: string) =>
    page().getByRole('complementary', { name: 'Sidebar' }).locator(`[data-folder-root="${root}"]`);

  // Files, folder lists and agents are put on the hosts before the window starts, so its first
  // look at them already finds everything.
  beforeAll(async () => {
    browser = await launchChromium();
    host = await freshHost('srch');
    plain = await freshHost({ name: 'srchgrep', without: ['rg'] });
    for (const h of [host, plain]) await runOn(h, CHECKOUT);
    await listFolders(host, [app_(host), `${host.home}/work/app-old`]);
    await listFolders(plain, [app_(plain)]);
    await startAgent(host, fix, app_(host), 'Fix login');
    await startAgent(host, sub, `${app_(host)}/sub`, 'Add tests');
    await startAgent(host, old, `${host.home}/work/app-old`, 'Old work');
    await startAgent(plain, other, app_(plain), 'Elsewhere');
    // Starts on the Search panel with the "Fix login" session active, which makes its folder the
    // one the first searches run in.
    app = await WindowApp.start(browser, {
      hosts: [host, plain],
      // The DOM renderer's rows show when the terminal is attached.
      initScript: NO_WEBGL,
      uiState: {
        expandedHosts: [host.alias, plain.alias],
        inspectorPanel: 'search',
        inspectorLast: 'search',
        activeSession: { hostId: host.alias, agent: 'claude', sessionId: fix },
      },
      beforeLoad: (p) => gate.install(p),
    });
    await app.hydrated();
    await page().waitForSelector(`[data-pane-id="session:${host.alias}/claude/${fix}"]`, {
      state: 'attached',
      timeout: 45_000,
    });
    // The terminal takes the focus when it attaches: typing starts after that.
    await until(
      'the attached terminal',
      async () =>
        (await page().locator('[data-pane-id]:visible .xterm-rows').first().innerText()).includes('Claude Code')
          ? true
          : undefined,
      60_000,
    );
  });

  afterEach(async (test) => {
    if (test.task.result?.state === 'fail') console.error(`kept in ${await app.keepFailure(test.task.name)}`);
  });

  afterAll(async () => {
    await endWindow(app, browser, [host, plain]);
  });

  it('runs one search after a pause in typing, none while typing on, and groups three hits in two files', async () => {
    await inspector().getByText('Search this checkout').waitFor();
    // Counts from here on, so calls made earlier do not matter.
    const before = searches().length;
    // Five keys 40 ms apart stay well within the pause, so no search for "al" or "alph" may go
    // out.
    await field().pressSequentially('alpha', { delay: 40 });
    await expect.poll(subtitle, { timeout: 30_000 }).toBe('3 in 2 files');
    await settle();
    expect(searches().slice(before)).toEqual([
      [host.alias, app_(host), 'alpha', { caseSensitive: false, wholeWord: false, regex: false }],
    ]);
    // Sorted because the order of the files is not part of the promise. The line in b.txt has
    // spaces at both ends, and the hit shows it without them.
    expect((await groups()).sort()).toEqual([
      ['a.txt', '2', ['1:alpha one', '2:alpha two']],
      ['b.txt', '1', ['1:alpha three']],
    ]);
  });

  it('searches again with each switch flipped, 300 ms after the flip', async () => {
    await field().fill('beta');
    await expect.poll(subtitle).toBe('2 in 1 file');
    // The switches add up, so each row holds the options of those before it. With "beta", both
    // lines of c.txt match at first; Match case drops "Beta", leaving 1; Whole word drops
    // "betamax", leaving 0; the pattern switch keeps it at 0.
    const switches: Array<[string, Record<string, boolean>, string]> = [
      ['Match case', { caseSensitive: true, wholeWord: false, regex: false }, '1 in 1 file'],
      ['Whole word', { caseSensitive: true, wholeWord: true, regex: false }, '0 in 0 files'],
      ['Regular expression', { caseSensitive: true, wholeWord: true, regex: true }, '0 in 0 files'],
    ];
    for (const [title, options, text] of switches) {
      const before = searches().length;
      // The length before the click is the index the next call will get, used below to look up its
      // time.
      const asked = gate.asked.length;
      const flip = inspector().getByRole('button', { name: title });
      const clicked = Date.now();
      await flip.click();
      expect(await flip.getAttribute('aria-pressed')).toBe('true');
      // The last two rows expect the same text, so the subtitle alone could not tell that a new
      // search ran.
      await until(`the search with ${title}`, () => (searches().length > before ? true : undefined));
      // The click came after `clicked`: the pause is at least this long.
      expect(gate.askedAt[asked]! - clicked).toBeGreaterThanOrEqual(300);
      await expect.poll(subtitle).toBe(text);
      await settle();
      expect(searches().slice(before)).toEqual([[host.alias, app_(host), 'beta', options]]);
    }
    expect(await inspector().getByText('No matches').count()).toBe(1);
    // A pattern, not the text: "bet.max" finds "betamax" once the whole-word switch is off.
    await inspector().getByRole('button', { name: 'Whole word' }).click();
    await field().fill('bet.max');
    await expect.poll(subtitle).toBe('1 in 1 file');
  });

  it('sends nothing for a query of spaces and shows "Search this checkout"', async () => {
    await field().fill('');
    // With the message back, the earlier query is finished and cannot add a call after the count
    // is taken.
    await inspector().getByText('Search this checkout').waitFor();
    const before = searches().length;
    await field().fill('   ');
    await settle();
    expect(searches().length).toBe(before);
    expect(await inspector().getByText('Search this checkout').count()).toBe(1);
    expect(await subtitle()).toBe('');
  });

  it('cuts a result over 500 at "500+" with the closing line', async () => {
    // These two are still on from the switches test. Asking for pressed buttons makes the click
    // turn them off and fail if they were not on; later tests expect all options false.
    for (const title of ['Match case', 'Regular expression'])
      await inspector().getByRole('button', { name: title, pressed: true }).click();
    await field().fill('gamma');
    // 20 files of 30 lines give 600 matches, and 500 are kept. Which files those fall in may vary,
    // so the number is left open here and compared with the groups shown below.
    await expect.poll(subtitle, { timeout: 30_000 }).toMatch(/^500\+ in \d+ files$/);
    const shown = await groups();
    expect(shown.reduce((n, g) => n + (g[2] as string[]).length, 0)).toBe(500);
    expect(await subtitle()).toBe(`500+ in ${shown.length} files`);
    expect(await inspector().locator('.search-note').innerText()).toBe(
      'Showing the first 500 matches. Narrow the query to see the rest.',
    );
  });

  it('keeps the result through Escape for the pause, then clears it', async () => {
    await field().fill('alpha');
    // Not awaited yet: the listeners must be in the page before Escape is pressed, and the promise
    // resolves only after it.
    await expect.poll(subtitle).toBe('3 in 2 files');
    // Timed in the page: from the key to the moment the last hit leaves.
    const cleared = page().evaluate(
      () =>
        new Promise<number>((resolve) => {
          let pressed = 0;
          // Listens in the capture phase, so it sees the key before the field's own handler does.
          // Zero stands for "not pressed", and only the first press sets the time.
          addEventListener('keydown', (e) => e.key === 'Escape' && (pressed ||= performance.now()), true);
          const results = document.querySelector('.search-results')!;
          // Changes before the key are ignored, and so are those after it that still leave a hit.
          new MutationObserver(() => {
            if (pressed && !results.querySelector('.search-hit')) resolve(performance.now() - pressed);
          }).observe(results, { childList: true, subtree: true });
        }),
    );
    await field().press('Escape');
    expect(await field().inputValue()).toBe('');
    // The field is empty at once, but the hits stay for the 300 ms pause; the bound leaves 5 ms
    // for timer rounding.
    expect(await cleared).toBeGreaterThanOrEqual(295);
    await inspector().getByText('Search this checkout').waitFor();
    expect(await subtitle()).toBe('');
  });

  it('drops the answer of an older search that arrives after a newer one', async () => {
    // Set before typing, so that the answer kept back is the one for "alpha".
    gate.hold(1);
    const asked = gate.asked.length;
    await field().fill('alpha');
    const first = await until('the first search', () => gate.asked[asked]);
    // The first search must have its answer before the second is typed; otherwise the test would
    // not show a finished answer arriving late.
    await until('its answer held', () => (gate.answered.has(first) ? true : undefined));
    await field().fill('beta');
    const second = await until('the second search', () => gate.asked[asked + 1]);
    await until('its answer on the page', () => (gate.delivered.has(second) ? true : undefined));
    await expect.poll(subtitle).toBe('2 in 1 file');
    gate.release(first);
    await until('the held answer on the page', () => (gate.delivered.has(first) ? true : undefined));
    // Two frames give the page time to draw the late answer if it took it. The subtitle would then
    // read "3 in 2 files".
    await page().evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    expect(await subtitle()).toBe('2 in 1 file');
  });

  it('groups the hits of a host without ripgrep', async () => {
    const probe = app
      .indexPushes()
      .at(-1)
      ?.hosts.find((h) => h.id === plain.alias)?.probe;
    // Checked first, so that a missing ripgrep flag means the host was probed and lacks it, not
    // that it was never reached.
    expect(probe?.reachable).toBe(true);
    expect(probe?.hasRipgrep).not.toBe(true);
    // Picking a folder of the other host moves the search there, as the host in the last call
    // shows.
    await sidebarFolder(app_(plain)).click();
    await field().fill('alpha');
    await expect.poll(subtitle, { timeout: 30_000 }).toBe('3 in 2 files');
    expect(searches().at(-1)).toEqual([
      plain.alias,
      app_(plain),
      'alpha',
      { caseSensitive: false, wholeWord: false, regex: false },
    ]);
    // The same groups as with ripgrep, down to the trimmed spaces.
    expect((await groups()).sort()).toEqual([
      ['a.txt', '2', ['1:alpha one', '2:alpha two']],
      ['b.txt', '1', ['1:alpha three']],
    ]);
  });

  const rows = () => inspector().locator('.session-list-row');
  const rowTitles = () => rows().locator('.session-list-title').allInnerTexts();

  it('lists the sessions of the folder and below, not a sibling sharing its name; the filter ignores case', async () => {
    // The previous test left the other host's folder picked.
    await sidebarFolder(app_(host)).click();
    await inspector().getByRole('button', { name: 'Sessions' }).click();
    await expect.poll(rowTitles, { timeout: 45_000 }).toEqual(expect.arrayContaining(['Fix login', 'Add tests']));
    // The poll above accepts extra rows; this exact list rules out "Old work", whose folder path
    // begins with the same text.
    expect((await rowTitles()).sort()).toEqual(['Add tests', 'Fix login']);
    expect(await inspector().locator('.sessions-count').innerText()).toBe('2');
    expect(await inspector().locator('.session-list-row[data-active="true"] .session-list-title').innerText()).toBe(
      'Fix login',
    );

    const filter = inspector().getByRole('textbox', { name: 'Filter sessions' });
    await filter.fill('FIX');
    expect(await rowTitles()).toEqual(['Fix login']);
    await filter.fill('nothing here');
    await inspector().getByText('No sessions').waitFor();
    expect(await inspector().getByText('Nothing in app yet.').count()).toBe(1);
    // Cleared for the next test, which needs the "Add tests" row.
    await filter.fill('');
  });

  it('opens the session menu on a right-click without opening the session, and the pane on a click', async () => {
    const pane = page().locator(`[data-pane-id="session:${host.alias}/claude/${sub}"]`);
    const row = rows().filter({ hasText: 'Add tests' });
    await row.click({ button: 'right' });
    const menu = page().getByRole('menu');
    await menu.waitFor();
    expect(await menu.getByRole('menuitem').allInnerTexts()).toEqual(expect.arrayContaining(['Rename…']));
    // The pane is absent at first in any case, so time has to pass before its absence means
    // anything.
    await page().waitForTimeout(300);
    expect(await pane.count()).toBe(0);
    await page().keyboard.press('Escape');
    // The menu must be gone, or the next click could land on it instead of the row.
    await menu.waitFor({ state: 'detached' });

    await row.click();
    await pane.waitFor({ state: 'visible', timeout: 30_000 });
    expect(app.log.errors).toEqual([]);
  });
});
