// The terminal's find bar in Chromium on a small core of real parts: a shell pane in a rig host's
// tmux searched through its whole history and shown in copy mode, and a shell on a host without
// tmux searched in the widget itself.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { until } from '../helpers/terminals.js';
import { coreRig, type CoreRig } from '../main/terminal/coreRig.js';
import { freshHost, runOn, type RigHost } from '../rig/index.js';
import { useRigTransport } from '../rig/transport.js';
import { bundlePage } from '../../scripts/window/build.mjs';
import { launchChromium, type ITestApp } from './shellHarness.js';
import { NO_WEBGL, openShellPanes, startTerminalApp } from './terminalCore.js';

useRigTransport();

const here = path.dirname(new URL(import.meta.url).pathname);
const repo = path.resolve(here, '../..');
const PANE = 'shell:term:f1f1f1';
let h: RigHost;
let bare: RigHost;
let core: CoreRig;
let context: BrowserContext;
let root: string;
const apps: ITestApp[] = [];
let page: Page;
let reveals = 0;

beforeAll(async () => {
  [h, bare] = await Promise.all([freshHost('tfind'), freshHost({ name: 'tfbare', noTmux: true })]);
  // New panes keep more history than the capture reads.
  await runOn(h, `tmux new-session -d -s keeper 'sleep 3600' \\; set-option -g history-limit 30000`);
  core = await coreRig([h, bare]);
  // Counted as they finish, so a test reads tmux only once the match is shown.
  const reveal = core.windowOwn['terminal.findReveal'];
  core.windowOwn['terminal.findReveal'] = async (...args) => {
    try {
      await reveal(...args);
    } finally {
      reveals += 1;
    }
  };
  root = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'qz-page-')), 'window');
  await bundlePage({
    entry: path.join(here, 'workbenchPage/main.ts'),
    files: [path.join(here, 'workbenchPage/index.html')],
    outdir: root,
  });
  context = await launchChromium(NO_WEBGL);
}, 120_000);

afterEach(async (test) => {
  if (test.task.result?.state !== 'fail') return;
  const dir = path.join(repo, '.cache', 'window-failures', test.task.name.replace(/[^\w.-]+/g, '-'));
  fs.mkdirSync(dir, { recursive: true });
  await page?.screenshot({ path: path.join(dir, 'page.png') }).catch(() => {});
});

afterAll(async () => {
  await context?.close();
  for (const app of apps) app.dispose();
  await core?.dispose();
  if (h) await runOn(h, 'tmux kill-server 2>/dev/null; true');
});

async function openPane(on: RigHost): Promise<void> {
  const app = await startTerminalApp(root, core, on);
  apps.push(app);
  page = await openShellPanes(context, app, core, on, [PANE]);
  await until('the terminal', async () => !!(await surface().getAttribute('data-terminal-id')), 30_000);
  await until('the shell prompt', async () => (await screenText()).includes('$'));
}

// The pane and its find bar as the user sees them.
const surface = () => page.locator(`[data-terminal-pane="${PANE}"] .terminal-surface`);
const screenText = () => surface().locator('.xterm-rows').innerText();
const bar = () => page.getByRole('search');
const query = () => bar().getByRole('textbox', { name: 'Find in terminal' });
const counter = () => bar().locator('[aria-live="polite"]').innerText();
// Focused without a click: tmux, whose mouse is on, would act on a click in copy mode.
const focusTerminal = () => surface().locator('.xterm-helper-textarea').focus();
async function type(text: string): Promise<void> {
  await focusTerminal();
  await page.keyboard.type(text);
  await page.keyboard.press('Enter');
}
async function shows(text: string, ms = 15_000): Promise<void> {
  await expect.poll(screenText, { timeout: ms }).toContain(text);
}
async function openFind(): Promise<void> {
  await focusTerminal();
  await page.keyboard.press('Control+Shift+F');
  await expect.poll(() => query().evaluate((el) => el === document.activeElement)).toBe(true);
}
async function find(text: string, count: string): Promise<void> {
  await query().fill(text);
  await expect.poll(counter, { timeout: 15_000 }).toBe(count);
}

describe('find in a tmux pane', () => {
  const tmuxName = () => core.manager.list().find((i) => i.spec.paneId === PANE)?.tmuxName ?? '';
  const tmux = async (command: string) =>
    (await runOn(h, `tmux -u ${command.replaceAll('PANE', `'=${tmuxName()}:'`)}`)).stdout;
  const display = async (format: string) => (await tmux(`display -p -t PANE '${format}'`)).trim();
  /** what the selection holds, copied as the user would */
  const selected = async () => {
    await tmux(`send-keys -t PANE -X copy-selection \\; show-buffer > ~/selected`);
    return (await runOn(h, 'cat ~/selected')).stdout;
  };
  /** the line under copy mode's cursor, read from the whole history */
  const cursorLine = async () => {
    const [position, y, hsize] = (await display('#{scroll_position} #{copy_cursor_y} #{history_size}'))
      .split(' ')
      .map(Number) as [number, number, number];
    const whole = (await tmux('capture-pane -p -S - -E - -t PANE')).split('\n');
    return whole[hsize - position + y];
  };
  /** Does what shows another match, then waits until tmux has shown it. */
  const shown = async (action: () => Promise<unknown>) => {
    const before = reveals;
    await action();
    await until('the match shown', () => reveals > before);
  };
  const press = (key: string) => shown(() => query().press(key));

  beforeAll(async () => {
    await openPane(h);
    await type('seq 1 20000');
    await until('the last number', async () => (await tmux('capture-pane -p -t PANE')).split('\n').includes('20000'));
  });

  it('finds a line of the history the widget never drew, centred and selected in copy mode', async () => {
    await openFind();
    await shown(() => find('19999', '1/1'));
    const [hsize, rows] = (await display('#{history_size} #{pane_height}')).split(' ').map(Number) as [number, number];
    // Lines numbered from the oldest history line: the whole history holds the number n on one line.
    const n = (await tmux('capture-pane -p -S - -E - -t PANE')).split('\n').indexOf('19999');
    const oy = Math.min(hsize, Math.max(0, hsize - n + Math.floor(rows / 2)));
    expect(await display('#{pane_in_mode} #{scroll_position}')).toBe(`1 ${oy}`);
    expect(await selected()).toBe('19999');
  });

  it('counts every match of the captured history, shows the newest first and walks both ways, wrapping', async () => {
    const captured = (await tmux('capture-pane -p -S -10000 -t PANE')).split('\n');
    const lines = captured.filter((l) => l.includes('1999'));
    const count = lines.length;
    expect(count).toBeGreaterThan(10);
    await shown(() => find('1999', `${count}/${count}`));
    expect(await cursorLine()).toBe(lines[count - 1]);
    // Enter goes to older matches, down to the oldest, then round to the newest.
    for (let i = count - 1; i >= 1; i--) {
      await press('Enter');
      expect(await counter()).toBe(`${i}/${count}`);
    }
    expect(await cursorLine()).toBe(lines[0]);
    await press('Enter');
    expect([await counter(), await cursorLine()]).toEqual([`${count}/${count}`, lines[count - 1]]);
    // Shift+Enter goes the other way, from the newest round to the oldest.
    await press('Shift+Enter');
    expect([await counter(), await cursorLine()]).toEqual([`1/${count}`, lines[0]]);
    await press('Shift+Enter');
    expect([await counter(), await cursorLine()]).toEqual([`2/${count}`, lines[1]]);
  });

  it('selects exactly the match on lines with wide characters and combining marks', async () => {
    await query().press('Escape');
    await expect.poll(() => display('#{pane_in_mode}')).toBe('0');
    // The word is made by the shell, so that the command line itself holds no match.
    await type(`t=tar; printf "xe\\314\\201y \${t}get\\n\\346\\227\\245\\346\\234\\254\\350\\252\\236 \${t}get\\n"`);
    await expect.poll(async () => (await tmux('capture-pane -p -t PANE')).includes('日本語 target')).toBe(true);
    await openFind();
    await shown(() => find('target', '2/2'));
    expect(await cursorLine()).toBe('日本語 target');
    expect(await selected()).toBe('target');
    await press('Enter');
    expect(await cursorLine()).toBe('xe\u0301y target');
    expect(await selected()).toBe('target');
  });

  it('shows "No results" for an expression that does not compile, and leaves copy mode on Escape', async () => {
    expect(await display('#{pane_in_mode}')).toBe('1');
    const regex = bar().getByRole('button', { name: 'Regular expression' });
    await regex.click();
    expect(await regex.getAttribute('aria-pressed')).toBe('true');
    await find('(1999', 'No results');
    // The find key while open selects the query, so typing replaces it.
    await query().press('Control+Shift+F');
    await page.keyboard.type('[');
    expect(await query().inputValue()).toBe('[');
    await expect.poll(counter).toBe('No results');
    await query().press('Escape');
    await expect.poll(() => bar().count()).toBe(0);
    await expect.poll(() => display('#{pane_in_mode}')).toBe('0');
  });

  it('closes without touching a pane that is not in copy mode, and no key typed in the bar reaches the shell', async () => {
    const before = await tmux('capture-pane -p -t PANE');
    await openFind();
    await find('zz-none', 'No results');
    await query().press('Enter');
    await query().press('Shift+Enter');
    await query().press('Escape');
    await expect.poll(() => bar().count()).toBe(0);
    expect(await display('#{pane_in_mode}')).toBe('0');
    expect(await tmux('capture-pane -p -t PANE')).toBe(before);
    // Anything the bar let through would stand before this on the command line.
    await type('echo back-$((2+3))');
    await shows('back-5');
    expect(await tmux('capture-pane -p -t PANE')).not.toContain('zz-none');
  });
});

describe('find in a shell without tmux', () => {
  beforeAll(async () => {
    await openPane(bare);
    expect(
      core.manager.list().find((i) => i.spec.paneId === PANE && i.spec.hostId === core.host(bare).id)?.tmuxName,
    ).toBeUndefined();
  });

  it('searches the widget’s own buffer, the counter following its results', async () => {
    await type(`printf 'plum%s\\n' -a -b -c`);
    await shows('plum-c');
    await openFind();
    await find('plum-', '3/3');
    await query().press('Enter');
    await expect.poll(counter).toBe('2/3');
    await query().press('Shift+Enter');
    await expect.poll(counter).toBe('3/3');
    // Output that comes while the bar is open is searched as it comes.
    await type(`printf 'plum%s\\n' -d`);
    await shows('plum-d');
    await expect.poll(counter).toMatch(/^\d\/4$/);
    await find('plum-x', 'No results');
    await query().press('Escape');
    await expect.poll(() => bar().count()).toBe(0);
  });
});
