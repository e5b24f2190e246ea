// The whole Claude Code session of the fixture home, read as a chat.
import fc from 'fast-check';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { ChatItem } from '../../../src/common/chat.js';
import { ChatLog, type TranscriptLine } from '../../../src/main/chat/chatLog.js';
import { decodeClaude } from '../../../src/main/chat/claude.js';
import { transcriptLines } from '../../../src/main/chat/transcriptLines.js';
import { chatSummary } from '../../../scripts/chat-dump.js';
import { claudeTranscriptPath } from '../../fixtures/agents.js';
import { claudeFullSession } from '../../fixtures/claudeSession.js';
import { CLAUDE, CWD } from '../../fixtures/ids.js';
import { FIXTURE_HOME } from '../agents/fixtureSlices.js';

type Json = Record<string, unknown>;

const bytes = readFileSync(join(FIXTURE_HOME, claudeTranscriptPath(CWD, CLAUDE.full)));
const { lines, rest } = transcriptLines(bytes);
const marks = claudeFullSession(CLAUDE.full, CWD);
const quiet = { ev() {} };

function fold(parts: (log: ChatLog) => void): ChatLog {
  const log = new ChatLog(decodeClaude, { log: quiet });
  parts(log);
  return log;
}
const whole = fold((log) => log.append(lines));

const records = lines.map((l) => {
  try {
    return JSON.parse(l.text) as Json;
  } catch {
    return undefined;
  }
});
const blocksOf = (r: Json | undefined): Json[] => {
  const content = (r?.message as Json | undefined)?.content;
  return Array.isArray(content) ? (content as Json[]) : [];
};
const live = (r: Json | undefined) => r !== undefined && r.isSidechain !== true;
/** Every call outside sidechains, with the id of its line. */
const calls = records.flatMap((r, k) =>
  live(r) && r?.type === 'assistant'
    ? blocksOf(r).flatMap((b): Json[] => (b.type === 'tool_use' ? [{ ...b, line: String(lines[k].offset) }] : []))
    : [],
);
const resultIds = new Set(
  records.flatMap((r) =>
    live(r) && r?.type === 'user'
      ? blocksOf(r)
          .filter((b) => b.type === 'tool_result')
          .map((b) => b.tool_use_id as string)
      : [],
  ),
);

function rowOfCall(items: readonly ChatItem[], call: Json): ChatItem | undefined {
  return items.find(
    (i) =>
      (i.kind === 'tool' && i.tool.callId === call.id) ||
      ((i.kind === 'plan' || i.kind === 'question') && i.callId === call.id) ||
      (i.kind === 'tasks' && call.name === 'TodoWrite' && i.id === call.line),
  );
}

const withoutWorked = (items: readonly ChatItem[]) =>
  items.map((i) => {
    if (i.kind !== 'user' || i.workedMs === undefined) return i;
    const { workedMs: _w, ...rest } = i;
    return rest;
  });

describe('the full session', () => {
  it('is the file its builder writes, every line whole', () => {
    expect(rest).toBe(0);
    expect(lines).toHaveLength(marks.length);
    expect(records.map((r) => r?.type)).toEqual(
      marks.map((m) => {
        try {
          return (JSON.parse(m.text) as Json).type;
        } catch {
          return undefined;
        }
      }),
    );
  });

  it('gives the golden rows', async () => {
    const text = [...whole.items.map((i) => JSON.stringify(i)), JSON.stringify({ summary: chatSummary(whole) })].join(
      '\n',
    );
    await expect(`${text}\n`).toMatchFileSnapshot('./golden/claude-full-session.jsonl');
  });

  it('makes a row of each line marked so, and none of the others', () => {
    const made = new Set(whole.items.map((i) => i.id.split(':')[0]));
    const wrong = lines.flatMap((l, k) =>
      (marks[k].makes === 'row') === made.has(String(l.offset)) ? [] : [`${l.offset} ${marks[k].makes}`],
    );
    expect(wrong).toEqual([]);
  });

  it('counts exactly the lines it marks as passed, by reason', () => {
    const expected: Record<string, number> = {};
    for (const m of marks)
      if (m.makes.startsWith('passed:')) expected[m.makes.slice(7)] = (expected[m.makes.slice(7)] ?? 0) + 1;
    expect(whole.passed).toEqual(expected);
  });

  it('pairs every call: a row for each, settled when its result is in the file', () => {
    const items = whole.items;
    const lastTurn = items.findLastIndex((i) => i.kind === 'user' && !i.steer);
    const unpaired = calls.filter((c) => !rowOfCall(items, c)).map((c) => c.id);
    expect(unpaired).toEqual([]);
    for (const call of calls) {
      const row = rowOfCall(items, call)!;
      const settled =
        row.kind === 'tool'
          ? row.tool.status !== 'running'
          : row.kind === 'question'
            ? row.answer !== undefined
            : row.kind === 'plan'
              ? row.outcome !== undefined
              : true;
      const mayRun = items.indexOf(row) > lastTurn || (row.kind === 'tool' && row.tool.agent?.background === true);
      if (resultIds.has(call.id as string))
        expect({ call: call.id, settled }).toEqual({ call: call.id, settled: true });
      else expect({ call: call.id, mayRun }).toEqual({ call: call.id, mayRun: true });
    }
    const todoCalls = new Set(calls.filter((c) => c.name === 'TodoWrite').map((c) => c.id));
    expect(whole.waiting.filter((id) => !todoCalls.has(id))).toEqual([]);
    expect(whole.waiting.length).toBeGreaterThan(0);
  });

  it('gives the same rows appended at once, in random pieces, or read back as random pages', () => {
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
  });
});

// ---- never fails ----

const KINDS = ['user', 'assistant', 'reasoning', 'tool', 'tasks', 'plan', 'question', 'notice'];
const isText = (v: unknown) => typeof v === 'string';

/** Whether a row has the form the window draws: every field present of its type. */
function wellFormed(item: ChatItem): boolean {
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

describe('bad lines', () => {
  const recordLines = records.flatMap((r, k) =>
    r ? [{ record: r, paths: paths(r).filter((p) => p.length > 0), offset: lines[k].offset }] : [],
  );

  it('never fail: any JSON value or bytes as a line', () => {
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
  });

  it('never fail: any field of any record swapped for a value of another type', () => {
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
        // Rows only from the well-formed parts: the lines left alone make the rows they made before.
        // (Rows that later lines complete, tool rows and a scheduled prompt, are left out.)
        const after = withoutWorked(log.items);
        for (const item of withoutWorked(whole.items)) {
          const k = recordLines.findIndex((r) => String(r.offset) === item.id.split(':')[0]);
          if (changed.has(k) || !['user', 'assistant', 'reasoning', 'notice'].includes(item.kind)) continue;
          if (item.kind === 'user' && item.scheduled) continue;
          expect(after.find((i) => i.id === item.id)).toEqual(item);
        }
      }),
      { numRuns: 300 },
    );
  });
});
