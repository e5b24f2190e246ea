/*
 * Checks how ChatLog folds transcript lines into rows, background work, a queue, tasks, usage and
 * a tally of lines that gave nothing. Many cases use a decoder that takes ready-made events from
 * the line, so the folding rules are tested apart from an agent's format; the later groups bring
 * in the real decoders. Newer lines go in through append and earlier pages through prepend, and
 * several cases change only the order in which the pages arrive. The assertions then read the
 * log's public state.
 */
import { describe, expect, it } from 'vitest';
import type { ChatEvent, ChatItem } from '../../../src/common/chat.js';
import { ChatLog, skippedKind, type TranscriptLine } from '../../../src/main/chat/chatLog.js';
import type { TranscriptDecoder } from '../../../src/main/chat/decoder.js';
import { decodeAgy } from '../../../src/main/chat/agy.js';
import { decodeClaude } from '../../../src/main/chat/claude.js';
import { decodeCodex } from '../../../src/main/chat/codex.js';
import { agyRecords as ag, codexRecords as cx } from '../../fixtures/agents.js';

// A decoder that reads events straight off the line: `{"events":[...]}`, so each rule shows alone.
const direct: TranscriptDecoder = (record) => (Array.isArray(record.events) ? (record.events as ChatEvent[]) : []);

/**
 * The id is set by hand because the direct decoder ignores the one derived from the line; tests
 * usually pass the line's offset as a string.
 */
const user = (id: string, text = 'go'): ChatEvent => ({ kind: 'item', item: { kind: 'user', id, text } });
/**
 * With agent set, the call carries a description, which becomes its label in the background list;
 * a plain call is labelled with its summary instead.
 */
const tool = (id: string, callId: string, agent = false): ChatEvent => ({
  kind: 'item',
  item: {
    kind: 'tool',
    id,
    tool: {
      callId,
      name: agent ? 'Task' : 'Bash',
      kind: agent ? 'agent' : 'run',
      summary: `summary of ${callId}`,
      status: 'running',
      ...(agent ? { agent: { description: 'Review', prompt: 'p' } } : {}),
    },
  },
});
/**
 * The extra fields are spread last, so a case can add a background entry or override the defaults.
 */
const result = (
  callId: string,
  output: string,
  extra: Partial<Extract<ChatEvent, { kind: 'result' }>> = {},
): ChatEvent => ({
  kind: 'result',
  callId,
  output,
  isError: false,
  ...extra,
});

/** Lines of events, each at an offset ten apart, so row ids are "0", "10", "20", … */
function lines(...events: ChatEvent[][]): TranscriptLine[] {
  // Offsets restart at 0 on every call, so pages of one transcript are cut from a single call's
  // result with slice. Lines added later set their offset by hand.
  return events.map((e, i) => ({ offset: i * 10, text: JSON.stringify({ type: 'test', events: e }) }));
}

/**
 * The default array is new for each call, so logs share their recorded events only when a test
 * passes the same array to both.
 */
function newLog(decode = direct, seen: Array<[string, Record<string, unknown> | undefined]> = []) {
  return new ChatLog(decode, { log: { ev: (name, fields) => seen.push([name, fields]) } });
}

/**
 * Looks up by row id, not call id, and gives undefined both for a missing row and for one that is
 * not a tool.
 */
const statusOf = (log: ChatLog, id: string) => {
  const row = log.items.find((r) => r.id === id);
  return row?.kind === 'tool' ? row.tool : undefined;
};

describe('rows', () => {
  it('the same line appended twice gives one row, and the list keeps its identity until a change', () => {
    const log = newLog();
    const page = lines([user('0')]);
    log.append(page);
    const first = log.items;
    // toBe compares references: a page that adds nothing must leave the very same array, so a
    // reader can detect a change without comparing rows.
    log.append(page);
    expect(log.items).toBe(first);
    expect(first).toHaveLength(1);
    log.append([{ offset: 10, text: JSON.stringify({ events: [user('10')] }) }]);
    expect(log.items).not.toBe(first);
    // A change makes a new array but keeps the objects of untouched rows.
    expect(log.items[0]).toBe(first[0]);
  });

  it('a result read before its call waits and is folded in when the call arrives on a page', () => {
    const log = newLog();
    const all = lines([tool('0', 'c1')], [result('c1', 'first')], [result('c1', 'second')]);
    // Both results go in without the call at offset 0. They make no row, and the call id is listed
    // as waiting once, although two results are held for it.
    log.append(all.slice(1));
    expect(log.items).toEqual([]);
    expect(log.waiting).toEqual(['c1']);
    log.prepend(all.slice(0, 1));
    expect(statusOf(log, '0')).toMatchObject({ status: 'done', output: 'second' });
    expect(log.waiting).toEqual([]);
  });

  it('a later result wins over an earlier one however the pages came', () => {
    const all = lines([tool('0', 'c1')], [result('c1', 'first')], [result('c1', 'second')]);
    const log = newLog();
    // The pages arrive newest first: the result at offset 20, then the one at 10, then the call.
    // Going by arrival would leave "first", so the place in the transcript has to decide.
    log.append(all.slice(2));
    log.prepend(all.slice(1, 2));
    log.prepend(all.slice(0, 1));
    expect(statusOf(log, '0')?.output).toBe('second');
  });

  it('a user row gets the worked time of the turn it opened, only with a duration', () => {
    const log = newLog();
    log.append(
      lines([user('0')], [{ kind: 'turn', open: false, ms: 5000 }], [user('20')], [{ kind: 'turn', open: false }]),
    );
    // The first turn end carries 5000 ms, which lands on row "0"; the second has no duration, so
    // row "20" stays without one.
    expect(log.items.map((r) => (r.kind === 'user' ? r.workedMs : undefined))).toEqual([5000, undefined]);
    expect(log.turnOpen).toBe(false);
  });

  it('a turn whose end was read before its start, from a page, gets no worked time', () => {
    const all = lines([user('0')], [{ kind: 'turn', open: false, ms: 5000 }]);
    const log = newLog();
    log.append(all.slice(1));
    log.prepend(all.slice(0, 1));
    // toEqual treats an undefined property as absent, so this holds as long as workedMs has no
    // value.
    expect(log.items[0]).toEqual({ kind: 'user', id: '0', text: 'go' });
  });
});

describe('background work', () => {
  it('a shell in the background is listed with its summary until it ends; its row is done from its result', () => {
    const log = newLog();
    // The result only reports that the shell has started. That settles the row at once, while the
    // entry b1 lives on until a background-end with the same id.
    log.append(lines([tool('0', 'c1')], [result('c1', 'started', { background: { id: 'b1', kind: 'command' } })]));
    expect(log.background).toEqual([{ id: 'b1', kind: 'command', label: 'summary of c1' }]);
    expect(statusOf(log, '0')?.status).toBe('done');
    log.append([
      { offset: 20, text: JSON.stringify({ events: [{ kind: 'background-end', id: 'b1', failed: false }] }) },
    ]);
    expect(log.background).toEqual([]);
  });

  // Unlike a shell, an agent is not settled by its launch result, since its answer comes with the
  // end event. The failed flag then chooses between done and error.
  it.each([
    ['ended well', false, 'done'],
    ['failed', true, 'error'],
  ])('an agent in the background stays running until its end, %s', (_name, failed, status) => {
    const log = newLog();
    log.append(lines([tool('0', 'c1', true)], [result('c1', 'launched', { background: { id: 'a1', kind: 'agent' } })]));
    expect(statusOf(log, '0')).toMatchObject({ status: 'running', agent: { background: true } });
    expect(log.background).toEqual([{ id: 'a1', kind: 'agent', label: 'Review' }]);
    log.append([
      {
        offset: 20,
        text: JSON.stringify({
          events: [{ kind: 'background-end', id: 'a1', failed, callId: 'c1', result: 'answer' }],
        }),
      },
    ]);
    // The answer from the end event replaces the launch text as the row's output.
    expect(statusOf(log, '0')).toMatchObject({ status, output: 'answer' });
  });

  it('an agent whose end was read first, from a later page, is settled with its answer when its result comes', () => {
    const all = lines(
      [tool('0', 'c1', true)],
      [result('c1', 'launched', { background: { id: 'a1', kind: 'agent' } })],
      [{ kind: 'background-end', id: 'a1', failed: false, callId: 'c1', result: 'answer' }],
    );
    const log = newLog();
    // The end is read before anything else is known about a1. It has to be remembered, or the
    // launch result read afterwards would leave the row running and list a1 as background work
    // that never ends.
    log.append(all.slice(2));
    log.prepend(all.slice(0, 2));
    expect(statusOf(log, '0')).toMatchObject({ status: 'done', output: 'answer', agent: { background: true } });
    expect(log.background).toEqual([]);
  });

  it('an end that names no call finds the row of the call that started the work', () => {
    const log = newLog();
    // Without a callId the only link is the launch result, which ties a1 to c1 and so to row "0".
    log.append(
      lines(
        [tool('0', 'c1', true)],
        [result('c1', 'launched', { background: { id: 'a1', kind: 'agent' } })],
        [{ kind: 'background-end', id: 'a1', failed: false }],
      ),
    );
    expect(statusOf(log, '0')?.status).toBe('done');
  });
});

describe('queue', () => {
  const queue = (op: string, text?: string): ChatEvent => ({ kind: 'queue', op, text }) as ChatEvent;

  // In the first case one take on two entries leaves nothing listed: A was the one taken, and the
  // notification text does not show in queued even though no take removed it. A remove compares
  // trimmed text, so " A " matches "A". The text of a scheduled prompt is known before it is
  // queued, which keeps "nightly" out of the list while "mine" stays.
  it.each<[string, ChatEvent[], string[]]>([
    [
      'a take removes the human message before a later one',
      [queue('add', 'A'), queue('add', '<task-notification>'), queue('take')],
      [],
    ],
    [
      'with only later entries a take removes the first',
      [queue('add', '<x>'), queue('add', 'B'), queue('take'), queue('take')],
      [],
    ],
    ['a remove takes the equal text', [queue('add', 'A'), queue('add', 'B'), queue('remove', ' A ')], ['B']],
    ['a remove of an unknown text changes nothing', [queue('add', 'A'), queue('remove', 'Z')], ['A']],
    ['a take on an empty queue changes nothing', [queue('take'), queue('add', 'A')], ['A']],
    [
      'a scheduled prompt queued is not listed',
      [{ kind: 'scheduled-prompt', text: 'nightly' }, queue('add', 'nightly'), queue('add', 'mine')],
      ['mine'],
    ],
    ['clear empties it', [queue('add', 'A'), queue('clear')], []],
  ])('%s', (_name, events, queued) => {
    const log = newLog();
    log.append(lines(...events.map((e) => [e])));
    expect(log.queued).toEqual(queued);
  });
});

describe('tasks', () => {
  const t = (e: Record<string, unknown>): ChatEvent => ({ kind: 'tasks', ...e }) as ChatEvent;
  // Tasks carry no id in the transcript events that create them; updates refer to them by a count
  // that starts at 1. With a and b created, deleting "1" does not free its number, so c becomes
  // "3" and the update to "3" reaches it. After a replace the new entries are numbered by place. A
  // status such as "weird" leaves the tasks showing pending.
  it.each<[string, ChatEvent[], Array<[string, string]>]>([
    [
      'two creates',
      [t({ create: 'a' }), t({ create: 'b' })],
      [
        ['a', 'pending'],
        ['b', 'pending'],
      ],
    ],
    [
      'a deleted task is gone and the next create counts on',
      [
        t({ create: 'a' }),
        t({ create: 'b' }),
        t({ update: { id: '1', status: 'deleted' } }),
        t({ create: 'c' }),
        t({ update: { id: '3', status: 'in_progress' } }),
      ],
      [
        ['b', 'pending'],
        ['c', 'in_progress'],
      ],
    ],
    [
      'a replace numbers by place and keeps the created count',
      [
        t({ create: 'a' }),
        t({
          replace: [
            { text: 'x', status: 'completed' },
            { text: 'y', status: 'pending' },
            { text: 'z', status: 'pending' },
          ],
        }),
        t({ create: 'w' }),
        t({ update: { id: '2', status: 'weird' } }),
      ],
      [
        ['x', 'completed'],
        ['y', 'pending'],
        ['z', 'pending'],
        ['w', 'pending'],
      ],
    ],
    [
      'an update of an unknown id or without status changes nothing',
      [t({ create: 'a' }), t({ update: { id: '9', status: 'completed' } }), t({ update: { id: '1' } })],
      [['a', 'pending']],
    ],
  ])('%s', (_name, events, tasks) => {
    const log = newLog();
    // Each event gets a line of its own, so the state also has to carry over from line to line.
    log.append(lines(...events.map((e) => [e])));
    expect(log.tasks.map((x) => [x.text, x.status])).toEqual(tasks);
  });
});

describe('scheduled runs', () => {
  // A fire is one line with two events: it opens the turn and adds the short scheduled row, with
  // id "0".
  const fire: ChatEvent[] = [
    { kind: 'turn', open: true },
    { kind: 'item', item: { kind: 'user', id: '0', text: 'short', scheduled: true } },
  ];
  const run: ChatEvent = { kind: 'scheduled-run', id: '10', text: 'short and full' };

  it('a run right after its fire replaces the fire row text', () => {
    const log = newLog();
    log.append(lines(fire, [run]));
    // The run adds no row of its own; the fire row keeps its id and takes the longer text.
    expect(log.items).toEqual([{ kind: 'user', id: '0', text: 'short and full', scheduled: true }]);
  });

  it('a run after any other row opens a turn with a scheduled row', () => {
    const log = newLog();
    // The last row before the run is an ordinary prompt, so there is no fire to join. The new row
    // takes its id from the event, "10", although the line itself is at offset 20, and the turn
    // closed just before is open again.
    log.append(lines([user('0')], [{ kind: 'turn', open: false }], [run]));
    expect(log.items.at(-1)).toEqual({ kind: 'user', id: '10', text: 'short and full', scheduled: true });
    expect(log.turnOpen).toBe(true);
  });

  it('a run read before its fire, the fire on an earlier page, still joins the fire row', () => {
    const log = newLog();
    const all = lines(fire, [run]);
    // When the run is read there is no fire to join yet. Once the earlier page arrives, a single
    // row must remain, with the fire's id and the run's text.
    log.append(all.slice(1));
    log.prepend(all.slice(0, 1));
    expect(log.items).toEqual([{ kind: 'user', id: '0', text: 'short and full', scheduled: true }]);
  });
});

describe('pages, usage and reset', () => {
  it('a page read back changes neither turn, usage, tasks nor queue, but may add rows', () => {
    const log = newLog();
    log.append(lines([{ kind: 'usage', usage: { contextTokens: 5, model: 'm1' } }], [{ kind: 'turn', open: true }]));
    const usage = log.usage;
    // Turn, usage, tasks and queue describe the newest end of the transcript, so replaying older
    // events would put stale values over them. The page sits at offset -10, before the lines
    // already read, and only its user row may have an effect.
    log.prepend(
      [
        {
          offset: 0,
          text: JSON.stringify({
            events: [
              user('0'),
              { kind: 'turn', open: false },
              { kind: 'usage', usage: { contextTokens: 9, model: 'old' } },
              { kind: 'tasks', create: 'x' },
              { kind: 'queue', op: 'add', text: 'q' },
            ],
          }),
        },
      ].map((l) => ({ ...l, offset: -10 })),
    );
    expect(log.turnOpen).toBe(true);
    expect(log.usage).toEqual(usage);
    expect(log.tasks).toEqual([]);
    expect(log.queued).toEqual([]);
    expect(log.items).toHaveLength(1);
  });

  it('a usage with only a model keeps the count, and a new count drops nothing else', () => {
    const log = newLog();
    // Usage is merged field by field: the model and effort arrive without a count and leave 100 in
    // place, then 7 replaces the count alone.
    log.append(
      lines(
        [{ kind: 'usage', usage: { contextTokens: 100 } }],
        [{ kind: 'usage', usage: { model: 'm' } }],
        [{ kind: 'usage', usage: { effort: 'high' } }],
        [{ kind: 'usage', usage: { contextTokens: 7 } }],
      ),
    );
    expect(log.usage).toEqual({ contextTokens: 7, model: 'm', effort: 'high' });
  });

  it('reset starts over', () => {
    const log = newLog();
    log.append(
      lines(
        [user('0')],
        [{ kind: 'turn', open: true }],
        [{ kind: 'usage', usage: { contextTokens: 1 } }],
        [{ kind: 'tasks', create: 'a' }],
      ),
    );
    log.reset();
    expect([log.items, log.turnOpen, log.usage, log.passed]).toEqual([[], undefined, undefined, {}]);
    // Offset 0 is accepted again after the reset, and task numbers start over. Had the count
    // survived, b would be "2" and the update to "1" would miss it.
    log.append(lines([{ kind: 'tasks', create: 'b' }]));
    log.append([
      { offset: 99, text: JSON.stringify({ events: [{ kind: 'tasks', update: { id: '1', status: 'completed' } }] }) },
    ]);
    expect(log.tasks).toEqual([{ text: 'b', status: 'completed' }]);
  });
});

describe('the tally of lines that made no event', () => {
  // A "prefix:" reason is settled from the raw text, while a "type:" reason means the line was
  // parsed and the decoder made no event from it. The prefix match needs compact JSON: the space
  // after the colon in the last-prompt record is enough to send it through the parser.
  it.each([
    ['a snapshot', '{"type":"file-history-snapshot","messageId":"m"}', 'prefix:file-history-snapshot'],
    ['an api request record', '{"type":"api-request-start","id":1}', 'prefix:api-request-start'],
    ['a mode record', '{"type":"mode","mode":"plan"}', 'prefix:mode'],
    [
      'an attachment without a queued command',
      '{"type":"attachment","attachment":{"type":"todo_reminder"}}',
      'prefix:attachment',
    ],
    ['a blank line', '   ', 'empty'],
    ['a torn line', '{"type":"user","mess', 'not-json'],
    ['a list', '[1,2]', 'not-object'],
    ['null', 'null', 'not-object'],
    ['a known record that makes nothing', '{"type":"summary","summary":"s"}', 'type:summary'],
    ['a spaced bookkeeping record is parsed, then passed by type', '{"type": "last-prompt"}', 'type:last-prompt'],
  ])('%s is counted', (_name, text, reason) => {
    const log = newLog(decodeClaude);
    log.append([{ offset: 0, text }]);
    expect(log.passed).toEqual({ [reason]: 1 });
  });

  it('an attachment holding a queued command is read', () => {
    expect(skippedKind('{"type":"attachment","attachment":{"type":"queued_command","prompt":"x"}}')).toBeUndefined();
  });

  // The memory of reported types outlives a single ChatLog, so the made-up type here must not be
  // used by another test in this file, or the expected event would already have been spent.
  it('writes a record type the decoder does not know once per run to the event log', () => {
    const seen: Array<[string, Record<string, unknown> | undefined]> = [];
    const log = newLog(decodeClaude, seen);
    const line = (offset: number, type: string) => ({ offset, text: JSON.stringify({ type, x: 1 }) });
    // Each line still counts in passed, hence 2 for x-hologram. The types summary and user are
    // known to the decoder, so they are tallied without an event.
    log.append([line(0, 'x-hologram'), line(10, 'x-hologram'), line(20, 'summary'), line(30, 'user')]);
    // A second log sharing the same array meets the type again and must add nothing to it.
    newLog(decodeClaude, seen).append([line(0, 'x-hologram')]);
    expect(seen).toEqual([['chat.unknown', { agent: 'claude', type: 'x-hologram' }]]);
    expect(log.passed).toEqual({ 'type:x-hologram': 2, 'type:summary': 1, 'type:user': 1 });
  });

  it('a decoder that throws costs only its line', () => {
    // The bare function has none of the optional decoder properties such as knows or skips, so the
    // log has to work without them.
    const log = newLog(((record: Record<string, unknown>) => {
      if (record.bad) throw new Error('boom');
      return [user('1')];
    }) as TranscriptDecoder);
    // The first line throws and the second is good; the row from the second shows that the rest of
    // the page is still read.
    log.append([
      { offset: 0, text: '{"bad":true}' },
      { offset: 1, text: '{}' },
    ]);
    expect(log.items.map((r: ChatItem) => r.id)).toEqual(['1']);
  });
});

describe('lines a decoder reads from their text or cuts short', () => {
  // The same decoder without its reader and its cut, so that every line is parsed whole.
  const parsing = (d: TranscriptDecoder): TranscriptDecoder =>
    Object.assign((record: Record<string, unknown>, id: string) => d(record, id), {
      agent: d.agent,
      knows: d.knows,
      skips: d.skips,
    });
  // Offsets lie 100,000 apart, more than the 9000 × 11 = 99,000 characters of the repeated picture
  // text. The returned fields are the ones compared between the two ways of reading.
  const fold = (decode: TranscriptDecoder, texts: string[]) => {
    const log = newLog(decode);
    log.append(texts.map((text, i) => ({ offset: i * 100_000, text })));
    return { items: log.items, usage: log.usage, passed: log.passed, waiting: log.waiting, turnOpen: log.turnOpen };
  };
  const run = { name: 'run_command', args: { CommandLine: 'make' } };
  it.each<[string, TranscriptDecoder, Array<Record<string, unknown>>]>([
    [
      'Codex token counts, one without a figure',
      decodeCodex,
      [cx.tokenCount(100), cx.tokenCount(null), cx.tokenCount(250)],
    ],
    [
      'an Antigravity call and its long output',
      decodeAgy,
      [ag.planner(1, { calls: [run] }), ag.result(2, 'RUN_COMMAND', 'build ok\n'.repeat(9000))],
    ],
    [
      'a Codex prompt with a large picture and its echo',
      decodeCodex,
      [
        cx.user('Look', [`data:image/png;base64,${'iVBORw0KGgo'.repeat(9000)}`]),
        cx.userMessage('Look', [`data:image/png;base64,${'iVBORw0KGgo'.repeat(9000)}`]),
      ],
    ],
  ])('%s fold as parsed ones', (_name, decode, records) => {
    const texts = records.map((r) => JSON.stringify(r));
    // Guards the comparison below: if no text were taken by reads or cut by lean, both sides would
    // parse everything and agree without testing the shortcut.
    expect(texts.some((t) => (decode.reads!(t) ?? decode.lean?.(t)) !== undefined)).toBe(true);
    // The shortcut must be invisible in the result, including the tally and the waiting calls, not
    // just the rows.
    expect(fold(decode, texts)).toEqual(fold(parsing(decode), texts));
  });
});

describe('usage identity', () => {
  it('stays the same record while nothing in it changes', () => {
    const log = newLog();
    log.append(lines([{ kind: 'usage', usage: { contextTokens: 5, model: 'm' } }]));
    const first = log.usage;
    // The update repeats the count 5 and leaves out the model, so the merged record equals the old
    // one; the same object has to come back, not an equal copy.
    log.append([{ offset: 10, text: JSON.stringify({ events: [{ kind: 'usage', usage: { contextTokens: 5 } }] }) }]);
    expect(log.usage).toBe(first);
  });
});
