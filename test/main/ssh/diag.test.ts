/*
 * Checks an event log of one JSON object per line: its running number, its silence when writing
 * fails, its rotation, the folding of repeated ssh failures and the process-wide instance. Most
 * tests take a log from memoryLog, which joins a file system in memory, timers fired by hand and a
 * clock standing at T0, so that the text can be compared exactly. They write events and then read
 * the lines back; repeated ssh failures show up only after the timers fire or flush is called. The
 * disk group uses a real folder and a child process instead.
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { systemClock } from '../../../src/main/base/clock.js';
import {
  DIAG_ROTATE_BYTES,
  DiagLog,
  diag,
  installDiag,
  NullDiag,
  SSH_FAIL_WINDOW_MS,
  type IDiagFs,
} from '../../../src/main/ssh/diag.js';

/**
 * Resolved from this module's own URL, so the child script is found whatever the working directory
 * is.
 */
const CHILD = fileURLToPath(new URL('./fixtures/writeDiag.ts', import.meta.url));
/**
 * Months count from 0, so 11 is December, and the expected lines begin with
 * 2026-12-30T06:00:00.000Z.
 */
const T0 = Date.UTC(2026, 11, 30, 6, 0, 0, 0);

/** A file system in memory whose methods can be made to fail. */
function memoryFs() {
  const files = new Map<string, Buffer>();
  // Names of the operations that throw for now. Adding one and removing it later plays a disk that
  // fails and recovers.
  const broken = new Set<keyof IDiagFs>();
  // Called first in each operation, so a failing one leaves the files as they were.
  const guard = (op: keyof IDiagFs) => {
    if (broken.has(op)) throw new Error(`${op} failed`);
  };
  const fs: IDiagFs = {
    append(path, text) {
      guard('append');
      files.set(path, Buffer.concat([files.get(path) ?? Buffer.alloc(0), Buffer.from(text)]));
    },
    size(path) {
      guard('size');
      return files.get(path)?.length ?? 0;
    },
    rename(from, to) {
      guard('rename');
      const data = files.get(from);
      // Renaming a missing file fails as it does on a real disk, while size and tail treat one as
      // empty.
      if (!data) throw new Error('ENOENT');
      files.set(to, data);
      files.delete(from);
    },
    tail(path, bytes) {
      guard('tail');
      const data = files.get(path);
      // Without the max, a negative start would count from the end: asked for 14 bytes of a
      // 10-byte file, subarray(-4) would return just the last 4.
      return data ? data.subarray(Math.max(0, data.length - bytes)).toString('utf8') : '';
    },
    mkdirp() {
      // The map has no folders, so there is nothing to make; the call is here so that it can fail.
      guard('mkdirp');
    },
  };
  // Skips what does not parse, such as a torn line or the empty piece after the last newline.
  // Tests about torn text read the raw file instead.
  const lines = (path: string) =>
    (files.get(path)?.toString('utf8') ?? '').split('\n').flatMap((l) => {
      try {
        return [JSON.parse(l) as Record<string, unknown>];
      } catch {
        return [];
      }
    });
  return { fs, files, broken, lines };
}

/** Timers fired by hand. */
function manualTimers() {
  const pending = new Map<number, () => void>();
  let next = 0;
  // The delay is ignored: a timer waits until fireAll, however long or short it was to be.
  const after = (_ms: number, fn: () => void) => {
    const id = ++next;
    pending.set(id, fn);
    return { cancel: () => void pending.delete(id) };
  };
  const fireAll = () => {
    // Copied and cleared before the calls, so a timer started by a callback waits for the next
    // fireAll.
    const fns = [...pending.values()];
    pending.clear();
    for (const fn of fns) fn();
  };
  return { after, pending, fireAll };
}

function memoryLog() {
  const mem = memoryFs();
  const timers = manualTimers();
  let now = T0;
  const log = new DiagLog('/u/logs/diag.jsonl', {
    fs: mem.fs,
    clock: { ...systemClock, now: () => now, after: timers.after },
  });
  // lines reads the file anew at each call, so a test can look before and after a step.
  return { log, mem, timers, lines: () => mem.lines('/u/logs/diag.jsonl'), advance: (ms: number) => (now += ms) };
}

describe('DiagLog lines', () => {
  it('writes t, ev, n, then the fields in the caller order, without absent ones and without reserved names', () => {
    const { log, mem } = memoryLog();
    // The caller's n, t and ev must lose to the log's own values, and the undefined agent must
    // leave no key behind.
    log.ev('term.create', { id: 't1', agent: undefined, n: 99, t: 'x', ev: 'y', tmux: true, gateMs: 12 });
    log.ev('power');
    // Compared as text, because the order of the keys matters here and a comparison of parsed
    // objects would not see it.
    expect(mem.files.get('/u/logs/diag.jsonl')!.toString()).toBe(
      '{"t":"2026-12-30T06:00:00.000Z","ev":"term.create","n":1,"id":"t1","tmux":true,"gateMs":12}\n' +
        '{"t":"2026-12-30T06:00:00.000Z","ev":"power","n":2}\n',
    );
  });

  it('loses only the line whose write failed, and never throws', () => {
    const { log, mem, lines } = memoryLog();
    log.ev('a');
    mem.broken.add('append');
    expect(() => log.ev('lost')).not.toThrow();
    mem.broken.delete('append');
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    // JSON.stringify throws on a BigInt, and on the circular object below; both must be swallowed
    // like a failed write.
    expect(() => log.ev('bad', { big: 1n })).not.toThrow();
    expect(() => log.ev('bad', { circular })).not.toThrow();
    log.ev('b');
    // Three lines were lost in between, yet b is number 2: a number is used up only by a line that
    // was written.
    expect(lines().map((l) => [l.ev, l.n])).toEqual([
      ['a', 1],
      ['b', 2],
    ]);
  });

  it('tries the folder and the number again until a line has been written', () => {
    const { log, mem, lines } = memoryLog();
    mem.files.set('/u/logs/diag.jsonl', Buffer.from('{"ev":"old","n":7}\n'));
    // With tail broken the log cannot learn that 7 was the last number. If it settled for 1 after
    // that failure, the line written at the end would not be 8.
    for (const op of ['mkdirp', 'tail', 'size', 'append'] as const) mem.broken.add(op);
    expect(() => log.ev('lost')).not.toThrow();
    expect(() => log.sshFail('h1', 'exec', 255, 'closed')).not.toThrow();
    expect(() => log.gateWait('h:22', 'exec', 'normal', 5000)).not.toThrow();
    expect(() => log.flush()).not.toThrow();
    mem.broken.clear();
    log.ev('found');
    expect(lines().at(-1)).toMatchObject({ ev: 'found', n: 8 });
  });

  // The next number is one above the last readable one. In the torn case the line with 8 lacks its
  // end and does not count, so 7 leads to 8 again. The .1 file is asked when the current file is
  // missing or yields no number.
  it.each([
    ['after a restart', '{"ev":"a","n":1}\n{"ev":"b","n":2}\n', '', 3],
    ['from the line before a torn last line', '{"ev":"a","n":7}\n{"t":"2026","ev":"b","n":8', '', 8],
    ['from the .1 file when the current one is gone', '', '{"ev":"a","n":40}\n{"ev":"b","n":41}\n', 42],
    ['from the .1 file when the current one holds no number', 'garbage\n', '{"ev":"a","n":5}\n', 6],
    ['from 1 in a new log', '', '', 1],
  ])('continues the sequence %s', (_name, current, older, expected) => {
    const { log, mem, lines } = memoryLog();
    if (current) mem.files.set('/u/logs/diag.jsonl', Buffer.from(current));
    if (older) mem.files.set('/u/logs/diag.jsonl.1', Buffer.from(older));
    log.ev('next');
    expect(lines().at(-1)).toMatchObject({ ev: 'next', n: expected });
  });

  it('starts a new line after a line torn by a crash, so the next line stays whole', () => {
    const { log, mem } = memoryLog();
    mem.files.set('/u/logs/diag.jsonl', Buffer.from('{"ev":"a","n":7}\n{"ev":"b","n":8'));
    log.ev('c');
    log.ev('d');
    // slice(1) drops the whole first line. The torn piece stays as it is with a newline put after
    // it, once: d follows c directly. The empty last entry shows that the file ends in a newline.
    expect(mem.files.get('/u/logs/diag.jsonl')!.toString().split('\n').slice(1)).toEqual([
      '{"ev":"b","n":8',
      '{"t":"2026-12-30T06:00:00.000Z","ev":"c","n":8}',
      '{"t":"2026-12-30T06:00:00.000Z","ev":"d","n":9}',
      '',
    ]);
  });
});

describe('DiagLog on disk', () => {
  let dir: string;
  let path: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'qzq-diag-'));
    // The logs folder is not made here, so the log must create it before its first line.
    path = join(dir, 'logs', 'diag.jsonl');
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // Unlike the reader in memory, this one throws on a line that does not parse, so a torn line on
  // disk fails the test.
  const read = (file: string) =>
    readFileSync(file, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l) as { ev: string; n: number });

  it('continues the sequence across processes writing to the same log, which its timers do not keep alive', async () => {
    const first = new DiagLog(path);
    first.ev('app.start');
    first.ev('app.ready');
    // Resolves when the child has exited. The child also logs an ssh failure, so a window timer
    // that kept the process alive would hold this up.
    await promisify(execFile)(process.execPath, ['--import', 'tsx', CHILD, path, '3'], { cwd: process.cwd() });
    // A new log has to take its number from the file: the child ended at 6, so this one writes 7.
    const after = new DiagLog(path);
    after.ev('app.start');
    expect(read(path).map((l) => [l.ev, l.n])).toEqual([
      ['app.start', 1],
      ['app.ready', 2],
      ['child.line', 3],
      ['child.line', 4],
      ['child.line', 5],
      ['ssh.fail', 6],
      ['app.start', 7],
    ]);
  });

  it('rotates before a line that would pass 2 MiB, replacing the older generation, and the sequence goes on', () => {
    mkdirSync(join(dir, 'logs'));
    writeFileSync(`${path}.1`, '{"ev":"ancient","n":1}\n');
    const last = '{"ev":"last","n":41}\n';
    const pad = `{"ev":"pad","n":40,"x":"${'x'.repeat(DIAG_ROTATE_BYTES - last.length - 60)}"}\n`;
    writeFileSync(path, pad + last);
    const log = new DiagLog(path);
    log.ev('small');
    expect(read(path).map((l) => l.n)).toEqual([42]);
    // The old .1 file with "ancient" is gone, because the rotated file took its place.
    expect(read(`${path}.1`).map((l) => l.n)).toEqual([40, 41]);
    // With the current file removed, the number comes from the .1 file, whose last is 41, so 42 is
    // given again.
    rmSync(path);
    new DiagLog(path).ev('after.removal');
    expect(read(path).map((l) => l.n)).toEqual([42]);
  });

  it('writes a line larger than the rotation size into an empty log without losing it', () => {
    // This line passes the limit in any file, so size alone must not cause a rotation: with
    // nothing written yet there is nothing to move aside, and no .1 file may appear.
    new DiagLog(path).ev('huge', { text: 'y'.repeat(DIAG_ROTATE_BYTES) });
    expect(read(path).map((l) => l.n)).toEqual([1]);
    expect(existsSync(`${path}.1`)).toBe(false);
  });
});

describe('ssh failures', () => {
  it('writes the first at once and the repeats of one kind as one counted line when the window ends', () => {
    const { log, lines, timers } = memoryLog();
    log.sshFail('h1', 'exec', 255, 'ssh to h1 closed');
    log.sshFail('h1', 'exec', 255, 'ssh to h1 closed');
    log.sshFail('h1', 'exec', 124, 'ssh to h1 timed out');
    log.sshFail('h2', 'exec', 255, 'ssh to h2 closed');
    // Counts as a repeat although its text differs: a kind is made up of host, via and code, not
    // of the message.
    log.sshFail('h1', 'exec', 255, 'ssh to h1 closed again');
    expect(lines().map((l) => [l.host, l.code, l.count])).toEqual([
      ['h1', 255, undefined],
      ['h1', 124, undefined],
      ['h2', 255, undefined],
    ]);
    // Ends all three windows, but only the kind with repeats writes a line. Its count of 2 leaves
    // out the failure already written at once, and its error is the latest one.
    timers.fireAll();
    expect(lines().slice(3)).toEqual([
      expect.objectContaining({
        ev: 'ssh.fail',
        host: 'h1',
        via: 'exec',
        code: 255,
        error: 'ssh to h1 closed again',
        count: 2,
      }),
    ]);
    // The window is over, so this failure is a first one again and is written at once without a
    // count.
    log.sshFail('h1', 'exec', 255, 'later');
    expect(lines().at(-1)).toMatchObject({ error: 'later' });
    expect(lines().at(-1)).not.toHaveProperty('count');
  });

  it('writes the pending counts at flush and cancels their timers', () => {
    const { log, lines, timers } = memoryLog();
    log.sshFail('h1', 'kept', 255, 'x');
    log.sshFail('h1', 'kept', 255, 'x');
    log.sshFail('h1', 'master', 1, 'once');
    // Two kinds make two windows; the repeat joined the open one and started no timer of its own.
    expect(timers.pending.size).toBe(2);
    log.flush();
    expect(timers.pending.size).toBe(0);
    // The master failure had no repeat, so flush adds nothing for it; the kept one gets a line
    // with its single repeat.
    expect(lines().map((l) => [l.via, l.count])).toEqual([
      ['kept', undefined],
      ['master', undefined],
      ['kept', 1],
    ]);
  });

  it('keeps the window to one minute', () => {
    const seen: number[] = [];
    const log = new DiagLog('/x', {
      fs: memoryFs().fs,
      clock: { ...systemClock, after: (ms) => (seen.push(ms), { cancel() {} }) },
    });
    log.sshFail('h', 'exec', 124, 'x');
    expect(seen).toEqual([SSH_FAIL_WINDOW_MS]);
  });

  // Of the 300 characters in the second case, the last 200 are 50 a's, the newline and the 149 of
  // the kex_exchange line. Cutting after the newline drops the half line and keeps the whole one.
  // Without a newline, the 200 stay as they are.
  it.each([
    ['a short text, trimmed', '  ssh: connect refused \n', 'ssh: connect refused'],
    [
      'a long text, from after the newline in its last 200',
      `${'a'.repeat(150)}\nkex_exchange: ${'b'.repeat(135)}`,
      `kex_exchange: ${'b'.repeat(135)}`,
    ],
    ['a long text without a newline, its last 200', 'c'.repeat(100) + 'd'.repeat(200), 'd'.repeat(200)],
  ])('logs the error of %s', (_name, error, logged) => {
    const { log, lines } = memoryLog();
    log.sshFail('h1', 'exec', 255, error);
    expect(lines()[0].error).toBe(logged);
  });
});

describe('gate waits', () => {
  // The limit itself counts: 2000 ms is logged, while 1999 ms leaves the log empty.
  it.each([
    [1999, false],
    [2000, true],
  ])('a wait of %i ms is logged: %s', (ms, logged) => {
    const { log, lines } = memoryLog();
    log.gateWait('box:22', 'connect', 'terminal', ms);
    expect(lines()).toEqual(
      logged
        ? [expect.objectContaining({ ev: 'gate.wait', host: 'box:22', gate: 'connect', priority: 'terminal', ms })]
        : [],
    );
  });
});

describe('the process-wide log', () => {
  // The installed log is shared by the whole module, so each test puts a silent one back for the
  // next.
  afterEach(() => installDiag(new NullDiag()));

  it('drops events until the real log is installed, then writes to it', () => {
    const { log, lines } = memoryLog();
    expect(diag()).toBeInstanceOf(NullDiag);
    expect(() => {
      diag().ev('early');
      diag().sshFail('h', 'exec', 255, 'x');
      diag().gateWait('h:22', 'exec', 'normal', 9000);
      diag().flush();
    }).not.toThrow();
    installDiag(log);
    diag().ev('app.start');
    // The early events are dropped, not queued, and use up no number, so the first line after the
    // install is 1.
    expect(lines().map((l) => [l.ev, l.n])).toEqual([['app.start', 1]]);
  });
});
