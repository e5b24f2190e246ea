/*
 * Checks how single Antigravity records become chat events, and then how those events fold into a
 * chat log. Most tests build a record with the fixture builders, decode it under the line id 700
 * and compare the events. Calls and results meet through step ids: a call takes the number of a
 * step after its planner, and a result carries its own. Long outputs can also be read straight
 * from the line's text, and tables and random edits hold that path to the outcome of full parsing.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { ChatEvent, ChatItem, ChatTool } from '../../../src/common/chat.js';
import { MAX_DIFF_LINES, MAX_TOOL_OUTPUT } from '../../../src/common/chat.js';
import { agyToolKind, BACKGROUND_MARK, decodeAgy } from '../../../src/main/chat/agy.js';
import { ChatLog } from '../../../src/main/chat/chatLog.js';
import { agyRecords as ag, type AgyCall } from '../../fixtures/agents.js';
import { lineOutcome } from './sessionChecks.js';

type Json = Record<string, unknown>;
/**
 * The time expected on decoded rows, in milliseconds; the month argument counts from zero.
 */
const AT = Date.UTC(2026, 0, 5, 9);
/**
 * The round trip through JSON drops undefined fields, so the decoder gets a record just as it
 * would come from a file.
 */
const decode = (record: Json, id = '700') => decodeAgy(JSON.parse(JSON.stringify(record)) as Json, id);
const rows = (events: ChatEvent[]): ChatItem[] => events.flatMap((e) => (e.kind === 'item' ? [e.item] : []));
const call = (name: string, args: Json): AgyCall => ({ name, args });
/** The tool row of one call made at step 4. */
function toolOf(name: string, args: Json): ChatTool {
  const [row] = rows(decode(ag.planner(4, { model: '', inputTokens: 0, cacheRead: 0, calls: [call(name, args)] })));
  // Throws with the row in its message, which also narrows the type for the return below.
  if (row?.kind !== 'tool') throw new Error(`no tool row: ${JSON.stringify(row)}`);
  return row.tool;
}
/**
 * The first event alone, undefined when the record gives none.
 */
const resultOf = (record: Json) => decode(record)[0];

describe('user input', () => {
  it('opens a turn before its row, the text inside its tags', () => {
    // The turn has to open before the row is added, so the order of the two events is part of the
    // check. The spaces around the text are trimmed.
    expect(decode(ag.userInput(1, '  Fix the build  '))).toEqual([
      { kind: 'turn', open: true },
      { kind: 'item', item: { kind: 'user', id: '700', text: 'Fix the build', at: AT } },
    ]);
  });

  it('with only white space in its tags gives nothing, not even a turn', () => {
    expect(decode(ag.userInput(1, ' \n '))).toEqual([]);
  });
});

describe('planner responses', () => {
  // The context size is the sum of both token counts, 100 + 50 = 150. Reasoning takes the id 700:0
  // and the reply the plain line id. With no calls to wait for, the response ends the turn.
  it('thinking, a reply and no calls: usage, reasoning, reply, the turn ends, in that order', () => {
    expect(
      decode(
        ag.planner(4, {
          thinking: ' hmm ',
          content: ' Done. ',
          model: 'gemini-3-pro',
          inputTokens: 100,
          cacheRead: 50,
        }),
      ),
    ).toEqual([
      { kind: 'usage', usage: { contextTokens: 150, model: 'gemini-3-pro' } },
      { kind: 'item', item: { kind: 'reasoning', id: '700:0', text: 'hmm' } },
      { kind: 'item', item: { kind: 'assistant', id: '700', text: 'Done.', at: AT } },
      { kind: 'turn', open: false },
    ]);
  });

  it('calls take the ids of the steps after it, and the turn goes on', () => {
    // The broken middle entry makes no row but keeps its place. From step 4 the three entries
    // stand for steps 5, 6 and 7, so the last call is still step-7; closing the gap would pair it
    // with the wrong result.
    const events = decode(
      ag.planner(4, {
        calls: [call('view_file', { AbsolutePath: '/a' }), 'not a call' as never, call('list_dir', {})],
      }),
    );
    expect(rows(events).map((r) => [r.id, r.kind === 'tool' ? r.tool.callId : ''])).toEqual([
      ['700:1', 'step-5'],
      ['700:3', 'step-7'],
    ]);
    expect(events.some((e) => e.kind === 'turn')).toBe(false);
  });

  it('without a step number makes no tool rows and still does not end the turn', () => {
    const events = decode(
      ag.planner(undefined, { model: '', inputTokens: 0, cacheRead: 0, calls: [call('list_dir', {})] }),
    );
    // The empty model and zero tokens leave no usage event either, so any turn event would show up
    // here.
    expect(events).toEqual([]);
  });

  it('a call without a name is "tool"', () => {
    const [row] = rows(decode(ag.planner(4, { model: '', calls: [{ args: {} } as never] })));
    expect(row).toMatchObject({ tool: { name: 'tool', kind: 'other' } });
  });
});

describe('tool calls', () => {
  // The last column holds just the fields a case is about. A present but empty path is taken as
  // the summary and the query is not tried after it. Arguments that are themselves JSON texts are
  // unwrapped, while `"a\q"`, with an escape JSON does not know, stays as written.
  it.each<[string, string, Json, Partial<ChatTool>]>([
    [
      'a command',
      'run_command',
      { CommandLine: 'npm test', Cwd: '/srv/app' },
      { kind: 'run', summary: 'npm test', input: 'npm test' },
    ],
    ['a read by its path', 'view_file', { AbsolutePath: '/srv/app/a.ts' }, { kind: 'read', summary: '/srv/app/a.ts' }],
    [
      'a search by its folder first',
      'grep_search',
      { SearchPath: '/srv', Query: 'x' },
      { kind: 'search', summary: '/srv' },
    ],
    ['a web search', 'search_web', { query: 'contrast' }, { kind: 'web', summary: 'contrast' }],
    ['a page', 'read_url_content', { Url: 'https://example.com' }, { kind: 'read', summary: 'https://example.com' }],
    ['a task', 'manage_task', { Action: 'create' }, { kind: 'tasks', summary: 'create' }],
    ['an empty text ends the search', 'list_dir', { DirectoryPath: '', query: 'q' }, { summary: '' }],
    [
      'a tool server',
      'call_mcp_tool',
      { ServerName: 'x' },
      { kind: 'mcp', summary: '', input: '{\n  "ServerName": "x"\n}' },
    ],
    [
      'paths and commands written as JSON texts',
      'run_command',
      { CommandLine: '"npm run dev"', Cwd: '"/srv/app"' },
      { summary: 'npm run dev', input: 'npm run dev' },
    ],
    ['a path written as a JSON text', 'view_file', { AbsolutePath: '"/srv/app/a.ts"' }, { summary: '/srv/app/a.ts' }],
    ['a quoted text that is no JSON', 'view_file', { AbsolutePath: '"a\\q"' }, { summary: '"a\\q"' }],
  ])('%s', (_name, name, args, expected) => {
    // The tool stands first in a planner at step 4, hence step-5. No result has been decoded, so
    // it is still running.
    expect(toolOf(name, args)).toMatchObject({ status: 'running', callId: 'step-5', name, ...expected });
  });

  it('a JSON-encoded path is shown plain among the arguments too', () => {
    expect(toolOf('list_dir', { DirectoryPath: '"/srv/app"' }).input).toBe('{\n  "DirectoryPath": "/srv/app"\n}');
  });

  it('a subagent is labelled by its role', () => {
    // The role is used for the label even though a type name is given; the type is kept beside it.
    expect(toolOf('invoke_subagent', { Role: 'Reviewer', TypeName: 'reviewer', Prompt: 'Look' })).toMatchObject({
      kind: 'agent',
      summary: 'Reviewer',
      agent: { type: 'reviewer', description: 'Reviewer', prompt: 'Look' },
    });
    // With no arguments the label falls back to a fixed word and the prompt to an empty text, so a
    // row can still be drawn.
    expect(toolOf('invoke_subagent', {}).agent).toEqual({ description: 'Subagent', prompt: '' });
  });

  // The newline that ends a text adds no empty line: `one\ntwo\n` gives two additions and the
  // header `+1,2`. An empty file gives no lines and no header. Edits have no header, since their
  // arguments do not say where in the file the text stands.
  it.each<[string, string, Json, ChatTool['files']]>([
    [
      'a file written',
      'write_file',
      { TargetFile: '/a.ts', Content: 'one\ntwo\n' },
      [{ path: '/a.ts', change: 'added', lines: ['@@ -0,0 +1,2 @@', '+one', '+two'] }],
    ],
    [
      'an empty file written',
      'write_file',
      { TargetFile: '/e', Content: '' },
      [{ path: '/e', change: 'added', lines: [] }],
    ],
    [
      'an edit: every removal, then every addition',
      'edit_file',
      { Path: '/a.ts', Target: 'a\nb', Replacement: 'c\nd\n' },
      [{ path: '/a.ts', change: 'updated', lines: ['-a', '-b', '+c', '+d'] }],
    ],
  ])('%s shows the change and no input', (_name, name, args, files) => {
    const t = toolOf(name, args);
    expect(t).toMatchObject({ kind: 'edit', files });
    // The change already shows what was written, so the arguments are not repeated as input.
    expect(t.input).toBeUndefined();
  });

  it('a content replacement shows its arguments, not a change', () => {
    const t = toolOf('replace_file_content', { TargetFile: '/a', ReplacementChunks: [] });
    expect(t.files).toBeUndefined();
    expect(t.input).toContain('ReplacementChunks');
  });

  it('a large file written is capped like every diff', () => {
    // The content has 10,000 lines, and the result must be exactly at the cap.
    const t = toolOf('write_file', { TargetFile: '/big', Content: 'line\n'.repeat(10_000) });
    expect(t.files![0].lines.length).toBe(MAX_DIFF_LINES);
  });
});

describe('results', () => {
  // Failure comes from an exit code other than 0 in the text or from an error status; an error
  // field alone does not set it. That field's text is put before the output unless the output
  // already holds it, so "partial" becomes "denied" and "partial" on two lines, while "was denied"
  // stays as it is.
  it.each<[string, Json, Json]>([
    ['a plain result, its time stamps dropped', ag.result(5, 'GENERIC', 'ok'), { output: 'ok', isError: false }],
    ['a result of a tool of its own type', ag.result(5, 'VIEW_FILE', 'text'), { output: 'text', isError: false }],
    ['a failed command', ag.result(5, 'RUN_COMMAND', 'FAIL\nCommand exited with code 1'), { isError: true }],
    ['a command that passed', ag.result(5, 'RUN_COMMAND', 'Command exited with code 0'), { isError: false }],
    ['an error status', ag.result(5, 'MCP_TOOL', 'no', { status: 'ERROR' }), { output: 'no', isError: true }],
    [
      'an error not in the output',
      ag.result(5, 'GENERIC', 'partial', { error: 'denied' }),
      { output: 'denied\npartial', isError: false },
    ],
    ['an error the output holds', ag.result(5, 'GENERIC', 'was denied', { error: 'denied' }), { output: 'was denied' }],
    ['a picture alone', ag.result(5, 'VIEW_FILE', '', { media: [{ mime_type: 'image/png' }] }), { output: '[image]' }],
    ['running, without the mark', ag.result(5, 'RUN_COMMAND', 'started', { status: 'RUNNING' }), { output: 'started' }],
    [
      'running in the background',
      ag.running(5, 'RUN_COMMAND', 'task-3', 'npm run dev'),
      { isError: false, background: { id: 'task-3', kind: 'command' } },
    ],
  ])('%s', (_name, record, expected) => {
    // The id comes from the result's own step number, 5, which is the id given to the first call
    // of a planner at step 4.
    expect(resultOf(record)).toMatchObject({ kind: 'result', callId: 'step-5', ...expected });
  });

  it('a long output is cut', () => {
    const event = resultOf(ag.result(5, 'GENERIC', 'x'.repeat(50_000)));
    // For another kind of event the expression is false, which is no number, so the check fails
    // then too.
    expect(event.kind === 'result' && event.output.length).toBeLessThanOrEqual(MAX_TOOL_OUTPUT);
  });

  // A result with no step number cannot be matched to a call, so it is dropped and not shown on
  // its own.
  it.each<[string, Json]>([
    ['a result without a step number', ag.result(undefined, 'GENERIC', 'stray')],
    ['the conversation history', ag.conversationHistory(3)],
    ['an ephemeral note', ag.ephemeral(3, 'The user is viewing a.ts.')],
    ['a step without a type', { step_index: 3, content: 'x' }],
  ])('%s gives nothing', (_name, record) => {
    expect(decode(record)).toEqual([]);
  });
});

describe('long outputs read from their text', () => {
  // 9 characters 8000 times, 72,000 in all, long enough for the path that skips parsing.
  const LONG = 'build ok\n'.repeat(8000);
  const line = (record: Json) => JSON.stringify(record);
  // The reference outcome: the line parsed and decoded in full, under the same id.
  const parsed = (text: string) => lineOutcome(decodeAgy, text, '700');
  const long = line(ag.result(5, 'RUN_COMMAND', LONG));
  // The long line with `piece` written right after its content's closing quote.
  const literal = JSON.stringify(ag.result(5, 'RUN_COMMAND', LONG).content);
  const afterContent = (piece: string) => long.replace(literal, literal + piece);

  // The flag says whether the quick path takes the line. It must decline wherever it cannot be
  // sure to agree with the parser, for example a key given twice, where JSON.parse keeps the last
  // value, or a line that is not valid JSON. Blanks after the content are valid JSON and change
  // nothing.
  it.each<[string, string, boolean]>([
    ['a long output', long, true],
    [
      'one that failed, with its error',
      line(ag.result(5, 'GENERIC', `${LONG}Command exited with code 2`, { error: 'exit' })),
      true,
    ],
    [
      'one still running in the background',
      line(ag.result(5, 'RUN_COMMAND', `${BACKGROUND_MARK}task-9\n${LONG}`, { status: 'RUNNING' })),
      true,
    ],
    ['escapes and pairs where the ends are cut', line(ag.result(5, 'VIEW_FILE', '"\\😀\t'.repeat(20_000))), true],
    [
      'more time stamps than the room left for them',
      line(ag.result(5, 'GENERIC', `${'Created At: now\n'.repeat(3000)}${LONG}`)),
      false,
    ],
    ['a short output', line(ag.result(5, 'GENERIC', 'ok')), false],
    ['the content given twice', long.replace(/\}$/, ',"content":"second"}'), false],
    ['the content given before a second', long.replace('"content":', '"content":"first","content":'), false],
    ['a content that is not a text', line({ ...ag.result(5, 'GENERIC', 'x'), content: [LONG] }), false],
    ['a cut line', long.slice(0, -2), false],
    ['a fraction after the content', afterContent('.0'), false],
    ['an exponent after the content', afterContent('E+0'), false],
    ['white space after the content', afterContent(' \t'), true],
    ['a long prompt', line(ag.userInput(5, LONG)), false],
    ['a long result without a step', line(ag.result(undefined, 'GENERIC', LONG)), false],
    ['a content key in an object before', line({ meta: { content: 'x' }, ...ag.result(5, 'GENERIC', LONG) }), false],
    [
      'a stamp cut where the start read ends',
      line(ag.result(5, 'GENERIC', `Created At: ${'x'.repeat(70_000)}`)),
      false,
    ],
  ])('%s', (_name, text, read) => {
    // Undefined means that the line was declined and has to be parsed in full, which costs time
    // but loses nothing.
    const found = decodeAgy.reads!(text);
    expect(found !== undefined).toBe(read);
    if (found) expect(found).toEqual(parsed(text));
  });

  it('whatever the output, what is read is what parsing and decoding the line gives', () => {
    // Characters that are hard to cut: quotes, backslashes and control characters take more than
    // one character in JSON, and the two halves of a surrogate pair may come together or alone.
    const unit = fc.constantFrom('a', ' ', '\n', '\t', '"', '\\', 'é', '\ud83d', '\ude00', '\u0001', '1', 'C');
    const piece = fc.oneof(
      fc.string({ unit, maxLength: 12 }),
      fc.constantFrom(
        'Created At: 2026-01-05T09:00:00Z\n',
        'Command exited with code 1\n',
        `${BACKGROUND_MARK}task-4 `,
      ),
    );
    // The body is repeated to at least 70,000 characters; one of 7 characters is repeated 10,000
    // times. Its minimum length of 1 keeps the division valid. Head and tail put stamps and exit
    // codes near the ends.
    const output = fc
      .tuple(
        fc.array(piece, { maxLength: 8 }),
        fc.string({ unit, minLength: 1, maxLength: 40 }),
        fc.array(piece, { maxLength: 8 }),
      )
      .map(([head, body, tail]) => head.join('') + body.repeat(Math.ceil(70_000 / body.length)) + tail.join(''));
    const record = fc.record({
      output,
      type: fc.constantFrom('GENERIC', 'RUN_COMMAND', 'VIEW_FILE', 'USER_INPUT', 'ERROR_MESSAGE'),
      status: fc.constantFrom('DONE', 'RUNNING', 'ERROR'),
      error: fc.option(fc.constantFrom('denied', 'a'), { nil: undefined }),
      step: fc.option(fc.nat({ max: 9 }), { nil: undefined }),
    });
    // Four runs in five leave the line as it is. The others add a blank, a repeated key that
    // overrides the earlier one, or an escape cut short that breaks the JSON.
    const edit = fc.oneof(
      { arbitrary: fc.constant(''), weight: 4 },
      fc.constantFrom(' ', ',"content":1', ',"step_index":-1', ',"type":"CHECKPOINT"', ',"x":"\\u00'),
    );
    let reads = 0;
    fc.assert(
      fc.property(record, edit, ({ output, type, status, error, step }, extra) => {
        const text = line(ag.result(step, type, output, { status, ...(error ? { error } : {}) })).replace(
          /\}$/,
          `${extra}}`,
        );
        const found = decodeAgy.reads!(text);
        // Declining is always allowed, so such a run proves nothing and is not counted.
        if (found === undefined) return;
        reads += 1;
        expect(found).toEqual(parsed(text));
      }),
      { numRuns: 150 },
    );
    // Without a minimum, a reader that declined every line would pass the property.
    expect(reads).toBeGreaterThan(15);
  });

  it('whatever is written about the ends of the content, what is read is what parsing the line gives', () => {
    // The index of the content's opening quote; `end` is one past its closing quote.
    const start = long.indexOf('"content":') + '"content":'.length;
    const end = start + literal.length;
    // Places near the content's quotes and the line's ends, each a step or two off.
    const places = [0, start - 1, start, start + 1, start + 2, end - 3, end - 2, end - 1, end, end + 1, long.length];
    // An insertion here can turn the text into something else or into invalid JSON: number parts,
    // separators, broken escapes, control characters, blanks that JSON does not accept, and second
    // content keys.
    const piece = fc.constantFrom(
      ...['', '.0', 'e0', 'E+0', '0', '1', '-', 'true', ' ', '\t', '\r', '\n', '"', ',', ':', '{', '}'],
      ...['\\', '\\\\', '\\"', '\\u', '\\ud800', '\\uDC00x', '\\/', '\\x', '\\U0041'],
      ...['\u2028', '\u2029', '\u0000', '\u001f', '\u007f', '\ufeff', '\u00e9', '\ud83d', '\ude00'],
      ...[',"content":1', ',"content":"x"', '"content":', ',"__proto__":{"content":1}', 'Created At: x\\n'],
    );
    const edit = fc.record({ place: fc.constantFrom(...places), off: fc.integer({ min: -2, max: 2 }), piece });
    let reads = 0;
    fc.assert(
      fc.property(fc.array(edit, { minLength: 1, maxLength: 3 }), fc.nat({ max: 2 }), (edits, cut) => {
        let text = long;
        // From the last place to the first, so that each place still means what it did.
        for (const { place, off, piece } of [...edits].sort((a, b) => b.place - a.place)) {
          // Kept inside the line, since a place at either end may be moved up to two characters
          // beyond it.
          const at = Math.max(0, Math.min(text.length, place + off));
          // An empty piece deletes up to two characters instead; any other piece is inserted and
          // removes nothing.
          text = text.slice(0, at) + piece + text.slice(at + (piece === '' ? cut : 0));
        }
        const found = decodeAgy.reads!(text);
        if (found === undefined) return;
        reads += 1;
        expect(found).toEqual(parsed(text));
      }),
      { numRuns: 400 },
    );
    // Most edits may be declined, but enough of the 400 runs must be read for the comparison to
    // mean something.
    expect(reads).toBeGreaterThan(40);
  });
});

describe('system, error and checkpoint steps', () => {
  // The id is the sender, not the shorter one quoted in the message. Canceled and failed tasks
  // both count as failed, and the result is what follows the colon. A task message of another
  // wording still ends the work, with no result; a sender that is no task ends nothing.
  it.each<[string, string, string, ChatEvent[]]>([
    [
      'a task that finished',
      'conv/task-2',
      'Task id "task-2" finished with exit code 0: Server stopped.',
      [{ kind: 'background-end', id: 'conv/task-2', failed: false, result: 'Server stopped.' }],
    ],
    [
      'a task that was canceled',
      'conv/task-2',
      'Task id "task-2" was canceled: by the user',
      [{ kind: 'background-end', id: 'conv/task-2', failed: true, result: 'by the user' }],
    ],
    [
      'a task that failed',
      'conv/task-2',
      'Task id "task-2" failed (exit 1):\nboom',
      [{ kind: 'background-end', id: 'conv/task-2', failed: true, result: 'boom' }],
    ],
    [
      'a task saying something else',
      'conv/task-2',
      'Half way there.',
      [{ kind: 'background-end', id: 'conv/task-2', failed: false }],
    ],
    ['a sender that is no task', 'conv/main', 'Hi', []],
  ])('%s', (_name, sender, message, events) => {
    expect(decode(ag.systemMessage(9, sender, message))).toEqual(events);
  });

  it('a system message not of the message form gives nothing', () => {
    expect(decode(ag.systemNote(9, 'The workspace was reindexed.'))).toEqual([]);
  });

  // The leading "Error:" and the blanks after it are cut from the text. Limits are recognised
  // without regard to case but as whole words, so "quotas" stays a plain error.
  it.each<[string, string, string, 'error' | 'limit']>([
    ['an exhausted resource', 'Error: RESOURCE_EXHAUSTED', 'RESOURCE_EXHAUSTED', 'limit'],
    ['a quota', 'quota exceeded', 'quota exceeded', 'limit'],
    ['a rate limit', 'Hit the Rate Limit', 'Hit the Rate Limit', 'limit'],
    ['words that only look alike', 'quotas are fine', 'quotas are fine', 'error'],
    ['a plain error', 'Error:   the model stopped', 'the model stopped', 'error'],
  ])('an error step: %s', (_name, error, text, tone) => {
    expect(rows(decode(ag.errorMessage(9, error)))).toEqual([{ kind: 'notice', id: '700', text, tone }]);
  });

  it('an error step without text says "Error"; a checkpoint is a compaction', () => {
    // The record has no text at all, and the notice still needs something to show.
    expect(rows(decode({ type: 'ERROR_MESSAGE', step_index: 9 }))).toEqual([
      { kind: 'notice', id: '700', text: 'Error', tone: 'error' },
    ]);
    expect(rows(decode(ag.checkpoint(9)))).toEqual([
      { kind: 'notice', id: '700', text: 'Conversation compacted.', tone: 'info' },
    ]);
  });
});

describe('through the chat log', () => {
  const fold = (records: Json[]) => {
    const log = new ChatLog(decodeAgy, { log: { ev() {} } });
    // Offsets rise by 1000 a record, which gives each line its own id and keeps them in file
    // order.
    log.append(records.map((r, k) => ({ offset: k * 1000, text: JSON.stringify(r) })));
    return log;
  };

  // The mark in the result and the sender of the message may each leave out the conversation; the
  // two still have to be taken for the same task.
  it.each([
    ['the conversation', 'conv/task-1', 'conv/task-1'],
    ['the mark without the conversation', 'task-1', 'conv/task-1'],
    ['the message without the conversation', 'conv/task-1', 'task-1'],
  ])('background work ends by its task, %s', (_name, marked, sender) => {
    // The planner at step 1 gives its call the id step-2, which the running record answers. That
    // pairing supplies the command shown as the label.
    const start = [
      ag.planner(1, { calls: [call('run_command', { CommandLine: 'npm run dev' })] }),
      ag.running(2, 'RUN_COMMAND', marked, 'npm run dev'),
    ];
    // Checked without the message first, so that the empty list below is due to the end and not to
    // work that was never listed.
    expect(fold(start).background).toEqual([{ id: marked, kind: 'command', label: 'npm run dev' }]);
    expect(fold([...start, ag.systemMessage(3, sender, `Task id "${marked}" finished: ok`)]).background).toEqual([]);
  });

  it('a task of another conversation ends nothing here', () => {
    // Both sides name their conversation here and the names differ, so the equal task number must
    // not be enough.
    const log = fold([
      ag.planner(1, { calls: [call('run_command', { CommandLine: 'npm run dev' })] }),
      ag.running(2, 'RUN_COMMAND', 'conv/task-1', 'npm run dev'),
      ag.systemMessage(3, 'other/task-1', 'Task id "task-1" finished: ok'),
    ]);
    expect(log.background.map((b) => b.id)).toEqual(['conv/task-1']);
  });

  it('a result whose call never came only waits', () => {
    // Nothing at step 6 or before made a call for step 7. The result makes no row but is kept as
    // waiting, since its call may still arrive with an older page.
    const log = fold([ag.userInput(1, 'Go'), ag.result(7, 'GENERIC', 'late')]);
    expect(log.items.map((i) => i.kind)).toEqual(['user']);
    expect(log.waiting).toEqual(['step-7']);
  });
});

describe('agyToolKind', () => {
  // The names do not follow one pattern: a browser subagent is an agent and not a web tool, and
  // the `mcp__` prefix alone does not make a tool "mcp".
  it.each([
    ['read_file', 'read'],
    ['view_file', 'read'],
    ['codesearch', 'search'],
    ['list_dir', 'list'],
    ['command_status', 'run'],
    ['sed_file', 'edit'],
    ['search_web', 'web'],
    ['browser_subagent', 'agent'],
    ['manage_task', 'tasks'],
    ['call_mcp_tool', 'mcp'],
    ['mcp__x__y', 'other'],
  ])('%s is %s', (name, kind) => {
    expect(agyToolKind(name)).toBe(kind);
  });
});
