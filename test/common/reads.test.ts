/*
 * Checks the marks that tell whether a session's last finish has been seen. A mark holds two
 * times, and recording, seeing and merging move them forward, which lets copies from different
 * places be combined. Marks are keyed by host, agent and session in the app and without the host
 * in a host's own file, with two functions converting between the forms. Calls that change nothing
 * return the map they were given, so toBe appears beside toEqual.
 */
import { describe, expect, it } from 'vitest';
import {
  isUnread,
  markAllSeen,
  marksForHost,
  markSeen,
  mergeMarks,
  NO_HOST_READS,
  NO_MARKS,
  parseHostReads,
  parseMarks,
  pruneMarks,
  readBefore,
  recordFinished,
  sameMarks,
  serializeHostReads,
  withHostMarks,
  type ReadMarks,
} from '../../src/common/reads.js';

/**
 * The finish comes first and the seen time second; the tables below depend on that order.
 */
const m = (finishedAt: number, seenAt: number) => ({ finishedAt, seenAt });
/**
 * Every row lies on host `h` with agent `claude`, so row('a') has the key `h/claude/a`.
 */
const row = (sessionId: string, lastModified = 0) => ({ hostId: 'h', agent: 'claude', sessionId, lastModified });

describe('read-mark rules', () => {
  // Unread means the finish is later than the seen time. Equal times count as read, and so does a
  // finish of 0.
  it.each([
    [undefined, false],
    [m(5, 4), true],
    [m(5, 5), false],
    [m(0, 9), false],
  ])('isUnread(%j) is %s', (mark, unread) => {
    expect(isUnread(mark)).toBe(unread);
  });

  // The two times advance separately: in the last case the finish goes from 100 to 1000 while the
  // seen time stays at 3000, although the finish was watched.
  it.each([
    ['records a new finish unseen', {}, 1000, false, m(1000, 0)],
    ['records a finish watched on screen as seen', {}, 1000, true, m(1000, 1000)],
    ['never moves a finish back', { 'h/claude/a': m(2000, 500) }, 1000, false, m(2000, 500)],
    ['keeps a later seen time', { 'h/claude/a': m(100, 3000) }, 1000, true, m(1000, 3000)],
  ])('recordFinished %s', (_name, marks, at, seen, expected) => {
    const out = recordFinished(
      marks as ReadMarks,
      [{ key: 'h/claude/a', at }],
      seen ? new Set(['h/claude/a']) : undefined,
    );
    expect(out['h/claude/a']).toEqual(expected);
  });

  it('recordFinished answers the same map when the mark is already there', () => {
    const marks: ReadMarks = { 'h/claude/a': m(2000, 0) };
    // A finish at 1000 is older than the recorded 2000, so there is nothing to write.
    expect(recordFinished(marks, [{ key: 'h/claude/a', at: 1000 }])).toBe(marks);
  });

  // The seen time becomes the later of the finish and the session's current time: with a finish of
  // 10, a time of 15 gives 15, while 5 or no time gives 10. Below the finish the mark would stay
  // unread.
  it.each([
    ['an unread mark up to the session now', m(10, 2), 15, m(10, 15)],
    ['a session missing from the rows up to its finish', m(10, 2), undefined, m(10, 10)],
    ['never below the finish', m(10, 2), 5, m(10, 10)],
  ])('markSeen sees %s', (_name, mark, now, expected) => {
    expect(markSeen({ k: mark }, ['k'], () => now).k).toEqual(expected);
  });

  it.each([
    ['no mark', {}],
    ['a mark already seen', { k: m(3, 3) }],
  ])('markSeen of a key with %s answers the same map', (_name, marks) => {
    // The callback offers 99, but a mark already seen isn't pushed forward, which spares a
    // needless change.
    expect(markSeen(marks, ['k'], () => 99)).toBe(marks);
  });

  it('markAllSeen sees every unread key', () => {
    // `b` was seen at 5, after its finish at 1, so it stays as it was. `a` has no current time and
    // takes its finish.
    expect(markAllSeen({ a: m(5, 1), b: m(1, 5) }, () => undefined)).toEqual({ a: m(5, 5), b: m(1, 5) });
  });

  it.each([
    ['each field to the later value', { k: m(5, 1) }, { k: m(3, 4) }, { k: m(5, 4) }],
    ['adds keys the first lacks', { a: m(1, 1) }, { b: m(2, 0) }, { a: m(1, 1), b: m(2, 0) }],
  ])('mergeMarks takes %s', (_name, a, b, expected) => {
    expect(mergeMarks(a, b)).toEqual(expected);
  });

  // Seen at 4 comes before the finish at 5, so a copy that knew an older finish can't hide the
  // newer one.
  it('a mark finished at 5 seen at 1 merged with one finished at 3 seen at 4 is still unread', () => {
    expect(isUnread(mergeMarks({ k: m(5, 1) }, { k: m(3, 4) }).k)).toBe(true);
  });

  it('mergeMarks answers the first map when the second adds nothing', () => {
    const a: ReadMarks = { k: m(5, 4) };
    // Identity holds for the first argument, so the map whose changes are being watched has to be
    // passed first.
    expect(mergeMarks(a, { k: m(3, 4) })).toBe(a);
    expect(mergeMarks(a, NO_MARKS)).toBe(a);
  });

  // The last pair differs by one extra key in the second map, so checking the first map's keys
  // alone would not be enough.
  it.each([
    [{ a: m(1, 2) }, { a: m(1, 2) }, true],
    [{ a: m(1, 2) }, { a: m(1, 3) }, false],
    [{ a: m(1, 2) }, { b: m(1, 2) }, false],
    [{ a: m(1, 2) }, { a: m(1, 2), b: m(0, 0) }, false],
  ])('sameMarks(%j, %j) is %s', (a, b, same) => {
    expect(sameMarks(a, b)).toBe(same);
  });

  describe('pruneMarks', () => {
    // `box/2/claude/s` also begins with `box/`. Matched to the shorter host id, it would fit no
    // listed session and be dropped.
    const marks: ReadMarks = {
      'box/claude/live': m(1, 0),
      'box/claude/gone': m(1, 0),
      'new/codex/any': m(1, 0),
      'removed/claude/x': m(1, 0),
      'box/2/claude/s': m(1, 0),
    };
    const hosts = [{ id: 'box' }, { id: 'new' }, { id: 'box/2' }];
    // `new` is a known host without an entry here, which means not scanned yet; its marks stay
    // because nothing shows that their sessions are gone.
    const sessions = { box: [{ agent: 'claude', sessionId: 'live' }], 'box/2': [{ agent: 'claude', sessionId: 's' }] };

    it.each([
      ['a listed session', 'box/claude/live', true],
      ['a session gone from its host', 'box/claude/gone', false],
      ['every mark of a host not scanned yet', 'new/codex/any', true],
      ['a mark of a removed host', 'removed/claude/x', false],
      ['a key of the longer of two host ids', 'box/2/claude/s', true],
    ])('keeps %s: %s', (_name, key, kept) => {
      expect(key in pruneMarks(marks, { hosts, sessions })).toBe(kept);
    });

    it('answers the same map when every mark stays', () => {
      const keep: ReadMarks = { 'box/claude/live': m(1, 0) };
      expect(pruneMarks(keep, { hosts, sessions })).toBe(keep);
    });
  });

  it('readBefore holds when the mark was seen at or after the session last changed', () => {
    const marks: ReadMarks = { 'h/claude/a': m(5, 10) };
    expect(readBefore(marks, row('a', 10))).toBe(true);
    expect(readBefore(marks, row('a', 11))).toBe(false);
    // Without a mark the answer is false, even for a session last changed at 0.
    expect(readBefore(marks, row('b', 0))).toBe(false);
  });
});

describe('host reads file', () => {
  // The line break after the comma is plain whitespace to JSON, so the whole text still parses
  // while its first line carries the revision.
  it('writes two lines, the revision alone on the first', () => {
    expect(serializeHostReads({ revision: 3, marks: NO_MARKS })).toBe('{"revision":3,\n"marks":{}}\n');
    const text = serializeHostReads({ revision: 1, marks: { 'claude/a': m(5, 2) } });
    expect(text).toBe('{"revision":1,\n"marks":{"claude/a":{"finishedAt":5,"seenAt":2}}}\n');
    expect(parseHostReads(text)).toEqual({ revision: 1, marks: { 'claude/a': m(5, 2) } });
  });

  // An array, a number and a text are valid JSON but no record, so they are treated like broken
  // text.
  it.each(['[1]', '5', '"text"', 'null', '{"revision":', ''])('reads %j as no file', (text) => {
    expect(parseHostReads(text)).toBe(NO_HOST_READS);
  });

  // Revision and marks are judged apart: 2.5 falls back to 0, while unusable marks leave revision
  // 4 in place.
  it('keeps a readable revision with the marks that could be read', () => {
    expect(parseHostReads('{"revision":2.5,"marks":{"a":{"finishedAt":1,"seenAt":1}}}').revision).toBe(0);
    expect(parseHostReads('{"revision":4,"marks":"junk"}')).toEqual({ revision: 4, marks: {} });
  });

  it('parseMarks keeps only entries whose two times are times, as plain marks', () => {
    const value = {
      good: { finishedAt: 1, seenAt: 0, extra: true },
      negative: { finishedAt: -1, seenAt: 0 },
      text: { finishedAt: '1', seenAt: 0 },
      missing: { finishedAt: 1 },
      nan: null,
      __proto__x: { finishedAt: 2, seenAt: 2 },
    };
    // Going through JSON gives the parser what a file would hold. The `extra` field isn't carried
    // over.
    expect(parseMarks(JSON.parse(JSON.stringify(value)))).toEqual({ good: m(1, 0), __proto__x: m(2, 2) });
    expect(parseMarks([m(1, 1)])).toBe(NO_MARKS);
    // JSON.parse makes `__proto__` an own key, where an object literal would set the prototype;
    // hence the input is written as text.
    expect(parseMarks(JSON.parse('{"__proto__":{"finishedAt":1,"seenAt":0}}'))['__proto__']).toEqual(m(1, 0));
  });

  it('moves marks between session keys and host keys for the listed sessions only', () => {
    const sessions = [row('a'), row('b')];
    const marks: ReadMarks = { 'h/claude/a': m(5, 1), 'h/claude/z': m(9, 9) };
    // `h/claude/z` has no row in the list, so it isn't handed to the host.
    expect(marksForHost(marks, sessions)).toEqual({ 'claude/a': m(5, 1) });
    const fromHost: ReadMarks = { 'claude/a': m(3, 7), 'claude/c': m(1, 1) };
    // `a` takes the finish 5 from one side and the seen time 7 from the other. `claude/c` has no
    // listed session and is ignored, while the unlisted `z` stays untouched.
    expect(withHostMarks(marks, sessions, fromHost)).toEqual({ 'h/claude/a': m(5, 7), 'h/claude/z': m(9, 9) });
    expect(withHostMarks(marks, sessions, { 'claude/a': m(5, 0) })).toBe(marks);
  });
});
