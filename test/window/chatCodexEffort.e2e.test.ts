// A Codex session opened as a chat, with the real core started as `npm start` runs it, the test
// agent in tmux on a rig host, and Chromium: Codex has no command of its own for the effort, so the
// composer shows the one its settings give and says how to change it.
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { fakeUuid } from '../fixtures/agents.js';
import { freshHost, runOn, type RigHost } from '../rig/index.js';
import { e2eUnavailable, endWindow, launchChromium, WindowApp } from './harness.js';

const unavailable = e2eUnavailable();

describe.skipIf(unavailable)(`a Codex chat's effort${unavailable ? ` (skipped: ${unavailable})` : ''}`, () => {
  let browser: Browser;
  let host: RigHost;
  let app: WindowApp;

  beforeAll(async () => {
    browser = await launchChromium();
    host = await freshHost('codexeffort');
    await runOn(
      host,
      `mkdir -p ~/work/lib ~/.codex && ` +
        `printf '%s\\n' 'model = "gpt-6-sol"' 'model_reasoning_effort = "high"' > ~/.codex/config.toml && ` +
        `cd ~/work/lib && tmux new-session -d -s quarn-codex-${fakeUuid()} -x 100 -y 40 'codex codex-first'`,
    );
    app = await WindowApp.start(browser, { hosts: [host], uiState: { expandedHosts: [], sessionView: 'chat' } });
    await app.hydrated();
  }, 150_000);

  afterEach(async (test) => {
    if (test.task.result?.state === 'fail') console.error(`kept in ${await app.keepFailure(test.task.name)}`);
  });

  afterAll(async () => {
    await endWindow(app, browser, [host]);
  });

  it('shows the effort read-only, with the way to change it', async () => {
    const sidebar = app.page.getByRole('complementary', { name: 'Sidebar' });
    await sidebar.locator('.sb-session', { hasText: 'codex-first' }).first().click({ timeout: 60_000 });
    const chat = app.page.locator('[data-pane-id]:visible .chat-view');
    await chat.getByRole('textbox', { name: 'Message Codex' }).waitFor({ timeout: 30_000 });
    const effort = chat.locator('[data-picker="effort"]');
    await expect.poll(() => effort.innerText(), { timeout: 30_000 }).toBe('High');
    // Nothing to choose from: no menu opens.
    expect(await effort.getAttribute('aria-haspopup')).toBeNull();
    await effort.hover();
    await app.page
      .getByRole('tooltip')
      .filter({ hasText: 'Reasoning effort — Codex changes it with /model' })
      .waitFor();
  });
});
