// The terminal's find bar with the real core, rig hosts and Chromium: a shell pane in tmux searched
// through its whole history and shown in copy mode, and a shell on a host without tmux searched in
// the widget itself.
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { fakeUuid } from '../fixtures/agents.js';
import { until } from '../helpers/terminals.js';
import { freshHost, runOn, type RigHost } from '../rig/index.js';
import { e2eUnavailable, launchChromium, WindowApp } from './harness.js';
import { NO_WEBGL } from './terminalCore.js';

const unavailable = e2eUnavailable();
const skipped = unavailable ? ` (skipped: ${unavailable})` : '';

let page: Page;
/** The terminal's find key in the window under test. */
let findKey = 'Control+Shift+F';
// The window believes it runs on macOS, whose find key the sidebar's filter also answers to.
const ON_MAC = `Object.defineProperty(Navigator.prototype, 'platform', { get: () => 'MacIntel' });`;
// The shown pane and its find bar as the user sees them.
const surface = () => page.locator('[data-pane-id]:visible .terminal-surface').first();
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
  await page.keyboard.press(findKey);
  await expect.poll(() => query().evaluate((el) => el === document.activeElement)).toBe(true);
}
async function find(text: string, count: string): Promise<void> {
  await query().fill(text);
  await expect.poll(counter, { timeout: 15_000 }).toBe(count);
}

/**
 * The window on `host` with an agent's session in ~/work/app open, then a shell in that folder
 * from the new-tab menu. `agent` starts the session there; the shell is the shown pane.
 */
async function shellOn(
  browser: Browser,
  host: RigHost,
  agent: (sessionId: string) => string,
  initScript = '',
): Promise<WindowApp> {
  const sessionId = fakeUuid();
  await runOn(host, `mkdir -p ~/work/app && cd ~/work/app && ${agent(sessionId)}`);
  const app = await WindowApp.start(browser, {
    hosts: [host],
    // The DOM renderer's rows are the screen a test can read.
    initScript: NO_WEBGL + initScript,
    uiState: { expandedHosts: [], activeSession: { hostId: host.alias, agent: 'claude', sessionId } },
  });
  await app.hydrated();
  page = app.page;
  await until('the session', async () => (await page.locator('[data-pane-id]:visible').count()) > 0, 60_000);
  await page.locator('.tab-new').click();
  await page.getByRole('menuitem', { name: 'Terminal' }).click();
  await until(
    'the shell',
    async () => {
      const id = await page.locator('[data-pane-id]:visible').first().getAttribute('data-pane-id');
      return id?.startsWith('shell:') === true && !!(await surface().getAttribute('data-terminal-id'));
    },
    30_000,
  );
  await until('the shell prompt', async () => (await screenText()).includes('$'));
  return app;
}

describe.skipIf(unavailable)(`find in a tmux pane${skipped}`, () => {
  let browser: Browser;
  let h: RigHost;
  let app: WindowApp;
  let pane = '';
  const tmux = async (command: string) =>
    (await runOn(h, `tmux -u ${command.replaceAll('PANE', `'=${pane}:'`)}`)).stdout;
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
  /**
   * Does what shows another match, then waits until tmux shows it: selected, on `line`, the cursor
   * past its end at `x` (emacs keys leave it after the selection).
   */
  const shown = async (action: () => Promise<unknown>, line: string, x: number) => {
    await action();
    await expect
      .poll(async () => [await cursorLine(), await display('#{selection_present} #{copy_cursor_x}')])
      .toEqual([line, `1 ${x}`]);
  };
  const press = (key: string, line: string, x: number) => shown(() => query().press(key), line, x);

  beforeAll(async () => {
    browser = await launchChromium();
    h = await freshHost('tfind');
    // New panes keep more history than the capture reads; the selection ends are emacs's.
    await runOn(
      h,
      `tmux new-session -d -s keeper 'sleep 3600' \\; set-option -g history-limit 30000 \\; set-option -g mode-keys emacs`,
    );
    const before = (await runOn(h, `tmux ls -F '#{session_name}'`)).stdout;
    app = await shellOn(
      browser,
      h,
      (id) => `tmux new-session -d -s quarn-claude-${id} 'claude --session-id ${id} hello'`,
    );
    pane = (await runOn(h, `tmux ls -F '#{session_name}'`)).stdout
      .split('\n')
      .find((s) => s.startsWith('quarn-shell') && !before.includes(s))!;
    await type('seq 1 20000');
    await until('the last number', async () => (await tmux('capture-pane -p -t PANE')).split('\n').includes('20000'));
  });

  afterEach(async (test) => {
    if (test.task.result?.state === 'fail') console.error(`kept in ${await app.keepFailure(test.task.name)}`);
  });

  afterAll(async () => {
    await app?.stop();
    if (h) await runOn(h, 'tmux kill-server 2>/dev/null; true').catch(() => {});
    await browser?.close();
  });

  it('finds a line of the history the widget never drew, centred and selected in copy mode', async () => {
    await openFind();
    await shown(() => find('19999', '1/1'), '19999', 5);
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
    const end = (i: number) => lines[i]!.indexOf('1999') + 4;
    const walk = async (key: string, i: number) => {
      await press(key, lines[i]!, end(i));
      expect(await counter()).toBe(`${i + 1}/${count}`);
    };
    await shown(() => find('1999', `${count}/${count}`), lines[count - 1]!, end(count - 1));
    // Enter goes to older matches, down to the oldest, then round to the newest.
    for (let i = count - 2; i >= 0; i--) await walk('Enter', i);
    await walk('Enter', count - 1);
    // Shift+Enter goes the other way, from the newest round to the oldest.
    await walk('Shift+Enter', 0);
    await walk('Shift+Enter', 1);
  });

  it('selects exactly the match on lines with wide characters and combining marks', async () => {
    await query().press('Escape');
    await expect.poll(() => display('#{pane_in_mode}')).toBe('0');
    // The word is made by the shell, so that the command line itself holds no match.
    await type(`t=tar; printf "xe\\314\\201y \${t}get\\n\\346\\227\\245\\346\\234\\254\\350\\252\\236 \${t}get\\n"`);
    await expect.poll(async () => (await tmux('capture-pane -p -t PANE')).includes('日本語 target')).toBe(true);
    await openFind();
    // The cursor ends past the match, in cells: three wide characters and a space, or x, é, y and a space.
    await shown(() => find('target', '2/2'), '日本語 target', 13);
    expect(await selected()).toBe('target');
    await press('Enter', 'xe\u0301y target', 10);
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

describe.skipIf(unavailable)(`find in a shell without tmux${skipped}`, () => {
  let browser: Browser;
  let bare: RigHost;
  let app: WindowApp;

  beforeAll(async () => {
    browser = await launchChromium();
    bare = await freshHost({ name: 'tfbare', noTmux: true });
    expect((await runOn(bare, 'command -v tmux || echo none')).stdout.trim()).toBe('none');
    findKey = 'Meta+F';
    // The agent writes its session's transcript and is stopped: its folder is where the shell opens.
    app = await shellOn(
      browser,
      bare,
      (id) => `timeout 3 claude --session-id ${id} hello </dev/null >/dev/null 2>&1; true`,
      ON_MAC,
    );
  });

  afterEach(async (test) => {
    if (test.task.result?.state === 'fail') console.error(`kept in ${await app.keepFailure(test.task.name)}`);
  });

  afterAll(async () => {
    await app?.stop();
    await browser?.close();
  });

  it('searches the widget’s own buffer, the counter following its results; the find key is the bar’s, not the sidebar filter’s', async () => {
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

  it('opens from the menu’s “Find…” with the focus in the query', async () => {
    await surface().click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Find…' }).click();
    // The menu gives the focus back as it closes: it must end in the query, not in the shell.
    await expect.poll(() => query().evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.type('plum-b');
    expect(await query().inputValue()).toBe('plum-b');
    await expect.poll(counter).toBe('1/1');
    await query().press('Escape');
    await expect.poll(() => bar().count()).toBe(0);
  });
});
