// Kept shells against one-shot ssh over the shared connection, on the test rig's hosts.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { IHost } from '../src/common/host.js';
import { baseSshArgs, multiplexArgs } from '../src/main/ssh/options.js';
import { nodePlatform } from '../src/main/ssh/platform.js';
import { createTransport } from '../src/main/ssh/transport.js';
import { rigEnv, startRig, stopRig } from '../test/rig/rig.js';
import { median } from './kit.js';

const ROUNDS = 200;
const BIG = 4 * 1024 * 1024;
const BIG_ROUNDS = 11;

/**
 * Runs the calls strictly one after another. A non-zero exit code throws, because a command that
 * fails early would otherwise pass for a fast one.
 */
async function timed(n: number, fn: () => Promise<{ exitCode: number }>): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < n; i++) {
    const t0 = performance.now();
    const r = await fn();
    out.push(performance.now() - t0);
    if (r.exitCode !== 0) throw new Error(`a benchmark command failed with exit code ${r.exitCode}`);
  }
  return out;
}

/**
 * Lower is better, and a ratio equal to the bound passes: 2 ms kept against 8 ms is 0.25.
 */
function report(name: string, kept: number, reference: number, bound: number): boolean {
  const ratio = kept / reference;
  const ok = ratio <= bound;
  console.log(
    `${name}: kept ${kept.toFixed(2)} ms, reference ${reference.toFixed(2)} ms, ratio ${ratio.toFixed(3)} (bound ${bound}) ${ok ? 'ok' : 'OVER'}`,
  );
  return ok;
}

export default async function bench(): Promise<boolean> {
  const state = await startRig();
  Object.assign(process.env, rigEnv(state));
  const controlDir = mkdtempSync(join(tmpdir(), 'qz-bench-mux-'));
  const platform = nodePlatform({ controlDir });
  const transport = createTransport(platform);
  const { runProcess, sshExecScript } = transport;
  const h = state.hosts[0]!;
  const host: IHost = { id: h.alias, target: h.alias, label: h.alias, origin: 'user' };
  // Starts a new ssh process for each call, with the multiplexing options of the same platform the
  // transport was made from. The `--` ends ssh's options, so the target cannot be read as one.
  const oneShot = (command: string, stdin?: string) =>
    runProcess(host, 'ssh', [...baseSshArgs(host, multiplexArgs(platform)), '--', host.target, command], {
      stdin,
      timeoutMs: 60000,
    });
  try {
    // Warm both paths: the shared connection and a kept shell.
    await sshExecScript(host, 'true');
    await oneShot('true');

    const keptTrue = median(await timed(ROUNDS, () => sshExecScript(host, 'true')));
    const shotTrue = median(await timed(ROUNDS, () => oneShot('true')));
    const a = report(`round trip of true (${ROUNDS} each, medians)`, keptTrue, shotTrue, 0.25);

    // One comment line of 1024 bytes: `#`, 1022 letters and the newline. It goes into `BIG`
    // exactly 4096 times, and the shell has nothing to run until the final `true`, which sets the
    // exit code to zero.
    const line = `#${'x'.repeat(1022)}\n`;
    const script = line.repeat(BIG / line.length) + 'true\n';
    const keptBig = median(await timed(BIG_ROUNDS, () => sshExecScript(host, script, { timeoutMs: 60000 })));
    // The reference takes in the same bytes but throws them away unparsed, whereas the kept shell
    // has to read them as a script.
    const catBig = median(await timed(BIG_ROUNDS, () => oneShot('cat >/dev/null', script)));
    const b = report(`4 MiB script (${BIG_ROUNDS} each, medians) against ssh 'cat >/dev/null'`, keptBig, catBig, 2);
    return a && b;
  } finally {
    // The transport ends while the rig's host and the control folder are still there.
    transport.dispose();
    stopRig(state);
    rmSync(controlDir, { recursive: true, force: true });
  }
}
