/*
 * Tests SessionReads, which keeps a finishedAt and seenAt mark for each session under a
 * host/agent/session key, through observing, merging, marking seen, saving and loading. Most tests
 * run it on injected file functions that record each write and can fail once; the last uses a real
 * file in a temporary directory. Events and saves can lag behind the call that caused them, so
 * tests wait with turn() before counting events and with flush() before looking at writes.
 */
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { NO_MARKS, type ReadMarks } from '../../../src/common/reads.js';
import { SessionReads, type ReadsSnapshot } from '../../../src/main/services/reads.js';
import { tempHome } from '../../helpers/bash.js';

const m = (finishedAt: number, seenAt: number) => ({ finishedAt, seenAt });
/**
 * setImmediate fires after the microtasks already queued, so an event deferred by a microtask has
 * arrived once this resolves.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

/** A store over memory that counts its writes and events. */
function memoryReads(initial?: string) {
  const writes: string[] = [];
  let failNext = false;
  const reads = new SessionReads({
    path: '/data/session-reads.json',
    readFile: async () => {
      // Carries the code Node gives for a missing file, so undefined stands for no file while an
      // empty string stands for an empty one.
      if (initial === undefined) throw Object.assign(new Error('missing'), { code: 'ENOENT' });
      return initial;
    },
    writeFile: async (_path, text) => {
      // The flag clears itself before the throw, so one failOnce() spoils one write, and the lost
      // text is not recorded in writes.
      if (failNext) {
        failNext = false;
        throw new Error('disk full');
      }
      writes.push(text);
    },
    moveAside: async () => undefined,
  });
  let events = 0;
  reads.onDidChange(() => events++);
  // events is a function because a plain number would be copied at 0 and stay there; writes can be
  // returned as it is, since the array is shared.
  return { reads, writes, events: () => events, failOnce: () => (failNext = true) };
}

const rows = (...items: Array<[string, number]>) =>
  items.map(([sessionId, lastModified]) => ({ hostId: 'h', agent: 'claude', sessionId, lastModified }));
const snapshotOf = (sessions: ReturnType<typeof rows>): ReadsSnapshot => ({
  hosts: [{ id: 'h' }],
  sessions: { h: sessions },
});

describe('SessionReads', () => {
  it('records a turn that finished on screen as seen, and one that finished elsewhere as unread', async () => {
    const { reads } = memoryReads();
    const sessions = rows(['a', 100], ['b', 200]);
    // Both sessions have just finished, but only a is on screen: its seenAt takes its finish time,
    // 100, while b stays at 0.
    reads.observe(snapshotOf(sessions), sessions, ['h/claude/a']);
    expect(reads.all).toEqual({ 'h/claude/a': m(100, 100), 'h/claude/b': m(200, 0) });
  });

  it('prunes marks of sessions gone from the snapshot', () => {
    const { reads } = memoryReads();
    reads.merge({ 'h/claude/gone': m(1, 0), 'h/claude/a': m(1, 0), 'elsewhere/claude/x': m(1, 0) });
    // The snapshot has one host with one session, so the mark on the unlisted host goes as well as
    // the one for the vanished session.
    reads.observe(snapshotOf(rows(['a', 1])), [], []);
    expect(Object.keys(reads.all)).toEqual(['h/claude/a']);
  });

  it('sees a session as it stands now, and one missing from the rows up to its finish', () => {
    const { reads } = memoryReads();
    reads.observe(snapshotOf(rows(['a', 50])), [], []);
    // The merge comes after the observe, because observing would prune zz, which has no row.
    reads.merge({ 'h/claude/a': m(40, 0), 'h/claude/zz': m(30, 0) });
    reads.markSeen(['h/claude/a', 'h/claude/zz']);
    // The row of a was modified at 50, later than its finish at 40, so it is seen up to 50. zz has
    // no row to ask, so its own finish, 30, is used.
    expect(reads.all).toEqual({ 'h/claude/a': m(40, 50), 'h/claude/zz': m(30, 30) });
  });

  it('gives one change event for a burst, and the last save writes the final marks', async () => {
    const { reads, writes, events } = memoryReads();
    reads.merge({ 'h/claude/a': m(5, 0), 'h/claude/b': m(5, 0), 'h/claude/c': m(5, 0) });
    await turn();
    await reads.flush();
    // Counts are taken once the merge has settled, so the differences below belong to the three
    // markSeen calls alone.
    const [writesBefore, eventsBefore] = [writes.length, events()];
    reads.markSeen(['h/claude/a']);
    reads.markSeen(['h/claude/b']);
    reads.markSeen(['h/claude/c']);
    await turn();
    await reads.flush();
    expect(events() - eventsBefore).toBe(1);
    // Saves may be combined or not, so there is just an upper limit of one per change; what
    // matters is that the last one holds all three marks.
    expect(writes.length - writesBefore).toBeLessThanOrEqual(3);
    expect(JSON.parse(writes[writes.length - 1])).toEqual({
      'h/claude/a': m(5, 5),
      'h/claude/b': m(5, 5),
      'h/claude/c': m(5, 5),
    });
  });

  it('neither saves nor announces a change that changes nothing', async () => {
    const { reads, writes, events } = memoryReads();
    // Marking a session that has no mark must not create one.
    reads.markSeen(['h/claude/none']);
    reads.markAllSeen();
    reads.merge(NO_MARKS);
    await turn();
    await reads.flush();
    expect([writes.length, events()]).toEqual([0, 0]);
  });

  it('drops a failed save and saves again at the next change', async () => {
    const { reads, writes, failOnce } = memoryReads();
    failOnce();
    reads.merge({ 'h/claude/a': m(1, 0) });
    // flush() resolves even though the write failed; a rejection would end the test here.
    await reads.flush();
    expect(writes).toEqual([]);
    reads.merge({ 'h/claude/b': m(2, 0) });
    await reads.flush();
    // Each save holds the whole store, so the mark lost with the failed save reaches the disk
    // together with the next one.
    expect(JSON.parse(writes[0])).toEqual({ 'h/claude/a': m(1, 0), 'h/claude/b': m(2, 0) });
  });

  it('loads marks kept by an earlier run without writing them again', async () => {
    const { reads, writes, events } = memoryReads('{"h/claude/a":{"finishedAt":5,"seenAt":1}}');
    await reads.load();
    await turn();
    await reads.flush();
    expect(reads.all).toEqual({ 'h/claude/a': m(5, 1) });
    // Loading announces the marks once but does not write back what it has just read.
    expect([writes.length, events()]).toEqual([0, 1]);
  });

  it('keeps marks made before the load', async () => {
    const { reads } = memoryReads('{"h/claude/a":{"finishedAt":5,"seenAt":1},"bad":{"finishedAt":"x","seenAt":1}}');
    reads.merge({ 'h/claude/b': m(2, 2) });
    await reads.load();
    // Loading merges into the marks already held instead of replacing them. The entry whose
    // finishedAt is a string is dropped without costing its valid neighbour.
    expect(reads.all).toEqual({ 'h/claude/b': m(2, 2), 'h/claude/a': m(5, 1) });
  });

  // The cases are a missing file, an empty file and valid JSON of the wrong shape. toBe asks for
  // the very NO_MARKS object, so the load must not put even an equal empty copy in its place.
  it.each([undefined, '', '[1,2]'])('loads %j as no marks', async (text) => {
    const { reads, events } = memoryReads(text);
    await reads.load();
    await turn();
    expect(reads.all).toBe(NO_MARKS);
    expect(events()).toBe(0);
  });

  it('on disk: writes compact JSON beside the file and renames it, and moves a damaged file aside', async () => {
    const dir = tempHome();
    const file = join(dir, 'session-reads.json');
    // The JSON is cut off in the middle, like a file whose writing was interrupted.
    writeFileSync(file, '{"h/claude/a":{"finishedAt":');
    const reads = new SessionReads({ path: file });
    await reads.load();
    expect(reads.all).toBe(NO_MARKS);
    expect(readdirSync(dir).filter((name) => name.startsWith('session-reads.json.bad-'))).toHaveLength(1);
    const marks: ReadMarks = { 'h/claude/a': m(7, 3) };
    reads.merge(marks);
    await reads.flush();
    expect(readFileSync(file, 'utf8')).toBe('{"h/claude/a":{"finishedAt":7,"seenAt":3}}');
    expect(readdirSync(dir).filter((name) => name.includes('tmp'))).toEqual([]);
    // A second store on the same path shows that the marks come back from the disk and not from
    // memory.
    const again = new SessionReads({ path: file });
    await again.load();
    expect(again.all).toEqual(marks);
  });
});
