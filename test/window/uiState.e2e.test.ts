// The saved interface state with the real core, a rig host and Chromium.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { IIndexSnapshot } from '../../src/common/snapshot.js';
import { claude, claudeLines, claudeTranscriptPath } from '../fixtures/agents.js';
import { freshHost, writeTree, type RigHost } from '../rig/index.js';
import { e2eUnavailable, foreignRequests, launchChromium, WindowApp } from './harness.js';

/**
 * One app serves the tests in order: the first needs the state file given at start, the second the
 * session indexed since then, and the last restarts the app on a broken file. What the core saved
 * is read from `ui-state.json` itself, by text or modification time, while index changes are read
 * from the pushes the harness recorded. Waits go through `until`, and the one check that nothing
 * is written uses a fixed pause.
 */
const unavailable = e2eUnavailable();

// The keys of ui-state.json in the order the window writes them.
const KEY_ORDER = [
  'expandedHosts',
  'expandedRepos',
  'inboxCollapsed',
  'activeSession',
  'sidebarWidth',
  'inspectorWidth',
  'inspectorPanel',
  'sidebarOpen',
  'inspectorLast',
  'hiddenRepos',
  'sortBy',
  'repoOrder',
  'expandedDirs',
  'theme',
  'sessionView',
  'paneViews',
  'uiZoom',
  'terminalFontSize',
  'chatFontSize',
  'chatTurnChanges',
  'chatWidth',
  'localTabs',
];

/**
 * Probes about every 100 ms. Only `undefined` means "not yet", so a probe that returned false
 * would end the wait at once; callers turn a false condition into `undefined`. The probe runs
 * before the deadline is checked, so it is tried at least once, and an error it throws ends the
 * wait.
 */
async function until<T>(what: string, probe: () => T | undefined, ms = 30_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe.skipIf(unavailable)(`the saved interface state${unavailable ? ` (skipped: ${unavailable})` : ''}`, () => {
  let browser: Browser;
  let host: RigHost;
  let app: WindowApp;
  const cwd = '/srv/app';
  const sessionId = '3f1c2a4e-0000-4000-8000-00000000e2e1';
  const ctx = { sessionId, cwd };
  // These keys are not in `KEY_ORDER`, and two values change on the rewrite: font size 30 becomes
  // 24 and zoom 1.3 becomes 1.5. The `-` holds the place of the host's alias, which is known only
  // once `beforeAll` has made the host.
  const shuffled = JSON.stringify({ terminalFontSize: 30, theme: 'system', uiZoom: 1.3, expandedHosts: ['-'] });

  beforeAll(async () => {
    browser = await launchChromium();
    host = await freshHost('win');
    await writeTree(host, {
      [claudeTranscriptPath(cwd, sessionId)]: claudeLines([
        claude.user(ctx, 'hello'),
        claude.assistant(ctx, [claude.text('hi')]),
      ]),
    });
    app = await WindowApp.start(browser, {
      hosts: [host],
      uiState: shuffled.replace('"-"', JSON.stringify(host.alias)),
    });
  });

  afterEach(async (test) => {
    if (test.task.result?.state === 'fail') console.error(`kept in ${await app.keepFailure(test.task.name)}`);
  });

  afterAll(async () => {
    await app?.stop();
    await browser?.close();
  });

  it('rewrites a saved state after the first index push: clamped, in the fixed key order, defaults left out', async () => {
    // Read before hydration, because a later read could already hold the rewrite and the wait
    // below would then see no change.
    const written = app.uiStateText();
    await app.hydrated();
    const text = await until('the rewrite', () => {
      const now = app.uiStateText();
      return now !== undefined && now !== written ? now : undefined;
    });
    const saved = JSON.parse(text) as Record<string, unknown>;
    expect(saved).toMatchObject({ uiZoom: 1.5, terminalFontSize: 24, expandedHosts: [host.alias], theme: 'system' });
    // `JSON.parse` keeps the order of these keys, so this checks the order in the file. A saved
    // key that `KEY_ORDER` lacks fails here too.
    expect(Object.keys(saved)).toEqual(KEY_ORDER.filter((k) => k in saved));
    // Not every default is left out: the last test finds `sidebarWidth` written with its default
    // of 300.
    for (const left of ['inboxCollapsed', 'sessionView', 'chatFontSize', 'chatTurnChanges', 'chatWidth']) {
      expect(saved).not.toHaveProperty(left);
    }
  });

  it('does not write it again for an index change the record does not hold', async () => {
    const sizeIn = (index: IIndexSnapshot) => index.sessions[host.alias]?.find((s) => s.sessionId === sessionId)?.size;
    // Takes the size from the newest push that lists the session. A missing or zero size is passed
    // over, so the wait goes on.
    const listed = await until('the session in an index push', () => app.indexPushes().map(sizeIn).findLast(Boolean));
    const before = fs.statSync(app.uiStatePath).mtimeMs;
    // The session's transcript grows: the index changes, the saved record does not.
    await writeTree(host, {
      [claudeTranscriptPath(cwd, sessionId)]: claudeLines([
        claude.user(ctx, 'hello'),
        claude.assistant(ctx, [claude.text('hi')]),
        claude.user(ctx, 'and more'),
      ]),
    });
    // A push without the session counts as size 0 and cannot pass for growth.
    await until('the grown session in an index push', () =>
      app.indexPushes().some((index) => (sizeIn(index) ?? 0) > listed) ? true : undefined,
    );
    // Past the save's pause and the core's write.
    await new Promise((r) => setTimeout(r, 2000));
    // The modification time moves even when the same bytes are written again, so this catches a
    // needless write that comparing text would miss.
    expect(fs.statSync(app.uiStatePath).mtimeMs).toBe(before);
  });

  it('requests nothing but its own files and the bridge socket, and logs no error or CSP violation', async () => {
    expect(foreignRequests(app)).toEqual([]);
    // Also shows that requests were being recorded, without which the empty list above would prove
    // little.
    expect(app.log.requests.some((url) => url.startsWith('ws://'))).toBe(true);
    // Has to come before the inline script below, whose refusal adds an error to this log.
    expect(app.log.errors).toEqual([]);
    // The policy is in force: an inline script is refused, and the refusal is logged.
    const ran = await app.page.evaluate(() => {
      const script = document.createElement('script');
      script.textContent = 'document.body.dataset.inline = "ran"';
      document.body.append(script);
      // An inline script that is allowed runs during `append`, so the attribute would already be
      // set here.
      return document.body.dataset.inline ?? 'refused';
    });
    expect(ran).toBe('refused');
    // The browser's message reaches the log separately from the `evaluate` result, so it is waited
    // for.
    await until('the logged refusal', () =>
      app.log.errors.some((e) => /Content Security Policy/i.test(e)) ? true : undefined,
    );
  });

  it('starts with every default from a damaged file, which the core keeps beside and replaces', async () => {
    // Cut off inside a key. The zoom of 2 is still legible, yet the new file has no `uiZoom`:
    // nothing is salvaged from the broken text.
    const damaged = '{"uiZoom": 2, "sidebarWid';
    await app.restart({ uiState: damaged });
    await app.hydrated();
    const text = await until('the new file', () => {
      const now = app.uiStateText();
      // The damaged text lacks this key, so the old file cannot end the wait.
      return now?.includes('"expandedHosts"') ? now : undefined;
    });
    const saved = JSON.parse(text) as Record<string, unknown>;
    // Two hosts (this computer and the rig's), so none is expanded.
    expect(saved).toEqual({
      expandedHosts: [],
      expandedRepos: [],
      sidebarWidth: 300,
      inspectorWidth: 340,
      inspectorPanel: null,
      sidebarOpen: true,
      inspectorLast: 'changes',
      hiddenRepos: [],
      sortBy: 'smart',
      repoOrder: {},
      expandedDirs: {},
      theme: 'system',
      localTabs: { groups: [] },
    });
    const aside = fs.readdirSync(app.userData).filter((f) => f.startsWith('ui-state.json.bad-'));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(app.userData, aside[0]), 'utf8')).toBe(damaged);
    // The previous test left a refusal in the log, so this relies on `restart` beginning with an
    // empty one.
    expect(app.log.errors).toEqual([]);
  });
});
