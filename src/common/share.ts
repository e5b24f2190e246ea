// Structural sharing of plain data: receivers compare snapshot parts by identity to skip work,
// and data that crossed a process boundary arrives as new values.

/** An object that is not an array or null. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The object a JSON text holds, or undefined when it holds something else or is not JSON. */
export function parseRecord(text: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/** A plain record: an object that is neither an array nor null, and not an instance of a class. */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (!isRecord(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  // A prototype whose own prototype is null is Object.prototype, of this realm or another.
  return proto === null || Object.getPrototypeOf(proto) === null;
}

/** `next`, with every part equal to the same part of `prev` replaced by `prev`'s own. */
export function share<T>(prev: unknown, next: T): T {
  return shareValue(prev, next) as T;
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
      if (same && (i >= prev.length || !Object.is(items[i], old))) same = false;
    }
    return same ? prev : items;
  }

  if (isPlainObject(next)) {
    if (!isPlainObject(prev)) return next;
    const keys = Object.keys(next);
    let same = keys.length === Object.keys(prev).length;
    const entries: [string, unknown][] = [];
    for (const key of keys) {
      const has = Object.hasOwn(prev, key);
      const old = has ? prev[key] : undefined;
      const value = shareValue(old, next[key]);
      if (same && (!has || !Object.is(value, old))) same = false;
      entries.push([key, value]);
    }
    // fromEntries defines members, so a "__proto__" member stays a member.
    return same ? prev : Object.fromEntries(entries);
  }

  return next;
}
