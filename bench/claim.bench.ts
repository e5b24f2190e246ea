/*
 * Runs two terminals, A for a computer and P for a phone, on one tmux session of the rig's first
 * host and times how claims pass between them. The claimer, the heartbeat, the terminals and the
 * one-shot reference all go through one transport. Two logs carry the results: `outs` takes the
 * output of each script the claimer runs, and `told` takes each driver change with its time. A
 * must hold the window before the forced claims are timed, and each phone round hands it back to A
 * before the next. The bench passes only if both ratios keep their bounds.
 */
import { AGENT_LIST } from '../src/main/agents/registry.js';
// Claims of a shared tmux window on a rig host: a claim's round trip through the claimer against a
// one-shot `ssh <alias> true` over the shared connection, and a phone's claim until a computer's
// terminal is told "phone", against that round trip plus one beat of the host.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { IHost } from '../src/common/host.js';
import type { TerminalDriver } from '../src/common/terminal.js';
import { systemClock } from '../src/main/base/clock.js';
import { beatScript, Heartbeat } from '../src/main/services/heartbeat.js';
import { baseSshArgs, multiplexArgs } from '../src/main/ssh/options.js';
import { probeHost } from '../src/main/ssh/probe.js';
import { claimScript, DRIVER_STATE_SCRIPT } from '../src/main/terminal/claimScripts.js';
import { TmuxClaimer } from '../src/main/terminal/claimer.js';
import { TerminalDrivers } from '../src/main/terminal/drivers.js';
import { PtyManager } from '../src/main/terminal/manager.js';
import { nodePtySpawn } from '../src/main/terminal/nodePty.js';
import { rigEnv, startRig, stopRig } from '../test/rig/rig.js';

import type { ExecScript } from '../src/main/ssh/types.js';
import { benchTransport, type BenchTransport, median, timed, until } from './kit.js';

// The run's own transport, on a control folder of its own.
let bt: BenchTransport | undefined;
/**
 * `bt` is read at each call, not when this is defined, so the wrapper can stand at module level.
 * It must not be called before `bench` has set `bt`.
 */
const sshExecScript: ExecScript = (h, s, o) => bt!.transport.sshExecScript(h, s, o);
const terminalLaunch = (h: IHost, s: string) => bt!.transport.terminalLaunch(h, s);

const CLAIMS = 100;
const PHONE_CLAIMS = 20;
const BEATS = 20;
const NAME = 'quarn-shell-claimbench';

export default async function bench(): Promise<boolean> {
  const state = await startRig();
  // Done before the `PtyManager` is built, which takes its environment and home from
  // `process.env`.
  Object.assign(process.env, rigEnv(state));
  const controlDir = mkdtempSync(join(tmpdir(), 'qz-bench-mux-'));
  const own = benchTransport(controlDir);
  bt = own;
  const h = state.hosts[0]!;
  const bare: IHost = { id: h.alias, target: h.alias, label: h.alias, origin: 'user' };
  const m = new PtyManager({
    platform: process.platform,
    clock: systemClock,
    log: { ev() {} },
    terminalLaunch,
    spawn: nodePtySpawn,
    ptyHost: () => undefined,
    env: process.env,
    home: process.env.HOME ?? '/',
  });
  // The callback names `host`, declared just below, so it may run only after that line. It reads
  // the variable afresh each time and so sees the probed host once that has replaced the bare one.
  const heartbeat = new Heartbeat({ host: (id) => (id === bare.id ? host : undefined), exec: sshExecScript });
  let host: IHost = bare;
  const outs: string[] = [];
  const claimer = new TmuxClaimer({
    platform: process.platform,
    terminal: (id) => m.sized(id),
    write: (id, data) => m.write(id, data),
    resize: (id, cols, rows) => m.resize(id, cols, rows),
    // Wraps the transport to keep each script's trimmed output, which makes `outs.at(-1)` the
    // answer to the latest claim.
    exec: async (on, script, options) => {
      const result = await sshExecScript(on, script, options);
      outs.push(result.stdout.trim());
      return result;
    },
    clock: systemClock,
  });
  const drivers = new TerminalDrivers({ heartbeat, terminals: () => m.clients() });
  claimer.onChanged((hostId) => drivers.changed(hostId));
  // The time is taken inside the callback, so the interval at which `until` looks does not enter
  // the phone figure.
  const told: Array<{ id: string; driver: TerminalDriver; at: number }> = [];
  drivers.onDriver((change) => told.push({ ...change, at: performance.now() }));
  try {
    host = {
      ...bare,
      probe: await probeHost(bare, { exec: sshExecScript, now: () => Date.now(), agents: AGENT_LIST }),
    };
    // Clears a session of this name left by an earlier run. The `=` makes tmux match the name
    // exactly, and the closing `true` keeps the script successful when there is none.
    await sshExecScript(host, `tmux kill-session -t '=${NAME}' 2>/dev/null; true\n`);
    const spec = { hostId: host.id, cwd: '/', tmuxName: NAME };
    const A = m.create(host, { ...spec, cols: 160, rows: 48 });
    const P = m.create(host, { ...spec, cols: 50, rows: 30 }, { phone: true });
    drivers.terminalsChanged();
    await claimer.claim(A.id, true);
    await until('A to claim', () => outs.at(-1) === 'CLAIMED');
    await claimer.claim(P.id, 'input');
    await until('P to claim', () => outs.at(-1) === 'CLAIMED');
    // A ends up with the window, so the timed claims below come from the terminal that already
    // holds it and can answer `CLAIMED KEPT`.
    await claimer.claim(A.id, 'takeback');

    const oneShot = () =>
      own.transport.runProcess(
        host,
        'ssh',
        [...baseSshArgs(host, multiplexArgs(own.platform)), '--', host.target, 'true'],
        {
          timeoutMs: 60_000,
        },
      );
    // One untimed run first, so that any cost of the first use does not fall into the samples.
    await oneShot();
    const claimMs = median(
      await timed(CLAIMS, async () => {
        await claimer.claim(A.id, true);
        // Any other answer means the claim did different work, whose time must not be mixed into
        // the median.
        if (outs.at(-1) !== 'CLAIMED KEPT') throw new Error(`a claim answered ${outs.at(-1)}`);
      }),
    );
    const shotMs = median(await timed(CLAIMS, oneShot));
    // Counts the script's tmux calls by putting a shell function in front of the program. Each
    // call adds one line to a temporary file, then `command tmux` runs the real one without
    // calling the function again. Three calls leave three lines, and the 3 is printed after the
    // script's own output, hence the last line is read.
    const counted = await sshExecScript(
      host,
      `n=$(mktemp); tmux() { echo x >>"$n"; command tmux "$@"; }\n${claimScript(NAME, m.sized(A.id)!.clientKey!)!}wc -l <"$n" | tr -d ' '; rm -f "$n"\n`,
    );
    const tmuxRuns = counted.stdout.trim().split('\n').at(-1);
    const a = claimMs <= 2 * shotMs;
    console.log(
      `forced claim answered CLAIMED KEPT (${CLAIMS}, median): ${claimMs.toFixed(1)} ms; one-shot ssh true over the shared connection: ${shotMs.toFixed(1)} ms; ` +
        `ratio ${(claimMs / shotMs).toFixed(2)} (bound 2) ${a ? 'ok' : 'OVER'}; the claim script starts ${tmuxRuns} tmux processes`,
    );

    // One beat of the drivers' part alone, as the heartbeat sends it.
    const beatMs = median(await timed(BEATS, () => sshExecScript(host, beatScript([DRIVER_STATE_SCRIPT]))));
    const phoneMs: number[] = [];
    for (let i = 0; i < PHONE_CLAIMS; i++) {
      // Marks where this round's changes begin, so a "phone" told in an earlier round cannot
      // satisfy the wait.
      const from = told.length;
      const t0 = performance.now();
      await claimer.claim(P.id, 'input');
      await until('A told "phone"', () => told.slice(from).some((t) => t.id === A.id && t.driver.kind === 'phone'));
      phoneMs.push(told.slice(from).find((t) => t.id === A.id && t.driver.kind === 'phone')!.at - t0);
      const back = told.length;
      // Handing the window back and waiting for "none" makes the next phone claim a real change
      // again.
      await claimer.claim(A.id, 'takeback');
      await until('A told "none"', () => told.slice(back).some((t) => t.id === A.id && t.driver.kind === 'none'));
    }
    const phone = median(phoneMs);
    // With a claim of 20 ms and a beat of 10 ms, the phone's claim may take 20 + 15 = 35 ms.
    const bound = claimMs + 1.5 * beatMs;
    const b = phone <= bound;
    console.log(
      `phone claim to A's "phone" (${PHONE_CLAIMS}, median): ${phone.toFixed(1)} ms; claim round trip ${claimMs.toFixed(1)} ms + 1.5 × one beat ${beatMs.toFixed(1)} ms = ${bound.toFixed(1)} ms; ` +
        `ratio ${(phone / bound).toFixed(2)} (bound 1) ${b ? 'ok' : 'OVER'}`,
    );
    return a && b;
  } finally {
    // The users of the transport stop first. Killing the session still needs the connection, so
    // the transport goes after it, then the rig, and the control folder last.
    claimer.dispose();
    drivers.dispose();
    heartbeat.dispose();
    await m.disposeAll();
    await sshExecScript(host, `tmux kill-session -t '=${NAME}' 2>/dev/null; true\n`);
    bt.dispose();
    stopRig(state);
    rmSync(controlDir, { recursive: true, force: true });
  }
}
