// A live chat in the window's own store: the real core started as `npm start` runs it, a test
// agent in tmux on a rig host, and the page's `chatStore` fed by the core's pushes in Chromium.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { bundlePage } from '../../scripts/window/build.mjs';
import { fakeUuid } from '../fixtures/agents.js';
import { freshHost, runOn, type RigHost } from '../rig/index.js';
import { e2eUnavailable, endWindow, launchChromium, WindowApp } from './harness.js';

const unavailable = e2eUnavailable();
const here = path.dirname(new URL(import.meta.url).pathname);

// Keys sorted at every level: the window's copy may order keys differently from the core's.
function sortedKeys(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(sortedKeys);
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(
      Object.keys(value)
        .sort()
        .map((k) => [k, sortedKeys((value as Record<string, unknown>)[k])]),
    );
  }
  return value;
}

interface Push {
  kind: 'whole' | 'patch';
  /** the store's copy of the terminal's chat just before the push, and just after it */
  before: unknown;
  after?: unknown;
  /** a whole push's state, as the core sent it */
  state?: unknown;
}

describe.skipIf(unavailable)(`a live chat in the window${unavailable ? ` (skipped: ${unavailable})` : ''}`, () => {
  let browser: Browser;
  let host: RigHost;
  let app: WindowApp;
  let pageDir: string;
  let terminalId: string;
  const sessionId = fakeUuid();
  const tmux = `quarn-claude-${sessionId}`;

  const pushes = (): Promise<Push[]> => app.page.evaluate(() => (window as any).__pushes);
  const rows = (): Promise<string[]> =>
    app.page.evaluate((id) => {
      const chat = (window as any).__wb.chatStore.getSnapshot().get(id);
      return (chat?.items ?? []).map((r: any) => r.text ?? r.kind);
    }, terminalId);

  // Once the chat is quiet, a new watch makes the core send its state whole: the store's copy
  // just before it must be that state.
  async function expectCopyIsCoreState(): Promise<void> {
    let seen = -1;
    await expect
      .poll(
        async () => {
          const n = (await pushes()).length;
          const quiet = n === seen;
          seen = n;
          return quiet;
        },
        { timeout: 30_000, interval: 1000 },
      )
      .toBe(true);
    const from = seen;
    await app.page.evaluate((id) => (window as any).__wb.watchChat(id), terminalId);
    await expect.poll(async () => (await pushes()).slice(from).some((p) => p.kind === 'whole')).toBe(true);
    const whole = (await pushes()).slice(from).find((p) => p.kind === 'whole')!;
    expect(sortedKeys(whole.before)).toEqual(sortedKeys(whole.state));
  }

  beforeAll(async () => {
    browser = await launchChromium();
    host = await freshHost('chatwin');
    await runOn(
      host,
      `printf '%s' '{"claude":{}}' > ~/.qz-agent-scenario.json && mkdir -p ~/work/app && cd ~/work/app && ` +
        `tmux new-session -d -s ${tmux} -x 100 -y 40 'claude --session-id ${sessionId} first'`,
    );
    // The window's own root and stores, with the chat store reachable from the test.
    pageDir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'qz-chat-page-')), 'window');
    await bundlePage({
      entry: path.join(here, 'workbenchPage/main.ts'),
      files: [path.join(here, 'workbenchPage/index.html')],
      outdir: pageDir,
    });
    app = await WindowApp.start(browser, {
      hosts: [host],
      uiState: { expandedHosts: [], activeSession: { hostId: host.alias, agent: 'claude', sessionId } },
      // Every push is recorded with the store's copy before it, then the store itself subscribes.
      initScript: `
        window.__pushes = [];
        addEventListener('DOMContentLoaded', () => {
          const { chatStore, subscribeChat } = window.__wb;
          const copy = (s) => (s === undefined ? undefined : JSON.parse(JSON.stringify(s)));
          const current = () => window.__watched && copy(chatStore.getSnapshot().get(window.__watched));
          window.zq.chat.subscribe((state) => {
            if (state.terminalId === window.__watched)
              window.__pushes.push({ kind: 'whole', before: current(), state: copy(state) });
          });
          window.zq.chat.subscribePatch(({ terminalId }) => {
            if (terminalId === window.__watched) window.__pushes.push({ kind: 'patch', before: current() });
          });
          subscribeChat();
          chatStore.subscribe(() => {
            const last = window.__pushes[window.__pushes.length - 1];
            if (last) last.after = current();
          });
        });
      `,
      // The page's entry script is the window's own root with its stores in reach; the document,
      // its styles and its calls are the real core's.
      beforeLoad: async (page) => {
        await page.route(/\/assets\/index-[^/]*\.js$/, (route) =>
          route.fulfill({ path: path.join(pageDir, 'main.js') }),
        );
      },
    });
    await app.hydrated();
    const surface = app.page.locator('[data-pane-id]:visible .terminal-surface[data-terminal-id]').first();
    await surface.waitFor({ timeout: 60_000 });
    terminalId = (await surface.getAttribute('data-terminal-id'))!;
  }, 120_000);

  afterEach(async (test) => {
    if (test.task.result?.state === 'fail') console.error(`kept in ${await app.keepFailure(test.task.name)}`);
  });

  afterAll(async () => {
    await endWindow(app, browser, [host]);
    if (pageDir) fs.rmSync(path.dirname(pageDir), { recursive: true, force: true });
  });

  it('receives the chat whole, then as patches, its copy equal to the core’s state after each turn', async () => {
    await app.page.evaluate((id) => {
      (window as any).__watched = id;
      (window as any).__wb.watchChat(id);
    }, terminalId);
    await expect.poll(rows, { timeout: 30_000 }).toContain('Done: first');
    const first = await pushes();
    expect(first[0]?.kind).toBe('whole');
    await expectCopyIsCoreState();

    for (const prompt of ['one more', 'and the last']) {
      const from = (await pushes()).length;
      await runOn(host, `tmux send-keys -t '=${tmux}:' '${prompt}' Enter`);
      await expect.poll(rows, { timeout: 30_000 }).toContain(`Done: ${prompt}`);
      const turn = (await pushes()).slice(from);
      // The turn came as patches only, each one kept (a patch that does not fit drops the copy).
      expect(turn.length).toBeGreaterThan(0);
      expect(turn.every((p) => p.kind === 'patch' && p.after !== undefined)).toBe(true);
      await expectCopyIsCoreState();
    }
  });
});
