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

function file(agent: TranscriptFile['agent'], mtime = NOW - 60_000, size = 100): TranscriptFile {
  const id = '0a1b2c3d-0000-4000-8000-000000000001';
  const where =
    agent === 'agy'
      ? `/h/.gemini/antigravity-cli/brain/${id}/.system_generated/logs/transcript_full.jsonl`
      : `/h/${agent}.jsonl`;
  return { agent, sessionId: id, path: where, mtime, size };
}

function cacheWith(f: TranscriptFile): MetadataCacheMap {
  return new Map([[cacheKey('h', f.agent, f.sessionId), { size: f.size, mtime: f.mtime, metadata: null }]]);
}

type Shape = Pick<SliceRequest, 'tail' | 'metadata'> & { marks?: boolean; prompt?: boolean; sidecar?: boolean };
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
    expect(requests.length).toBe(expected ? 1 : 0);
    expect(shape(requests[0])).toEqual(expected);
  });

  it('treats a cache entry of another size or time as stale', () => {
    const f = file('codex');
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
  const req = (n: number): SliceRequest => ({ path: `/h/f${n}`, tail: false });

  it.each([
    [1, 1],
    [3, 3],
    [5, 4],
  ])('%i requests make %i groups', (count, groups) => {
    const script = buildMetadataScript(Array.from({ length: count }, (_, i) => req(i)));
    expect(script.match(/^__part\d+\(\) \{$/gm)).toHaveLength(groups);
  });

  it('puts request i in group i modulo the group count', () => {
    const script = buildMetadataScript(Array.from({ length: 5 }, (_, i) => req(i)));
    const first = script.slice(script.indexOf('__part0() {'), script.indexOf('__part1() {'));
    expect(first).toContain("'/h/f0'");
    expect(first).toContain("'/h/f4'");
    expect(first).not.toContain("'/h/f1'");
  });

  it('quotes a path that holds quotes and shell text', () => {
    const script = buildMetadataScript([{ path: "/h/it's $(rm -rf x).jsonl", tail: true }]);
    expect(script).toContain(`'/h/it'\\''s $(rm -rf x).jsonl'`);
  });
});

describe('parseMetadataOutput', () => {
  const b64 = (bytes: Buffer | string) => Buffer.from(bytes).toString('base64');

  it('reads plain and gzip payloads by the Z line, lenient about a cut character', () => {
    const euro = Buffer.from('ab€', 'utf8');
    const cut = euro.subarray(0, euro.length - 1);
    const out = [
      `Z\t-\t0`,
      `H\t/a\t${b64('head text')}`,
      `L\t/a\t${b64(cut)}`,
      `Z\t-\t1`,
      `W\t/b\t${gzipSync(Buffer.from('m1\nm2\n')).toString('base64')}`,
      `C\t/b\t${gzipSync(Buffer.alloc(0)).toString('base64')}`,
      '',
    ].join('\n');
    const slices = parseMetadataOutput(out);
    expect(slices.get('/a')).toEqual({ head: 'head text', tail: 'ab\ufffd' });
    expect(slices.get('/b')).toEqual({ marks: 'm1\nm2', cwdField: '' });
  });

  it('skips only the payloads that fail base64 or gunzip', () => {
    const out = [
      'Z\t-\t1',
      'H\t/a\tnot*base64',
      `L\t/a\t${b64('plain, not gzip')}`,
      `U\t/a\t${gzipSync('prompt').toString('base64')}`,
      '',
    ].join('\n');
    expect(parseMetadataOutput(out).get('/a')).toEqual({ promptLine: 'prompt' });
  });

  it('ignores a partial last line, lines of other kinds and empty paths', () => {
    const out = [
      'Z\t-\t0',
      `H\t\t${b64('x')}`,
      `Q\t/a\t${b64('x')}`,
      `H\t/a\t${b64('whole')}`,
      `L\t/a\t${b64('cut by a time-out').slice(0, 7)}`,
    ].join('\n');
    expect([...parseMetadataOutput(out)]).toEqual([['/a', { head: 'whole' }]]);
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

  it('finds the first real cwd member anywhere and the last continued-in note', () => {
    const f = path.join(dir, 'claude.jsonl');
    const lines = [
      JSON.stringify({ type: 'user', message: { content: 'the "cwd":"/fake" is only mentioned here' } }),
      JSON.stringify({ type: 'summary', blob: 'x'.repeat(100_000) }),
      JSON.stringify({ type: 'user', cwd: '/real/dir', continuedInSessionId: 'first' }),
      JSON.stringify({ type: 'system', continuedInSessionId: 'second' }),
    ];
    fs.writeFileSync(f, lines.join('\n') + '\n');
    const script = buildMetadataScript([
      { path: f, tail: true, fields: { cwd: true, continued: true }, sidecar: '(\nx=side\necho "$x"\n)', agent: 'agy' },
      { path: path.join(dir, 'gone.jsonl'), tail: true },
    ]);
    const slices = parseMetadataOutput(execFileSync('bash', ['-s'], { input: script, encoding: 'utf8' }));
    expect([...slices.keys()]).toEqual([f]);
    const got = slices.get(f)!;
    expect(got.cwdField).toBe('"cwd":"/real/dir"\n');
    expect(got.continuedField).toBe('"continuedInSessionId":"second"\n');
    expect(got.head).toHaveLength(32768);
    expect(got.sidecar).toBe('side\n');
    expect(got.tail!.endsWith('"continuedInSessionId":"second"}\n')).toBe(true);
  });

  it('answers every grep of a transcript holding invalid bytes, in a UTF-8 locale', () => {
    const f = path.join(dir, 'invalid.jsonl');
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
    const script = buildMetadataScript([
      {
        path: f,
        tail: true,
        fields: { cwd: true, continued: true },
        marks: 'm-[^"]*',
        prompt: { grep: '"text":"[^"]*"', regex: /"text":"[^"]*"/ },
      },
    ]);
    const env = { ...process.env, LANG: 'C.UTF-8', LC_ALL: 'C.UTF-8' };
    const got = parseMetadataOutput(execFileSync('bash', ['-s'], { input: script, env, encoding: 'utf8' })).get(f)!;
    expect(got).toMatchObject({
      cwdField: '"cwd":"/w\uFFFD"\n',
      continuedField: '"continuedInSessionId":"next"\n',
      marks: 'm-\uFFFD1',
      promptLine: '"text":"bad \uFFFD"\n',
    });
  });

  it('reads a path that looks like an option as a file', () => {
    const name = '--version';
    fs.writeFileSync(path.join(dir, name), '{"cwd":"/w"}\n');
    const script = buildMetadataScript([
      {
        path: name,
        tail: true,
        fields: { cwd: true, continued: true },
        marks: 'cwd',
        prompt: { grep: 'cwd', regex: /cwd/ },
      },
    ]);
    const got = parseMetadataOutput(execFileSync('bash', ['-s'], { input: script, cwd: dir, encoding: 'utf8' })).get(
      name,
    )!;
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
