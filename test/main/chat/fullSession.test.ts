// The whole Claude Code session of the fixture home, read as a chat.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { ChatItem } from '../../../src/common/chat.js';
import { ChatLog } from '../../../src/main/chat/chatLog.js';
import { decodeClaude } from '../../../src/main/chat/claude.js';
import { transcriptLines } from '../../../src/main/chat/transcriptLines.js';
import { chatSummary } from '../../../scripts/chat-dump.js';
import { claudeTranscriptPath } from '../../fixtures/agents.js';
import { claudeFullSession } from '../../fixtures/claudeSession.js';
import { CLAUDE, CWD } from '../../fixtures/ids.js';
import { FIXTURE_HOME } from '../agents/fixtureSlices.js';
import {
  neverFailsOnAnyLine,
  neverFailsOnSwappedFields,
  passedByMarks,
  rowsAgainstMarks,
  sameRowsHoweverRead,
} from './sessionChecks.js';

type Json = Record<string, unknown>;

/**
 * Read once while the file loads, as is the fold below, so an unreadable fixture stops every test
 * here at once.
 */
const bytes = readFileSync(join(FIXTURE_HOME, claudeTranscriptPath(CWD, CLAUDE.full)));
const { lines, rest } = transcriptLines(bytes);
const marks = claudeFullSession(CLAUDE.full, CWD);
const quiet = { ev() {} };

function fold(parts: (log: ChatLog) => void): ChatLog {
  const log = new ChatLog(decodeClaude, { log: quiet });
  parts(log);
  return log;
}
/**
 * Shared by the tests below, which only read it; appending to it in one would change what the
 * others see.
 */
const whole = fold((log) => log.append(lines));

/**
 * A line that is no JSON becomes `undefined` rather than being dropped, so index k still names the
 * same line in `lines`, which `calls` needs for the offset.
 */
const records = lines.map((l) => {
  try {
    return JSON.parse(l.text) as Json;
  } catch {
    return undefined;
  }
});
/**
 * Content that is a bare text, or a line that did not parse, gives no blocks.
 */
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

describe('the full session', () => {
  it('is the file its builder writes, every line whole', () => {
    expect(rest).toBe(0);
    expect(lines).toHaveLength(marks.length);
    // A broken line gives `undefined` on both sides, so it must stand at the same place in both
    // lists.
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
    // The whole file is compared, its last line being the summary. Vitest rewrites it when run
    // with its update option, so an intended change of rows shows up as a diff of this file.
    await expect(`${text}\n`).toMatchFileSnapshot('./golden/claude-full-session.jsonl');
  });

  it('makes a row of each line marked so, and none of the others', () => {
    expect(rowsAgainstMarks(whole.items, lines, marks)).toEqual([]);
  });

  it('counts exactly the lines it marks as passed, by reason', () => {
    expect(whole.passed).toEqual(passedByMarks(marks));
  });

  it('pairs every call: a row for each, settled when its result is in the file', () => {
    const items = whole.items;
    // A steering message is passed over here, so it does not count as the start of a turn; only
    // rows after this index belong to the last one.
    const lastTurn = items.findLastIndex((i) => i.kind === 'user' && !i.steer);
    const unpaired = calls.filter((c) => !rowOfCall(items, c)).map((c) => c.id);
    // Must come before the loop: it names the calls without a row, and the `!` there relies on
    // there being none.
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
      // A call without a result is allowed only in the last turn or for a background agent.
      // Carrying the id in both compared objects makes a failure name its call.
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
    sameRowsHoweverRead(decodeClaude, lines);
  });
});

// ---- never fails ----

describe('bad lines', () => {
  it('never fail: any JSON value or bytes as a line', () => {
    neverFailsOnAnyLine(decodeClaude);
  });

  it('never fail: any field of any record swapped for a value of another type', () => {
    // Rows that later lines complete, tool rows and a scheduled prompt, are left out.
    neverFailsOnSwappedFields(
      decodeClaude,
      lines,
      (item) =>
        ['user', 'assistant', 'reasoning', 'notice'].includes(item.kind) && !(item.kind === 'user' && item.scheduled),
    );
  });
});
