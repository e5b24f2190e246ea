/*
 * Runs the ssh transport against the rig's sshd hosts and a local bash, and checks exit codes,
 * output, failure lines, connection counts, queueing, kept shells and the tmux scripts. The plain
 * helpers go through the shared transport that useRigTransport sets up. Tests that record spawns,
 * read the gate or replace the clock build a transport with own(), so its connections, queue and
 * shells start empty. A script goes out through sshExecScript, and its result comes back as an
 * exit code with two separate streams, which the tests compare.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import type { IHost } from '../../../src/common/host.js';
import { installDiag, diag } from '../../../src/main/ssh/diag.js';
import type { IDiag } from '../../../src/main/ssh/diag.js';
import { KEPT_IDLE_MS } from '../../../src/main/ssh/kept.js';
import { systemClock } from '../../../src/main/base/clock.js';
import { quote } from '../../../src/main/base/quote.js';
import type { ITransport } from '../../../src/main/ssh/transport.js';
import type { ExecScript } from '../../../src/main/ssh/types.js';
import { gateKey } from '../../../src/main/ssh/scripts.js';
import { endTmuxScript, tmuxAliveScript, wrapInTmux } from '../../../src/main/ssh/tmux.js';
import { deadHost, freshHost, rig, rigHost, startSshd, stopSshd } from '../../rig/index.js';
import { ownTransport, rigExec, rigTransport, useRigTransport } from '../../rig/transport.js';

const localHost: IHost = { id: 'local', target: 'local', label: 'local', origin: 'user', local: true };
useRigTransport();
const sshExecScript = rigExec;
/**
 * Looks the transport up on each call and not once at module load, so the helper uses whatever
 * rigTransport() returns while the test runs.
 */
const sshExec: ExecScript = (h, script, options) => rigTransport().sshExec(h, script, options);
const sshExecStream: ITransport['sshExecStream'] = (h, command, options) =>
  rigTransport().sshExecStream(h, command, options);
const kept = () => rigTransport().kept;

// Transports of a test's own, disposed after it.
const undos: (() => void)[] = [];
/**
 * Notes the undo before handing the transport out, so afterEach disposes it even when the test
 * fails halfway.
 */
function own(...args: Parameters<typeof ownTransport>): ITransport {
  const made = ownTransport(...args);
  undos.push(made.undo);
  return made.transport;
}
// splice(0) empties the list while handing back its contents, so each undo runs once and not again
// after the next test.
afterEach(() => undos.splice(0).forEach((undo) => undo()));

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// The host is given as a function, so rigHost(0) is called inside a running test and not while
// vitest collects the table.
describe.each([
  ['local bash', () => localHost],
  ['an ssh host', () => rigHost(0)],
])('one command on %s', (_where, host) => {
  it.each([
    [
      'exit code and both streams',
      'echo out; echo "é err" >&2; exit 3',
      {},
      { exitCode: 3, stdout: 'out\n', stderr: 'é err\n' },
    ],
    ['output without a final newline', 'printf "a\\nb"', {}, { exitCode: 0, stdout: 'a\nb', stderr: '' }],
    // 2-byte characters after one ASCII byte: pipe reads of 64 KiB cut through them.
    [
      'multi-byte output larger than one read',
      'printf a; printf "%.0sé" $(seq 50000)',
      {},
      { exitCode: 0, stdout: 'a' + 'é'.repeat(50000), stderr: '' },
    ],
    ['a missing program', 'no-such-program-qz', {}, { exitCode: 127 }],
  ])('answers %s', async (_n, script, options, want) => {
    // toMatchObject compares just the fields a row names: the missing program pins the code 127
    // and leaves the wording of bash's message open.
    expect(await sshExecScript(host(), script, options)).toMatchObject(want);
  });

  it('answers 124 with its line on a time-out', async () => {
    const h = host();
    // The limit of 400 ms falls well inside the 5 s sleep, so the time-out has to end this
    // command, not its own exit.
    const r = await sshExecScript(h, 'sleep 5', { timeoutMs: 400 });
    expect(r.exitCode).toBe(124);
    // The line is compared at the end of stderr, because the command's own error text may stand
    // before it. It begins with a line break and has none after it.
    expect(r.stderr.endsWith(`\nssh to ${h.target} timed out`)).toBe(true);
  });

  it('answers 130 on abort, and at once for a signal already fired', async () => {
    const h = host();
    const ctl = new AbortController();
    const p = sshExecScript(h, 'sleep 5', { signal: ctl.signal });
    setTimeout(() => ctl.abort(), 300);
    const r = await p;
    expect(r.exitCode).toBe(130);
    expect(r.stderr.endsWith(`\nssh to ${h.target} aborted`)).toBe(true);
    // AbortSignal.abort() returns a signal that has already fired and will send no further event,
    // so listening alone would miss it; its state has to be looked at as well.
    expect((await sshExecScript(h, 'echo never', { signal: AbortSignal.abort() })).exitCode).toBe(130);
  });
});

describe('transport failures', () => {
  it('answers 127 for a program that cannot start', async () => {
    // A failed start arrives as an ordinary result with code 127, the code a shell gives for a
    // command not found, and not as a rejected promise.
    const r = await rigTransport().runProcess(rigHost(0), '/nonexistent/ssh', []);
    expect(r.exitCode).toBe(127);
  });

  it('answers 255 for a closed port, and logs the failures of the shared and the kept connection', async () => {
    const fails: [string, string, number][] = [];
    // The recorder is installed for the whole module, so the earlier one is kept here and put back
    // in the finally block. Otherwise later tests would report into this test's list.
    const before = diag();
    const recorder: IDiag = {
      ev() {},
      gateWait() {},
      flush() {},
      sshFail: (id, way, code) => void fails.push([id, way, code]),
    };
    installDiag(recorder);
    try {
      const r = await sshExecScript(await deadHost(), 'true', { timeoutMs: 15000 });
      expect(r.exitCode).toBe(255);
      // [\s\S]* also crosses line breaks, which a dot would not. Without the m flag, $ means the
      // end of the whole text, so the closing line has to come last.
      expect(r.stderr).toMatch(/refused[\s\S]*\nssh to 127\.0\.0\.1 closed$/i);
      // One command must report both ways of connecting, each with 255. arrayContaining leaves
      // their order open and allows further entries.
      expect(fails).toEqual(
        expect.arrayContaining([
          ['dead', 'master', 255],
          ['dead', 'kept', 255],
        ]),
      );
    } finally {
      installDiag(before);
    }
  });

  it('sshExec runs a login bash, and sshExecStream streams a remote command', async () => {
    const h = rigHost(0);
    // shopt -q prints nothing and answers by exit code, so "login" appears only if this bash is a
    // login shell.
    expect(await sshExec(h, 'shopt -q login_shell && echo login')).toMatchObject({ exitCode: 0, stdout: 'login\n' });
    expect(await sshExec(h, 'read -r a; echo "[$a]"', { stdin: 'given\n' })).toMatchObject({
      exitCode: 0,
      stdout: '[given]\n',
    });
    let log = '';
    // Both streams arrive through the one onOutput callback, in the order written here; the exit
    // code is the value of the promise.
    const code = await sshExecStream(h, 'echo one; echo two >&2; exit 6', { onOutput: (t) => (log += t) });
    expect(code).toBe(6);
    expect(log).toBe('one\ntwo\n');
  });

  it('round-trips hostile strings through quote and a remote bash', async () => {
    const h = rigHost(0);
    // The fixed list puts quotes, substitutions, a line break and a backslash into the mix, which
    // 25 random strings alone might not hit.
    const value = fc.oneof(
      fc.string({ unit: 'grapheme' }),
      fc.constantFrom(`'`, `"`, '$(touch pwned)', '`id`', 'a\nb', '日本 🚀', '\\$HOME'),
    );
    await fc.assert(
      fc.asyncProperty(
        value.map((s) => s.replace(/\0/g, '')),
        async (v) => {
          // printf '%s' adds no line break, so stdout must equal the value exactly. Had the remote
          // bash expanded $(touch pwned) or `id`, the text would differ.
          const r = await sshExecScript(h, `printf '%s' ${quote(v)}`);
          expect(r).toEqual({ exitCode: 0, stdout: v, stderr: '' });
        },
      ),
      { numRuns: 25 },
    );
  });
});

describe('a burst to a cold host', () => {
  it('makes exactly one shared connection and never runs more than 4 commands at once', async () => {
    const h = rigHost(2);
    const spawned: string[][] = [];
    // This transport has not connected yet. Its spawn notes the whole command line and then starts
    // the real process, so the handshakes can be counted afterwards.
    const cold = own({
      spawn: ((file: string, args: string[], o: object) => {
        spawned.push([file, ...args]);
        return spawn(file, args, o);
      }) as never,
    });
    // Each command adds a file named after its bash's process id, counts the files, and removes
    // its own after 0.3 s. The printed number is how many commands overlap: with three others
    // present it prints 4. The sleep holds the file long enough for others to see it.
    const script = 'd=~/.qz-burst; mkdir -p $d; touch $d/$$; ls $d | wc -l; sleep 0.3; rm -f $d/$$';
    const results = await Promise.all(Array.from({ length: 10 }, () => cold.sshExecScript(h, script)));
    expect(results.map((r) => r.exitCode)).toEqual(Array(10).fill(0));
    const most = Math.max(...results.map((r) => Number(r.stdout.trim())));
    // Proves that commands did overlap; run one after another they would all print 1 and meet the
    // limit of 4 without testing it.
    expect(most).toBeGreaterThan(1);
    expect(most).toBeLessThanOrEqual(4);
    // The shared connection is told from other ssh calls by its last two arguments, the target and
    // then the command true.
    const masters = spawned.filter((a) => a[0] === 'ssh' && a.at(-1) === 'true' && a.at(-2) === h.target);
    expect(masters).toHaveLength(1);
    // "--" ends ssh's options, so a target that starts with a dash cannot be read as one.
    expect(masters[0]).toContain('--');
  });

  it('lets waiting commands in by priority, chat reads at most two at once', async () => {
    const h = rigHost(1);
    const t = own();
    await t.sshExecScript(h, 'rm -f ~/.qz-order', { stdin: '' });
    // Taken as not up: the burst waits behind one handshake, then goes in by priority.
    t.connections.used.delete(gateKey(h));
    // Each command writes its name as it starts and then holds its place for 0.6 s, so the file
    // lists the names in starting order.
    const run = (name: string, priority: 'terminal' | 'front' | 'normal', lane?: 'chat') =>
      t.sshExecScript(h, `echo ${name} >>~/.qz-order; sleep 0.6`, { priority, lane });
    // The normal commands are asked for first and the terminal last, so a plain first-come queue
    // would give a different first four.
    const all = [
      run('n1', 'normal'),
      run('n2', 'normal'),
      run('c1', 'front', 'chat'),
      run('c2', 'front', 'chat'),
      run('c3', 'front', 'chat'),
      run('t1', 'terminal'),
    ];
    await Promise.all(all);
    // The first four started together; the last two only once slots came free.
    const first = (await t.sshExecScript(h, 'cat ~/.qz-order')).stdout.trim().split('\n').slice(0, 4);
    // With four places, t1 goes first, then c1 and c2. c3 is held back by the limit of two chat
    // reads, so the fourth place goes to n1. Sets are compared because the four start almost
    // together and may write in either order.
    expect(new Set(first)).toEqual(new Set(['t1', 'c1', 'c2', 'n1']));
  });
});

describe('two transports, as two computers', () => {
  it('keep their own gates and kept shells: a burst on one does not queue behind the other', async () => {
    const h = rigHost(1);
    const key = gateKey(h);
    const busy = own();
    const free = own();
    // Connects both transports beforehand, so the time measured below holds no handshake.
    await Promise.all([busy.sshExecScript(h, 'true'), free.sshExecScript(h, 'true')]);
    const burst = Array.from({ length: 6 }, () => busy.sshExecScript(h, 'sleep 1.5'));
    // Gives the burst time to reach the gate while its 1.5 s sleeps still run: of six commands,
    // four run and two wait.
    await sleep(300);
    expect(busy.connections.gate.load(key)).toEqual({ running: 4, waiting: 2 });
    const t0 = Date.now();
    expect(await free.sshExecScript(h, 'echo free')).toMatchObject({ exitCode: 0, stdout: 'free\n' });
    // Behind the burst this command would wait for the rest of the sleeps, about 1500 - 300 = 1200
    // ms, which is over the limit.
    expect(Date.now() - t0).toBeLessThan(1000);
    expect(free.connections.gate.load(key)).toEqual({ running: 0, waiting: 0 });
    expect(busy.kept.get(key)!.length).toBeGreaterThanOrEqual(4);
    expect(free.kept.get(key)).toHaveLength(1);
    // Shells are compared by identity: the same object in both lists would mean that the
    // transports share it.
    expect(free.kept.get(key)!.some((s) => busy.kept.get(key)!.includes(s))).toBe(false);
    // The burst has to finish before the shells are closed below, or its running commands would be
    // cut off.
    expect((await Promise.all(burst)).map((r) => r.exitCode)).toEqual(Array(6).fill(0));
    // Closing one computer's shells leaves the other's.
    busy.closeKeptShells();
    expect(busy.kept.has(key)).toBe(false);
    expect(await free.sshExecScript(h, 'echo still')).toMatchObject({ exitCode: 0, stdout: 'still\n' });
  });
});

describe('kept shells over ssh', () => {
  // Each row runs two scripts in turn on one host and checks the second's output for traces of the
  // first. The expected text is a function because the home directory is known only once the rig
  // is up. In the row that reads its own rest, read takes the script's next line, so "rest" gives
  // [rest].
  it.each([
    ['cd and variables stay in their request', 'cd /; X=1', 'pwd; echo "[$X]"', (home: string) => `${home}\n[]\n`],
    ['exit ends only its own bash', 'exit 4', 'echo alive', () => 'alive\n'],
    ['a script reading stdin leaves the next request alone', 'read -r l; echo "$l"\nrest', 'echo next', () => 'next\n'],
    ['a script reading stdin reads its own rest', 'true', 'read -r l; echo "[$l]"\nrest', () => '[rest]\n'],
    ['an empty script', '', 'echo after', () => 'after\n'],
    ['multi-byte text', 'true', 'echo "日本語 ✓ 🚀"', () => '日本語 ✓ 🚀\n'],
    ['a missing final newline after multi-byte text', 'echo "日本語 ✓"', 'printf "no newline"', () => 'no newline'],
  ])('%s', async (_n, first, second, want) => {
    const h = rigHost(0);
    await sshExecScript(h, first);
    expect((await sshExecScript(h, second)).stdout).toBe(want(rig().hosts[0]!.home));
  });

  it('passes 1 MB of script written in small pieces', async () => {
    // "echo " with 58 digits and a line break makes 64 bytes, and 16384 such lines make 1 MB.
    // Every line carries its own number, so a lost, doubled or swapped piece shows in the output.
    const lines = Array.from({ length: 16384 }, (_, i) => `echo ${String(i).padStart(58, '0')}`);
    const r = await sshExecScript(rigHost(0), lines.join('\n'));
    expect(r.exitCode).toBe(0);
    expect(r.stdout).toBe(lines.map((l) => l.slice(5)).join('\n') + '\n');
  });

  it('answers 255 when the host dies mid-request, and the next request gets a new shell', async () => {
    // Killing a host's sshd must not disturb tests that use the shared hosts.
    const fresh = await freshHost('dies');
    const h = rigHost(fresh);
    expect(await sshExecScript(h, 'true')).toMatchObject({ exitCode: 0 });
    // Copies the list, so that later changes to the kept one do not alter what is compared at the
    // end.
    const before = [...(kept().get(gateKey(h)) ?? [])];
    const started = join(fresh.home, '.started');
    const p = sshExecScript(h, 'touch ~/.started; sleep 5; echo late', { timeoutMs: 20000 });
    // Waits up to 200 × 25 ms = 5 s for the script to show that it runs. Stopping sshd sooner
    // could hit the request before it had started, which is a different failure.
    for (let i = 0; i < 200 && !existsSync(started); i++) await sleep(25);
    expect(existsSync(started)).toBe(true);
    stopSshd(fresh);
    const r = await p;
    expect(r.exitCode).toBe(255);
    expect(r.stdout).toBe('');
    expect(r.stderr.endsWith(`\nssh to ${h.target} closed`)).toBe(true);
    await startSshd(fresh);
    expect(await sshExecScript(h, 'echo back')).toMatchObject({ exitCode: 0, stdout: 'back\n' });
    const after = kept().get(gateKey(h)) ?? [];
    // The dead shells must not be offered again; a single old object in the new list would fail
    // this.
    expect(after.some((s) => before.includes(s))).toBe(false);
  });

  it('closes idle shells in the sweep', async () => {
    let now = Date.now();
    let sweep: (() => void) | undefined;
    const t = own({
      clock: {
        ...systemClock,
        now: () => now,
        // Catches the sweep instead of running it on a timer, so the test decides when it happens.
        // Cancelling clears the variable, which shows later whether the timer was stopped.
        every: (_ms, fn) => {
          sweep = fn;
          return { cancel: () => (sweep = undefined) };
        },
      },
    });
    const h = rigHost(0);
    await t.sshExecScript(h, 'true');
    // The shell is picked up now, because its entry is gone from the map after the sweep.
    const [shell] = t.kept.get(gateKey(h))!;
    // One millisecond past the idle limit, without any real waiting.
    now += KEPT_IDLE_MS + 1;
    sweep!();
    expect(shell!.dead).toBe(true);
    expect(t.kept.has(gateKey(h))).toBe(false);
    // With the last shell closed, the transport has also cancelled its repeating timer.
    expect(sweep).toBeUndefined();
  });
});

describe('tmux on a host', () => {
  const h = () => rigHost(2);
  // Hands back stdout alone and ignores the exit code, so the tmux tests judge a script by the
  // word it prints.
  const on = async (script: string) => (await sshExecScript(h(), script)).stdout;

  it('tells no server, alive and gone apart; ending quarn-pfx-1 leaves quarn-pfx-10', async () => {
    await on('tmux kill-server 2>/dev/null; true');
    expect(await on(tmuxAliveScript('quarn-pfx-1'))).toBe('GONE\n');
    // One name is the start of the other on purpose. tmux also accepts a target by its beginning,
    // so once quarn-pfx-1 has ended, a loose lookup would find quarn-pfx-10 and answer ALIVE.
    await on('tmux new-session -d -s quarn-pfx-1 "sleep 60"; tmux new-session -d -s quarn-pfx-10 "sleep 60"');
    expect(await on(tmuxAliveScript('quarn-pfx-1'))).toBe('ALIVE\n');
    expect(await on(endTmuxScript('quarn-pfx-1'))).toBe('ENDED\n');
    expect(await on(tmuxAliveScript('quarn-pfx-1'))).toBe('GONE\n');
    expect(await on(tmuxAliveScript('quarn-pfx-10'))).toBe('ALIVE\n');
    await on(endTmuxScript('quarn-pfx-10'));
  });

  it('wrapInTmux sets the session options and the client option', async () => {
    const name = 'quarn-shell-new-abcd1234';
    const wrap = wrapInTmux({ inner: 'sleep 60', session: name, folder: '/tmp', mode: 'start', clientKey: 'term-1' });
    // A terminal to attach on: script(1) gives the wrapper a pseudo-terminal on the host.
    await on(`( sleep 20 | TERM=xterm-256color script -qfc ${quote(wrap)} /dev/null >/dev/null 2>&1 & )`);
    let clients = '';
    // Attaching happens in the background, so the option is asked for up to 50 times, 100 ms
    // apart.
    for (let i = 0; i < 50 && !clients.includes('term-1'); i++) {
      await sleep(100);
      clients = await on('tmux show-options -s 2>/dev/null | grep "^@quarn-client-"');
    }
    expect(clients).toMatch(/^@quarn-client-\d+-term-1 \/dev\/pts\/\d+\n?$/m);
    // "=" asks tmux for exactly this session name, and the colon ends the session part of the
    // target.
    const session = await on(`tmux show-options -t ${quote('=' + name + ':')} 2>&1`);
    expect(session).toMatch(/^status off$/m);
    expect(session).toMatch(/^mouse on$/m);
    const win = await on(`tmux show-options -w -t ${quote('=' + name + ':')} 2>&1`);
    expect(win).toMatch(/^window-size latest$/m);
    expect(win).toMatch(/^fill-character ["'] ["']$/m);
    // Starts from / so that /tmp can come only from the session and not from the directory the
    // command runs in.
    expect(await on(`cd /; tmux display -p -t ${quote('=' + name + ':')} '#{session_path}'`)).toBe('/tmp\n');
    await on(endTmuxScript(name));
  });
});
