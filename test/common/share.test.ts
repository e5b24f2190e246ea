/*
 * Checks structural sharing: share takes an old and a new value and returns a result equal to the
 * new one that reuses every old part that did not change. Identity is therefore the point of most
 * checks here: toBe shows that a part was reused, toEqual only that the content is right.
 * isPlainObject is tested beside it, for telling records from arrays, class instances and scalars.
 */
import { describe, expect, it } from 'vitest';
import { isPlainObject, share } from '../../src/common/share.js';

/**
 * A function, so that each call builds separate objects; any identity found later must come from
 * share.
 */
const snapshot = () => ({
  hosts: [{ id: 'a' }, { id: 'b' }],
  sessions: {
    a: [
      { id: 's1', title: 'one' },
      { id: 's2', title: 'two' },
    ],
    b: [{ id: 's3', title: 'three' }],
  },
  updatedAt: 1,
});

describe('share', () => {
  it('answers prev itself for an equal copy', () => {
    const prev = snapshot();
    expect(share(prev, snapshot())).toBe(prev);
  });

  it('makes new values only along the changed path', () => {
    const prev = snapshot();
    const next = snapshot();
    // Only the second session of host a changes, so the root, sessions, the list a and that one
    // item are new, and everything beside this path is still the old object.
    next.sessions.a[1].title = 'renamed';
    const out = share(prev, next);
    expect(out).toEqual(next);
    expect(out).not.toBe(prev);
    expect(out.sessions).not.toBe(prev.sessions);
    expect(out.sessions.a).not.toBe(prev.sessions.a);
    expect(out.sessions.a[1]).not.toBe(prev.sessions.a[1]);
    expect(out.sessions.a[0]).toBe(prev.sessions.a[0]);
    expect(out.sessions.b).toBe(prev.sessions.b);
    expect(out.hosts).toBe(prev.hosts);
  });

  it('keeps old items of an array that grew at its end', () => {
    const prev = [{ a: 1 }, { a: 2 }];
    const out = share(prev, [{ a: 1 }, { a: 2 }, { a: 3 }]);
    expect(out).not.toBe(prev);
    expect(out).toHaveLength(3);
    expect(out[0]).toBe(prev[0]);
    expect(out[1]).toBe(prev[1]);
  });

  it('keeps the old items of an array that shrank, in a new array', () => {
    const prev = [{ a: 1 }, { a: 2 }, { a: 3 }];
    const out = share(prev, [{ a: 1 }, { a: 2 }]);
    expect(out).not.toBe(prev);
    expect(out).toEqual([{ a: 1 }, { a: 2 }]);
    expect(out[1]).toBe(prev[1]);
  });

  // The undefined row rests on the identity check, because toEqual treats a member set to
  // undefined like a missing one. In the last two rows both sides are empty, so comparing members
  // alone would wrongly find them equal.
  it.each([
    ['a member added', { a: 1 }, { a: 1, b: 2 }],
    ['a member removed', { a: 1, b: 2 }, { a: 1 }],
    ['a member renamed', { a: 1 }, { b: 1 }],
    ['a member set to undefined', { a: 1 }, { a: 1, b: undefined }],
    ['an array where a record was', { a: [] as unknown }, { a: {} }],
    ['a record where an array was', { a: {} as unknown }, { a: [] }],
  ])('answers a new record for %s', (_name, prev, next) => {
    const out = share(prev, next);
    expect(out).not.toBe(prev);
    expect(out).toEqual(next);
  });

  it('counts a record whose members only changed order as the same', () => {
    const prev = { a: 1, b: { c: 2 } };
    expect(share(prev, { b: { c: 2 }, a: 1 })).toBe(prev);
  });

  // With === both rows would turn out the other way: NaN would differ from itself and 0 would
  // equal -0.
  it.each([
    ['NaN equals itself', { x: NaN }, { x: NaN }, true],
    ['+0 and -0 differ', { x: 0 }, { x: -0 }, false],
  ])('compares scalars like Object.is: %s', (_name, prev, next, same) => {
    expect(share(prev, next) === prev).toBe(same);
  });

  // Both dates hold the same time, yet the new one is returned: class instances are not compared
  // by content.
  it('answers class instances as given', () => {
    const prev = { d: new Date(0) };
    const next = { d: new Date(0) };
    expect(share(prev, next).d).toBe(next.d);
  });

  it('keeps a "__proto__" member a member', () => {
    // JSON.parse creates "__proto__" as an own member. Copying it by plain assignment would set
    // the prototype of the result instead and lose the member.
    const prev = JSON.parse('{"__proto__":{"x":1},"a":1}') as Record<string, unknown>;
    const next = JSON.parse('{"__proto__":{"x":1},"a":2}') as Record<string, unknown>;
    const out = share(prev, next);
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
    expect(Object.hasOwn(out, '__proto__')).toBe(true);
    // The member's content is equal on both sides, so it is shared from prev although a changed
    // next to it.
    expect(out.__proto__).toBe(prev.__proto__);
  });
});

describe('isPlainObject', () => {
  class Thing {}
  // An object without any prototype counts as plain; an instance of a class, even an empty one,
  // does not.
  it.each([
    [{}, true],
    [Object.create(null), true],
    [JSON.parse('{"a":1}'), true],
    [[], false],
    [null, false],
    [new Thing(), false],
    [new Map(), false],
    ['text', false],
  ])('%o → %s', (value, expected) => {
    expect(isPlainObject(value)).toBe(expected);
  });
});
