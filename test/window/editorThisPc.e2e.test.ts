// A file of This PC on Windows edited and saved in the editor, in Chromium: a core started in this
// process with the Windows platform on a scratch home, whose files are read and written in-process.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { e2eUnavailable, launchChromium } from './harness.js';
import { openWin32Window, type Win32Window } from './win32Window.js';

/**
 * Checks that an edit typed in the browser reaches the disk with the file's CRLF line breaks
 * intact. The setup writes the file and lists its folder before the window opens. The test then
 * goes from the sidebar through the Files panel into the editor, and reads the same file straight
 * from disk.
 */
const unavailable = e2eUnavailable();

describe.skipIf(unavailable)(`the editor on This PC${unavailable ? ` (skipped: ${unavailable})` : ''}`, () => {
  let browser: Browser;
  let scratch: string;
  let folder: string;
  let win: Win32Window | undefined;
  let page: Page;

  beforeAll(async () => {
    browser = await launchChromium();
    scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-e2e-win-editor-'));
    const home = path.join(scratch, 'home');
    folder = path.join(home, 'proj');
    fs.mkdirSync(path.join(home, '.quarn-zq'), { recursive: true });
    fs.mkdirSync(folder);
    fs.writeFileSync(path.join(folder, 'note.ts'), 'const a = 1;\r\nconst b = 2;\r\n');
    // Written before the window opens, so the sidebar already has the folder row that the test
    // clicks first.
    fs.writeFileSync(path.join(home, '.quarn-zq/folders.json'), JSON.stringify({ revision: 1, folders: [folder] }));
    win = await openWin32Window(browser, scratch, home, {
      expandedHosts: ['local'],
      inspectorPanel: 'files',
      inspectorLast: 'files',
    });
    page = win.page;
  }, 90_000);

  afterAll(async () => {
    // Optional calls, since a setup that failed part way leaves these unset. The scratch folder
    // goes last, after the window that works on it has closed.
    await win?.close();
    await browser?.close();
    fs.rmSync(scratch, { recursive: true, force: true });
  });

  it('opens a file from the Files panel, and Ctrl+S writes the edit with the file’s own line breaks', async () => {
    await page.locator(`[data-folder-root="${folder}"]`).click({ timeout: 30_000 });
    const file = path.join(folder, 'note.ts');
    await page
      .getByRole('complementary', { name: 'Inspector' })
      .locator(`.file-row[title="${file}"]`)
      .click({ timeout: 30_000 });
    const line = page.locator('.remote-file:visible .cm-line', { hasText: 'const b = 2;' });
    await line.click({ timeout: 30_000 });
    await page.keyboard.press('End');
    await page.keyboard.type(' // saved');
    await page.keyboard.press('Control+s');
    // Polled because the key press returns before the save is done. The unedited first line proves
    // that its \r\n survived too, not only the edited one.
    await expect
      .poll(() => fs.readFileSync(file, 'utf8'), { timeout: 15_000 })
      .toBe('const a = 1;\r\nconst b = 2; // saved\r\n');
  });
});
