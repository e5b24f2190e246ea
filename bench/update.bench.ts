// The Windows installer's download: `prepare` of a 256 MB signed setup file from a loopback update
// server against a bare `fetch` → SHA-256 → file pipeline of the same bytes, round by round in
// turns; and how far the process's resident memory grows while `prepare` runs.
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';
import { windowsInstaller } from '../src/main/update/installers.js';
import { releaseKey, sha256, signOffer } from '../test/helpers/updateServer.js';
import { median, pairedRounds } from './kit.js';

const ROUNDS = 5;
const BYTES = 256 * 1024 * 1024;
const BOUND = 1.25;
const MEMORY_BOUND_MIB = 64;
const VERSION = 'a'.repeat(40);
const here = path.dirname(fileURLToPath(import.meta.url));

async function bare(url: string, file: string): Promise<void> {
  const res = await fetch(url);
  const hash = createHash('sha256');
  const hashing = new Transform({
    transform(chunk: Buffer, _e, done) {
      hash.update(chunk);
      done(null, chunk);
    },
  });
  await pipeline(Readable.fromWeb(res.body as never), hashing, fs.createWriteStream(file));
  hash.digest('hex');
}

/** The peak growth of resident memory over `fn`, sampled every 5 ms. */
async function rssGrowth(fn: () => Promise<unknown>): Promise<number> {
  const before = process.memoryUsage.rss();
  let peak = before;
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 5);
  try {
    await fn();
  } finally {
    clearInterval(timer);
  }
  return Math.max(peak, process.memoryUsage.rss()) - before;
}

/** The server in a child process; answers its address and its stop. */
async function serve(file: string): Promise<{ url: string; stop(): void }> {
  const child = spawn(process.execPath, [...process.execArgv, path.join(here, 'updateFeedServer.ts'), file], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (d: Buffer) => {
      out += String(d);
      if (out.includes('\n')) resolve(out.trim());
    });
    child.once('exit', (code) => reject(new Error(`the update server ended (${code})`)));
  });
  return { url, stop: () => child.stdin.end() };
}

export default async function bench(): Promise<boolean> {
  const temp = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-bench-update-'));
  const source = path.join(temp, 'source.bin');
  let server: { url: string; stop(): void } | undefined;
  try {
    const bytes = randomBytes(BYTES);
    fs.writeFileSync(source, bytes);
    const key = releaseKey();
    const sha256hash = sha256(bytes);
    server = await serve(source);
    const url = `${server.url}/files/setup.exe`;
    // The HTTP client loads on first use: not the download's memory.
    await (await fetch(`${server.url}/files/none`)).arrayBuffer();
    const meta = {
      version: VERSION,
      productVersion: '2.0.0',
      url,
      sha256hash,
      signature: signOffer(key.privateKey, 'win32-x64', VERSION, sha256hash),
    };
    const installer = windowsInstaller({ tempDir: temp, publicKey: key.publicKey, spawn: () => {}, quit: () => {} });
    const refFile = path.join(temp, 'ref.bin');
    // Measured first, on a fresh process, before rounds leave their buffers resident.
    const growth = await rssGrowth(() => installer.prepare(meta, ''));
    const [times] = await pairedRounds(ROUNDS, [
      { mine: () => installer.prepare(meta, ''), ref: () => bare(url, refFile) },
    ]);
    const m = median(times!.mine);
    const r = median(times!.ref);
    const ratio = m / r;
    const mib = growth / 1024 / 1024;
    const timeOk = ratio <= BOUND;
    const memoryOk = mib <= MEMORY_BOUND_MIB;
    console.log(
      `prepare of 256 MB (${ROUNDS}, medians): ${m.toFixed(0)} ms; bare fetch → SHA-256 → file ${r.toFixed(0)} ms; ` +
        `ratio ${ratio.toFixed(2)} (bound ${BOUND}) ${timeOk ? 'ok' : 'OVER'}`,
    );
    console.log(
      `resident memory growth during the first prepare: ${mib.toFixed(1)} MiB (bound ${MEMORY_BOUND_MIB}) ${memoryOk ? 'ok' : 'OVER'}`,
    );
    return timeOk && memoryOk;
  } finally {
    server?.stop();
    fs.rmSync(temp, { recursive: true, force: true });
  }
}
