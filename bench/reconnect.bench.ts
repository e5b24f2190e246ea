// Reconnecting a terminal whose ssh was killed, on a rig host: from `terminal.reconnect` to the
// agent's screen in the new terminal's output, against a bare node-pty spawning the same
// `ssh -tt <alias> … tmux attach` to the same text, side by side.
import { randomUUID } from 'node:crypto';
import type { IHost } from '../src/common/host.js';
import type { TerminalSpec } from '../src/common/terminal.js';
import { planLaunch } from '../src/main/terminal/launch.js';
import { nodePtySpawn } from '../src/main/terminal/nodePty.js';
import { coreRig } from '../test/main/terminal/coreRig.js';
import { stopRig } from '../test/rig/rig.js';
import { privateTransport, rigTransport } from '../test/rig/transport.js';
import { median, until, startBenchRig } from './kit.js';

const ROUNDS = 20;
/**
 * Largest allowed ratio of the two medians, managed over bare: with a bare median of 200 ms,
 * `terminal.reconnect` may take up to 300 ms.
 */
const BOUND = 1.5;

/** Milliseconds from now until `text` shows in what a bare node-pty running the same attach prints. */
function bareAttach(host: IHost, spec: TerminalSpec, text: string): Promise<number> {
  // The launch is planned before the clock starts, so the bare figure covers only the spawn, the
  // connection and the first drawing. The size matches the 80 by 24 that the reconnect asks for.
  const plan = planLaunch(
    host,
    { ...spec, cols: 80, rows: 24 },
    {},
    {
      id: randomUUID(),
      platform: process.platform,
      held: false,
      terminalLaunch: (h, s) => rigTransport().terminalLaunch(h, s),
    },
  );
  const t0 = performance.now();
  const pty = nodePtySpawn(plan.launch.file, plan.launch.args, {
    name: 'xterm-256color',
    cols: 80,
    rows: 24,
    cwd: process.env.HOME ?? '/',
    env: { ...process.env, TERM: 'xterm-256color' } as Record<string, string>,
  });
  return new Promise((resolve, reject) => {
    let seen = '';
    // Without this limit an attach that never prints the text would hang the run. Rejecting ends
    // the whole bench, not just the round.
    const timer = setTimeout(() => {
      pty.kill();
      reject(new Error('the bare attach never showed the agent'));
    }, 30_000);
    pty.onData((data) => {
      // Output arrives in chunks that may split the text, so the search runs over everything
      // received so far.
      seen += data;
      if (!seen.includes(text)) return;
      // Read before the kill, so that ending the process is not counted.
      const ms = performance.now() - t0;
      clearTimeout(timer);
      pty.kill();
      resolve(ms);
    });
  });
}

export default async function bench(): Promise<boolean> {
  const state = await startBenchRig();
  const undoTransport = privateTransport();
  const h = state.hosts[0]!;
  const core = await coreRig([h]);
  try {
    const host = core.host(h);
    const first = await core.window['terminal.create']({
      hostId: host.id,
      cwd: h.home,
      cols: 80,
      rows: 24,
      agent: 'claude',
    });
    const text = `session ${first.spec.sessionId}`;
    // The agent must have drawn its screen once before the first kill, or round one would time its
    // start as well.
    await until('the agent', () => core.watch.output(first.id).includes(text));

    // Each terminal's output from the moment it is asked for, whatever its id turns out to be.
    const outputs = new Map<string, string>();
    core.manager.onData(({ id, data }) => outputs.set(id, (outputs.get(id) ?? '') + data));

    let id = first.id;
    const managed: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      process.kill(core.pidOf(id)!, 'SIGKILL');
      // The kill is only a signal. Waiting until the manager has recorded the end keeps that delay
      // out of the timed part.
      await until('the terminal ended', () => core.ctx.ptyManager.ended(id) !== undefined);
      outputs.clear();
      const t0 = performance.now();
      const answer = await core.window['terminal.reconnect'](id, 80, 24);
      if (answer.state !== 'attached') throw new Error(`reconnect answered ${answer.state}: ${answer.error ?? ''}`);
      // The next round kills and awaits the terminal by this id, so it must follow each reconnect.
      id = answer.info!.id;
      await until('the agent in the new output', () => (outputs.get(id) ?? '').includes(text));
      managed.push(performance.now() - t0);
      // Runs in the same round, with the managed terminal still attached, so both figures meet the
      // host in a similar state.
      bare.push(await bareAttach(host, answer.info!.spec, text));
    }

    const m = median(managed);
    const b = median(bare);
    // Medians of 240 and 200 ms give 1.2 and pass; 320 and 200 give 1.6, and the bench returns
    // false.
    const ratio = m / b;
    const ok = ratio <= BOUND;
    console.log(
      `reconnect after the terminal's ssh was killed (${ROUNDS}, medians): terminal.reconnect to the agent's screen ${m.toFixed(0)} ms ` +
        `(min ${Math.min(...managed).toFixed(0)}, max ${Math.max(...managed).toFixed(0)}); bare node-pty ssh -tt … tmux attach ${b.toFixed(0)} ms ` +
        `(min ${Math.min(...bare).toFixed(0)}, max ${Math.max(...bare).toFixed(0)}); ratio ${ratio.toFixed(2)} (bound ${BOUND}) ${ok ? 'ok' : 'OVER'}`,
    );
    return ok;
  } finally {
    // The core goes first, while the transport and the rig host its terminals run on still exist.
    await core.dispose();
    undoTransport();
    stopRig(state);
  }
}
