// A terminal held by the session host: `cat` of 25 MB, then single keystrokes echoed, through the
// terminal manager (output batcher, tap), the session host's client and the stand-in host on its
// socket, against a bare node-pty running the same command on this computer.
// Figures: the cat's time ≤ 1.3× bare; the median keystroke echo ≤ bare + 5 ms.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { IHost } from '../src/common/host.js';
import { systemClock } from '../src/main/base/clock.js';
import { PtyManager } from '../src/main/terminal/manager.js';
import { nodePtySpawn } from '../src/main/terminal/nodePty.js';
import { PtyHostClient } from '../src/main/terminal/ptyHost.js';
import { standInPlace } from '../test/helpers/sessionHost.js';
import { median } from './kit.js';

const FILE_BYTES = 25 * 1024 * 1024;
const ROUNDS = 5;
/**
 * The total over all counted rounds: each round types 200 / 5 = 40 keys.
 */
const KEYS = 200;
const COLS = 200;
const ROWS = 50;
const MARKER = 'BENCHEND';

/**
 * What `measure` needs of a terminal, so the three ways of running one go through the same steps.
 * Call `next` before the write whose output it awaits, since output that arrives with no wait
 * pending is dropped.
 */
interface Side {
  next(match: (tail: string) => boolean): Promise<void>;
  write(data: string): void;
  close(): void;
}

/**
 * Turns a stream of chunks into one wait at a time. A second `next` before the first settles would
 * replace it and leave the first promise pending forever.
 */
function listener(): { feed(data: string): void; next: Side['next'] } {
  let waiting: { match: (t: string) => boolean; resolve: () => void } | undefined;
  let tail = '';
  return {
    feed(data) {
      if (!waiting) return;
      // Only the last 64 characters are kept, so 25 MB of output costs little to search and a
      // marker split over two chunks is still found.
      tail = (tail + data).slice(-64);
      if (waiting.match(tail)) {
        const w = waiting;
        waiting = undefined;
        w.resolve();
      }
    },
    next(match) {
      // Cleared so that output from before this wait can't satisfy it.
      tail = '';
      return new Promise<void>((resolve) => (waiting = { match, resolve }));
    },
  };
}

const env = (home: string) =>
  ({ ...process.env, HOME: home, PS1: '$ ', TERM: 'xterm-256color' }) as Record<string, string>;

/**
 * The yardstick: bash straight on node-pty, without startup files that could change the prompt or
 * slow the start.
 */
function bare(home: string): Side {
  const pty = nodePtySpawn('bash', ['--norc', '--noprofile'], {
    name: 'xterm-256color',
    cols: COLS,
    rows: ROWS,
    cwd: home,
    env: env(home),
  });
  const l = listener();
  pty.onData((d) => l.feed(d));
  return { next: l.next, write: (d) => pty.write(d), close: () => pty.kill() };
}

function held(home: string, client: PtyHostClient): { side: Side; manager: PtyManager } {
  const host: IHost = {
    id: 'local',
    target: 'local',
    label: 'This PC',
    origin: 'user',
    local: true,
    probe: { reachable: true, agents: {}, probedAt: 1, heldSessions: true },
  };
  const manager = new PtyManager({
    platform: 'win32',
    clock: systemClock,
    log: { ev: () => {} },
    terminalLaunch: () => {
      throw new Error('no bash');
    },
    spawn: nodePtySpawn,
    ptyHost: () => client,
    env: env(home),
    home,
    // The chat engine's tap on a held terminal's output: a screen kept until a chat looks.
    tap: () => ({ write: () => {}, resize: () => {}, dispose: () => {} }),
  });
  // Subscribed before the terminal is created, so no early output is missed. Each manager here
  // holds a single terminal, so the data needs no filter by id.
  const l = listener();
  manager.onData(({ data }) => l.feed(data));
  const info = manager.create(host, { hostId: 'local', cwd: home, cols: COLS, rows: ROWS });
  return {
    manager,
    side: { next: l.next, write: (d) => manager.write(info.id, d), close: () => manager.dispose(info.id) },
  };
}

/** The session host's terminal alone: the client and the host, without the manager's batches. */
function direct(home: string, client: PtyHostClient, n: number): Side {
  // The round number goes into the name, so each round opens a session of its own on the shared
  // client.
  const pty = client.open({
    name: `quarn-shell-direct-${n}`,
    terminal: `d${n}`,
    cols: COLS,
    rows: ROWS,
    spawn: { file: 'powershell.exe', args: [], cwd: home, env: env(home) },
  });
  const l = listener();
  pty.onData((d) => l.feed(d));
  return {
    next: l.next,
    write: (d) => pty.write(d),
    // The session is ended by name first, and the pty is killed whether or not that succeeded.
    // Nothing waits for it, so the caller goes on at once.
    close: () => void client.end(`quarn-shell-direct-${n}`).finally(() => pty.kill()),
  };
}

async function measure(side: Side): Promise<{ catMs: number; echoMs: number[] }> {
  // Ready once the shell answers.
  const ready = side.next((t) => t.includes('READY1'));
  // The shell works out the 1, so the echo of the typed command holds `READY$((0+1))` and only the
  // real output holds READY1.
  side.write('stty -echoctl; echo READY$((0+1))\r');
  await ready;
  const done = side.next((t) => t.includes(MARKER));
  const t0 = performance.now();
  // `printf` joins BENCH and END for the same reason: the echoed command never contains the
  // marker, so the wait ends only after the file has gone through.
  side.write(`cat big.txt; printf '%s%s\\n' BENCH END\r`);
  await done;
  const catMs = performance.now() - t0;
  const echoMs: number[] = [];
  // Each key is sent only after the previous one came back. Neighbouring keys differ, a to z and
  // then a again, and the prompt ends in a space, so a late prompt isn't taken for an echo.
  for (let i = 0; i < KEYS / ROUNDS; i++) {
    const key = String.fromCharCode(97 + (i % 26));
    const echoed = side.next((t) => t.endsWith(key));
    const k0 = performance.now();
    side.write(key);
    await echoed;
    echoMs.push(performance.now() - k0);
  }
  // Ctrl-U clears the typed letters from the shell's line, which is never run.
  side.write('\x15');
  return { catMs, echoMs };
}

export default async function run(): Promise<boolean> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-bench-held-'));
  // A line is 16 × 7 + 1 = 113 bytes. 231,986 of them slightly overshoot 25 MiB, so the slice cuts
  // the last one to 95 characters with no newline.
  const line = `${'0123456789abcdef'.repeat(7)}\n`;
  fs.writeFileSync(path.join(home, 'big.txt'), line.repeat(Math.ceil(FILE_BYTES / line.length)).slice(0, FILE_BYTES));
  const place = standInPlace();
  const client = new PtyHostClient({ address: place.socket, start: place.start() });
  try {
    const rounds = {
      bare: [] as Array<Awaited<ReturnType<typeof measure>>>,
      held: [] as Array<Awaited<ReturnType<typeof measure>>>,
      direct: [] as Array<Awaited<ReturnType<typeof measure>>>,
    };
    // Runs six times for five counted rounds. The three sides are measured one after another, so
    // they don't compete for the computer.
    for (let i = 0; i <= ROUNDS; i++) {
      const b = bare(home);
      const h = held(home, client);
      const d = direct(home, client, i);
      const rb = await measure(b);
      const rh = await measure(h.side);
      const rd = await measure(d);
      b.close();
      h.side.close();
      d.close();
      // Awaited so that this round's manager is gone before the next round starts.
      await h.manager.disposeAll();
      // The first round warms every side up.
      if (i > 0) {
        rounds.bare.push(rb);
        rounds.held.push(rh);
        rounds.direct.push(rd);
      }
    }
    const catBare = median(rounds.bare.map((r) => r.catMs));
    const catHeld = median(rounds.held.map((r) => r.catMs));
    // The cat is judged by ratio, the echo further down by difference. A bare echo can be so short
    // that 0.5 ms against 4.5 ms is nine times slower, yet only 4 ms more and within the bound.
    const ratio = catHeld / catBare;
    const catOk = ratio <= 1.3;
    console.log(
      `cat of 25 MB in a held terminal (${ROUNDS} each, medians): manager and session host ${catHeld.toFixed(0)} ms, ` +
        `bare node-pty ${catBare.toFixed(0)} ms, ratio ${ratio.toFixed(3)} (bound 1.3) ${catOk ? 'ok' : 'OVER'}`,
    );
    // Pools the keys of all counted rounds, 5 × 40 = 200, into one median.
    const echoBare = median(rounds.bare.flatMap((r) => r.echoMs));
    const echoHeld = median(rounds.held.flatMap((r) => r.echoMs));
    const extra = echoHeld - echoBare;
    const echoOk = extra <= 5;
    console.log(
      `keystroke echo (${KEYS} each, medians): manager and session host ${echoHeld.toFixed(2)} ms, bare node-pty ${echoBare.toFixed(2)} ms, ` +
        `difference ${extra.toFixed(2)} ms, ratio ${(echoHeld / echoBare).toFixed(3)} (bound: bare + 5 ms) ${echoOk ? 'ok' : 'OVER'}`,
    );
    // The manager's part is its output batch delay (5 ms on screen), the same for every terminal.
    const echoDirect = median(rounds.direct.flatMap((r) => r.echoMs));
    console.log(
      `keystroke echo through the session host alone, without the manager's batches (${KEYS}, median): ${echoDirect.toFixed(2)} ms, ` +
        `bare + ${(echoDirect - echoBare).toFixed(2)} ms`,
    );
    // The figures of the session host alone are only printed; they don't affect the result.
    return catOk && echoOk;
  } finally {
    // The host is stopped before the folder its shells were started in is removed.
    place.stop();
    fs.rmSync(home, { recursive: true, force: true });
  }
}
