// A host with a long history: the index answer stays small and a rescan with nothing
// changed, through the transport, costs little more than a bare `ssh <host> true`.
import { median } from './kit.js';
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { IHost } from '../src/common/host.js';
import { buildIndexScript } from '../src/main/sessions/hostIndex.js';
import { scanHost } from '../src/main/sessions/hostScan.js';
import type { MetadataCacheMap } from '../src/main/sessions/metadataCache.js';
import { rigEnv, startRig, stopRig } from '../test/rig/rig.js';
import {
  agyPath,
  agyTranscript,
  claudePath,
  claudeTranscript,
  codexPath,
  codexTranscript,
  privateTransport,
  sshExec,
  withProbe,
} from '../test/main/sessions/scanRig.js';

const TRANSCRIPTS = 5000;
const ROUNDS = 30;
const BOUND = 3;

function sshTrue(host: IHost): Promise<number> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const child = spawn('ssh', ['--', host.target, 'true'], { stdio: 'ignore' });
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0 ? resolve(performance.now() - t0) : reject(new Error(`ssh true failed (${code})`)),
    );
  });
}

/** 5000 transcripts across the three agents, written straight into the host's home. */
function writeHistory(home: string, user: string, asRoot: boolean): void {
  const now = Date.now();
  const cwd = path.join(home, 'work');
  for (let i = 0; i < TRANSCRIPTS; i++) {
    const id = crypto.randomUUID();
    const mtime = now - (i + 1) * 60_000;
    const agent = i % 3;
    const rel = agent === 0 ? claudePath(cwd, id) : agent === 1 ? codexPath(id, mtime) : agyPath(id);
    const text =
      agent === 0
        ? claudeTranscript(id, cwd, `task ${i}`, mtime)
        : agent === 1
          ? codexTranscript(id, cwd, `task ${i}`, mtime)
          : agyTranscript(`task ${i}`, mtime);
    const file = path.join(home, rel);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text);
    fs.utimesSync(file, mtime / 1000, mtime / 1000);
  }
  if (asRoot)
    for (const top of ['.claude', '.codex', '.gemini'])
      spawnSync('chown', ['-R', `${user}:${user}`, path.join(home, top)]);
}

export default async function bench(): Promise<boolean> {
  const state = await startRig();
  Object.assign(process.env, rigEnv(state));
  const h = state.hosts[0]!;
  const host = withProbe({ id: h.alias, target: h.alias, label: h.alias, origin: 'user' });
  const undoTransport = privateTransport();
  try {
    writeHistory(h.home, h.user, state.asRoot);
    const index = await sshExec(host, buildIndexScript(), { timeoutMs: 60_000 });
    if (index.exitCode !== 0) throw new Error(`the index script failed: ${index.stderr}`);
    const lines = index.stdout.split('\n').filter((l) => l.startsWith('F\t')).length;
    console.log(
      `index answer for ${TRANSCRIPTS} transcripts: ${lines} transcript lines, ${(index.stdout.length / 1024).toFixed(1)} KiB`,
    );

    // The first scan reads every listed transcript's slices and fills the cache.
    const cache: MetadataCacheMap = new Map();
    const hooks = { exec: sshExec, isNativeLocal: () => false, now: () => Date.now() };
    const first = await scanHost(host, { cache, hooks });
    console.log(`first scan: ${first.sessions.length} rows`);

    await sshTrue(host);
    const bare: number[] = [];
    const rescan: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      bare.push(await sshTrue(host));
      const t0 = performance.now();
      const again = await scanHost(host, { cache, hooks });
      rescan.push(performance.now() - t0);
      if (again.cacheChanged) throw new Error('a rescan with nothing changed changed the cache');
    }
    const b = median(bare);
    const r = median(rescan);
    const ratio = r / b;
    const ok = ratio <= BOUND;
    console.log(
      `rescan with nothing changed (${ROUNDS} rounds, medians): rescan ${r.toFixed(1)} ms, ssh true ${b.toFixed(1)} ms, ratio ${ratio.toFixed(2)} (bound ${BOUND}) ${ok ? 'ok' : 'OVER'}`,
    );
    return ok;
  } finally {
    undoTransport();
    stopRig(state);
  }
}
