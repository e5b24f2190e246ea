// Opening a chat on a rig host: from `watch` to the first state holding the whole last turn, for a
// 50 MB Claude Code transcript whose last turn began 3 MB before its end, side by side with a 4 MB
// file ending in the same turn (the first page follows the tail, not the file), and against a bare
// read of those last 3 MB over the same kept connection (four round trips instead of one).
import { join } from 'node:path';
import type { IChatState } from '../src/common/chatState.js';
import { quote } from '../src/main/base/quote.js';
import { chatFor } from '../src/main/chat/rules.js';
import { ChatService } from '../src/main/chat/service.js';
import { chatExec, TmuxSource } from '../src/main/chat/tmuxSource.js';
import { writeTree } from '../test/rig/index.js';
import { median, startBenchHost, timed, until } from './kit.js';

const ROUNDS = 9;
const FILE_BOUND = 1.2;
const READ_BOUND = 3;
const TURN_BYTES = 3_000_000;

function report(name: string, ours: number, reference: number, bound: number): boolean {
  const ratio = ours / reference;
  const ok = ratio <= bound;
  console.log(
    `${name}: ours ${ours.toFixed(1)} ms, reference ${reference.toFixed(1)} ms, ratio ${ratio.toFixed(3)} (bound ${bound.toFixed(3)}) ${ok ? 'ok' : 'OVER'}`,
  );
  return ok;
}

const user = (text: string) => JSON.stringify({ type: 'user', message: { role: 'user', content: text } });
const reply = (text: string) =>
  JSON.stringify({ type: 'assistant', message: { role: 'assistant', content: [{ type: 'text', text }] } });
const turnEnd = JSON.stringify({ type: 'system', subtype: 'turn_duration', durationMs: 5 });

/** Turns of about 100 KB each up to `before` bytes, then one turn of `TURN_BYTES`; its start's offset. */
function transcript(before: number): { text: string; turnAt: number } {
  const lines: string[] = [];
  let size = 0;
  const add = (line: string) => {
    lines.push(line);
    size += Buffer.byteLength(line) + 1;
  };
  for (let t = 0; size < before; t++) {
    add(user(`earlier turn ${t}`));
    for (let i = 0; i < 10; i++) add(reply(`${t}.${i} ${'x'.repeat(10_000)}`));
    add(turnEnd);
  }
  const turnAt = size;
  add(user('the last turn'));
  for (let i = 0; size - turnAt < TURN_BYTES; i++) add(reply(`last.${i} ${'y'.repeat(10_000)}`));
  return { text: lines.join('\n') + '\n', turnAt };
}

export default async function bench(): Promise<boolean> {
  const bench = await startBenchHost();
  const { transport, host, run } = bench;
  const h = bench.rig;
  try {
    const big = transcript(50_000_000 - TURN_BYTES);
    const small = transcript(4_000_000 - TURN_BYTES);
    await writeTree(h, { 'bench-open-50.jsonl': big.text, 'bench-open-4.jsonl': small.text });
    await run("tmux new-session -d -s bench-open -x 120 -y 40 'sleep 3600'");
    await run('true');

    /** A fresh service each round, so nothing read before is kept. */
    const open = async (file: string, turnAt: number) => {
      let last: IChatState | undefined;
      const service = new ChatService({
        target: () => ({
          host,
          agent: 'claude',
          tmuxName: 'bench-open',
          cwd: h.home,
          held: false,
          sessionId: 's',
          transcriptPath: join(h.home, file),
        }),
        source: (_id, t) => new TmuxSource({ exec: chatExec(transport.sshExecScript, host), tmuxName: t.tmuxName }),
        chatRules: chatFor,
        emit: (s) => (last = s),
        log: { ev() {} },
      });
      const id = String(turnAt);
      service.watch('t', true);
      await until('the last turn', () => last?.items.some((r) => r.id === id) === true, 60_000);
      service.dispose();
    };

    await open('bench-open-50.jsonl', big.turnAt);
    const ours = median(await timed(ROUNDS, () => open('bench-open-50.jsonl', big.turnAt)));
    const four = median(await timed(ROUNDS, () => open('bench-open-4.jsonl', small.turnAt)));
    const tail = `tail -c ${TURN_BYTES} ${quote(join(h.home, 'bench-open-50.jsonl'))}`;
    const bare = median(await timed(ROUNDS, () => run(tail)));
    const a = report(`watch to the last turn (${ROUNDS} each, medians), 50 MB against 4 MB`, ours, four, FILE_BOUND);
    const b = report(`the same against a bare read of its last 3 MB`, ours, bare, READ_BOUND);
    return a && b;
  } finally {
    bench.stop();
  }
}
