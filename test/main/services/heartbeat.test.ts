/*
 * Checks how the scripts of several parts are joined into one and its output split again, and when
 * such beats run on a host. Each part's output follows a marker line made of the character U+001E
 * and the part's index. The timing tests use fake timers and an exec whose answer the test
 * controls, so a beat can be kept in flight while parts join, leave or ask for another. A part
 * that gets undefined had no answer, while an empty string means it ran and printed nothing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { IExecResult } from '../../../src/main/ssh/types.js';
import {
  BEAT_MS,
  beatScript,
  FAILED_BEAT_MS,
  Heartbeat,
  splitBeat,
  type HeartbeatPart,
} from '../../../src/main/services/heartbeat.js';
import { bashExec } from '../../helpers/bash.js';
import { THREE_PARTS } from './fixtures.js';
import { host } from './fixtures.js';

const H = host('h1');

describe('beat script and answer', () => {
  it('marks each part before it runs, so every part delivers its own output over local bash', async () => {
    // An `exit 3` in the first script must end that part alone: the others still run, the whole
    // still exits 0, and the stderr of the third does not come through.
    const result = await bashExec()(H, beatScript(THREE_PARTS));
    expect(result.exitCode).toBe(0);
    expect(result.stderr).toBe('');
    expect(splitBeat(result.stdout, 4)).toEqual(['early\n', '', '', 'last\n']);
  });

  // With a count of 2 only indexes 0 and 1 are valid, so the text after markers 5 and x is
  // dropped, Z goes to slot 1 and slot 0 stays undefined.
  it.each([
    ['text before the first marker is dropped', 'junk\u001e0\nA\n', 1, ['A\n']],
    ['a later marker of the same index replaces the earlier', '\u001e0\nA\n\u001e0\nB\n', 1, ['B\n']],
    ['an index out of range or not a number is skipped', '\u001e5\nX\n\u001ex\nY\n\u001e1\nZ', 2, [undefined, 'Z']],
    ['a marker without its newline is no marker', '\u001e0', 1, [undefined]],
    ['an empty index is no marker', '\u001e\nQ\n', 1, [undefined]],
  ])('%s', (_name, stdout, count, parts) => {
    expect(splitBeat(stdout, count)).toEqual(parts);
  });
});

describe('Heartbeat', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function setup(answer: () => Promise<IExecResult>) {
    const exec = vi.fn(async () => answer());
    const log = vi.fn();
    // Only h1 is known; any other id looks up as undefined.
    const beat = new Heartbeat({ host: (id) => (id === 'h1' ? H : undefined), exec, log });
    return { exec, beat, log };
  }

  function part(onBeat: (v: unknown) => void = () => {}, script = 'echo hi'): HeartbeatPart<unknown> {
    return { script, onBeat };
  }

  it('beats first one period after a join, then every period; 20 s after a failed read', async () => {
    let ok = true;
    const { exec, beat } = setup(async () =>
      ok ? { exitCode: 0, stdout: '\u001e0\nhi\n', stderr: '' } : { exitCode: 255, stdout: '', stderr: 'closed' },
    );
    const seen: unknown[] = [];
    beat.join(
      'h1',
      'a',
      part((v) => seen.push(v)),
    );
    // One millisecond short of the period, to show that joining alone does not start a beat.
    await vi.advanceTimersByTimeAsync(BEAT_MS - 1);
    expect(exec).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(seen).toEqual(['hi\n']);
    // The answer is chosen when the beat runs, so the next one fails.
    ok = false;
    await vi.advanceTimersByTimeAsync(BEAT_MS);
    // After a failed read the part is still told, with undefined, so it can notice that the host
    // did not answer.
    expect(seen).toEqual(['hi\n', undefined]);
    // The wait after a failure is measured with its own constant: the third read must not come
    // before FAILED_BEAT_MS has fully passed.
    await vi.advanceTimersByTimeAsync(FAILED_BEAT_MS - 1);
    expect(exec).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(exec).toHaveBeenCalledTimes(3);
    beat.dispose();
  });

  it('three beatNow calls during one beat give exactly one more, at once', async () => {
    let release!: () => void;
    // Each exec call replaces `release`, so calling it always ends the latest beat.
    const { exec, beat } = setup(
      () => new Promise((resolve) => (release = () => resolve({ exitCode: 0, stdout: '\u001e0\nx\n', stderr: '' }))),
    );
    beat.join('h1', 'a', part());
    beat.beatNow('h1');
    beat.beatNow('h1');
    beat.beatNow('h1');
    beat.beatNow('h1');
    // The first call starts the beat straight away, and the other three merge into a single
    // request kept until it ends.
    expect(exec).toHaveBeenCalledTimes(1);
    release();
    // Advancing by 0 ms lets the pending promise callbacks run, so the follow-up beat starts
    // without any time passing.
    await vi.advanceTimersByTimeAsync(0);
    expect(exec).toHaveBeenCalledTimes(2);
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(exec).toHaveBeenCalledTimes(2);
    beat.dispose();
  });

  it('a part left during the beat is not told; no further beat is scheduled', async () => {
    let release!: () => void;
    const { exec, beat } = setup(
      () => new Promise((resolve) => (release = () => resolve({ exitCode: 0, stdout: '\u001e0\nx\n', stderr: '' }))),
    );
    const onBeat = vi.fn();
    beat.join('h1', 'a', part(onBeat));
    beat.beatNow('h1');
    beat.leave('h1', 'a');
    release();
    // A minute of fake time would bring out a beat that was still scheduled.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(onBeat).not.toHaveBeenCalled();
    expect(exec).toHaveBeenCalledTimes(1);
  });

  it('a join after the last part left mid-beat does not start a second beat beside the one in flight', async () => {
    const releases: (() => void)[] = [];
    let running = 0;
    let most = 0;
    const { exec, beat } = setup(
      () =>
        new Promise((resolve) => {
          running++;
          // `most` keeps the highest number of reads in flight at once; anything above 1 means two
          // beats overlapped.
          most = Math.max(most, running);
          // Every beat keeps its own release function, so the first can be ended while a later one
          // is still open.
          releases.push(() => {
            running--;
            resolve({ exitCode: 0, stdout: '\u001e0\nx\n', stderr: '' });
          });
        }),
    );
    const old = vi.fn();
    const fresh = vi.fn();
    beat.join('h1', 'a', part(old));
    beat.beatNow('h1');
    beat.leave('h1', 'a');
    beat.join('h1', 'a', part(fresh));
    beat.beatNow('h1');
    // The first read hangs for three whole periods, and neither the new join nor the timer may
    // start another beside it.
    await vi.advanceTimersByTimeAsync(BEAT_MS * 3);
    expect(exec).toHaveBeenCalledTimes(1);
    releases[0]();
    await vi.advanceTimersByTimeAsync(0);
    // The re-joined part asked for a beat meanwhile: it gets its own, after the first one.
    expect(exec).toHaveBeenCalledTimes(2);
    releases[1]();
    await vi.advanceTimersByTimeAsync(0);
    expect(most).toBe(1);
    expect(old).not.toHaveBeenCalled();
    // Exactly one call: the first beat's script was built before this part joined, so only the
    // second beat's answer belongs to it.
    expect(fresh).toHaveBeenCalledTimes(1);
    beat.dispose();
  });

  it('a part replaced during the beat: neither old nor new gets it; the new one gets the next', async () => {
    let release!: () => void;
    const { beat } = setup(
      () => new Promise((resolve) => (release = () => resolve({ exitCode: 0, stdout: '\u001e0\nx\n', stderr: '' }))),
    );
    const old = vi.fn();
    const fresh = vi.fn();
    beat.join('h1', 'a', part(old));
    beat.beatNow('h1');
    // Joining under the same name replaces the part, while the answer in flight still belongs to
    // the old part's script.
    beat.join('h1', 'a', part(fresh));
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(old).not.toHaveBeenCalled();
    expect(fresh).not.toHaveBeenCalled();
    // Nobody asked for a beat after the replacement, so the new part waits for the regular one.
    await vi.advanceTimersByTimeAsync(BEAT_MS);
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(fresh).toHaveBeenCalledWith('x\n');
    beat.dispose();
  });

  it('a failing onBeat is logged and the other parts still get theirs; parse shapes the value', async () => {
    // The markers follow the order of joining: index 0 is part a, index 1 is part b.
    const { beat, log } = setup(async () => ({ exitCode: 0, stdout: '\u001e0\na\n\u001e1\n42\n', stderr: '' }));
    const second = vi.fn();
    beat.join(
      'h1',
      'a',
      part(() => {
        throw new Error('boom');
      }),
    );
    // `parse` receives the raw text 42 with its newline, which Number ignores as white space.
    beat.join('h1', 'b', { script: 'echo 42', parse: (raw) => Number(raw), onBeat: second });
    beat.beatNow('h1');
    await vi.advanceTimersByTimeAsync(0);
    expect(log).toHaveBeenCalledWith('[heartbeat]', expect.any(Error));
    expect(second).toHaveBeenCalledWith(42);
    beat.dispose();
  });

  it('an unknown host is not read, and is tried again every period while parts remain', async () => {
    const { exec, beat } = setup(async () => ({ exitCode: 0, stdout: '', stderr: '' }));
    const onBeat = vi.fn();
    beat.join('gone', 'a', part(onBeat));
    await vi.advanceTimersByTimeAsync(BEAT_MS * 3);
    expect(exec).not.toHaveBeenCalled();
    // An unknown host differs from a failed read: the part is not told anything, not even
    // undefined.
    expect(onBeat).not.toHaveBeenCalled();
    beat.dispose();
  });

  it('on the local computer on Windows, a part without local gets none while the beat still succeeds', async () => {
    const exec = vi.fn();
    const beat = new Heartbeat({ host: () => H, exec, isNativeLocal: () => true });
    const withLocal = vi.fn();
    const without = vi.fn();
    // On a native host the part's `local` function takes the place of its script, and exec is not
    // used at all.
    beat.join('h1', 'a', { script: 'x', local: async () => 'fp', onBeat: withLocal });
    beat.join('h1', 'b', { script: 'y', onBeat: without });
    await vi.advanceTimersByTimeAsync(BEAT_MS);
    // The second beat comes one ordinary period after the first, not after the delay for failures,
    // which shows that a part without `local` does not make the beat count as failed.
    await vi.advanceTimersByTimeAsync(BEAT_MS);
    expect(exec).not.toHaveBeenCalled();
    expect(withLocal.mock.calls).toEqual([['fp'], ['fp']]);
    expect(without.mock.calls).toEqual([[undefined], [undefined]]);
    beat.dispose();
  });
});
