/*
 * Checks how the window keeps its chat states in step with the core. Watchers are counted per
 * terminal and tell the core which chats are wanted, whole states replace what the store holds,
 * and patches change it. The fake core records the calls the window sends and emits the events it
 * listens for. The second group subscribes before each test, because emitted states reach the
 * store through that subscription.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { freshWindow, type Window } from './freshWindow.js';

let w: Window;

beforeEach(async () => {
  w = await freshWindow();
});

const chat = (id: string) => w.stores.chatStore.getSnapshot().get(id);

describe('watchChat', () => {
  // Releasing the first of two watchers sends nothing, since the terminal is still wanted.
  it('sends a watch on every call and the unwatch only when the last watcher goes', () => {
    const first = w.chat.watchChat('t1');
    const second = w.chat.watchChat('t1');
    first();
    expect(w.fake.callsOf('chat.watch')).toEqual([
      ['t1', true],
      ['t1', true],
    ]);
    second();
    expect(w.fake.callsOf('chat.watch').at(-1)).toEqual(['t1', false]);
    expect(w.chat.isChatWatched('t1')).toBe(false);
  });
});

describe('subscribeChat', () => {
  beforeEach(() => {
    w.chat.subscribeChat();
  });

  it('replaces a whole state and applies patches, keeping untouched parts', () => {
    const rows = [{ id: 'r1' }, { id: 'r2', text: 'a' }];
    w.fake.emit('chat.subscribe', { terminalId: 't1', rows, busy: false });
    w.fake.emit('chat.subscribePatch', { terminalId: 't1', patch: { o: { busy: { $: true } } } });
    expect(chat('t1')).toEqual({ terminalId: 't1', rows, busy: true });
    // The patch touches only busy, so rows must remain the very same array.
    expect(chat('t1')!.rows).toBe(rows);
  });

  it('ignores a patch for a terminal whose whole state never came', () => {
    const before = w.stores.chatStore.getSnapshot();
    w.fake.emit('chat.subscribePatch', { terminalId: 't9', patch: { o: {} } });
    // The same snapshot object means the store was not written at all.
    expect(w.stores.chatStore.getSnapshot()).toBe(before);
  });

  // The patch asks for position 4 of an empty list, so it cannot apply and the held state can no
  // longer be trusted as a base. Another watch call makes the core send it whole, which is worth
  // asking only while someone watches.
  it.each([
    ['still watched', true, [['t1', true]]],
    ['no longer watched', false, []],
  ])('drops a state whose patch does not apply and, %s, asks for it whole', (_name, watched, again) => {
    const release = w.chat.watchChat('t1');
    if (!watched) release();
    // Leaves out the calls made by watchChat and its release above.
    const sentBefore = w.fake.callsOf('chat.watch').length;
    w.fake.emit('chat.subscribe', { terminalId: 't1', rows: [] });
    w.fake.emit('chat.subscribePatch', { terminalId: 't1', patch: { o: { rows: { a: [4] } } } });
    expect(chat('t1')).toBeUndefined();
    expect(w.fake.callsOf('chat.watch').slice(sentBefore)).toEqual(again);
  });

  // The beforeEach has already subscribed, so this is the second call and the count must still be
  // 1.
  it('replaces an earlier subscription rather than adding one', () => {
    const release = w.chat.subscribeChat();
    expect(w.fake.listenerCount('chat.subscribe')).toBe(1);
    release();
    expect(w.fake.listenerCount('chat.subscribePatch')).toBe(0);
  });
});
