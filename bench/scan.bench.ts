// Host scans at the file system's pace. An unchanged rescan of a host with 5000 transcripts
// against a bare `find -printf | cksum` of the same folders and the kept round trip of `true`,
// all through the same transport; a first scan of 300 transcripts against the listing alone;
// the processes the unchanged index script starts on the host. The scripts the scan used
// before run beside, for the figures they gave.
import { median, timed } from './kit.js';
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { IHost } from '../src/common/host.js';
import type { IAgentDefinition } from '../src/main/agents/definition.js';
import { AGENT_LIST } from '../src/main/agents/registry.js';
import { quote } from '../src/main/base/quote.js';
import { buildIndexScript, parseIndexOutput, type IHostIndex } from '../src/main/sessions/hostIndex.js';
import { scanHost, type ScanHooks } from '../src/main/sessions/hostScan.js';
import type { MetadataCacheMap } from '../src/main/sessions/metadataCache.js';
import type { ExecScript } from '../src/main/ssh/types.js';
import { rigEnv, startRig, stopRig, type RigHost } from '../test/rig/rig.js';
import {
  earlierIndexScript,
  earlierMetadataOutput,
  earlierMetadataScript,
} from '../test/main/sessions/earlierScripts.js';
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

const MANY = 5000;
const FEW = 300;
const ROUNDS = 30;
const FIRST_ROUNDS = 7;
const KEPT_ROUNDS = 100;
const BOUND_BARE = 1.4;
const BOUND_KEPT = 30;
const BOUND_ANSWER = 1024;
const BOUND_FIRST = 5;
const BOUND_SSH_TRUE = 3;

/** The median of `rounds` timed runs. */
async function timedMedian(rounds: number, fn: () => Promise<unknown>): Promise<number> {
  return median(await timed(rounds, fn));
}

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

/** Transcripts across the three agents, a minute apart, written straight into the host's home. */
function writeHistory(h: RigHost, count: number, asRoot: boolean): string[] {
  const now = Date.now();
  const cwd = path.join(h.home, 'work');
  const ids: string[] = [];
  for (let i = 0; i < count; i++) {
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
    const file = path.join(h.home, rel);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text);
    fs.utimesSync(file, mtime / 1000, mtime / 1000);
    ids.push(`${['claude', 'codex', 'agy'][agent]}/${id}`);
  }
  // A few stars beyond the newest 300, and the folder list, as a host in use has them.
  const shared = path.join(h.home, '.quarn-zq');
  fs.mkdirSync(shared, { recursive: true });
  const keys = ids.filter((_, i) => i > FEW && i % 997 === 0);
  fs.writeFileSync(path.join(shared, 'favorites.json'), JSON.stringify({ revision: 1, keys }));
  fs.writeFileSync(path.join(shared, 'folders.json'), JSON.stringify({ revision: 1, folders: [cwd] }));
  if (asRoot)
    for (const top of ['.claude', '.codex', '.gemini', '.quarn-zq'])
      spawnSync('chown', ['-R', `${h.user}:${h.user}`, path.join(h.home, top)]);
  return ids;
}

/** The reference: the same folders walked by GNU find, printed and checksummed, nothing else. */
function bareListing(sum: boolean, agents: readonly IAgentDefinition[] = AGENT_LIST): string {
  const finds = agents.map((a) => {
    const dir = `"$HOME"/${quote(a.transcripts.dir)}`;
    return `[ -d ${dir} ] && find -H ${dir} -type f -printf '%T@ %s %p\\n' 2>/dev/null`;
  });
  return `{ ${finds.join('; ')}; true; }${sum ? ' | cksum' : ''}\n`;
}

/** The programs a script starts on the host, by name, as strace sees them; none when strace is missing. */
async function processesOf(host: IHost, h: RigHost, script: string): Promise<Map<string, number> | undefined> {
  const file = path.join(h.home, '.qz-bench-script');
  fs.writeFileSync(file, script);
  fs.chmodSync(file, 0o644);
  const trace = '"$HOME"/.qz-bench-trace';
  const r = await sshExec(
    host,
    [
      'command -v strace >/dev/null || exit 3',
      `strace -f -qq -e trace=execve -o ${trace} bash -s < "$HOME"/.qz-bench-script >/dev/null 2>&1`,
      // A call split across lines by another process's comes back as "resumed": its pid names it.
      `awk '/execve\\("/ { split($0, a, "\\""); name[$1] = a[2] } / = 0$/ { n = name[$1]; sub(/.*\\//, "", n); print n }' ${trace}`,
      `rm -f ${trace} "$HOME"/.qz-bench-script`,
    ].join('\n') + '\n',
    { timeoutMs: 60_000 },
  );
  if (r.exitCode !== 0) return undefined;
  const counts = new Map<string, number>();
  // The bash that runs the script is not one it starts.
  r.stdout
    .split('\n')
    .filter(Boolean)
    .slice(1)
    .forEach((name) => counts.set(name, (counts.get(name) ?? 0) + 1));
  return counts;
}

function describeProcesses(counts: Map<string, number>): string {
  const total = [...counts.values()].reduce((a, b) => a + b, 0);
  const names = [...counts].sort(([a], [b]) => a.localeCompare(b)).map(([n, c]) => (c > 1 ? `${n}×${c}` : n));
  return `${total} (${names.join(' ')})`;
}

/** The index script as it was, in place of the one the scan sends. */
function withEarlierIndex(exec: ExecScript): ExecScript {
  return (h, script, options) => exec(h, script.includes('__LISTED=') ? earlierIndexScript() : script, options);
}

/** Phase 2 as it was: the earlier metadata script and its reader, handed the scan's requests. */
function earlierHooks(host: IHost): ScanHooks {
  return {
    exec: sshExec,
    isNativeLocal: () => true,
    nativeSlices: async (requests) =>
      earlierMetadataOutput((await sshExec(host, earlierMetadataScript(requests), { timeoutMs: 60_000 })).stdout),
    now: () => Date.now(),
  };
}

/** One figure against its reference; without a bound it is there for comparison only. */
function line(name: string, value: number, reference: number, bound?: number): boolean {
  const ratio = value / reference;
  const ok = bound === undefined || ratio <= bound;
  const verdict = bound === undefined ? '' : ` (bound ${bound}) ${ok ? 'ok' : 'OVER'}`;
  console.log(
    `${name}: ${value.toFixed(1)} ms against ${reference.toFixed(1)} ms, ratio ${ratio.toFixed(2)}${verdict}`,
  );
  return ok;
}

export default async function bench(): Promise<boolean> {
  const state = await startRig();
  Object.assign(process.env, rigEnv(state));
  const [big, small] = [state.hosts[0]!, state.hosts[1]!];
  const many = withProbe({ id: big.alias, target: big.alias, label: big.alias, origin: 'user' });
  const few = withProbe({ id: small.alias, target: small.alias, label: small.alias, origin: 'user' });
  const undoTransport = privateTransport();
  const hooks: ScanHooks = { exec: sshExec, isNativeLocal: () => false, now: () => Date.now() };
  let ok = true;
  try {
    writeHistory(big, MANY, state.asRoot);
    writeHistory(small, FEW, state.asRoot);
    // A tmux server with a pane, as on a host in use.
    for (const h of [many, few]) await sshExec(h, 'tmux new-session -d -s bench-shell "sleep 3600"', {});

    // ---- An unchanged rescan of 5000 transcripts.
    const cache: MetadataCacheMap = new Map();
    const first = await scanHost(many, { cache, hooks });
    let last: IHostIndex = first.index;
    let answer = '';
    const recording: ExecScript = async (h, script, options) => {
      const r = await sshExec(h, script, options);
      if (script.includes('__LISTED=')) answer = r.stdout;
      return r;
    };
    const rescanHooks: ScanHooks = { ...hooks, exec: recording };
    const earlierRescanHooks: ScanHooks = { ...hooks, exec: withEarlierIndex(sshExec) };
    const earlierCache: MetadataCacheMap = new Map(cache);
    await sshExec(many, 'true', {});
    const kept = await timedMedian(KEPT_ROUNDS, () => sshExec(many, 'true', {}));
    const bare = await timedMedian(ROUNDS, () => sshExec(many, bareListing(true), { timeoutMs: 60_000 }));
    const rescan = await timedMedian(ROUNDS, async () => {
      const again = await scanHost(many, { cache, last, hooks: rescanHooks });
      if (again.cacheChanged || again.index.files.length !== first.index.files.length)
        throw new Error('a rescan with nothing changed changed the rows');
      last = again.index;
    });
    if (!/^U\t/m.test(answer) || /^F\t/m.test(answer))
      throw new Error('the rescan did not answer an unchanged listing');
    // Each agent's share of the reference: one walk alone can be past the bound against `true`.
    const perAgent: Array<[string, number]> = [];
    for (const agent of AGENT_LIST)
      perAgent.push([
        agent.transcripts.dir,
        await timedMedian(ROUNDS, () => sshExec(many, bareListing(true, [agent]), { timeoutMs: 60_000 })),
      ]);
    const before = await timedMedian(ROUNDS, () => scanHost(many, { cache: earlierCache, hooks: earlierRescanHooks }));
    const oneShot: number[] = [];
    for (let i = 0; i < 10; i++) oneShot.push(await sshTrue(many));

    console.log(`host of ${MANY} transcripts, ${first.index.files.length} listed; medians of ${ROUNDS} rounds`);
    ok = line('unchanged rescan vs bare find -printf | cksum', rescan, bare, BOUND_BARE) && ok;
    ok = line('unchanged rescan vs kept round trip of true', rescan, kept, BOUND_KEPT) && ok;
    line('  (the reference itself) bare find -printf | cksum vs kept round trip of true', bare, kept);
    for (const [dir, ms] of perAgent) line(`    of which ~/${dir} alone vs kept round trip of true`, ms, kept);
    line('  (the earlier scripts) rescan vs bare find -printf | cksum', before, bare);
    ok = line('unchanged rescan vs one-shot ssh true', rescan, median(oneShot), BOUND_SSH_TRUE) && ok;
    const size = Buffer.byteLength(answer);
    const small1k = size < BOUND_ANSWER;
    ok = small1k && ok;
    const earlierAnswer = (await sshExec(many, earlierIndexScript(), { timeoutMs: 60_000 })).stdout;
    console.log(
      `unchanged answer: ${size} bytes (bound ${BOUND_ANSWER}) ${small1k ? 'ok' : 'OVER'}; the earlier answer: ${Buffer.byteLength(earlierAnswer)} bytes`,
    );
    const unchangedScript = buildIndexScript({ listing: last.listing!.sum });
    const started = await processesOf(many, big, unchangedScript);
    const earlierStarted = await processesOf(many, big, earlierIndexScript());
    console.log(
      started === undefined || earlierStarted === undefined
        ? 'processes started by the unchanged index script: not counted (no strace on the host)'
        : `processes started by the unchanged index script: ${describeProcesses(started)}, aim 15 or fewer; the earlier script: ${describeProcesses(earlierStarted)}`,
    );

    // ---- A first scan of 300 transcripts.
    const listing = await timedMedian(FIRST_ROUNDS, () => sshExec(few, buildIndexScript(), { timeoutMs: 60_000 }));
    const bareFew = await timedMedian(FIRST_ROUNDS, () => sshExec(few, bareListing(false), { timeoutMs: 60_000 }));
    let rows = 0;
    const firstScan = await timedMedian(FIRST_ROUNDS, async () => {
      rows = (await scanHost(few, { cache: new Map(), hooks })).sessions.length;
    });
    const earlierFirst = await timedMedian(3, async () => {
      const known = parseIndexOutput((await sshExec(few, earlierIndexScript(), { timeoutMs: 60_000 })).stdout);
      await scanHost(few, { cache: new Map(), known, hooks: earlierHooks(few) });
    });
    console.log(`host of ${FEW} transcripts, ${rows} rows; medians of ${FIRST_ROUNDS} rounds`);
    ok = line('first scan vs the listing alone (the index script)', firstScan, listing, BOUND_FIRST) && ok;
    line('  first scan vs a bare find -printf listing', firstScan, bareFew);
    line('  (the earlier scripts) first scan vs the listing alone', earlierFirst, listing);
    return ok;
  } finally {
    for (const h of [many, few]) await sshExec(h, 'tmux kill-server 2>/dev/null; true', {}).catch(() => undefined);
    undoTransport();
    stopRig(state);
  }
}
