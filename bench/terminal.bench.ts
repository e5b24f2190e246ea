/*
 * Times the printing of a 25 MB file and the echo of single keys, once through a `PtyManager` and
 * once through a plain pty process. `bench` starts the rig, sets `bt`, writes the file on the
 * first host and calls `round` for the two sides in turn. Each round makes its own tmux session,
 * opens a `Side` on it and drives it by typing. Both sides count and match their messages through
 * `listen`, so they differ only in how the data reaches it. The transport wrappers read `bt` when
 * called, so it must be set before either side opens.
 */
import { AGENT_LIST } from '../src/main/agents/registry.js';
// A terminal through the terminal manager (identity responder, tap, output batcher) against a bare
// node-pty reader of the same command: ssh into a tmux pane of a rig host.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { IHost } from '../src/common/host.js';
import { systemClock } from '../src/main/base/clock.js';
import { probeHost } from '../src/main/ssh/probe.js';
import { quote } from '../src/main/base/quote.js';
import { PtyManager } from '../src/main/terminal/manager.js';
import { planLaunch } from '../src/main/terminal/launch.js';
import { nodePtySpawn } from '../src/main/terminal/nodePty.js';
import type { IPty } from '../src/main/terminal/types.js';
import { rigEnv, startRig, stopRig } from '../test/rig/rig.js';

import type { ExecScript } from '../src/main/ssh/types.js';
import { benchTransport, type BenchTransport, median } from './kit.js';

// The run's own transport, on a control folder of its own.
let bt: BenchTransport | undefined;
const sshExecScript: ExecScript = (h, s, o) => bt!.transport.sshExecScript(h, s, o);
const terminalLaunch = (h: IHost, s: string) => bt!.transport.terminalLaunch(h, s);

const FILE_BYTES = 25 * 1024 * 1024;
const ROUNDS = 5;
const KEYS_PER_ROUND = 40;
const COLS = 200;
const ROWS = 50;
// Printed in two halves, so only the command's output can hold it whole.
const MARKER = 'BENCHEND';
/**
 * A pause that lets drawing already under way finish, so it is not counted or matched as the
 * answer to what is typed next.
 */
const SETTLE_MS = 300;

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** One side's view of a terminal: its messages, and a way to type. */
interface Side {
  /** resolves with the first message that satisfies `match`, counting every message on the way */
  next(match: (data: string) => boolean): Promise<number>;
  write(data: string): void;
  close(): void;
}

/**
 * Holds one waiter at a time: a second `next` before the first has matched replaces it, and the
 * first promise then never settles.
 */
function listen(subscribe: (fn: (data: string) => void) => void): Omit<Side, 'write' | 'close'> & { seen: number } {
  let waiting: { match: (d: string) => boolean; resolve: () => void } | undefined;
  let tail = '';
  const state = {
    seen: 0,
    next(match: (d: string) => boolean): Promise<number> {
      const from = state.seen;
      // Text from before this call must not satisfy the new match.
      tail = '';
      return new Promise<void>((resolve) => (waiting = { match, resolve })).then(() => state.seen - from);
    },
  };
  subscribe((data) => {
    state.seen++;
    // Messages that come while nobody waits still count in `seen`, but their text is dropped.
    if (!waiting) return;
    const text = tail + data;
    // Keeps as many characters as the marker has, so one cut by a message boundary is still found:
    // `BENCH` at the end of one message and `END` at the start of the next join up in `text`.
    tail = text.slice(-MARKER.length);
    if (waiting.match(text)) {
      const w = waiting;
      waiting = undefined;
      w.resolve();
    }
  });
  return state;
}

async function bareSide(host: IHost, name: string): Promise<Side> {
  const plan = planLaunch(
    host,
    { hostId: host.id, cwd: '/', cols: COLS, rows: ROWS, tmuxName: name },
    {},
    { id: randomUUID(), platform: process.platform, held: false, terminalLaunch },
  );
  const env = { ...process.env, TERM: 'xterm-256color' } as Record<string, string>;
  const pty: IPty = nodePtySpawn(plan.launch.file, plan.launch.args, {
    name: 'xterm-256color',
    cols: COLS,
    rows: ROWS,
    cwd: process.env.HOME ?? '/',
    env,
  });
  const l = listen((fn) => pty.onData(fn));
  await l.next(() => true);
  // The spread copies `seen` as it stands now; `next` goes on counting in the state inside
  // `listen`.
  return { ...l, write: (d) => pty.write(d), close: () => pty.kill() };
}

async function managerSide(m: PtyManager, host: IHost, name: string): Promise<Side> {
  const info = m.create(host, { hostId: host.id, cwd: '/', cols: COLS, rows: ROWS, tmuxName: name });
  let sub: { dispose(): void } | undefined;
  // The manager's `onData` reports every terminal's output with its id, hence the filter. No await
  // stands between `create` and this line, so output arriving in a later turn is not missed.
  const l = listen((fn) => (sub = m.onData(({ id, data }) => id === info.id && fn(data))));
  await l.next(() => true);
  return {
    ...l,
    write: (d) => m.write(info.id, d),
    close: () => {
      m.dispose(info.id);
      sub?.dispose();
    },
  };
}

interface Round {
  catMs: number;
  messages: number;
  echoMs: number[];
}

async function round(host: IHost, open: (name: string) => Promise<Side>): Promise<Round> {
  const name = `quarn-shell-bench-${randomUUID().slice(0, 8)}`;
  // The pane stops at `read _` until Enter is typed, so the file is not printed before the side is
  // attached and the clock runs. The last `cat` keeps the pane open; it reads whole lines and no
  // Enter follows, so the echo of each key comes from the pane's terminal.
  const command = `read _; cat "$HOME/big.txt"; printf '%s%s\\n' BENCH END; exec cat`;
  await sshExecScript(host, `tmux new-session -d -s ${quote(name)} -x ${COLS} -y ${ROWS} ${quote(command)}\n`);
  const side = await open(name);
  try {
    await sleep(SETTLE_MS);
    // Waiting starts before Enter is sent, so no part of the answer can slip past uncounted.
    const done = side.next((d) => d.includes(MARKER));
    const t0 = performance.now();
    side.write('\r');
    const messages = await done;
    const catMs = performance.now() - t0;
    await sleep(SETTLE_MS);
    const echoMs: number[] = [];
    for (let i = 0; i < KEYS_PER_ROUND; i++) {
      // Letters run from a to z and start over (i = 26 gives a again, i = 39 gives n).
      // Neighbouring keys differ, so a late message holding only the previous one does not end the
      // wait.
      const key = String.fromCharCode(97 + (i % 26));
      const echoed = side.next((d) => d.includes(key));
      const k0 = performance.now();
      side.write(key);
      await echoed;
      echoMs.push(performance.now() - k0);
      await sleep(5);
    }
    return { catMs, messages, echoMs };
  } finally {
    side.close();
    // The `=` makes tmux match the whole session name instead of a prefix.
    await sshExecScript(host, `tmux kill-session -t ${quote(`=${name}`)} 2>/dev/null\n`);
  }
}

export default async function bench(): Promise<boolean> {
  const state = await startRig();
  // Set before anything is launched, since `bareSide` copies `process.env` and the manager is
  // handed it.
  Object.assign(process.env, rigEnv(state));
  const controlDir = mkdtempSync(join(tmpdir(), 'qz-bench-mux-'));
  bt = benchTransport(controlDir);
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
    // A tap that does nothing: the manager's figures include the calls to it but no work behind
    // them.
    tap: () => ({ write() {}, resize() {}, dispose() {} }),
    onScreen: () => true,
  });
  try {
    const probe = await probeHost(bare, { exec: sshExecScript, now: () => Date.now(), agents: AGENT_LIST });
    const host: IHost = { ...bare, probe };
    // Each line is 75 bytes, so 400000 lines make 30,000,000 bytes, more than the 26,214,400 that
    // `head` lets through.
    const made = await sshExecScript(
      host,
      `awk 'BEGIN { for (i = 0; i < 400000; i++) printf "%08d the quick brown fox jumps over the lazy dog, %s\\n", i, "0123456789abcdefghij" }' | head -c ${FILE_BYTES} > "$HOME/big.txt"\n`,
      { timeoutMs: 60_000 },
    );
    if (made.exitCode !== 0) throw new Error(`could not write the file: ${made.stderr}`);

    const bareRounds: Round[] = [];
    const managerRounds: Round[] = [];
    // The sides take turns, so a slow spell of the machine or the host does not fall on one alone.
    for (let i = 0; i < ROUNDS; i++) {
      bareRounds.push(await round(host, (name) => bareSide(host, name)));
      managerRounds.push(await round(host, (name) => managerSide(m, host, name)));
    }

    const catBare = median(bareRounds.map((r) => r.catMs));
    const catManager = median(managerRounds.map((r) => r.catMs));
    const chunks = median(bareRounds.map((r) => r.messages));
    const messages = median(managerRounds.map((r) => r.messages));
    const timeRatio = catManager / catBare;
    const messageRatio = messages / chunks;
    // Both limits are inclusive: 100 messages against 1000 chunks gives 0.1 and passes.
    const a = timeRatio <= 1.15 && messageRatio <= 0.1;
    console.log(
      `cat of 25 MB in tmux over ssh (${ROUNDS} each, medians): manager ${catManager.toFixed(0)} ms, bare node-pty ${catBare.toFixed(0)} ms, ratio ${timeRatio.toFixed(3)} (bound 1.15); ` +
        `messages ${messages} against ${chunks} chunks, ratio ${messageRatio.toFixed(4)} (bound 0.1) ${a ? 'ok' : 'OVER'}`,
    );

    // Pools all 200 key times of a side instead of taking a median of round medians.
    const echoBare = median(bareRounds.flatMap((r) => r.echoMs));
    const echoManager = median(managerRounds.flatMap((r) => r.echoMs));
    const extra = echoManager - echoBare;
    // The verdict rests on the difference in milliseconds; the ratio is only printed.
    const b = extra <= 7;
    console.log(
      `keystroke echo (${ROUNDS * KEYS_PER_ROUND} each, medians): manager ${echoManager.toFixed(2)} ms, bare node-pty ${echoBare.toFixed(2)} ms, ` +
        `difference ${extra.toFixed(2)} ms, ratio ${(echoManager / echoBare).toFixed(3)} (bound: bare + 7 ms) ${b ? 'ok' : 'OVER'}`,
    );
    return a && b;
  } finally {
    // The terminals run over the transport and the rig's host, so they end first.
    await m.disposeAll();
    bt.dispose();
    stopRig(state);
    rmSync(controlDir, { recursive: true, force: true });
  }
}
