// Patches between two plain JSON values, small enough to send instead of the next value: chat
// states pushed to their viewer and the index snapshot pushed to phones change a little at a time.
import { isPlainObject } from '../share.js';

export type StatePatch =
  { $: unknown } | { '+': string } | { o: Record<string, StatePatch | null> } | { a: ArrayPatchEntry[] };

/** An old index kept, an old index patched, a run of old items, or a new item. */
export type ArrayPatchEntry = number | [number, StatePatch] | { r: [number, number] } | { $: unknown };

/** Fewer unchanged items in a row stay single indexes: {"r":[n,2]} is no shorter than n,n+1. */
export const RUN_AT_LEAST = 3;
/** A shorter text is sent whole when it grows: an append would save nothing. */
export const APPEND_AT_LEAST = 64;

export interface IDiffOptions {
  /** Texts that grew at their end may be sent as appends. */
  appends?: boolean;
  /** Runs of unchanged items may be written as runs. */
  runs?: boolean;
}

/** The patch from `previous` to `next`, or undefined when they are equal. */
export function diffPatch(previous: unknown, next: unknown, options: IDiffOptions = {}): StatePatch | undefined {
  if (Object.is(previous, next)) return undefined;
  if (Array.isArray(previous) && Array.isArray(next)) return diffArray(previous, next, options);
  if (isPlainObject(previous) && isPlainObject(next)) return diffObject(previous, next, options);
  if (
    options.appends === true &&
    typeof previous === 'string' &&
    typeof next === 'string' &&
    previous.length >= APPEND_AT_LEAST &&
    next.startsWith(previous)
  ) {
    return { '+': next.slice(previous.length) };
  }
  return equalJson(previous, next) ? undefined : { $: next };
}

const present = (object: Record<string, unknown>, key: string): boolean =>
  Object.hasOwn(object, key) && object[key] !== undefined;

export function diffObject(
  previous: Record<string, unknown>,
  next: Record<string, unknown>,
  options: IDiffOptions = {},
): StatePatch | undefined {
  const map: Record<string, StatePatch | null> = {};
  let any = false;
  const set = (key: string, entry: StatePatch | null) => {
    // A "__proto__" key stays a key.
    Object.defineProperty(map, key, { value: entry, enumerable: true, writable: true, configurable: true });
    any = true;
  };
  for (const key of Object.keys(previous)) {
    if (present(previous, key) && !present(next, key)) set(key, null);
  }
  for (const key of Object.keys(next)) {
    if (next[key] === undefined) continue;
    if (present(previous, key)) {
      const patch = diffPatch(previous[key], next[key], options);
      if (patch !== undefined) set(key, patch);
    } else set(key, { $: next[key] });
  }
  return any ? { o: map } : undefined;
}

export function diffArray(
  previous: readonly unknown[],
  next: readonly unknown[],
  options: IDiffOptions = {},
): StatePatch | undefined {
  // Per identity, the old indexes in ascending order, with a cursor to the next one not yet taken.
  const free = new Map<string, { at: number[]; taken: number }>();
  previous.forEach((item, index) => {
    const key = identity(item);
    const slot = free.get(key);
    if (slot === undefined) free.set(key, { at: [index], taken: 0 });
    else slot.at.push(index);
  });
  const entries: ArrayPatchEntry[] = [];
  let unchanged = previous.length === next.length;
  next.forEach((item, index) => {
    const slot = free.get(identity(item));
    if (slot === undefined || slot.taken >= slot.at.length) {
      entries.push({ $: item });
      unchanged = false;
      return;
    }
    const old = slot.at[slot.taken++]!;
    const patch = diffPatch(previous[old], item, options);
    if (patch === undefined) {
      entries.push(old);
      if (old !== index) unchanged = false;
    } else {
      entries.push([old, patch]);
      unchanged = false;
    }
  });
  if (unchanged) return undefined;
  return { a: options.runs === true ? withRuns(entries) : entries };
}

/** Stretches of consecutive old indexes, 3 or more long, written as runs. */
export function withRuns(entries: readonly ArrayPatchEntry[]): ArrayPatchEntry[] {
  const out: ArrayPatchEntry[] = [];
  let i = 0;
  while (i < entries.length) {
    const first = entries[i]!;
    if (typeof first !== 'number') {
      out.push(first);
      i += 1;
      continue;
    }
    let end = i + 1;
    while (end < entries.length && entries[end] === first + (end - i)) end += 1;
    const count = end - i;
    if (count >= RUN_AT_LEAST) out.push({ r: [first, count] });
    else for (let k = i; k < end; k++) out.push(entries[k]!);
    i = end;
  }
  return out;
}

const SEP = '\u0000';
// Stands for an absent host or agent: no text of a real one starts with a NUL.
const ABSENT = '\u0000-';

/** What makes an array item the same item when its fields change. */
export function identity(item: unknown): string {
  if (isPlainObject(item)) {
    if (typeof item.sessionId === 'string') {
      const text = (v: unknown) => (typeof v === 'string' ? v : ABSENT);
      return ['s', text(item.hostId), text(item.agent), item.sessionId].join(SEP);
    }
    if (typeof item.id === 'string') return `i${SEP}${item.id}`;
    if (typeof item.root === 'string') return `r${SEP}${item.root}`;
    if (typeof item.path === 'string') return `p${SEP}${item.path}`;
  }
  return `v${SEP}${JSON.stringify(item) ?? 'undefined'}`;
}

export function equalJson(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/** A chat state as it is pushed: the terminal it belongs to is in the state. */
export interface IPushedState {
  terminalId: string;
}

export type ChatPush<S extends IPushedState = IPushedState> =
  { kind: 'whole'; state: S } | { kind: 'patch'; terminalId: string; patch: StatePatch };

/** What one viewer has of each terminal's chat, and so whether the next push is whole or a patch. */
export class ChatPatches<S extends IPushedState = IPushedState> {
  private readonly had = new Map<string, S>();
  private readonly runs: boolean;

  constructor(options: { runs?: boolean } = {}) {
    this.runs = options.runs === true;
  }

  /** The push for `state`, or undefined when the viewer has it already. */
  next(state: S, whole = false): ChatPush<S> | undefined {
    const before = this.had.get(state.terminalId);
    this.had.set(state.terminalId, state);
    if (whole || before === undefined) return { kind: 'whole', state };
    const patch = diffPatch(before, state, { appends: true, runs: this.runs });
    return patch === undefined ? undefined : { kind: 'patch', terminalId: state.terminalId, patch };
  }

  forget(terminalId: string): void {
    this.had.delete(terminalId);
  }
}
