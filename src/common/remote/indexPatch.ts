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
  const entries: ArrayPatchEntry[] = new Array<ArrayPatchEntry>(next.length);
  let unchanged = previous.length === next.length;
  // Where both arrays hold items of the same identities, each new item takes its own index: no
  // lower old index of that identity is left. Rows the feed did not touch are the same objects.
  let start = 0;
  for (const end = Math.min(previous.length, next.length); start < end; start++) {
    const was = previous[start];
    const item = next[start];
    if (was !== item) {
      const key = identityKey(was);
      const kind = keyKind;
      if (identityKey(item) !== key || keyKind !== kind) break;
    }
    const patch = diffPatch(was, item, options);
    if (patch === undefined) entries[start] = start;
    else {
      entries[start] = [start, patch];
      unchanged = false;
    }
  }
  // Past it, per identity, its lowest old index not yet taken (-1: all taken); the further ones of
  // an identity that several old items share wait in `rest`. One map per kind of identity, keyed
  // by the identity's own text, so a row's id is looked up as it is, without a joined copy.
  const first: Map<string, number>[] = [new Map(), new Map(), new Map(), new Map(), new Map()];
  let rest: Map<string, { at: number[]; next: number }> | undefined;
  for (let index = start; index < previous.length; index++) {
    const key = identityKey(previous[index]);
    const map = first[keyKind]!;
    if (!map.has(key)) map.set(key, index);
    else {
      rest ??= new Map();
      const whole = `${KINDS[keyKind]}${SEP}${key}`;
      const more = rest.get(whole);
      if (more === undefined) rest.set(whole, { at: [index], next: 0 });
      else more.at.push(index);
    }
  }
  for (let index = start; index < next.length; index++) {
    const item = next[index];
    const key = identityKey(item);
    const map = first[keyKind]!;
    const old = map.get(key);
    if (old === undefined || old < 0) {
      entries[index] = { $: item };
      unchanged = false;
      continue;
    }
    const more = rest?.get(`${KINDS[keyKind]}${SEP}${key}`);
    map.set(key, more !== undefined && more.next < more.at.length ? more.at[more.next++]! : -1);
    const patch = diffPatch(previous[old], item, options);
    if (patch === undefined) {
      entries[index] = old;
      if (old !== index) unchanged = false;
    } else {
      entries[index] = [old, patch];
      unchanged = false;
    }
  }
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

const KINDS = ['s', 'i', 'r', 'p', 'v'] as const;
// The kind of the identity `identityKey` gave last, an index into KINDS; kept aside so the array
// walk allocates nothing per row.
let keyKind = 0;

function identityKey(item: unknown): string {
  if (isPlainObject(item)) {
    if (typeof item.sessionId === 'string') {
      const text = (v: unknown) => (typeof v === 'string' ? v : ABSENT);
      keyKind = 0;
      return `${text(item.hostId)}${SEP}${text(item.agent)}${SEP}${item.sessionId}`;
    }
    keyKind = 1;
    if (typeof item.id === 'string') return item.id;
    keyKind = 2;
    if (typeof item.root === 'string') return item.root;
    keyKind = 3;
    if (typeof item.path === 'string') return item.path;
  }
  keyKind = 4;
  return JSON.stringify(item, sortedReplacer) ?? 'undefined';
}

// An item known by its whole value is the same item whatever order its keys come in.
function sortedReplacer(_key: string, value: unknown): unknown {
  if (!isPlainObject(value)) return value;
  const sorted: Record<string, unknown> = {};
  for (const key of Object.keys(value).sort()) {
    Object.defineProperty(sorted, key, { value: value[key], enumerable: true, writable: true, configurable: true });
  }
  return sorted;
}

/** What makes an array item the same item when its fields change. */
export function identity(item: unknown): string {
  const key = identityKey(item);
  return `${KINDS[keyKind]}${SEP}${key}`;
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
