// A chat of 5000 rows whose last reply grew by 100 characters, as the feed pushes it while an agent
// writes: the rows it did not touch are the same objects in both states.
// Reference: JSON.stringify of the whole next state, what sending it whole costs at the least.
// Figures: the patch's size (< 300 bytes) and the time to write it (≤ ⅕ of the reference's).
import type { ChatItem } from '../src/common/chat.js';
import type { IChatState } from '../src/common/chatState.js';
import { ChatPatches } from '../src/common/remote/indexPatch.js';
import { median } from './kit.js';

const ROWS = 5000;
const ROUNDS = 41;
const REPEAT = 20;
const SIZE_BOUND = 300;
const TIME_BOUND = 1 / 5;

function words(n: number, seed: number): string {
  const base = ['build', 'the', 'parser', 'token', 'error', 'line', 'file', 'test', 'value', 'cache'];
  let out = '';
  for (let i = 0; out.length < n; i++) out += `${base[(i * 7 + seed) % base.length]} `;
  return out.slice(0, n);
}

function row(i: number): ChatItem {
  const id = String(i + 1);
  switch (i % 4) {
    case 0:
      return { kind: 'user', id, text: words(120, i), at: 1_700_000_000_000 + i };
    case 1:
      return {
        kind: 'tool',
        id,
        tool: { kind: 'command', callId: `call-${i}`, command: 'npm test', output: words(400, i), status: 'done' },
      } as unknown as ChatItem;
    default:
      return { kind: 'assistant', id, text: words(600, i), at: 1_700_000_000_000 + i };
  }
}

function chat(items: ChatItem[]): IChatState {
  return {
    terminalId: 'term-1',
    status: 'ready',
    items,
    hasEarlier: true,
    loadingEarlier: false,
    busy: true,
    draft: '',
    tasks: [],
    usage: { contextTokens: 81_234, model: 'opus' },
    acting: false,
  };
}

export default async function bench(): Promise<boolean> {
  const items = Array.from({ length: ROWS }, (_, i) => row(i));
  items[ROWS - 1] = { kind: 'assistant', id: String(ROWS), text: words(600, 1) };
  const before = chat(items);
  const last = items[ROWS - 1] as Extract<ChatItem, { kind: 'assistant' }>;
  const grown = items.slice();
  grown[ROWS - 1] = { ...last, text: last.text + words(100, 3) };
  const after = chat(grown);

  const patchOnce = () => {
    const patches = new ChatPatches<IChatState>({ runs: true });
    patches.next(before);
    return patches.next(after);
  };
  const push = patchOnce();
  if (push?.kind !== 'patch') throw new Error('the grown chat gave no patch');
  const bytes = Buffer.byteLength(JSON.stringify(push.patch));

  const time = (fn: () => unknown) => {
    const out: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      const t0 = performance.now();
      for (let k = 0; k < REPEAT; k++) fn();
      out.push((performance.now() - t0) / REPEAT);
    }
    return median(out);
  };
  // Warm both paths before measuring either.
  time(patchOnce);
  time(() => JSON.stringify(after));
  const ours = time(() => JSON.stringify(patchOnce()));
  const reference = time(() => JSON.stringify(after));
  const wholeBytes = Buffer.byteLength(JSON.stringify(after));

  const sizeOk = bytes < SIZE_BOUND;
  const ratio = ours / reference;
  const timeOk = ratio <= TIME_BOUND;
  console.log(
    `patch size: ${bytes} bytes (whole state ${wholeBytes} bytes), bound < ${SIZE_BOUND} ${sizeOk ? 'ok' : 'OVER'}`,
  );
  console.log(
    `patch time: ours ${ours.toFixed(3)} ms, reference ${reference.toFixed(3)} ms, ratio ${ratio.toFixed(3)} (bound ${TIME_BOUND.toFixed(3)}) ${timeOk ? 'ok' : 'OVER'}`,
  );
  return sizeOk && timeOk;
}
