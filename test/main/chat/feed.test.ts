// Taking one poll's transcript read into a feed, and the state a viewer receives.
import { describe, expect, it } from 'vitest';
import { ChatLog } from '../../../src/main/chat/chatLog.js';
import { decodeClaude } from '../../../src/main/chat/claude.js';
import { feedState, newFeed, sameScalars, takeFile, type ChatFeed } from '../../../src/main/chat/feed.js';
import { READ_BYTES } from '../../../src/main/chat/scripts.js';

const quiet = { ev() {} };
/**
 * One transcript line without its newline, which the tests add. The texts are plain ASCII, so
 * `length` equals the bytes that offsets count.
 */
const user = (text: string) => JSON.stringify({ type: 'user', message: { role: 'user', content: text } });
const reply = (text: string) =>
  JSON.stringify({ type: 'assistant', message: { role: 'assistant', content: [{ type: 'text', text }] } });
const turnEnd = JSON.stringify({ type: 'system', subtype: 'turn_duration', durationMs: 5 });

function fresh(change: Partial<ChatFeed> = {}) {
  // `change` puts the feed in the middle of its life, for instance past a first read, without
  // playing the reads before it.
  const feed = Object.assign(newFeed('t1'), change);
  const log = new ChatLog(decodeClaude, { log: quiet });
  feed.log = log;
  return { feed, log };
}

describe('takeFile', () => {
  // Each row gives the feed before, the read, the fields expected after, the row texts and the
  // result. The offset moves past the last newline: 'tail of a line' and its newline are 15 bytes,
  // so a read from 100 that drops them has its earliest line at 115. Without a newline, a later
  // read shorter than READ_BYTES leaves the offset, so the line is read again once it is complete;
  // a full one moves on by READ_BYTES, or it would fetch the same bytes each time.
  it.each<[string, Partial<ChatFeed>, { size: number; start: number; data: string }, object, string[], boolean]>([
    [
      'a first read from byte 0 keeps its first line',
      {},
      { size: 40, start: 0, data: `${user('a')}\n${reply('b')}\n` },
      { offset: user('a').length + reply('b').length + 2, earliest: 0 },
      ['a', 'b'],
      true,
    ],
    [
      'a first read from inside the file drops its partial first line',
      {},
      { size: 500, start: 100, data: `tail of a line\n${user('a')}\n` },
      { offset: 100 + 15 + user('a').length + 1, earliest: 115 },
      ['a'],
      true,
    ],
    [
      'a read whose only newline ends the dropped line is taken with no lines',
      { offset: 50, skipping: true },
      { size: 90, start: 50, data: 'rest of a long line\n' },
      { offset: 70, skipping: false, lastGrowth: 0 },
      [],
      true,
    ],
    [
      'a short read without a newline changes nothing',
      { offset: 50 },
      { size: 60, start: 50, data: '{"type":"us' },
      { offset: 50, skipping: false },
      [],
      false,
    ],
    [
      'a first read from byte 0 without a newline pins offset and earliest there',
      {},
      { size: 10, start: 0, data: '{"type":"us' },
      { offset: 0, earliest: 0 },
      [],
      false,
    ],
    [
      'a first read from inside one line pins nothing: its start is unknown',
      {},
      { size: 3_000_000, start: 3_000_000 - 524288, data: 'A'.repeat(524288) },
      { offset: undefined, earliest: 0 },
      [],
      false,
    ],
    [
      'a full read inside one line reads on past it and remembers where it began',
      { offset: 1000 },
      { size: 5_000_000, start: 1000, data: 'A'.repeat(READ_BYTES) },
      { offset: 1000 + READ_BYTES, skipping: true, longLine: 1000 },
      [],
      false,
    ],
    [
      'a second full read inside the same line keeps its start',
      { offset: 1000 + READ_BYTES, skipping: true, longLine: 1000 },
      { size: 9_000_000, start: 1000 + READ_BYTES, data: 'A'.repeat(READ_BYTES) },
      { offset: 1000 + 2 * READ_BYTES, skipping: true, longLine: 1000 },
      [],
      false,
    ],
  ])('%s', (_what, change, file, after, texts, taken) => {
    const { feed, log } = fresh(change);
    expect(takeFile(feed, log, file, 77)).toBe(taken);
    // Only the fields a row names are compared; `key` as the message tells which one failed.
    for (const [key, value] of Object.entries(after)) expect(feed[key as keyof ChatFeed], key).toEqual(value);
    expect(log.items.map((r) => (r.kind === 'user' || r.kind === 'assistant' ? r.text : r.kind))).toEqual(texts);
  });

  it('resets the log of a transcript cut below the offset, and the next read takes the new tail', () => {
    const { feed, log } = fresh();
    const data = `${user('a')}\n${reply('b')}\n`;
    takeFile(feed, log, { size: data.length, start: 0, data }, 1);
    expect(log.items).toHaveLength(2);
    // Size 10 is below the stored offset, which is how a cut file is noticed. This read only
    // empties the log and clears the offset, and counts as not taken.
    expect(takeFile(feed, log, { size: 10, start: feed.offset!, data: '' }, 2)).toBe(false);
    expect(log.items).toHaveLength(0);
    expect(feed.offset).toBeUndefined();
    const next = `${user('c')}\n`;
    expect(takeFile(feed, log, { size: next.length, start: 0, data: next }, 3)).toBe(true);
    // The id is the line's byte position, so "0" shows that the new line was taken from the start
    // of the file and not after the old offset.
    expect(log.items.map((r) => r.id)).toEqual(['0']);
  });
});

describe('feedState', () => {
  it('leaves out the held list and its pause when nothing is held', () => {
    const { feed } = fresh({ heldPaused: true });
    const state = feedState(feed, false);
    expect(state).not.toHaveProperty('held');
    expect(state).not.toHaveProperty('heldPaused');
    // `heldPaused` was set from the start and shows only now, so it depends on the list as well as
    // on its own flag.
    feed.held = [{ id: '1', text: 'x' }];
    expect(feedState(feed, false)).toMatchObject({ held: [{ id: '1', text: 'x' }], heldPaused: true });
  });

  it.each<[string, string[], boolean, boolean]>([
    ['busy after a closed turn: the new turn has not reached the transcript', [user('a'), turnEnd], true, true],
    ['busy in an open turn', [user('a')], true, false],
    ['busy with no turn read at all', [reply('b')], true, false],
    ['idle after a closed turn', [user('a'), turnEnd], false, false],
  ])('%s', (_what, lines, busy, starting) => {
    const { feed, log } = fresh();
    const data = lines.join('\n') + '\n';
    takeFile(feed, log, { size: data.length, start: 0, data }, 1);
    // The field can be absent from the state, and `=== true` makes that count as false.
    expect(feedState(feed, busy).startingTurn === true).toBe(starting);
  });

  it('writes the fields in a fixed order and only those whose condition holds', () => {
    const { feed } = fresh({ earliest: 10, notice: 'n', fallback: { id: 1, reason: 'r', at: 5 } });
    feed.reading = { draft: 'typed', input: true, unreadable: true };
    // Object.keys gives insertion order, so this one comparison checks order, presence and absence
    // together. `held` and `startingTurn` are missing because nothing is held and the feed is not
    // busy.
    expect(Object.keys(feedState(feed, false))).toEqual([
      'terminalId',
      'status',
      'items',
      'hasEarlier',
      'loadingEarlier',
      'busy',
      'unreadableDialog',
      'draft',
      'tasks',
      'acting',
      'fallback',
      'notice',
    ]);
  });
});

describe('sameScalars', () => {
  it('tells apart the same rows in a new list but not an equal state with the same list', () => {
    const { feed, log } = fresh();
    const data = `${user('a')}\n`;
    takeFile(feed, log, { size: data.length, start: 0, data }, 1);
    // `items` is compared by reference: two states of an unchanged feed share one list and are
    // equal, while a copy with the same rows is not.
    const a = feedState(feed, false);
    expect(sameScalars(a, feedState(feed, false))).toBe(true);
    expect(sameScalars(a, { ...a, items: [...a.items] })).toBe(false);
    expect(sameScalars(a, { ...a, draft: 'x' })).toBe(false);
  });
});
