/*
 * Checks the long-lived shell that answers one script after another over a single process, with a
 * local bash in place of ssh. The reader is tested first on raw bytes: an answer is the output, a
 * marker line with exit code and error length, then the error text. Next come whole requests,
 * where a script must not disturb the following one and a shell that was interrupted or lost its
 * process is dead for good. The last group covers the pool that reuses idle shells and closes them
 * by a timed sweep.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import type { IHost } from '../../../src/common/host.js';
import {
  AnswerReader,
  KEPT_IDLE_MS,
  KEPT_SWEEP_MS,
  KeptPool,
  PersistentShell,
  keepsShells,
} from '../../../src/main/ssh/kept.js';
import { nodePlatform } from '../../../src/main/ssh/platform.js';

const platform = nodePlatform();
/** A kept shell over the real platform: `program` and `args` stand in for ssh. */
function shellOf(program: string, args: string[], onDead: () => void = () => {}): PersistentShell {
  return new PersistentShell(platform, { program, args, target: 'box', onDead });
}

/**
 * The newline belongs to the marker and not to the output, so output without a final newline comes
 * back unchanged.
 */
const marker = (token: string) => Buffer.from(`\n${token} `);

describe('AnswerReader', () => {
  it('assembles an answer larger than its capacity from small pieces, marker split across two', () => {
    // Each `é` takes two bytes, so the first cut at 777 falls inside a character. Decoding piece
    // by piece would damage the text; it has to be decoded once complete.
    const out = 'é'.repeat(50_000) + 'tail';
    const err = 'line1\nünï\n';
    const wire = Buffer.concat([
      Buffer.from(out),
      Buffer.from(`\nabc 7 ${Buffer.byteLength(err)}\n`),
      Buffer.from(err),
      Buffer.from('next'),
    ]);
    const reader = new AnswerReader();
    let answer;
    for (let i = 0; i < wire.length; i += 777) {
      reader.push(wire.subarray(i, i + 777));
      // Once an answer is there `take` is not called again, but the remaining pieces are still
      // pushed.
      answer ??= reader.take(marker('abc'));
    }
    // The announced error length is 12 bytes although the text has 10 characters, so the reader
    // has to count bytes.
    expect(answer).toEqual({ exitCode: 7, stdout: out, stderr: err });
    // What follows stays for the next answer.
    reader.push(Buffer.from('\nzz 0 0\n'));
    expect(reader.take(marker('zz'))).toEqual({ exitCode: 0, stdout: 'next', stderr: '' });
  });

  it.each([
    ['a marker line not yet ended', 'out\nabc 0 3'],
    ['an error shorter than announced', 'out\nabc 0 3\nab'],
    ['a marker line that cannot be read', 'out\nabc zero 0\n'],
    ['another token', 'out\nabd 0 0\n'],
  ])('answers nothing for %s', (_name, text) => {
    const reader = new AnswerReader();
    reader.push(Buffer.from(text));
    // An incomplete answer and an unreadable one look the same to the caller: undefined.
    expect(reader.take(marker('abc'))).toBeUndefined();
  });
});

const shells: PersistentShell[] = [];
function localShell(onDead: () => void = () => {}): PersistentShell {
  const s = shellOf('bash', ['-s'], onDead);
  shells.push(s);
  return s;
}

afterEach(() => {
  // `splice(0)` empties the list as it hands the shells over, so a shell is not disposed again
  // after the next test.
  for (const s of shells.splice(0)) s.dispose();
});

describe('PersistentShell over a local bash', () => {
  // Rows cover scripts that could upset the stream between requests: reading on past their own
  // text, closing their input, or ending in blank lines. In the reading row `read` gets `not run`
  // as data, so the script's own rest is its input.
  it.each([
    [
      'exit code, output and error',
      'echo out; echo "ér\nr" >&2; exit 3',
      { exitCode: 3, stdout: 'out\n', stderr: 'ér\nr\n' },
    ],
    ['output without a final newline', "printf 'a\\nb'", { exitCode: 0, stdout: 'a\nb', stderr: '' }],
    ['output ending in two newlines', "printf 'a\\n\\n'", { exitCode: 0, stdout: 'a\n\n', stderr: '' }],
    ['multi-byte text in the script', 'echo "日本語 ✓ 🚀"', { exitCode: 0, stdout: '日本語 ✓ 🚀\n', stderr: '' }],
    ['an empty script', '', { exitCode: 0, stdout: '', stderr: '' }],
    [
      'a script reading its own rest',
      'read -r a; echo "got $a"\nnot run',
      { exitCode: 0, stdout: 'got not run\n', stderr: '' },
    ],
    ['a script closing its input', 'exec 0<&-; echo closed', { exitCode: 0, stdout: 'closed\n', stderr: '' }],
    [
      'a script ending in blank lines after a backslash, spaces and tabs',
      "printf '%s|' 'a\\\\' ' \t'\n\n\n",
      { exitCode: 0, stdout: 'a\\\\| \t|', stderr: '' },
    ],
    [
      'a script holding a NUL, which bash ignores',
      "echo 'a\0b'; echo c",
      { exitCode: 0, stdout: 'ab\nc\n', stderr: '' },
    ],
  ])('answers %s, and the next request is unaffected', async (_name, script, expected) => {
    const sh = localShell();
    expect(await sh.run(script)).toEqual(expected);
    // A byte left over from the first script, or one too many consumed, would show up in this
    // second answer.
    expect(await sh.run('echo next')).toEqual({ exitCode: 0, stdout: 'next\n', stderr: '' });
  });

  it('keeps variables, cd and exit inside each request', async () => {
    const sh = localShell();
    await sh.run('cd /; X=1; export Y=2');
    // Neither the folder nor the variables survive, exported or not, so each request needs a shell
    // of its own beneath the kept one.
    expect((await sh.run('pwd; echo "[$X$Y]"')).stdout).toBe(`${process.cwd()}\n[]\n`);
    expect((await sh.run('exit 9')).exitCode).toBe(9);
    expect((await sh.run('echo alive')).stdout).toBe('alive\n');
  });

  it('runs a login bash when asked', async () => {
    const sh = localShell();
    // Login startup files may print text of their own, so this looks for the word and does not
    // compare the whole output.
    expect((await sh.run('shopt -q login_shell && echo login', { loginShell: true })).stdout).toContain('login');
    expect((await sh.run('shopt -q login_shell || echo plain')).stdout).toBe('plain\n');
  });

  it('passes a 1 MB script and a 1 MB answer whole', async () => {
    const sh = localShell();
    const line = 'x'.repeat(1023);
    const lines = Array.from({ length: 1024 }, (_, i) => `${i}${line}`);
    const r = await sh.run(lines.map((l) => `echo ${l}`).join('\n'));
    expect(r).toEqual({ exitCode: 0, stdout: lines.join('\n') + '\n', stderr: '' });
  });

  // The second row defines a `head` that fails for `--version` and exports it to child shells,
  // which hides GNU head and forces the other way of copying. Other calls still reach the real
  // program.
  it.each([
    ['GNU head', []],
    [
      'dd alone, as with BSD tools',
      ['head() { case $1 in --version) return 1;; esac; command head "$@"; }', 'export -f head'],
    ],
  ])('copies a long script with %s, whole and only once', async (_n, prelude) => {
    const sh = shellOf('bash', ['-c', [...prelude, 'exec bash -s'].join('\n')]);
    shells.push(sh);
    // One block is 1003 bytes but 503 characters, so a length announced in characters would cut
    // the 300 blocks short.
    const block = `# ${'ü'.repeat(500)}\n`;
    const script = block.repeat(300) + 'echo "end"';
    expect(await sh.run(script)).toEqual({ exitCode: 0, stdout: 'end\n', stderr: '' });
    expect(await sh.run(script + '; exit 2')).toEqual({ exitCode: 2, stdout: 'end\n', stderr: '' });
    expect((await sh.run('echo after')).stdout).toBe('after\n');
  });

  it.each([
    ['GNU head', []],
    ['dd alone', ['head() { case $1 in --version) return 1;; esac; command head "$@"; }', 'export -f head']],
  ])('passes a 4 MiB script in seconds with %s, not a byte per read', async (_n, prelude) => {
    const sh = shellOf('bash', ['-c', [...prelude, 'exec bash -s'].join('\n')]);
    shells.push(sh);
    // Each line is exactly 1024 bytes, which makes 4 MiB before the final `echo`. One read call
    // per byte would be too slow for the limit below.
    const script = `# ${'x'.repeat(1021)}\n`.repeat(4096) + 'echo end';
    const t0 = Date.now();
    expect(await sh.run(script)).toEqual({ exitCode: 0, stdout: 'end\n', stderr: '' });
    expect(Date.now() - t0).toBeLessThan(5000);
  });

  it.each([
    ['copied', 20000],
    ['read', 3000],
  ])('never runs a script cut short by the end of its input (%s)', async (_how, announced) => {
    const sh = localShell();
    // A completed request makes sure the process is running before its input is written to
    // directly.
    await sh.run('true');
    const stdin = (sh as unknown as { _child: { stdin: NodeJS.WritableStream } })._child.stdin;
    const marker = `${process.cwd()}/.qz-cut-${process.pid}-${announced}`;
    // Announces more bytes than it sends, then closes the input.
    stdin.write(`${'0'.repeat(32)} ${announced} s\ntouch '${marker}'\n`);
    stdin.end();
    await new Promise((r) => setTimeout(r, 300));
    expect(sh.dead).toBe(true);
    expect(existsSync(marker)).toBe(false);
  });

  it('answers 124 on its time-out and 130 on abort, and is dead afterwards', async () => {
    const dead: string[] = [];
    const a = localShell(() => dead.push('a'));
    expect(await a.run('sleep 5', { timeoutMs: 100 })).toEqual({
      exitCode: 124,
      stdout: '',
      stderr: '\nssh to box timed out',
    });
    // The interrupted script may still be running in that bash, so the shell cannot take another
    // request; the last line shows that a later one gets 255.
    expect(a.dead).toBe(true);
    const b = localShell(() => dead.push('b'));
    const ctl = new AbortController();
    const p = b.run('sleep 5', { signal: ctl.signal });
    setTimeout(() => ctl.abort(), 50);
    expect(await p).toEqual({ exitCode: 130, stdout: '', stderr: '\nssh to box aborted' });
    // One entry per shell: `onDead` is called once for each.
    expect(dead).toEqual(['a', 'b']);
    expect((await a.run('true')).exitCode).toBe(255);
  });

  it('keeps the connection for a signal that fired before anything was written', async () => {
    const sh = localShell();
    expect(await sh.run('echo never', { signal: AbortSignal.abort() })).toEqual({
      exitCode: 130,
      stdout: '',
      stderr: '\nssh to box aborted',
    });
    // Nothing of the request had reached the process, so the stream is still at a request boundary
    // and the shell stays usable.
    expect(sh.dead).toBe(false);
    expect((await sh.run('echo still')).stdout).toBe('still\n');
  });

  it('refuses a second request in flight', async () => {
    const sh = localShell();
    const first = sh.run('sleep 0.1');
    // The refusal is thrown directly, not returned as a rejected promise, and the request in
    // flight still completes.
    expect(() => sh.run('true')).toThrow('a kept connection runs one command at a time');
    expect((await first).exitCode).toBe(0);
  });

  it('answers 255 with what its process said when it dies mid-request', async () => {
    const sh = localShell();
    // `$PPID` is the kept bash itself. The script closes its own output streams afterwards so that
    // its sleep does not hold them open. `partial` is not returned, because its answer was not
    // completed.
    const r = await sh.run('echo partial; echo "about to go" >&2; kill -9 $PPID; exec >&- 2>&-; sleep 5');
    expect(r.exitCode).toBe(255);
    expect(r.stdout).toBe('');
    expect(r.stderr.endsWith('\nssh to box closed')).toBe(true);
  });

  it('answers 255 as soon as its process ended, though something it left behind holds its error stream', async () => {
    // The sleep is started before `exec` and keeps just the error stream, its other two pointing
    // to `/dev/null`. Waiting for that stream to end would take five seconds, past the two-second
    // limit below.
    const sh = shellOf('bash', ['-c', 'sleep 5 </dev/null >/dev/null & exec bash -s']);
    shells.push(sh);
    expect((await sh.run('echo up')).stdout).toBe('up\n');
    const t0 = Date.now();
    const r = await sh.run('kill -9 $PPID', { timeoutMs: 4000 });
    expect(r.exitCode).toBe(255);
    expect(Date.now() - t0).toBeLessThan(2000);
    expect(sh.dead).toBe(true);
  });

  it('answers 255 when its program cannot be started', async () => {
    const sh = shellOf('/nonexistent/ssh', []);
    const r = await sh.run('true');
    expect(r.exitCode).toBe(255);
    expect(r.stderr).toMatch(/ENOENT[\s\S]*\nssh to box closed$/);
  });
});

describe('the kept pool', () => {
  // No port is set, which gives the pool key `h:` used below.
  const host: IHost = { id: 'h', target: 'h', label: 'h', origin: 'user' };

  it('goes over kept connections only for remote commands without stdin', () => {
    expect(keepsShells(host, {})).toBe(true);
    // An empty string is still stdin given by the caller, and a kept shell already uses that
    // stream for its scripts.
    expect(keepsShells(host, { stdin: '' })).toBe(false);
    expect(keepsShells({ ...host, local: true }, {})).toBe(false);
  });

  it('reuses an idle connection, drops a dead one, and the sweep closes idle ones', async () => {
    let now = 1_000_000;
    let sweep: (() => void) | undefined;
    let sweepMs = 0;
    const pool = new KeptPool(
      nodePlatform({
        clock: {
          ...platform.clock,
          now: () => now,
          // The sweep is caught here and fired by hand. Cancelling clears the variable, so the
          // last assertion can tell that the pool stopped its timer.
          every: (ms, fn) => {
            sweepMs = ms;
            sweep = fn;
            return { cancel: () => (sweep = undefined) };
          },
        },
        spawn: ((_f: string, _a: string[], o: object) => spawn('bash', ['-s'], o)) as never,
      }),
    );
    try {
      const a = pool.shell(host);
      expect(pool.shell(host)).toBe(a);
      const busy = a.run('sleep 0.2');
      // `a` is busy and a shell runs one command at a time, so the pool has to open a second one.
      const b = pool.shell(host);
      expect(b).not.toBe(a);
      await busy;
      expect(pool.get('h:')).toEqual([a, b]);
      expect(sweepMs).toBe(KEPT_SWEEP_MS);

      b.dispose();
      expect(pool.get('h:')).toEqual([a]);

      // Idle for exactly `KEPT_IDLE_MS` is not yet too long; the sweep closes a shell only beyond
      // that.
      now += KEPT_IDLE_MS;
      sweep!();
      expect(a.dead).toBe(false);
      const running = a.run('sleep 0.2');
      // The shell is now past the limit by the old count but has a command running, so the sweep
      // must leave it alone.
      now += 1;
      sweep!();
      expect(a.dead).toBe(false);
      await running;
      now += KEPT_IDLE_MS + 1;
      sweep!();
      expect(a.dead).toBe(true);
      // With its last shell gone the host's entry disappears, and with no shells left the sweep is
      // cancelled too.
      expect(pool.has('h:')).toBe(false);
      expect(sweep).toBeUndefined();
    } finally {
      pool.dispose();
    }
  });
});
