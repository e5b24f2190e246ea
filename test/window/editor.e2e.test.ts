// The file editor with the real core, a rig host, files opened from the Files panel, and Chromium.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ApiContext } from '../../src/main/api/context.js';
import { filesApi } from '../../src/main/api/filesApi.js';
import { FileService } from '../../src/main/fs/service.js';
import { freshHost, rigHost, runOn, startSshd, stopSshd, writeTree, type RigHost } from '../rig/index.js';
import { rigExec, useRigTransport } from '../rig/transport.js';
import { e2eUnavailable, launchChromium, WindowApp } from './harness.js';

/**
 * Read while the module loads, because describe.skipIf needs its condition when tests are
 * collected, before beforeAll runs. A truthy value skips the whole suite and is also printed in
 * the suite's title as the reason.
 */
const unavailable = e2eUnavailable();
useRigTransport();

/**
 * Each part serves one check in the preview test: three kinds of link, a picture that would need
 * the network next to one held inline as data, raw HTML that would set window.__ran to 1 or 2 if
 * it ran, and 1500 "needle" words, enough to pass the 1000 at which the find count stops.
 */
const MARKDOWN = `# Notes

A [web page](https://example.com/page), a [file](docs/other.md) and [mail](mailto:a@example.com).

![a web picture](https://example.com/p.png) ![dot](data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=)

<script>window.__ran = 1</script> <img src="x" onerror="window.__ran = 2">

${'needle '.repeat(1500)}
`;

// One window, one host and one browser serve all the tests, so open panes and page settings carry
// over from one test to the next. Tests that edit use a file of their own, which keeps one test's
// text out of another's expectations.
describe.skipIf(unavailable)(`the file editor${unavailable ? ` (skipped: ${unavailable})` : ''}`, () => {
  let browser: Browser;
  let host: RigHost;
  let app: WindowApp;
  let bin: string;
  let opened: string;
  // A function rather than a constant, since host is only assigned in beforeAll; reading host.home
  // while the suite is being collected would throw. The helpers below are functions for the same
  // reason.
  const dir = () => `${host.home}/ed`;
  const at = (name: string) => `${dir()}/${name}`;
  const hostId = () => rigHost(host).id;

  const inspector = () => app.page.getByRole('complementary', { name: 'Inspector' });
  const row = (p: string) => inspector().locator(`.files-panel .file-row[title="${p}"]`);
  // The :visible filter matters once several files have been opened: a pane that stays in the DOM
  // while hidden would match too, and Playwright refuses to act on a locator that matches more
  // than one element.
  const view = () => app.page.locator('.remote-file:visible');
  const content = () => view().locator('.cm-content');
  // An empty line's innerText comes back as a single newline, which is stripped here to give ''.
  // Text ending in a newline therefore yields a last empty entry: 'base\n' reads as ['base', ''].
  // CodeMirror draws only the lines near the viewport, so this is the drawn text, not necessarily
  // the whole file.
  const lines = async () => (await view().locator('.cm-line').allInnerTexts()).map((t) => t.replace(/\n$/, ''));
  const banner = () => view().getByRole('alert').filter({ hasText: 'The file changed on the host' });
  // Reads the file on the host itself, so a check made with it does not depend on what the editor
  // displays. The name goes into the shell command unquoted, so it must hold no spaces or shell
  // characters.
  const hostText = async (name: string) => (await runOn(host, `cat ${at(name)}`)).stdout;
  // Base64 carries the bytes through a text stdout unchanged, so carriage returns can be compared
  // exactly.
  const hostBytes = async (name: string) =>
    Buffer.from((await runOn(host, `base64 -w0 < ${at(name)}`)).stdout.trim(), 'base64');

  /** Opens the file from the Files panel and waits until its text or its refusal is drawn. */
  async function open(name: string): Promise<void> {
    await row(at(name)).click();
    // Both conditions are needed: the loading mark is also absent before the pane has been drawn
    // at all, so something must be visible too, whether editor lines, the refusal notice or the
    // markdown preview.
    await expect
      .poll(
        async () =>
          (await view().locator('.remote-file-loading').count()) === 0 &&
          (await view().locator('.cm-line:visible, .kit-empty, .md-preview').count()) > 0,
        { timeout: 30_000 },
      )
      .toBe(true);
  }

  /** Puts the caret at the end of the line that holds the text. */
  async function endOf(text: string): Promise<void> {
    // The text is matched as a substring and the first matching line wins. The click only puts the
    // caret somewhere in that line; End then moves it behind the last character.
    await view().locator('.cm-line', { hasText: text }).first().click();
    await app.page.keyboard.press('End');
  }

  async function saved(): Promise<void> {
    // Waits only for the saving mark to be gone, which a failed or refused save satisfies as well.
    // Callers check the host's text or the banner afterwards.
    await expect.poll(() => view().getByLabel('Saving').count()).toBe(0);
  }

  beforeAll(async () => {
    browser = await launchChromium();
    host = await freshHost('editor');
    // Some contents are chosen for a limit: find.txt holds 1200 matches for "x", over the 1000 the
    // count shows; bin.dat has a zero byte; latin.txt has 0xe9 followed by a newline, which is no
    // valid UTF-8 sequence.
    await writeTree(host, {
      'ed/app.ts': 'const a: number = 1;\nexport function f() {\n  return a;\n}\n',
      'ed/crlf.txt': 'one\r\ntwo\r\nthree\r\n',
      'ed/log.txt': 'first\nsecond\n',
      'ed/clash.txt': 'base\n',
      'ed/race.txt': 'race\n',
      'ed/scheme.txt': 'scheme\n',
      'ed/down.txt': 'down\n',
      'ed/close.txt': 'close\n',
      'ed/find.txt': `${'x '.repeat(1200)}\nend\n`,
      'ed/wide.txt': `wide ${'w'.repeat(400)}\nshort\n`,
      'ed/split.txt': 'split\n',
      'ed/caret.txt': 'caret\n',
      'ed/notes.md': MARKDOWN,
      'ed/a.py': 'print(1)\n',
      'ed/b.py': 'print(2)\n',
      'ed/bin.dat': Buffer.from([0x61, 0x00, 0x62]),
      'ed/latin.txt': Buffer.from([0x63, 0x61, 0x66, 0xe9, 0x0a]),
    });
    // Made on the host, which avoids sending three million bytes over. It is plain letters, so its
    // size is the only ground for refusing it.
    await runOn(host, `head -c 3000000 /dev/zero | tr '\\0' a > ${host.home}/ed/big.txt`);
    bin = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-editor-bin-'));
    opened = path.join(bin, 'opened.txt');
    fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$@" >> "${opened}"\n`, { mode: 0o755 });
    await writeTree(host, { '.quarn-zq/folders.json': JSON.stringify({ revision: 1, folders: [`${host.home}/ed`] }) });
    // The window starts with the host expanded and the inspector on its Files panel, so that
    // open() can click a file row without first bringing the panel up.
    app = await WindowApp.start(browser, {
      hosts: [host],
      pathFirst: bin,
      uiState: { expandedHosts: [host.alias], inspectorPanel: 'files', inspectorLast: 'files' },
    });
    await app.hydrated();
    await app.page.locator(`[data-folder-root="${dir()}"]`).click();
    // The row appearing shows that the folder's listing has arrived from the host; the tests rely
    // on these rows being there.
    await row(at('app.ts')).waitFor({ timeout: 30_000 });
  }, 120_000);

  afterEach(async (test) => {
    if (test.task.result?.state !== 'fail') return;
    console.error(`kept in ${await app.keepFailure(test.task.name)}`);
    // The next test uses the same window, so a dialog or find bar left open by the failed one is
    // dismissed. The presses come after keepFailure, so that what it keeps still shows the failed
    // state.
    for (let i = 0; i < 3; i++) await app.page.keyboard.press('Escape');
  });

  afterAll(async () => {
    // The optional calls and the check on bin cover a beforeAll that threw partway, when some of
    // these were never assigned.
    await app?.stop();
    await browser?.close();
    if (bin) fs.rmSync(bin, { recursive: true, force: true });
  });

  it('colours a .ts file and saves it byte for byte; a CRLF file edited in one line differs in that line only', async () => {
    await open('app.ts');
    // Counts the distinct computed text colours among the spans. Unhighlighted text gives at most
    // one, so more than one means the language's colours have been applied.
    const colours = () =>
      content()
        .locator('.cm-line span')
        .evaluateAll((spans) => new Set(spans.map((s) => getComputedStyle(s).color)).size);
    await expect.poll(colours).toBeGreaterThan(1);
    await endOf('return a;');
    await app.page.keyboard.type(' // done');
    // Two quick saves: the second waits for the first and names the revision it left.
    await app.page.keyboard.press('Control+s');
    await app.page.keyboard.press('Control+s');
    await saved();
    // Had the second save named the revision from before the first one, it would have met the
    // window's own write as a foreign change and raised the banner.
    expect(await banner().count()).toBe(0);
    expect(await hostText('app.ts')).toBe('const a: number = 1;\nexport function f() {\n  return a; // done\n}\n');

    await open('crlf.txt');
    await endOf('two');
    await app.page.keyboard.type('X');
    await app.page.keyboard.press('Control+s');
    await saved();
    // Compared as bytes, because line endings turned into plain newlines would look the same in
    // the editor. The expected file is 18 bytes: 5, 6 and 7 for the three lines with their CRLF.
    await expect.poll(() => hostBytes('crlf.txt')).toEqual(Buffer.from('one\r\ntwoX\r\nthree\r\n'));
  });

  it('takes in a line the agent appends while clean, the caret kept and out of Undo', async () => {
    await open('log.txt');
    await endOf('first');
    await runOn(host, `printf 'third\\n' >> ${at('log.txt')}`);
    await expect.poll(lines, { timeout: 8000 }).toEqual(['first', 'second', 'third', '']);
    // Typed without clicking again, so the letter lands wherever the caret was left. Ending up as
    // 'firstZ' shows that taking in the third line did not move it.
    await app.page.keyboard.type('Z');
    expect((await lines())[0]).toBe('firstZ');
    await app.page.keyboard.press('Control+z');
    // The first undo removes the Z. The second would take 'third' away again if the outside change
    // had been recorded in the history.
    await app.page.keyboard.press('Control+z');
    expect(await lines()).toEqual(['first', 'second', 'third', '']);
  });

  it('keeps the text wider in steps while typing at the end of its widest line, and narrower again when text goes', async () => {
    await open('wide.txt');
    await endOf('wide');
    // The content's width, how far its widest line's text reaches, and whether the caret is in sight.
    const measure = () =>
      content().evaluate(async (el) => {
        // Waits two animation frames, so that layout and caret drawing that follow a key press are
        // done before anything is measured.
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
        const box = el.getBoundingClientRect();
        const range = document.createRange();
        range.selectNodeContents(el.querySelector('.cm-line')!);
        const scroller = el.closest('.cm-scroller')!.getBoundingClientRect();
        const caret = el.closest('.cm-editor')!.querySelector('.cm-cursor')!.getBoundingClientRect();
        return {
          width: box.width,
          text: range.getBoundingClientRect().right - box.left,
          caretShown: caret.left >= scroller.left && caret.right <= scroller.right,
        };
      });
    const first = await measure();
    const seen = [first];
    for (let i = 0; i < 60; i++) {
      await app.page.keyboard.press('x');
      seen.push(await measure());
    }
    // Removes the 60 typed characters and then 100 of the original 400, which leaves the 300
    // checked at the end and a line clearly shorter than at the start.
    for (let i = 0; i < 160; i++) await app.page.keyboard.press('Backspace');
    const last = await measure();
    seen.push(last);
    expect(seen.every((m) => m.text <= m.width && m.caretShown)).toBe(true);
    // Sixty characters widen it a few times, not once a key.
    const widths = new Set(seen.slice(0, 61).map((m) => m.width));
    // The first 61 entries are the measure before typing and one after each key. Two to four
    // distinct widths means the content grew at least once and at most three times over the 60
    // keys.
    expect(widths.size).toBeGreaterThan(1);
    expect(widths.size).toBeLessThanOrEqual(4);
    expect(last.width).toBeLessThan(first.width);
    expect((await lines())[0]).toBe(`wide ${'w'.repeat(300)}`);
  });

  it('shows the caret at once after a key and blinks it while focused, typing starting no animation', async () => {
    await open('caret.txt');
    await endOf('caret');
    // The caret can be hidden either by the layer's opacity or by the cursor's own display, so it
    // counts as shown only when both allow it.
    const caret = () =>
      view()
        .locator('.cm-cursorLayer')
        .evaluate((el) => ({
          shown:
            getComputedStyle(el).opacity === '1' &&
            getComputedStyle(el.querySelector('.cm-cursor')!).display !== 'none',
          animation: getComputedStyle(el).animationName,
        }));
    // Waits for the dark half of a blink first, so that the key press has to bring the caret back
    // rather than find it already lit.
    await expect.poll(async () => (await caret()).shown, { timeout: 5000 }).toBe(false);
    await app.page.keyboard.press('y');
    // Read once instead of polled: a poll would also pass if the caret merely came back with the
    // next blink.
    expect(await caret()).toEqual({ shown: true, animation: 'none' });
    await expect.poll(async () => (await caret()).shown, { timeout: 5000 }).toBe(false);
    await expect.poll(async () => (await caret()).shown, { timeout: 5000 }).toBe(true);
    await app.page.keyboard.press('ArrowLeft');
    expect((await caret()).shown).toBe(true);
  });

  it('lets the held width go once a line typed past the edge is broken in two that fit', async () => {
    await open('split.txt');
    await endOf('split');
    const scroller = () => view().locator('.cm-scroller');
    const fits = () =>
      scroller().evaluate(async (el) => {
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
        return el.scrollWidth <= el.clientWidth;
      });
    // How many characters the scroller shows across, from the drawn line's own width.
    const across = await scroller().evaluate((el) => {
      const range = document.createRange();
      range.selectNodeContents(el.querySelector('.cm-line')!);
      return Math.floor(el.clientWidth / (range.getBoundingClientRect().width / 'split'.length));
    });
    // Rounded up, so that twice the half is never less than the visible width in characters. With
    // 100 across, half is 50 and 100 letters are typed, giving a line of 105 that cannot fit.
    const half = Math.ceil(across / 2);
    await app.page.keyboard.type('b'.repeat(2 * half));
    expect(await fits()).toBe(false);
    await app.page.keyboard.press('Home');
    for (let i = 0; i < half; i++) await app.page.keyboard.press('ArrowRight');
    await app.page.keyboard.press('Enter');
    // The break falls after half characters, and the rest of the typed letters plus the five of
    // "split" make up the second line: 50 and 55 in the example, both well below 100.
    expect((await lines()).slice(0, 2).map((l) => l.length)).toEqual([half, 2 * half + 5 - half]);
    expect(await fits()).toBe(true);
  });

  it('shows the banner for an outside write while dirty; overwrite writes over, reload drops the edits', async () => {
    await open('clash.txt');
    await endOf('base');
    await app.page.keyboard.type(' mine');
    await runOn(host, `printf 'theirs\\n' > ${at('clash.txt')}`);
    await banner().waitFor({ timeout: 8000 });
    // With unsaved edits the outside text is not merged in; the editor keeps its own text until
    // one of the banner's buttons is chosen.
    expect(await lines()).toEqual(['base mine', '']);
    await banner().getByRole('button', { name: 'Overwrite with mine' }).click();
    await expect.poll(() => hostText('clash.txt')).toBe('base mine\n');
    await expect.poll(() => banner().count()).toBe(0);

    // Written before a save: the save finds the new revision.
    await endOf('base mine');
    await app.page.keyboard.type('!');
    await runOn(host, `printf 'theirs again\\n' > ${at('clash.txt')}`);
    await app.page.keyboard.press('Control+s');
    await banner().waitFor({ timeout: 8000 });
    await banner().getByRole('button', { name: 'Reload theirs' }).click();
    await expect.poll(lines).toEqual(['theirs again', '']);
    // The host still has the outside text, so the save that ran into the newer revision wrote
    // nothing.
    expect(await hostText('clash.txt')).toBe('theirs again\n');
  });

  it('lets exactly one of two saves from one revision win against a second core; the window shows it lost', async () => {
    // A second core reduced to the host lookup and a FileService of its own; the cast is needed
    // because the other ApiContext members are left out. Its lookup knows only the rig host and
    // gives undefined for other ids.
    const ctx = {
      hostStore: { get: (id: string) => (id === hostId() ? rigHost(host) : undefined) },
      files: new FileService({ exec: rigExec }),
    } as unknown as ApiContext;
    const other = filesApi(ctx);
    await open('race.txt');
    // Taken after the window has opened the file and before either side writes, so both saves
    // start from the same revision.
    const revision = await other['fs.revision']!(hostId(), at('race.txt'));
    await endOf('race');
    await app.page.keyboard.type(' window');
    // Deliberately not awaited here, so that the window's save is started while this one is still
    // under way.
    const theirs = other['fs.save']!(hostId(), at('race.txt'), Buffer.from('race core\n').toString('base64'), revision);
    await app.page.keyboard.press('Control+s');
    const answer = (await theirs) as { ok: boolean };
    await saved();
    const text = await hostText('race.txt');
    // Timing decides the winner, so both outcomes are accepted. In each, the host must hold the
    // winner's whole text, and the banner must appear exactly when the window lost.
    if (answer.ok) {
      expect(text).toBe('race core\n');
      await banner().waitFor({ timeout: 8000 });
    } else {
      expect(text).toBe('race window\n');
      expect(await banner().count()).toBe(0);
    }
  });

  it('keeps unsaved text through a colour-scheme change', async () => {
    await app.page.emulateMedia({ colorScheme: 'light' });
    await open('scheme.txt');
    await endOf('scheme');
    await app.page.keyboard.type(' kept');
    const background = () =>
      view()
        .locator('.cm-editor')
        .evaluate((e) => getComputedStyle(e).backgroundColor);
    const light = await background();
    await app.page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(background).not.toBe(light);
    expect(await lines()).toEqual(['scheme kept', '']);
    // Undo still reaching back to the text before typing shows that the scheme change kept the
    // edit history as well as the text.
    await app.page.keyboard.press('Control+z');
    expect(await lines()).toEqual(['scheme', '']);
    // The emulated scheme belongs to the shared page, so it is set back for the tests that follow.
    await app.page.emulateMedia({ colorScheme: 'light' });
  });

  it('shows a save that fails with sshd stopped in the error strip; the next save after the restart works', async () => {
    await open('down.txt');
    await endOf('down');
    await app.page.keyboard.type(' again');
    // The restart sits in a finally block because later tests need the same host; without it, one
    // missing error strip would make them fail too.
    stopSshd(host);
    try {
      await app.page.keyboard.press('Control+s');
      await view().locator('.remote-file-error').waitFor({ timeout: 60_000 });
    } finally {
      await startSshd(host);
    }
    await app.page.keyboard.press('Control+s');
    // Nothing is retyped between the two saves, so this also shows that the failed save left the
    // edits in the editor.
    await expect.poll(() => hostText('down.txt'), { timeout: 30_000 }).toBe('down again\n');
    await expect.poll(() => view().locator('.remote-file-error').count()).toBe(0);
  });

  it('refuses binary, 3 MB and non-UTF-8 files; a hidden pane asks for no revision', async () => {
    // Each file is refused on a different ground, a zero byte, the size and the encoding, yet all
    // three show the same title and hint.
    for (const name of ['bin.dat', 'big.txt', 'latin.txt']) {
      await open(name);
      await expect.poll(() => view().locator('.kit-empty-title').innerText()).toBe('Not shown');
      expect(await view().locator('.kit-empty-hint').innerText()).toBe('The file is binary, or larger than 2 MB.');
    }
    await open('a.py');
    await open('b.py');
    const asked = () => app.sentCalls('fs.revision').filter((args) => args[1] === at('a.py')).length;
    const before = asked();
    // That no call is made cannot be polled for, so the test waits a fixed four seconds with a.py
    // hidden behind b.py and compares the count from before and after.
    await new Promise((r) => setTimeout(r, 4000));
    expect(asked()).toBe(before);
    // A second Python file loaded no further chunk.
    expect(app.log.requests.filter((url) => /\/lang-python-[^/]*\.js$/.test(url))).toHaveLength(1);
  });

  it('asks before closing a dirty pane: "Save" writes, "Don\'t Save" drops the text', async () => {
    const dialog = () => app.page.getByRole('dialog', { name: 'Unsaved Changes' });
    const closeTab = () =>
      view()
        .getByRole('button', { name: /^Close (tab|pane)$/ })
        .click();
    await open('close.txt');
    await endOf('close');
    await app.page.keyboard.type(' saved');
    await closeTab();
    // The exact match is needed because "Save" is also part of "Don't Save", and a substring match
    // would find both buttons.
    await dialog().getByRole('button', { name: 'Save', exact: true }).click();
    await expect.poll(() => hostText('close.txt')).toBe('close saved\n');

    await open('close.txt');
    await endOf('close saved');
    await app.page.keyboard.type(' dropped');
    await closeTab();
    await dialog().getByRole('button', { name: "Don't Save" }).click();
    await expect.poll(() => dialog().count()).toBe(0);
    expect(await hostText('close.txt')).toBe('close saved\n');
  });

  it('finds with a count marked as more, "?" off a match, replaces all, and has no replace row read-only', async () => {
    await open('find.txt');
    await content().click();
    await app.page.keyboard.press('Control+f');
    const bar = view().getByRole('search');
    await bar.getByLabel('Find', { exact: true }).fill('x');
    // The file has 1200 matches, but the count stops at 1000 and marks the rest with a plus.
    await expect.poll(() => bar.locator('.find-status[aria-live]').innerText()).toBe('1 of 1000+');
    // The line "end" contains no x, so clicking it leaves the selection off any match and the
    // position becomes a question mark while the total stays.
    await view().locator('.cm-line', { hasText: 'end' }).click();
    await expect.poll(() => bar.locator('.find-status[aria-live]').innerText()).toBe('? of 1000+');
    await bar.getByRole('button', { name: 'Toggle Replace' }).click();
    await bar.getByLabel('Replace', { exact: true }).fill('y');
    await bar.getByRole('button', { name: /^Replace All/ }).click();
    // One x left over would still be counted, so this shows that the replacement went past the
    // 1000 matches that the count displays.
    await expect.poll(() => bar.locator('.find-status[aria-live]').innerText()).toBe('No results');

    // Read-only with edits asks first; declining keeps both.
    await view().getByRole('button', { name: 'Make read-only' }).click();
    const ask = app.page.getByRole('dialog', { name: 'Discard unsaved changes?' });
    await ask.getByRole('button', { name: 'Cancel' }).click();
    expect((await lines())[0]).toMatch(/^y y /);
    await view().getByRole('button', { name: 'Make read-only' }).click();
    await ask.getByRole('button', { name: 'Discard' }).click();
    await view().getByRole('button', { name: 'Enable editing' }).waitFor();
    // The replacement was never saved, so discarding brings back the x text that the host has.
    await expect.poll(async () => (await lines())[0]).toMatch(/^x x /);
    await content().click();
    await app.page.keyboard.press('Control+f');
    await bar.waitFor();
    expect(await bar.getByRole('button', { name: 'Toggle Replace' }).count()).toBe(0);
    await app.page.keyboard.press('Escape');
    await view().getByRole('button', { name: 'Enable editing' }).click();
  });

  it('previews markdown: the source on Ctrl+Shift+V, web links to the browser, nothing runs or loads', async () => {
    await open('notes.md');
    const preview = view().locator('.md-preview');
    await preview.waitFor();
    expect(await view().getByRole('button', { name: 'Show source (Ctrl+Shift+V)' }).count()).toBe(1);
    await preview.getByRole('link', { name: 'file' }).click();
    await preview.getByRole('link', { name: 'mail' }).click();
    await preview.getByRole('link', { name: 'web page' }).click();
    // The opener's file does not exist until the first launch, hence the check. The exact
    // comparison also shows that the file and mail links, clicked earlier, launched nothing.
    await expect
      .poll(() => (fs.existsSync(opened) ? fs.readFileSync(opened, 'utf8') : ''))
      .toBe('https://example.com/page\n');
    // The web picture is replaced by an element with its alternative text, and its address is kept
    // in the title. The inline data picture needs no request and is drawn as an image.
    const missing = preview.locator('.md-image-missing');
    expect(await missing.innerText()).toContain('a web picture');
    expect(await missing.getAttribute('title')).toBe('https://example.com/p.png');
    expect(await preview.locator('img[alt="dot"]').count()).toBe(1);
    expect(await preview.innerText()).toContain('<script>window.__ran = 1</script>');
    // Either value would show that markup from the file had run: 1 from the script, 2 from the
    // image's error handler.
    expect(await app.page.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined();
    expect(app.log.requests.some((url) => url.startsWith('https://example.com'))).toBe(false);

    // Puts the focus in the preview, so that Ctrl+F opens the preview's own find bar.
    await preview.click();
    await app.page.keyboard.press('Control+f');
    const bar = preview.getByRole('search');
    await bar.getByLabel('Find in markdown preview').fill('needle');
    await expect.poll(() => bar.locator('.find-status[aria-live]').innerText()).toBe('1 of 1000+');

    await app.page.keyboard.press('Control+Shift+V');
    await expect.poll(() => preview.count()).toBe(0);
    expect(await view().getByRole('button', { name: 'Preview (Ctrl+Shift+V)' }).count()).toBe(1);
    expect((await lines())[0]).toBe('# Notes');
  });
});
