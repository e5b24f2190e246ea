/*
 * Tests ReadsSync, which keeps a computer's read marks and a host's reads.json in step, and
 * sshWrite, which carries its script. absorb hands the sync a host's rows and the file as last
 * scanned; marks the file lacks lead to a write after a delay, and the answer, OK or STALE with
 * the newer file, decides what follows. The first group scripts those answers under fake timers to
 * check revisions and timing. The later ones cover exit codes, logging around dispose, and two
 * real stores sharing one file through bash.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mergeMarks, NO_HOST_READS, NO_MARKS, parseHostReads, type ReadMarks } from '../../../src/common/reads.js';
import { Emitter, NONE_EVENT } from '../../../src/main/base/event.js';
import { SessionReads } from '../../../src/main/services/reads.js';
import { ReadsSync, sshWrite, type WriteScript } from '../../../src/main/services/readsSync.js';
import { diag, installDiag, type IDiag } from '../../../src/main/ssh/diag.js';
import type { ExecScript } from '../../../src/main/ssh/types.js';
import { bashExec } from '../../helpers/bash.js';
import { host, row } from './fixtures.js';

/** The core's read marks as the sync sees them: merge, and one deferred "change" per burst. */
class FakeReads {
  all: ReadMarks = NO_MARKS;
  private readonly _changes = new Emitter<void>();
  readonly onDidChange = this._changes.event;
  private _pending = false;
  /**
   * Replaces the marks and announces it without comparing, unlike merge.
   */
  set(marks: ReadMarks): void {
    this.all = marks;
    this._changed();
  }
  merge(marks: ReadMarks): void {
    const next = mergeMarks(this.all, marks);
    // mergeMarks hands back the same object when nothing is new, so taking in marks already known
    // raises no event and cannot set off another write.
    if (next === this.all) return;
    this.all = next;
    this._changed();
  }
  private _changed(): void {
    if (this._pending) return;
    this._pending = true;
    // Calls made before the microtask runs share one event. The flag is cleared before firing, so
    // a change made by a listener gets an event of its own.
    queueMicrotask(() => {
      this._pending = false;
      this._changes.fire();
    });
  }
}

const H = host('h1');
const a = row({ sessionId: 'a', lastModified: 100 });
const b = row({ sessionId: 'b', lastModified: 100 });
const mark = (finishedAt: number, seenAt: number) => ({ finishedAt, seenAt });

describe('ReadsSync with a scripted host', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Writes take the given answers in order, and OK once they run out. The lookup knows h1 alone,
  // so another id behaves like a removed host.
  function setup(answers: string[] = []) {
    const reads = new FakeReads();
    const scripts: string[] = [];
    const write = vi.fn<WriteScript>(async (_h, script) => {
      scripts.push(script);
      return answers.shift() ?? 'OK\n';
    });
    const sync = new ReadsSync({ reads, host: (id) => (id === 'h1' ? H : undefined), write });
    return { reads, write, scripts, sync };
  }

  it('creates the file at revision 1 when this computer has marks and the host has none', async () => {
    const t = setup();
    t.reads.set({ 'h1/claude/a': mark(100, 50) });
    t.sync.absorb('h1', [a], NO_HOST_READS);
    await vi.advanceTimersByTimeAsync(400);
    expect(t.write).toHaveBeenCalledTimes(1);
    // The host id is cut from the key, h1/claude/a becoming claude/a, because the file lives on
    // the host it describes.
    expect(t.scripts[0]).toContain(`{"revision":1,\n"marks":{"claude/a":{"finishedAt":100,"seenAt":50}}}\n`);
  });

  it('a file already as new as this computer, or holding only unlisted sessions, causes no write', async () => {
    const t = setup();
    t.reads.set({ 'h1/claude/a': mark(100, 50) });
    // The host's seenAt of 90 beats the local 50, and zz is not among the rows, so this computer
    // has nothing to add to the file.
    t.sync.absorb('h1', [a], { revision: 4, marks: { 'claude/a': mark(100, 90), 'claude/zz': mark(5, 1) } });
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.write).not.toHaveBeenCalled();
    // The host's later seenAt reached this computer.
    expect(t.reads.all['h1/claude/a']).toEqual(mark(100, 90));
  });

  it('leaves the marks of unlisted sessions out when it writes for another reason', async () => {
    const t = setup();
    t.reads.set({ 'h1/claude/b': mark(100, 0) });
    // The local mark for b is the reason to write. The new file keeps a from the host, leaves out
    // the unlisted zz and moves from revision 2 to 3.
    t.sync.absorb('h1', [a, b], { revision: 2, marks: { 'claude/a': mark(1, 1), 'claude/zz': mark(5, 1) } });
    await vi.advanceTimersByTimeAsync(400);
    // The JSON is the single-quoted argument of printf in the script, so it is cut out between
    // those quotes and parsed as a host would hand it back.
    const written = parseHostReads(t.scripts[0].split("printf '%s' '")[1].split("'")[0]);
    expect(written).toEqual({ revision: 3, marks: { 'claude/a': mark(1, 1), 'claude/b': mark(100, 0) } });
  });

  it('two changes 100 ms apart give one write, 400 ms after the first', async () => {
    const t = setup();
    t.sync.absorb('h1', [a, b], NO_HOST_READS);
    // Lets any delay begun by the absorb run out, so the next change starts a fresh one.
    await vi.advanceTimersByTimeAsync(400);
    t.reads.set({ 'h1/claude/a': mark(100, 0) });
    await vi.advanceTimersByTimeAsync(100);
    t.reads.set({ 'h1/claude/a': mark(100, 0), 'h1/claude/b': mark(100, 0) });
    // The first change is at 0 ms and the second at 100 ms, so this reaches 399 ms and the next
    // step 400 ms. The second change joins the running delay instead of restarting it.
    await vi.advanceTimersByTimeAsync(299);
    expect(t.write).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(t.write).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.write).toHaveBeenCalledTimes(1);
  });

  it('a change during a write gives exactly one more write, 400 ms after the first ends', async () => {
    const t = setup();
    let release!: (answer: string) => void;
    // Holds the first write open until release is called, so changes can arrive while it is
    // running.
    t.write.mockImplementationOnce(() => new Promise((resolve) => (release = resolve)));
    t.reads.set({ 'h1/claude/a': mark(100, 0) });
    t.sync.absorb('h1', [a, b], NO_HOST_READS);
    await vi.advanceTimersByTimeAsync(400);
    t.reads.set({ ...t.reads.all, 'h1/claude/b': mark(100, 0) });
    t.reads.set({ ...t.reads.all, 'h1/claude/b': mark(100, 100) });
    // Far more than one delay passes, yet no second write starts while the first is open.
    await vi.advanceTimersByTimeAsync(1000);
    release('OK\n');
    // The delay is counted from the end of the first write: nothing at 399 ms, the second write at
    // 400 ms.
    await vi.advanceTimersByTimeAsync(399);
    expect(t.write).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.write).toHaveBeenCalledTimes(2);
    // The first write was accepted as revision 1, so the follow-up builds on it with 2.
    expect(t.write.mock.calls[1][1]).toContain(`"revision":2,`);
  });

  it('a refusal brings the other computer\u2019s marks in at once and the next try writes on its revision', async () => {
    // A refusal has STALE on its first line and the host's current file after it, so the sync can
    // catch up without another read.
    const other = `STALE\n{"revision":7,\n"marks":{"claude/b":{"finishedAt":100,"seenAt":100}}}\n`;
    const t = setup([other, 'OK\n']);
    t.reads.set({ 'h1/claude/a': mark(100, 0) });
    t.sync.absorb('h1', [a, b], NO_HOST_READS);
    await vi.advanceTimersByTimeAsync(400);
    expect(t.reads.all['h1/claude/b']).toEqual(mark(100, 100));
    // One 400 ms delay has passed in all, so the retry does not wait for a second one. It writes
    // revision 8, on top of the 7 it was told about, and carries the other computer's mark for b.
    expect(t.scripts[1]).toContain(`"revision":8,`);
    expect(t.scripts[1]).toContain('"claude/b":{"finishedAt":100,"seenAt":100}');
  });

  it('a scan that read an older revision than the one last written does not replace it', async () => {
    const t = setup();
    t.reads.set({ 'h1/claude/a': mark(100, 0) });
    t.sync.absorb('h1', [a], NO_HOST_READS);
    await vi.advanceTimersByTimeAsync(400);
    // Stands for a scan that read the host before the write landed. Were its older state taken
    // over, the next write would claim revision 1 again instead of 2.
    t.sync.absorb('h1', [a], NO_HOST_READS);
    t.reads.set({ 'h1/claude/a': mark(100, 100) });
    await vi.advanceTimersByTimeAsync(400);
    expect(t.scripts[1]).toContain(`"revision":2,`);
  });

  it('a failure is logged and not retried until the next change; a removed host is dropped', async () => {
    const t = setup();
    t.write.mockRejectedValueOnce(new Error('ssh to h1 timed out'));
    t.reads.set({ 'h1/claude/a': mark(100, 0) });
    t.sync.absorb('h1', [a], NO_HOST_READS);
    // Many delays pass here, and the failed write is still the only one.
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.write).toHaveBeenCalledTimes(1);
    t.sync.absorb('gone', [row({ hostId: 'gone', sessionId: 'x' })], NO_HOST_READS);
    t.reads.set({ ...t.reads.all, 'gone/claude/x': mark(9, 0) });
    await vi.advanceTimersByTimeAsync(400);
    // The new change sets off the second write, which goes to h1. The host gone is not found by
    // the lookup, so no write is made for it.
    expect(t.write).toHaveBeenCalledTimes(2);
    expect(t.write.mock.calls.every((c) => c[0] === H)).toBe(true);
  });
});

describe('sshWrite', () => {
  // On exit 0 the output is returned as it is, newline included. Otherwise the error message has
  // the text from stderr, or the exit code when stderr is empty, as in the 124 case.
  it.each([
    [0, 'OK\n', '', 'OK\n'],
    [
      4,
      '',
      '  Another computer is writing reads.json on this host; try again.\n',
      'Another computer is writing reads.json on this host; try again.',
    ],
    [124, '', '', 'exit 124'],
  ])('exit %i answers or fails with its sentence', async (exitCode, stdout, stderr, expected) => {
    const exec = vi.fn<ExecScript>(async () => ({ exitCode, stdout, stderr }));
    const written = sshWrite(H, 'script', exec);
    if (exitCode === 0) await expect(written).resolves.toBe(expected);
    else await expect(written).rejects.toThrow(expected);
    expect(exec).toHaveBeenCalledWith(H, 'script', { timeoutMs: 15_000 });
  });
});

describe('ReadsSync logging', () => {
  const events: string[] = [];
  let before: IDiag;
  beforeEach(() => {
    vi.useFakeTimers();
    // The diagnostics sink is shared by the whole process, so the earlier one is kept and put
    // back; otherwise later tests would go on recording into this array.
    before = diag();
    installDiag({ ev: (name) => void events.push(name), sshFail() {}, gateWait() {}, flush() {} });
  });
  afterEach(() => {
    installDiag(before);
    events.length = 0;
    vi.useRealTimers();
  });

  it.each([
    ['a host still known logs the failure', false, ['reads.syncFail']],
    ['a pass that outlived dispose has its failure ignored', true, []],
  ])('%s', async (_name, disposeMidway, logged) => {
    // These marks stay fixed and announce nothing, so the absorb alone brings about the write.
    const reads = { all: { 'h1/claude/a': mark(100, 0) } as ReadMarks, merge() {}, onDidChange: NONE_EVENT };
    let fail!: (err: Error) => void;
    const write = vi.fn<WriteScript>(() => new Promise((_resolve, reject) => (fail = reject)));
    const sync = new ReadsSync({ reads, host: () => H, write });
    sync.absorb('h1', [a], NO_HOST_READS);
    await vi.advanceTimersByTimeAsync(400);
    expect(write).toHaveBeenCalledTimes(1);
    // The write is already under way here, so dispose cannot prevent it; what is tested is that
    // its later failure goes unlogged.
    if (disposeMidway) sync.dispose();
    fail(new Error('ssh to h1 timed out'));
    // Moves no time forward but lets the rejection reach its handlers before the events are
    // compared.
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual(logged);
  });
});

describe('ReadsSync over one real reads.json', () => {
  let home: string;
  beforeEach(() => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-reads-'));
  });
  afterEach(() => fs.rmSync(home, { recursive: true, force: true }));

  it('two computers marking different sessions at once converge on one file', async () => {
    const run = bashExec();
    const write: WriteScript = async (h, script) => {
      // HOME is set ahead of the script, so its home directory is the temporary one and not that
      // of the person running the tests.
      const r = await run(h, `export HOME=${JSON.stringify(home)}\n${script}`);
      // A non-zero exit becomes a rejection, which is how the sync learns that a write failed.
      if (r.exitCode !== 0) throw new Error(r.stderr);
      return r.stdout;
    };
    // This computer's and another computer's read marks, each kept in its own file.
    const one = new SessionReads({ path: path.join(home, 'one.json') });
    const two = new SessionReads({ path: path.join(home, 'two.json') });
    // Real timers run in this group, so the delay is cut to 5 ms.
    const s1 = new ReadsSync({ reads: one, host: () => H, write, settleMs: 5 });
    const s2 = new ReadsSync({ reads: two, host: () => H, write, settleMs: 5 });
    one.merge({ 'h1/claude/a': mark(100, 100) });
    two.merge({ 'h1/claude/b': mark(100, 40) });
    s1.absorb('h1', [a, b], NO_HOST_READS);
    s2.absorb('h1', [a, b], NO_HOST_READS);
    const file = path.join(home, '.quarn-zq/reads.json');
    const want = { 'claude/a': mark(100, 100), 'claude/b': mark(100, 40) };
    const deadline = Date.now() + 15_000;
    let seen: unknown;
    while (Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 50));
      // Stays undefined until the first write has created the file.
      seen = fs.existsSync(file) ? { ...parseHostReads(fs.readFileSync(file, 'utf8')).marks } : undefined;
      if (JSON.stringify(seen) === JSON.stringify(want)) break;
    }
    expect(seen).toEqual(want);
    // Each computer's next whole scan reads the file back.
    const text = fs.readFileSync(file, 'utf8');
    s1.absorb('h1', [a, b], parseHostReads(text));
    s2.absorb('h1', [a, b], parseHostReads(text));
    // Ten times the 5 ms delay, enough for an unwanted write to begin.
    await new Promise((r) => setTimeout(r, 50));
    expect(fs.readFileSync(file, 'utf8')).toBe(text);
    expect({ ...one.all }).toEqual({ 'h1/claude/a': mark(100, 100), 'h1/claude/b': mark(100, 40) });
    expect({ ...two.all }).toEqual({ ...one.all });
    // The syncs stop first, then the stores finish their saves, because the directory holding
    // their files is removed after the test.
    s1.dispose();
    s2.dispose();
    await Promise.all([one.flush(), two.flush()]);
  });
});
