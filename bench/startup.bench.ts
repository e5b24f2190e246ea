// Start-up: the "app.ready" time with 20 hosts (10 on dead ports) and a 20 MB metadata cache,
// against the empty folder's plus twice a bare script reading and parsing the same files, all in
// one run. The login shell's PATH is left out of both (it costs the same either way, and its
// spread would hide the files' cost). No host may be contacted before ready.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startApp } from '../src/main/app.js';
import { cacheKey } from '../src/main/sessions/metadataCache.js';
import { FakeAppShell } from '../src/main/shell/fakeShell.js';
import { nodePlatform } from '../src/main/ssh/platform.js';
import { deadPort } from '../test/rig/index.js';
import { median } from './kit.js';

const ROUNDS = 7;
const CACHE_BYTES = 20 * 1024 * 1024;
const FILES = ['hosts.json', 'session-metadata.json'];

async function heavyFolder(dir: string): Promise<void> {
  const hosts = [];
  for (let i = 0; i < 20; i++) {
    const port = i < 10 ? await deadPort() : 22;
    hosts.push({ id: `bench-${i}`, target: i < 10 ? '127.0.0.1' : `bench-${i}.invalid`, label: `Bench ${i}`, port });
  }
  fs.writeFileSync(path.join(dir, 'hosts.json'), JSON.stringify(hosts, null, 2));
  const entries: unknown[] = [];
  let bytes = 0;
  for (let n = 0; bytes < CACHE_BYTES; n++) {
    const sessionId = crypto.randomUUID();
    const entry = [
      cacheKey(`bench-${n % 20}`, 'claude', sessionId),
      {
        size: 1000 + n,
        mtime: 1_700_000_000_000 + n,
        metadata: {
          sessionId,
          title: `Session ${n} about a change to the build`,
          firstPrompt: 'Please look at the failing test in the parser and fix it. '.repeat(3),
          lastModified: 1_700_000_000_000 + n,
          createdAt: 1_700_000_000_000,
          cwd: `/home/user/work/project-${n % 40}`,
          gitBranch: 'main',
        },
      },
    ];
    bytes += JSON.stringify(entry).length;
    entries.push(entry);
  }
  fs.writeFileSync(path.join(dir, 'session-metadata.json'), JSON.stringify({ version: 5, entries }));
}

/** One start: the "app.ready" ms it logged, and whether any host was probed by then. */
async function readyMs(dir: string): Promise<{ ms: number; contacted: boolean }> {
  const userData = fs.mkdtempSync(path.join(dir, 'run-'));
  for (const f of FILES) {
    const from = path.join(dir, f);
    if (fs.existsSync(from)) fs.copyFileSync(from, path.join(userData, f));
  }
  const app = startApp({
    shell: new FakeAppShell({ userData, headless: true }),
    userData,
    platform: nodePlatform({ controlDir: path.join(userData, 'mux') }),
    shellPath: async () => {},
    log: () => {},
  });
  await app.ready;
  const contacted = app.core!.hostStore.list().some((h) => h.probe !== undefined && h.id !== 'local');
  app.dispose();
  const lines = fs
    .readFileSync(path.join(userData, 'logs', 'diag.jsonl'), 'utf8')
    .split('\n')
    .filter(Boolean);
  const ready = lines.map((l) => JSON.parse(l) as { ev: string; ms?: number }).find((e) => e.ev === 'app.ready');
  fs.rmSync(userData, { recursive: true, force: true });
  return { ms: ready!.ms!, contacted };
}

function bareRead(dir: string): number {
  const t0 = performance.now();
  for (const f of FILES) JSON.parse(fs.readFileSync(path.join(dir, f), 'utf8'));
  return performance.now() - t0;
}

export default async function run(): Promise<boolean> {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-bench-start-'));
  try {
    const empty = path.join(base, 'empty');
    const heavy = path.join(base, 'heavy');
    fs.mkdirSync(empty);
    fs.mkdirSync(heavy);
    await heavyFolder(heavy);
    const emptyMs: number[] = [];
    const heavyMs: number[] = [];
    const bareMs: number[] = [];
    let contacted = false;
    // Interleaved, so a slow moment of the machine falls on both.
    for (let i = 0; i < ROUNDS; i++) {
      emptyMs.push((await readyMs(empty)).ms);
      const h = await readyMs(heavy);
      heavyMs.push(h.ms);
      contacted ||= h.contacted;
      bareMs.push(bareRead(heavy));
    }
    const e = median(emptyMs);
    const h = median(heavyMs);
    const b = median(bareMs);
    const bound = e + 2 * b;
    const size = (fs.statSync(path.join(heavy, 'session-metadata.json')).size / 1024 / 1024).toFixed(1);
    console.log(`ready, empty folder: median ${e} ms over ${ROUNDS} starts (${emptyMs.join(', ')})`);
    console.log(`ready, 20 hosts and a ${size} MB cache: median ${h} ms (${heavyMs.join(', ')})`);
    console.log(`bare read and parse of the same files: median ${b.toFixed(1)} ms`);
    console.log(`bound: empty + 2 × bare = ${bound.toFixed(1)} ms; ratio ${(h / bound).toFixed(2)}`);
    console.log(`a host contacted before ready: ${contacted ? 'yes' : 'no'}`);
    return h <= bound && !contacted;
  } finally {
    fs.rmSync(base, { recursive: true, force: true });
  }
}
