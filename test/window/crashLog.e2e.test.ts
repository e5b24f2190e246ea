// crash.log for real: a core that throws in a timer and leaves a rejection, its own Chromium killed
// with SIGKILL, and the page's marked and unmarked console lines.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { findChromium } from './chromium.js';
import { e2eUnavailable } from './harness.js';

const unavailable = e2eUnavailable();
const repo = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../..');

/**
 * A probe answers undefined for "not yet"; anything else, even false or an empty string, ends the
 * wait. The deadline is checked after the probe, so it runs at least once, and a probe that throws
 * ends the wait at once.
 */
async function until<T>(what: string, probe: () => T | undefined | Promise<T | undefined>, ms = 45_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe.skipIf(unavailable)(`the crash log${unavailable ? ` (skipped: ${unavailable})` : ''}`, () => {
  const base = fs.mkdtempSync(path.join(process.env.TMPDIR ?? '/tmp', 'qz-crash-'));
  const userData = path.join(base, 'user-data');
  const pidFile = path.join(base, 'browser.pid');
  let core: ChildProcess | undefined;
  let output = '';

  afterAll(() => {
    try {
      // The negative pid signals the whole process group, which the core leads because it is
      // spawned detached. A group already gone makes kill throw, and the cleanup goes on.
      if (core?.pid) process.kill(-core.pid, 'SIGKILL');
    } catch {}
    fs.rmSync(base, { recursive: true, force: true });
  });

  // No file yet reads as no lines, so this can be polled before the first entry is written.
  const crashLines = () => {
    try {
      return fs.readFileSync(path.join(userData, 'crash.log'), 'utf8').split('\n').filter(Boolean);
    } catch {
      return [];
    }
  };
  // Gives undefined instead of false, since `until` would take false as an answer.
  const has = (part: string) => (crashLines().some((l) => l.includes(part)) ? true : undefined);

  it('logs what the core threw, the page marked and the browser killed, and the core goes on', async () => {
    fs.mkdirSync(path.join(base, 'home'), { recursive: true });
    // The core's own browser, headless and reachable for the test; exec keeps the pid the core sees.
    const wrapper = path.join(base, 'browser.sh');
    // The shell writes its pid and then becomes Chromium, so the pid file names the browser to
    // kill later. Port 0 lets Chromium choose a free port, which is read back from its profile
    // below.
    fs.writeFileSync(
      wrapper,
      `#!/bin/sh\necho $$ > '${pidFile}'\nexec '${findChromium()}' --headless=new --remote-debugging-port=0 "$@"\n`,
      { mode: 0o755 },
    );
    core = spawn(process.execPath, ['--import', 'tsx', 'test/window/launchers/throwingCore.ts'], {
      cwd: repo,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        QUARN_ZQ_USER_DATA: userData,
        HOME: path.join(base, 'home'),
        DISPLAY: ':99',
        QUARN_ZQ_BROWSER: wrapper,
      },
    });
    // Both streams go into one string that is searched for the address. Reading them also keeps
    // the core from blocking on a full pipe.
    core.stdout!.on('data', (b: Buffer) => (output += b.toString()));
    core.stderr!.on('data', (b: Buffer) => (output += b.toString()));

    await until('the thrown error', () => has(' main-uncaught '));
    await until('the rejection', () => has(' main-unhandled-rejection '));
    const uncaught = crashLines().find((l) => l.includes(' main-uncaught '))!;
    // The stack is folded into one log line with ⏎ for each newline. The five spaces are one after
    // the sign plus the four that indent a stack frame.
    expect(uncaught).toMatch(
      /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z \S+ main-uncaught Error: thrown in a timer ⏎ second line ⏎ {5}at /,
    );
    expect(crashLines().find((l) => l.includes('main-unhandled-rejection'))).toContain('Error: left alone ⏎ ');

    const address = await until('the address', () => /http:\/\/127\.0\.0\.1:\d+/.exec(output)?.[0]);
    expect((await fetch(address)).status).toBe(200);

    // The first line of the file is the port. A missing file and an empty one both count as "not
    // yet".
    const port = await until('the debugging port', () => {
      try {
        return (
          fs.readFileSync(path.join(userData, 'browser', 'DevToolsActivePort'), 'utf8').split('\n')[0] || undefined
        );
      } catch {
        return undefined;
      }
    });
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    const page = await until('the page', () => browser.contexts().flatMap((c) => c.pages())[0]);
    await page.waitForFunction(() => document.readyState === 'complete');
    await page.evaluate(() => {
      console.error('[quarn-zq]  boom ');
      console.error('  plain boom ');
      console.warn('[quarn-zq] slow start');
    });
    await until('the page line', () => has(' renderer-error boom'));
    await until('the warning', () => has(' renderer slow start'));
    // This absence means something because the warning, printed after the plain line, is already
    // in the log.
    expect(has('plain boom')).toBeUndefined();

    process.kill(Number(fs.readFileSync(pidFile, 'utf8')), 'SIGKILL');
    await until('the browser gone', () => has(' renderer-gone '));
    // `until` proves at least one entry; the pause gives a second one time to show up before they
    // are counted.
    await new Promise((r) => setTimeout(r, 500));
    const gone = crashLines().filter((l) => l.includes(' renderer-gone '));
    expect(gone).toHaveLength(1);
    // 137 is 128 + 9, the shell's way of reporting death by SIGKILL.
    expect(gone[0]).toMatch(/ renderer-gone killed exit=137$/);
    expect((await fetch(address)).status).toBe(200);
    await browser.close().catch(() => {});
  }, 90_000);
});
