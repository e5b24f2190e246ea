// Find in a terminal on a rig host: `terminal.findCapture` of a pane holding 10000 history lines of
// 100 characters, against one-shot ssh of the same tmux commands over the shared connection.
import { quote } from '../src/main/base/quote.js';
import { baseSshArgs, multiplexArgs } from '../src/main/ssh/options.js';
import { captureScript, FIND_HISTORY_LINES } from '../src/main/terminal/find.js';
import { coreRig } from '../test/main/terminal/coreRig.js';
import { stopRig } from '../test/rig/rig.js';
import { privateTransport, rigTransport } from '../test/rig/transport.js';
import { median, timed, startBenchRig } from './kit.js';

const ROUNDS = 30;
const BOUND = 1.2;
/**
 * The session made by hand, the terminal opened on it and the reference's script all go by this
 * one name.
 */
const NAME = 'quarn-shell-findbench';

export default async function bench(): Promise<boolean> {
  const state = await startBenchRig();
  const undoTransport = privateTransport();
  const h = state.hosts[0]!;
  const core = await coreRig([h]);
  try {
    const host = core.host(h);
    // Each line is 8 digits, a space and 91 digits: 100 characters, the pane's width, so none
    // wraps. The 2000 extra lines push more than FIND_HISTORY_LINES off the 24-row screen. `exec
    // cat` then keeps the pane alive without printing.
    const fill = `awk 'BEGIN { for (i = 0; i < ${FIND_HISTORY_LINES + 2000}; i++) printf "%08d %091d\\n", i, 0 }'; exec cat`;
    // A history limit is taken when a pane is made: set it first.
    const made = await core.ctx.exec(
      host,
      `tmux start-server \\; set-option -g history-limit 20000 \\; new-session -d -s ${NAME} -x 100 -y 24 ${quote(fill)}\n`,
    );
    if (made.exitCode !== 0) throw new Error(`could not make the pane: ${made.stderr}`);
    // Same 100 by 24 as the pane was made with, since another width would reflow its lines and
    // change the count.
    const info = await core.window['terminal.create']({
      hostId: host.id,
      cwd: h.home,
      cols: 100,
      rows: 24,
      tmuxName: NAME,
    });

    // A capture counts only with the full history plus the visible rows, so a partial one can't
    // pass as fast.
    const capture = async () => {
      const c = await core.windowOwn['terminal.findCapture'](info.id);
      if (!c || c.lines.length !== FIND_HISTORY_LINES + c.rows)
        throw new Error(`a capture held ${c?.lines.length} lines`);
    };
    // awk may still be printing at this point. This polls every 50 ms and gives up after some 10
    // seconds of waiting.
    for (let tries = 0; ; tries++) {
      const c = await core.windowOwn['terminal.findCapture'](info.id);
      if (c && c.hsize >= FIND_HISTORY_LINES) break;
      if (tries > 200) throw new Error('the history never filled');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const transport = rigTransport();
    // Built by the product's own script builder, so both sides ask tmux for the same thing.
    const command = captureScript(NAME).trim();
    const oneShot = async () => {
      const r = await transport.runProcess(
        host,
        'ssh',
        [...baseSshArgs(host, multiplexArgs(transport.platform)), '--', host.target, command],
        { timeoutMs: 60_000 },
      );
      if (r.exitCode !== 0) throw new Error(`one-shot ssh exited ${r.exitCode}: ${r.stderr}`);
    };
    // One untimed run of each, so first-use costs stay out of the medians.
    await capture();
    await oneShot();

    const mine: number[] = [];
    const shot: number[] = [];
    // The two sides alternate, so a slow spell of the computer falls on both and not on one
    // median.
    for (let i = 0; i < ROUNDS; i++) {
      mine.push(...(await timed(1, capture)));
      shot.push(...(await timed(1, oneShot)));
    }
    const m = median(mine);
    const s = median(shot);
    const ratio = m / s;
    const ok = ratio <= BOUND;
    console.log(
      `find capture of ${FIND_HISTORY_LINES} history lines of 100 characters (${ROUNDS}, medians): terminal.findCapture ${m.toFixed(1)} ms; ` +
        `one-shot ssh of the same tmux commands over the shared connection ${s.toFixed(1)} ms; ratio ${ratio.toFixed(2)} (bound ${BOUND}) ${ok ? 'ok' : 'OVER'}`,
    );
    return ok;
  } finally {
    // The core goes first, while the host it talks to is still running.
    await core.dispose();
    undoTransport();
    stopRig(state);
  }
}
