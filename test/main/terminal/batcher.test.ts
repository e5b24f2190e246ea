/*
 * Drives the batcher on fake timers and records what it emits as pairs of terminal id and text.
 * Pushes collect in a separate batch for each id, and a batch leaves when its delay runs out, when
 * its length reaches the limit, or on a flush. Fake timers are installed before each test, so time
 * moves just by the advances a test makes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../../../src/main/base/clock.js';
import { BATCH_LIMIT, OutputBatcher } from '../../../src/main/terminal/batcher.js';

describe('OutputBatcher', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function batcher(delay?: (id: string) => number) {
    const out: Array<[string, string]> = [];
    const b = new OutputBatcher({ clock: systemClock, emit: (id, data) => out.push([id, data]), delay });
    return { b, out };
  }

  it('joins chunks within 5 ms into one message, in order, per terminal', () => {
    const { b, out } = batcher();
    b.push('a', 'one ');
    vi.advanceTimersByTime(2);
    b.push('b', 'other');
    b.push('a', 'two ');
    b.push('a', 'three');
    expect(out).toEqual([]);
    // Each terminal's 5 ms run from its own first chunk: `a` began at 0 and leaves at 5, while `b`
    // began at 2 and stays until 7.
    vi.advanceTimersByTime(3);
    expect(out).toEqual([['a', 'one two three']]);
    vi.advanceTimersByTime(2);
    expect(out).toEqual([
      ['a', 'one two three'],
      ['b', 'other'],
    ]);
  });

  // In the second case the lengths go from limit − 3 to limit − 1 and then to the limit, so the
  // third push sends all three chunks without any timer running.
  it.each([
    ['one chunk of the limit', ['x'.repeat(BATCH_LIMIT)]],
    ['a batch reaching the limit with its latest chunk', ['x'.repeat(BATCH_LIMIT - 3), 'éé', 'é']],
  ])('sends %s at once', (_name, chunks) => {
    const { b, out } = batcher();
    for (const c of chunks) b.push('a', c);
    expect(out).toEqual([['a', chunks.join('')]]);
    expect(b.holds('a')).toBe(false);
  });

  it('counts characters, not bytes', () => {
    const { b, out } = batcher();
    b.push('a', 'é'.repeat(BATCH_LIMIT - 1));
    expect(out).toEqual([]);
    expect(b.holds('a')).toBe(true);
  });

  it('flush of nothing sends nothing; discard never sends', () => {
    const { b, out } = batcher();
    b.flush('a');
    b.push('a', 'gone');
    b.discard('a');
    vi.advanceTimersByTime(10);
    expect(out).toEqual([]);
  });

  it('asks the delay when a batch starts, and again for the next batch after a flush', () => {
    const delays = [1000, 5];
    const asked: string[] = [];
    const { b, out } = batcher((id) => {
      asked.push(id);
      return delays.shift()!;
    });
    // The first batch got a delay of 1000, so 999 ms send nothing. The flush ends it, and `3`
    // starts a batch that asks again and gets 5. The second push asked nothing, hence two entries
    // in `asked`.
    b.push('a', '1');
    b.push('a', '2');
    vi.advanceTimersByTime(999);
    expect(out).toEqual([]);
    b.flush('a');
    b.push('a', '3');
    vi.advanceTimersByTime(5);
    expect(out).toEqual([
      ['a', '12'],
      ['a', '3'],
    ]);
    expect(asked).toEqual(['a', 'a']);
  });
});
