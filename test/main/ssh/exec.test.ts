/*
 * Exercises the ssh transport with a real local bash, while hosts that would need the network get
 * replaced platform pieces or have just their built arguments compared, so no test needs a
 * reachable machine. Overrides are laid over the real platform to fake the system, the clock, the
 * control folder or the spawn call. The same result shape comes back throughout: exit code, stdout
 * and stderr, with 124 for a time-out, 130 for an abort, 127 for a program that cannot start and
 * 255 for a refused target. Later groups run the generated shell text through bash to check its
 * quoting.
 */
import { execFileSync, spawn } from 'node:child_process';
import { diag, installDiag } from '../../../src/main/ssh/diag.js';
import { MASTER_ALIVE_MS } from '../../../src/main/ssh/master.js';
import fc from 'fast-check';
import { afterAll, describe, expect, it } from 'vitest';
import type { IHost } from '../../../src/common/host.js';
import type { IExecOptions } from '../../../src/main/ssh/types.js';
import { sshTargetProblem } from '../../../src/common/host.js';
import { NO_BASH } from '../../../src/main/ssh/plans.js';
import { baseSshArgs, controlDirUsable, interactiveSshArgs, multiplexArgs } from '../../../src/main/ssh/options.js';
import { nodePlatform, type IDirInfo, type ITransportPlatform } from '../../../src/main/ssh/platform.js';
import { createTransport, type ITransport } from '../../../src/main/ssh/transport.js';
import { quote } from '../../../src/main/base/quote.js';
import { gateKey, homeFileScript, withTmuxPath, wrapInLoginShell } from '../../../src/main/ssh/scripts.js';

const local: IHost = { id: 'local', target: 'local', label: 'This computer', origin: 'user', local: true };
/**
 * Id and target differ, so an assertion shows which of them was used: messages and connection keys
 * carry `box`, the failure log carries `r`.
 */
const remote: IHost = { id: 'r', target: 'box', label: 'box', origin: 'user', port: 2222 };

// Each test's transport over the platform pieces it names; every one is disposed at the end.
const made: ITransport[] = [];
function transport(overrides: Partial<ITransportPlatform> = {}): ITransport {
  const t = createTransport(nodePlatform(overrides));
  made.push(t);
  return t;
}
// Disposal waits for the end of the file because the transport destructured below is shared by
// several groups.
afterAll(() => made.forEach((t) => t.dispose()));
/**
 * These are called without their object from here on, so they have to work without relying on
 * `this`.
 */
const { sshExecScript, sshExec, runProcess, execPlan, execScriptPlan, terminalLaunch } = transport();

describe('the local computer', () => {
  // In the time-out row `early` stays in stdout, and the message is added to stderr after a
  // newline. That newline is there even when the script wrote no error itself.
  it.each([
    [
      'exit code and both streams',
      'echo out; echo err >&2; exit 4',
      {},
      { exitCode: 4, stdout: 'out\n', stderr: 'err\n' },
    ],
    ['multi-byte output', 'printf "añ😀"', {}, { exitCode: 0, stdout: 'añ😀', stderr: '' }],
    [
      'its time-out, keeping what it had',
      'echo early; sleep 5',
      { timeoutMs: 200 },
      { exitCode: 124, stdout: 'early\n', stderr: '\nssh to local timed out' },
    ],
    ['a missing program', 'no-such-program-qz', {}, { exitCode: 127 }],
    ['a login bash', 'shopt -q login_shell && echo yes', { loginShell: true }, { exitCode: 0, stdout: 'yes\n' }],
  ])('sshExecScript answers %s', async (_n, script, options, expected) => {
    // Compares just the fields a row names, which lets the missing-program row leave out bash's
    // own error wording.
    expect(await sshExecScript(local, script, options)).toMatchObject(expected);
  });

  it('answers 130 on abort, and at once for a signal already fired', async () => {
    const ctl = new AbortController();
    const p = sshExecScript(local, 'sleep 5', { signal: ctl.signal });
    setTimeout(() => ctl.abort(), 50);
    expect(await p).toEqual({ exitCode: 130, stdout: '', stderr: '\nssh to local aborted' });
    // With a signal that has already fired the script must not run at all, so stdout stays empty
    // instead of holding `never`.
    expect(await sshExecScript(local, 'echo never', { signal: AbortSignal.abort() })).toMatchObject({
      exitCode: 130,
      stdout: '',
    });
  });

  // Options come from functions because `AbortSignal.timeout` starts counting when it is created.
  // Built directly in the table, the signal could fire before its test began.
  it.each([
    ['its time-out', (): IExecOptions => ({ timeoutMs: 300 }), 124],
    ['an abort', (): IExecOptions => ({ signal: AbortSignal.timeout(300) }), 130],
  ])('ends what the script started at %s', async (_n, options, code) => {
    // The expected code becomes part of the sleep's length, giving `sleep 30.124` and `sleep
    // 30.130`, so each row can find its own process in the list. The sleep is a child of bash, and
    // ending bash alone would leave it running.
    const r = await sshExecScript(local, `sleep 30.${code} & wait`, options());
    expect(r.exitCode).toBe(code);
    // Gives the ended processes a moment to leave the process list.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(execFileSync('ps', ['-eo', 'args'], { encoding: 'utf8' })).not.toContain(`sleep 30.${code}`);
  });

  it('sshExec runs the script as one login-bash command line, fed the caller stdin', async () => {
    // `read` gets `hi`, which shows that the script travels as an argument and leaves stdin to the
    // caller. Fed through stdin, the script would compete with the caller's text for the same
    // stream.
    expect(await sshExec(local, 'read -r a; echo "[$a] $0"', { stdin: 'hi\n' })).toMatchObject({
      exitCode: 0,
      stdout: '[hi] bash\n',
    });
  });

  it('answers 127 with the error for a program that cannot start, and survives a closed stdin', async () => {
    const r = await runProcess(local, '/nonexistent/prog', [], {});
    expect(r.exitCode).toBe(127);
    expect(r.stderr).toContain('ENOENT');
    // Four MiB is more than a pipe holds, so bash exits while most of it is still unwritten. The
    // failing write must neither replace the exit code 0 nor surface as an unhandled stream error.
    const big = 'x'.repeat(4 * 1024 * 1024);
    expect((await runProcess(local, 'bash', ['-c', 'exit 0'], { stdin: big })).exitCode).toBe(0);
  });

  it('hands a long script to bash as a file already removed, which it reads in blocks, not a byte at a time', async () => {
    const payload = Buffer.alloc(3 * 1024 * 1024, 'quarn\n');
    // The 3 MiB payload becomes 4,194,304 base64 characters, cut here into lines of 76. The last
    // 16 characters match no full line and get their newline from the join below.
    const lines = payload.toString('base64').replace(/.{76}/g, '$&\n');
    // `read` swallows the line `echo taken`, so that text is printed at the very end in brackets
    // and not run. The `(deleted)` check needs `/proc`; on a system without it the line prints
    // `removed` unconditionally, so the expected output is the same everywhere.
    const script = [
      // A command reading the script's own input still takes the next line, as from a pipe.
      'read -r next',
      'echo taken',
      '[ -f /dev/stdin ] && echo file',
      '[ -d /proc/$$/fd ] && { [[ $(readlink /proc/$$/fd/0) == *"(deleted)" ]] && echo removed; } || echo removed',
      "base64 -d <<'END' | cksum",
      lines,
      'END',
      'echo "[$next]"',
    ].join('\n');
    // Reading from stdin, `cksum` prints no file name, so its line can be compared directly with
    // the one the script prints. A byte lost or added in the here-document would change the sum or
    // the length.
    const expected = execFileSync('cksum', { input: payload, encoding: 'utf8' });
    const r = await sshExecScript(local, script, { timeoutMs: 20_000 });
    expect(r).toMatchObject({ exitCode: 0, stderr: '' });
    expect(r.stdout).toBe(`file\nremoved\n${expected}[echo taken]\n`);
  });

  it('settles soon after the process exits even when a background child holds its pipes', async () => {
    const t0 = Date.now();
    // The background sleep inherits stdout and stderr and keeps them open for three seconds.
    // Waiting for the streams to close would therefore break the two-second limit below.
    const r = await sshExecScript(local, 'sleep 3 & echo started');
    expect(r).toMatchObject({ exitCode: 0, stdout: 'started\n' });
    expect(Date.now() - t0).toBeLessThan(2000);
  });
});

describe('a remote command waiting for its slot', () => {
  it('answers 130 at once when its signal fires, never runs, and leaves the queue', async () => {
    // The fake returns a number and not a child process; what matters is the count, which has to
    // stay 0.
    let spawned = 0;
    const t = transport({ spawn: (() => spawned++) as never });
    const { making, gate } = t.connections;
    // Target, colon and port, the same form `gateKey` gives for `remote`. With another key the
    // entry below would not hold these commands back.
    const key = 'box:2222';
    // The shared connection is being made: the gate lets nothing in.
    making.set(key, new Promise(() => {}));
    try {
      const ctl = new AbortController();
      // An empty stdin still counts as stdin for `keepsShells`, so the two commands differ in
      // whether a kept connection may carry them. Both have to wait at the same gate and leave it
      // the same way.
      const waits = [
        t.sshExecScript(remote, 'true', { signal: ctl.signal }),
        t.sshExecScript(remote, 'true', { signal: ctl.signal, stdin: '' }),
      ];
      // Lets both commands reach the queue first; aborting earlier would test the already-fired
      // signal instead.
      await new Promise((r) => setTimeout(r, 20));
      expect(gate.load(key)).toEqual({ running: 0, waiting: 2 });
      const t0 = Date.now();
      ctl.abort();
      for (const r of await Promise.all(waits))
        expect(r).toEqual({ exitCode: 130, stdout: '', stderr: '\nssh to box aborted' });
      expect(Date.now() - t0).toBeLessThan(100);
      expect(gate.load(key)).toEqual({ running: 0, waiting: 0 });
      expect(spawned).toBe(0);
    } finally {
      // The promise stored above cannot settle, so its entry has to be taken out by hand, also
      // after a failed assertion.
      making.delete(key);
    }
  });
});

describe('sharedConnection', () => {
  // A folder that passes the check: a real directory, owned by the uid the fake platform reports,
  // with no permission bits for group or others.
  const good: IDirInfo = { isDirectory: true, isSymbolicLink: false, uid: 501, mode: 0o40700 };
  // Starts `program` wherever ssh would be started, so its exit code decides the outcome: `true`
  // stands for a connection that was made, `false` for one that failed. The intended command line
  // is recorded, and the clock can be moved by the test.
  const withMaster = (program: string, now: () => number = () => Date.now()) => {
    const spawned: string[][] = [];
    const t = transport({
      os: 'linux',
      clock: { ...nodePlatform().clock, now },
      uid: () => 501,
      mkdirp: () => {},
      lstat: () => good,
      spawn: ((f: string, a: string[], o: object) => {
        spawned.push([f, ...a]);
        return spawn(program, [], o);
      }) as never,
    });
    return { spawned, connections: t.connections };
  };

  it('is being made from the moment it is asked, once, and taken as up for a while after', async () => {
    // Time is moved by hand, so the expiry below is checked to the millisecond without waiting.
    let now = 5_000_000;
    const { spawned, connections } = withMaster('true', () => now);
    const making = connections.ensure(remote);
    expect(connections.making.has('box:2222')).toBe(true);
    // A second caller gets the very same promise, which is how two commands arriving together
    // share one making. The single recorded spawn below confirms it.
    expect(connections.ensure(remote)).toBe(making);
    await making;
    expect(connections.making.has('box:2222')).toBe(false);
    expect(connections.used.get('box:2222')).toBe(now);
    expect(spawned).toHaveLength(1);
    expect(spawned[0]!.slice(-3)).toEqual(['--', 'box', 'true']);
    // The last use was at 5,000,000. One millisecond short of `MASTER_ALIVE_MS` the connection
    // still counts as up and `ensure` has nothing to wait for; the next step makes its age
    // `MASTER_ALIVE_MS + 1` and a new making starts.
    now += MASTER_ALIVE_MS - 1;
    expect(connections.ensure(remote)).toBeUndefined();
    now += 2;
    const again = connections.ensure(remote);
    expect(again).toBeDefined();
    await again;
  });

  it('logs a failed making as a master failure and leaves the host not up', async () => {
    const { connections } = withMaster('false');
    const fails: unknown[][] = [];
    // The diagnostics sink is shared by the whole module, so the previous one is kept and put back
    // in `finally`; otherwise later tests would report into this test's array.
    const before = diag();
    installDiag({ ev() {}, gateWait() {}, flush() {}, sshFail: (...a) => void fails.push(a) });
    try {
      await connections.ensure(remote);
    } finally {
      installDiag(before);
    }
    // The host appears by its id here, not by its connection key, and 1 is the exit code of
    // `false`.
    expect(fails).toEqual([['r', 'master', 1, '']]);
    expect(connections.used.has('box:2222')).toBe(false);
  });

  it('is never made for the local computer, on Windows, or without a usable folder', () => {
    // The replacement spawn below pushes to this same array, so the one length check at the end
    // covers all three cases.
    const { spawned, connections } = withMaster('true');
    expect(connections.ensure(local)).toBeUndefined();
    const spawn = (() => void spawned.push([])) as never;
    expect(transport({ os: 'win32', spawn }).connections.ensure(remote)).toBeUndefined();
    // Creating the folder seems to succeed here but looking it up finds nothing, so success is
    // judged by the lookup.
    const noFolder = transport({ os: 'linux', spawn, mkdirp: () => {}, lstat: () => undefined });
    expect(noFolder.connections.ensure(remote)).toBeUndefined();
    expect(spawned).toHaveLength(0);
  });
});

describe('the local computer on Windows', () => {
  it('answers NO_BASH without spawning, and plans throw it', async () => {
    let spawned = 0;
    const w = transport({ os: 'win32', spawn: (() => spawned++) as never });
    // The two exec calls report the lack of bash as an ordinary result with code 127, while the
    // plan builders throw the same text because a plan has no field for an error.
    expect(await w.sshExecScript(local, 'true')).toEqual({ exitCode: 127, stdout: '', stderr: NO_BASH });
    expect(await w.sshExec(local, 'true')).toEqual({ exitCode: 127, stdout: '', stderr: NO_BASH });
    expect(() => w.execPlan(local, 'true')).toThrow(NO_BASH);
    expect(() => w.execScriptPlan(local)).toThrow(NO_BASH);
    expect(spawned).toBe(0);
  });
});

describe('ssh arguments', () => {
  const goodDir: IDirInfo = { isDirectory: true, isSymbolicLink: false, uid: 501, mode: 0o40700 };
  // Describes a control folder in the given state without touching the disk; `mkdirFails` makes
  // its creation throw instead.
  const dirHooks = (info: IDirInfo | undefined, mkdirFails = false) =>
    nodePlatform({
      os: 'linux',
      uid: () => 501,
      controlDir: '/tmp/.quarn-zq-501',
      mkdirp: () => {
        if (mkdirFails) throw new Error('EACCES');
      },
      lstat: () => info,
    });

  it('puts multiplexing then the port after the base options, and "--" before the target', () => {
    const t = createTransport(dirHooks(goodDir));
    // The whole list is compared because position matters: `--` ends option parsing, so the target
    // after it cannot be taken for an option. `bash -ls` reads its script from stdin, which is why
    // no script text appears in the arguments.
    expect(t.execScriptPlan(remote, { loginShell: true })).toEqual({
      file: 'ssh',
      args: [
        ...[
          '-o',
          'BatchMode=yes',
          '-o',
          'ConnectTimeout=10',
          '-o',
          'ServerAliveInterval=15',
          '-o',
          'ServerAliveCountMax=3',
        ],
        ...['-o', 'ControlMaster=auto', '-o', 'ControlPath=/tmp/.quarn-zq-501/%C', '-o', 'ControlPersist=120'],
        ...['-p', '2222', '--', 'box', 'bash -ls'],
      ],
    });
    // Here the script itself is quoted into the remote command, so stdin stays free.
    expect(t.execPlan(remote, 'echo hi').args.slice(-3)).toEqual(['--', 'box', `bash -lc 'echo hi'`]);
    expect(gateKey(remote)).toBe('box:2222');
    // The colon stays when no port is set, so `box` without a port and `box` on 2222 have separate
    // gate records.
    expect(gateKey({ ...remote, port: undefined })).toBe('box:');
  });

  // Each row departs from the good folder in what its name says. For example, 0o40755 keeps the
  // owner right but lets group and others read and enter, which is enough to refuse it.
  it.each([
    ['a link', { ...goodDir, isSymbolicLink: true, isDirectory: false }],
    ['a file', { ...goodDir, isDirectory: false }],
    ["another user's folder", { ...goodDir, uid: 0 }],
    ['an open mode', { ...goodDir, mode: 0o40755 }],
    ['nothing there', undefined],
  ])('leaves multiplexing out when the control folder is %s', (_n, info) => {
    const p = dirHooks(info);
    expect(controlDirUsable(p)).toBe(false);
    expect(multiplexArgs(p)).toEqual([]);
    // The refusal has to reach the finished plan too: the command is still built, just without the
    // shared connection.
    expect(createTransport(p).execScriptPlan(remote).args).not.toContain('ControlMaster=auto');
    expect(baseSshArgs(remote, multiplexArgs(p))).not.toContain('ControlMaster=auto');
  });

  it('leaves multiplexing out when the folder cannot be made, and on Windows', () => {
    // The thrown `EACCES` must be turned into an empty list, since a missing folder costs the
    // shared connection and not the command.
    expect(multiplexArgs(dirHooks(goodDir, true))).toEqual([]);
    const win = nodePlatform({ os: 'win32' });
    expect(multiplexArgs(win)).toEqual([]);
    expect(createTransport(win).execPlan(remote, 'true').file).toBe('ssh.exe');
  });

  it('builds a terminal its own connection, free to ask the user', () => {
    // `BatchMode=yes` is absent, so ssh may prompt for a password or a host key, and `-t` asks for
    // a terminal. `ControlMaster=no` with `ControlPath=none` keeps this session off the shared
    // connection.
    const args = interactiveSshArgs(remote, 'tmux attach');
    expect(args).toEqual([
      ...['-t', '-o', 'ConnectTimeout=10', '-o', 'ServerAliveInterval=15', '-o', 'ServerAliveCountMax=3'],
      ...['-o', 'ControlMaster=no', '-o', 'ControlPath=none', '-p', '2222', '--', 'box', `bash -lc 'tmux attach'`],
    ]);
    expect(terminalLaunch(local, 'echo')).toEqual({ file: 'bash', args: ['-lc', 'echo'] });
  });

  // The first target would be read by ssh as an option; the others hold a space, a line break, a
  // control character or a tab, or are empty.
  it.each(['-oProxyCommand=touch /tmp/x', 'box name', 'box\nother', 'box\u0007', '', 'tab\there'])(
    'refuses the target %j everywhere',
    async (target) => {
      const bad: IHost = { ...remote, target };
      expect(sshTargetProblem(target)).toBeTruthy();
      expect(() => execPlan(bad, 'true')).toThrow();
      expect(() => execScriptPlan(bad)).toThrow();
      expect(() => terminalLaunch(bad, 'true')).toThrow();
      // Where the plan builders throw, this call resolves with 255, the code ssh uses for its own
      // errors, and gives the reason as stderr. Callers can then treat it like a failed
      // connection.
      const r = await sshExecScript(bad, 'true');
      expect(r.exitCode).toBe(255);
      expect(r.stderr).toBe(sshTargetProblem(target));
    },
  );

  it.each(['box', 'user@box.example.com', 'alias-1', '[::1]'])('accepts the target %j', (target) => {
    expect(sshTargetProblem(target)).toBeUndefined();
  });
});

describe('script helpers', () => {
  // Only a path with a named folder before the program adds to PATH: `/opt/homebrew/bin/tmux`
  // gives `/opt/homebrew/bin`, whereas `tmux` and `/tmux` leave the script as it was. `$PATH`
  // stays in double quotes so that the host expands it.
  it.each([
    ['/opt/homebrew/bin/tmux', `PATH='/opt/homebrew/bin':"$PATH"; export PATH\necho`],
    ['tmux', 'echo'],
    ['/tmux', 'echo'],
    [undefined, 'echo'],
  ])('withTmuxPath for a tmux at %j', (tmuxPath, expected) => {
    const host: IHost = { ...remote, probe: { reachable: true, agents: {}, probedAt: 0, tmuxPath } };
    expect(withTmuxPath(host, 'echo')).toBe(expected);
    expect(withTmuxPath({ ...host, local: true }, 'echo')).toBe('echo');
  });

  it('homeFileScript prints a file under the home, exit 3 for anything else', async () => {
    const home = execFileSync('mktemp', ['-d'], { encoding: 'utf8' }).trim();
    // The file holds `it's here` without a final newline, and its name has a space, so both
    // quoting and exact output are tested.
    execFileSync('bash', ['-c', `mkdir -p "${home}/d" && printf 'it'"'"'s here' >"${home}/a b.txt"`]);
    const run = (path: string) => execHome(home, homeFileScript(path));
    expect(await run('a b.txt')).toEqual({ code: 0, out: "it's here" });
    expect((await run('d')).code).toBe(3);
    expect((await run('missing')).code).toBe(3);
  });

  it('wrapInLoginShell quotes the script as one word', () => {
    expect(wrapInLoginShell(`echo 'a'`)).toBe(`bash -lc 'echo '\\''a'\\'''`);
  });
});

async function execHome(home: string, script: string): Promise<{ code: number; out: string }> {
  try {
    // HOME is replaced for this one process, so the script finds the temporary folder and not the
    // real home.
    const out = execFileSync('bash', ['-s'], { input: script, env: { ...process.env, HOME: home }, encoding: 'utf8' });
    return { code: 0, out };
  } catch (e) {
    // `execFileSync` throws on a non-zero exit and carries the code in `status`; output is dropped
    // because the callers check just the code in that case.
    return { code: (e as { status: number }).status, out: '' };
  }
}

describe('quote', () => {
  it('round-trips hostile strings through a real bash', () => {
    const hostile = fc.oneof(
      fc.string({ unit: 'grapheme' }),
      fc.constantFrom(
        `'`,
        `"`,
        '$(touch /tmp/qz-pwned)',
        '`id`',
        'a\nb',
        "it's",
        '\\',
        '$HOME',
        '!!',
        '日本 🚀',
        '-n',
        '',
      ),
    );
    // NUL is removed because a program argument cannot contain it, and because it separates the
    // values in the output below.
    const values = fc.array(
      hostile.map((s) => s.replace(/\0/g, '')),
      { minLength: 1, maxLength: 8 },
    );
    fc.assert(
      fc.property(values, (vals) => {
        // Each value becomes one word of the loop and is printed with a NUL after it, so newlines
        // and spaces inside a value cannot be confused with boundaries. An empty value must still
        // arrive as a word of its own.
        const script = `for a in ${vals.map(quote).join(' ')}; do printf '%s\\0' "$a"; done`;
        const out = execFileSync('bash', ['-c', script], { encoding: 'utf8' });
        // Output `a\0b\0` splits into `a`, `b` and an empty piece after the last NUL; the slice
        // drops that piece.
        expect(out.split('\0').slice(0, -1)).toEqual(vals);
      }),
      { numRuns: 60 },
    );
  });

  it('writes a single quote as the four characters, and empty as two quotes', () => {
    // The string is closed, an escaped quote added and the string reopened, since a single-quoted
    // shell string cannot contain a single quote.
    expect(quote(`a'b`)).toBe(`'a'\\''b'`);
    expect(quote('')).toBe(`''`);
  });
});
