// Transfers on a rig host, each against the plain command on the same host and bytes: a 200 MB
// download against `ssh <host> cat <file> > <local>`, its upload against `ssh <host> 'cat > <file>'
// < <local>`, a 200 MB tree of 2000 files against `ssh <host> tar -cf - <dir> | tar -xf -`; `scp`
// is printed beside them. Throughput is bytes over time; the ratio is the reference's time over ours.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { systemClock } from '../src/main/base/clock.js';
import { quote } from '../src/main/base/quote.js';
import { Transfers } from '../src/main/fs/transfer.js';
import { rigHost, runOn } from '../test/rig/index.js';
import { stopRig } from '../test/rig/rig.js';
import { privateTransport, rigTransport } from '../test/rig/transport.js';
import { median, startBenchRig } from './kit.js';

const ROUNDS = 3;
const BYTES = 200 * 1024 * 1024;
const FILES = 2000;
const BOUND = 0.8;

/**
 * Runs a command line through bash, which gives the references their pipes and redirections. It
 * settles on `close`, when stderr has been read to its end, so the error holds the whole message.
 * For a pipeline, the exit code is that of the last command.
 */
function sh(command: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const c = spawn('bash', ['-c', command], { stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    c.stderr.on('data', (d) => (err += String(d)));
    c.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`${command}: ${err.trim()}`))));
  });
}

/**
 * A rejection from `fn` passes straight through, so a failed transfer never yields a time.
 */
async function time(fn: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

export default async function bench(): Promise<boolean> {
  const state = await startBenchRig();
  const undoTransport = privateTransport();
  const local = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-bench-xfer-'));
  try {
    const h = state.hosts[0]!;
    const host = rigHost(0);
    const file = path.join(h.home, 'bench-200m.bin');
    const tree = path.join(h.home, 'bench-tree');
    // The piece size is rounded up: 209,715,200 / 2000 = 104,857.6 becomes 104,858, which gives
    // 1999 full files and a last one of 104,058 bytes. Rounded down, 1200 bytes would be left over
    // for a 2001st file. Three-letter suffixes allow 17,576 names.
    const made = await runOn(
      0,
      `head -c ${BYTES} /dev/urandom > ${quote(file)} && mkdir -p ${quote(tree)} && cd ${quote(tree)} && ` +
        `head -c ${BYTES} /dev/urandom | split -a 3 -b ${Math.ceil(BYTES / FILES)} - f`,
    );
    if (made.code !== 0) throw new Error(`could not make the fixtures: ${made.stderr}`);
    const transfers = new Transfers({ os: process.platform, spawn, clock: systemClock, transport: rigTransport() });
    const t = host.target;
    // Each call starts from an empty folder, so no round writes over the files of the one before.
    // Both tree cases call it inside the timed function, so its cost falls on both sides.
    const into = (name: string) => {
      const dir = path.join(local, name);
      fs.rmSync(dir, { recursive: true, force: true });
      fs.mkdirSync(dir);
      return dir;
    };
    // The target of the downloads is also the source of the uploads, so a download has to come
    // first.
    const localFile = path.join(local, 'down.bin');
    const upFolder = path.join(h.home, 'bench-up');
    const cases = {
      download: {
        mine: () => transfers.downloadFile(host, file, localFile),
        ref: () => sh(`ssh ${t} cat ${quote(file)} > ${quote(localFile)}`),
        against: 'ssh cat >',
      },
      upload: {
        mine: () => transfers.upload(host, [localFile], upFolder),
        ref: () => sh(`ssh ${t} 'cat > ${path.join(upFolder, 'down.bin')}' < ${quote(localFile)}`),
        against: "ssh 'cat >' <",
      },
      tree: {
        mine: () => transfers.downloadTree(host, tree, into('mine')),
        ref: () => sh(`cd ${quote(into('ref'))} && ssh ${t} tar -cf - -C ${quote(h.home)} bench-tree | tar -xf -`),
        against: 'ssh tar -cf - | tar -xf -',
      },
    };
    // The reference's `cat >` creates a file but not its folder.
    await runOn(0, `mkdir -p ${quote(upFolder)}`);
    // Untimed: it puts `localFile` in place and keeps any one-time cost of a first transfer out of
    // the figures.
    await cases.download.mine();
    let ok = true;
    for (const [what, c] of Object.entries(cases)) {
      const mine: number[] = [];
      const ref: number[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        // Ours and the reference take turns, so a change in the machine's load touches both.
        mine.push(await time(c.mine));
        ref.push(await time(c.ref));
      }
      const m = median(mine);
      const r = median(ref);
      // The bytes are equal, so the times alone give the ratio: 2500 ms against a reference of
      // 2000 ms is 0.8, which just passes.
      const ratio = r / m;
      // One miss makes the result false for good, while the remaining cases still run and print.
      ok &&= ratio >= BOUND;
      const mbps = (ms: number) => (BYTES / 1048576 / (ms / 1000)).toFixed(0);
      console.log(
        `${what} of 200 MB (${ROUNDS}, medians): ${m.toFixed(0)} ms (${mbps(m)} MB/s); ${c.against} ${r.toFixed(0)} ms ` +
          `(${mbps(r)} MB/s); throughput ratio ${ratio.toFixed(2)} (bound ${BOUND}) ${ratio >= BOUND ? 'ok' : 'UNDER'}`,
      );
    }
    const scpFile = path.join(local, 'scp.bin');
    // A failing `scp` becomes a line of text with the last line of its error; it does not change
    // the result.
    const scp = await time(() => sh(`scp -q -F ${quote(state.sshConfig)} ${t}:${quote(file)} ${quote(scpFile)}`)).then(
      (ms) => `${ms.toFixed(0)} ms`,
      (err: Error) => `not available (${err.message.split('\n').at(-1)})`,
    );
    console.log(`scp of the 200 MB file, for comparison: ${scp}`);
    return ok;
  } finally {
    fs.rmSync(local, { recursive: true, force: true });
    undoTransport();
    stopRig(state);
  }
}
