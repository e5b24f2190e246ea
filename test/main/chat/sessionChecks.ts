// Checks the agents' decoders go through: the same rows however a full session's lines arrive, what
// the log makes of one line, and a decoder that never fails on bad lines.
import fc from 'fast-check';
import { expect } from 'vitest';
import type { ChatEvent, ChatItem } from '../../../src/common/chat.js';
import { ChatLog, type TranscriptLine } from '../../../src/main/chat/chatLog.js';
import type { TranscriptDecoder } from '../../../src/main/chat/decoder.js';
import type { SessionLine } from '../../fixtures/claudeSession.js';

type Json = Record<string, unknown>;

const quiet = { ev() {} };

export function folder(decode: TranscriptDecoder): (parts: (log: ChatLog) => void) => ChatLog {
  return (parts) => {
    const log = new ChatLog(decode, { log: quiet });
    parts(log);
    return log;
  };
}

export const withoutWorked = (items: readonly ChatItem[]) =>
  items.map((i) => {
    if (i.kind !== 'user' || i.workedMs === undefined) return i;
    const { workedMs: _w, ...rest } = i;
    return rest;
  });

/** What the log makes of a line it parses: its record type and events, or why it passes the line over. */
export function lineOutcome(
  decode: TranscriptDecoder,
  text: string,
  id: string,
): 'not-json' | 'not-object' | { type: unknown; events: ChatEvent[] } {
  let record: unknown;
  try {
    record = JSON.parse(text);
  } catch {
    return 'not-json';
  }
  if (typeof record !== 'object' || record === null || Array.isArray(record)) return 'not-object';
  return { type: (record as Json).type, events: decode(record as Json, id) };
}

export function parsedRecords(lines: readonly TranscriptLine[]): Array<Json | undefined> {
  return lines.map((l) => {
    try {
      return JSON.parse(l.text) as Json;
    } catch {
      return undefined;
    }
  });
}

/** The lines whose row the fold made or did not make against what their marks say: none, when right. */
export function rowsAgainstMarks(
  items: readonly ChatItem[],
  lines: readonly TranscriptLine[],
  marks: readonly SessionLine[],
): string[] {
  const made = new Set(items.map((i) => i.id.split(':')[0]));
  return lines.flatMap((l, k) =>
    (marks[k]!.makes === 'row') === made.has(String(l.offset)) ? [] : [`${l.offset} ${marks[k]!.makes}`],
  );
}

/** How many lines the marks say are passed over, by reason. */
export function passedByMarks(marks: readonly SessionLine[]): Record<string, number> {
  const expected: Record<string, number> = {};
  for (const m of marks)
    if (m.makes.startsWith('passed:')) expected[m.makes.slice(7)] = (expected[m.makes.slice(7)] ?? 0) + 1;
  return expected;
}

/** Appended at once, in random pieces, or read back as random pages: the same rows. */
export function sameRowsHoweverRead(decode: TranscriptDecoder, lines: readonly TranscriptLine[]): void {
  const fold = folder(decode);
  const whole = fold((log) => log.append(lines));
  const cuts = fc
    .uniqueArray(fc.integer({ min: 1, max: lines.length - 1 }), { maxLength: 12 })
    .map((c) => [...c].sort((a, b) => a - b));
  const pieces = (from: number, to: number, at: number[]) => {
    const edges = [from, ...at.filter((c) => c > from && c < to), to];
    return edges.slice(1).map((end, k) => lines.slice(edges[k], end));
  };
  const expected = withoutWorked(whole.items);
  fc.assert(
    fc.property(cuts, fc.integer({ min: 0, max: lines.length }), fc.boolean(), (at, start, appendFirst) => {
      // Appended in pieces.
      const appended = fold((log) => pieces(0, lines.length, at).forEach((p) => log.append(p)));
      expect(withoutWorked(appended.items)).toEqual(expected);
      // The tail first, then pages back to the start, the later lines appended in between or after.
      const paged = fold((log) => {
        const earlier = pieces(0, start, at).reverse();
        const later = pieces(start, lines.length, at);
        log.append(later.shift() ?? []);
        if (appendFirst) later.splice(0).forEach((p) => log.append(p));
        for (const page of earlier) {
          log.prepend(page);
          const next = later.shift();
          if (next) log.append(next);
        }
        later.forEach((p) => log.append(p));
      });
      expect(withoutWorked(paged.items)).toEqual(expected);
    }),
    { numRuns: 150 },
  );
}

const KINDS = ['user', 'assistant', 'reasoning', 'tool', 'tasks', 'plan', 'question', 'notice'];
const isText = (v: unknown) => typeof v === 'string';

/** Whether a row has the form the window draws: every field present of its type. */
export function wellFormed(item: ChatItem): boolean {
  const i = item as unknown as Json;
  if (!KINDS.includes(i.kind as string) || !isText(i.id)) return false;
  switch (item.kind) {
    case 'user':
    case 'assistant':
    case 'reasoning':
    case 'notice':
      return isText(item.text) && (!('at' in item) || typeof item.at === 'number');
    case 'tool':
      return (
        ['callId', 'name', 'kind', 'summary', 'status'].every((k) => isText((item.tool as unknown as Json)[k])) &&
        (item.tool.files ?? []).every((f) => isText(f.path) && f.lines.every(isText))
      );
    case 'tasks':
      return item.tasks.every((t) => isText(t.text) && ['pending', 'in_progress', 'completed'].includes(t.status));
    case 'plan':
      return isText(item.callId) && isText(item.text);
    case 'question':
      return item.questions.every(
        (q) => isText(q.question) && typeof q.multiSelect === 'boolean' && q.options.every((o) => isText(o.label)),
      );
  }
}

/** Every path to a value inside a record. */
function paths(value: unknown, at: Array<string | number> = []): Array<Array<string | number>> {
  if (typeof value !== 'object' || value === null) return [at];
  const keys: Array<string | number> = Array.isArray(value) ? value.map((_, i) => i) : Object.keys(value);
  return [at, ...keys.flatMap((k) => paths((value as Json)[k as string], [...at, k]))];
}

function swapped(record: Json, path: Array<string | number>, value: unknown): Json {
  if (path.length === 0) return record;
  const copy = structuredClone(record);
  let node: any = copy;
  for (const key of path.slice(0, -1)) node = node[key];
  node[path[path.length - 1]] = value;
  return copy;
}

const typeOf = (v: unknown) => (v === null ? 'null' : Array.isArray(v) ? 'array' : typeof v);
const anyValue = fc.oneof(
  fc.string(),
  fc.double(),
  fc.boolean(),
  fc.constant(null),
  fc.array(fc.string(), { maxLength: 3 }),
  fc.dictionary(fc.string(), fc.integer(), { maxKeys: 3 }),
);

/** Any JSON value or bytes as a line: well-formed rows, never a failure. */
export function neverFailsOnAnyLine(decode: TranscriptDecoder): void {
  const fold = folder(decode);
  fc.assert(
    fc.property(
      fc.array(
        fc.oneof(
          fc.jsonValue().map((v) => JSON.stringify(v)),
          fc.uint8Array().map((b) => Buffer.from(b).toString('utf8')),
          fc.string(),
        ),
        { maxLength: 20 },
      ),
      (texts) => {
        const log = fold((l) => l.append(texts.map((text, k): TranscriptLine => ({ offset: k, text }))));
        expect(log.items.every(wellFormed)).toBe(true);
      },
    ),
    { numRuns: 300 },
  );
}

/**
 * Any field of any record swapped for a value of another type: well-formed rows, and the lines left
 * alone make the rows they made before (`keep` says which rows stand by their line alone).
 */
export function neverFailsOnSwappedFields(
  decode: TranscriptDecoder,
  lines: readonly TranscriptLine[],
  keep: (item: ChatItem) => boolean,
): void {
  const fold = folder(decode);
  const whole = fold((log) => log.append(lines));
  const records = parsedRecords(lines);
  const recordLines = records.flatMap((r, k) =>
    r ? [{ record: r, paths: paths(r).filter((p) => p.length > 0), offset: lines[k].offset }] : [],
  );
  const pick = fc
    .integer({ min: 0, max: recordLines.length - 1 })
    .chain((k) => fc.tuple(fc.constant(k), fc.integer({ min: 0, max: recordLines[k].paths.length - 1 }), anyValue));
  fc.assert(
    fc.property(fc.array(pick, { minLength: 1, maxLength: 6 }), (swaps) => {
      const changed = new Map<number, Json>();
      for (const [k, p, value] of swaps) {
        const { record, paths: ps } = recordLines[k];
        const path = ps[p];
        const current = changed.get(k) ?? record;
        // A path under a value an earlier swap replaced no longer leads anywhere.
        let node: unknown = current;
        for (const key of path)
          node = typeof node === 'object' && node !== null ? (node as Json)[key as string] : undefined;
        if (node === undefined || typeOf(node) === typeOf(value)) continue;
        changed.set(k, swapped(current, path, value));
      }
      const text = recordLines.map(({ record, offset }, k): TranscriptLine => ({
        offset,
        text: JSON.stringify(changed.get(k) ?? record),
      }));
      const log = fold((l) => l.append(text));
      expect(log.items.every(wellFormed)).toBe(true);
      const after = withoutWorked(log.items);
      for (const item of withoutWorked(whole.items)) {
        const k = recordLines.findIndex((r) => String(r.offset) === item.id.split(':')[0]);
        if (changed.has(k) || !keep(item)) continue;
        expect(after.find((i) => i.id === item.id)).toEqual(item);
      }
    }),
    { numRuns: 300 },
  );
}
