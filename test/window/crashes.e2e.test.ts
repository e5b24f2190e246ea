// Crash reports with the real core, Chromium and a diagnostics receiver on loopback: the question
// is answered in the page, the report goes scrubbed with its redacted log, and approved paths that
// are no report of ours are never read.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CRASH_QUESTION } from '../../src/main/diagnostics/crashReports.js';
import { DiagReceiver } from '../helpers/diagReceiver.js';
import { readMinidump } from '../helpers/minidump.js';
import { sampleDump, SECRET } from '../helpers/sampleDump.js';
import { e2eUnavailable, launchChromium, WindowApp } from './harness.js';

const unavailable = e2eUnavailable();

/**
 * The probe's value is not awaited here, so it must be synchronous: a promise would count as an
 * answer straight away.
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

describe.skipIf(unavailable)(`crash reports${unavailable ? ` (skipped: ${unavailable})` : ''}`, () => {
  let browser: Browser;
  let receiver: DiagReceiver;
  let app: WindowApp;
  // Filled while the user data is prepared, then written into the state file as paths already
  // approved.
  const strays: string[] = [];

  beforeAll(async () => {
    browser = await launchChromium();
    receiver = await DiagReceiver.start();
    app = await WindowApp.start(browser, {
      env: { QUARN_ZQ_DIAG_URL: receiver.url },
      homeFiles: { '.ssh/id_ed25519': 'PRIVATE KEY' },
      beforeLaunch(a) {
        const dumps = path.join(a.userData, 'crash-dumps');
        fs.mkdirSync(path.join(dumps, 'pending'), { recursive: true });
        // The dump the question is about; it is the one expected to arrive as report.dmp.
        fs.writeFileSync(path.join(dumps, 'pending', 'crash.dmp'), sampleDump('x64'));
        const outside = path.join(a.home, 'elsewhere.dmp');
        fs.writeFileSync(outside, sampleDump('x64'));
        // The link's own path lies inside the dump folder while its target is the key, so a check
        // of the path's text alone would let it through.
        fs.symlinkSync(path.join(a.home, '.ssh', 'id_ed25519'), path.join(dumps, 'key.dmp'));
        // Three kinds of stray: the key itself, a link to it among the dumps, and a valid dump
        // that lies outside the dump folder.
        strays.push(path.join(a.home, '.ssh', 'id_ed25519'), path.join(dumps, 'key.dmp'), outside);
        fs.mkdirSync(path.join(a.userData, 'logs'), { recursive: true });
        // The error holds a path under the home folder, so the log that is sent must show it as
        // `open <path> failed`.
        fs.writeFileSync(
          path.join(a.userData, 'logs', 'diag.jsonl'),
          `${JSON.stringify({ t: new Date(Date.now() - 60_000).toISOString(), ev: 'term.createFailed', n: 1, host: 'local', error: `open ${a.home}/x failed` })}\n`,
        );
        // `seen` lies an hour back, before both the dump written just now and the log line dated
        // one minute ago.
        fs.writeFileSync(
          path.join(a.userData, 'crash-reports.json'),
          JSON.stringify({ seen: Date.now() - 3_600_000, approved: strays }),
        );
      },
    });
  }, 120_000);

  afterAll(async () => {
    // Optional calls, because a failed setup can leave some of the three unset.
    await app?.stop();
    await receiver?.close();
    await browser?.close();
  });

  it('asks once, and on "Send" delivers the scrubbed dump and the log, and nothing approved from elsewhere', async () => {
    const dialog = app.page.getByRole('dialog', { name: CRASH_QUESTION });
    await dialog.waitFor({ timeout: 30_000 });
    // Nothing may go out before the question is answered.
    expect(receiver.crashes).toHaveLength(0);
    await dialog.getByRole('button', { name: 'Send', exact: true }).click();
    const crash = await until('the report', () => receiver.crashes[0]);
    // The order matters below, where the dump is read as part 1 and the log as part 2.
    expect(crash.parts.map((p) => p.filename)).toEqual(['meta.json', 'report.dmp', 'log.ndjson']);
    // Scrubbing must leave a readable minidump: it still parses and still lists both threads.
    expect(readMinidump(crash.parts[1].data).threads.map((t) => t.id)).toEqual([101, 102]);
    const log = crash.parts[2].data.toString().trim().split('\n');
    expect(log.length).toBeLessThanOrEqual(200);
    expect(JSON.parse(log[0])).toMatchObject({ ev: 'term.createFailed', error: 'open <path> failed' });
    // Time for a second report to arrive, so that the count of one also rules out a late
    // duplicate.
    await new Promise((r) => setTimeout(r, 500));
    expect(receiver.crashes).toHaveLength(1);
    // The searches cover the text of everything received, not just the one report: the key's
    // content, the secret from the sample dump and the home path.
    expect(receiver.allText).not.toContain('PRIVATE KEY');
    expect(receiver.allText).not.toContain(SECRET);
    expect(receiver.allText).not.toContain(app.home);
    const state = JSON.parse(fs.readFileSync(path.join(app.userData, 'crash-reports.json'), 'utf8')) as {
      approved: string[];
    };
    // The strays are dropped from the state as well as not sent, so they are not left there as
    // approved.
    expect(state.approved).toEqual([]);
  });
});
