// Structural sharing of plain data: `next` with every part equal to `prev`'s replaced by prev's own.
export function share<T>(prev: unknown, next: T): T {
  return shareValue(prev, next) as T;
}

/**
 * Passes objects with no prototype or one whose prototype is a root; a Date or Map sits one level
 * deeper, so it is never merged.
 */
function isPlain(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === null || Object.getPrototypeOf(proto) === null;
}

function shareValue(prev: unknown, next: unknown): unknown {
  if (Object.is(prev, next)) return next;
  if (Array.isArray(next)) {
    if (!Array.isArray(prev)) return next;
    let same = prev.length === next.length;
    const items = new Array<unknown>(next.length);
    for (let i = 0; i < next.length; i++) {
      const old = i < prev.length ? prev[i] : undefined;
      items[i] = shareValue(old, next[i]);
      if (same && !Object.is(items[i], old)) same = false;
    }
    // From [1, 2] to [1, 2, 3] the lengths differ, so a new array is returned, still holding
    // prev's own elements.
    return same ? prev : items;
  }
  if (isPlain(next)) {
    if (!isPlain(prev)) return next;
    const keys = Object.keys(next);
    let same = keys.length === Object.keys(prev).length;
    const entries: [string, unknown][] = [];
    for (const key of keys) {
      const has = Object.hasOwn(prev, key);
      const old = has ? prev[key] : undefined;
      const value = shareValue(old, next[key]);
      // With equal key counts, `has` catches a renamed key: {a: undefined} against {b: undefined}
      // compares undefined with undefined and would otherwise pass as unchanged.
      if (same && (!has || !Object.is(value, old))) same = false;
      entries.push([key, value]);
    }
    // Key order is not compared, so a mere reordering still returns prev.
    return same ? prev : Object.fromEntries(entries);
  }
  return next;
}
