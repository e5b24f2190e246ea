/*
 * Runs real local processes through a transport, first as a followed log and then with their input
 * and output in files, and checks exit codes, output order and the ways a run can end early. Most
 * cases share one transport, which is disposed after the last of them; the Windows case builds its
 * own with a fake spawn.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { IHost } from '../../../src/common/host.js';
import { NO_BASH } from '../../../src/main/ssh/plans.js';
import { nodePlatform } from '../../../src/main/ssh/platform.js';
import { createTransport } from '../../../src/main/ssh/transport.js';

const local: IHost = { id: 'local', target: 'local', label: 'local', origin: 'user', local: true };

const transport = createTransport(nodePlatform());
afterAll(() => transport.dispose());
/**
 * Taken off the object and called bare, so both must work without `this`.
 */
const { runWithFileStdio, sshExecStream } = transport;

function ioFolders(): string[] {
  return readdirSync(tmpdir()).filter((n) => n.startsWith('quarn-zq-io-'));
}

describe('sshExecStream', () => {
  it('streams stdout and stderr as one log in the order written', async () => {
    let log = '';
    // The pauses keep the writes apart in time, so the expected order does not hang on how fast
    // two streams are read.
    const code = await sshExecStream(local, 'echo one; sleep 0.1; echo two >&2; sleep 0.1; echo three; exit 5', {
      onOutput: (t) => (log += t),
    });
    expect(code).toBe(5);
    expect(log).toBe('one\ntwo\nthree\n');
  });

  it('ends with the time-out line in whole seconds and answers 124', async () => {
    let log = '';
    // The closing `true` keeps bash from replacing itself with sleep, so there is a separate child
    // process that has to be ended too.
    const code = await sshExecStream(local, 'echo start; sleep 10.5; true', {
      onOutput: (t) => (log += t),
      timeoutMs: 1400,
    });
    expect(code).toBe(124);
    // 1400 ms is shown as 1s, and the note starts with a line break of its own, hence the empty
    // line after `start`.
    expect(log).toBe('start\n\n[timed out after 1s]\n');
    // The command's own children go with it.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // The pattern must match a whole line, so a shell that merely has the text among its arguments
    // does not count.
    expect(execFileSync('ps', ['-eo', 'args'], { encoding: 'utf8' })).not.toMatch(/^sleep 10.5$/m);
  });

  it('gives the one line NO_BASH on the local computer on Windows, starting nothing', async () => {
    let spawned = 0;
    // The fake spawn only counts its calls and gives back a number, not a process.
    const windows = createTransport(nodePlatform({ os: 'win32', spawn: (() => spawned++) as never }));
    let log = '';
    expect(await windows.sshExecStream(local, 'true', { onOutput: (t) => (log += t) })).toBe(127);
    expect(log).toBe(`${NO_BASH}\n`);
    expect(spawned).toBe(0);
    expect(windows.usesFileStdio()).toBe(true);
    expect(transport.usesFileStdio()).toBe(false);
  });
});

describe('runWithFileStdio', () => {
  it('feeds stdin text and reads both files back', async () => {
    // The é takes two bytes in UTF-8, so this also checks the encoding both ways. A non-zero exit
    // is still a normal end, with `ended` unset.
    const r = await runWithFileStdio('bash', ['-c', 'cat; echo oops >&2; exit 3'], { stdin: 'héllo' });
    expect(r.exitCode).toBe(3);
    expect(r.stdout.toString('utf8')).toBe('héllo');
    expect(r.stderr).toBe('oops\n');
    expect(r.ended).toBeUndefined();
  });

  it('hands a burst written just before the end to onOutput through the last read', async () => {
    let seen = '';
    // `%0.s` prints its argument at zero width, so printf writes one x for each of the 100000
    // numbers.
    const r = await runWithFileStdio('bash', ['-c', 'sleep 0.25; printf "%0.sx" $(seq 1 100000)'], {
      onOutput: (t) => (seen += t),
    });
    expect(r.exitCode).toBe(0);
    expect(seen.length).toBe(100000);
  });

  it('merges errors into the followed output in order, and writes stdoutTo a file of the caller', async () => {
    let seen = '';
    const merged = await runWithFileStdio('bash', ['-c', 'echo a; echo b >&2; echo c'], {
      mergeStderr: true,
      onOutput: (t) => (seen += t),
    });
    expect(seen).toBe('a\nb\nc\n');
    expect(merged.stderr).toBe('');
    const dir = mkdtempSync(join(tmpdir(), 'qz-out-'));
    try {
      const target = join(dir, 'out.bin');
      const r = await runWithFileStdio('bash', ['-c', 'echo kept'], { stdoutTo: target });
      // With stdoutTo the result carries no stdout; the text stays in the caller's file, which
      // outlives the run.
      expect(r.stdout.length).toBe(0);
      expect(readFileSync(target, 'utf8')).toBe('kept\n');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each([
    ['time-out', { timeoutMs: 150 }, 124, 'timed out'],
    ['abort', { signal: AbortSignal.timeout(150) }, 130, 'aborted'],
  ])('ends by %s', async (_n, options, code, ended) => {
    const r = await runWithFileStdio('sleep', ['5'], options);
    expect(r).toMatchObject({ exitCode: code, ended });
  });

  it('answers 127 with the error for a program that cannot start, and removes its folder', async () => {
    // Folders that already exist may belong to other runs, so only new names are counted.
    const before = new Set(ioFolders());
    const r = await runWithFileStdio('/nonexistent/prog', []);
    expect(r.exitCode).toBe(127);
    expect(r.ended).toContain('ENOENT');
    expect(ioFolders().filter((n) => !before.has(n) && existsSync(join(tmpdir(), n)))).toEqual([]);
  });
});
