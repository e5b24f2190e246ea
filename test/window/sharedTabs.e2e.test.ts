// Shared tabs and the window brought back whole, with the real core, two rig hosts running test
// agents in tmux, and Chromium: a window's tabs survive a restart of core and browser, and a
// second instance of its own user data follows the same host's tabs.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { BEAT_MS } from '../../src/main/services/heartbeat.js';
import { runProcess } from '../helpers/bash.js';
import { startClaude, type TestAgent } from '../main/services/attentionRig.js';
import { agentCalls, freshHost, runOn, writeTree, type RigHost } from '../rig/index.js';
import { e2eUnavailable, launchChromium, WindowApp } from './harness.js';
import { NO_WEBGL } from './terminalCore.js';

const unavailable = e2eUnavailable();
const VIEWPORT = { width: 1400, height: 900 };

/** The window's regions as the user sees them. */
function windowOf(page: Page) {
  const sidebar = page.getByRole('complementary', { name: 'Sidebar' });
  const tree = sidebar.getByRole('tree', { name: 'Hosts' });
  const checkouts = page.getByRole('tablist', { name: 'Checkouts' });
  const tabs = page.getByRole('tablist', { name: 'Tabs' }).getByRole('tab');
  const w = {
    sidebar,
    hostRow: (id: string) => tree.locator(`[data-host-id="${id}"]`),
    folder: (root: string) => tree.locator(`[data-folder-root="${root}"]`),
    session: (key: string) => sidebar.locator(`[data-session-key="${key}"]`),
    needsYou: sidebar.getByRole('group', { name: 'Needs you' }),
    tabs,
    checkoutNames: () => checkouts.locator('.checkout-name').allInnerTexts(),
    showCheckout: (name: string) => checkouts.getByRole('tab').filter({ hasText: name }).click(),
    /** Pane ids of the tab shown, in order. */
    shownPanes: () =>
      page.locator('[data-pane-id]:visible').evaluateAll((els) => els.map((e) => e.getAttribute('data-pane-id'))),
    screen: (paneId: string) => page.locator(`[data-pane-id="${paneId}"] .xterm-rows`).innerText(),
    attached: (paneId: string) =>
      page.locator(`[data-pane-id="${paneId}"] .terminal-surface`).getAttribute('data-terminal-id'),
    async newSessionHere(root: string, item: string): Promise<void> {
      await w.folder(root).click({ button: 'right' });
      await page.getByRole('menuitem', { name: 'New Session Here' }).click();
      await page.getByRole('menuitem', { name: item, exact: true }).click();
    },
    async newTab(item: string | RegExp): Promise<void> {
      await page.getByRole('button', { name: 'New tab in this checkout' }).click();
      await page.getByRole('menuitem', { name: item }).click();
    },
    async type(paneId: string, line: string): Promise<void> {
      await page.locator(`[data-pane-id="${paneId}"] .terminal-surface`).click();
      await page.keyboard.type(line);
      await page.keyboard.press('Enter');
    },
    /** The id of the pane shown that is none of `before`, once there is one. */
    async newPaneId(before: readonly (string | null)[]): Promise<string> {
      let id: string | undefined;
      await expect
        .poll(async () => (id = (await w.shownPanes()).find((p) => p && !before.includes(p)) ?? undefined), {
          timeout: 15_000,
        })
        .toBeTruthy();
      return id!;
    },
  };
  return w;
}

type FileTab = { id: string; panes: Record<string, unknown>[] };

/** The host's shared tabs file, read straight from its home. */
function hostDoc(host: RigHost): { revision: number; doc: { groups: { cwd: string; tabs: FileTab[] }[] } } | undefined {
  try {
    return JSON.parse(fs.readFileSync(path.join(host.home, '.quarn-zq/workspace.json'), 'utf8'));
  } catch {
    return undefined;
  }
}

const folderList = (folder: string) => JSON.stringify({ revision: 1, folders: [folder] });
const tabsIn = (host: RigHost) => hostDoc(host)?.doc.groups.flatMap((g) => g.tabs) ?? [];
const panesIn = (host: RigHost) => tabsIn(host).flatMap((t) => t.panes);

describe.skipIf(unavailable)(`shared tabs across computers${unavailable ? ` (skipped: ${unavailable})` : ''}`, () => {
  let browser: Browser;
  let one: RigHost;
  let two: RigHost;
  let app: WindowApp;
  let other: WindowApp | undefined;
  let blocked: TestAgent;
  let working: TestAgent;
  const blockedId = crypto.randomUUID();
  const workingId = crypto.randomUUID();
  const localDir = fs.mkdtempSync(path.join(process.env.TMPDIR ?? os.tmpdir(), 'qz-st-local-'));
  const localTmux = (args: string) =>
    runProcess('bash', ['-c', `TMUX_TMPDIR='${app.home}/.tmux' tmux ${args} 2>/dev/null; true`], '').then((r) =>
      r.stdout.trim(),
    );
  const onHost = async (h: RigHost, script: string) => (await runOn(h, script)).stdout.trim();
  const clientsOf = (h: RigHost, tmux: string) => onHost(h, `tmux list-clients -t '=${tmux}' 2>/dev/null | wc -l`);

  // What the first part leaves for the others to find again.
  const ids = { shellB1: '', shellB2: '', shellA: '', shellLocal: '' };
  let sidebarWidth = '';
  const sessionPaneA = () => `session:${one.alias}/claude/${blockedId}`;

  beforeAll(async () => {
    browser = await launchChromium();
    [one, two] = await Promise.all([freshHost('sta'), freshHost('stb')]);
    [blocked, working] = await Promise.all([
      startClaude(one, blockedId, 'att', 'Plan the test'),
      startClaude(two, workingId, 'lib', 'Build the lib'),
    ]);
    await Promise.all([blocked.setStatus('waiting'), working.setStatus('busy')]);
    // Plain folders, not checkouts: listed by hand, as "Add Folder…" would.
    await Promise.all(
      [
        [one, blocked],
        [two, working],
      ].map(([h, agent]) =>
        writeTree(h as RigHost, { '.quarn-zq/folders.json': folderList((agent as TestAgent).cwd) }),
      ),
    );
    app = await WindowApp.start(browser, {
      hosts: [one, two],
      initScript: NO_WEBGL,
      viewport: VIEWPORT,
      homeFiles: { '.quarn-zq/folders.json': folderList(localDir) },
      uiState: { expandedHosts: [one.alias, two.alias, 'local'] },
    });
    await app.hydrated();
  });

  afterEach(async (test) => {
    if (test.task.result?.state !== 'fail') return;
    console.error(`kept in ${await app.keepFailure(test.task.name)}`);
    if (other) console.error(`kept in ${await other.keepFailure(`${test.task.name}-second`)}`);
  });

  afterAll(async () => {
    if (app) await localTmux('kill-server');
    await other?.stop();
    await app?.stop();
    for (const h of [one, two]) if (h) await runOn(h, 'tmux kill-server 2>/dev/null; true').catch(() => {});
    fs.rmSync(localDir, { recursive: true, force: true });
    await browser?.close();
  });

  it('opens sessions, shells on both hosts and this computer, a split, and keeps the sidebar as left', async () => {
    const w = windowOf(app.page);
    const keyA = `${one.alias}/claude/${blockedId}`;
    const keyB = `${two.alias}/claude/${workingId}`;
    await expect
      .poll(() => w.session(keyA).getByRole('img', { name: 'Waiting for you' }).count(), { timeout: 60_000 })
      .toBe(1);
    await expect.poll(() => w.session(keyB).getByRole('img', { name: 'Working' }).count(), { timeout: 60_000 }).toBe(1);

    // The blocked session, from Activity, attached to its tmux session.
    await w.needsYou.locator(`[data-session-key="${keyA}"]`).click();
    await expect.poll(() => w.screen(sessionPaneA()), { timeout: 30_000 }).toContain('Claude Code (test agent)');
    expect(await clientsOf(one, blocked.tmux)).toBe('1');

    // A shell in the other host's folder, split down with a second shell.
    await w.newSessionHere(working.cwd, 'Terminal');
    ids.shellB1 = await w.newPaneId([]);
    await expect.poll(() => w.attached(ids.shellB1), { timeout: 30_000 }).toBeTruthy();
    await w.type(ids.shellB1, 'echo MARK-B1-$((20+1))');
    await expect.poll(() => w.screen(ids.shellB1), { timeout: 15_000 }).toContain('MARK-B1-21');
    await app.page.locator(`[data-pane-id="${ids.shellB1}"]`).getByRole('button', { name: 'Split pane' }).click();
    await app.page.getByRole('menuitem', { name: 'Terminal — Down' }).click();
    ids.shellB2 = await w.newPaneId([ids.shellB1]);
    await expect.poll(() => w.attached(ids.shellB2), { timeout: 30_000 }).toBeTruthy();
    await w.type(ids.shellB2, 'echo MARK-B2-$((20+2))');
    await expect.poll(() => w.screen(ids.shellB2), { timeout: 15_000 }).toContain('MARK-B2-22');

    // A shell on this computer.
    await w.newSessionHere(localDir, 'Terminal');
    ids.shellLocal = await w.newPaneId([]);
    await expect.poll(() => w.attached(ids.shellLocal), { timeout: 30_000 }).toBeTruthy();
    await w.type(ids.shellLocal, 'echo MARK-L-$((30+3))');
    await expect.poll(() => w.screen(ids.shellLocal), { timeout: 15_000 }).toContain('MARK-L-33');

    // A shell tab beside the first host's session.
    await w.newSessionHere(blocked.cwd, 'Terminal');
    ids.shellA = await w.newPaneId([]);
    await expect.poll(() => w.attached(ids.shellA), { timeout: 30_000 }).toBeTruthy();
    await w.type(ids.shellA, 'echo MARK-A-$((40+4))');
    await expect.poll(() => w.screen(ids.shellA), { timeout: 15_000 }).toContain('MARK-A-44');

    // The sidebar wider; the first host collapsed with its session's pane focused.
    await w.sidebar.page().getByRole('separator', { name: 'Resize sidebar' }).focus();
    for (let i = 0; i < 3; i++) await app.page.keyboard.press('Shift+ArrowRight');
    sidebarWidth = await w.sidebar.evaluate((e) => getComputedStyle(e).width);
    expect(sidebarWidth).not.toBe('300px');
    await w.needsYou.locator(`[data-session-key="${keyA}"]`).click();
    await expect.poll(w.shownPanes).toEqual([sessionPaneA()]);
    await w.hostRow(one.alias).click();
    await expect.poll(() => w.hostRow(one.alias).getAttribute('aria-expanded')).toBe('false');

    // Each host's tabs are on the host; this computer's are saved with the window.
    await expect
      .poll(() => panesIn(one).map((p) => p.id ?? p.sessionId), { timeout: 20_000 })
      .toEqual([blockedId, ids.shellA]);
    await expect
      .poll(() => tabsIn(two).map((t) => t.panes.map((p) => p.id)), { timeout: 20_000 })
      .toEqual([[ids.shellB1, ids.shellB2]]);
    await expect
      .poll(
        () => {
          const saved = JSON.parse(app.uiStateText() ?? '{}') as Record<string, any>;
          return [
            saved.sidebarWidth,
            [...(saved.expandedHosts ?? [])].sort(),
            saved.activeSession?.sessionId,
            saved.localTabs?.groups,
          ];
        },
        { timeout: 10_000 },
      )
      .toEqual([
        parseInt(sidebarWidth, 10),
        [two.alias, 'local'].sort(),
        blockedId,
        [
          {
            cwd: localDir,
            tabs: [{ id: expect.any(String), panes: [{ kind: 'shell', id: ids.shellLocal, cwd: localDir }] }],
          },
        ],
      ]);
    expect(app.log.errors).toEqual([]);
  });

  it('comes back whole after a restart of core and browser', async () => {
    const beforeNames = await windowOf(app.page).checkoutNames();
    await app.restart();
    await app.hydrated();
    const w = windowOf(app.page);
    expect(await w.sidebar.evaluate((e) => getComputedStyle(e).width)).toBe(sidebarWidth);
    await expect.poll(() => w.hostRow(one.alias).getAttribute('aria-expanded')).toBe('false');
    expect(await w.hostRow(two.alias).getAttribute('aria-expanded')).toBe('true');

    // The collapsed host's Checkout through its active session, shown and attached again.
    await expect.poll(w.shownPanes, { timeout: 60_000 }).toEqual([sessionPaneA()]);
    await expect.poll(() => w.screen(sessionPaneA()), { timeout: 30_000 }).toContain('Claude Code (test agent)');
    await expect.poll(() => clientsOf(one, blocked.tmux), { timeout: 15_000 }).toBe('1');
    // Then its other tab, through its shared document.
    await expect.poll(() => w.tabs.count(), { timeout: 20_000 }).toBe(2);
    // Each host's Checkouts come back as its tabs arrive, so their order across hosts may differ.
    await expect.poll(async () => (await w.checkoutNames()).sort(), { timeout: 20_000 }).toEqual(beforeNames.sort());
    expect(await w.tabs.nth(0).getAttribute('aria-selected')).toBe('true');
    await w.tabs.nth(1).click();
    await expect.poll(w.shownPanes).toEqual([ids.shellA]);
    await expect.poll(() => w.screen(ids.shellA), { timeout: 30_000 }).toContain('MARK-A-44');

    // The other host's split, both shells on their tmux sessions with what they printed.
    await w.showCheckout(path.basename(working.cwd));
    await expect.poll(w.shownPanes, { timeout: 20_000 }).toEqual([ids.shellB1, ids.shellB2]);
    expect(await app.page.locator(`[data-pane-id="${ids.shellB2}"]`).getAttribute('class')).toContain(
      'pane-second-down',
    );
    await expect.poll(() => w.screen(ids.shellB1), { timeout: 30_000 }).toContain('MARK-B1-21');
    await expect.poll(() => w.screen(ids.shellB2), { timeout: 30_000 }).toContain('MARK-B2-22');

    // This computer's shell from the saved tabs, on the tmux session its pane id names.
    await w.showCheckout(path.basename(localDir));
    await expect.poll(w.shownPanes, { timeout: 20_000 }).toEqual([ids.shellLocal]);
    await expect.poll(() => w.screen(ids.shellLocal), { timeout: 30_000 }).toContain('MARK-L-33');
    const named = `quarn-shell-new-${createHash('sha256').update(ids.shellLocal).digest('hex').slice(0, 8)}`;
    expect((await localTmux("list-clients -F '#{session_name}'")).split('\n')).toContain(named);
    expect(app.log.errors).toEqual([]);
  });

  it("a second instance follows the host's tabs: opened, closed, opened at once, and one agent start", async () => {
    const w = windowOf(app.page);
    other = await WindowApp.start(browser, { hosts: [one, two], initScript: NO_WEBGL, viewport: VIEWPORT });
    await other.hydrated();
    const v = windowOf(other.page);
    await v.hostRow(two.alias).click();
    const expandedAt = Date.now();
    await expect.poll(v.shownPanes, { timeout: 4 * BEAT_MS }).toEqual([ids.shellB1, ids.shellB2]);
    expect(Date.now() - expandedAt).toBeLessThan(2 * BEAT_MS);
    await expect.poll(() => v.screen(ids.shellB2), { timeout: 30_000 }).toContain('MARK-B2-22');

    // A tab opened in the second instance shows in the first; closed in the first, it goes from both.
    await w.showCheckout(path.basename(working.cwd));
    await v.newTab('Terminal');
    const extra = await v.newPaneId([ids.shellB1, ids.shellB2]);
    await expect.poll(() => w.tabs.count(), { timeout: 2 * BEAT_MS + 5_000 }).toBe(2);
    await w.tabs.nth(1).click();
    await expect.poll(w.shownPanes).toEqual([extra]);
    await app.page.locator('.tab-active').getByRole('button', { name: 'Close tab' }).click();
    await expect.poll(() => v.tabs.count(), { timeout: 2 * BEAT_MS + 5_000 }).toBe(1);
    expect(panesIn(two).map((p) => p.id)).not.toContain(extra);

    // Opened in both at once: both end with both. Whether a write comes back stale depends on when the
    // other core's beat read the file, so the merge of a stale answer is shown by the unit tests.
    await w.tabs.nth(0).click();
    await v.tabs.nth(0).click();
    await Promise.all([w.newTab('Terminal'), v.newTab('Terminal')]);
    await expect.poll(() => w.tabs.count(), { timeout: 2 * BEAT_MS + 10_000 }).toBe(3);
    await expect.poll(() => v.tabs.count(), { timeout: 2 * BEAT_MS + 10_000 }).toBe(3);
    await expect.poll(() => tabsIn(two).length, { timeout: 10_000 }).toBe(3);

    // An agent launched in the first instance: the second attaches to it and starts no agent.
    const startsBefore = (await agentCalls(two)).length;
    await w.newTab(/Claude/);
    await expect
      .poll(() => panesIn(two).filter((p) => p.kind === 'agent' && p.tmuxName).length, {
        timeout: 30_000,
      })
      .toBe(1);
    const agentPane = panesIn(two).find((p) => p.kind === 'agent')!;
    await expect.poll(() => v.tabs.count(), { timeout: 2 * BEAT_MS + 10_000 }).toBe(4);
    await v.tabs.nth(3).click();
    await expect.poll(() => v.screen(String(agentPane.id)), { timeout: 30_000 }).toContain('Claude Code (test agent)');
    await expect.poll(() => clientsOf(two, String(agentPane.tmuxName)), { timeout: 15_000 }).toBe('2');
    expect((await agentCalls(two)).length - startsBefore).toBe(1);
    expect(app.log.errors).toEqual([]);
    expect(other.log.errors).toEqual([]);
  });
});
