// Terminal panes with the real core, a rig host and Chromium: the saved active session opens
// attached, the new-tab menu opens a shell and an agent, and closing a working agent's tab stops it.
import * as pty from 'node-pty';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { fakeUuid } from '../fixtures/agents.js';
import { freshHost, rigHost, runOn, startSshd, stopSshd, type RigHost } from '../rig/index.js';
import { e2eUnavailable, launchChromium, WindowApp } from './harness.js';
import { NO_WEBGL } from './terminalCore.js';

const unavailable = e2eUnavailable();
// A 1×1 PNG.
const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';

// Every test agent on the host writes a turn the user opened and nobody answered: it reads as working.
const working = (cwd: string) =>
  JSON.stringify({
    claude: { transcript: { lines: [{ type: 'user', cwd, message: { role: 'user', content: 'keep going' } }] } },
  });

describe.skipIf(unavailable)(`terminal panes${unavailable ? ` (skipped: ${unavailable})` : ''}`, () => {
  let browser: Browser;
  let host: RigHost;
  let app: WindowApp;
  const sessionId = fakeUuid();
  const agentTmux = `quarn-claude-${sessionId}`;
  const sessionPane = () => `session:${host.alias}/claude/${sessionId}`;
  const folder = () => `${host.home}/work/app`;

  const shown = () => app.page.locator('[data-pane-id]:visible .terminal-surface').first();
  const shownText = () => shown().locator('.xterm-rows').innerText();
  const tabs = () => app.page.getByRole('tablist', { name: 'Tabs' }).getByRole('tab');
  const onHost = async (script: string) => (await runOn(host, script)).stdout.trim();
  /** Every tmux client on the host, with its session. */
  const allClients = () => onHost(`tmux list-clients -F '#{session_name} #{client_tty}' 2>/dev/null | sort`);
  const tmuxSessions = async () =>
    (await onHost(`tmux ls -F '#{session_name}' 2>/dev/null`)).split('\n').filter(Boolean);
  // A click only when the pane lacks the focus: two clicks close together would reach tmux as a
  // double-click, whose word copy lands on the clipboard a moment later.
  async function typeLine(text: string): Promise<void> {
    const focused = await shown()
      .locator('.xterm-helper-textarea')
      .evaluate((el) => el === document.activeElement);
    if (!focused) await shown().click();
    await app.page.keyboard.type(text);
    await app.page.keyboard.press('Enter');
  }
  async function newTab(item: string | RegExp): Promise<void> {
    await app.page.locator('.tab-new').click();
    await app.page.getByRole('menuitem', { name: item }).click();
  }

  beforeAll(async () => {
    browser = await launchChromium();
    host = await freshHost('tv');
    await runOn(
      host,
      `printf '%s' '${working(folder())}' > ~/.qz-agent-scenario.json && mkdir -p ~/work/app && cd ~/work/app && ` +
        `tmux new-session -d -s ${agentTmux} 'claude --session-id ${sessionId} hello'`,
    );
    app = await WindowApp.start(browser, {
      hosts: [host],
      // The DOM renderer's rows are the screen a test can read.
      initScript: NO_WEBGL,
      uiState: { expandedHosts: [], activeSession: { hostId: host.alias, agent: 'claude', sessionId } },
    });
    await app.hydrated();
    await app.page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  });

  afterEach(async (test) => {
    if (test.task.result?.state === 'fail') console.error(`kept in ${await app.keepFailure(test.task.name)}`);
  });

  afterAll(async () => {
    await app?.stop();
    if (host) await runOn(host, 'tmux kill-server 2>/dev/null; true').catch(() => {});
    await browser?.close();
  });

  it("opens the saved active session attached: the agent's screen shows and tmux lists one client", async () => {
    await expect.poll(shownText, { timeout: 60_000 }).toContain('Claude Code (test agent)');
    expect(await app.page.locator('[data-pane-id]:visible').first().getAttribute('data-pane-id')).toBe(sessionPane());
    expect(await onHost(`tmux list-clients -t '=${agentTmux}' | wc -l`)).toBe('1');
  });

  it('opens a shell in the folder from the new-tab menu; another tab and back keeps its shell and the clients', async () => {
    await newTab('Terminal');
    await expect.poll(() => tabs().count()).toBe(2);
    await expect.poll(() => shown().getAttribute('data-terminal-id'), { timeout: 30_000 }).toBeTruthy();
    await typeLine('export X=1; echo hi; pwd');
    await expect.poll(shownText, { timeout: 15_000 }).toMatch(new RegExp(`\\nhi\\s*\\n${folder()}`));
    const clients = await allClients();
    expect(clients.split('\n')).toHaveLength(2);

    await tabs().nth(0).click();
    await expect.poll(() => tabs().nth(0).getAttribute('aria-selected')).toBe('true');
    await tabs().nth(1).click();
    await typeLine('echo X-is-$X');
    await expect.poll(shownText, { timeout: 15_000 }).toContain('X-is-1');
    expect(await allClients()).toBe(clients);
  });

  const clipboard = () => app.page.evaluate(() => navigator.clipboard.readText());
  const shellTmux = async () => (await tmuxSessions()).find((s) => s.startsWith('quarn-shell-')) ?? '';

  it('ends `sleep 100` on Ctrl+C, copies a selection on Ctrl+Shift+C, and takes a program’s OSC 52 copy', async () => {
    await typeLine('sleep 100');
    await app.page.keyboard.press('Control+C');
    await typeLine('echo after-$((1+1))');
    await expect.poll(shownText, { timeout: 15_000 }).toContain('after-2');
    await app.page.evaluate(() => navigator.clipboard.writeText(''));
    // tmux takes the mouse: Shift makes the widget select instead, a word of the top row.
    await shown().dblclick({ position: { x: 40, y: 8 }, modifiers: ['Shift'] });
    await app.page.keyboard.press('Control+Shift+C');
    const topWords = (await shownText()).split('\n')[0]!.trim().split(/\s+/);
    await expect.poll(clipboard).toMatch(/\S/);
    expect(topWords).toContain(await clipboard());

    // tmux hands a program's OSC 52 on to the terminal only with its set-clipboard on, which the
    // core leaves as the host has it.
    await onHost('tmux set -s set-clipboard on');
    await typeLine(`printf '\\e]52;c;aGk=\\a'`);
    await expect.poll(clipboard, { timeout: 15_000 }).toBe('hi');
  });

  it('sends a pasted PNG to the host and types the path of the upload that holds its bytes', async () => {
    // Headless Chromium runs no system paste for a synthetic Ctrl+V: the paste event it would fire.
    await shown()
      .locator('.xterm-helper-textarea')
      .evaluate((input, data) => {
        const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
        const clipboardData = new DataTransfer();
        clipboardData.items.add(new File([bytes], 'image.png', { type: 'image/png' }));
        const event = new ClipboardEvent('paste', { clipboardData, bubbles: true, cancelable: true });
        input.dispatchEvent(event);
      }, PNG);
    const typed = new RegExp(`${host.home}/\\.quarn-zq/uploads/\\d+-pasted\\.png`);
    // The long path wraps at the pane's edge.
    const unwrapped = async () => (await shownText()).replace(/\n/g, '');
    await expect.poll(unwrapped, { timeout: 15_000 }).toMatch(typed);
    const file = typed.exec(await unwrapped())![0];
    expect(await onHost(`base64 -w0 '${file}'`)).toBe(PNG);
    await app.page.keyboard.press('Control+C');
  });

  it('gives the tmux window this client’s size on a click while another client of another size is attached', async () => {
    const name = await shellTmux();
    const size = () => onHost(`tmux display -p -t '=${name}:' '#{window_width}x#{window_height}'`);
    const ours = await size();
    // Another computer's terminal on the host, the latest to attach, so the window takes its size.
    const other = pty.spawn('ssh', ['-tt', '--', rigHost(host).target, `tmux attach -t '=${name}'`], {
      name: 'xterm-256color',
      cols: 50,
      rows: 12,
      env: process.env as Record<string, string>,
    });
    try {
      await expect.poll(size, { timeout: 15_000 }).toBe('50x12');
      // In the top corner, inside the window at either size: the press also reaches tmux.
      await shown().click({ position: { x: 4, y: 4 } });
      await expect.poll(size, { timeout: 10_000 }).toBe(ours);
    } finally {
      other.kill();
    }
  });

  it('asks "Stop this agent?" on closing a working Claude tab, and "Stop and Close" ends its tmux session', async () => {
    const before = new Set(await tmuxSessions());
    await newTab(/Claude/);
    const fresh = async () => (await tmuxSessions()).filter((s) => s.startsWith('quarn-') && !before.has(s));
    await expect.poll(fresh, { timeout: 30_000 }).toHaveLength(1);
    const [tmux] = await fresh();
    await expect.poll(shownText, { timeout: 30_000 }).toContain('Claude Code (test agent)');
    // The question needs the index to know the new pane's session and see it working.
    await expect
      .poll(
        () => {
          const last = app.indexPushes().at(-1);
          const key = Object.entries(last?.paneSessions ?? {}).find(([pane]) => pane.startsWith('agent:'))?.[1];
          const row = Object.values(last?.sessions ?? {})
            .flat()
            .find((r) => `${r.hostId}/${r.agent}/${r.sessionId}` === key);
          return row?.activity;
        },
        { timeout: 45_000 },
      )
      .toBe('working');

    await app.page.locator('.tab-active').getByRole('button', { name: 'Close tab' }).click();
    const dialog = app.page.getByRole('dialog', { name: 'Stop this agent?' });
    await dialog.waitFor();
    await dialog.getByRole('button', { name: 'Stop and Close' }).click();
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(tmuxSessions, { timeout: 20_000 }).not.toContain(tmux);
    expect(await tmuxSessions()).toContain(agentTmux);
    expect(app.log.errors).toEqual([]);
  });

  it('shows a lost connection, attaches the same tmux session again, and shows its end', async () => {
    await tabs().nth(1).click();
    const name = await shellTmux();
    const first = await shown().getAttribute('data-terminal-id');
    stopSshd(host);
    try {
      await expect.poll(shownText, { timeout: 30_000 }).toContain('[Connection lost — reconnecting…]');
    } finally {
      await startSshd(host);
    }
    const attached = async () => ((await shown().getAttribute('data-terminal-id')) ?? first) !== first;
    await expect.poll(attached, { timeout: 45_000 }).toBe(true);
    await typeLine('echo again-$X');
    await expect.poll(shownText, { timeout: 15_000 }).toContain('again-1');
    expect(await shellTmux()).toBe(name);
    await onHost(`tmux kill-session -t '=${name}'`);
    await expect.poll(shownText, { timeout: 30_000 }).toContain('[The session has ended.]');
  });

  describe('with software WebGL', () => {
    let gpuBrowser: Browser;
    let gpu: WindowApp;
    const paneOf = (n: number) => gpu.page.locator('[data-pane-id] .terminal-surface').nth(n);
    // The host's shared tabs bring the tabs opened above into this window too: the new one is the one shown.
    const shown = () => gpu.page.locator('[data-pane-id] .terminal-surface:visible');
    const gpuTabs = () => gpu.page.getByRole('tablist', { name: 'Tabs' }).getByRole('tab');

    beforeAll(async () => {
      gpuBrowser = await launchChromium({ softwareGpu: true });
      gpu = await WindowApp.start(gpuBrowser, {
        hosts: [host],
        uiState: { expandedHosts: [], activeSession: { hostId: host.alias, agent: 'claude', sessionId } },
      });
      await gpu.hydrated();
    });
    afterAll(async () => {
      await gpu?.stop();
      await gpuBrowser?.close();
    });

    it('draws with WebGL while shown, lets it go while hidden, and redraws every row after a lost context', async () => {
      const hasWebgl = await gpu.page.evaluate(() => document.createElement('canvas').getContext('webgl2') !== null);
      // Should this Chromium give no WebGL even so, the DOM path is the one the tests above show.
      if (!hasWebgl) return;
      await expect.poll(() => paneOf(0).getAttribute('data-renderer'), { timeout: 60_000 }).toBe('webgl');
      await gpu.page.locator('.tab-new').click();
      await gpu.page.getByRole('menuitem', { name: 'Terminal' }).click();
      await expect.poll(() => shown().getAttribute('data-terminal-id'), { timeout: 30_000 }).toBeTruthy();
      await expect.poll(() => paneOf(0).getAttribute('data-renderer')).toBe('dom');
      await expect.poll(() => shown().getAttribute('data-renderer')).toBe('webgl');

      await shown().click();
      await gpu.page.keyboard.type('for i in 1 2 3; do echo row-$i; done');
      await gpu.page.keyboard.press('Enter');
      await shown().evaluate((el) => {
        const canvas = [...el.querySelectorAll('canvas')].find((c) => c.getContext('webgl2'));
        canvas?.getContext('webgl2')?.getExtension('WEBGL_lose_context')?.loseContext();
      });
      // The widget gives a lost context a few seconds to come back before it lets the renderer go.
      await expect.poll(() => shown().getAttribute('data-renderer'), { timeout: 10_000 }).toBe('dom');
      await expect.poll(() => shown().locator('.xterm-rows').innerText()).toMatch(/row-1\s+row-2\s+row-3/);

      await gpuTabs().nth(0).click();
      await expect.poll(() => paneOf(0).getAttribute('data-renderer')).toBe('webgl');
    });
  });
});
