// "Go to File" and the workbench's stepping keys with the real core, Chromium and a rig host
// holding a small checkout and one of more files than the list keeps.
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { fakeUuid } from '../fixtures/agents.js';
import { freshHost, runOn, type RigHost } from '../rig/index.js';
import { e2eUnavailable, endWindow, launchChromium, WindowApp } from './harness.js';
import { NO_WEBGL } from './terminalCore.js';

/**
 * Opens files by name and steps through tabs and Checkouts from the keyboard, watching both the
 * page and the calls it sends to the core. The tests build on one another: the first leaves a file
 * pane, the third adds a shell, and the last steps through those three tabs. `quickOpen` takes the
 * focus out of the terminal before pressing Ctrl+P, because a focused shell keeps that key for
 * itself. The folder selected in the sidebar decides what is searched.
 */
const unavailable = e2eUnavailable();

/**
 * The app checkout gets exactly 4 files. The web one gets 20,050, numbered 0 to 20049, and
 * int(20049 / 1000) is 20, so the directories d0 to d20 make the 21 created by the loop. Closing
 * each file keeps awk from holding thousands open at once.
 */
const CHECKOUTS = `set -e
mkdir -p ~/work/app/src ~/work/app/lib/apple ~/work/web
cd ~/work/app && git init -q -b main .
printf 'export const app = 1;\\n' > src/app.ts
: > src/mapper.ts; : > README.md; : > lib/apple/x.ts
cd ~/work/web && git init -q -b main .
i=0; while [ $i -lt 21 ]; do mkdir -p d$i; i=$((i + 1)); done
awk 'BEGIN { for (i = 0; i < 20050; i++) { f = "d" int(i / 1000) "/f" i ".txt"; printf "" > f; close(f) } }'
`;

/**
 * The prompt sits in single quotes inside a double-quoted command, so it must contain neither kind
 * of quote. The id appears in the tmux session's name as well as in the agent's own arguments.
 */
const startAgent = (host: RigHost, id: string, cwd: string, prompt: string) =>
  runOn(host, `tmux new-session -d -s quarn-claude-${id} -c ${cwd} "claude --session-id ${id} '${prompt}'"`);

describe.skipIf(unavailable)(
  `"Go to File" and the workbench keys${unavailable ? ` (skipped: ${unavailable})` : ''}`,
  () => {
    let browser: Browser;
    let host: RigHost;
    let app: WindowApp;
    const main = fakeUuid(4811);
    const web = fakeUuid(4812);
    const at = (rel: string) => `${host.home}/work/${rel}`;

    const page = () => app.page;
    const dialog = () => page().getByRole('dialog', { name: 'Go to File' });
    const input = () => dialog().getByRole('textbox', { name: 'Go to file' });
    const status = () => dialog().locator('.quick-open-status').innerText();
    const sidebar = () => page().getByRole('complementary', { name: 'Sidebar' });
    const inspector = () => page().getByRole('complementary', { name: 'Inspector' });
    const tabs = () => page().getByRole('tablist', { name: 'Tabs' }).getByRole('tab');
    const checkouts = () => page().getByRole('tablist', { name: 'Checkouts' }).getByRole('tab');
    // The position of the selected tab counted from 0, or -1 when none is selected.
    const selectedOf = async (list: ReturnType<typeof tabs>) =>
      (await list.evaluateAll((all) => all.map((t) => t.getAttribute('aria-selected')))).indexOf('true');
    // The arguments of the file listings the page has asked for so far. Tests compare its length
    // before and after a step to see whether a new one was sent.
    const listings = () => app.sentCalls('fs.files');
    // Reads the terminal's text from the DOM rows of the visible pane, so it depends on xterm
    // drawing into the DOM and not on a canvas.
    const shownText = () => page().locator('[data-pane-id]:visible .xterm-rows').first().innerText();
    /** Ctrl+P with the focus outside any terminal. */
    async function quickOpen(): Promise<void> {
      // Focusing the sidebar first takes the focus from the terminal, and the blur then drops it
      // altogether, so the key reaches the workbench.
      await sidebar().locator('.session-sidebar').first().focus();
      await page().evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      await page().keyboard.press('Control+P');
      await dialog().waitFor();
    }

    // The checkouts come before the agents, which start inside them, and the folder list is
    // written before the window reads it. The saved UI state makes the main agent's session the
    // one open at the start.
    beforeAll(async () => {
      browser = await launchChromium();
      host = await freshHost('qopen');
      await runOn(host, CHECKOUTS);
      const folders = { revision: 1, folders: [at('app'), at('web')] };
      await runOn(host, `mkdir -p ~/.quarn-zq && printf '%s' '${JSON.stringify(folders)}' > ~/.quarn-zq/folders.json`);
      await startAgent(host, main, at('app'), 'Main work');
      await startAgent(host, web, at('web'), 'Web work');
      app = await WindowApp.start(browser, {
        hosts: [host],
        initScript: NO_WEBGL,
        uiState: {
          expandedHosts: [host.alias],
          inspectorPanel: 'sessions',
          inspectorLast: 'sessions',
          activeSession: { hostId: host.alias, agent: 'claude', sessionId: main },
        },
      });
      await app.hydrated();
      // The terminal takes the focus when it attaches: the keys start after that.
      const end = Date.now() + 60_000;
      // A read that fails while there is no pane yet counts as empty text, so the loop goes on
      // until the agent's banner appears or a minute has passed.
      while (!(await shownText().catch(() => '')).includes('Claude Code')) {
        if (Date.now() > end) throw new Error('the session never attached');
        await new Promise((r) => setTimeout(r, 100));
      }
    });

    afterEach(async (test) => {
      if (test.task.result?.state === 'fail') console.error(`kept in ${await app.keepFailure(test.task.name)}`);
    });

    afterAll(async () => {
      await endWindow(app, browser, [host]);
    });

    it('opens on Ctrl+P outside a terminal, ranks the folder’s files and opens the chosen one in a file pane', async () => {
      // Taken before the dialog opens, so the slice below holds just the calls it caused: one
      // listing, for the selected session's folder.
      const before = listings().length;
      await quickOpen();
      expect(await input().evaluate((el) => el === document.activeElement)).toBe(true);
      await expect.poll(status, { timeout: 30_000 }).toBe('Type to search 4 files in app');
      expect(listings().slice(before)).toEqual([[host.alias, at('app')]]);

      await input().fill('app');
      // Shows the ranking: app.ts starts with the query, mapper.ts has it inside the name, and
      // x.ts matches through its folder lib/apple. README.md doesn't match and is missing.
      expect(await dialog().getByRole('listbox', { name: 'Files' }).getByRole('option').allInnerTexts()).toEqual([
        'app.ts\nsrc',
        'mapper.ts\nsrc',
        'x.ts\nlib/apple',
      ]);
      expect(await dialog().locator('.quick-open-status').count()).toBe(0);
      await input().press('Enter');
      await dialog().waitFor({ state: 'detached' });
      await page()
        .locator(`[data-pane-id="file:${host.alias}:${at('app/src/app.ts')}"]`)
        .waitFor({ state: 'visible' });
      // The session's tab and the new file pane. The next tests count on both staying open.
      expect(await tabs().count()).toBe(2);
    });

    it('counts a cut list with a "+" in the folder "web"; a whole host asks the core nothing', async () => {
      await sidebar()
        .locator(`[data-folder-root="${at('web')}"]`)
        .click();
      await quickOpen();
      // The folder holds 20,050 files and the list is cut at 20,000; the "+" tells the user that
      // there are more.
      await expect.poll(status, { timeout: 30_000 }).toBe('Type to search 20,000+ files in web');
      await input().fill('zzz-none');
      expect(await status()).toBe('No matching files');
      await page().keyboard.press('Escape');
      await dialog().waitFor({ state: 'detached' });

      // Selects the host itself, which leaves no folder to search. The last test relies on this
      // choice too, as its Sessions panel then lists the whole host.
      await sidebar().locator(`[data-host-id="${host.alias}"]`).click();
      const before = listings().length;
      await quickOpen();
      expect(await status()).toBe('No folder selected — pick one in the sidebar.');
      // A call that must not happen can't be awaited, so a stray one gets 300 ms to be sent before
      // the count is compared.
      await page().waitForTimeout(300);
      expect(listings().length).toBe(before);
      await page().keyboard.press('Escape');
      await dialog().waitFor({ state: 'detached' });
    });

    it('leaves Ctrl+P typed in a shell to the shell: `cat -v` shows ^P', async () => {
      await page().locator('.tab-new').click();
      await page().getByRole('menuitem', { name: 'Terminal' }).click();
      await expect.poll(() => tabs().count()).toBe(3);
      // Waits for the shell's prompt, a "$" at the end of a line, since keys typed before it could
      // be lost.
      await expect.poll(shownText, { timeout: 30_000 }).toMatch(/\$\s*$/m);
      await page().locator('[data-pane-id]:visible .terminal-surface').first().click();
      await page().keyboard.type('cat -v');
      await page().keyboard.press('Enter');
      // Ctrl+P is character 16, which `cat -v` prints as "^" and the letter 64 places on, P. Enter
      // then hands the line to cat.
      await page().keyboard.press('Control+P');
      await page().keyboard.press('Enter');
      await expect.poll(shownText, { timeout: 15_000 }).toMatch(/^\^P\s*$/m);
      expect(await dialog().count()).toBe(0);
      // Ends cat, leaving the shell at its prompt with the focus still in it for the next test.
      await page().keyboard.press('Control+C');
    });

    it('steps through tabs on Ctrl+Alt+Right and Left, and with Shift through Checkouts, wrapping', async () => {
      // From inside the shell, whose terminal lets the keys go on to the workbench.
      expect(await selectedOf(tabs())).toBe(2);
      // From the last of three tabs, index 2, a step right wraps to 0. A step left wraps back to
      // 2, and one more goes to 1 without wrapping.
      await page().keyboard.press('Control+Alt+ArrowRight');
      await expect.poll(() => selectedOf(tabs())).toBe(0);
      await page().keyboard.press('Control+Alt+ArrowLeft');
      await expect.poll(() => selectedOf(tabs())).toBe(2);
      await page().keyboard.press('Control+Alt+ArrowLeft');
      await expect.poll(() => selectedOf(tabs())).toBe(1);

      // A second Checkout: the web folder's session, opened from the Sessions panel, which lists
      // the whole host chosen before.
      await inspector().locator('.session-list-row').filter({ hasText: 'Web work' }).click({ timeout: 45_000 });
      await expect.poll(() => checkouts().count()).toBe(2);
      // Which Checkout is selected is read, not assumed. With two of them, 1 - first is the other:
      // if first is 1, the step right wraps to 0 and the next returns to 1.
      const first = await selectedOf(checkouts());
      await page().keyboard.press('Control+Alt+Shift+ArrowRight');
      await expect.poll(() => selectedOf(checkouts())).toBe(1 - first);
      await page().keyboard.press('Control+Alt+Shift+ArrowRight');
      await expect.poll(() => selectedOf(checkouts())).toBe(first);
      await page().keyboard.press('Control+Alt+Shift+ArrowLeft');
      await expect.poll(() => selectedOf(checkouts())).toBe(1 - first);
      // Checked at the end of the last test, so it covers errors logged during the earlier ones as
      // well.
      expect(app.log.errors).toEqual([]);
    });
  },
);
