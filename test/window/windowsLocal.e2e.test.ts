// This PC on Windows, in Chromium: a core started in this process with the Windows platform on a
// scratch home, whose This PC runs no scripts. Its sessions are counted in the sidebar, a file is
// saved and a session removed, all in-process.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FIXTURE_HOME } from '../main/agents/fixtureSlices.js';
import { e2eUnavailable, launchChromium } from './harness.js';
import { openWin32Window, type Win32Window } from './win32Window.js';

/**
 * Worked out at module load, since the suite's title and skip condition are needed before any hook
 * runs. A truthy value skips the suite and is printed as the reason.
 */
const unavailable = e2eUnavailable();
const CLAUDE_ID = '11111111-1111-4111-8111-111111111111';

describe.skipIf(unavailable)(`This PC on Windows${unavailable ? ` (skipped: ${unavailable})` : ''}`, () => {
  let browser: Browser;
  let scratch: string;
  // Stays undefined if setup fails before the window opens, which is why teardown uses `?.`.
  let win: Win32Window | undefined;
  let page: Page;

  beforeAll(async () => {
    browser = await launchChromium();
    scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-e2e-win-'));
    const home = path.join(scratch, 'home');
    // The tests write and delete under this home, so they get a copy and the shared fixture stays
    // intact.
    fs.cpSync(FIXTURE_HOME, home, { recursive: true });
    // The sidebar shows sessions under This PC's folders: the fixture's sessions ran in this one.
    fs.mkdirSync(path.join(home, '.quarn-zq'));
    fs.writeFileSync(path.join(home, '.quarn-zq/folders.json'), '{"revision":1,"folders":["/home/dev/app"]}');
    win = await openWin32Window(browser, scratch, home, {
      expandedHosts: ['local'],
      expandedRepos: ['local\u0000/home/dev/app'],
    });
    page = win.page;
  }, 90_000);

  afterAll(async () => {
    // Closing comes before the delete because the core runs on files in scratch; it also puts HOME
    // back.
    await win?.close();
    await browser?.close();
    fs.rmSync(scratch, { recursive: true, force: true });
  });

  const tree = () => page.getByRole('tree', { name: 'Hosts' });
  const folder = () => tree().locator('[data-folder-root="/home/dev/app"]');
  const badge = () => folder().locator('.sb-folder-badge');
  // Read afresh from the core's index on each call. The match on cwd is exact, so a session run in
  // a subfolder is not counted.
  const inApp = () =>
    win!.app.core!.sessionIndex.snapshot.sessions.local!.filter((s) => s.cwd === '/home/dev/app').length;

  it('lists This PC with its folder and the count of its sessions, read without a script', async () => {
    await tree().locator('[data-host-id="local"]').waitFor({ timeout: 30_000 });
    expect(await tree().locator('[data-host-id="local"]').innerText()).toContain('This PC');
    await folder().waitFor({ timeout: 30_000 });
    // Without this floor, an empty index and a badge of "0" would agree and pass.
    expect(inApp()).toBeGreaterThan(10);
    await expect.poll(() => badge().innerText(), { timeout: 30_000 }).toBe(String(inApp()));
  });

  it('saves a file of This PC from the revision it was opened at', async () => {
    const core = win!.app.core!;
    const local = core.hostStore.get('local')!;
    // HOME is the scratch home while the window is open, so the note lands there.
    const note = path.join(process.env.HOME!, 'note.txt');
    fs.writeFileSync(note, 'draft');
    const opened = await core.files.readFileWithRevision(local, note);
    // Content travels as base64: 'final' goes as 'ZmluYWw='.
    const result = await core.files.writeFile(local, note, Buffer.from('final').toString('base64'), opened!.revision);
    expect(result.ok).toBe(true);
    expect(fs.readFileSync(note, 'utf8')).toBe('final');
  });

  it('removes a session through the call table: its transcript is gone and the window counts one less', async () => {
    const transcript = path.join(process.env.HOME!, `.claude/projects/-home-dev-app/${CLAUDE_ID}.jsonl`);
    // Taken before the removal, so a count of 12 must become "11"; comparing with a later inApp()
    // would pass even if the index never dropped the session.
    const before = inApp();
    expect(fs.existsSync(transcript)).toBe(true);
    const api = win!.app.core!.connectionDeps.api('e2e');
    await api['sessions.remove']!({ hostId: 'local', agent: 'claude', sessionId: CLAUDE_ID });
    // Checked without polling: the file must be gone once the call resolves, while the badge may
    // lag.
    expect(fs.existsSync(transcript)).toBe(false);
    await expect.poll(() => badge().innerText(), { timeout: 30_000 }).toBe(String(before - 1));
  });
});
