/*
 * Drives a real TransferList through starting, progressing, finishing and dismissing items, and
 * through run, which wraps a whole piece of work. The tests watch both the current list and the
 * lists handed to onDidChange, because a change without effect must push nothing. Later
 * expectations depend on earlier calls in the same test, as each start also clears finished items.
 */
import { describe, expect, it } from 'vitest';
import type { ITransfer } from '../../../src/common/files.js';
import { TransferList } from '../../../src/main/fs/transferList.js';

const item = (name: string) => ({ hostId: 'h1', kind: 'download' as const, name, path: `/srv/${name}` });

function listWithPushes() {
  const list = new TransferList();
  const pushes: (readonly ITransfer[])[] = [];
  // Subscribes before any item starts, so the number of pushes counts every notification of the
  // test.
  list.onDidChange((l) => pushes.push(l));
  return { list, pushes };
}

describe('the transfer list', () => {
  it('keeps the running items and the new one when a transfer starts, dropping the finished', () => {
    const { list } = listWithPushes();
    const running = list.start(item('a'));
    const done = list.start(item('b'));
    list.finish(done, 'done', 'Downloaded b');
    const fresh = list.start(item('c'));
    expect(list.list().map((t) => [t.id, t.status])).toEqual([
      [running, 'running'],
      [fresh, 'running'],
    ]);
    // Ids keep counting after an item is dropped: b held t2, and c gets t3 instead of taking t2
    // again.
    expect([running, done, fresh]).toEqual(['t1', 't2', 't3']);
  });

  it('leaves a running item when dismissed and pushes the list without a finished one', () => {
    const { list, pushes } = listWithPushes();
    const a = list.start(item('a'));
    const b = list.start(item('b'));
    list.finish(b, 'failed', 'no');
    // The count is taken after both starts and the finish, so it isolates what dismissing the
    // running item does.
    const before = pushes.length;
    list.dismiss(a);
    expect(pushes.length).toBe(before);
    list.dismiss(b);
    expect(pushes.at(-1)!.map((t) => t.id)).toEqual([a]);
  });

  it('takes progress of running items only, and pushes nothing for a change that changes nothing', () => {
    const { list, pushes } = listWithPushes();
    const a = list.start(item('a'));
    list.progress(a, 10, 100);
    // Repeats the same numbers on purpose; this call must not push.
    list.progress(a, 10, 100);
    list.finish(a, 'done', 'Downloaded a');
    const before = pushes.length;
    list.progress(a, 50, 200);
    expect(pushes.length).toBe(before);
    expect(list.list()[0]).toMatchObject({ bytes: 10, total: 100, status: 'done', message: 'Downloaded a' });
    // Three pushes in all: the start, the first progress and the finish. The repeated progress and
    // the one after the finish add none.
    expect(pushes.length).toBe(3);
  });

  it.each([
    ['the work answers nothing', async () => undefined, { status: 'cancelled', message: '' }, []],
    [
      'the work fails before listing',
      async () => {
        throw new Error('unknown host: h9');
      },
      { status: 'failed', message: 'unknown host: h9' },
      [{ name: 'before', status: 'failed', message: 'unknown host: h9' }],
    ],
  ])('answers and lists as expected when %s', async (_, work, outcome, listed) => {
    // Neither case calls the listing callback. An undefined answer counts as cancelled and leaves
    // the list empty, while a throw lists the item given to run as failed, so the error stays
    // visible.
    const { list } = listWithPushes();
    await expect(list.run(item('before'), work)).resolves.toEqual(outcome);
    expect(list.list()).toMatchObject(listed);
  });

  it('finishes a listed item with the sentence its move answered, or with the failure', async () => {
    const { list } = listWithPushes();
    // The work receives a callback that lists an item and runs its move; the item given to run is
    // then not listed itself.
    const ok = await list.run(item('x'), (listed) => listed(item('moved'), async () => 'Downloaded moved'));
    expect(ok).toEqual({ status: 'done', message: 'Downloaded moved' });
    const bad = await list.run(item('y'), (listed) =>
      listed(item('cut'), async () => {
        throw new Error('ssh exited with 255');
      }),
    );
    expect(bad).toEqual({ status: 'failed', message: 'ssh exited with 255' });
    // One row remains: starting "cut" dropped the finished "moved", and the failure is recorded on
    // "cut" without a second row for "y".
    expect(list.list()).toMatchObject([{ name: 'cut', status: 'failed', message: 'ssh exited with 255' }]);
  });
});
