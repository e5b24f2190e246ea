// The whole Codex and Antigravity sessions of the fixture home, read as chats.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { ChatItem } from '../../../src/common/chat.js';
import { decodeAgy } from '../../../src/main/chat/agy.js';
import type { TranscriptLine } from '../../../src/main/chat/chatLog.js';
import { decodeCodex } from '../../../src/main/chat/codex.js';
import type { TranscriptDecoder } from '../../../src/main/chat/decoder.js';
import { transcriptLines } from '../../../src/main/chat/transcriptLines.js';
import { chatSummary } from '../../../scripts/chat-dump.js';
import { agyTranscriptPath, codexRecords as cx, codexRolloutPath } from '../../fixtures/agents.js';
import { AGY_DEV_TASK, agyFullSession } from '../../fixtures/agySession.js';
import type { SessionLine } from '../../fixtures/claudeSession.js';
import { CODEX_ROWLESS_CALLS, codexFullSession } from '../../fixtures/codexSession.js';
import { AGY, CODEX, CWD } from '../../fixtures/ids.js';
import { FIXTURE_HOME } from '../agents/fixtureSlices.js';
import {
  folder,
  neverFailsOnAnyLine,
  neverFailsOnSwappedFields,
  passedByMarks,
  parsedRecords,
  rowsAgainstMarks,
  sameRowsHoweverRead,
  withoutWorked,
} from './sessionChecks.js';

type Json = Record<string, unknown>;

/** A call as the file writes it: its id, the tool's name and the offset of its line. */
interface Call {
  id: string;
  name: string;
  /**
   * Kept as text because row ids are texts, and `rowOfCall` compares the two.
   */
  line: string;
}

/**
 * What the shared tests need to know about one agent's file. The calls and answers are worked out
 * from the raw records, apart from the decoder, so that the two can be checked against each other.
 */
interface Session {
  agent: string;
  decode: TranscriptDecoder;
  file: string;
  marks: SessionLine[];
  /**
   * `records` and `lines` run in step: the record at k was parsed from the line at k, and is
   * undefined where there is none.
   */
  calls(records: ReadonlyArray<Json | undefined>, lines: readonly TranscriptLine[]): Call[];
  /** The ids of the calls whose result the file holds. */
  answered(records: ReadonlyArray<Json | undefined>): Set<string>;
  /** Calls that by design make no row of their own. */
  rowless: string[];
  /** Results that wait for ever: their calls make rows that take no result. */
  waiting: string[];
}

const CODEX_CALLS = new Set(['function_call', 'custom_tool_call', 'local_shell_call', 'web_search_call']);
/**
 * A web search call has no output type here, so it never counts as answered.
 */
const CODEX_OUTPUTS = new Set(['function_call_output', 'custom_tool_call_output', 'local_shell_call_output']);
// Antigravity steps that are no tool's result.
const AGY_OWN_STEPS = new Set([
  'USER_INPUT',
  'PLANNER_RESPONSE',
  'SYSTEM_MESSAGE',
  'ERROR_MESSAGE',
  'CHECKPOINT',
  'CONVERSATION_HISTORY',
  'EPHEMERAL_MESSAGE',
]);

/**
 * Calls and outputs sit in the payload of "response_item" records; every other record gives
 * undefined and is passed over.
 */
const payloadOf = (r: Json | undefined) => (r?.type === 'response_item' ? (r.payload as Json) : undefined);

const SESSIONS: Session[] = [
  {
    agent: 'codex',
    decode: decodeCodex,
    file: codexRolloutPath(CODEX.full),
    marks: codexFullSession(CODEX.full, CWD),
    calls: (records, lines) =>
      records.flatMap((r, k) => {
        const p = payloadOf(r);
        if (!p || !CODEX_CALLS.has(p.type as string)) return [];
        // A call that carries no `call_id` goes by its own item id.
        const id = (p.call_id ?? p.id) as string;
        // Calls without a tool name, which some call types lack, go by their type instead.
        return [{ id, name: (p.name as string | undefined) ?? (p.type as string), line: String(lines[k].offset) }];
      }),
    answered: (records) =>
      new Set(
        records.flatMap((r) => {
          const p = payloadOf(r);
          return p && CODEX_OUTPUTS.has(p.type as string) ? [p.call_id as string] : [];
        }),
      ),
    rowless: ['call_exec_patch'],
    waiting: CODEX_ROWLESS_CALLS,
  },
  {
    agent: 'agy',
    decode: decodeAgy,
    file: agyTranscriptPath(AGY.full),
    marks: agyFullSession(AGY.full, CWD),
    calls: (records, lines) =>
      records.flatMap((r, k) => {
        if (r?.type !== 'PLANNER_RESPONSE' || typeof r.step_index !== 'number') return [];
        const step = r.step_index;
        // A call is answered by a later step, numbered in order: a planner at step 4 with three
        // calls expects step-5, step-6 and step-7.
        return (r.tool_calls as Json[]).map((c, n) => ({
          id: `step-${step + 1 + n}`,
          name: c.name as string,
          line: String(lines[k].offset),
        }));
      }),
    // Any numbered step that is not one of the agent's own counts as a result, so tool types need
    // no list of their own.
    answered: (records) =>
      new Set(
        records.flatMap((r) =>
          r && typeof r.step_index === 'number' && !AGY_OWN_STEPS.has(r.type as string) ? [`step-${r.step_index}`] : [],
        ),
      ),
    rowless: [],
    waiting: [],
  },
];

function rowOfCall(items: readonly ChatItem[], call: Call): ChatItem | undefined {
  // Tool and question rows carry the call id. A plan's task row has none, so it is found by the
  // offset of the line that made it.
  return items.find(
    (i) =>
      (i.kind === 'tool' && i.tool.callId === call.id) ||
      (i.kind === 'question' && i.callId === call.id) ||
      (i.kind === 'tasks' && call.name === 'update_plan' && i.id === call.line),
  );
}

/**
 * Undefined both for text that is not JSON and for the JSON value null, whose property access
 * throws inside the same try.
 */
const typeOf = (text: string) => {
  try {
    return (JSON.parse(text) as Json).type;
  } catch {
    return undefined;
  }
};

describe.each(SESSIONS)('the full $agent session', (session) => {
  const { decode, marks } = session;
  const { lines, rest } = transcriptLines(readFileSync(join(FIXTURE_HOME, session.file)));
  const records = parsedRecords(lines);
  const fold = folder(decode);
  // Folded once and shared, so the tests below must only read it.
  const whole = fold((log) => log.append(lines));

  it('is the file its builder writes, every line whole', () => {
    expect(rest).toBe(0);
    // Guards the rest of the suite: the marks describe the lines the builder writes, and say
    // nothing true about a file that has drifted from it.
    expect(lines.map((l) => l.text)).toEqual(marks.map((m) => m.text));
  });

  it('gives the golden rows', async () => {
    // One JSON line for each row and a last one for the summary, so a change in one row shows as
    // one changed line in the golden file.
    const text = [...whole.items.map((i) => JSON.stringify(i)), JSON.stringify({ summary: chatSummary(whole) })];
    await expect(`${text.join('\n')}\n`).toMatchFileSnapshot(`./golden/${session.agent}-full-session.jsonl`);
  });

  it('makes a row of each line marked so, and none of the others', () => {
    // The helper returns the disagreements, so an empty list is a pass and a failure shows which
    // lines are at odds.
    expect(rowsAgainstMarks(whole.items, lines, marks)).toEqual([]);
  });

  it('counts exactly the lines it marks as passed, by reason', () => {
    expect(whole.passed).toEqual(passedByMarks(marks));
  });

  it('pairs every call: a row for each, settled when its result is in the file', () => {
    const items = whole.items;
    const calls = session.calls(records, lines);
    const answered = session.answered(records);
    // Rows after the last user message belong to the turn still open at the end of the file.
    const lastTurn = items.findLastIndex((i) => i.kind === 'user');
    // Keeps the pairing below from passing on nothing, should the extractor stop finding calls.
    expect(calls.length).toBeGreaterThan(10);
    // Must match in file order: a call that loses its row, or a rowless one that gains a row,
    // fails here.
    expect(calls.filter((c) => !rowOfCall(items, c)).map((c) => c.id)).toEqual(session.rowless);
    for (const call of calls) {
      const row = rowOfCall(items, call);
      if (!row) continue;
      // What settled means depends on the row: a tool has left "running", a question has its
      // answer, and a task list is complete as soon as it is written.
      const settled =
        row.kind === 'tool' ? row.tool.status !== 'running' : row.kind === 'question' ? row.answer !== undefined : true;
      // A call may be left running in two cases: it belongs to the open last turn, or it started a
      // subagent in the background.
      const mayRun = items.indexOf(row) > lastTurn || (row.kind === 'tool' && row.tool.agent?.background === true);
      // An answered call must be settled. An unanswered one may be settled too, but if it is not,
      // it needs one of the excuses above. The call id is part of both objects so that a failure
      // names the call.
      if (answered.has(call.id)) expect({ call: call.id, settled }).toEqual({ call: call.id, settled: true });
      else if (!settled) expect({ call: call.id, mayRun }).toEqual({ call: call.id, mayRun: true });
    }
    // Sorted copies, since the order of waiting results does not matter here and the log's own
    // list should stay as it is.
    expect([...whole.waiting].sort()).toEqual([...session.waiting].sort());
    // The fixture stops in the middle of a turn, so the log must not report it as ended.
    expect(whole.turnOpen).toBe(true);
  });

  it('gives the same rows appended at once, in random pieces, or read back as random pages', () => {
    sameRowsHoweverRead(decode, lines);
  });

  it('never fails: any JSON value or bytes as a line', () => {
    neverFailsOnAnyLine(decode);
  });

  it('never fails: any field of any record swapped for a value of another type', () => {
    // Tool rows take their results from later lines; the rest stand by their own line.
    neverFailsOnSwappedFields(decode, lines, (item) => item.kind !== 'tool' && item.kind !== 'question');
  });
});

describe('the full Codex session', () => {
  const marks = codexFullSession(CODEX.full, CWD);

  it('reads the same rows from an older rollout of its items, bare among state lines', () => {
    // The older form wrote no time on its items: the rows are the same but for `at`.
    const items = marks.filter((m) => typeOf(m.text) === 'response_item').map((m) => JSON.parse(m.text) as Json);
    // The same items in today's wrapped form, at the same offsets as in `legacy`. Row ids come
    // from offsets, so equal offsets are what makes the two sets comparable.
    const twin: TranscriptLine[] = [];
    const legacy: TranscriptLine[] = [{ offset: 0, text: JSON.stringify(cx.legacyMeta(CODEX.full)) }];
    items.forEach((record, k) => {
      // Steps of 1000 start after the meta line at 0 and leave room between two items for a state
      // line.
      const offset = 1000 * (k + 1);
      twin.push({ offset, text: JSON.stringify(record) });
      legacy.push({ offset, text: JSON.stringify(cx.bare(record)) });
      // Follows every fifth item: the one at k = 4 has offset 5000, and its state line gets 5500,
      // so offsets keep rising.
      if (k % 5 === 4) legacy.push({ offset: offset + 500, text: JSON.stringify(cx.legacyState()) });
    });
    const fold = folder(decodeCodex);
    // Takes out what depends on the times, which the bare items do not have.
    const withoutAt = (rows: readonly ChatItem[]) =>
      withoutWorked(rows).map((r) => {
        if (!('at' in r)) return r;
        const { at: _at, ...rest } = r;
        return rest;
      });
    const wrapped = fold((log) => log.append(twin)).items;
    const older = fold((log) => log.append(legacy));
    // Equal but nearly empty lists would prove nothing.
    expect(wrapped.length).toBeGreaterThan(15);
    expect(older.items).toEqual(withoutAt(wrapped));
    // The lines `legacy` has beyond `twin` are the meta line and the state lines, none with a
    // type. With 20 items that would be 1 + 4 = 5.
    expect(older.passed['type:(none)']).toBe(legacy.length - twin.length);
  });
});

describe('the full Antigravity session', () => {
  const { lines } = transcriptLines(readFileSync(join(FIXTURE_HOME, agyTranscriptPath(AGY.full))));
  const records = parsedRecords(lines);
  const fold = folder(decodeAgy);

  it('answers a planner step of three calls by three later steps of different types', () => {
    const k = records.findIndex((r) => r?.type === 'PLANNER_RESPONSE' && (r.tool_calls as Json[]).length === 3);
    const step = records[k]!.step_index as number;
    // Picked by step number and not by position, because other records may stand between a call
    // and its answer.
    const answers = records.filter((r) => [step + 1, step + 2, step + 3].includes(r?.step_index as number));
    expect(new Set(answers.map((r) => r!.type)).size).toBe(3);
    // Rows of calls have ids made of the line's offset, a colon and a number. Including the colon
    // keeps out an offset that merely starts with the same digits.
    const rows = fold((log) => log.append(lines)).items.filter(
      (i) => i.kind === 'tool' && i.id.startsWith(`${lines[k].offset}:`),
    );
    expect(rows.map((r) => (r.kind === 'tool' ? [r.tool.callId, r.tool.status] : []))).toEqual([
      [`step-${step + 1}`, 'done'],
      [`step-${step + 2}`, 'done'],
      [`step-${step + 3}`, 'done'],
    ]);
  });

  it('lists the background command until its task says it ended, and nothing after', () => {
    // The first system message that names a task; the slice before it leaves the background
    // command still open.
    const end = records.findIndex((r) => r?.type === 'SYSTEM_MESSAGE' && String(r.content).includes('/task-'));
    const before = fold((log) => log.append(lines.slice(0, end)));
    expect(before.background).toEqual([{ id: AGY_DEV_TASK, kind: 'command', label: 'npm run dev' }]);
    expect(fold((log) => log.append(lines)).background).toEqual([]);
    // The same read back from the end, a page at a time.
    const paged = fold((log) => {
      // The end of the task is read before the command that started it, so the log has to remember
      // the end and apply it when the older page arrives.
      log.append(lines.slice(end));
      log.prepend(lines.slice(0, end));
    });
    expect(paged.background).toEqual([]);
  });
});
