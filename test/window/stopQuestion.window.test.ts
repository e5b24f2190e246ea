// The stop question in Chromium: the window's own root on the bridge, a core that answers the
// index and the saved state, and a close that would stop two working agents.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundlePage } from '../../scripts/window/build.mjs';
import { launchChromium, startTestApp, type ITestApp } from './shellHarness.js';

const here = path.dirname(new URL(import.meta.url).pathname);
/**
 * The host id and the folder joined by a NUL. The group, `activeGroupKey` and the close request
 * must all use this same string.
 */
const KEY = 'alpha\u0000/w';

const row = (sessionId: string, title: string) => ({
  hostId: 'alpha',
  agent: 'claude',
  sessionId,
  cwd: '/w',
  title,
  lastModified: 1000,
  createdAt: 500,
  size: 10,
  activity: 'working',
});

/**
 * `paneSessions` is the link between the two fixtures: a pane id from `WORKBENCH` leads to
 * `alpha/claude/s1`, and that to the row whose `working` state and title the question uses.
 */
const INDEX = {
  hosts: [{ id: 'alpha', target: 'alpha', label: 'alpha', origin: 'user' }],
  sessions: { alpha: [row('s1', 'fix the parser'), row('s2', 'write docs')] },
  repos: {},
  folders: {},
  errors: {},
  scanning: [],
  paneSessions: { 'agent:alpha:/w:aaaaaa': 'alpha/claude/s1', 'agent:alpha:/w:bbbbbb': 'alpha/claude/s2' },
  paneAgents: {},
  paneTmux: {},
  updatedAt: 1,
};

const agent = (id: string) => ({ kind: 'new', id, hostId: 'alpha', cwd: '/w', agent: 'claude', prompt: '' });
const WORKBENCH = {
  groups: [
    {
      key: KEY,
      hostId: 'alpha',
      cwd: '/w',
      tabs: [
        { id: 't1', panes: [agent('agent:alpha:/w:aaaaaa')], activePaneId: 'agent:alpha:/w:aaaaaa' },
        { id: 't2', panes: [agent('agent:alpha:/w:bbbbbb')], activePaneId: 'agent:alpha:/w:bbbbbb' },
      ],
      activeTabId: 't1',
    },
  ],
  activeGroupKey: KEY,
};

let context: BrowserContext;
let app: ITestApp;
let page: Page;
const ended: unknown[] = [];

beforeAll(async () => {
  const root = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'qz-page-')), 'window');
  await bundlePage({
    entry: path.join(here, 'workbenchPage/main.ts'),
    files: [path.join(here, 'workbenchPage/index.html')],
    outdir: root,
  });
  context = await launchChromium();
  app = await startTestApp(root);
  app.shell.ipc.handle('app.ready', () => undefined);
  app.shell.ipc.handle('index.get', () => INDEX);
  app.shell.ipc.handle('state.get', () => ({}));
  // Adds one entry per call, so the nested array expected at the end means a single call carrying
  // both panes. `void` keeps the length that `push` returns out of the reply.
  app.shell.ipc.handle('terminal.end', (ids) => void ended.push(ids));
  app.mainWindow.open();
  page = await context.newPage();
  await page.goto(app.addresses[0]!);
  // The workbench is set only after hydration, so that loading the empty saved state cannot
  // overwrite it.
  await page.waitForSelector('.app[data-hydrated="true"]', { state: 'attached' });
  await page.evaluate((wb) => {
    (window as any).__wb.uiStore.set((ui: object) => ({ ...ui, workbench: wb }));
  }, WORKBENCH);
});

afterAll(async () => {
  await context?.close();
  app?.dispose();
});

/**
 * Calls the page's own action, so the question comes from the same path as in the window without a
 * click on a close control.
 */
const closeCheckout = () => page.evaluate((key) => (window as any).__wb.actions.requestCloseCheckout(key), KEY);
const groups = () => page.evaluate(() => (window as any).__wb.uiStore.getSnapshot().workbench.groups.length);

describe('the stop question in the window', () => {
  it('names both working agents; Escape keeps them, "Stop and Close" ends both panes on the core', async () => {
    await closeCheckout();
    const dialog = page.getByRole('dialog', { name: 'Stop these agents?' });
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain('fix the parser, write docs are still working.');
    expect(await page.evaluate(() => document.activeElement?.closest('[role="dialog"]') !== null)).toBe(true);

    // Escape must leave the group in place. That it also sent nothing to the core shows at the
    // end, where `ended` holds only the later call.
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    expect(await groups()).toBe(1);

    // The same `dialog` locator serves again, since a locator looks its element up anew at each
    // use.
    await closeCheckout();
    await page.getByRole('button', { name: 'Stop and Close' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await groups()).toBe(0);
    // Polled because the call crosses the bridge and can arrive after the page has already dropped
    // the group.
    await expect.poll(() => ended).toEqual([['agent:alpha:/w:aaaaaa', 'agent:alpha:/w:bbbbbb']]);
  });
});
