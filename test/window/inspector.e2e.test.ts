// The inspector's Source Control panel and the diff pane with the real core, a rig host holding
// git checkouts, a test agent writing its transcript, and Chromium.
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { fakeUuid } from '../fixtures/agents.js';
import { freshHost, runOn, type RigHost } from '../rig/index.js';
import { BridgeGate } from './bridgeGate.js';
import { e2eUnavailable, endWindow, launchChromium, WindowApp } from './harness.js';

const unavailable = e2eUnavailable();

// One checkout with every kind of change: a real merge conflict, a staged new file, a file staged
// and edited again, an unstaged edit that removes an SQL comment, a deletion, a changed binary
// and an untracked file.
const REPO_SCRIPT = `set -e
mkdir -p ~/work/repo && cd ~/work/repo
git init -q -b main .
git config user.email tester@example.com && git config user.name Tester
mkdir -p lib
printf 'export const a = 1;\\n' > lib/util.ts
printf 'select 1;\\n-- comment\\nselect 2;\\nselect 3;\\n' > q.sql
printf 'bye\\n' > gone.txt
printf 'base\\n' > conflict.txt
printf '\\x00\\x01\\x02png' > img.bin
git add -A && git commit -qm base
git checkout -qb other && printf 'theirs\\n' > conflict.txt && git commit -qam theirs
git checkout -q main && printf 'ours\\n' > conflict.txt && git commit -qam ours
git merge -q other >/dev/null 2>&1 || true
mkdir -p src && printf 'export const n = 1;\\nexport const m = 2;\\n' > src/new.ts && git add src/new.ts
printf 'export const a = 2;\\nexport const b = 3;\\n' > lib/util.ts && git add lib/util.ts
printf 'export const a = 2;\\nexport const b = 3;\\nexport const c = 4;\\n' > lib/util.ts
printf 'select 1;\\nselect 2;\\nselect 3;\\n' > q.sql
rm gone.txt
printf '\\x00\\x03\\x04png' > img.bin
printf 'one\\ntwo\\nthree\\n' > notes.md
`;

// A checkout with one edit and more untracked files than the list holds.
const MANY_SCRIPT = `set -e
mkdir -p ~/work/many && cd ~/work/many
git init -q -b main .
git config user.email tester@example.com && git config user.name Tester
printf 'a\\n' > tracked.txt && git add -A && git commit -qm base
printf 'b\\n' > tracked.txt
mkdir gen && cd gen && for i in $(seq 1 1001); do : > "f$i.txt"; done
`;

/**
 * Tries `probe` about every 100 ms until it gives something other than undefined; `false`, `null`
 * and 0 count as answers, so the callers turn "not yet" into undefined. The deadline is checked
 * after a probe, so at least one try is made, and a probe that rejects ends the wait with its own
 * error.
 */
async function until<T>(what: string, probe: () => T | undefined | Promise<T | undefined>, ms = 45_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe.skipIf(unavailable)(`the inspector${unavailable ? ` (skipped: ${unavailable})` : ''}`, () => {
  let browser: Browser;
  let host: RigHost;
  let app: WindowApp;
  // Stands between the page and the core for `git.changeList`. The tests read `asked` in call
  // order and look its entries up in `answered` and `delivered`, which tells a reply the core has
  // made from one the page has received.
  const gate = new BridgeGate('git.changeList');
  const sessionId = fakeUuid(4401);
  const manySession = fakeUuid(4402);
  // A function, because `host` is only assigned in `beforeAll`, after this body has run.
  const repo = () => `${host.home}/work/repo`;
  const many = () => `${host.home}/work/many`;

  // The inspector as the user sees it.
  const inspector = () => app.page.getByRole('complementary', { name: 'Inspector' });
  // `exact` matters: a loose match for "Changes" would also take in "Staged Changes".
  const section = (name: string) => inspector().getByRole('region', { name, exact: true });
  // Looks through the whole panel by full path. Playwright refuses to click a locator that matches
  // two elements, so go through `section` where a path could stand in more than one.
  const row = (path: string) => inspector().locator(`.change-row[title="${path}"]`);
  const refresh = () => inspector().getByRole('button', { name: 'Refresh' }).click();
  const subtitle = () => inspector().locator('.panel-header-subtitle').innerText();
  const sidebarFolder = (root: string) =>
    app.page.getByRole('complementary', { name: 'Sidebar' }).locator(`[data-folder-root="${root}"]`);
  // The diff pane shown.
  const diff = () => app.page.locator('[data-pane-id^="diff:"]:visible');
  // The numbered rows drawn, hunk headers left out.
  const diffRows = () =>
    diff()
      .locator('.diff-row:not(:has(.diff-line-hunk))')
      .evaluateAll((rows) =>
        rows.map((r) => {
          // Takes the first four spans of a row in document order, so reordering the row's markup
          // shifts these fields. Line numbers stay text, and are '' on the side where the line
          // does not exist.
          const [oldLine, newLine, sign, text] = [...r.querySelectorAll('span')].map((s) => s.textContent ?? '');
          return { index: Number((r as HTMLElement).dataset.index), oldLine, newLine, sign, text };
        }),
      );

  let lastWrite = 0;
  /**
   * The agent of the focused session writes one more line of its transcript, in a later second than
   * its last: the session's time, which drives the panel, counts whole seconds.
   */
  async function agentWrites(text: string): Promise<void> {
    // Milliseconds to the start of the second after the last write's. With `lastWrite` at 12,345
    // and the clock at 12,600 this is 12,000 + 1,000 - 12,600 = 400, and the sleep is 420; at
    // 13,100 it is -100 and nothing waits. The initial 0 lets the first write through at once.
    const wait = Math.floor(lastWrite / 1000) * 1000 + 1000 - Date.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait + 20));
    // The folder's name is the checkout's path with each character other than a letter or digit
    // turned into a dash: `/home/u/work/repo` gives `-home-u-work-repo`. The `~` stays unquoted in
    // the command so that the host's shell expands it.
    const file = `~/.claude/projects/${repo().replace(/[^a-zA-Z0-9]/g, '-')}/${sessionId}.jsonl`;
    const line = JSON.stringify({
      type: 'user',
      message: { role: 'user', content: text },
      uuid: fakeUuid(),
      parentUuid: null,
      sessionId,
      cwd: repo(),
      gitBranch: 'main',
      timestamp: new Date().toISOString(),
    });
    // The JSON goes to the shell in single quotes, so `text` must hold no apostrophe. Passing it
    // through `%s` keeps printf from interpreting backslashes or percent signs in it, and `>>`
    // leaves the earlier lines in place.
    await runOn(host, `printf '%s\\n' '${line}' >> ${file}`);
    lastWrite = Date.now();
  }

  beforeAll(async () => {
    browser = await launchChromium();
    host = await freshHost('insp');
    await runOn(host, REPO_SCRIPT);
    await runOn(host, MANY_SCRIPT);
    await runOn(
      host,
      `cd ~/work/repo && tmux new-session -d -s quarn-insp-repo 'claude --session-id ${sessionId} hello' && ` +
        `cd ~/work/many && tmux new-session -d -s quarn-insp-many 'claude --session-id ${manySession} hello'`,
    );
    app = await WindowApp.start(browser, {
      hosts: [host],
      uiState: {
        expandedHosts: [host.alias],
        inspectorPanel: 'changes',
        inspectorLast: 'changes',
        activeSession: { hostId: host.alias, agent: 'claude', sessionId },
      },
      beforeLoad: (page) => gate.install(page),
    });
    await app.hydrated();
    await app.page.waitForSelector(`[data-pane-id="session:${host.alias}/claude/${sessionId}"]`, {
      state: 'attached',
      timeout: 45_000,
    });
  });

  afterEach(async (test) => {
    if (test.task.result?.state === 'fail') console.error(`kept in ${await app.keepFailure(test.task.name)}`);
  });

  afterAll(async () => {
    await endWindow(app, browser, [host]);
  });

  it('lists the changes by section with letters, names, folders and counts', async () => {
    // `evaluateAll` below reads what is there without waiting, so the list must have arrived
    // first; the untracked file's row shows that it has.
    await row('notes.md').waitFor({ timeout: 30_000 });
    expect(
      await inspector()
        .getByRole('region')
        .evaluateAll((s) => s.map((e) => e.getAttribute('aria-label'))),
    ).toEqual(['Changes', 'Staged Changes', 'Untracked']);
    const rowsOf = (name: string) =>
      section(name)
        .locator('.change-row')
        .evaluateAll((rows) =>
          rows.map((r) => ({
            path: r.getAttribute('title'),
            name: r.querySelector('.change-name')?.textContent,
            folder: r.querySelector('.change-folder')?.textContent ?? null,
            struck: r.querySelector('.change-name')?.classList.contains('change-struck'),
            counts: [...r.querySelectorAll('.change-added, .change-removed')].map((c) => c.textContent),
            letter: r.querySelector('.change-letter')?.textContent,
          })),
        );
    // `lib/util.ts` is absent here although its working copy was edited again after staging: it is
    // listed once, under Staged Changes.
    const changes = await rowsOf('Changes');
    expect(changes.map((r) => [r.path, r.letter])).toEqual([
      ['conflict.txt', '!'],
      ['gone.txt', 'D'],
      ['img.bin', 'M'],
      ['q.sql', 'M'],
    ]);
    const byPath = new Map(
      [...changes, ...(await rowsOf('Staged Changes')), ...(await rowsOf('Untracked'))].map((r) => [r.path, r]),
    );
    expect(byPath.get('gone.txt')).toMatchObject({ struck: true, folder: null });
    expect(byPath.get('q.sql')).toMatchObject({ name: 'q.sql', folder: null, counts: ['\u22121'], struck: false });
    expect(byPath.get('img.bin')!.counts).toEqual([]);
    expect(byPath.get('notes.md')).toMatchObject({ letter: 'U', counts: [] });
    // The counts compare the index with the commit: `a = 1` becoming `a = 2`, plus the new `b =
    // 3`, is two added and one removed. The unstaged `c = 4` is not in them.
    expect((await rowsOf('Staged Changes')).map((r) => [r.path, r.name, r.folder, r.letter, r.counts])).toEqual([
      ['lib/util.ts', 'util.ts', 'lib', 'M', ['+2', '\u22121']],
      ['src/new.ts', 'new.ts', 'src', 'A', ['+2']],
    ]);

    expect(await subtitle()).toBe('7 files');
    // The header must equal the sum of the rows drawn, so the totals are built from those.
    // `slice(1)` drops the sign because the minus is U+2212, which `Number` cannot parse. The
    // untracked `notes.md` shows no counts and adds nothing, though it has three lines.
    let plus = 0;
    let minus = 0;
    for (const r of byPath.values())
      for (const c of r.counts) {
        if (c!.startsWith('+')) plus += Number(c!.slice(1));
        else minus += Number(c!.slice(1));
      }
    expect(await inspector().locator('.panel-header .change-counts').innerText()).toBe(`+${plus}\n\u2212${minus}`);
  });

  it('opens the staged diff tagged "staged", the same file unstaged in a pane of its own, an untracked file from line 1, a binary as no textual diff', async () => {
    await row('lib/util.ts').click();
    await diff().locator('.diff-staged').waitFor();
    expect(await diff().locator('.diff-staged').innerText()).toBe('STAGED');
    // The header stands at once; the rows come with the answer.
    await expect
      .poll(async () => (await diffRows()).map((r) => [r.oldLine, r.newLine, r.sign, r.text]))
      .toEqual([
        ['1', '', '\u2212', 'export const a = 1;'],
        ['', '1', '+', 'export const a = 2;'],
        ['', '2', '+', 'export const b = 3;'],
      ]);
    expect(await diff().locator('.diff-counts').innerText()).toBe('+2\n\u22121');

    // Unstaged, the file's row moves to Changes and opens its working-tree diff as another pane.
    await runOn(host, 'cd ~/work/repo && git reset -q -- lib/util.ts');
    await refresh();
    // Searched within Changes, so the click waits until the row has moved; `row` could hit the old
    // one under Staged Changes and open the staged diff again.
    await section('Changes').locator('.change-row[title="lib/util.ts"]').click();
    await expect.poll(async () => (await diffRows()).map((r) => r.text)).toContain('export const c = 4;');
    expect(await diff().locator('.diff-staged').count()).toBe(0);
    const tabs = app.page.getByRole('tablist', { name: 'Tabs' }).getByRole('tab');
    expect((await tabs.allInnerTexts()).filter((t) => t.includes('util.ts'))).toHaveLength(2);

    await row('notes.md').click();
    await expect
      .poll(async () => (await diffRows()).map((r) => [r.oldLine, r.newLine, r.sign, r.text]))
      .toEqual([
        ['', '1', '+', 'one'],
        ['', '2', '+', 'two'],
        ['', '3', '+', 'three'],
      ]);
    expect(await diff().locator('.diff-counts').innerText()).toBe('+3\n\u22120');

    await row('img.bin').click();
    await diff().getByText('No textual diff').waitFor();
    expect(await diff().getByText('The file is binary, or has no changes.').count()).toBe(1);
  });

  it('shows a removed "-- comment" line as removed and numbers the lines after it right', async () => {
    await row('q.sql').click();
    await expect
      .poll(async () => (await diffRows()).map((r) => [r.oldLine, r.newLine, r.sign, r.text]))
      .toEqual([
        ['1', '1', '', 'select 1;'],
        ['2', '', '\u2212', '-- comment'],
        ['3', '2', '', 'select 2;'],
        ['4', '3', '', 'select 3;'],
      ]);
    expect(await diff().locator('.diff-counts').innerText()).toBe('+0\n\u22121');
  });

  it('reloads by itself when the focused session writes, and applies only the later of two quick reloads', async () => {
    // Back on the session, so that its writes drive the panel.
    await app.page.getByRole('tablist', { name: 'Tabs' }).getByRole('tab').first().click();
    await runOn(host, 'cd ~/work/repo && : > agent-one.txt');
    await agentWrites('first edit');
    await row('agent-one.txt').waitFor({ timeout: 45_000 });

    // Holds back one answer, the next, while `before` marks where its call will land in `asked`.
    // Both come ahead of the write, or the reload could slip past the gate.
    gate.hold(1);
    const before = gate.asked.length;
    await runOn(host, 'cd ~/work/repo && : > agent-two.txt');
    await agentWrites('second edit');
    const first = await until('the first reload', () => gate.asked[before]);
    // The core must have made this answer before `agent-three.txt` exists; only then does the held
    // list lack that file and can be told from the newer one.
    await until('its answer', () => (gate.answered.has(first) ? true : undefined));
    await runOn(host, 'cd ~/work/repo && : > agent-three.txt');
    await agentWrites('third edit');
    const second = await until('the second reload', () => gate.asked[before + 1]);
    await until('its answer on the page', () => (gate.delivered.has(second) ? true : undefined));
    await row('agent-three.txt').waitFor();

    // The newer list is on the page by now, so the older one arrives last. Were it applied, the
    // row for `agent-three.txt` would go away.
    gate.release(first);
    await until('the held answer on the page', () => (gate.delivered.has(first) ? true : undefined));
    // Two frames give the page the chance to draw the late answer; without them the check could
    // pass before a wrong update showed.
    await app.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    expect(await row('agent-three.txt').count()).toBe(1);
  });

  it('cuts 1001 changes at "First 1,000 files" with the note; a folded section survives Refresh, not a change of folder', async () => {
    await sidebarFolder(many()).click();
    await expect.poll(subtitle, { timeout: 30_000 }).toBe('First 1,000 files');
    expect(await inspector().getByRole('note').innerText()).toBe(
      'Too many changes to list them all. Edits to tracked files come first; add generated folders to .gitignore to see the rest.',
    );
    expect(await inspector().getByRole('note').locator('code').innerText()).toBe('.gitignore');
    const head = section('Changes').locator('.change-section-head');
    expect(await head.innerText()).toBe('Changes\n1');
    expect(await head.getAttribute('aria-expanded')).toBe('true');
    await head.click();
    expect(await section('Changes').locator('.change-row').count()).toBe(0);
    // The length before the click is the index its request will get. Waiting for that answer on
    // the page matters: the section is folded beforehand too, so an early check would prove
    // nothing.
    const asked = gate.asked.length;
    await refresh();
    await until('the refresh answered', () => (gate.delivered.has(gate.asked[asked] ?? '') ? true : undefined));
    expect(await head.getAttribute('aria-expanded')).toBe('false');

    // Going to the other checkout and back makes the panel forget the fold. `head` is a locator,
    // looked up afresh, so it finds the newly drawn section.
    await sidebarFolder(repo()).click();
    await row('notes.md').waitFor();
    await sidebarFolder(many()).click();
    await section('Changes').waitFor();
    expect(await head.getAttribute('aria-expanded')).toBe('true');
  });

  it('draws at most 150 rows of a 100,000-line diff scrolled top to bottom; the last row has the right numbers', async () => {
    await runOn(host, "cd ~/work/repo && seq 1 100000 | sed 's/^/line /' > big.txt");
    await sidebarFolder(repo()).click();
    await refresh();
    await row('big.txt').click();
    await diff().locator('.diff-row').first().waitFor({ timeout: 30_000 });
    const most = await diff()
      .locator('.diff-body')
      .evaluate(async (body) => {
        // The second callback runs one frame after the first, which gives the rows for the new
        // scroll position time to be drawn before they are counted.
        const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
        let most = 0;
        const end = body.scrollHeight - body.clientHeight;
        // Makes 201 stops with both ends included: step 0 is the top, step 100 half way and step
        // 200 exactly `end`.
        for (let step = 0; step <= 200; step++) {
          body.scrollTop = (end * step) / 200;
          await frame();
          most = Math.max(most, body.querySelectorAll('.diff-row').length);
        }
        return most;
      });
    // The lower bound keeps the test from passing on a body that drew little or nothing.
    expect(most).toBeGreaterThan(30);
    expect(most).toBeLessThanOrEqual(150);
    // The body still stands at the bottom, so these are the diff's last rows. Picking the greatest
    // index makes their order in the document irrelevant.
    const rows = await diffRows();
    const last = rows.reduce((a, b) => (b.index > a.index ? b : a));
    expect(last).toMatchObject({ index: 100000, oldLine: '', newLine: '100000', sign: '+', text: 'line 100000' });
  });

  it('shows "No folder selected" for a host alone; the toggle hides the inspector and "Show Right Sidebar" reopens its panel', async () => {
    await app.page.getByRole('complementary', { name: 'Sidebar' }).locator(`[data-host-id="${host.alias}"]`).click();
    await inspector().getByText('No folder selected').waitFor();
    expect(await inspector().getByText('Pick one in the sidebar.').count()).toBe(1);

    await inspector().getByRole('button', { name: 'Hide Right Sidebar' }).click();
    // `getByRole` passes over elements hidden from assistive technology, so zero means the panel
    // is out of reach, whether removed or just hidden.
    expect(await inspector().count()).toBe(0);
    await app.page.getByRole('button', { name: 'Show Right Sidebar' }).click();
    expect(await inspector().getByRole('button', { name: 'Changes', pressed: true }).count()).toBe(1);
    expect(app.log.errors).toEqual([]);
  });
});
