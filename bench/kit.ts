// What every benchmark measures with: medians, timed rounds, waiting on a condition, the test
// rig, and a transport of the run's own on a control folder of its own.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { nodePlatform, type ITransportPlatform } from '../src/main/ssh/platform.js';
import { rigEnv, startRig, stopRig, type RigState } from '../test/rig/rig.js';
import type { IHost } from '../src/common/host.js';
import type { IExecResult } from '../src/main/ssh/types.js';
import { createTransport, type ITransport } from '../src/main/ssh/transport.js';

export function median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

export interface IRatioRow {
  what: string;
  mine: readonly number[];
  /** the reference's rounds, and what it runs */
  ref: readonly number[];
  against: string;
  bound: number;
}

/** One line a measure: our median against the reference's over the shared connection; true when every ratio keeps its bound. */
export function reportRatios(rounds: number, rows: readonly IRatioRow[]): boolean {
  let ok = true;
  for (const { what, mine, ref, against, bound } of rows) {
    const m = median(mine);
    const r = median(ref);
    const ratio = m / r;
    ok &&= ratio <= bound;
    console.log(
      `${what} (${rounds}, medians): ${m.toFixed(1)} ms; ${against} over the shared connection ${r.toFixed(1)} ms; ` +
        `ratio ${ratio.toFixed(2)} (bound ${bound}) ${ratio <= bound ? 'ok' : 'OVER'}`,
    );
  }
  return ok;
}

/**
 * Each measure beside its reference: both run once to warm up, then round by round in turns, ours
 * first, so load that comes and goes falls on both alike.
 */
export async function pairedRounds(
  rounds: number,
  pairs: ReadonlyArray<{ mine: () => Promise<unknown>; ref: () => Promise<unknown> }>,
): Promise<Array<{ mine: number[]; ref: number[] }>> {
  for (const p of pairs) {
    await p.mine();
    await p.ref();
  }
  const out = pairs.map(() => ({ mine: [] as number[], ref: [] as number[] }));
  for (let i = 0; i < rounds; i++) {
    for (const [n, p] of pairs.entries()) {
      out[n]!.mine.push(...(await timed(1, p.mine)));
      out[n]!.ref.push(...(await timed(1, p.ref)));
    }
  }
  return out;
}

/** Each round's milliseconds, the rounds one after another. */
export async function timed(rounds: number, fn: () => Promise<unknown>): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now();
    await fn();
    out.push(performance.now() - t0);
  }
  return out;
}

export async function until(what: string, check: () => boolean | Promise<boolean>, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

export interface BenchTransport {
  readonly platform: ITransportPlatform;
  readonly transport: ITransport;
  /** closes the kept shells */
  dispose(): void;
}

export function benchTransport(controlDir: string): BenchTransport {
  const platform = nodePlatform({ controlDir });
  const transport = createTransport(platform);
  return {
    platform,
    transport,
    dispose: () => transport.dispose(),
  };
}

export interface BenchHost {
  state: RigState;
  /** the rig's first host, as the rig helpers know it and as the core does */
  rig: RigState['hosts'][number];
  host: IHost;
  transport: ITransport;
  /** a script over the shared connection; fails unless it exits 0 */
  run(script: string): Promise<IExecResult>;
  /** closes the connection, removes the rig */
  stop(): void;
}

/** The rig's first host over a transport of the run's own. */
export async function startBenchHost(): Promise<BenchHost> {
  const state = await startBenchRig();
  const controlDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-bench-mux-'));
  const { transport, dispose } = benchTransport(controlDir);
  const rig = state.hosts[0]!;
  const host: IHost = { id: rig.alias, target: rig.alias, label: rig.alias, origin: 'user' };
  return {
    state,
    rig,
    host,
    transport,
    async run(script) {
      const r = await transport.sshExecScript(host, script, { timeoutMs: 60_000 });
      if (r.exitCode !== 0) throw new Error(`a benchmark script failed (${r.exitCode}): ${r.stderr}`);
      return r;
    },
    stop() {
      dispose();
      stopRig(state);
      fs.rmSync(controlDir, { recursive: true, force: true });
    },
  };
}

/** Starts the test rig where the rig helpers find it, through its state file, as rig tests do. */
export async function startBenchRig(): Promise<RigState> {
  const state = await startRig();
  Object.assign(process.env, rigEnv(state));
  const stateFile = path.join(state.base, 'bench-state.json');
  fs.writeFileSync(stateFile, JSON.stringify(state));
  process.env.QZ_RIG_STATE = stateFile;
  return state;
}
