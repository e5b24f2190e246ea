/*
 * Checks that a serial saver runs its write function one call at a time, once for each save, with
 * the state read when the write runs. The tests change shared state while writes are slow or
 * failing, then compare what each write saw. flush is used as the point after which the work is
 * over.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { writeFileAtomic } from '../../../src/main/state/atomicWrite.js';
import { serialSaver } from '../../../src/main/state/serialSaver.js';

const tick = () => new Promise((r) => setTimeout(r, 5));

describe('serialSaver', () => {
  it('ends with the last state on disk after repeated saves during a slow write, one write at a time', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'qzq-saver-'));
    const path = join(dir, 'state.json');
    let state = 0;
    let running = 0;
    // Highest number of writes seen running together; overlapping writes would raise it above 1.
    let most = 0;
    const written: number[] = [];
    const saver = serialSaver(async () => {
      running++;
      most = Math.max(most, running);
      // The state is taken before the slow part, so changes made during the wait belong to a later
      // write.
      const snapshot = state;
      await tick(); // slow disk
      await writeFileAtomic(path, JSON.stringify({ state: snapshot }));
      written.push(snapshot);
      running--;
    });
    const saves: Promise<void>[] = [];
    for (let i = 1; i <= 5; i++) {
      state = i;
      saves.push(saver.save());
      await tick();
      // Changing the state after each save is asked for lets a queued write see a newer value than
      // the one it was asked with.
      state = i * 10;
    }
    state = 99;
    saves.push(saver.save());
    await Promise.all(saves);
    await saver.flush();
    expect(most).toBe(1);
    // Five saves in the loop and one after it give six writes: saves are not merged.
    expect(written).toHaveLength(6);
    expect(JSON.parse(await readFile(path, 'utf8'))).toEqual({ state: 99 });
    await rm(dir, { recursive: true, force: true });
  });

  it('runs saves asked at once one after the other, each with the state current when it runs', async () => {
    let state = 'a';
    const seen: string[] = [];
    const saver = serialSaver(async () => {
      seen.push(state);
      // Each run leaves a mark for the next, so “a”, “a+”, “a++” shows that no write took its
      // state early.
      state += '+';
      await tick();
    });
    await Promise.all([saver.save(), saver.save(), saver.save()]);
    expect(seen).toEqual(['a', 'a+', 'a++']);
  });

  it('fails only the save whose write failed; the next one still runs and flush never fails', async () => {
    let call = 0;
    const saver = serialSaver(() => {
      call++;
      // This throws directly instead of returning a rejected promise; the saver has to turn it
      // into a rejection of that one save and keep its queue going.
      if (call === 2) throw new Error('disk full');
    });
    const first = saver.save();
    const second = saver.save();
    const third = saver.save();
    await expect(first).resolves.toBeUndefined();
    await expect(second).rejects.toThrow('disk full');
    await expect(third).resolves.toBeUndefined();
    await expect(saver.flush()).resolves.toBeUndefined();
    expect(call).toBe(3);
  });
});
