import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CrashReportChoice } from '../../../src/common/settings.js';
import { CrashReporter, findNativeCrashes, type CrashAnswer } from '../../../src/main/diagnostics/crashReports.js';
import { scrubMinidumpFile } from '../../../src/main/diagnostics/minidump.js';
import { Redactor } from '../../../src/main/diagnostics/redactor.js';
import { nodeRequest, senderHeaders } from '../../../src/main/diagnostics/upload.js';
import { ManualClock } from '../../helpers/clock.js';
import { DiagReceiver } from '../../helpers/diagReceiver.js';
import { readMinidump } from '../../helpers/minidump.js';
import { sampleDump, SECRET } from '../../helpers/sampleDump.js';

const NOW = Date.parse('2026-06-01T12:00:00.000Z');
const HOUR = 3_600_000;
let dir: string;
let receiver: DiagReceiver;
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'crashes-'));
  mkdirSync(join(dir, 'dumps', 'pending'), { recursive: true });
  mkdirSync(join(dir, 'ips'));
  mkdirSync(join(dir, 'logs'));
  receiver = await DiagReceiver.start();
});
afterEach(async () => {
  await receiver.close();
  rmSync(dir, { recursive: true, force: true });
});

function file(path: string, at: number, data: string | Buffer = 'MDMP'): string {
  const full = join(dir, path);
  mkdirSync(join(full, '..'), { recursive: true });
  writeFileSync(full, data);
  utimesSync(full, at / 1000, at / 1000);
  return full;
}

function reporter(
  o: { choice?: CrashReportChoice; answer?: CrashAnswer; possible?: boolean; whileAsking?: () => void } = {},
) {
  const asked: number[] = [];
  const stored: string[] = [];
  let choice = o.choice ?? 'ask';
  const r = new CrashReporter({
    statePath: join(dir, 'crash-reports.json'),
    dirs: { dumps: join(dir, 'dumps'), ips: join(dir, 'ips') },
    logPath: join(dir, 'logs', 'diag.jsonl'),
    url: `${receiver.url}/`,
    version: '2.0.0',
    platform: 'linux-x64',
    home: '/home/ann',
    possible: () => o.possible ?? true,
    choice: () => choice,
    setChoice: (c) => {
      stored.push(c);
      choice = c;
    },
    ask: async () => {
      asked.push(1);
      o.whileAsking?.();
      return o.answer ?? 'send';
    },
    redactor: () => new Redactor({ salt: 'ab'.repeat(32), hosts: [], paths: { home: ['/home/ann'], app: [] } }),
    headers: (url) =>
      senderHeaders(
        {
          installId: '3f2504e0-4f89-11d3-9a0c-0305e82c3301',
          version: '2.0.0',
          platform: 'linux-x64',
          token: () => 'tok',
        },
        url,
      ),
    request: nodeRequest,
    scrub: scrubMinidumpFile,
    clock: new ManualClock(NOW),
  });
  return { r, asked, stored };
}

const state = () =>
  JSON.parse(readFileSync(join(dir, 'crash-reports.json'), 'utf8')) as { seen: number; approved: string[] };
const partNames = () => receiver.crashes.map((c) => c.parts.map((p) => p.filename));

describe('CrashReporter', () => {
  it('at the first start looks back 24 hours only', async () => {
    file('dumps/old.dmp', NOW - 25 * HOUR);
    const recent = file('dumps/pending/recent.dmp', NOW - 23 * HOUR);
    expect(findNativeCrashes({ dumps: join(dir, 'dumps') }, NOW - 24 * HOUR).map((c) => c.path)).toEqual([recent]);
    const { r } = reporter({ choice: 'always' });
    expect(await r.handle()).toBe(1);
    expect(state()).toEqual({ seen: NOW - 23 * HOUR, approved: [] });
  });

  it('counts a dump 90 s after a macOS report as that report: one question, one report', async () => {
    file('ips/Quarn ZQ-2026-06-01-100000.ips', NOW - HOUR, '{"home":"/home/ann","path":"\\/home\\/ann\\/x"}');
    file('dumps/a.dmp', NOW - HOUR + 90_000);
    file('ips/Other-2026.ips', NOW - HOUR);
    const { r, asked } = reporter();
    expect(await r.handle()).toBe(1);
    expect(asked).toHaveLength(1);
    expect(partNames()).toEqual([['meta.json', 'report.ips', 'log.ndjson']]);
    expect(receiver.crashes[0].parts[1].data.toString()).toBe('{"home":"~","path":"~\\/x"}');
  });

  it.each([
    ['never', 'never', undefined],
    ['ask, answered "Don\'t Send"', 'ask', 'dont'],
  ] as const)('with %s marks the crashes seen and sends nothing', async (_name, choice, answer) => {
    file('dumps/a.dmp', NOW - HOUR);
    const { r } = reporter({ choice, answer });
    expect(await r.handle()).toBe(0);
    expect(receiver.crashes).toHaveLength(0);
    expect(state()).toEqual({ seen: NOW - HOUR, approved: [] });
  });

  it('sends at once on "Always Send", stores it, and asks nothing at the next start', async () => {
    file('dumps/a.dmp', NOW - HOUR);
    const first = reporter({ answer: 'always' });
    expect(await first.r.handle()).toBe(1);
    expect(first.stored).toEqual(['always']);
    file('dumps/b.dmp', NOW - HOUR / 2);
    const second = reporter({ choice: 'always' });
    expect(await second.r.handle()).toBe(1);
    expect(second.asked).toHaveLength(0);
  });

  it('sends the newest three of five approved reports, the other two at the next start', async () => {
    const paths = [1, 2, 3, 4, 5].map((i) => file(`dumps/${i}.dmp`, NOW - (10 - i) * HOUR, sampleDump('x64')));
    writeFileSync(join(dir, 'crash-reports.json'), JSON.stringify({ seen: NOW, approved: paths }));
    expect(await reporter().r.handle()).toBe(3);
    expect(receiver.crashes.map((c) => JSON.parse(c.parts[0].data.toString()).at)).toEqual(
      [5, 4, 3].map((i) => new Date(NOW - (10 - i) * HOUR).toISOString()),
    );
    expect(state().approved).toEqual(paths.slice(0, 2));
    expect(await reporter().r.handle()).toBe(2);
    expect(state().approved).toEqual([]);
  });

  it('sends meta and log only for a report too large for one request', async () => {
    file('ips/Quarn ZQ-big.ips', NOW - HOUR, 'x'.repeat(10 * 1024 * 1024));
    expect(await reporter({ choice: 'always' }).r.handle()).toBe(1);
    expect(partNames()).toEqual([['meta.json', 'log.ndjson']]);
  });

  it('asks nothing and sends nothing with no crash and nothing approved, and nothing at all when sending is impossible', async () => {
    const idle = reporter();
    expect(await idle.r.handle()).toBe(0);
    expect(idle.asked).toHaveLength(0);
    file('dumps/a.dmp', NOW - HOUR);
    const off = reporter({ possible: false });
    expect(await off.r.handle()).toBe(0);
    expect(off.asked).toHaveLength(0);
    expect(receiver.crashes).toHaveLength(0);
  });

  it('sends the scrubbed dump with the redacted log lines up to the crash', async () => {
    const at = NOW - HOUR;
    const lines = Array.from({ length: 250 }, (_, i) => ({
      t: new Date(at - (249 - i) * 1000).toISOString(),
      ev: 'term.createFailed',
      n: i + 1,
      host: 'local',
      error: `cannot read /home/ann/.ssh/key ${i}`,
    }));
    lines.push({ t: new Date(at + 1000).toISOString(), ev: 'app.ready', n: 251, host: 'local', error: 'later' });
    lines.push({ t: new Date(at).toISOString(), ev: 'network', n: 252, host: 'local', error: 'stays' });
    writeFileSync(join(dir, 'logs', 'diag.jsonl'), lines.map((l) => JSON.stringify(l)).join('\n'));
    file('dumps/pending/crash.dmp', at, sampleDump('arm64'));
    expect(await reporter({ answer: 'send' }).r.handle()).toBe(1);
    const [crash] = receiver.crashes;
    expect(crash.headers.authorization).toBe('Bearer tok');
    const [meta, report, log] = crash.parts;
    expect([meta.filename, meta.type, report.filename, report.type, log.filename, log.type]).toEqual([
      'meta.json',
      'application/json',
      'report.dmp',
      'application/octet-stream',
      'log.ndjson',
      'application/x-ndjson',
    ]);
    expect(meta.data.toString()).toBe(
      JSON.stringify({ kind: 'native', at: new Date(at).toISOString(), version: '2.0.0', platform: 'linux-x64' }),
    );
    expect(readMinidump(report.data).threads.map((t) => t.id)).toEqual([101, 102]);
    const sent = log.data
      .toString()
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l) as { t: string; error: string });
    expect(sent).toHaveLength(200);
    expect(sent[199]).toEqual({
      t: new Date(at).toISOString(),
      ev: 'term.createFailed',
      host: 'local',
      error: 'cannot read <path> 249',
    });
    expect(receiver.allText).not.toContain(SECRET);
    expect(receiver.allText).not.toContain('/home/ann');
  });

  it('reads what it found only while it is still a report in its folder', async () => {
    const key = file('home/.ssh/id_ed25519', NOW - HOUR, 'PRIVATE KEY');
    const report = file('ips/Quarn ZQ-swapped.ips', NOW - HOUR, 'report text');
    const swap = () => {
      rmSync(report);
      symlinkSync(key, report);
    };
    expect(await reporter({ whileAsking: swap }).r.handle()).toBe(1);
    expect(partNames()).toEqual([['meta.json', 'log.ndjson']]);
    expect(receiver.allText).not.toContain('PRIVATE KEY');
  });

  it('never reads an approved path that is not a report in its folders, and forgets it', async () => {
    const key = file('home/.ssh/id_ed25519', NOW - HOUR, 'PRIVATE KEY');
    const elsewhere = file('other/x.dmp', NOW - HOUR, sampleDump('x64'));
    symlinkSync(key, join(dir, 'dumps', 'link.dmp'));
    const deep = file('dumps/a/b/c/deep.dmp', NOW - HOUR, sampleDump('x64'));
    const good = file('dumps/pending/good.dmp', NOW - HOUR, sampleDump('x64'));
    writeFileSync(
      join(dir, 'crash-reports.json'),
      JSON.stringify({
        seen: NOW,
        approved: [
          key,
          elsewhere,
          join(dir, 'dumps', 'link.dmp'),
          `${dir}/dumps/pending/../../other/x.dmp`,
          deep,
          'relative.dmp',
          7,
          good,
        ],
      }),
    );
    expect(await reporter().r.handle()).toBe(1);
    expect(receiver.crashes).toHaveLength(1);
    expect(receiver.allText).not.toContain('PRIVATE KEY');
    expect(state().approved).toEqual([]);
  });
});
