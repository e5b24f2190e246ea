/*
 * Checks how titles and stars are laid over session rows and how the result is settled into a
 * snapshot. The rule shared by these functions is identity: what did not change must come back as
 * the same object, so `toBe` is used where `toEqual` would hide a needless copy. PerHostOverlay
 * compares its inputs by identity, while `settleSnapshot` compares contents and reuses pieces of
 * the last snapshot.
 */
import { describe, expect, it } from 'vitest';
import type { IIndexSnapshot } from '../../../src/common/snapshot.js';
import {
  PerHostOverlay,
  settleSnapshot,
  withStars,
  withTitles,
  type SnapshotFields,
} from '../../../src/main/services/snapshot.js';
import { row } from './fixtures.js';

/**
 * Builds a complete, empty set of fields with new containers per call, so two calls share no
 * objects unless a test passes them in. `over` is spread last and wins.
 */
function fields(over: Partial<SnapshotFields> = {}): SnapshotFields {
  return {
    hosts: [],
    sessions: {},
    repos: {},
    folders: {},
    errors: {},
    scanning: [],
    paneSessions: {},
    paneAgents: {},
    paneTmux: {},
    ...over,
  };
}

describe('withTitles', () => {
  it('lays a differing title on a copy and keeps every other row', () => {
    const rows = [row({ sessionId: 'a' }), row({ sessionId: 'b' })];
    const out = withTitles(rows, { 'h1/claude/a': 'Mine' });
    expect(out[0]).toEqual({ ...rows[0], title: 'Mine' });
    // Row b has no title in the map, so its own object is passed on and not a copy.
    expect(out[1]).toBe(rows[1]);
  });

  it('answers the very list when a title equals the row\u2019s own', () => {
    const rows = [row({ sessionId: 'a', title: 'Same' })];
    expect(withTitles(rows, { 'h1/claude/a': 'Same' })).toBe(rows);
  });
});

describe('withStars', () => {
  it('stars by own id or a continued id, and unstars with no keys', () => {
    const rows = [
      row({ sessionId: 'a' }),
      row({ sessionId: 'c', continues: ['b'] }),
      row({ sessionId: 'd', favorite: true }),
    ];
    // Row a matches by its own id. Row c matches 'claude/b' because it continues b, and row d
    // loses its star because no key names it.
    const starred = withStars(rows, { revision: 1, keys: ['claude/a', 'claude/b'] });
    expect(starred.map((r) => r.favorite)).toEqual([true, true, undefined]);
    // The mapped list above can't tell a missing property from one set to undefined; this line
    // demands that it is gone.
    expect('favorite' in starred[2]).toBe(false);
    const none = withStars(starred, { revision: 2, keys: [] });
    expect(none.every((r) => !('favorite' in r))).toBe(true);
  });

  it('answers the very list when nothing changes', () => {
    const rows = [row({ sessionId: 'a', favorite: true }), row({ sessionId: 'b' })];
    expect(withStars(rows, { revision: 1, keys: ['claude/a'] })).toBe(rows);
  });
});

describe('PerHostOverlay', () => {
  it('recomputes only when the rows or the overlay value are new objects', () => {
    let calls = 0;
    // The function returns a new list on every call, so getting the same list back means it came
    // from memory.
    const memo = new PerHostOverlay<object>((rows) => {
      calls++;
      return [...rows];
    });
    const rows = [row({ sessionId: 'a' })];
    const over = {};
    const first = memo.get('h1', rows, over);
    expect(memo.get('h1', rows, over)).toBe(first);
    memo.get('h1', rows, {});
    memo.delete('h1');
    memo.get('h1', rows, over);
    // The first get, the one with a new empty object and the last one compute; the repeated get
    // does not. Two empty objects look alike, but it is their identity that counts.
    expect(calls).toBe(3);
  });
});

describe('settleSnapshot', () => {
  it('gives the first snapshot a new record stamped now', () => {
    const snap = settleSnapshot(undefined, fields(), 42);
    expect(snap.updatedAt).toBe(42);
  });

  it('answers the last snapshot itself when nothing changed', () => {
    const last = settleSnapshot(undefined, fields({ sessions: { h1: [row({ sessionId: 'a' })] } }), 1);
    // The row is built anew with equal contents, so only a comparison by content can find nothing
    // changed. The time 2 is then dropped and the old stamp of 1 stays.
    const again = settleSnapshot(last, fields({ sessions: { h1: [row({ sessionId: 'a' })] } }), 2);
    expect(again).toBe(last);
    expect(again.updatedAt).toBe(1);
  });

  it('keeps every untouched host list and row as the same objects', () => {
    const h1 = [row({ sessionId: 'a' }), row({ sessionId: 'b' })];
    const h2 = [row({ hostId: 'h2', sessionId: 'c' })];
    const last: IIndexSnapshot = settleSnapshot(undefined, fields({ sessions: { h1, h2 } }), 1);
    // Host h1 gets a new list whose first row is the old object and whose second row differs. Host
    // h2 gets a new list of unchanged rows, so its old list has to be put back.
    const changed = [h1[0], { ...h1[1], activity: 'working' as const }];
    const next = settleSnapshot(last, fields({ sessions: { h1: changed, h2: [...h2] } }), 2);
    expect(next).not.toBe(last);
    expect(next.updatedAt).toBe(2);
    expect(next.sessions.h2).toBe(last.sessions.h2);
    expect(next.sessions.h1[0]).toBe(last.sessions.h1[0]);
    expect(next.sessions.h1[1]).not.toBe(last.sessions.h1[1]);
  });
});
