// The inspector's Files panel and the image preview with the real core, a rig host holding a git
// checkout, files of this computer to upload, and Chromium.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Browser, Locator } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { freshHost, rigHost, runOn, startSshd, stopSshd, writeTree, type RigHost } from '../rig/index.js';
import { e2eUnavailable, launchChromium, WindowApp } from './harness.js';

/**
 * Drives the Files panel through a real browser and checks each action twice where it can: in the
 * page, and on the host's disk or in the calls the page sent. All tests share one host, one window
 * and one checkout, set up once, and they run in order. Later tests build on what earlier ones
 * leave: the folders opened in one are expected open in the next, src comes from the create test,
 * and lib is called core after the rename test. Running one test alone can therefore fail.
 */
const unavailable = e2eUnavailable();

/**
 * Everything up to the commit is the clean base. The last two lines come after it, which leaves
 * lib/util.ts modified, notes.txt untracked, and docs and readme.md unchanged for the tint checks.
 */
const REPO_SCRIPT = `set -e
mkdir -p ~/work/repo && cd ~/work/repo
git init -q -b main .
git config user.email tester@example.com && git config user.name Tester
mkdir -p lib/deep docs
printf 'a\\n' > lib/util.ts
printf 'b\\n' > lib/deep/inner.ts
printf 'c\\n' > docs/guide.md
printf 'd\\n' > readme.md
git add -A && git commit -qm base
printf 'changed\\n' > lib/util.ts
printf 'new\\n' > notes.txt
`;

/** A PNG of the size, all transparent. */
function png(width: number, height: number): Buffer {
  // A PNG chunk is length, type, data and checksum. The length counts the data alone, while the
  // CRC covers the type and the data, so the two are taken from different buffers.
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(4);
    head.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(zlib.crc32(body));
    return Buffer.concat([head, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // 8 bits a channel and colour type 6, RGBA, which is why a pixel takes 4 bytes below. The three
  // header bytes after these stay 0 from the alloc.
  header[8] = 8;
  header[9] = 6;
  // Each image row is one filter byte followed by its pixels, so 40 × 30 gives (40 * 4 + 1) * 30 =
  // 4830 zero bytes before compression.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(Buffer.alloc((width * 4 + 1) * height))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

describe.skipIf(unavailable)(`the Files panel${unavailable ? ` (skipped: ${unavailable})` : ''}`, () => {
  let browser: Browser;
  let host: RigHost;
  let app: WindowApp;
  // A function, like the helpers after it, because host and app are only assigned in beforeAll,
  // after these lines have run.
  const repo = () => `${host.home}/work/repo`;
  const hostId = () => rigHost(host).id;

  const inspector = () => app.page.getByRole('complementary', { name: 'Inspector' });
  const panel = () => inspector().locator('.files-panel');
  // Rows are found by their full path in the title attribute, so two files of the same name in
  // different folders stay apart.
  const row = (p: string) => panel().locator(`.file-row[title="${p}"]`);
  const rowPaths = () =>
    panel()
      .locator('.file-row')
      .evaluateAll((rows) => rows.map((r) => r.getAttribute('title')));
  const subtitle = () => inspector().locator('.panel-header-subtitle').innerText();
  const statusLine = () => panel().locator('.files-status-line');
  const sidebarFolder = (root: string) =>
    app.page.getByRole('complementary', { name: 'Sidebar' }).locator(`[data-folder-root="${root}"]`);
  // An entry's name may end in its shortcut ("Rename… F2").
  const menuEntry = (label: string) =>
    app.page.getByRole('menuitem', { name: new RegExp(`^${label.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(\\s|$)`) });
  const dialog = (name: string) => app.page.getByRole('dialog', { name });
  const tabTitles = () => app.page.getByRole('tablist', { name: 'Tabs' }).getByRole('tab').allInnerTexts();
  // The folders saved as open for one root, keyed by host id, a NUL and the root. A missing state
  // file or entry gives an empty list, so callers poll for the set they expect.
  const savedDirs = (root: string): string[] => {
    const saved = JSON.parse(app.uiStateText() ?? '{}') as { expandedDirs?: Record<string, string[]> };
    return saved.expandedDirs?.[`${hostId()}\u0000${root}`] ?? [];
  };

  async function menuOn(target: Locator, entry: string): Promise<void> {
    await target.click({ button: 'right' });
    await menuEntry(entry).click();
  }

  /** Shows the folder in the inspector, added to the host's folders first when it is not listed. */
  async function scopeTo(root: string): Promise<void> {
    // Added through the page's own API rather than the interface. Adding only when the row is
    // absent lets every test call this for the same root.
    if ((await sidebarFolder(root).count()) === 0)
      await app.page.evaluate(([id, p]) => (window as any).zq.folders.add(id, p), [hostId(), root]);
    await sidebarFolder(root).click();
    // Waits until the inspector has switched, so that rows are not looked up in the previous
    // folder. The basename of "/" is empty, hence the fallback. Only the last name is compared:
    // two roots ending alike would not be told apart.
    await expect.poll(subtitle, { timeout: 30_000 }).toBe(path.posix.basename(root) || '/');
  }

  /** The text and bar of every transfer row as they change, from now on. */
  async function watchTransfers(): Promise<void> {
    // The observer and its list live in the page, so a reload loses both. Calling this again
    // starts a fresh list.
    await app.page.evaluate(() => {
      const seen: { text: string; value: number | null }[] = [];
      (window as any).__seen = seen;
      const look = () => {
        for (const r of document.querySelectorAll('.transfer-row')) {
          const text = r.querySelector('.transfer-text')?.textContent ?? '';
          const bar = r.querySelector('progress');
          const entry = { text, value: bar ? Number(bar.value) : null };
          const last = seen[seen.length - 1];
          // Only the newest entry is compared, so unrelated changes to the page add nothing while
          // a single row is shown. Two rows at once would alternate and fill the list.
          if (!last || last.text !== entry.text || last.value !== entry.value) seen.push(entry);
        }
      };
      // Watches text and attributes as well as nodes, because a row may be updated in place:
      // setting a progress element's value changes its attribute without adding a node.
      new MutationObserver(look).observe(document.body, {
        subtree: true,
        childList: true,
        characterData: true,
        attributes: true,
      });
    });
  }
  const seenTransfers = () =>
    app.page.evaluate(() => (window as any).__seen as { text: string; value: number | null }[]);

  beforeAll(async () => {
    browser = await launchChromium();
    host = await freshHost('files');
    await runOn(host, REPO_SCRIPT);
    // one.png is a single byte and no valid PNG, so it has a byte count but no dimensions.
    await writeTree(host, {
      'pics/small.png': png(40, 30),
      'pics/wide.png': png(4000, 3000),
      'pics/one.png': Buffer.from([7]),
    });
    // Runs after writeTree, which makes pics. 26214400 is 25 × 1024², above the preview's 20 MB
    // limit, and 52428800 is 50 × 1024². The random content makes a lost or shifted block show in
    // the byte comparison. The pipe gives a download whose size is not known and whose end the
    // test controls.
    await runOn(
      host,
      'head -c 26214400 /dev/zero > pics/huge.png && head -c 52428800 /dev/urandom > big.bin && mkfifo slow.bin',
    );
    // Started once the host's files are in place. The .keep file is there to make the Downloads
    // folder, where the saved download is later read; the two files under up are for the upload
    // picker.
    app = await WindowApp.start(browser, {
      hosts: [host],
      uiState: { expandedHosts: [host.alias], inspectorPanel: 'files', inspectorLast: 'files' },
      homeFiles: { 'Downloads/.keep': '', 'up/one.txt': 'first local\n', 'up/two.txt': 'second local\n' },
    });
    await app.hydrated();
    // The copy test reads the clipboard from inside the page, which needs the permission for this
    // origin.
    await app.page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.address.origin });
  }, 120_000);

  afterEach(async (test) => {
    // Only a failed test leaves a screenshot and logs. They must be taken before the Escape
    // presses below change what the page shows.
    if (test.task.result?.state !== 'fail') return;
    console.error(`kept in ${await app.keepFailure(test.task.name)}`);
    // A dialog or menu left open would hold every later click.
    for (let i = 0; i < 3; i++) await app.page.keyboard.press('Escape');
  });

  afterAll(async () => {
    await app?.stop();
    await browser?.close();
  });

  it('lists a scope of "/" as "/" and a checkout with git tints and letters', async () => {
    await scopeTo('/');
    await row('/tmp').waitFor({ timeout: 30_000 });
    expect(await subtitle()).toBe('/');
    expect(await rowPaths()).toContain('/home');

    await scopeTo(repo());
    await row(`${repo()}/notes.txt`).waitFor({ timeout: 30_000 });
    const look = (p: string) =>
      row(p).evaluate((r) => ({
        status: r.getAttribute('data-status'),
        letter: r.querySelector('.file-letter')?.textContent ?? null,
        color: getComputedStyle(r.querySelector('.file-name')!).color,
      }));
    const [lib, notes, readme] = [
      await look(`${repo()}/lib`),
      await look(`${repo()}/notes.txt`),
      await look(`${repo()}/readme.md`),
    ];
    // A folder takes the status of a change beneath it but shows no letter: lib is modified
    // because of lib/util.ts.
    expect(lib).toMatchObject({ status: 'modified', letter: null });
    expect(notes).toMatchObject({ status: 'untracked', letter: 'U' });
    expect(readme).toMatchObject({ status: null, letter: null });
    // Compared with an unchanged file's colour instead of a fixed value, so a change of theme
    // colours does not break the test.
    expect(notes.color).not.toBe(readme.color);
    expect(lib.color).not.toBe(readme.color);
  });

  it('opens and closes folders, and the same ones are open after a reload', async () => {
    await scopeTo(repo());
    // Parents are opened first, since the row of lib/deep does not exist until lib is open.
    await row(`${repo()}/lib`).click();
    await row(`${repo()}/lib/deep`).click();
    await row(`${repo()}/lib/deep/inner.ts`).waitFor();
    await row(`${repo()}/docs`).click();
    await row(`${repo()}/docs/guide.md`).waitFor();
    await row(`${repo()}/docs`).click();
    expect(await row(`${repo()}/docs/guide.md`).count()).toBe(0);
    const indent = (p: string) => row(p).evaluate((r) => getComputedStyle(r).paddingLeft);
    // The indent is 8px at the root and 16px more a level: lib 8, lib/util.ts 24,
    // lib/deep/inner.ts 40.
    expect([await indent(`${repo()}/lib`), await indent(`${repo()}/lib/util.ts`)]).toEqual(['8px', '24px']);
    expect(await indent(`${repo()}/lib/deep/inner.ts`)).toBe('40px');
    // docs was opened and closed again, so it must be absent. Polling until the core has written
    // the set also keeps the reload from overtaking the save.
    await expect.poll(() => savedDirs(repo()).sort()).toEqual([`${repo()}/lib`, `${repo()}/lib/deep`]);

    await app.page.reload();
    await app.hydrated();
    await scopeTo(repo());
    await row(`${repo()}/lib/deep/inner.ts`).waitFor({ timeout: 30_000 });
    expect(await row(`${repo()}/docs/guide.md`).count()).toBe(0);
  });

  it('creates "src/notes.txt" from a file row of the root and opens it; bad names reach no core call', async () => {
    await scopeTo(repo());
    await menuOn(row(`${repo()}/readme.md`), 'New File…');
    const d = dialog('New File');
    expect(await d.getByText(`In ${repo()}`).count()).toBe(1);
    const name = d.getByRole('textbox', { name: 'File name' });
    // The window has been in use by earlier tests, so calls are counted from here and not from
    // zero.
    const before = app.sentCalls('fs.create').length;
    // An empty name, an absolute path, an empty segment and a parent reference. The dialog stays
    // open after each refusal, so the next round fills the same field.
    for (const [text, message] of [
      ['', 'Enter a name'],
      ['/x', 'Use a name relative to the folder'],
      ['a//b', 'Not a valid name'],
      ['..', 'Not a valid name'],
    ]) {
      await name.fill(text);
      await d.getByRole('button', { name: 'Create' }).click();
      expect(await d.getByRole('alert').innerText()).toBe(message);
    }
    expect(app.sentCalls('fs.create').length).toBe(before);

    await name.fill('src/notes.txt');
    await name.press('Enter');
    // Made in the root, which stays as it was: the new folder shows closed.
    await row(`${repo()}/src`).waitFor();
    expect((await runOn(host, 'ls ~/work/repo/src')).stdout).toBe('notes.txt\n');
    // One call with the whole nested path, and none for src itself: the missing parent is made
    // along with the file.
    expect(app.sentCalls('fs.create').slice(before)).toEqual([[hostId(), `${repo()}/src/notes.txt`, 'file']]);
    await expect.poll(tabTitles).toContain('notes.txt');
    // Leaves src open, which the saved sets in the rename and delete tests and the upload test
    // count on.
    await row(`${repo()}/src`).click();
    expect(await row(`${repo()}/src/notes.txt`).getAttribute('class')).toContain('file-row-active');
  });

  it('renames: its own name does nothing, "a/b" is refused, an open folder keeps its open folders and pane', async () => {
    await scopeTo(repo());
    // lib and lib/deep are still open from the earlier test; nothing here opens them.
    await row(`${repo()}/lib/deep/inner.ts`).waitFor({ timeout: 30_000 });
    await row(`${repo()}/lib/util.ts`).click();
    await expect.poll(tabTitles).toContain('util.ts');

    const before = app.sentCalls('fs.rename').length;
    await row(`${repo()}/lib/util.ts`).focus();
    await app.page.keyboard.press('F2');
    const d = dialog('Rename File');
    const name = d.getByRole('textbox', { name: 'New name' });
    // Only the stem is selected: characters 0 to 4 of "util.ts" are "util", so typing replaces the
    // name and keeps the extension.
    expect(await name.evaluate((f: HTMLInputElement) => [f.selectionStart, f.selectionEnd])).toEqual([0, 4]);
    await name.press('Escape');
    await d.waitFor({ state: 'detached' });
    // The focus is back on the row, where F2 opens the dialog again.
    await expect
      .poll(() => app.page.evaluate(() => document.activeElement?.getAttribute('title')))
      .toBe(`${repo()}/lib/util.ts`);
    await app.page.keyboard.press('F2');
    // Confirmed with the name untouched, which must close the dialog like a cancel.
    await d.getByRole('button', { name: 'Rename' }).click();
    await d.waitFor({ state: 'detached' });
    await menuOn(row(`${repo()}/lib/util.ts`), 'Rename…');
    await name.fill('a/b');
    await name.press('Enter');
    expect(await d.getByRole('alert').innerText()).toBe('A name cannot contain /');
    await d.getByRole('button', { name: 'Cancel' }).click();
    // Covers all the attempts above together: the escaped, the unchanged, the refused and the
    // cancelled rename sent no call.
    expect(app.sentCalls('fs.rename').length).toBe(before);

    await menuOn(row(`${repo()}/lib`), 'Rename…');
    await dialog('Rename Folder').getByRole('textbox', { name: 'New name' }).fill('core');
    await dialog('Rename Folder').getByRole('button', { name: 'Rename' }).click();
    await row(`${repo()}/core/deep/inner.ts`).waitFor();
    expect((await runOn(host, 'ls ~/work/repo/core')).stdout).toBe('deep\nutil.ts\n');
    // Renaming lib rewrites its own saved path and the one beneath it, while src, open since the
    // create test, is untouched.
    await expect
      .poll(() => savedDirs(repo()).sort())
      .toEqual([`${repo()}/core`, `${repo()}/core/deep`, `${repo()}/src`]);
    // The open pane follows its file: its editor shows the path under the new name.
    await expect.poll(() => app.page.locator('.remote-file-path:visible').innerText()).toBe(`${repo()}/core/util.ts`);
    expect(await row(`${repo()}/core/util.ts`).getAttribute('class')).toContain('file-row-active');
  });

  it('deletes a file and a folder after their confirmations; a folder gone on the host leaves the saved set', async () => {
    await scopeTo(repo());
    await menuOn(row(`${repo()}/notes.txt`), 'Delete…');
    let d = dialog('Delete notes.txt?');
    expect(await d.getByText('The file is deleted on the host. There is no trash to restore from.').count()).toBe(1);
    await d.getByRole('button', { name: 'Delete' }).click();
    await expect.poll(() => statusLine().innerText()).toBe('Deleted notes.txt');
    await expect.poll(() => row(`${repo()}/notes.txt`).count()).toBe(0);
    await d.waitFor({ state: 'detached' });

    await menuOn(row(`${repo()}/docs`), 'Delete…');
    d = dialog('Delete docs?');
    expect(
      await d
        .getByText('The folder and everything in it are deleted on the host. There is no trash to restore from.')
        .count(),
    ).toBe(1);
    await d.getByRole('button', { name: 'Delete' }).click();
    await expect.poll(() => row(`${repo()}/docs`).count()).toBe(0);
    // The row's absence shows only what the page believes; an exit status of 1 from test -e shows
    // that the folder is gone from the host.
    expect((await runOn(host, 'test -e ~/work/repo/docs; echo $?')).stdout).toBe('1\n');

    // Makes sure core/deep is shown open before it is removed, or the checks after the refresh
    // would prove nothing.
    await row(`${repo()}/core/deep/inner.ts`).waitFor();
    // Removed behind the window's back, so the panel has to find out through Refresh.
    await runOn(host, 'rm -rf ~/work/repo/core/deep');
    await panel().getByRole('button', { name: 'Refresh' }).click();
    await expect.poll(() => savedDirs(repo()).sort()).toEqual([`${repo()}/core`, `${repo()}/src`]);
    expect(await row(`${repo()}/core/deep`).count()).toBe(0);
  });

  it('copies the path, the relative path and the name', async () => {
    await scopeTo(repo());
    const target = row(`${repo()}/core/util.ts`);
    for (const [entry, text] of [
      ['Copy Path', `${repo()}/core/util.ts`],
      ['Copy Relative Path', 'core/util.ts'],
      ['Copy Name', 'util.ts'],
    ]) {
      await menuOn(target, entry);
      // Polled, as the copy may finish after the click. The three texts differ, so a round cannot
      // pass on what the previous one left in the clipboard.
      await expect.poll(() => app.page.evaluate(() => navigator.clipboard.readText())).toBe(text);
    }
  });

  it('downloads 50 MB with its progress, byte for byte; a stopped sshd fails the row, which Dismiss removes', async () => {
    await scopeTo(host.home);
    // Must come before the download starts, or the first text, which has no byte count yet, would
    // be missed.
    await watchTransfers();
    await menuOn(row(`${host.home}/big.bin`), 'Download…');
    await dialog('Save As').getByRole('button', { name: 'Save', exact: true }).click();
    await panel().locator('.transfer-row', { hasText: 'Downloaded big.bin' }).waitFor({ timeout: 60_000 });
    const seen = await seenTransfers();
    expect(seen[0]?.text).toBe('Downloading big.bin…');
    const progress = seen.filter((s) => / of /.test(s.text));
    for (const s of progress) {
      expect(s.text).toMatch(/^Downloading big\.bin… [\d.]+ (B|KB|MB) of 50\.0 MB \((\d+)%\)$/);
      // A running row stops at 99%, so 100% is never shown before the file is complete; the
      // "Downloaded" text marks the end.
      expect(Number(/\((\d+)%\)/.exec(s.text)![1])).toBeLessThanOrEqual(99);
      expect(s.value).toBeLessThanOrEqual(99);
    }
    expect(progress.length).toBeGreaterThan(0);
    // Each running text has one of three forms: with a total, ending in the ellipsis, or with
    // bytes alone.
    expect(seen.every((s) => !s.text.startsWith('Downloading') || / of |…$| [\d.]+ (B|KB|MB)$/.test(s.text))).toBe(
      true,
    );
    const local = fs.readFileSync(path.join(app.home, 'Downloads/big.bin'));
    expect(local.equals(fs.readFileSync(path.join(host.home, 'big.bin')))).toBe(true);

    // A new transfer drops the finished rows. Its source is a pipe fed here, so it still runs when
    // sshd stops, however fast the machine; a size it does not know gives the bytes alone.
    await menuOn(row(`${host.home}/slow.bin`), 'Download…');
    await dialog('Save As').getByRole('button', { name: 'Save', exact: true }).click();
    await expect.poll(() => panel().locator('.transfer-row', { hasText: 'Downloaded big.bin' }).count()).toBe(0);
    // Opened only after the download was asked for: opening a pipe for writing waits until
    // something reads it, and the write below is queued until then.
    const feed = fs.createWriteStream(path.join(host.home, 'slow.bin'));
    // A stream error without a listener would be thrown in the test process, as may happen when
    // the pipe's reader goes away with sshd.
    feed.on('error', () => {});
    // 1 << 20 is 1048576 bytes, shown as 1.0 MB. The stream is not ended, so the download stays
    // running at that count.
    feed.write(Buffer.alloc(1 << 20, 1));
    const running = panel().locator('.transfer-row', { hasText: /^Downloading slow\.bin… 1\.0 MB$/ });
    await running.waitFor({ timeout: 30_000 });
    expect(await running.locator('progress').count()).toBe(0);
    stopSshd(host);
    try {
      const failed = panel().locator('.transfer-row[data-status="failed"]');
      await failed.waitFor({ timeout: 60_000 });
      const words = await failed.innerText();
      expect(words.trim()).not.toBe('');
      const list = await app.page.evaluate(() => (window as any).zq.transfer.list());
      // The list must hold exactly this one transfer, with the message the row shows.
      expect(list).toMatchObject([{ status: 'failed', message: words.trim() }]);
      await failed.getByRole('button', { name: 'Dismiss' }).click();
      await expect.poll(() => panel().locator('.transfer-row').count()).toBe(0);
    } finally {
      // In a finally, because the tests after this one need the host reachable even when a check
      // here fails.
      feed.destroy();
      await startSshd(host);
    }
  });

  it('uploads through the picker, and two files dropped on a file row land in its folder; dropped text does nothing', async () => {
    await scopeTo(repo());
    // Open since it was made.
    await row(`${repo()}/src/notes.txt`).waitFor({ timeout: 30_000 });
    await row(`${repo()}/src`).click({ button: 'right' });
    expect(await menuEntry('Upload Files Here…').count()).toBe(1);
    expect(await menuEntry('Upload Folder Here…').count()).toBe(1);
    await app.page.keyboard.press('Escape');
    await panel().getByRole('button', { name: 'Upload Files…' }).click();
    const picker = dialog(`Upload to ${path.posix.basename(repo())}`);
    await picker.waitFor();
    // The picker opens on the core's home on this computer; waiting for that path ensures its
    // listing is the one clicked next.
    await expect.poll(() => picker.getByLabel('Folder').textContent()).toBe(app.home);
    await picker.getByRole('button', { name: 'up/', exact: true }).click();
    await picker.getByRole('button', { name: 'one.txt', exact: true }).click();
    await picker.getByRole('button', { name: 'two.txt', exact: true }).click();
    await picker.getByRole('button', { name: 'Upload', exact: true }).click();
    await row(`${repo()}/two.txt`).waitFor({ timeout: 30_000 });
    expect(fs.readFileSync(path.join(repo(), 'one.txt'), 'utf8')).toBe('first local\n');
    expect(fs.readFileSync(path.join(repo(), 'two.txt'), 'utf8')).toBe('second local\n');

    // 255 and 254 are not valid UTF-8, and 10 and 13 are line breaks, so handling the file as text
    // anywhere on the way would change the bytes.
    const bytes = [0, 1, 2, 255, 254, 10, 13];
    // A DataTransfer exists only in the page, so it is built there and passed to the events as a
    // handle.
    const drop = await app.page.evaluateHandle((b) => {
      const dt = new DataTransfer();
      dt.items.add(new File([new Uint8Array(b)], 'dropped.bin'));
      dt.items.add(new File(['dropped text file\n'], 'dropped.txt'));
      return dt;
    }, bytes);
    const target = row(`${repo()}/src/notes.txt`);
    // The file row stands for the folder that holds it, so the highlight is expected on src and
    // not on the row under the pointer.
    await target.dispatchEvent('dragover', { dataTransfer: drop });
    expect(await row(`${repo()}/src`).getAttribute('class')).toContain('file-row-dropping');
    await target.dispatchEvent('drop', { dataTransfer: drop });
    await row(`${repo()}/src/dropped.txt`).waitFor({ timeout: 30_000 });
    expect([...fs.readFileSync(path.join(repo(), 'src/dropped.bin'))]).toEqual(bytes);
    expect(fs.readFileSync(path.join(repo(), 'src/dropped.txt'), 'utf8')).toBe('dropped text file\n');

    const uploads = app.sentCalls('transfer.upload').length;
    const text = await app.page.evaluateHandle(() => {
      const dt = new DataTransfer();
      dt.setData('text/plain', 'just words');
      return dt;
    });
    await target.dispatchEvent('dragover', { dataTransfer: text });
    await target.dispatchEvent('drop', { dataTransfer: text });
    // Nothing visible follows a refused drop, so two animation frames give the page time to react
    // before the absence of a call is checked.
    await app.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    expect(app.sentCalls('transfer.upload').length).toBe(uploads);
    expect(await row(`${repo()}/src`).getAttribute('class')).not.toContain('file-row-dropping');
  });

  it('previews a PNG with its size, never enlarged; a 25 MB one is not shown; a 1-byte one counts 1 B', async () => {
    await scopeTo(host.home);
    await row(`${host.home}/pics`).click();
    const size = () => app.page.locator('.image-size:visible');

    await row(`${host.home}/pics/small.png`).click();
    // The size comes from the same function that made the file, so the compressed length is not
    // written down here.
    await expect.poll(() => size().innerText(), { timeout: 30_000 }).toBe(`40 × 30 · ${png(40, 30).length} B`);
    const small = app.page.locator('img.image-picture:visible');
    expect(await small.getAttribute('alt')).toBe(`${host.home}/pics/small.png`);
    expect(await small.evaluate((i: HTMLImageElement) => [i.clientWidth, i.clientHeight])).toEqual([40, 30]);

    await row(`${host.home}/pics/wide.png`).click();
    await expect.poll(() => size().innerText(), { timeout: 30_000 }).toMatch(/^4000 × 3000 · /);
    const shown = await app.page
      .locator('img.image-picture:visible')
      .evaluate((i: HTMLImageElement) => [i.clientWidth, i.clientHeight, i.parentElement!.clientWidth]);
    expect(shown[0]).toBeLessThanOrEqual(shown[2]);
    // Being no wider than its parent would also hold if the picture had stretched the parent to
    // 4000, so the width is checked on its own.
    expect(shown[0]).toBeLessThan(4000);

    await row(`${host.home}/pics/huge.png`).click();
    await app.page.getByText('Not shown').waitFor({ timeout: 30_000 });
    expect(await app.page.getByText('The image is missing, or larger than 20 MB.').count()).toBe(1);

    await row(`${host.home}/pics/one.png`).click();
    // No dimensions are expected before the byte count, since a single byte cannot be decoded as
    // an image.
    await expect.poll(() => size().innerText(), { timeout: 30_000 }).toBe('1 B');
  });

  it('offers "Upload…" and "Upload Here…" with a macOS platform string', async () => {
    // An init script takes effect at the next load, hence the reload. It stays in force for this
    // page from then on, so a test added after this one would see the macOS labels too.
    await app.page.addInitScript("Object.defineProperty(Navigator.prototype, 'platform', { get: () => 'MacIntel' })");
    await app.page.reload();
    await app.hydrated();
    await scopeTo(repo());
    expect(await panel().getByRole('button', { name: 'Upload…' }).count()).toBe(1);
    await row(`${repo()}/src`).click({ button: 'right' });
    expect(await menuEntry('Upload Here…').count()).toBe(1);
    expect(await menuEntry('Upload Folder Here…').count()).toBe(0);
    await app.page.keyboard.press('Escape');
    // The log is only cleared by a restart, which no test here does, so this covers the errors of
    // every test before it as well.
    expect(app.log.errors).toEqual([]);
  });
});
