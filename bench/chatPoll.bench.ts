// The chat's poll on a rig host, side by side with its references over one kept connection: a
// poll of a live session that finds no new bytes against a bare `true` (a watched chat polls every
// 700 ms), and a 2 MB transcript read packed against `cat` of the same bytes, in time and in
// bytes on the wire.
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { quote } from '../src/main/base/quote.js';
import { rangeScript, READ_BYTES } from '../src/main/chat/scripts.js';
import { chatExec, TmuxSource } from '../src/main/chat/tmuxSource.js';
import { claudeFullSession, sessionText } from '../test/fixtures/claudeSession.js';
import { writeTree } from '../test/rig/index.js';
import { median, startBenchHost, timed } from './kit.js';

const POLL_ROUNDS = 200;
const POLL_BOUND = 1.5;
const READ_ROUNDS = 21;
const READ_TIME_BOUND = 1.5;
const WIRE_BOUND = 1 / 3;

function report(name: string, ours: number, reference: number, bound: number, unit = 'ms'): boolean {
  const ratio = ours / reference;
  const ok = ratio <= bound;
  const shown = (n: number) => (unit === 'ms' ? n.toFixed(2) : String(Math.round(n)));
  console.log(
    `${name}: ours ${shown(ours)} ${unit}, reference ${shown(reference)} ${unit}, ratio ${ratio.toFixed(3)} (bound ${bound.toFixed(3)}) ${ok ? 'ok' : 'OVER'}`,
  );
  return ok;
}

/** Whole Claude Code sessions, each with ids of its own, up to `size` bytes. */
function transcript(size: number): string {
  let out = '';
  while (out.length < size) out += sessionText(claudeFullSession(randomUUID(), '/home/me/project'));
  return out.slice(0, out.lastIndexOf('\n', size - 1) + 1);
}

export default async function bench(): Promise<boolean> {
  const bench = await startBenchHost();
  const { transport, host, run } = bench;
  const h = bench.rig;
  try {
    const file = join(h.home, 'bench-transcript.jsonl');
    const text = transcript(READ_BYTES);
    await writeTree(h, { 'bench-transcript.jsonl': text });
    await run("tmux new-session -d -s bench -x 120 -y 40 'sleep 3600'");
    const size = Buffer.byteLength(text);
    const source = new TmuxSource({ exec: chatExec(transport.sshExecScript, host), tmuxName: 'bench' });

    // Warm the kept connection and tmux's server.
    await run('true');
    const first = await source.poll(file, size);
    if (!first || first.gone || first.file?.data !== '') throw new Error('the poll did not read the live session');

    const poll = median(await timed(POLL_ROUNDS, () => source.poll(file, size)));
    const bare = median(await timed(POLL_ROUNDS, () => run('true')));
    const a = report(`poll with no new bytes (${POLL_ROUNDS} each, medians) against true`, poll, bare, POLL_BOUND);

    const packed = await run(rangeScript(file, 0, size));
    const plain = await run(`cat ${quote(file)}`);
    if ((await source.range(file, 0, size)) !== text) throw new Error('the packed read differs from the file');
    const wire = report(
      `${(size / 1e6).toFixed(1)} MB read packed against cat, bytes on the wire`,
      Buffer.byteLength(packed.stdout),
      Buffer.byteLength(plain.stdout),
      WIRE_BOUND,
      'bytes',
    );
    const read = median(await timed(READ_ROUNDS, () => source.range(file, 0, size)));
    const cat = median(await timed(READ_ROUNDS, () => run(`cat ${quote(file)}`)));
    const b = report(`the same read (${READ_ROUNDS} each, medians) against cat`, read, cat, READ_TIME_BOUND);
    return a && wire && b;
  } finally {
    bench.stop();
  }
}
