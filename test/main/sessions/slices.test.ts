/*
 * Checks the three stages of reading transcript slices: planning which files need which reads,
 * building one shell script for them, and parsing its output back into slices by path. The
 * planning and parsing tests work on hand-made values with a fixed clock, so they need no host.
 * The last group joins the stages by running the built script in a local bash over temporary
 * files, which covers quoting, locale and grep behaviour that string comparisons cannot show.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import type { TranscriptFile } from '../../../src/main/sessions/hostIndex.js';
import { cacheKey, type MetadataCacheMap } from '../../../src/main/sessions/metadataCache.js';
import {
  buildMetadataScript,
  buildTailScript,
  parseMetadataOutput,
  planReads,
  type SliceRequest,
} from '../../../src/main/sessions/slices.js';

const NOW = 1_800_000_000_000;

/**
 * By default the file was last written 60 s before NOW and holds 100 bytes. A test that cares
 * about a recent write passes its own mtime.
 */
function file(agent: TranscriptFile['agent'], mtime = NOW - 60_000, size = 100): TranscriptFile {
  const id = '0a1b2c3d-0000-4000-8000-000000000001';
  const where =
    agent === 'agy'
      ? `/h/.gemini/antigravity-cli/brain/${id}/.system_generated/logs/transcript_full.jsonl`
      : `/h/${agent}.jsonl`;
  return { agent, sessionId: id, path: where, mtime, size };
}

/**
 * The entry repeats the file's own size and mtime, which is what makes the file count as fresh.
 * The null metadata shows that an entry with nothing in it still counts.
 */
function cacheWith(f: TranscriptFile): MetadataCacheMap {
  return new Map([[cacheKey('h', f.agent, f.sessionId), { size: f.size, mtime: f.mtime, metadata: null }]]);
}

type Shape = Pick<SliceRequest, 'tail' | 'metadata'> & { marks?: boolean; prompt?: boolean; sidecar?: boolean };
/**
 * Reduces a request to the flags the table compares. Unset flags are left out, and metadata
 * appears only when it is false, so an expected shape names just what is special about a read.
 */
function shape(r: SliceRequest | undefined): Shape | undefined {
  if (!r) return undefined;
  const out: Shape = { tail: r.tail };
  if (r.metadata === false) out.metadata = false;
  if (r.marks) out.marks = true;
  if (r.prompt) out.prompt = true;
  if (r.sidecar) out.sidecar = true;
  return out;
}

describe('planReads', () => {
  const none = () => undefined;
  const alive = () => true;
  const dead = () => false;
  const busy = () => 'busy' as const;

  // Fresh means the cache entry matches the file. A fresh Claude file is read only without a
  // record, in live tmux and after a quiet spell: 12 s is enough and 5 s is not. A fresh Codex
  // file in live tmux gets its tail even 1 s after a write. Stale files get a metadata read in
  // each case, and for Codex and agy the tail is added only with live tmux.
  it.each([
    ['claude fresh, with a record and live tmux', file('claude'), true, busy, alive, undefined],
    [
      'claude fresh, no record, live tmux, quiet 12 s',
      file('claude', NOW - 12_000),
      true,
      none,
      alive,
      { tail: true, metadata: false },
    ],
    ['claude fresh, no record, live tmux, written 5 s ago', file('claude', NOW - 5_000), true, none, alive, undefined],
    ['claude stale', file('claude'), false, busy, dead, { tail: true, prompt: true }],
    ['codex fresh in live tmux', file('codex', NOW - 1_000), true, none, alive, { tail: true, metadata: false }],
    ['codex stale in live tmux', file('codex'), false, none, alive, { tail: true, prompt: true }],
    ['codex stale without tmux', file('codex'), false, none, dead, { tail: false, prompt: true }],
    ['agy fresh in live tmux', file('agy'), true, none, alive, { tail: true, metadata: false, marks: true }],
    ['agy stale in live tmux', file('agy'), false, none, alive, { tail: true, marks: true, sidecar: true }],
    ['agy stale without tmux', file('agy'), false, none, none, { tail: false, sidecar: true }],
  ] as const)('%s', (_what, f, fresh, recordOf, tmuxAlive, expected) => {
    const cache = fresh ? cacheWith(f) : new Map();
    const requests = planReads('h', [f], cache, recordOf, tmuxAlive, NOW);
    // A file that needs nothing gives no request at all, so requests[0] is undefined and shape
    // passes that on to match the table's undefined.
    expect(requests.length).toBe(expected ? 1 : 0);
    expect(shape(requests[0])).toEqual(expected);
  });

  it('treats a cache entry of another size or time as stale', () => {
    const f = file('codex');
    // The cached size is 99 against the file's 100 with the same mtime, so one differing value is
    // enough to cause a new read.
    const cache = cacheWith({ ...f, size: f.size - 1 });
    expect(
      planReads(
        'h',
        [f],
        cache,
        () => undefined,
        () => false,
        NOW,
      ),
    ).toHaveLength(1);
  });
});

describe('buildMetadataScript', () => {
  const req = (n: number, extra: Partial<SliceRequest> = {}): SliceRequest => ({
    path: `/h/f${n}`,
    tail: false,
    fields: { cwd: false, continued: false },
    ...extra,
  });
  // Lists the commands in script order. Each entry is one run over a batch of files, so three
  // requests that need only heads still give a single 'head'.
  const commands = (script: string) => [...script.matchAll(/__each (\w+)/g)].map((m) => m[1]);

  it.each([
    ['one head read, whatever the number of files', [req(0), req(1), req(2)], ['head']],
    [
      'a head, a tail and the two whole-file greps for Claude-like requests',
      [req(0, { tail: true, fields: { cwd: true, continued: true } }), req(1, { tail: true, fields: undefined })],
      ['head', 'grep', 'grep', 'tail'],
    ],
    [
      'one grep per distinct prompt pattern',
      [
        req(0, { prompt: { grep: 'a', regex: /a/ } }),
        req(1, { prompt: { grep: 'b', regex: /b/ } }),
        req(2, { prompt: { grep: 'a', regex: /a/ } }),
      ],
      ['head', 'grep', 'grep'],
    ],
    ['only a tail for a tail-only read', [req(0, { tail: true, metadata: false })], ['tail']],
  ] as const)('%s', (_what, requests, expected) => {
    expect(commands(buildMetadataScript(requests))).toEqual(expected);
  });

  it('quotes a path that holds quotes and shell text', () => {
    const script = buildMetadataScript([{ path: "/h/it's $(rm -rf x).jsonl", tail: true }]);
    // Inside single quotes the shell expands nothing, so $(rm ...) stays text. The path's own
    // quote has to close the string, add an escaped quote and open the string again.
    expect(script).toContain(`'/h/it'\\''s $(rm -rf x).jsonl'`);
  });
});

describe('parseMetadataOutput', () => {
  const b64 = (bytes: Buffer | string) => Buffer.from(bytes).toString('base64');
  const requests: SliceRequest[] = [
    { path: '/a', tail: true, fields: { cwd: false, continued: false } },
    { path: '/b', tail: true, metadata: false, marks: 'm[0-9]' },
  ];
  // What head, tail and grep print over those files: b0 the heads, b1 the tails, b2 the marks.
  const heads = Buffer.from('==> /a <==\nhead text\n\n==> /dev/null <==\n');
  // Copies the layout tail prints for several files: a header, the bytes, then a newline before
  // the next header. The closing /dev/null header marks where the last real file ends, even when
  // that file lacks a final newline.
  const tails = (a: Buffer | string, b: string) =>
    Buffer.concat([
      Buffer.from('==> /a <==\n'),
      Buffer.from(a),
      Buffer.from(`\n==> /b <==\n${b}\n==> /dev/null <==\n`),
    ]);
  // Each match is the path, a NUL and the matched text. A NUL cannot occur in a path, so it splits
  // the two without doubt.
  const marks = Buffer.from('/b\0m1\n/b\0m2\n');

  it('cuts one gzip payload by the size lines into each file’s slices, lenient about a cut character', () => {
    const euro = Buffer.from('ab€', 'utf8');
    // 'ab€' is 5 bytes; dropping the last leaves 'ab' and two bytes of the euro sign, which decode
    // to a single U+FFFD.
    const t = tails(euro.subarray(0, euro.length - 1), 'no newline at its end');
    const out = [
      'Z\t-\t1',
      'R\t-\t0 1',
      `M\tb0\t${heads.length}`,
      `M\tb1\t${t.length}`,
      `M\tb2\t${marks.length}`,
      `K\t-\t${gzipSync(Buffer.concat([heads, t, marks])).toString('base64')}`,
      '',
    ].join('\n');
    // The M lines give the byte lengths of b0, b1 and b2 in the unpacked payload, so the order of
    // the concatenation must match theirs.
    const slices = parseMetadataOutput(out, requests);
    expect(slices.get('/a')).toEqual({ head: 'head text\n', tail: 'ab\ufffd' });
    expect(slices.get('/b')).toEqual({ tail: 'no newline at its end', marks: 'm1\nm2' });
  });

  it('reads a payload per read, skipping only the ones that fail base64 or gunzip', () => {
    const out = [
      'Z\t-\t0',
      'R\t-\t0 1',
      `K\tb0\t${b64(heads)}`,
      'K\tb1\tnot*base64',
      `K\tb2\t${b64(Buffer.from('/a\0m9\n'))}`,
      '',
    ].join('\n');
    // Only b1 is broken, so both files lose their tails while the head and marks survive. The
    // match in b2 belongs to /a, which asked for no marks, so it is not reported.
    const slices = parseMetadataOutput(out, requests);
    expect(slices.get('/a')).toEqual({ head: 'head text\n' });
    // /b is readable: a grep that found nothing in it answers empty marks.
    expect(slices.get('/b')).toEqual({ marks: '' });
  });

  it('gives no slices to a file that was not readable, nor for a payload cut by a time-out', () => {
    const whole = `K\tb0\t${b64(heads)}\n`;
    // The R line lists the readable requests by index. Here only 1, which is /b, is listed, so the
    // head sent for /a is not used.
    expect([...parseMetadataOutput(`Z\t-\t0\nR\t-\t1\n${whole}`, requests).keys()]).toEqual([]);
    // Twelve characters keep the 'K', 'b0' and tab prefix plus 7 characters of base64, with no
    // closing newline, as when output stops halfway.
    expect([...parseMetadataOutput(`Z\t-\t0\nR\t-\t0 1\n${whole.slice(0, 12)}`, requests)]).toEqual([]);
  });

  it('keeps a header-like line inside a file’s bytes as content', () => {
    const one: SliceRequest[] = [{ path: '/a', tail: false, fields: { cwd: false, continued: false } }];
    // The content is 'x==> /dev/null <==\ny\n'. Its inner marker follows an 'x' instead of
    // starting a line, so only the last marker ends the slice.
    const inner = Buffer.from('==> /a <==\nx==> /dev/null <==\ny\n\n==> /dev/null <==\n');
    const out = `Z\t-\t0\nR\t-\t0\nK\tb0\t${b64(inner)}\n`;
    expect(parseMetadataOutput(out, one).get('/a')).toEqual({ head: 'x==> /dev/null <==\ny\n' });
  });
});

describe('buildTailScript', () => {
  it('prints the last bytes of one quoted path', () => {
    expect(buildTailScript("/h/a b'c.jsonl", 262144)).toBe("tail -c 262144 -- '/h/a b'\\''c.jsonl'");
  });
});

describe('the metadata script in bash', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-slices-'));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
  // execFileSync throws on a non-zero exit, so each use also requires the script to succeed, even
  // when a requested file is missing.
  const readSlices = (requests: SliceRequest[], options: { env?: NodeJS.ProcessEnv; cwd?: string } = {}) =>
    parseMetadataOutput(
      execFileSync('bash', ['-s'], { input: buildMetadataScript(requests), encoding: 'utf8', ...options }),
      requests,
    );

  it('finds the first real cwd member anywhere and the last continued-in note', () => {
    const f = path.join(dir, 'claude.jsonl');
    // JSON escapes the quotes inside the message, so the bytes there are \"cwd\" and not a real
    // member. The 100,000-character line then pushes the real cwd beyond the 32,768-byte head, so
    // only a search of the whole file finds it.
    const lines = [
      JSON.stringify({ type: 'user', message: { content: 'the "cwd":"/fake" is only mentioned here' } }),
      JSON.stringify({ type: 'summary', blob: 'x'.repeat(100_000) }),
      JSON.stringify({ type: 'user', cwd: '/real/dir', continuedInSessionId: 'first' }),
      JSON.stringify({ type: 'system', continuedInSessionId: 'second' }),
    ];
    fs.writeFileSync(f, lines.join('\n') + '\n');
    const slices = readSlices([
      { path: f, tail: true, fields: { cwd: true, continued: true } },
      { path: path.join(dir, 'gone.jsonl'), tail: true },
    ]);
    expect([...slices.keys()]).toEqual([f]);
    const got = slices.get(f)!;
    expect(got.cwdField).toBe('"cwd":"/real/dir"\n');
    expect(got.continuedField).toBe('"continuedInSessionId":"second"\n');
    expect(got.head).toHaveLength(32768);
    expect(got.tail!.endsWith('"continuedInSessionId":"second"}\n')).toBe(true);
  });

  it('answers every grep of a transcript holding invalid bytes, in a UTF-8 locale', () => {
    const f = path.join(dir, 'invalid.jsonl');
    // The byte 0xff is never valid in UTF-8. In a UTF-8 locale GNU grep may treat such a file as
    // binary and hold back its matching lines, so the locale is forced below.
    const bad = Buffer.from([0xff]);
    fs.writeFileSync(
      f,
      Buffer.concat([
        Buffer.from('{"type":"user","text":"bad '),
        bad,
        Buffer.from('","cwd":"/w'),
        bad,
        Buffer.from('","continuedInSessionId":"next","mark":"m-'),
        bad,
        Buffer.from('1"}\n'),
      ]),
    );
    const env = { ...process.env, LANG: 'C.UTF-8', LC_ALL: 'C.UTF-8' };
    const got = readSlices(
      [
        {
          path: f,
          tail: true,
          fields: { cwd: true, continued: true },
          marks: 'm-[^"]*',
          prompt: { grep: '"text":"[^"]*"', regex: /"text":"[^"]*"/ },
        },
      ],
      { env },
    ).get(f)!;
    expect(got).toMatchObject({
      cwdField: '"cwd":"/w\uFFFD"\n',
      continuedField: '"continuedInSessionId":"next"\n',
      marks: 'm-\uFFFD1',
      promptLine: '"text":"bad \uFFFD"\n',
    });
  });

  it('reads a path that looks like an option as a file', () => {
    const name = '--version';
    // The name is relative and the script runs inside dir, so head, tail and grep all meet an
    // argument that starts with dashes.
    fs.writeFileSync(path.join(dir, name), '{"cwd":"/w"}\n');
    const got = readSlices(
      [
        {
          path: name,
          tail: true,
          fields: { cwd: true, continued: true },
          marks: 'cwd',
          prompt: { grep: 'cwd', regex: /cwd/ },
        },
      ],
      { cwd: dir },
    ).get(name)!;
    // A requested field without a match comes back as an empty string, so it can be told apart
    // from one that was never asked for.
    expect(got).toEqual({
      head: '{"cwd":"/w"}\n',
      cwdField: '"cwd":"/w"\n',
      continuedField: '',
      tail: '{"cwd":"/w"}\n',
      marks: 'cwd',
      promptLine: 'cwd\n',
    });
  });
});
