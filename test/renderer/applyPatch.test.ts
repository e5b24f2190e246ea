/*
 * Pins down how a patch turns one value into the next. A patch replaces a value whole, appends to
 * a string, rebuilds an array from old positions and new items, or edits an object's keys, and
 * these forms nest. The cases cover the results, the refusals by their message, and the sharing of
 * untouched parts with the old value.
 */
import { describe, expect, it } from 'vitest';
import { applyPatch } from '../../src/renderer/stores/applyPatch.js';
import type { StatePatch } from '../../src/renderer/zq.js';

describe('applyPatch', () => {
  // An array patch describes the whole new array, so positions it leaves out are dropped: [2, 0]
  // on x, y, z gives z, x. A run is a start and a count, so [1, 2] gives y, z and [0, 0] adds
  // nothing.
  it.each<[string, unknown, StatePatch | undefined, unknown]>([
    ['no patch', { a: 1 }, undefined, { a: 1 }],
    ['a whole value', { a: 1 }, { $: [1] }, [1]],
    ['an append', 'ab', { '+': 'c' }, 'abc'],
    ['kept and moved items', ['x', 'y', 'z'], { a: [2, 0] }, ['z', 'x']],
    ['a run', ['x', 'y', 'z'], { a: [{ r: [1, 2] }] }, ['y', 'z']],
    ['an empty run', ['x'], { a: [{ r: [0, 0] }, 0] }, ['x']],
    ['a new item', ['x'], { a: [0, { $: { n: 1 } }] }, ['x', { n: 1 }]],
    ['a patched item', ['ab'], { a: [[0, { '+': 'c' }]] }, ['abc']],
    ['a removed key', { k: 1, j: 2 }, { o: { k: null } }, { j: 2 }],
    [
      'a set and a nested key',
      { k: { t: 'a' }, j: 2 },
      { o: { k: { o: { t: { '+': 'b' } } }, n: { $: 3 } } },
      { k: { t: 'ab' }, j: 2, n: 3 },
    ],
  ])('applies %s', (_name, value, patch, want) => {
    expect(applyPatch(value, patch)).toEqual(want);
  });

  // The run [0, 2] needs two items where only one exists. A negative count has its own message.
  it.each<[unknown, StatePatch, string]>([
    [['x', 'y', 'z'], { a: [3] }, 'array patch out of range'],
    [['x'], { a: [-1] }, 'array patch out of range'],
    [['x'], { a: [0.5] }, 'array patch out of range'],
    [['x'], { a: [{ r: [0, 2] }] }, 'array patch out of range'],
    [['x'], { a: [{ r: [0, -1] }] }, 'array patch run out of range'],
    [5, { '+': '!' }, 'append to a non-string'],
    [[1], { o: { k: null } }, 'object patch on a non-object'],
    [{ a: 1 }, { a: [0] }, 'array patch on a non-array'],
  ])('refuses %j with %j: %s', (value, patch, message) => {
    expect(() => applyPatch(value, patch)).toThrow(message);
  });

  // The toBe checks compare identity: untouched rows must be the same objects, while the patched
  // row must be a new one.
  it('keeps what the patch leaves as it was, and changes nothing in place', () => {
    const rows = [{ id: 1 }, { id: 2, text: 'a' }, { id: 3 }];
    const value = { rows, meta: { busy: false }, draft: 'x' };
    const before = structuredClone(value);
    const out = applyPatch(value, { o: { rows: { a: [0, [1, { o: { text: { '+': 'b' } } }], 2] } } }) as typeof value;
    expect(value).toEqual(before);
    expect(out.meta).toBe(value.meta);
    expect(out.rows[0]).toBe(rows[0]);
    expect(out.rows[2]).toBe(rows[2]);
    expect(out.rows[1]).not.toBe(rows[1]);
    expect(out.rows[1]).toEqual({ id: 2, text: 'ab' });
  });

  // JSON.parse creates a real key named "__proto__", whereas an object literal would set the
  // prototype. A plain assignment in applyPatch would do the same and lose the key.
  it('keeps a "__proto__" key a key', () => {
    const out = applyPatch({}, JSON.parse('{"o":{"__proto__":{"$":{"x":1}}}}') as StatePatch) as object;
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
    expect(Object.hasOwn(out, '__proto__')).toBe(true);
  });
});
