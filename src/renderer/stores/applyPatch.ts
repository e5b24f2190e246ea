// Applies the core's chat patches. The value is never changed: each patched level is a new object
// or array, and what the patch leaves alone is the old object itself, so views compare by identity.
import { isPlainObject } from '../../common/share.js';
import type { StatePatch } from '../zq.js';

/**
 * The first matching form wins: `$`, `+`, `o`, and otherwise an array patch. A patch that does not
 * fit throws at any depth; the chat subscriber catches that, drops the state and asks for it
 * whole.
 */
export function applyPatch(value: unknown, patch: StatePatch | null | undefined): unknown {
  if (patch === undefined || patch === null) return value;
  const p = patch as Record<string, unknown>;
  if (Object.hasOwn(p, '$')) return p.$;
  if (Object.hasOwn(p, '+')) {
    if (typeof value !== 'string') throw new Error('append to a non-string');
    return value + String(p['+']);
  }
  if (Object.hasOwn(p, 'o')) {
    if (!isPlainObject(value)) throw new Error('object patch on a non-object');
    const next: Record<string, unknown> = {};
    for (const key of Object.keys(value)) defineKey(next, key, value[key]);
    const changes = isPlainObject(p.o) ? p.o : {};
    for (const key of Object.keys(changes)) {
      const entry = changes[key];
      // Null removes the key, so storing a null takes `{ $: null }`. A key the old object lacks is
      // patched from undefined, where `+`, `o` and array forms throw.
      if (entry === null) delete next[key];
      else defineKey(next, key, applyPatch(Object.hasOwn(value, key) ? value[key] : undefined, entry as StatePatch));
    }
    return next;
  }
  if (!Array.isArray(value)) throw new Error('array patch on a non-array');
  const old = value as readonly unknown[];
  // Positions always refer to the old array, never to `next`, so entries may reorder, repeat or
  // omit items.
  const at = (n: unknown): unknown => {
    if (typeof n !== 'number' || !Number.isInteger(n) || n < 0 || n >= old.length) {
      throw new Error('array patch out of range');
    }
    return old[n];
  };
  const next: unknown[] = [];
  // The list spells out the whole result: on [A, B, C, D], `[{ r: [1, 2] }, 0, { $: X }]` gives
  // [B, C, A, X], and D is gone.
  for (const entry of Array.isArray(p.a) ? (p.a as unknown[]) : []) {
    if (typeof entry === 'number') next.push(at(entry));
    else if (Array.isArray(entry) && entry.length === 2) next.push(applyPatch(at(entry[0]), entry[1] as StatePatch));
    else if (isPlainObject(entry) && Object.hasOwn(entry, 'r')) {
      const [start, count] = Array.isArray(entry.r) ? (entry.r as unknown[]) : [];
      if (typeof count !== 'number' || !Number.isInteger(count) || count < 0) {
        throw new Error('array patch run out of range');
      }
      // `start` is checked only through `at`, so a run of zero accepts any start.
      for (let i = 0; i < count; i++) next.push(at((start as number) + i));
    } else if (isPlainObject(entry)) next.push(entry.$);
    else throw new Error('array patch entry not understood');
  }
  return next;
}

// A "__proto__" key stays a key, not the object's prototype.
function defineKey(target: Record<string, unknown>, key: string, value: unknown): void {
  // Enumerable and configurable, so a later patch can still copy or delete the key.
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}
