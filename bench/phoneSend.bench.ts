// A phone following a build: 25 MB of coloured build log leaves in 16 KiB pieces of terminal output,
// each framed as a terminal record, compressed (raw DEFLATE, level 6) and sealed.
// Reference: bare deflateRawSync of the same pieces plus AES-256-GCM of what it gives, the least
// any sender pays for them.
// Figure: our time per run against the reference's (≤ 1.15×), both in this one run.
import { createCipheriv } from 'node:crypto';
import { deflateRawSync } from 'node:zlib';
import { chunkTerminalOutput, deflateRecord } from '../src/common/remote/protocol.js';
import { deflateRaw } from '../src/main/remote/codec.js';
import { RecordCipher } from '../src/main/remote/secureChannel.js';
import { median } from './kit.js';

const TOTAL = 25 * 1000 * 1000;
const PIECE = 16 * 1024;
const ROUNDS = 9;
const BOUND = 1.15;

function buildLog(): Buffer {
  const colours = ['\u001b[32m', '\u001b[33m', '\u001b[36m', '\u001b[1;31m', '\u001b[2m'];
  const words = ['compile', 'src/main/remote/connection.ts', 'ok', 'warning', 'tests', 'linking', 'bundle', 'chunk'];
  const lines: string[] = [];
  let size = 0;
  for (let i = 0; size < TOTAL; i++) {
    const line =
      `${colours[i % colours.length]}[${String(i % 60).padStart(2, '0')}:${String(i % 97).padStart(2, '0')}]\u001b[0m ` +
      `${words[i % words.length]} ${words[(i * 7) % words.length]} ${(i * 2654435761) % 100000} ms\r\n`;
    lines.push(line);
    size += line.length;
  }
  return Buffer.from(lines.join(''), 'utf8').subarray(0, TOTAL);
}

export default async function bench(): Promise<boolean> {
  const log = buildLog();
  const pieces: Buffer[] = [];
  for (let at = 0; at < log.length; at += PIECE) pieces.push(log.subarray(at, at + PIECE));
  const key = Buffer.alloc(32, 7);

  let sent = 0;
  const ours = () => {
    const sealer = new RecordCipher(key);
    for (const piece of pieces) {
      for (const record of chunkTerminalOutput(1, piece)) sent += sealer.seal(deflateRecord(record, deflateRaw)).length;
    }
  };
  let counter = 0n;
  const reference = () => {
    for (const piece of pieces) {
      const packed = deflateRawSync(piece, { level: 6 });
      const nonce = Buffer.alloc(12);
      nonce.writeBigUInt64BE(counter++, 4);
      const cipher = createCipheriv('aes-256-gcm', key, nonce);
      sent += cipher.update(packed).length;
      cipher.final();
      sent += cipher.getAuthTag().length;
    }
  };

  const time = (fn: () => void) => {
    const t0 = performance.now();
    fn();
    return performance.now() - t0;
  };
  ours();
  reference();
  const mine: number[] = [];
  const ref: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    mine.push(time(ours));
    ref.push(time(reference));
  }
  const m = median(mine);
  const b = median(ref);
  const ratio = m / b;
  const wire = (() => {
    const sealer = new RecordCipher(key);
    let n = 0;
    for (const piece of pieces)
      for (const r of chunkTerminalOutput(1, piece)) n += sealer.seal(deflateRecord(r, deflateRaw)).length;
    return n;
  })();
  console.log(
    `phone send of ${(TOTAL / 1e6).toFixed(0)} MB in ${pieces.length} pieces (${ROUNDS} rounds, medians): ` +
      `${m.toFixed(1)} ms (${(wire / 1e6).toFixed(2)} MB on the wire); bare deflate + aes-256-gcm ${b.toFixed(1)} ms; ` +
      `ratio ${ratio.toFixed(3)} (bound ${BOUND}) ${ratio <= BOUND ? 'ok' : 'OVER'}`,
  );
  void sent;
  return ratio <= BOUND;
}
