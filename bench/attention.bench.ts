// Attention's two costs. Alert latency on a rig host: from a live record turning "waiting" to the
// desktop alert, against one heartbeat plus that host's whole-scan time measured in the same run.
// The watcher's work on an unchanged snapshot of 10 hosts × 300 rows, against building that
// unchanged snapshot (the index benchmark's case).
import type { IIndexSnapshot } from '../src/common/snapshot.js';
import { AttentionWatcher } from '../src/main/services/attention.js';
import { BEAT_MS } from '../src/main/services/heartbeat.js';
import { stopRig } from '../test/rig/rig.js';
import { privateTransport } from '../test/main/sessions/scanRig.js';
import { attentionCore, sleep, startClaude, until } from '../test/main/services/attentionRig.js';
import { indexCase } from './index.bench.js';
import { median, startBenchRig } from './kit.js';

const LATENCY_ROUNDS = 10;
const WATCH_ROUNDS = 2000;

async function alertLatency(): Promise<boolean> {
  const state = await startBenchRig();
  const rigged = state.hosts[0]!;
  const host = { id: rigged.alias, target: rigged.alias, label: rigged.alias, origin: 'user' as const };
  const undoTransport = privateTransport();
  const core = attentionCore(() => host);
  try {
    const id = crypto.randomUUID();
    const agent = await startClaude(rigged, id, 'latency', 'Measure');
    await agent.setStatus('busy');
    core.index.setWatched([host.id]);
    const row = () => core.latest()?.sessions[host.id]?.find((r) => r.sessionId === id);
    await until('the first row', () => row()?.activity === 'working', 30_000);
    const latencies: number[] = [];
    for (let i = 0; i < LATENCY_ROUNDS; i++) {
      await agent.setStatus('busy');
      await until('the working row', () => row()?.activity === 'working', 30_000);
      // The row shows right after a beat: spread the turns evenly over the beat's phase, as a
      // user's sessions would, rather than always just after one.
      await sleep((i / LATENCY_ROUNDS) * BEAT_MS);
      const t0 = Date.now();
      await agent.setStatus('waiting');
      const sent = await until(
        'the waiting alert',
        () => core.desktop.find((d) => d.at >= t0 && d.alerts.some((a) => a.sessionId === id && a.kind === 'waiting')),
        30_000,
      );
      latencies.push(sent.at - t0);
    }
    const scans = core.scans.filter((s) => !s.partial && s.endedAt !== undefined).map((s) => s.endedAt! - s.startedAt);
    const latency = median(latencies);
    const scan = median(scans);
    const bound = BEAT_MS + scan;
    const ok = latency <= bound;
    console.log(
      `alert latency over ${LATENCY_ROUNDS} rounds: median ${latency} ms (min ${Math.min(...latencies)}, max ${Math.max(...latencies)})`,
    );
    console.log(
      `whole scan of that host: median ${scan} ms over ${scans.length}; bound one beat + scan = ${bound} ms; ratio ${(latency / bound).toFixed(2)} ${ok ? 'ok' : 'OVER'}`,
    );
    return ok;
  } finally {
    await core.dispose();
    undoTransport();
    stopRig(state);
  }
}

async function watcherCost(): Promise<boolean> {
  const { index, published } = await indexCase();
  const first = published();
  const watcher = new AttentionWatcher();
  watcher.update(first);
  // What the index publishes when only marks or tabs changed: a new record, the rows shared.
  const again: IIndexSnapshot = { ...first, updatedAt: first.updatedAt + 1 };
  let raised = 0;
  for (let i = 0; i < 200; i++) void index.snapshot;
  for (let i = 0; i < 200; i++) watcher.update(again);
  const build: number[] = [];
  const watch: number[] = [];
  for (let i = 0; i < WATCH_ROUNDS; i++) {
    let t0 = performance.now();
    void index.snapshot;
    build.push(performance.now() - t0);
    t0 = performance.now();
    const got = watcher.update(again);
    watch.push(performance.now() - t0);
    raised += got.waiting.length + got.finished.length;
  }
  // For scale, not bound: a new sessions record over the same row lists, walked host by host.
  const rewrapped: number[] = [];
  for (let i = 0; i < WATCH_ROUNDS; i++) {
    const next: IIndexSnapshot = { ...first, sessions: { ...first.sessions } };
    const t0 = performance.now();
    const got = watcher.update(next);
    rewrapped.push(performance.now() - t0);
    raised += got.waiting.length + got.finished.length;
  }
  // For scale, not bound: the same rows as fresh objects, so nothing can be skipped by identity.
  const copied: IIndexSnapshot = {
    ...first,
    sessions: Object.fromEntries(Object.entries(first.sessions).map(([h, rows]) => [h, rows.map((r) => ({ ...r }))])),
  };
  const t0 = performance.now();
  watcher.update(copied);
  const whole = performance.now() - t0;
  index.dispose();
  const b = median(build);
  const w = median(watch);
  const ratio = w / b;
  const ok = ratio <= 0.5 && raised === 0;
  console.log(
    `watcher update of an unchanged 10 × 300 snapshot: median ${(w * 1000).toFixed(2)} µs over ${WATCH_ROUNDS}; nothing raised: ${raised === 0}`,
  );
  console.log(
    `building that unchanged snapshot: median ${(b * 1000).toFixed(2)} µs; ratio ${ratio.toFixed(3)} (bound 0.5) ${ok ? 'ok' : 'OVER'}`,
  );
  console.log(
    `for scale, a new sessions record over the same rows: median ${(median(rewrapped) * 1000).toFixed(2)} µs; every row a fresh object: one update ${whole.toFixed(3)} ms`,
  );
  return ok;
}

export default async function bench(): Promise<boolean> {
  const watched = await watcherCost();
  const latency = await alertLatency();
  return watched && latency;
}
