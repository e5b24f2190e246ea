// Adding a folder and adding a host with the real core, rig hosts and Chromium: the folder browser
// walks a rig host's home and writes its folder list; the host dialog tests rig aliases from the
// core's own ssh configuration, addresses typed by hand, and takes back what a cancel leaves.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { hostRecordProblem } from '../../src/main/state/hostStore.js';
import { deadPort, freshHost, runOn, stopSshd, type RigHost } from '../rig/index.js';
import { e2eUnavailable, launchChromium, WindowApp } from './harness.js';

/**
 * The value does two jobs: it decides whether the suite is skipped and it is the reason printed in
 * the title. A falsy value runs the suite under its plain title.
 */
const unavailable = e2eUnavailable();

// Aliases of the core's ssh configuration that no test connects to: with the two rig aliases
// they make more suggestions than the picker lists without a filter.
const FILLERS = ['qz-filler-a', 'qz-filler-b', 'qz-filler-c', 'qz-filler-d', 'qz-filler-e', 'qz-filler-f'];

// A folder whose path does not fit the breadcrumb's row.
const DEEP = 'a/rather/long/way/down/through/folders/that/cannot/fit/in/one/row/of/the/dialog';

/**
 * User and Port lines are left out when their value is falsy, so a filler alias gets a HostName
 * alone. For alias "a", host "h" and port 22 the text is "Host a", "  HostName h", "  Port 22",
 * each with its newline; joining the entries with one more newline leaves a blank line between
 * blocks.
 */
const configEntry = (alias: string, hostName: string, user?: string, port?: number) =>
  `Host ${alias}\n  HostName ${hostName}\n${user ? `  User ${user}\n` : ''}${port ? `  Port ${port}\n` : ''}`;

// The tests share one app and its stored state, and they depend on their order: the second "Add
// host" test expects the alias added by the first to be gone from the suggestions, so it fails
// when run alone.
describe.skipIf(unavailable)(`the add dialogs${unavailable ? ` (skipped: ${unavailable})` : ''}`, () => {
  let browser: Browser;
  let box: RigHost;
  let gone: RigHost;
  let pickA: RigHost;
  let pickB: RigHost;
  let app: WindowApp;

  // app is assigned in beforeAll, after these helpers are defined, so each of them is a function
  // that looks up the page when it is called.
  const page = () => app.page;
  const sidebar = () => page().getByRole('complementary', { name: 'Sidebar' });
  const tree = () => sidebar().getByRole('tree', { name: 'Hosts' });
  // A rig host's alias is also its id: sidebar rows, index pushes and the records in hosts.json
  // are matched by it.
  const hostRow = (h: RigHost) => tree().locator(`[data-host-id="${h.alias}"]`);
  const folderRow = (root: string) => tree().locator(`[data-folder-root="${root}"]`);
  const dialog = (name: string) => page().getByRole('dialog', { name });
  const toast = (text: string) => page().locator('[data-sonner-toast]', { hasText: text });
  const hostsFile = () => path.join(app.userData, 'hosts.json');
  // Read from disk on each call, so an assertion sees what the core has stored and not what the
  // window shows.
  const storedHosts = () => JSON.parse(fs.readFileSync(hostsFile(), 'utf8')) as Array<Record<string, unknown>>;
  // The folder list is a file on the host itself, so it is read there with a command and not from
  // the app's own data.
  const storedFolders = async (h: RigHost) =>
    (JSON.parse((await runOn(h, 'cat ~/.quarn-zq/folders.json')).stdout) as { folders: string[] }).folders;
  // Answers a function for expect.poll. It looks through every push so far, not just the latest,
  // so it stays true once a probe has reported the right home.
  const hasHome = (h: RigHost) => () =>
    app.indexPushes().some((s) => s.hosts.some((x) => x.id === h.alias && x.probe?.userHome === h.home));

  // The order matters: the ssh configuration needs the aliases, users and ports of hosts that
  // already run, and the app needs that configuration in its home when it starts.
  beforeAll(async () => {
    browser = await launchChromium();
    // box serves the folder tests and the retests of a listed host; gone is there to have its sshd
    // stopped; pickA and pickB are known to the app through the ssh configuration alone.
    [box, gone, pickA, pickB] = await Promise.all([
      freshHost('adf'),
      freshHost('adg'),
      freshHost('ada'),
      freshHost('adb'),
    ]);
    // Each entry has a test behind it: the deep path overflows the breadcrumb, .hidden and
    // plain.txt must stay out of the plain list, src/lib is empty, and flip is later replaced by a
    // file.
    await runOn(
      box,
      `mkdir -p ~/src/app/${DEEP} ~/src/lib ~/work ~/Docs ~/.hidden ~/flip && printf x > ~/plain.txt && mkdir -p ~/.quarn-zq`,
    );
    const config = [
      configEntry(pickA.alias, '127.0.0.1', pickA.user, pickA.port),
      configEntry(pickB.alias, '127.0.0.1', pickB.user, pickB.port),
      ...FILLERS.map((alias, i) => configEntry(alias, `filler-${i}.example`)),
    ].join('\n');
    // Just box and gone start as stored hosts. The picks must not be among them, because an alias
    // that is already added is no longer suggested.
    app = await WindowApp.start(browser, {
      hosts: [box, gone],
      uiState: { expandedHosts: [box.alias, gone.alias] },
      homeFiles: { '.ssh/config': config },
    });
    await app.hydrated();
  });

  // What the failure looked like is kept before Escape is pressed, since closing the dialog would
  // change the page being kept.
  afterEach(async (test) => {
    if (test.task.result?.state !== 'fail') return;
    console.error(`kept in ${await app.keepFailure(test.task.name)}`);
    // A dialog left open would hold every later step.
    for (let i = 0; i < 3 && (await page().getByRole('dialog').count()) > 0; i++) {
      await page().keyboard.press('Escape');
      // Gives the dialog time to leave the page before the loop counts again. With three rounds at
      // most, a dialog that refuses to close cannot hold the cleanup forever.
      await new Promise((r) => setTimeout(r, 200));
    }
  });

  afterAll(async () => {
    // beforeAll may fail before either variable is set, hence the optional calls. The app goes
    // first because it runs in this browser.
    await app?.stop();
    await browser?.close();
  });

  describe('Add folder', () => {
    const d = () => dialog(`Add folder on ${box.alias}`);
    const field = () => d().getByRole('textbox', { name: 'Filter or path' });
    const list = () => d().getByRole('listbox', { name: 'Folders' });
    // Reads the options drawn at this moment, without waiting. That suits a filter just typed;
    // after a change of folder use listed().
    const names = () => list().getByRole('option').allInnerTexts();
    const crumbs = () => d().getByRole('navigation', { name: 'Path' }).getByRole('button').allInnerTexts();
    /** The folder shown, read from the breadcrumb. */
    const shownFolder = async () => {
      // The first crumb is the root and reads "/", so it is dropped: "/", "home", "u" gives
      // "/home/u", and the root alone gives "/" because no parts are left.
      const [, ...parts] = await crumbs();
      return `/${parts.join('/')}`;
    };
    const addButton = () => d().getByRole('button', { name: 'Add folder' });
    // Returns as soon as Enter is pressed. Callers wait for the new folder themselves, with
    // shownFolder in a poll or with listed().
    const go = async (text: string) => {
      await field().fill(text);
      await field().press('Enter');
    };
    // Waits for the list box to stop being busy, so the names belong to a finished listing.
    const listed = async () => {
      await expect.poll(() => list().getAttribute('aria-busy'), { timeout: 30_000 }).toBe('false');
      return names();
    };
    const openOn = async (h: RigHost) => {
      await hostRow(h).click({ button: 'right' });
      await page().getByRole('menuitem', { name: 'Add Folder…' }).click();
    };

    it('opens in the home of the stored probe without probing again, filters, follows typed paths and stops at "/"', async () => {
      // The dialog can open in the stored home without a probe only once that home has arrived, so
      // the call count below is taken after this wait.
      await expect.poll(hasHome(box), { timeout: 60_000 }).toBe(true);
      const probes = app.sentCalls('hosts.probe').length;
      await openOn(box);
      expect(await d().locator('.kit-dialog-description').innerText()).toBe(
        'Every computer connected to it will show the folder too.',
      );
      // Focus may move a moment after the dialog appears, so it is polled. The text looked for is
      // the field's accessible name; the placeholder has a comma after "Filter" and would not
      // match.
      await expect
        .poll(() => page().evaluate(() => document.activeElement?.outerHTML.slice(0, 120)))
        .toContain('Filter or path');
      expect(await field().getAttribute('placeholder')).toBe('Filter, or type a path (~/…, /…)');
      await expect.poll(shownFolder).toBe(box.home);
      // Kept as the baseline: a typed path must later show exactly this list again.
      const plain = await listed();
      expect(plain).toEqual(expect.arrayContaining(['Docs', 'src', 'work']));
      expect(plain.filter((n) => n.startsWith('.'))).toEqual([]);
      expect(plain).not.toContain('plain.txt');
      expect(app.sentCalls('hosts.probe').length).toBe(probes);

      // A dot in the filter brings in the hidden folders, while names without a dot, such as src
      // and work, drop out.
      await field().fill('.');
      const dotted = await names();
      expect(dotted).toContain('.hidden');
      expect(dotted.every((n) => n.includes('.'))).toBe(true);
      await field().fill('zz');
      expect(await list().innerText()).toBe('No folders match "zz"');
      // A path lists every plain subfolder until Enter goes there.
      await field().fill('~/no');
      expect(await names()).toEqual(plain);

      await go('~/src/');
      await expect.poll(shownFolder).toBe(`${box.home}/src`);
      // The field must be empty after the move; a leftover "~/src/" would still be acting on the
      // new folder's list.
      expect(await field().inputValue()).toBe('');
      expect(await listed()).toEqual(['app', 'lib']);
      // A fragment and Enter go into the first folder it keeps.
      await go('LI');
      // "LI" keeps lib and drops app, which also shows that the filter ignores case.
      await expect.poll(shownFolder).toBe(`${box.home}/src/lib`);
      // The empty-folder sentence is read without a poll, so the listing has to be finished first.
      await listed();
      expect(await list().innerText()).toBe('No folders here');
      await field().fill('/x');
      expect(await list().innerText()).toBe('Press Enter to go there');
      await field().fill('');
      // Backspace in the empty field goes up.
      await field().press('Backspace');
      await expect.poll(shownFolder).toBe(`${box.home}/src`);

      // A path too long for its row shows its end, the folder shown.
      await go(`~/src/app/${DEEP}`);
      await expect.poll(shownFolder).toBe(`${box.home}/src/app/${DEEP}`);
      const bar = await d()
        .getByRole('navigation', { name: 'Path' })
        .evaluate((nav) => ({ scrolled: nav.scrollLeft, width: nav.clientWidth, full: nav.scrollWidth }));
      // Proves that the path really overflows. If it fitted, the next check would hold without any
      // scrolling.
      expect(bar.full).toBeGreaterThan(bar.width);
      // scrollLeft can be a fraction while the two widths are rounded, so one pixel of difference
      // is allowed at the end.
      expect(bar.scrolled + bar.width).toBeGreaterThanOrEqual(bar.full - 1);

      await go('/');
      await expect.poll(crumbs).toEqual(['/']);
      expect(await listed()).toEqual(expect.arrayContaining(['home', 'tmp', 'usr']));
      expect(await d().getByRole('button', { name: 'Up' }).isDisabled()).toBe(true);
      // Backspace at the root must do nothing, and nothing gives no event to wait for. The test
      // therefore waits a fixed 300 ms and then compares both the crumbs and the number of listing
      // requests.
      const lists = app.sentCalls('fs.list').length;
      await field().press('Backspace');
      await new Promise((r) => setTimeout(r, 300));
      expect(await crumbs()).toEqual(['/']);
      expect(app.sentCalls('fs.list').length).toBe(lists);
      await d().getByRole('button', { name: 'Cancel' }).click();
      await d().waitFor({ state: 'detached' });
    });

    it('enters a folder 220 ms after a single click, adds at once on a double click, and is not addable while loading', async () => {
      await openOn(box);
      await listed();
      // All in the page, so nothing between the click and the reads waits on the test's side.
      const timing = await page().evaluate(async () => {
        const dialog = document.querySelector('[role="dialog"]')!;
        const crumbs = () =>
          [...dialog.querySelectorAll('nav[aria-label="Path"] button')].map((b) => b.textContent).join('/');
        const option = [...dialog.querySelectorAll('[role="option"]')].find((o) => o.textContent === 'src')!;
        const before = crumbs();
        const clicked = performance.now();
        // A scripted click sends a single click event, so no second click can turn it into the
        // double click that adds the folder.
        (option as HTMLElement).click();
        await new Promise((r) => setTimeout(r, 100));
        const after100 = crumbs();
        // Read in the same turn as the change is drawn: the new folder's listing has only just been asked for.
        const list = dialog.querySelector('[role="listbox"]')!;
        const add = [...dialog.querySelectorAll('button')].find((b) => b.textContent === 'Add folder')!;
        // The observer's callback runs as a microtask right after the DOM change, before a later
        // task can deliver the listing's answer. A poll from the test's side could arrive after
        // loading had ended and miss the busy state.
        const entered = await new Promise<{ ms: number; busy: string | null; disabled: boolean }>((resolve) => {
          const seen = new MutationObserver(() => {
            // Attribute and text changes elsewhere in the dialog also wake the observer; they are
            // ignored until the breadcrumb differs.
            if (crumbs() === before) return;
            seen.disconnect();
            resolve({ ms: performance.now() - clicked, busy: list.getAttribute('aria-busy'), disabled: add.disabled });
          });
          seen.observe(dialog, { subtree: true, childList: true, characterData: true, attributes: true });
        });
        return { same: after100 === before, ...entered };
      });
      expect(timing.same).toBe(true);
      // The bound is 5 ms under the 220 ms of the title, as slack for timers and clocks. There is
      // no upper bound, so a slow machine does not fail here.
      expect(timing.ms).toBeGreaterThanOrEqual(215);
      // The attribute is the text "true" and the button's property is a boolean, hence the two
      // different values.
      expect([timing.busy, timing.disabled]).toEqual(['true', true]);
      await expect.poll(shownFolder).toBe(`${box.home}/src`);

      await go('~');
      await listed();
      // The double click adds work without the "Add folder" button, so the dialog has to close by
      // itself.
      await list().getByRole('option', { name: 'work' }).dblclick();
      await d().waitFor({ state: 'detached', timeout: 30_000 });
      await toast('Added work').waitFor();
      expect(await storedFolders(box)).toContain(`${box.home}/work`);
      await folderRow(`${box.home}/work`).waitFor({ timeout: 30_000 });
    });

    it('adds the folder shown with "Add folder", and keeps the dialog open with the core\'s sentence for a file', async () => {
      await openOn(box);
      await go('~/src');
      await listed();
      await addButton().click();
      await d().waitFor({ state: 'detached', timeout: 30_000 });
      await toast('Added src').waitFor();
      expect(await storedFolders(box)).toContain(`${box.home}/src`);
      await folderRow(`${box.home}/src`).waitFor({ timeout: 30_000 });

      // The second half lists flip while it is still a folder, so the refusal has to come from the
      // add and not from the listing.
      await openOn(box);
      await go('~/flip');
      await listed();
      // The folder became a file after it was listed.
      await runOn(box, 'rmdir ~/flip && printf x > ~/flip');
      await addButton().click();
      const alert = d().getByRole('alert');
      await expect
        .poll(() => alert.innerText(), { timeout: 30_000 })
        .toBe(`${box.home}/flip is not a folder on ${box.alias}.`);
      expect(await d().isVisible()).toBe(true);
      expect(await storedFolders(box)).not.toContain(`${box.home}/flip`);
      await d().getByRole('button', { name: 'Cancel' }).click();
      await d().waitFor({ state: 'detached' });
    });

    it("shows the listing's failure in the list box when the host's sshd is stopped, and nothing can be added", async () => {
      // The home must be known before sshd stops; otherwise the failure shown could come from a
      // missing probe and not from the listing.
      await expect.poll(hasHome(gone), { timeout: 60_000 }).toBe(true);
      // This host is not started again, and no later test uses it.
      stopSshd(gone);
      await openOn(gone);
      const g = dialog(`Add folder on ${gone.alias}`);
      const error = g.locator('.add-folder-error');
      await error.waitFor({ timeout: 60_000 });
      // ssh's own words, as the listing's request failed with them.
      expect(await error.innerText()).toMatch(/Connection refused|closed/);
      expect(await g.getByRole('option').count()).toBe(0);
      expect(await g.getByRole('button', { name: 'Add folder' }).isDisabled()).toBe(true);
      await g.getByRole('button', { name: 'Cancel' }).click();
      await g.waitFor({ state: 'detached' });
    });
  });

  describe('Add host', () => {
    const d = () => dialog('Add host');
    const open = async () => {
      await sidebar().getByRole('button', { name: 'Add host' }).click();
      await d().waitFor();
    };
    // The button's name goes on with the address after the alias, so the pattern is tied to the
    // start alone.
    const entry = (alias: string) => d().getByRole('button', { name: new RegExp(`^${alias}`) });
    const result = () => d().locator('[data-probe]');
    const footer = () => d().locator('.kit-dialog-footer').getByRole('button').allInnerTexts();
    const address = () => d().getByRole('textbox', { name: 'Address' });
    const port = () => d().getByRole('textbox', { name: 'Port' });
    // Waits until the dialog has left the page; several tests read hosts.json straight after this,
    // without polling.
    const cancel = async () => {
      await d().getByRole('button', { name: 'Cancel' }).click();
      await d().waitFor({ state: 'detached', timeout: 30_000 });
    };
    const manual = async () => {
      await open();
      await d().getByRole('button', { name: 'Enter address' }).click();
      expect(await address().evaluate((f) => f === document.activeElement)).toBe(true);
    };
    // Waits for a result to be present, so one left from an earlier test would satisfy it at once.
    // Callers change a field first, which hides the old result, or start from a fresh dialog.
    const testConnection = async () => {
      await d().getByRole('button', { name: 'Test connection' }).click();
      await result().waitFor({ timeout: 60_000 });
    };
    const tmuxOf = async (h: RigHost) => (await runOn(h, 'tmux -V')).stdout.trim().replace(/^tmux /, '');

    it('tests a selected alias, shows what it offers, and keeps it with "Add host"', async () => {
      await open();
      expect(
        await d()
          .getByPlaceholder('Filter')
          .evaluate((f) => f === document.activeElement),
      ).toBe(true);
      expect(await entry(pickA.alias).innerText()).toBe(`${pickA.alias}\n${pickA.user}@127.0.0.1:${pickA.port}`);
      expect(await footer()).toEqual(['Cancel', 'Test connection']);
      // Nothing is selected yet, so there is nothing to test.
      expect(await d().getByRole('button', { name: 'Test connection' }).isDisabled()).toBe(true);
      await entry(pickA.alias).click();
      expect(await entry(pickA.alias).getAttribute('aria-pressed')).toBe('true');
      await testConnection();
      expect(await result().locator('.probe-line').allInnerTexts()).toEqual([
        `Connected\n${pickA.home}`,
        `tmux ${await tmuxOf(pickA)}\nsessions survive a disconnect`,
        'Claude, Codex, Antigravity\nready to start sessions',
      ]);
      // The record goes to the core when the connection is tested, before the host is confirmed.
      // It carries the port from the ssh configuration but not the user.
      expect(app.sentCalls('hosts.add').at(-1)).toEqual([
        { id: pickA.alias, target: pickA.alias, label: pickA.alias, port: pickA.port },
      ]);
      // The button pressed was disabled while testing; the one that follows has the focus, so Enter adds.
      await expect.poll(() => page().evaluate(() => document.activeElement?.textContent)).toBe('Add host');
      await page().keyboard.press('Enter');
      await d().waitFor({ state: 'detached' });
      expect(storedHosts().find((h) => h.id === pickA.alias)).toEqual({
        id: pickA.alias,
        target: pickA.alias,
        label: pickA.alias,
        port: pickA.port,
      });
      await hostRow(pickA).waitFor({ timeout: 30_000 });
    });

    it('filters more than 6 suggestions, tests at once on a double click, and Cancel leaves hosts.json as it was', async () => {
      const before = fs.readFileSync(hostsFile(), 'utf8');
      await open();
      // The alias added by the last test is no longer offered.
      expect(await entry(pickA.alias).count()).toBe(0);
      const filter = d().getByPlaceholder('Filter');
      // The last six characters, in upper case and with spaces around them, must still find
      // exactly one entry: the filter trims its text and ignores case.
      await filter.fill(`  ${pickB.alias.slice(-6).toUpperCase()} `);
      expect(await d().locator('.add-host-entry').count()).toBe(1);
      await filter.fill('filler-3.EXAMPLE');
      // Filler host names count from 0, so filler-3 belongs to the fourth alias, qz-filler-d. The
      // match is on the host name, not the alias.
      expect(await d().locator('.add-host-entry').allInnerTexts()).toEqual(['qz-filler-d\nfiller-3.example']);
      await filter.fill('nothing like it');
      await d().getByText('No matching entry').waitFor();
      await filter.fill('');

      await entry(pickB.alias).dblclick();
      await result().waitFor({ timeout: 60_000 });
      expect(await result().getAttribute('data-probe')).toBe('reachable');
      // The test has already stored the host, which is what gives Cancel something to take back.
      expect(storedHosts().map((h) => h.id)).toContain(pickB.alias);
      await cancel();
      expect(JSON.parse(fs.readFileSync(hostsFile(), 'utf8'))).toEqual(JSON.parse(before));
      await expect.poll(() => hostRow(pickB).count(), { timeout: 30_000 }).toBe(0);
    });

    it("shows ssh's own words for a closed port, reads the port text, and hides the result once the address changes", async () => {
      const before = fs.readFileSync(hostsFile(), 'utf8');
      const closed = await deadPort();
      await manual();
      expect(await address().getAttribute('placeholder')).toBe('user@host');
      await address().fill('127.0.0.1');
      await port().fill(String(closed));
      await port().press('Enter');
      await result().waitFor({ timeout: 60_000 });
      expect(await result().innerText()).toMatch(/^Could not connect\n[\s\S]*Connection refused/);
      // After a failed test the footer still offers another test and no "Add host".
      expect(await footer()).toEqual(['Cancel', 'Test connection']);

      const sent = () => app.sentCalls('hosts.add').at(-1)?.[0];
      expect(sent()).toEqual({ id: '127.0.0.1', target: '127.0.0.1', label: '127.0.0.1', port: closed });
      // Text that is no number counts as no port: "222" is sent as 222, while an empty field and
      // "abc" send a record without one. Whether these connections succeed does not matter here.
      for (const [text, expected] of [
        ['222', 222],
        ['', undefined],
        ['abc', undefined],
      ] as const) {
        await port().fill(text);
        // Besides checking that the old result is hidden, this makes sure the wait in
        // testConnection is for a new one.
        expect(await result().count()).toBe(0);
        await testConnection();
        expect((sent() as { port?: number }).port).toBe(expected);
      }

      await address().fill('127.0.0.2');
      expect(await result().count()).toBe(0);
      expect(await footer()).toEqual(['Cancel', 'Test connection']);
      await cancel();
      expect(JSON.parse(fs.readFileSync(hostsFile(), 'utf8'))).toEqual(JSON.parse(before));
    });

    it('Cancel keeps a listed host tested again with its switches and removes every new address tested; confirming keeps only the last', async () => {
      await page().evaluate((id) => (window as any).zq.hosts.setPref(id, 'useLocalLogin', true), box.alias);
      // The switch must be on disk before the host is tested again, or its survival would prove
      // nothing.
      await expect.poll(() => storedHosts().find((h) => h.id === box.alias)?.useLocalLogin).toBe(true);
      const closed = await deadPort();
      await manual();
      await address().fill(box.alias);
      await testConnection();
      expect(await result().getAttribute('data-probe')).toBe('reachable');
      await cancel();
      expect(storedHosts().find((h) => h.id === box.alias)).toMatchObject({ id: box.alias, useLocalLogin: true });
      await hostRow(box).waitFor();

      // A test with another port replaces the listed record; Cancel puts it back as it was, probed again.
      const listed = fs.readFileSync(hostsFile(), 'utf8');
      const probesBefore = app.sentCalls('hosts.probe').length;
      await manual();
      await address().fill(box.alias);
      await port().fill(String(closed));
      await testConnection();
      expect(await result().getAttribute('data-probe')).toBe('unreachable');
      // The test with the closed port has overwritten the stored port, but the switch set earlier
      // is carried over.
      expect(storedHosts().find((h) => h.id === box.alias)).toMatchObject({ port: closed, useLocalLogin: true });
      await cancel();
      // Compared as text, so the order and layout of the file must come back too, not just the
      // values.
      expect(fs.readFileSync(hostsFile(), 'utf8')).toBe(listed);
      // Two probes of the same host: one from the test with the closed port, one after Cancel
      // restored the record.
      expect(app.sentCalls('hosts.probe').slice(probesBefore)).toEqual([[box.alias], [box.alias]]);
      // Earlier pushes already called this host reachable, so just the newest push can show that
      // the second probe replaced the failed one.
      await expect
        .poll(
          () =>
            app
              .indexPushes()
              .at(-1)
              ?.hosts.find((h) => h.id === box.alias)?.probe?.reachable,
          {
            timeout: 30_000,
          },
        )
        .toBe(true);

      const removes = app.sentCalls('hosts.remove').length;
      await manual();
      await port().fill(String(closed));
      for (const target of ['127.0.0.1', '127.0.0.2']) {
        await address().fill(target);
        await testConnection();
      }
      expect(storedHosts().map((h) => h.id)).toEqual(expect.arrayContaining(['127.0.0.1', '127.0.0.2']));
      await cancel();
      // Sorted because the order in which the hosts are removed is not part of the rule; the slice
      // leaves out removals from earlier steps.
      expect(
        app
          .sentCalls('hosts.remove')
          .slice(removes)
          .map(([id]) => id)
          .sort(),
      ).toEqual(['127.0.0.1', '127.0.0.2']);
      const ids = storedHosts().map((h) => h.id);
      expect(ids).not.toContain('127.0.0.1');
      expect(ids).not.toContain('127.0.0.2');

      // Confirming keeps the host of the last test and takes back the others.
      await manual();
      await port().fill(String(closed));
      await address().fill('127.0.0.1');
      await testConnection();
      // Clears the closed port, so that ssh takes the port for pickB from its configuration entry;
      // the stored record below therefore has no port.
      await port().fill('');
      await address().fill(pickB.alias);
      await testConnection();
      await d().getByRole('button', { name: 'Add host' }).click();
      await d().waitFor({ state: 'detached', timeout: 30_000 });
      await expect.poll(() => storedHosts().map((h) => h.id)).not.toContain('127.0.0.1');
      expect(storedHosts().find((h) => h.id === pickB.alias)).toEqual({
        id: pickB.alias,
        target: pickB.alias,
        label: pickB.alias,
      });
    });

    it('shows the core\'s refusal of an address beginning with "-" where the result goes, and adds nothing', async () => {
      const before = fs.readFileSync(hostsFile(), 'utf8');
      // ssh would read an argument beginning with "-" as an option, and this option names a
      // command to run, so it must never pass as a destination.
      const bad = '-oProxyCommand=x';
      await manual();
      await address().fill(bad);
      await testConnection();
      // The expected sentence comes from the core's own check, so a change of wording there does
      // not break this test.
      expect(await result().innerText()).toBe(
        `Could not connect\n${hostRecordProblem({ id: bad, target: bad, label: bad })}`,
      );
      await cancel();
      expect(fs.readFileSync(hostsFile(), 'utf8')).toBe(before);
    });

    it('opens in manual mode without the mode switch once every alias is added', async () => {
      // The configuration now names a single alias, and that one is already a stored host, so
      // nothing is left to suggest. It is written before the restart, so the core starts with it.
      fs.writeFileSync(path.join(app.home, '.ssh/config'), configEntry(box.alias, '127.0.0.1', box.user, box.port));
      await app.restart();
      await app.hydrated();
      await open();
      await address().waitFor();
      expect(await address().evaluate((f) => f === document.activeElement)).toBe(true);
      expect(await d().getByRole('button', { name: 'From ssh config' }).count()).toBe(0);
      expect(await d().getByRole('button', { name: 'Enter address' }).count()).toBe(0);
      await cancel();
    });
  });

  // The two rows the dialog host's table leaves to these dialogs.
  it.each([
    {
      kind: 'addFolder',
      open: async () => {
        await hostRow(box).click({ button: 'right' });
        await page().getByRole('menuitem', { name: 'Add Folder…' }).click();
      },
      // The title is a function because this table is built while tests are collected, before
      // beforeAll has assigned box.
      title: () => `Add folder on ${box.alias}`,
      description: 'Every computer connected to it will show the folder too.',
      buttons: ['Cancel', 'Add folder'],
    },
    {
      kind: 'addHost',
      open: () => sidebar().getByRole('button', { name: 'Add host' }).click(),
      title: () => 'Add host',
      description:
        'Anything ssh accepts as a destination. Keys, jump hosts and agents all come from your own ssh setup; nothing is stored here.',
      buttons: ['Cancel', 'Test connection'],
    },
  ])('the $kind request opens its dialog with its title, description and buttons', async (row) => {
    // By now the configuration has no alias left to offer, so the "Add host" row sees the manual
    // form; its footer is the same in both modes.
    await row.open();
    const d = dialog(row.title());
    await d.waitFor();
    expect(await d.locator('.kit-dialog-description').innerText()).toBe(row.description);
    expect(await d.locator('.kit-dialog-footer').getByRole('button').allInnerTexts()).toEqual(row.buttons);
    await page().keyboard.press('Escape');
    await d.waitFor({ state: 'detached', timeout: 30_000 });
  });
});
