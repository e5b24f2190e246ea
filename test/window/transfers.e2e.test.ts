// Downloads and uploads from the page in Chromium, through the real bridge to the real core and a
// rig host; the core's save picker drawn by the page and answered there.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { freshHost, rigHost, runOn, type RigHost } from '../rig/index.js';
import { e2eUnavailable, launchChromium, WindowApp } from './harness.js';

/**
 * The tests share one browser, rig host and app and run in order, so files that one test leaves in
 * the scratch home are there for the next. They call the page's `zq` API through `page.evaluate`,
 * answer the dialogs it raises, and then compare the returned outcome with the files on disk and
 * with the transfer list or recorded frames. A call that waits for a dialog is parked on `window`,
 * answered by the test and awaited afterwards. A reason from `e2eUnavailable` skips the suite and
 * appears in its title.
 */
const unavailable = e2eUnavailable();

describe.skipIf(unavailable)(`transfers from the window${unavailable ? ` (skipped: ${unavailable})` : ''}`, () => {
  let browser: Browser;
  let host: RigHost;
  let app: WindowApp;

  beforeAll(async () => {
    browser = await launchChromium();
    host = await freshHost('xwin');
    await runOn(host, 'mkdir -p inbox && printf "from the host\\n" > hello.txt');
    // The `.keep` entry gives the scratch home a Downloads folder, which the save picker is
    // expected to open in.
    app = await WindowApp.start(browser, { hosts: [host], homeFiles: { 'Downloads/.keep': '' } });
    await app.hydrated();
  }, 120_000);

  afterEach(async (test) => {
    if (test.task.result?.state === 'fail') console.error(`kept in ${await app.keepFailure(test.task.name)}`);
  });

  afterAll(async () => {
    // `?.` because a `beforeAll` that failed early leaves these unset, and a second error here
    // would hide the first.
    await app?.stop();
    await browser?.close();
  });

  it('downloads a file where the page-drawn save picker says and pushes the list', async () => {
    const { page } = app;
    await page.evaluate(
      ([id, remote]) => {
        // The braces keep the arrow from returning the promise. If it were returned, `evaluate`
        // would wait for a download that is itself waiting for the picker, and the test would
        // never get to answer it.
        (window as any).__download = (window as any).zq.transfer.download(id, remote, false);
      },
      [rigHost(host).id, path.join(host.home, 'hello.txt')],
    );
    const picker = page.getByRole('dialog', { name: 'Save As' });
    await picker.waitFor();
    // Polled because `waitFor` proves only that the dialog is visible, not that its folder has
    // been filled in.
    await expect.poll(() => picker.getByLabel('Folder').textContent()).toBe(path.join(app.home, 'Downloads'));
    expect(await picker.getByRole('textbox').last().inputValue()).toBe('hello.txt');
    // Playwright matches names by substring unless `exact` is set, so another button with "save"
    // in its name would make this locator ambiguous.
    await picker.getByRole('button', { name: 'Save', exact: true }).click();
    // Returning the parked promise makes `evaluate` wait for it, so this line is where the
    // download is awaited.
    const outcome = await page.evaluate(() => (window as any).__download);
    expect(outcome).toEqual({ status: 'done', message: 'Downloaded hello.txt' });
    expect(fs.readFileSync(path.join(app.home, 'Downloads/hello.txt'), 'utf8')).toBe('from the host\n');
    // One frame has to hold both the subscription's name and the final message, which shows that
    // the finished entry was pushed and not merely returned to the caller.
    expect(app.frames.some((f) => f.includes('transfer.subscribe') && f.includes('Downloaded hello.txt'))).toBe(true);
  });

  it("uploads a dropped file's staged copy and then removes the copy", async () => {
    const { page } = app;
    // The `File` is built inside the page, so no real drag is needed. The staged path comes back
    // with the outcome because the checks below need it once the upload is over.
    const [staged, outcome] = await page.evaluate(
      async ([id, folder]) => {
        const zq = (window as any).zq;
        const p = await zq.transfer.pathForFile(new File(['dropped bytes'], 'dropped.txt'));
        return [p, await zq.transfer.upload(id, folder, [p])];
      },
      [rigHost(host).id, path.join(host.home, 'inbox')],
    );
    expect(outcome).toEqual({ status: 'done', message: 'Uploaded dropped.txt' });
    // The added separator keeps a sibling folder whose name merely starts with `transfer-drops`
    // from passing.
    expect(staged.startsWith(path.join(app.userData, 'transfer-drops') + path.sep)).toBe(true);
    expect(fs.readFileSync(path.join(host.home, 'inbox/dropped.txt'), 'utf8')).toBe('dropped bytes');
    // Looks at the folder that held the copy, so an empty folder left behind fails as well.
    expect(fs.existsSync(path.dirname(staged))).toBe(false);
  });

  it('downloads a folder over an entry of its name only after Replace, and lists nothing when cancelled', async () => {
    const { page } = app;
    await runOn(host, 'mkdir -p "pack/in side" && printf "new\\n" > "pack/in side/a.txt"');
    const downloads = path.join(app.home, 'Downloads');
    fs.mkdirSync(path.join(downloads, 'pack'), { recursive: true });
    // This file causes the name clash and later tells merging from wiping: it must survive both
    // Cancel and Replace.
    fs.writeFileSync(path.join(downloads, 'pack/old.txt'), 'old');
    const start = () =>
      page.evaluate(
        ([id, remote]) => {
          (window as any).__download = (window as any).zq.transfer.download(id, remote, true);
        },
        [rigHost(host).id, path.join(host.home, 'pack')],
      );
    const picker = page.getByRole('dialog', { name: 'Download “pack” to…' });
    const question = page.getByRole('dialog', { name: '“pack” already exists in Downloads.' });
    // The earlier tests ran transfers in this same app, so the cancelled try is compared with this
    // snapshot and not with an empty list.
    const listBefore = await page.evaluate(() => (window as any).zq.transfer.list());

    await start();
    await picker.waitFor();
    await expect.poll(() => picker.getByLabel('Folder').textContent()).toBe(downloads);
    await picker.getByRole('button', { name: 'Download Here' }).click();
    await question.waitFor();
    expect(await question.textContent()).toContain('Files with the same name will be replaced.');
    await question.getByRole('button', { name: 'Cancel' }).click();
    expect(await page.evaluate(() => (window as any).__download)).toEqual({ status: 'cancelled', message: '' });
    expect(await page.evaluate(() => (window as any).zq.transfer.list())).toEqual(listBefore);
    expect(fs.readdirSync(path.join(downloads, 'pack'))).toEqual(['old.txt']);

    // Locators are resolved at each use, so `picker` and `question` also find the dialogs of this
    // second run, and `__download` now holds the new promise.
    await start();
    await picker.getByRole('button', { name: 'Download Here' }).click();
    await question.getByRole('button', { name: 'Replace' }).click();
    expect(await page.evaluate(() => (window as any).__download)).toEqual({
      status: 'done',
      message: 'Downloaded pack to Downloads',
    });
    expect(fs.readdirSync(path.join(downloads, 'pack')).sort()).toEqual(['in side', 'old.txt']);
    expect(fs.readFileSync(path.join(downloads, 'pack/in side/a.txt'), 'utf8')).toBe('new\n');
    // `readdirSync` lists dot names too, so an entry left with this prefix beside the result would
    // show up.
    expect(fs.readdirSync(downloads).filter((n) => n.startsWith('.quarn-zq-'))).toEqual([]);
    const list = await page.evaluate(() => (window as any).zq.transfer.list());
    // `toMatchObject` also compares array length, so `pack` must be the only entry: neither the
    // cancelled try nor the earlier transfers are listed.
    expect(list).toMatchObject([{ kind: 'download', name: 'pack', status: 'done' }]);
  });

  it('picks a folder of this computer in the page-drawn browser, making a new one there', async () => {
    const { page } = app;
    await page.evaluate(() => {
      (window as any).__pick = (window as any).zq.folders.pick();
    });
    const picker = page.getByRole('dialog', { name: 'Add Folder' });
    await picker.waitFor();
    await expect.poll(() => picker.getByLabel('Folder').textContent()).toBe(app.home);
    // Files are not offered where only a folder can be chosen.
    await expect.poll(() => picker.getByRole('button', { name: 'Downloads/' }).count()).toBe(1);
    // Only meaningful after `Downloads/` has appeared, since before the listing loads a count of 0
    // would pass for any name.
    await expect.poll(() => picker.getByRole('button', { name: '.profile' }).count()).toBe(0);
    await picker.getByRole('button', { name: 'New Folder' }).click();
    await picker.getByLabel('New folder name').fill('made here');
    await picker.getByLabel('New folder name').press('Enter');
    // Enter both creates the folder and moves the picker into it, so Add below returns the new
    // folder and not the home.
    await expect.poll(() => picker.getByLabel('Folder').textContent()).toBe(path.join(app.home, 'made here'));
    await picker.getByRole('button', { name: 'Add', exact: true }).click();
    expect(await page.evaluate(() => (window as any).__pick)).toBe(path.join(app.home, 'made here'));
    expect(fs.statSync(path.join(app.home, 'made here')).isDirectory()).toBe(true);
  });
});
