/*
 * Writes transcripts full of multi-byte characters to a rig host, runs the generated metadata
 * script there, and checks that the parsed heads and tails match the bytes written. The private
 * transport is set up before the host is made and undone after the tests. Both tests use the same
 * files and requests, and differ only in whether gzip and mktemp can be found, which decides the
 * form of the output.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildMetadataScript, parseMetadataOutput, type SliceRequest } from '../../../src/main/sessions/slices.js';
import { HEAD_BYTES, TAIL_BYTES } from '../../../src/main/agents/types.js';
import { freshHost, rigHost, runOn, writeTree, type RigHost } from '../../rig/index.js';
import { shimPath, sshExec, withPath, privateTransport } from './scanRig.js';

let undoTransport: () => void;
beforeAll(() => {
  undoTransport = privateTransport();
});
afterAll(() => undoTransport());

let HOST_I: RigHost;

/** Text whose every few bytes are a multi-byte character, so both cuts land inside one. */
function awkward(lines: number, seed: string): Buffer {
  const rows: string[] = [];
  for (let i = 0; i < lines; i++)
    rows.push(JSON.stringify({ i, seed, text: `€ü漢字🙂 ${'ß'.repeat(i % 17)} \\ "q" \t tab` }));
  return Buffer.from(rows.join('\n') + '\n', 'utf8');
}

describe('transcript slices read on a host', () => {
  // Keyed by the absolute path on the host, because requests and parsed slices use that, while the
  // tree given to writeTree is keyed relative to the home folder.
  const files = new Map<string, Buffer>();
  let requests: SliceRequest[];

  beforeAll(async () => {
    HOST_I = await freshHost('slices');
    const tree: Record<string, Buffer> = {};
    for (let n = 0; n < 5; n++) {
      const rel = `slices/f ${n}'s.jsonl`;
      // The files get 600, 607, 614, 621 and 628 rows, so their tails start at different places in
      // the text.
      const bytes = awkward(600 + n * 7, `s${n}`);
      tree[rel] = bytes;
      files.set(path.join(HOST_I.home, rel), bytes);
    }
    // Smaller than a head: the whole file comes back.
    tree['slices/small.jsonl'] = Buffer.from('{"cwd":"/x"}\n');
    files.set(path.join(HOST_I.home, 'slices/small.jsonl'), tree['slices/small.jsonl']);
    await writeTree(HOST_I, tree);
    requests = [...files.keys()].map((p) => ({ path: p, tail: true, fields: { cwd: true, continued: false } }));
  });

  function expectRoundTrip(out: string, gzip: boolean): void {
    expect(out.startsWith(`Z\t-\t${gzip ? 1 : 0}\n`)).toBe(true);
    const slices = parseMetadataOutput(out, requests);
    expect(slices.size).toBe(files.size);
    for (const [p, bytes] of files) {
      const got = slices.get(p)!;
      // The expected bytes are cut first and decoded after, so a split character becomes U+FFFD
      // here just as in the parsed slice.
      expect(got.head).toBe(bytes.subarray(0, HEAD_BYTES).toString('utf8'));
      expect(got.tail).toBe(bytes.subarray(Math.max(0, bytes.length - TAIL_BYTES)).toString('utf8'));
    }
    // The cut landed inside a character for at least one file: it decoded anyway.
    expect([...slices.values()].some((s) => s.head!.endsWith('\ufffd') || s.tail!.startsWith('\ufffd'))).toBe(true);
  }

  it('round-trips head and tail byte for byte with gzip', async () => {
    const r = await sshExec(rigHost(HOST_I), buildMetadataScript(requests), { timeoutMs: 60_000 });
    expect(r.exitCode).toBe(0);
    expectRoundTrip(r.stdout, true);
  });

  it('round-trips the same with gzip and mktemp hidden from PATH', async () => {
    const dir = await shimPath(HOST_I, 'nogz', ['gzip', 'mktemp']);
    // Proves that both programs are really hidden; otherwise the run below could pass without
    // taking the path it is meant to test.
    expect((await runOn(HOST_I, `PATH='${dir}' command -v gzip mktemp || true`)).stdout.trim()).toBe('');
    const r = await withPath(dir)(rigHost(HOST_I), buildMetadataScript(requests), { timeoutMs: 60_000 });
    expect(r.exitCode).toBe(0);
    expectRoundTrip(r.stdout, false);
  });
});
