/*
 * Checks how the metadata cache moves between its `entries` map and one JSON file, and when it
 * writes. Each test gets its own temporary folder, and the load and save tests go through the real
 * file system. The timing tests swap in a manual clock or a fake `writeFile`, so a delayed write
 * happens only when the test fires it. Callers change `entries` directly and then call `markDirty`
 * for a delayed write or `save` for one they can await.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { systemClock } from '../../../src/main/base/clock.js';
import { PersistedMetadataCache, cacheKey, type MetadataCacheHooks } from '../../../src/main/sessions/metadataCache.js';

const META = { sessionId: 's1', title: 'Fix the build', lastModified: 2000, createdAt: 1000, cwd: '/w' };

let dir: string;
let file: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-meta-'));
  // The `sub` folder does not exist yet, so a save has to create it. Tests that start from a
  // stored file make it themselves.
  file = path.join(dir, 'sub', 'session-metadata.json');
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** Timers that fire only when told. */
function manualTimers() {
  const pending: Array<{ ms: number; fn: () => void; live: boolean }> = [];
  const hooks: Pick<MetadataCacheHooks, 'clock'> = {
    clock: {
      ...systemClock,
      // Keeps the callback with its delay instead of starting a timer, so a test can check both
      // the number of timers and the requested milliseconds.
      after(ms, fn) {
        const t = { ms, fn, live: true };
        pending.push(t);
        return { cancel: () => (t.live = false) };
      },
    },
  };
  const fire = () => {
    // `splice(0)` empties the list before any callback runs, so a timer set by a callback waits
    // for the next `fire`. Cancelled timers are removed without being called.
    for (const t of pending.splice(0)) if (t.live) t.fn();
  };
  return { hooks, pending, fire };
}

describe('PersistedMetadataCache', () => {
  it('saves compact version-5 JSON with NULs escaped and loads it back', async () => {
    const cache = new PersistedMetadataCache({ path: file });
    cache.entries.set(cacheKey('h', 'claude', 's1'), { size: 10, mtime: 2000, metadata: META });
    cache.entries.set(cacheKey('h', 'codex', 's2'), { size: 5, mtime: 3000, metadata: null });
    await cache.save();
    const text = fs.readFileSync(file, 'utf8');
    expect(text).not.toContain('\n');
    // The key separators are NUL characters, which JSON writes as a six-character escape, so the
    // file holds no raw NUL.
    expect(text.startsWith('{"version":5,"entries":[["h\\u0000claude\\u0000s1",')).toBe(true);
    // Only the final name may remain in the folder; a leftover temporary file would show up here.
    expect(fs.readdirSync(path.dirname(file))).toEqual(['session-metadata.json']);

    const again = new PersistedMetadataCache({ path: file });
    await again.load();
    expect([...again.entries]).toEqual([...cache.entries]);
  });

  // These files are either absent or valid JSON in a shape that is not read. They yield an empty
  // map and stay under their own name, unlike text that does not parse.
  it.each([
    ['a missing file', undefined],
    ['another version', '{"version":4,"entries":[["h\\u0000claude\\u0000s1",{"size":1,"mtime":1,"metadata":null}]]}'],
    ['the bare array of before versions', '[["h\\u0000claude\\u0000s1",{"size":1,"mtime":1,"metadata":null}]]'],
  ])('loads nothing from %s and keeps no copy aside', async (_what, text) => {
    if (text !== undefined) {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, text);
    }
    const cache = new PersistedMetadataCache({ path: file });
    await cache.load();
    expect(cache.entries.size).toBe(0);
    if (text !== undefined) expect(fs.readdirSync(path.dirname(file))).toEqual(['session-metadata.json']);
  });

  it('moves a file that is not JSON aside instead of letting the next save destroy it', async () => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // JSON cut off in the middle, as an interrupted write could leave it.
    fs.writeFileSync(file, '{"version":5,"entr');
    const cache = new PersistedMetadataCache({ path: file });
    await cache.load();
    expect(cache.entries.size).toBe(0);
    const names = fs.readdirSync(path.dirname(file));
    expect(names).toHaveLength(1);
    expect(names[0]).toMatch(/^session-metadata\.json\.bad-/);
    // The renamed file must still hold the original bytes, because they are the only copy.
    expect(fs.readFileSync(path.join(path.dirname(file), names[0]!), 'utf8')).toBe('{"version":5,"entr');
  });

  it('skips stored pairs that are not entries', async () => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const good = ['h\u0000claude\u0000s1', { size: 1, mtime: 2, metadata: META }];
    fs.writeFileSync(
      file,
      JSON.stringify({
        version: 5,
        entries: [good, ['nokey', { size: 1, mtime: 1, metadata: null }], ['h\u0000a\u0000b', { size: 'x' }], 7],
      }),
    );
    const cache = new PersistedMetadataCache({ path: file });
    await cache.load();
    expect([...cache.entries.keys()]).toEqual(['h\u0000claude\u0000s1']);
  });

  it('gives ten changes within the delay one write, after the first, with the map as it is then', async () => {
    const timers = manualTimers();
    const writes: string[] = [];
    const cache = new PersistedMetadataCache({
      path: file,
      writeDelayMs: 5000,
      ...timers.hooks,
      writeFile: async (_p, text) => void writes.push(text),
    });
    for (let i = 0; i < 10; i++) {
      cache.entries.set(cacheKey('h', 'claude', `s${i}`), { size: i, mtime: i, metadata: null });
      cache.markDirty();
    }
    // Ten calls to `markDirty` leave one timer of 5000 ms, so later changes neither add a timer
    // nor restart the first.
    expect(timers.pending.map((t) => t.ms)).toEqual([5000]);
    timers.fire();
    await cache.save();
    // The fired timer makes one write and the explicit `save` another.
    expect(writes).toHaveLength(2);
    // The timer was set when the map held one entry, yet its write holds all ten: the text is
    // built when the write starts.
    expect(JSON.parse(writes[0]!).entries).toHaveLength(10);
  });

  it('never runs two writes at once', async () => {
    let running = 0;
    let most = 0;
    const cache = new PersistedMetadataCache({
      path: file,
      writeDelayMs: 5000,
      writeFile: async () => {
        // Counts a write as running before its first await, and the 20 ms pause keeps it open long
        // enough for unqueued saves to overlap, which would raise `most` to 3.
        most = Math.max(most, ++running);
        await new Promise((r) => setTimeout(r, 20));
        running--;
      },
    });
    await Promise.all([cache.save(), cache.save(), cache.save()]);
    expect(most).toBe(1);
  });

  it('swallows a failed write and keeps the map', async () => {
    const logged: string[] = [];
    const cache = new PersistedMetadataCache({
      path: file,
      writeDelayMs: 5000,
      writeFile: async () => {
        throw new Error('disk full');
      },
      log: (ev) => void logged.push(ev),
    });
    cache.entries.set('h\u0000claude\u0000s', { size: 1, mtime: 1, metadata: null });
    // `save` resolves even though the write threw, so callers need no catch; the failure shows
    // only as a log event, and the entries stay in memory for a later save.
    await expect(cache.save()).resolves.toBeUndefined();
    expect(cache.entries.size).toBe(1);
    expect(logged).toEqual(['cache.save-failed']);
  });
});
