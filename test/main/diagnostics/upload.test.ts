/*
 * Tests the diagnostics uploader and its helpers separately from the service. Most tests write a
 * numbered log into a temporary folder, run an uploader over it with a recording requester or real
 * HTTP, and then compare the requests with the state file. The number in that file is the last log
 * line dealt with, so it shows how far a pass got and where the next begins. Timed tests move a
 * manual clock but wait in real time for network and file work. The rest call the grouping,
 * header, reading and kept-value functions directly.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Redactor } from '../../../src/main/diagnostics/redactor.js';
import {
  carriesToken,
  chunkBodies,
  DiagUploader,
  isInstallId,
  isSalt,
  keptValue,
  nodeRequest,
  readDiagLines,
  senderHeaders,
  type HttpRequester,
  type IHttpRequest,
} from '../../../src/main/diagnostics/upload.js';
import { DiagReceiver } from '../../helpers/diagReceiver.js';
import { ManualClock } from '../../helpers/clock.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'upload-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const SENDER = { installId: '3f2504e0-4f89-11d3-9a0c-0305e82c3301', version: '1.0.0', platform: 'linux-x64' };

/**
 * Numbers the lines from 1. The event is spread last, so one with its own 't' or 'n' would
 * override these. It also makes the logs folder, so a test that plants a state file has to call
 * this first.
 */
function writeLog(events: Array<Record<string, unknown>>, name = 'diag.jsonl'): void {
  mkdirSync(join(dir, 'logs'), { recursive: true });
  const text = events.map((e, i) => JSON.stringify({ t: '2026-01-01T00:00:00.000Z', n: i + 1, ...e })).join('\n');
  writeFileSync(join(dir, 'logs', name), `${text}\n`);
}

/**
 * Undefined stands for no state file, which is how the tests see that a pass recorded nothing.
 */
function state(): unknown {
  try {
    return JSON.parse(readFileSync(join(dir, 'logs', 'diag-upload.json'), 'utf8'));
  } catch {
    return undefined;
  }
}

/**
 * The default address is for fake requesters; tests with real HTTP pass the receiver's own.
 */
function uploader(request: HttpRequester, o: { enabled?: () => boolean; url?: string; clock?: ManualClock } = {}) {
  return new DiagUploader({
    logPath: join(dir, 'logs', 'diag.jsonl'),
    statePath: join(dir, 'logs', 'diag-upload.json'),
    url: o.url ?? 'http://127.0.0.1:9/',
    enabled: o.enabled ?? (() => true),
    redactor: () => new Redactor({ salt: 'ab'.repeat(32), hosts: [], paths: { home: [], app: [] } }),
    headers: (url) => senderHeaders({ ...SENDER, token: () => undefined }, url),
    request,
    clock: o.clock,
  });
}

/**
 * Answers by position: the callback gets 0 for the first request, 1 for the second. Requests are
 * kept whole, so a test can unzip their bodies.
 */
function recording(status: (index: number) => number = () => 200) {
  const seen: IHttpRequest[] = [];
  const request: HttpRequester = async (req) => {
    seen.push(req);
    return { status: status(seen.length - 1) };
  };
  return { seen, request };
}

const ready = (i: number) => ({ ev: 'app.ready', ms: i });
/**
 * An event that is read from the log but never sent.
 */
const noise = (i: number) => ({ ev: 'network', state: 'change', i });
/** A line that compresses badly: about 1 KiB of random hex. */
// Incompressible text in words short enough not to be taken for secrets.
const words = (bytes: number) => randomBytes(bytes).toString('hex').replace(/.{16}/g, '$& ');
/**
 * 500 random bytes make 1000 hex digits plus 62 blanks. A hex digit carries four bits, so gzip can
 * shrink the text to roughly half and little further.
 */
const bulky = () => ({ ev: 'crash', kind: 'renderer', detail: words(500) });

describe('DiagUploader', () => {
  it('answers "off" without reading when the upload is off', async () => {
    writeLog([ready(1)]);
    const { seen, request } = recording();
    expect(await uploader(request, { enabled: () => false }).runOnce()).toBe('off');
    expect(seen).toHaveLength(0);
    expect(state()).toBeUndefined();
  });

  it('sends the whole log again when the state is past the log, and then has nothing', async () => {
    writeLog(Array.from({ length: 20 }, (_, i) => ready(i)));
    writeFileSync(join(dir, 'logs', 'diag-upload.json'), '{"sent":500}');
    const { seen, request } = recording();
    const up = uploader(request);
    expect(await up.runOnce()).toBe('sent');
    const lines = gunzipSync(seen[0].body).toString().trim().split('\n');
    expect(lines).toHaveLength(20);
    // The line number is gone, while a field with the value 0 stays: a field is kept for being
    // present, not for being truthy.
    expect(JSON.parse(lines[0])).toEqual({ t: '2026-01-01T00:00:00.000Z', ev: 'app.ready', ms: 0 });
    expect(seen[0].headers).toMatchObject({ 'Content-Encoding': 'gzip', 'Content-Type': 'application/x-ndjson' });
    // The slash that ends the base address must not be doubled when the path is added.
    expect(seen[0].url).toBe('http://127.0.0.1:9/api/diagnostics');
    expect(state()).toEqual({ sent: 20 });
    expect(await up.runOnce()).toBe('nothing');
  });

  it('moves past lines that do not leave without a request', async () => {
    writeLog([noise(1), noise(2), noise(3)]);
    const { seen, request } = recording();
    // The answer is 'sent' though no request was made, because the state moved. Otherwise each
    // later pass would read the same three lines again.
    expect(await uploader(request).runOnce()).toBe('sent');
    expect(seen).toHaveLength(0);
    expect(state()).toEqual({ sent: 3 });
  });

  it('stops at a refused body with the state at the last body taken', async () => {
    writeLog(Array.from({ length: 3000 }, bulky));
    // Index 1 is the second body: the first is taken, the second refused, and the pass must end
    // there.
    const { seen, request } = recording((i) => (i === 1 ? 413 : 200));
    expect(await uploader(request).runOnce()).toBe('failed');
    expect(seen.length).toBe(2);
    const first = gunzipSync(seen[0].body).toString().trim().split('\n');
    // Numbering starts at 1 and each of these lines leaves, so the line count of the first body is
    // also the number of its last line.
    expect(state()).toEqual({ sent: first.length });
  });

  it('joins a pass under way', async () => {
    writeLog([ready(1)]);
    let release!: () => void;
    // Holds the first request open, so the second call surely comes while the pass is under way.
    const gate = new Promise<void>((r) => (release = r));
    let calls = 0;
    const up = uploader(async () => {
      calls++;
      await gate;
      return { status: 200 };
    });
    const a = up.runOnce();
    const b = up.runOnce();
    // Checks for the very same promise, not just an equal result.
    expect(b).toBe(a);
    release();
    expect(await Promise.all([a, b])).toEqual(['sent', 'sent']);
    expect(calls).toBe(1);
  });

  it('passes over one line the server refuses as too large and delivers the later ones', async () => {
    const receiver = await DiagReceiver.start();
    try {
      writeLog([ready(1), { ev: 'crash', kind: 'renderer', detail: words(1_500_000) }, ready(3)]);
      expect(await uploader(nodeRequest, { url: receiver.url }).runOnce()).toBe('sent');
      expect(receiver.lines.map((l) => l.ms)).toEqual([1, 3]);
      expect(state()).toEqual({ sent: 3 });
    } finally {
      await receiver.close();
    }
  });

  it('fails while the receiver is down, keeps the state, and tries again an hour later', async () => {
    // Starting and closing a receiver yields a port with nothing listening on it, and the same
    // port can be opened again later.
    const first = await DiagReceiver.start();
    const port = Number(new URL(first.url).port);
    await first.close();
    writeLog([ready(1), ready(2)]);
    writeFileSync(join(dir, 'logs', 'diag-upload.json'), '{"sent":1}');
    const clock = new ManualClock();
    const answers: string[] = [];
    // Notes each outcome and passes it on unchanged. The rejection has to be raised again, or the
    // uploader would take the failure for an answer.
    const up = uploader(
      (req) =>
        nodeRequest(req).then(
          (a) => (answers.push(String(a.status)), a),
          (err: unknown) => (answers.push('down'), Promise.reject(err)),
        ),
      { url: first.url, clock },
    );
    up.start(1000, 3_600_000);
    await clock.advance(1000);
    await waitFor(() => answers.length === 1);
    expect(answers).toEqual(['down']);
    expect(state()).toEqual({ sent: 1 });
    const back = await DiagReceiver.start(port);
    try {
      // One millisecond short of the hour: the failed pass must not bring the next one forward.
      await clock.advance(3_599_999);
      expect(answers).toHaveLength(1);
      await clock.advance(1);
      await waitFor(() => answers.length === 2);
      expect(answers[1]).toBe('200');
      await waitFor(() => (state() as { sent?: number } | undefined)?.sent === 2);
      expect(back.lines.map((l) => l.ms)).toEqual([2]);
    } finally {
      up.dispose();
      await back.close();
    }
  });

  it('starts nothing more after dispose', async () => {
    const clock = new ManualClock();
    const { seen, request } = recording();
    writeLog([ready(1)]);
    const up = uploader(request, { clock });
    up.start(1000, 1000);
    // Disposed before the first delay has run out, so the timer already set must be cancelled as
    // well.
    up.dispose();
    await clock.advance(5000);
    expect(seen).toHaveLength(0);
  });
});

/**
 * Waits about two seconds of real time at most, then asserts once more so that a timeout fails the
 * test.
 */
async function waitFor(ok: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !ok(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(ok()).toBe(true);
}

describe('chunkBodies', () => {
  it('halves a group that compresses beyond the limit, in order', () => {
    const lines = Array.from({ length: 3000 }, (_, i) => ({
      lastN: i + 1,
      text: `${JSON.stringify(bulky())}\n`,
    }));
    // The limits are 1 MiB compressed and 8 MiB raw. About 3.3 MB of raw text fits one group, but
    // it compresses to some 1.6 MB, so the group is split into 1500 and 1500 lines of about 0.8 MB
    // each.
    const bodies = chunkBodies(lines, 1024 * 1024, 8 * 1024 * 1024);
    expect(bodies.map((b) => b.count)).toEqual([1500, 1500]);
    expect(bodies.map((b) => b.lastN)).toEqual([1500, 3000]);
    expect(bodies.every((b) => b.gzip.length <= 1024 * 1024)).toBe(true);
  });

  it('keeps one line too large alone as its own body, and groups by raw size', () => {
    const big = { lastN: 2, text: `${randomBytes(700).toString('hex')}\n` };
    const bodies = chunkBodies(
      [{ lastN: 1, text: 'a\n' }, big, { lastN: 3, text: '' }, { lastN: 4, text: 'b\n' }],
      100,
      1000,
    );
    expect(bodies.map((b) => [b.lastN, b.count])).toEqual([
      [1, 1],
      [2, 1],
      [4, 1],
    ]);
  });
});

describe('sender and files', () => {
  // The token goes over https to any host, but over plain http only to the machine itself. The
  // host is judged as parsed: text before '@' is user information, and a loopback address at the
  // start of a longer name does not count.
  it.each([
    ['https://diag.example.com/', true],
    ['http://127.0.0.1:8080', true],
    ['http://127.9.9.9', true],
    ['http://localhost:1/', true],
    ['http://[::1]:3000', true],
    ['http://diag.example.com', false],
    ['http://127.0.0.1.evil.example', false],
    ['http://127.0.0.1@evil.example', false],
    ['http://localhost.evil.example', false],
    ['http://[::ffff:127.0.0.1]', false],
    ['http://10.0.0.1', false],
    ['ftp://127.0.0.1', false],
    ['not a url', false],
  ])('a token goes to %s: %s', (url, goes) => {
    expect(carriesToken(url)).toBe(goes);
    const headers = senderHeaders({ ...SENDER, token: () => 'tok-123' }, url);
    expect(headers.Authorization).toBe(goes ? 'Bearer tok-123' : undefined);
  });

  it('counts a failing token as none', () => {
    const headers = senderHeaders(
      {
        ...SENDER,
        // An error from the token source must not stop the upload; the headers go out without
        // Authorization.
        token: () => {
          throw new Error('no');
        },
      },
      'https://x.example',
    );
    expect(headers).toEqual({
      'X-Quarn-Install': SENDER.installId,
      'X-Quarn-Version': '1.0.0',
      'X-Quarn-Platform': 'linux-x64',
    });
  });

  it('reads both generations and skips torn and foreign lines', async () => {
    writeLog([ready(1)], 'diag.jsonl.1');
    writeFileSync(
      join(dir, 'logs', 'diag.jsonl'),
      '{"t":"T","ev":"app.ready","n":2}\n\nnot json\n{"t":"T","ev":5,"n":3}\n[1]\n{"t":"T","ev":"x","n":4',
    );
    // The older file comes first, so the numbers rise. A blank line, text that is not JSON, a
    // numeric 'ev', an array and a cut-off last line are skipped without an error.
    expect((await readDiagLines(join(dir, 'logs', 'diag.jsonl'))).map((l) => l.n)).toEqual([1, 2]);
  });

  it('keeps a valid value, replaces an invalid one, and still answers when it cannot write', () => {
    const file = join(dir, 'install-id');
    const made = keptValue(file, () => '3F2504E0-4F89-11D3-9A0C-0305E82C3301', isInstallId);
    expect(readFileSync(file, 'utf8')).toBe(`${made}\n`);
    // The stored value is valid, so the maker's 'other' is not used.
    expect(keptValue(file, () => 'other', isInstallId)).toBe(made);
    writeFileSync(file, 'garbage');
    // 'garbage' fails the check, so the maker's value takes its place.
    expect(keptValue(file, () => '00000000-0000-0000-0000-000000000000', isInstallId)).toBe(
      '00000000-0000-0000-0000-000000000000',
    );
    // A file where the folder should be: unwritable even for root.
    expect(keptValue(join(file, 'diag-salt'), () => 'fresh', isSalt)).toBe('fresh');
  });
});
