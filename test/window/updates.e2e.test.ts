// Self-updating in real Chromium. First the real Linux core as `npm start` starts it: updates are
// off, and the menu's check only says so. Then the core started in this process with the Windows pieces injected (a packaged build
// with a commit, a scratch temporary folder, a setup program that is a shell script), its feed a
// loopback update server, and a test agent in tmux on a rig host that must outlive the restart.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type IRunningApp } from '../../src/main/app.js';
import { NodeAppShell } from '../../src/main/shell/nodeShell.js';
import type { MenuItem } from '../../src/main/shell/types.js';
import { nodeUpdateHooks, type UpdateHooks } from '../../src/main/startup/updater.js';
import { fakeUuid } from '../fixtures/agents.js';
import { releaseKey, sha256, signOffer, UpdateServer } from '../helpers/updateServer.js';
import { startClaude } from '../main/services/attentionRig.js';
import { freshHost, rigHost, runOn, type RigHost } from '../rig/index.js';
import { e2eUnavailable, launchChromium, WindowApp } from './harness.js';

/**
 * Three cores take turns in one Chromium: one run by `WindowApp`, then two made by
 * `coreInProcess`, which changes `process.env` and so must not overlap with another. The Windows
 * tests form a sequence on one core and page, each starting from the dialog, toast and staged
 * build the one before left. An offer goes from `server.feed` through a check into the scratch
 * temporary folder. On restart the injected `spawn` runs it as a shell script that writes its
 * arguments to a file, which is the proof that the setup program ran.
 */
const unavailable = e2eUnavailable();
const repo = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../..');
/**
 * Forty characters, the length of a full commit hash. The repeated digit makes the shortened forms
 * easy to predict: this one shows as `1111111`, and `A` as `build aaaa`.
 */
const SELF = '1'.repeat(40);
const A = 'a'.repeat(40);
const B = 'b'.repeat(40);

const updatesRow = (page: Page) =>
  page.getByRole('dialog', { name: 'Settings' }).getByRole('region', { name: 'Updates' });
const openSettings = async (page: Page) => {
  await page.getByRole('button', { name: 'Settings' }).click();
  await updatesRow(page).waitFor();
};
/**
 * A dismissed toast stays in the page while it animates out, marked as removed. Leaving those out
 * makes a count mean the toasts still showing.
 */
const toasts = (page: Page) => page.locator('[data-sonner-toast]:not([data-removed="true"])');
/** Whether the element's left edge is what the window shows there. */
const onTop = (el: Element) => {
  // Probes 8 px in from the left edge at half height: a box at left 100, top 40 and height 60 is
  // tested at (108, 70). `contains` accepts the element itself or a descendant, and gives false if
  // another element covers the point or it lies outside the window.
  const box = el.getBoundingClientRect();
  return el.contains(document.elementFromPoint(box.left + 8, box.top + box.height / 2));
};

/**
 * What a test holds of a running core. `exits` is the same array the exit callback pushes to, so
 * it can be read again later. `stop` has to be called, because it also puts the process
 * environment back.
 */
interface InProcessCore {
  app: IRunningApp;
  page: Page;
  /** the codes the shell exited with */
  exits: number[];
  clickMenu(label: string): void;
  stop(): Promise<void>;
}

/**
 * A core started in this process over the real shell, with the given update pieces, on a scratch
 * home with a tmux of its own (not the machine's), its page opened in Chromium.
 */
async function coreInProcess(
  browser: Browser,
  scratch: string,
  hosts: unknown[],
  update: UpdateHooks,
): Promise<InProcessCore> {
  const userData = path.join(scratch, 'user-data');
  // Made without `recursive`, as is the home below, so `scratch` must already exist and be unused:
  // a second core on the same folder would throw here.
  fs.mkdirSync(userData);
  const saved = { HOME: process.env.HOME, TMUX_TMPDIR: process.env.TMUX_TMPDIR };
  // Set before the shell and core exist, so that they and the processes they start get the scratch
  // home and its tmux socket folder.
  process.env.HOME = path.join(scratch, 'home');
  process.env.TMUX_TMPDIR = path.join(scratch, 'home');
  fs.mkdirSync(process.env.HOME);
  // Has to be on disk before `startApp` runs, as this is how the core gets its hosts.
  fs.writeFileSync(path.join(userData, 'hosts.json'), JSON.stringify(hosts));
  const exits: number[] = [];
  let menu: readonly MenuItem[] = [];
  // Assigned in the callback below but used right after `await address`, so the address must not
  // be printed before that callback has run.
  let app!: IRunningApp;
  let shell!: NodeAppShell;
  const address = new Promise<string>((resolve) => {
    void NodeAppShell.create({
      userData,
      root: path.join(repo, 'build', 'window'),
      argv: ['--headless'],
      printAddress: resolve,
      log: () => {},
      // Only records the code. A real exit would end the test process together with the core.
      exit: (code) => exits.push(code),
    }).then((made) => {
      shell = made;
      // Bound because the original method is called later as a plain function. The wrapper is in
      // place before `startApp`, so the first menu is caught too, and each menu still goes on to
      // the shell.
      const setMenu = made.setApplicationMenu.bind(made);
      made.setApplicationMenu = (items) => {
        menu = items;
        setMenu(items);
      };
      app = startApp({ shell: made, userData, version: '1.0.0', shellPath: async () => {}, log: () => {}, update });
    });
  });
  const url = await address;
  await app.ready;
  const page = await browser.newPage();
  await page.goto(url);
  // `attached` asks only that the hydrated element is in the page, not that it is visible.
  await page.waitForSelector('.app[data-hydrated="true"]', { state: 'attached', timeout: 30_000 });
  // Depth-first search by label: a matching item gives itself, one with a submenu gives the result
  // from inside it, and others give nothing. The first hit in menu order wins.
  const find = (items: readonly MenuItem[], label: string): MenuItem | undefined =>
    items.map((i) => (i.label === label ? i : i.submenu && find(i.submenu, label))).find(Boolean);
  return {
    app,
    page,
    exits,
    // The shell hands the page only the items with a key; the test clicks the item itself.
    clickMenu: (label) => find(menu, label)!.click!(),
    async stop() {
      await page.close();
      app.dispose();
      shell.dispose();
      // Must run before the environment is restored: `TMUX_TMPDIR` still points at the scratch
      // home here, and afterwards this would kill the machine's own tmux server.
      spawnSync('tmux', ['kill-server'], { env: process.env, stdio: 'ignore' });
      for (const [name, value] of Object.entries(saved))
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
    },
  };
}

describe.skipIf(unavailable)(`self-updating${unavailable ? ` (skipped: ${unavailable})` : ''}`, () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(() => browser?.close());

  it('is off in the development core: its sentence, no button', async () => {
    const app = await WindowApp.start(browser);
    try {
      await app.hydrated();
      await openSettings(app.page);
      const row = updatesRow(app.page);
      await expect.poll(() => row.innerText()).toContain('Updates are off in development builds.');
      // A checkout has no build commit: the version alone.
      const { version } = JSON.parse(fs.readFileSync(path.join(repo, 'package.json'), 'utf8')) as { version: string };
      // Compares a whole line, so a commit in brackets after the version would fail.
      expect((await row.innerText()).split('\n')).toContain(`Quarn ZQ ${version}`);
      // The sentence polled for above shows that the row has loaded; before that, having no button
      // would prove nothing.
      expect(await row.getByRole('button').count()).toBe(0);
    } finally {
      await app.stop();
    }
  });

  it("answers the menu's check in the Linux core with its toast, asking no server", async () => {
    const server = await UpdateServer.start();
    const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-e2e-update-'));
    // The hooks are given a working server address, so the empty request list below shows that the
    // check stops before the network and not for want of an address.
    const core = await coreInProcess(browser, scratch, [], nodeUpdateHooks({ QUARN_ZQ_UPDATE_URL: server.url }));
    try {
      core.clickMenu('Check for Updates…');
      await expect.poll(() => toasts(core.page).innerText()).toContain('Updates are off in development builds.');
      expect(server.requests).toEqual([]);
    } finally {
      await core.stop();
      await server.close();
      // Last, because the core and its tmux keep files in this folder while they run.
      fs.rmSync(scratch, { recursive: true, force: true });
    }
  });

  describe('a packaged Windows build', () => {
    // The private half signs the offers and the public half goes to the core, so the two must come
    // from this one pair.
    const key = releaseKey();
    let server: UpdateServer;
    let host: RigHost;
    let scratch: string;
    let installDir: string;
    let core: InProcessCore;
    let app: IRunningApp;
    let page: Page;
    // Looks up `core` at each call, since it is assigned only in `beforeAll`.
    const clickMenu = (label: string) => core.clickMenu(label);
    const exits = () => core.exits;

    // Builds a feed answer whose parts agree: the server gets the same bytes that are hashed, and
    // the signature covers platform, version and hash. For `A` the product version is `build
    // aaaa`. `server` and `installDir` must be set first.
    const offer = (version: string) => {
      const bytes = Buffer.from(`#!/bin/sh\nprintf '%s\\n' "$@" > '${installDir}/args'\n`);
      const sha256hash = sha256(bytes);
      return {
        version,
        productVersion: `build ${version.slice(0, 4)}`,
        url: server.file(`${version}.exe`, bytes),
        sha256hash,
        signature: signOffer(key.privateKey, 'win32-x64', version, sha256hash),
      };
    };
    // Repeats the updater's naming, with the first 12 characters of the version: `B` gives
    // `QuarnZQ-Setup-bbbbbbbbbbbb.exe`. If the two differed, the `rmSync` below would throw for a
    // missing file.
    const staged = (version: string) =>
      path.join(scratch, 'tmp', 'quarn-zq-update', `QuarnZQ-Setup-${version.slice(0, 12)}.exe`);
    const rowText = () => updatesRow(page).innerText();

    beforeAll(async () => {
      server = await UpdateServer.start();
      host = await freshHost('update');
      scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-e2e-update-'));
      installDir = path.join(scratch, 'installed');
      fs.mkdirSync(installDir);
      const { id, target, label } = rigHost(host);
      // Later keys win, so the entries after the spread replace the Node hooks and the rest stay
      // real.
      core = await coreInProcess(browser, scratch, [{ id, target, label }], {
        ...nodeUpdateHooks({}),
        os: 'win32',
        arch: 'x64',
        packaged: true,
        buildCommit: SELF,
        tempDir: path.join(scratch, 'tmp'),
        publicKey: key.publicKey,
        baseUrl: server.url,
        // Goes through `sh` because the `.exe` holds a script. Detached and unreferenced, it can
        // outlive the core that starts it and does not keep the test process waiting.
        spawn: (file, args) => spawn('sh', [file, ...args], { detached: true, stdio: 'ignore' }).unref(),
      });
      // The brackets are needed: a statement that begins with a brace would be read as a block.
      ({ app, page } = core);
    });
    afterAll(async () => {
      await core?.stop();
      await server?.close();
      fs.rmSync(scratch, { recursive: true, force: true });
    });

    it('reads "Checks every hour." and tells a failed check from the menu in a toast and the row', async () => {
      // Settings stays open from here on, and the next test uses the row without opening it.
      await openSettings(page);
      await expect.poll(rowText).toContain('Quarn ZQ 1.0.0 (1111111)');
      expect(await rowText()).toContain('Checks every hour.');
      server.feed = { status: 500, text: 'down' };
      clickMenu('Check for Updates…');
      await expect.poll(() => toasts(page).innerText()).toContain('Could not check for updates');
      expect(await toasts(page).innerText()).toContain('update server: HTTP 500');
      await expect.poll(rowText).toContain('Could not update: update server: HTTP 500');
    });

    it('stays disabled through a held download, then shows the ready text and one ready toast', async () => {
      server.feed = { status: 200, body: offer(A) };
      // The feed still answers but the file is held back, so "Downloading" lasts long enough to be
      // checked.
      server.holdFiles = true;
      const button = updatesRow(page).getByRole('button', { name: 'Check for Updates' });
      await button.click();
      await expect.poll(() => toasts(page).innerText()).toContain('Checking for updates…');
      // Drawn over the Settings dialog that asked for it, not under it.
      await expect.poll(() => toasts(page).evaluate(onTop)).toBe(true);
      await expect.poll(rowText).toContain('Downloading build aaaa…');
      expect(await button.isDisabled()).toBe(true);
      // Looks again after a pause, to catch a button that is enabled again while the file is still
      // held.
      await new Promise((r) => setTimeout(r, 300));
      expect(await button.isDisabled()).toBe(true);
      // Cleared before the release so that the download of `B` further down is not held as well.
      server.holdFiles = false;
      server.release();
      await expect
        .poll(rowText)
        .toContain('build aaaa is ready. Restarting keeps your sessions — agents keep running.');
      await expect.poll(() => toasts(page).innerText()).toContain('Quarn ZQ build aaaa is ready');
      // The "Checking" toast has to give way to the ready one and not stay beside it.
      expect(await toasts(page).count()).toBe(1);

      // A newer build staged by the hourly check is announced without asking.
      server.feed = { status: 200, body: offer(B) };
      // Calls the updater directly instead of waiting for the hourly timer. `B` then takes the
      // place of the staged `A`, and its toast that of the old one.
      await app.core!.updater.check();
      await expect.poll(() => toasts(page).innerText()).toContain('Quarn ZQ build bbbb is ready');
      expect(await toasts(page).count()).toBe(1);
    });

    it('keeps running with the sentence when the staged file went, then restarts into it keeping the agent', async () => {
      const agent = await startClaude(host, fakeUuid(5501), 'upd', 'hello');
      const core = app.core!;
      // Attaches a terminal in this core to the agent's tmux session. The restart then has a
      // running process to close here while the session itself lives on the host.
      const terminal = core.ptyManager.create(rigHost(host), {
        hostId: rigHost(host).id,
        cwd: host.home,
        cols: 80,
        rows: 24,
        agent: 'claude',
        tmuxName: agent.tmux,
      });
      core.clients.claimTerminal(terminal.id, 'window');
      await expect.poll(() => core.ptyManager.running).toBe(1);

      // `B` was staged by the previous test. With its file gone the restart must be refused before
      // anything is shut down, which the empty `exits` and the still running terminal below
      // confirm.
      fs.rmSync(staged(B));
      // The toast's own "Restart", clicked over Settings: it closes the toast, and the dialog with it.
      await toasts(page).getByRole('button', { name: 'Restart' }).click();
      await page.getByRole('dialog', { name: 'Settings' }).waitFor({ state: 'detached' });
      // Opened again because the click on the toast also closed the dialog.
      await openSettings(page);
      await expect.poll(rowText).toContain('Could not update: the staged update is missing or was changed');
      expect(exits()).toEqual([]);
      expect(core.ptyManager.running).toBe(1);
      await expect.poll(() => toasts(page).count()).toBe(0);

      // Staged again by the hourly check: the same build is not announced a second time.
      await core.updater.check();
      await expect.poll(rowText).toContain('build bbbb is ready.');
      // A toast that must not come cannot be waited for, so this leaves time for one to appear.
      await new Promise((r) => setTimeout(r, 500));
      expect(await toasts(page).count()).toBe(0);
      await updatesRow(page).getByRole('button', { name: 'Restart to Update' }).click();
      await expect.poll(() => fs.existsSync(path.join(installDir, 'args'))).toBe(true);
      // Three arguments in this order, one per line as the script writes them.
      expect(fs.readFileSync(path.join(installDir, 'args'), 'utf8')).toBe('/S\n--updated\n--force-run\n');
      // Exactly one exit, with code 0. A second call would make the array longer and fail.
      await expect.poll(exits).toEqual([0]);
      const quit = fs.readFileSync(path.join(scratch, 'user-data', 'logs', 'diag.jsonl'), 'utf8');
      expect(quit).toContain('"app.quit"');
      expect(core.ptyManager.running).toBe(0);
      // `echo` runs only if `has-session` succeeds, so "alive" means that the agent's session
      // outlasted the terminal closed with the core.
      expect((await runOn(host, `tmux has-session -t ${agent.tmux} && echo alive`)).stdout.trim()).toBe('alive');
    });
  });
});
