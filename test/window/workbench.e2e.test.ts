// The local computer's tabs and the active session across a restart, with the real core, a rig
// host running a test agent in tmux, and Chromium.
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { fakeUuid } from '../fixtures/agents.js';
import { freshHost, runOn, type RigHost } from '../rig/index.js';
import { e2eUnavailable, launchChromium, WindowApp } from './harness.js';

const unavailable = e2eUnavailable();

async function until<T>(what: string, probe: () => T | undefined, ms = 45_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

describe.skipIf(unavailable)(`the workbench across a restart${unavailable ? ` (skipped: ${unavailable})` : ''}`, () => {
  let browser: Browser;
  let host: RigHost;
  let app: WindowApp;
  const sessionId = fakeUuid();
  const tmux = 'quarn-e2e-workbench';

  beforeAll(async () => {
    browser = await launchChromium();
    host = await freshHost('wb');
    await runOn(
      host,
      `mkdir -p ~/work/app && cd ~/work/app && tmux new-session -d -s ${tmux} 'claude --session-id ${sessionId} hello'`,
    );
  });

  afterEach(async (test) => {
    if (test.task.result?.state === 'fail') console.error(`kept in ${await app.keepFailure(test.task.name)}`);
  });

  afterAll(async () => {
    await app?.stop();
    await runOn(host, 'tmux kill-server 2>/dev/null; true').catch(() => {});
    await browser?.close();
  });

  it('keeps the saved local tabs and the active session of a collapsed host; only a damaged pane is gone', async () => {
    // Two local checkouts under a folder of the test's own: a shell tab and a split tab of two
    // shells in one, a file pane in the other.
    const base = path.join(process.env.TMPDIR ?? '/tmp', `qz-wb-${process.pid}`);
    const one = `${base}/one`;
    const two = `${base}/two`;
    const localTabs = {
      groups: [
        {
          cwd: one,
          tabs: [
            { id: 'tab:e2e1', panes: [{ kind: 'shell', id: `shell:local:${one}:aaaaaa`, cwd: one }] },
            {
              id: 'tab:e2e2',
              panes: [
                { kind: 'shell', id: `shell:local:${one}:bbbbbb`, cwd: one },
                { kind: 'shell', id: `shell:local:${one}:cccccc`, cwd: one },
              ],
              splitDirection: 'right',
              splitRatio: 0.6,
            },
          ],
        },
        { cwd: two, tabs: [{ id: 'tab:e2e3', panes: [{ kind: 'file', path: `${two}/notes.md` }] }] },
      ],
    };
    const damaged = structuredClone(localTabs) as { groups: { tabs: { panes: unknown[] }[] }[] };
    damaged.groups[1].tabs[0].panes.push({ kind: 'file', path: '../../etc/passwd' });
    const activeSession = { hostId: host.alias, agent: 'claude', sessionId };

    app = await WindowApp.start(browser, {
      hosts: [host],
      uiState: { expandedHosts: [], localTabs: damaged, activeSession },
    });
    const written = app.uiStateText();
    await app.hydrated();
    await until('the rewrite', () => {
      const now = app.uiStateText();
      return now !== undefined && now !== written ? now : undefined;
    });
    // The host's first scan comes after the first rewrite; the active session must outlive it and
    // open as its pane once the scan lists it.
    await app.page.waitForSelector(`[data-pane-id="session:${host.alias}/claude/${sessionId}"]`, {
      state: 'attached',
      timeout: 45_000,
    });
    await new Promise((r) => setTimeout(r, 2_000));
    const saved = JSON.parse(app.uiStateText()!) as Record<string, unknown>;
    expect(saved.localTabs).toEqual(localTabs);
    expect(saved.activeSession).toEqual(activeSession);
    expect(app.log.errors).toEqual([]);
  });
});
