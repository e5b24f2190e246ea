/*
 * Checks the patches that carry a state from one side to the other. diffPatch compares two values,
 * matching array items by identity, and applyPatch has to rebuild the second value from the first.
 * Fixed tables pin the patch format, while generated values test the round trip. ChatPatches keeps
 * the last state of each terminal as the base for the next diff, so the order of its calls decides
 * between a whole state, a patch and nothing.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  ChatPatches,
  diffPatch,
  identity,
  withRuns,
  type ArrayPatchEntry,
  type IDiffOptions,
  type StatePatch,
} from '../../../src/common/remote/indexPatch.js';
import { applyPatch } from '../../../src/renderer/stores/applyPatch.js';

// Keys sorted at every level: the viewer's copy may order keys differently from the core's.
function sortedKeys(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(sortedKeys);
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(value).sort()) {
      // Assigning to a key named `__proto__` would set the prototype and lose the key from the
      // text; defining it makes it an ordinary property.
      Object.defineProperty(out, key, {
        value: sortedKeys((value as Record<string, unknown>)[key]),
        enumerable: true,
      });
    }
    return out;
  }
  return value;
}
/**
 * Comparing as JSON also treats a key holding undefined like an absent one, as diffPatch does.
 */
const asJson = (value: unknown) => JSON.stringify(sortedKeys(value));

/**
 * 64 units is the shortest text that may be sent as an append; the table has one of 63 that is
 * replaced whole.
 */
const long = 'x'.repeat(64);

describe('diffPatch', () => {
  // In a patch `$` replaces a value, `+` appends to a text, and `o` holds changes by key, where a
  // bare null removes the key and `{ $: null }` sets it to null. `a` spells out the new array: a
  // number takes the old item at that index, a pair takes it and patches it, and `{ r: [start,
  // count] }` takes several in a row. Undefined means no change.
  it.each<[string, unknown, unknown, IDiffOptions, StatePatch | undefined]>([
    ['equal values', { a: [1, { b: 'c' }] }, { a: [1, { b: 'c' }] }, {}, undefined],
    ['keys in another order', { a: 1, b: 2 }, { b: 2, a: 1 }, {}, undefined],
    [
      'keys in another order in an item without an id',
      [{ a: 1, b: [{ c: 2, d: 3 }] }],
      [{ b: [{ d: 3, c: 2 }], a: 1 }],
      {},
      undefined,
    ],
    ['NaN and NaN', Number.NaN, Number.NaN, {}, undefined],
    ['a changed number', 1, 2, {}, { $: 2 }],
    [
      'a text of 63 units that grew',
      'y'.repeat(63),
      `${'y'.repeat(63)}!`,
      { appends: true },
      { $: `${'y'.repeat(63)}!` },
    ],
    ['a text of 64 units that grew', long, `${long}!`, { appends: true }, { '+': '!' }],
    ['a grown text without appends', long, `${long}!`, {}, { $: `${long}!` }],
    ['a text changed before its end', long, `z${long}`, { appends: true }, { $: `z${long}` }],
    ['a key lost and another gained', { a: 1, b: 2 }, { b: 2, c: 3 }, {}, { o: { a: null, c: { $: 3 } } }],
    ['a key set to null', { a: 1 }, { a: null }, {}, { o: { a: { $: null } } }],
    ['a key without a value', { a: 1, b: undefined }, { a: 1 }, {}, undefined],
    ['an array that re-sorted', [{ id: 'a' }, { id: 'b' }], [{ id: 'b' }, { id: 'a' }], {}, { a: [1, 0] }],
    [
      'two rows dropped, with runs',
      [{ id: 'a' }, { id: 'b' }, { id: 'c' }, { id: 'd' }, { id: 'e' }, { id: 'f' }],
      [{ id: 'a' }, { id: 'b' }, { id: 'c' }, { id: 'f' }],
      { runs: true },
      { a: [{ r: [0, 3] }, 5] },
    ],
    ['equal plain items match in old order', [7, 7, 8], [8, 7, 7], {}, { a: [2, 0, 1] }],
    ['an equal item past a changed one takes the next free index', [7, 8, 7], [7, 7], {}, { a: [0, 2] }],
    [
      'a moved and changed row, a new row',
      [{ id: 'a', t: 1 }, { id: 'b' }],
      [{ id: 'b' }, { id: 'a', t: 2 }, { id: 'c' }],
      {},
      { a: [1, [0, { o: { t: { $: 2 } } }], { $: { id: 'c' } }] },
    ],
    ['an array that only grew', [1, 2], [1, 2, 3], {}, { a: [0, 1, { $: 3 }] }],
    ['an object becoming an array', { a: 1 }, [1], {}, { $: [1] }],
  ])('%s', (_name, a, b, options, want) => {
    // For [7, 7, 8] becoming [8, 7, 7], the 8 is old index 2 and the sevens take 0 and 1, so equal
    // items use up separate old indexes in order.
    expect(diffPatch(a, b, options)).toEqual(want);
  });

  // The first usable field decides, in the order sessionId, id, root, path; the session that also
  // has an id is still keyed as a session. The leading letter keeps the kinds apart, so a root and
  // a path of the same text don't collide. An id that isn't text falls back to the item's whole
  // JSON.
  it.each<[string, unknown, string]>([
    ['a session', { sessionId: 's1', hostId: 'h', agent: 'claude', id: 'x' }, 's\0h\0claude\0s1'],
    ['a session without host or agent', { sessionId: 's1' }, identity({ sessionId: 's1', hostId: 7 })],
    ['a row', { id: 'r1', root: '/a' }, 'i\0r1'],
    ['a repository', { root: '/a', path: '/b' }, 'r\0/a'],
    ['an entry', { path: '/b' }, 'p\0/b'],
    ['a number id is a value', { id: 3 }, 'v\0{"id":3}'],
    ['a text', 'a', 'v\0"a"'],
  ])('identity of %s', (_name, item, want) => {
    expect(identity(item)).toBe(want);
  });

  // Three or more rising neighbours become a run, written as start and count: 4, 5, 6, 7 gives [4,
  // 4]. Pairs stay as they are, and a patched or new item ends the run.
  it.each<[ArrayPatchEntry[], ArrayPatchEntry[]]>([
    [
      [0, 1, 2, 5],
      [{ r: [0, 3] }, 5],
    ],
    [
      [0, 1, 3, 4],
      [0, 1, 3, 4],
    ],
    [
      [4, 5, 6, 7, { $: 1 }, 8, 9, 10],
      [{ r: [4, 4] }, { $: 1 }, { r: [8, 3] }],
    ],
    [
      [[0, { $: 1 }], 1, 2, 3],
      [[0, { $: 1 }], { r: [1, 3] }],
    ],
    [
      [2, 1, 0],
      [2, 1, 0],
    ],
  ])('runs of %j', (entries, want) => {
    expect(withRuns(entries)).toEqual(want);
  });

  const json = fc.jsonValue({ maxDepth: 4 });
  // Values whose arrays hold rows with ids, so matching by identity is exercised too.
  const rows = fc.array(
    fc.record({ id: fc.constantFrom('a', 'b', 'c', 'd'), text: fc.oneof(fc.string(), fc.constant(long)), n: json }),
    { maxLength: 6 },
  );
  // Four ids for up to six rows make repeated ids common, and the mix with arbitrary JSON lets a
  // value change its kind between the two sides.
  const value = fc.oneof(json, rows, fc.record({ rows, meta: json }));

  it.each<[string, IDiffOptions]>([
    ['plain', {}],
    ['with runs and appends', { runs: true, appends: true }],
  ])('applying the patch of any two values to the first gives the second (%s)', (_name, options) => {
    fc.assert(
      fc.property(value, value, (a, b) => {
        const patch = diffPatch(a, b, options);
        // The patch goes onto a clone, so `a` keeps its old content for the comparison below
        // whatever applyPatch does to its argument.
        const got = applyPatch(structuredClone(a), patch);
        expect(asJson(got)).toBe(asJson(b));
        // No patch has to mean equal values; otherwise a change would go unsent.
        if (patch === undefined) expect(asJson(a)).toBe(asJson(b));
      }),
      { numRuns: 500 },
    );
  });

  it('grows a long text in place as an append', () => {
    fc.assert(
      fc.property(fc.string({ minLength: 64 }), fc.string({ minLength: 1 }), (a, tail) => {
        // The minimum of 64 keeps each text long enough for an append, and a tail of at least one
        // character makes it a real change.
        const state = { rows: [{ id: 'r', text: a }] };
        const patch = diffPatch(state, { rows: [{ id: 'r', text: a + tail }] }, { appends: true, runs: true });
        expect(patch).toEqual({ o: { rows: { a: [[0, { o: { text: { '+': tail } } }]] } } });
      }),
    );
  });
});

describe('ChatPatches', () => {
  // Only r1 has a text, so r2 to r4 stay equal and form the run [1, 3] when runs are on.
  const state = (terminalId: string, text: string) => ({
    terminalId,
    rows: [{ id: 'r1', text }, { id: 'r2' }, { id: 'r3' }, { id: 'r4' }],
  });

  it('gives whole first, then patches, then nothing for an equal state', () => {
    const patches = new ChatPatches({ runs: true });
    const first = state('t1', long);
    expect(patches.next(first)).toEqual({ kind: 'whole', state: first });
    const grown = state('t1', `${long}!`);
    const push = patches.next(grown);
    // The text arrives as an append although only runs were asked for, so ChatPatches turns
    // appends on by itself.
    expect(push).toEqual({
      kind: 'patch',
      terminalId: 't1',
      patch: { o: { rows: { a: [[0, { o: { text: { '+': '!' } } }], { r: [1, 3] }] } } },
    });
    expect(patches.next(state('t1', `${long}!`))).toBeUndefined();
    // The base moved even though nothing was sent.
    expect(patches.next(state('t1', `${long}!?`))).toMatchObject({ kind: 'patch' });
  });

  it('keeps each terminal apart, and gives whole when asked or after forget', () => {
    const patches = new ChatPatches();
    patches.next(state('t1', 'a'));
    expect(patches.next(state('t2', 'a'))).toMatchObject({ kind: 'whole' });
    // The state of t2 in between didn't replace the base of t1, which is still compared with its
    // own `a`.
    expect(patches.next(state('t1', 'b'))).toMatchObject({ kind: 'patch', terminalId: 't1' });
    expect(patches.next(state('t1', 'c'), true)).toMatchObject({ kind: 'whole' });
    // When whole is asked for, even an equal state is sent instead of undefined.
    expect(patches.next(state('t1', 'c'), true)).toMatchObject({ kind: 'whole' });
    patches.forget('t1');
    // This state equals the last one, so without forget the answer would be undefined.
    expect(patches.next(state('t1', 'c'))).toMatchObject({ kind: 'whole' });
  });

  it('writes runs only when asked', () => {
    const patches = new ChatPatches();
    patches.next(state('t1', 'a'));
    // The short text is replaced through `$`, and the three unchanged rows are written out as 1,
    // 2, 3.
    expect(patches.next(state('t1', 'b'))).toEqual({
      kind: 'patch',
      terminalId: 't1',
      patch: { o: { rows: { a: [[0, { o: { text: { $: 'b' } } }], 1, 2, 3] } } },
    });
  });
});
