// A shell pane's terminal in Chromium on a small core of real parts: the terminal entries over a
// node-pty terminal on a rig host's tmux, their output pushed to the page as the core pushes it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { coreRig, type CoreRig } from '../main/terminal/coreRig.js';
import { freshHost, rigHost, runOn, startSshd, stopSshd, type RigHost } from '../rig/index.js';
import { useRigTransport } from '../rig/transport.js';
import { bundlePage } from '../../scripts/window/build.mjs';
import { launchChromium, type ITestApp } from './shellHarness.js';
import { NO_WEBGL, openShellPanes, startTerminalApp } from './terminalCore.js';

useRigTransport();

const here = path.dirname(new URL(import.meta.url).pathname);
const repo = path.resolve(here, '../..');
const PANE = 'shell:term:aaaaaa';
// A 1×1 PNG.
const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';
let h: RigHost;
let core: CoreRig;
let context: BrowserContext;
let app: ITestApp;
let root: string;
let page: Page;

beforeAll(async () => {
  h = await freshHost('termview');
  core = await coreRig([h]);
  root = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'qz-page-')), 'window');
  await bundlePage({
    entry: path.join(here, 'workbenchPage/main.ts'),
    files: [path.join(here, 'workbenchPage/index.html')],
    outdir: root,
  });
  context = await launchChromium(NO_WEBGL);
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  app = await startTerminalApp(root, core, h);
  page = await openShellPanes(context, app, core, h, [PANE]);
}, 120_000);

afterEach(async (test) => {
  if (test.task.result?.state !== 'fail') return;
  const dir = path.join(repo, '.cache', 'window-failures', test.task.name.replace(/[^\w.-]+/g, '-'));
  fs.mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: path.join(dir, 'page.png') }).catch(() => {});
  // Keys typed while the pane is in a tmux mode (a copy mode left by a click) never reach the shell.
  const mode = await runOn(h, `tmux display -p -t '=${tmuxName()}:' '#{pane_in_mode} #{pane_mode}'`).catch(
    () => undefined,
  );
  fs.writeFileSync(path.join(dir, 'tmux.txt'), `${mode?.stdout ?? ''}${mode?.stderr ?? ''}`);
});

afterAll(async () => {
  await context?.close();
  app?.dispose();
  await core?.dispose();
  if (h) await runOn(h, 'tmux kill-server 2>/dev/null; true');
});

// The pane as the user sees it.
const surface = () => page.locator(`[data-terminal-pane="${PANE}"] .terminal-surface`);
const screenText = () => surface().locator('.xterm-rows').innerText();
const terminalId = () => surface().getAttribute('data-terminal-id');
// A click only when the pane lacks the focus, as a user types on: two clicks close together would
// reach tmux as a double-click, whose word copy lands on the clipboard a moment later.
async function type(text: string): Promise<void> {
  const focused = await surface()
    .locator('.xterm-helper-textarea')
    .evaluate((el) => el === document.activeElement);
  if (!focused) await surface().click();
  await page.keyboard.type(text);
  await page.keyboard.press('Enter');
}
async function shows(text: string, ms = 15_000): Promise<void> {
  await expect.poll(screenText, { timeout: ms }).toContain(text);
}
const tmuxName = () => core.manager.list().find((i) => i.spec.paneId === PANE)?.tmuxName ?? '';
const clients = async () =>
  (await runOn(h, `tmux list-clients -t '=${tmuxName()}' -F '#{client_width}x#{client_height}'`)).stdout.trim();

describe('a shell pane’s live terminal', () => {
  it('attaches one tmux client, drawn by the DOM renderer without WebGL, and echoes what is typed', async () => {
    await expect.poll(terminalId, { timeout: 30_000 }).toBeTruthy();
    await shows('$');
    expect(await surface().getAttribute('data-renderer')).toBe('dom');
    await type('export X=1; echo hi-$((6*7))');
    await shows('hi-42');
    expect((await clients()).split('\n')).toHaveLength(1);
  });

  it('opens its menu on the right button: Select All, then Copy puts the screen on the clipboard', async () => {
    await page.evaluate(() => navigator.clipboard.writeText(''));
    await surface().click({ button: 'right' });
    const menu = page.getByRole('menu');
    expect(await menu.getByRole('menuitem').allInnerTexts()).toEqual([
      expect.stringContaining('Copy'),
      expect.stringContaining('Paste'),
      'Select All',
      expect.stringContaining('Find…'),
    ]);
    await menu.getByRole('menuitem', { name: 'Select All' }).click();
    await surface().click({ button: 'right' });
    await page.getByRole('menuitem', { name: /Copy/ }).click();
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toContain('hi-42');
  });

  it('ends a running program on Ctrl+C, and copies a selection on Ctrl+Shift+C', async () => {
    await type('sleep 100');
    await page.keyboard.press('Control+C');
    await type('echo after-$((1+1))');
    await shows('after-2');
    await page.evaluate(() => navigator.clipboard.writeText(''));
    // tmux takes the mouse: Shift makes the widget select instead, a word of the top row.
    await surface().dblclick({ position: { x: 40, y: 8 }, modifiers: ['Shift'] });
    await page.keyboard.press('Control+Shift+C');
    const topWords = (await screenText()).split('\n')[0]!.trim().split(/\s+/);
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toMatch(/\S/);
    expect(topWords).toContain(await page.evaluate(() => navigator.clipboard.readText()));
  });

  it('puts a program’s OSC 52 text on the clipboard', async () => {
    // Programs reach the outer terminal's clipboard only with tmux's set-clipboard on.
    await runOn(h, 'tmux set -s set-clipboard on');
    await type(`printf '\\e]52;c;%s\\a' "$(printf osc-copied | base64)"`);
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe('osc-copied');
  });

  it('gives the tmux window this client’s size on a press when another client of another size is attached', async () => {
    const name = tmuxName();
    const [cols, rows] = (await clients()).split('x').map(Number);
    const other = await core.window['terminal.create']({
      hostId: rigHost(h).id,
      cwd: h.home,
      cols: 50,
      rows: 12,
      tmuxName: name,
      paneId: 'other-pane',
    });
    const windowSize = async () =>
      (await runOn(h, `tmux display -p -t '=${name}:' '#{window_width}x#{window_height}'`)).stdout.trim();
    try {
      await expect.poll(async () => (await clients()).split('\n').length, { timeout: 15_000 }).toBe(2);
      core.window['terminal.claim'](other.id, true);
      await expect.poll(windowSize, { timeout: 10_000 }).toBe('50x12');
      // In the top corner, which is inside the window at either size: the press also reaches tmux,
      // and the window resizes between it and the release.
      await surface().click({ position: { x: 4, y: 4 } });
      await expect.poll(windowSize, { timeout: 10_000 }).toBe(`${cols}x${rows}`);
    } finally {
      core.window['terminal.close'](other.id);
    }
  });

  it('sends a pasted PNG to the host and types the path of the file that holds its bytes', async () => {
    // Headless Chromium runs no system paste for a synthetic Ctrl+V: the paste event it would fire.
    await surface().click();
    await page.evaluate((data) => {
      const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
      const clipboardData = new DataTransfer();
      clipboardData.items.add(new File([bytes], 'image.png', { type: 'image/png' }));
      const event = new ClipboardEvent('paste', { clipboardData, bubbles: true, cancelable: true });
      document.querySelector('.xterm-helper-textarea')!.dispatchEvent(event);
    }, PNG);
    const typed = /\/\S*\/\.quarn-zq\/uploads\/\d+-pasted\.png/;
    // The long path wraps at the pane's edge.
    const unwrapped = async () => (await screenText()).replace(/\n/g, '');
    await expect.poll(unwrapped, { timeout: 15_000 }).toMatch(typed);
    const file = typed.exec(await unwrapped())![0];
    expect(file.startsWith(`${h.home}/`)).toBe(true);
    expect((await runOn(h, `base64 -w0 '${file}'`)).stdout.trim()).toBe(PNG);
    // The typed path is left on the command line; Ctrl+C clears it.
    await page.keyboard.press('Control+C');
  });

  it('shows the lost connection, attaches the same tmux session again, and shows its end', async () => {
    const before = tmuxName();
    const first = await terminalId();
    stopSshd(h);
    try {
      await shows('[Connection lost — reconnecting…]');
    } finally {
      await startSshd(h);
    }
    await expect.poll(async () => ((await terminalId()) ?? first) !== first, { timeout: 45_000 }).toBe(true);
    await expect.poll(tmuxName).toBe(before);
    // Typed once the session is drawn again, as a user would, not while its new ssh may still be connecting.
    await expect.poll(screenText, { timeout: 30_000 }).not.toContain('[Connection lost');
    await type('echo X-is-$X');
    await shows('X-is-1');
    await runOn(h, `tmux kill-session -t '=${before}'`);
    await shows('[The session has ended.]', 30_000);
  });
});

describe('the GPU renderer', () => {
  let gpu: BrowserContext;
  let gpuApp: ITestApp;
  let p: Page;
  const A = 'shell:term:bbbbbb';
  const B = 'shell:term:cccccc';
  const surfaceOf = (id: string) => p.locator(`[data-terminal-pane="${id}"] .terminal-surface`);
  const tabAt = (n: number) => p.getByRole('tablist', { name: 'Tabs' }).getByRole('tab').nth(n);

  beforeAll(async () => {
    gpu = await launchChromium();
    gpuApp = await startTerminalApp(root, core, h);
    p = await openShellPanes(gpu, gpuApp, core, h, [A, B]);
  });
  afterAll(async () => {
    await p?.close();
    await gpu?.close();
    gpuApp?.dispose();
  });

  it('draws with WebGL while shown, lets it go while hidden, and redraws every row after a lost context', async () => {
    const hasWebgl = await p.evaluate(() => document.createElement('canvas').getContext('webgl2') !== null);
    // Should this Chromium give no WebGL at all, the DOM path is the one the other tests show.
    if (!hasWebgl) return;
    await expect.poll(() => surfaceOf(A).getAttribute('data-terminal-id'), { timeout: 30_000 }).toBeTruthy();
    await expect.poll(() => surfaceOf(A).getAttribute('data-renderer')).toBe('webgl');
    await tabAt(1).click();
    await expect.poll(() => surfaceOf(A).getAttribute('data-renderer')).toBe('dom');
    await expect.poll(() => surfaceOf(B).getAttribute('data-renderer')).toBe('webgl');
    await tabAt(0).click();
    await expect.poll(() => surfaceOf(A).getAttribute('data-renderer')).toBe('webgl');

    await surfaceOf(A).click();
    await p.keyboard.type('for i in 1 2 3; do echo row-$i; done');
    await p.keyboard.press('Enter');
    await p.waitForTimeout(300);
    await surfaceOf(A).evaluate((el) => {
      const canvas = [...el.querySelectorAll('canvas')].find((c) => c.getContext('webgl2'));
      canvas?.getContext('webgl2')?.getExtension('WEBGL_lose_context')?.loseContext();
    });
    // The widget gives a lost context a few seconds to come back before it lets the renderer go.
    await expect.poll(() => surfaceOf(A).getAttribute('data-renderer'), { timeout: 10_000 }).toBe('dom');
    const rows = surfaceOf(A).locator('.xterm-rows');
    await expect.poll(() => rows.innerText()).toMatch(/row-1\s+row-2\s+row-3/);
  });
});
