/*
 * Checks how single lines of a Codex rollout become chat events. Most tests build a record with
 * the `cx` fixtures, send it through decode() under the row id '900' and compare the events that
 * come out. The later groups work on the raw text of a line and on three shortcuts attached to the
 * decoder: `skips` passes a line over, `reads` takes a token count without parsing, and `lean`
 * cuts picture data out. Each shortcut is held to the result of parsing and decoding the whole
 * line. Property tests repeat this on randomly edited lines, and two of them also count how often
 * the shortcut applied, so that they cannot pass on nothing.
 */
import fc from 'fast-check';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import type { ChatEvent, ChatItem } from '../../../src/common/chat.js';
import { MAX_DIFF_LINES, MAX_TOOL_OUTPUT } from '../../../src/common/chat.js';
import { codexToolKind, decodeCodex } from '../../../src/main/chat/codex.js';
import { codexExecOutput as exec, codexRecords as cx } from '../../fixtures/agents.js';
import { PIXEL_PNG } from '../../fixtures/claudeSession.js';
import { lineOutcome } from './sessionChecks.js';

type Json = Record<string, unknown>;
/**
 * Months count from 0 in Date.UTC. This is the time expected on a prompt row made by cx.user()
 * when no time is passed.
 */
const AT = Date.UTC(2026, 0, 5, 9);
const CWD = '/home/dev/app';
/**
 * The trip through JSON gives the decoder what a parsed line would hold: fields set to undefined
 * vanish, and nothing is shared with the fixture. The id becomes the row id and the stem of ids
 * derived from it.
 */
const decode = (record: Json, id = '900') => decodeCodex(JSON.parse(JSON.stringify(record)) as Json, id);
/**
 * Keeps only the chat rows; usage, turn, tasks and result events are dropped, so tests that care
 * about those compare decode() directly.
 */
const rows = (events: ChatEvent[]): ChatItem[] => events.flatMap((e) => (e.kind === 'item' ? [e.item] : []));
/**
 * Looks at the first row only, and throws with that row in the message when it is no tool, which
 * also narrows the type for the callers.
 */
const toolOf = (record: Json) => {
  const [row] = rows(decode(record));
  if (row?.kind !== 'tool') throw new Error(`no tool row: ${JSON.stringify(row)}`);
  return row.tool;
};

describe('records', () => {
  // An empty list means that the record is known to show nothing. In the settings rows, the effort
  // inside the plan mode is used when it is given there; an empty model and an unknown effort such
  // as 'loud' are dropped, and with both gone there is no usage event at all.
  it.each<[string, Json, ChatEvent[]]>([
    ['a record without a payload', { type: 'compacted', timestamp: '2026-01-05T09:00:00Z' }, []],
    [
      'a compaction',
      cx.compacted('Summary.'),
      [{ kind: 'item', item: { kind: 'notice', id: '900', text: 'Conversation compacted.', tone: 'info' } }],
    ],
    [
      'settings with a model and an effort',
      cx.turnContext({ cwd: CWD, model: 'gpt-5.2-codex', effort: 'medium' }),
      [{ kind: 'usage', usage: { model: 'gpt-5.2-codex', effort: 'medium' } }],
    ],
    [
      'settings whose effort is the plan mode one',
      cx.turnContext({ cwd: CWD, model: 'gpt-5.2-codex', mode: { mode: 'plan', effort: 'high' } }),
      [{ kind: 'usage', usage: { model: 'gpt-5.2-codex', effort: 'high' } }],
    ],
    ['settings with neither', cx.turnContext({ cwd: CWD, model: '', effort: 'loud' }), []],
    ['the session metadata', cx.sessionMeta({ id: 's', cwd: CWD }), []],
    ['a task starts', cx.taskStarted('t1'), [{ kind: 'turn', open: true }]],
    ['a task ends', cx.taskComplete('t1', null), [{ kind: 'turn', open: false }]],
    [
      'a turn stopped',
      cx.turnAborted('t1'),
      [
        { kind: 'item', item: { kind: 'notice', id: '900', text: 'Interrupted.', tone: 'info' } },
        { kind: 'turn', open: false },
      ],
    ],
    ['a token count before any request', cx.tokenCount(null), []],
    ['a token count of nothing', cx.tokenCount(0), []],
    ['a token count', cx.tokenCount(21400), [{ kind: 'usage', usage: { contextTokens: 21400 } }]],
    ['the echo of a prompt', cx.userMessage('Fix it'), []],
    ['the echo of reasoning', cx.agentReasoning('**Thinking**'), []],
    ['an item logged again when done', cx.itemCompleted('t1', { type: 'AgentMessage', id: 'm', text: 'Hi' }), []],
  ])('%s', (_name, record, events) => {
    expect(decode(record)).toEqual(events);
  });

  // The tone is 'limit' either by the error code or by the words "usage limit" in any case. The
  // last row has "usage limits", where the phrase runs on into a longer word, and has to stay a
  // plain error.
  it.each<[string, string | undefined, string, 'error' | 'limit']>([
    ['a stream error', undefined, 'stream disconnected', 'error'],
    ['a limit by its code', 'usage_limit_exceeded', 'Try again later.', 'limit'],
    ['a limit by its words, in any case', undefined, "You've hit your Usage Limit.", 'limit'],
    ['words that only look alike', undefined, 'the usage limits page', 'error'],
  ])('an error event: %s', (_name, info, message, tone) => {
    expect(decode(cx.error(message, info))).toEqual([
      { kind: 'item', item: { kind: 'notice', id: '900', text: message, tone } },
    ]);
  });

  it('an error event without a message says "Error"', () => {
    expect(rows(decode({ type: 'event_msg', payload: { type: 'error' } }))).toEqual([
      { kind: 'notice', id: '900', text: 'Error', tone: 'error' },
    ]);
  });
});

describe('messages', () => {
  // These records are context for the model or carry nothing to show, so a row for them would put
  // text into the chat that the user never typed.
  it.each<[string, Json]>([
    ['the environment', cx.environmentContext(CWD)],
    ['the developer', cx.developer('<permissions instructions>\nsandboxed\n</permissions instructions>')],
    ['the AGENTS.md briefing', cx.agentsBriefing(CWD, 'Run the tests.')],
    ['an empty message', cx.user('')],
    ['a role of another kind', { ...cx.user('x'), payload: { ...(cx.user('x').payload as Json), role: 'system' } }],
  ])('%s makes no row', (_name, record) => {
    expect(decode(record)).toEqual([]);
  });

  // The text is trimmed, and the pictures appear as the record id with an index instead of their
  // data, so the row stays small. The same picture given twice still gets two entries. No turn
  // event comes along, since task records open and close turns.
  it('a prompt with pictures; the prompt opens no turn', () => {
    const png = `data:image/png;base64,${PIXEL_PNG}`;
    expect(decode(cx.user(' Look at this ', [png, png]))).toEqual([
      {
        kind: 'item',
        item: {
          kind: 'user',
          id: '900',
          text: 'Look at this',
          at: AT,
          images: [
            { record: '900', index: 0 },
            { record: '900', index: 1 },
          ],
        },
      },
    ]);
  });

  // A plan splits one message into up to three rows. The text before it keeps the plain id, while
  // the plan and the text after it get a suffix, so ids stay unique within the record. Parts that
  // are empty make no row, and tags holding only white space are left in the text as written.
  it.each<[string, string, string | undefined, Array<[string, string, string]>]>([
    ['a reply', 'Done.', 'commentary', [['900', 'assistant', 'Done.']]],
    [
      'a plan between its tags',
      'Here is the plan.\n<proposed_plan>\n1. Read\n2. Write\n</proposed_plan>\nSay go.',
      'final_answer',
      [
        ['900', 'assistant', 'Here is the plan.'],
        ['900:plan', 'plan', '1. Read\n2. Write'],
        ['900:after', 'assistant', 'Say go.'],
      ],
    ],
    ['a plan alone', '<proposed_plan>Ship it</proposed_plan>', undefined, [['900:plan', 'plan', 'Ship it']]],
    [
      'tags with only white space inside',
      'Before <proposed_plan>  \n </proposed_plan> after',
      undefined,
      [['900', 'assistant', 'Before <proposed_plan>  \n </proposed_plan> after']],
    ],
  ])('%s', (_name, text, phase, expected) => {
    const made = rows(decode(cx.assistant(text, phase as 'commentary' | 'final_answer' | undefined)));
    expect(made.map((r) => [r.id, r.kind, 'text' in r ? r.text : ''])).toEqual(expected);
    for (const r of made) {
      // Comparing with true lets a missing `final` count as not final, so the check holds for
      // every phase in the table.
      if (r.kind === 'assistant') expect(r.final === true).toBe(phase === 'final_answer');
      if (r.kind === 'plan') expect(r).toEqual({ kind: 'plan', id: '900:plan', callId: '900:plan', text: r.text });
    }
  });

  // Summary parts are joined by a blank line. White space is trimmed from the end of the result,
  // while the space in front of "two" stays because it is inside the joined text.
  it('reasoning shows its summary, and nothing without one', () => {
    expect(rows(decode(cx.reasoning(['**One**', ' two '])))).toEqual([
      { kind: 'reasoning', id: '900', text: '**One**\n\n two' },
    ]);
    expect(decode(cx.reasoning([]))).toEqual([]);
  });
});

describe('calls', () => {
  // The rows are matched in part, so each lists only the fields it is about. Words under `bash
  // -lc` are unwrapped in both summary and input, but a command given as one text is unwrapped in
  // the summary alone. Arguments that do not parse are shown raw with an empty summary. Without a
  // call id the row id '900' stands in.
  it.each<[string, Json, Partial<Json>]>([
    [
      'a shell as words under bash -lc',
      cx.functionCall('shell', { command: ['bash', '-lc', 'npm test'] }, 'c1'),
      { callId: 'c1', name: 'shell', kind: 'run', summary: 'npm test', input: 'npm test', status: 'running' },
    ],
    [
      'a shell as words of its own',
      cx.functionCall('shell', { command: ['rg', '-n', 'useTheme'] }, 'c1'),
      { summary: 'rg -n useTheme', input: 'rg -n useTheme' },
    ],
    [
      'a shell as a wrapped text',
      cx.functionCall('shell', { command: "/bin/bash -c 'ls -la'" }, 'c1'),
      { summary: 'ls -la', input: "/bin/bash -c 'ls -la'" },
    ],
    [
      'exec_command by its cmd',
      cx.functionCall('exec_command', { cmd: 'npm run build', workdir: CWD }, 'c1'),
      { kind: 'run', summary: 'npm run build', input: 'npm run build' },
    ],
    [
      'a tool server call',
      cx.functionCall('mcp__tracker__create_issue', { title: 'Follow-ups' }, 'c1'),
      { kind: 'mcp', summary: 'Follow-ups', input: '{\n  "title": "Follow-ups"\n}' },
    ],
    [
      'arguments that are no JSON',
      cx.functionCall('view_image', '{"path": "a.png"', 'c1'),
      { kind: 'read', summary: '', input: '{"path": "a.png"' },
    ],
    [
      'a call without a name or id',
      { type: 'response_item', payload: { type: 'function_call', arguments: '{}' } },
      { callId: '900', name: 'tool', kind: 'other', summary: '' },
    ],
    [
      'a local shell',
      cx.localShellCall(['bash', '-lc', 'git diff --stat'], 'c1', 'lsh_1'),
      { callId: 'c1', name: 'shell', kind: 'run', summary: 'git diff --stat', input: 'git diff --stat' },
    ],
    ['a web search without an id', cx.webSearch('dark mode'), { callId: '900', status: 'done' }],
  ])('%s', (_name, record, expected) => {
    expect(toolOf(record)).toMatchObject(expected);
  });

  // The full comparison also shows that there is no `input`. A search starts out as 'done', where
  // the shell call in the table above starts as 'running'.
  it('a web search is done at once and has no input', () => {
    expect(toolOf(cx.webSearch('dark mode', 'ws_1'))).toEqual({
      callId: 'ws_1',
      name: 'web_search',
      kind: 'web',
      summary: 'dark mode',
      status: 'done',
    });
  });

  it('raw arguments are cut to 8000 characters', () => {
    // The quote and brace are never closed, so this is not valid JSON and takes the path that
    // shows the raw text, which is the one that needs the cut.
    const raw = `{"path": "${'x'.repeat(20_000)}`;
    expect(toolOf(cx.functionCall('view_image', raw, 'c1')).input!.length).toBeLessThanOrEqual(8000);
  });

  // One call gives two events: the row in the chat, and the replacement of the current task list.
  // An unknown status such as 'later' counts as pending, and an entry without a step is kept with
  // an empty text, so the count and order match the plan.
  it('a plan update is a task list, and replaces the tasks', () => {
    const plan = [
      { step: 'Read', status: 'completed' },
      { step: 'Write', status: 'in_progress' },
      { step: 'Test', status: 'later' },
      {},
    ];
    const tasks = [
      { text: 'Read', status: 'completed' },
      { text: 'Write', status: 'in_progress' },
      { text: 'Test', status: 'pending' },
      { text: '', status: 'pending' },
    ];
    expect(decode(cx.functionCall('update_plan', { plan }, 'c1'))).toEqual([
      { kind: 'item', item: { kind: 'tasks', id: '900', tasks } },
      { kind: 'tasks', replace: tasks },
    ]);
  });

  // Loose input is brought into one shape: `title` serves when `question` is missing, a bare
  // string option becomes a label, and an option that is neither text nor object gets an empty
  // label so that the positions stay. Entries without a question are dropped, as are empty
  // descriptions.
  it('a question for the user', () => {
    const questions = [
      {
        question: 'Where?',
        options: [
          { label: 'Here', description: 'Near' },
          { label: 'There', description: '' },
        ],
      },
      { title: 'Which?', multi_select: true, options: ['A', 7] },
      { question: '' },
      'not a question',
    ];
    expect(rows(decode(cx.functionCall('request_user_input', { questions }, 'c1')))).toEqual([
      {
        kind: 'question',
        id: '900',
        callId: 'c1',
        questions: [
          {
            question: 'Where?',
            multiSelect: false,
            options: [{ label: 'Here', description: 'Near' }, { label: 'There' }],
          },
          { question: 'Which?', multiSelect: true, options: [{ label: 'A' }, { label: '' }] },
        ],
      },
    ]);
  });

  describe('scripts of the exec tool', () => {
    // A script that only applies patches makes no row of its own. As soon as it also runs a
    // command, or names no tool, it is drawn, because otherwise that work would not show.
    it.each<[string, string, boolean]>([
      ['one patch', 'await tools.apply_patch({ input: "*** Begin Patch\\n*** End Patch" });', false],
      ['two patches, spaced', 'await tools.apply_patch ({input: a});\nawait tools.apply_patch({input: b});', false],
      ['a patch and a command', 'await tools.apply_patch({input: a});\nawait tools.exec_command({ cmd: "ls" });', true],
      ['no tool at all', 'text("hello")', true],
    ])('%s: a row %s', (_name, script, drawn) => {
      expect(rows(decode(cx.customToolCall('exec', script, 'c1'))).length).toBe(drawn ? 1 : 0);
    });

    // Commands are listed in script order with a middle dot between them. The second shows
    // unescaping: the text `git status \"-s\"` in the script becomes `git status "-s"` in the
    // summary.
    it('are summed up by the commands they run', () => {
      const script =
        'await tools.exec_command({ cmd: "npm run lint" });\nawait tools.exec_command({cmd:"git status \\"-s\\""});';
      expect(toolOf(cx.customToolCall('exec', script, 'c1'))).toMatchObject({
        kind: 'run',
        summary: 'npm run lint · git status "-s"',
        input: script,
      });
    });

    // `\q` is no JSON escape, so the command cannot be unescaped and is shown with its backslash
    // instead of being lost.
    it('keep a command that does not unescape as written', () => {
      expect(toolOf(cx.customToolCall('exec', 'tools.exec_command({ cmd: "a\\qb" })', 'c1')).summary).toBe('a\\qb');
    });
  });

  describe('patches', () => {
    // One patch with all three kinds of change; the update also moves its file, which is why the
    // new path is the one expected in the summary.
    const patch = [
      '*** Begin Patch',
      '*** Update File: src/theme.ts',
      '*** Move to: src/palette.ts',
      '@@',
      '-light',
      '+dark',
      '*** Add File: src/toggle.tsx',
      '+export {};',
      '*** Delete File: src/old.css',
      '*** End Patch',
    ].join('\n');

    it('show the files they change, moves under their new path', () => {
      const t = toolOf(cx.customToolCall('apply_patch', patch, 'c1'));
      expect(t).toMatchObject({ kind: 'edit', summary: 'src/palette.ts, src/toggle.tsx, src/old.css' });
      // With files found, the row shows them as diffs and does not carry the patch text a second
      // time.
      expect(t.input).toBeUndefined();
      expect(t.files?.map((f) => [f.path, f.change, f.from])).toEqual([
        ['src/palette.ts', 'updated', 'src/theme.ts'],
        ['src/toggle.tsx', 'added', undefined],
        ['src/old.css', 'deleted', undefined],
      ]);
    });

    it('without files found show their input, cut like every input', () => {
      // The text is 40000 characters long, with nothing in it that reads as a patch, so the row
      // falls back to showing its input.
      const t = toolOf(cx.customToolCall('apply_patch', 'garbage '.repeat(5000), 'c1'));
      expect(t.files).toBeUndefined();
      expect(t.input!.length).toBeLessThanOrEqual(MAX_TOOL_OUTPUT);
      expect(t.input!.startsWith('garbage garbage')).toBe(true);
    });
  });
});

describe('outputs', () => {
  // Whether a result is an error comes from the exit code, or from the words "Process exited with
  // code N" when the output is a list of parts. Code 0 is no error, and the words do not count
  // when they continue another word, as after the x. Other text, JSON or not, passes through
  // unchanged.
  it.each<[string, string | Json[], string, boolean]>([
    ['an exit code of 1', exec('boom', 1), 'boom', true],
    ['an exit code of 0', exec('ok', 0), 'ok', false],
    ['JSON without an output text', '{"a": 1}', '{"a": 1}', false],
    ['plain text', 'Plan updated', 'Plan updated', false],
    [
      'parts that say the process failed',
      [{ type: 'input_text', text: 'Process exited with code 2' }],
      'Process exited with code 2',
      true,
    ],
    [
      'parts that say it did not',
      [{ type: 'input_text', text: 'Process exited with code 0' }],
      'Process exited with code 0',
      false,
    ],
    [
      'parts with the words inside another word',
      [{ type: 'input_text', text: 'xProcess exited with code 3' }],
      'xProcess exited with code 3',
      false,
    ],
  ])('%s', (_name, output, text, isError) => {
    // Function calls and custom tool calls log their outputs as different record types; both have
    // to decode to the same event.
    for (const record of [cx.functionOutput('c1', output), cx.customToolOutput('c1', output)])
      expect(decode(record)).toEqual([{ kind: 'result', callId: 'c1', output: text, isError }]);
  });

  // The result could not be matched to a call, so it is dropped instead of getting the row id as
  // calls do.
  it('an output without a call id gives nothing', () => {
    expect(decode({ type: 'response_item', payload: { type: 'function_call_output', output: 'x' } })).toEqual([]);
  });
});

describe('file changes of a patch run', () => {
  // Wraps the changes in a completed FileChange item, the record under which finished file changes
  // are logged.
  const changed = (changes: Record<string, Json>, id = 'fc_1') =>
    decode(cx.itemCompleted('t1', cx.fileChangeItem(id, changes)));

  // An added file gets a made-up hunk header for its two lines, a deleted one has no header. From
  // the unified diff the two file name lines and the wholly empty line are left out. The chmod
  // entry is of no known type and is missing from both the files and the summary, but does not
  // spoil the others.
  it('an add, an update with a move and a delete, in one settled row', () => {
    const diff = '--- a/src/a.ts\n+++ b/src/a.ts\n@@ -1,2 +1,2 @@\n keep\n-old\n\n+new\n';
    expect(
      changed({
        'src/new.ts': { type: 'add', content: 'one\ntwo\n' },
        'src/a.ts': { type: 'update', unified_diff: diff, move_path: 'src/b.ts' },
        'src/gone.ts': { type: 'delete', content: 'bye\n' },
        'src/odd.ts': { type: 'chmod' },
      }),
    ).toEqual([
      {
        kind: 'item',
        item: {
          kind: 'tool',
          id: '900',
          tool: {
            callId: 'fc_1',
            name: 'apply_patch',
            kind: 'edit',
            summary: 'src/new.ts, src/b.ts, src/gone.ts',
            status: 'done',
            files: [
              { path: 'src/new.ts', change: 'added', lines: ['@@ -0,0 +1,2 @@', '+one', '+two'] },
              {
                path: 'src/b.ts',
                change: 'updated',
                from: 'src/a.ts',
                lines: ['@@ -1,2 +1,2 @@', ' keep', '-old', '+new'],
              },
              { path: 'src/gone.ts', change: 'deleted', lines: ['-bye'] },
            ],
          },
        },
      },
    ]);
  });

  // Here `content` is missing altogether, which is treated like an empty file: the change is
  // listed with no diff lines and without a hunk header.
  it('an empty file added has no lines; a change without id takes the row id', () => {
    const [row] = rows(decode(cx.itemCompleted('t1', { type: 'FileChange', changes: { e: { type: 'add' } } })));
    expect(row).toMatchObject({ tool: { callId: '900', files: [{ path: 'e', change: 'added', lines: [] }] } });
  });

  // With no file left to show, no row is made. The same goes for `changes` that is not an object,
  // which must not throw.
  it('no change it knows gives nothing', () => {
    expect(changed({ x: { type: 'chmod' } })).toEqual([]);
    expect(decode(cx.itemCompleted('t1', { type: 'FileChange', changes: 'x' }))).toEqual([]);
  });

  // Ten thousand added lines have to come out as exactly MAX_DIFF_LINES, so files given by their
  // content go through the same limit as diffs.
  it('a large file added is capped like every diff', () => {
    const [row] = rows(changed({ big: { type: 'add', content: 'line\n'.repeat(10_000) } }));
    expect(row.kind === 'tool' && row.tool.files![0].lines.length).toBe(MAX_DIFF_LINES);
  });
});

describe('older rollouts', () => {
  // An older rollout logs the item without the outer record. That leaves no time to show, so the
  // row has no `at`, and the wrapped record loses its timestamp before the two are compared.
  it('read a bare response item as that item', () => {
    const wrapped = cx.functionCall('shell', { command: ['bash', '-lc', 'ls'] }, 'c1');
    expect(decode(cx.bare(wrapped))).toEqual(decode({ ...wrapped, timestamp: undefined }));
    expect(decode(cx.bare(cx.user('Fix it')))).toEqual([
      { kind: 'item', item: { kind: 'user', id: '900', text: 'Fix it' } },
    ]);
  });

  // Without a wrapper any object could look like an item, so only known item types may be taken as
  // one. An event type standing bare, such as task_started, does not count as an event.
  it.each<[string, Json]>([
    ['their first line of metadata', cx.legacyMeta('s')],
    ['a state line', cx.legacyState()],
    ['a bare item whose payload is no object', { type: 'message', role: 'user', content: [], payload: 'x' }],
    ['a bare event', { type: 'task_started' }],
  ])('give nothing for %s', (_name, record) => {
    expect(decode(record)).toEqual([]);
  });
});

describe('lines passed over by their start', () => {
  const line = (record: Json) => JSON.stringify(record);
  // `skips` looks at the start of the raw text and names the kind passed over, or answers
  // undefined for a line that must be read. Reasoning is passed over only when its summary is
  // empty. An echo with its fields in another order is not recognised, which costs time but loses
  // nothing, since decoding it gives no events either.
  it.each<[string, string, string | undefined]>([
    ['the echo of a prompt', line(cx.userMessage('Fix it', ['data:image/png;base64,AAAA'])), 'user_message'],
    ['the echo of a reply', line(cx.agentMessage('Done.')), 'agent_message'],
    ['the echo of reasoning', line(cx.agentReasoning('**Thinking**')), 'agent_reasoning'],
    ['reasoning without a summary', line(cx.reasoning([])), 'reasoning'],
    ['reasoning with a summary', line(cx.reasoning(['**Thinking**'])), undefined],
    ['a token count', line(cx.tokenCount(100)), undefined],
    ['a prompt', line(cx.user('Fix it')), undefined],
    [
      'an echo whose fields come in another order',
      JSON.stringify({ type: 'event_msg', ...cx.agentMessage('x') }),
      undefined,
    ],
  ])('%s', (_name, text, kind) => {
    expect(decodeCodex.skips!(text)).toBe(kind);
    // Only lines that would make nothing anyway are passed over.
    if (kind !== undefined) expect(decode(JSON.parse(text) as Json)).toEqual([]);
  });

  // V8 can make a short substring point into the long string it was cut from, so a kind or number
  // kept from a line could hold the whole line in memory. The test measures the heap around one
  // very long line to find such a hold.
  it.each<[string, (text: string) => Json]>([
    ['passed over', (text) => cx.userMessage(text)],
    ['read from its text', (text) => cx.user(text)],
  ])('keeps no line it was asked of, one %s or not', async (_name, record) => {
    // The flag is set while the process runs, and the current global has no gc function by then; a
    // new context made afterwards does.
    setFlagsFromString('--expose-gc');
    const gc = runInNewContext('gc') as () => void;
    // As the log asks of a line: `reads` only of one `skips` does not pass over.
    const ask = (text: string) => decodeCodex.skips!(text) ?? decodeCodex.reads!(text);
    // A first call on a tiny line gets one-time allocations done before the heap is measured.
    ask('{}');
    gc();
    const before = process.memoryUsage().heapUsed;
    // The line holds 32 MiB of one-byte characters, far above the 8 MiB of growth allowed below,
    // so the check tells a kept line from ordinary noise.
    ask(JSON.stringify(record('x'.repeat(32 << 20))));
    // The engine keeps the text of the last match of any pattern, until another match.
    /./.test('.');
    await new Promise((resolve) => setTimeout(resolve, 10));
    gc();
    expect(process.memoryUsage().heapUsed - before).toBeLessThan(8 << 20);
  });

  // The heads compared whole, one after the other, as the lines were first told apart.
  const HEAD = '{"timestamp":"';
  const EVENT = '","type":"event_msg","payload":{"type":"';
  const BARE = '","type":"response_item","payload":{"type":"reasoning","summary":[]';
  // A plain model of `skips` for the property below. It finds the end of the timestamp, then
  // compares the text from that closing quote on with the two known heads.
  const byHeads = (text: string): string | undefined => {
    if (!text.startsWith(HEAD)) return undefined;
    const end = text.indexOf('"', HEAD.length);
    // The timestamp may have at most 40 characters, so the model never accepts one that runs on.
    // Code 92 is the backslash: a quote after it is escaped and does not end the text.
    if (end < 0 || end > HEAD.length + 40 || text.charCodeAt(end - 1) === 92) return undefined;
    if (text.startsWith(BARE, end)) return 'reasoning';
    if (!text.startsWith(EVENT, end)) return undefined;
    const from = end + EVENT.length;
    for (const echo of ['user_message', 'agent_message', 'agent_reasoning']) {
      // The closing quote belongs to the comparison; otherwise a longer type that merely begins
      // with an echo's name would match as well.
      if (text.startsWith(`${echo}"`, from)) return echo;
    }
    return undefined;
  };

  it('passes over exactly the lines whose heads name an echo or a bare reasoning', () => {
    const lines = [
      cx.userMessage('Fix it'),
      cx.agentMessage('Done.'),
      cx.agentReasoning('**Thinking**'),
      cx.reasoning([]),
      cx.reasoning(['**Thinking**']),
      cx.tokenCount(100),
      cx.taskStarted('t1'),
      cx.user('Fix it'),
    ].map((r) => JSON.stringify(r));
    // Each edit removes up to three characters near the start of a line and puts a short piece in
    // their place, for example the `e` of a type name or a quote. An empty piece with nothing
    // removed leaves the line as it was, so sound lines are tried too.
    const edited = fc
      .tuple(
        fc.constantFrom(...lines),
        fc.nat({ max: 140 }),
        fc.nat({ max: 3 }),
        fc.constantFrom('', '"', '\\', 'a', 'u', 'r', 'e', 'm', '[', ']', '{', 'x'),
      )
      .map(([text, at, cut, piece]) => text.slice(0, at) + piece + text.slice(at + cut));
    fc.assert(
      fc.property(edited, (text) => {
        expect(decodeCodex.skips!(text)).toBe(byHeads(text));
      }),
      { numRuns: 3000 },
    );
  });
});

describe('token counts read from their text', () => {
  // The reference for `reads`: what the ordinary route of parsing the line and decoding the record
  // gives.
  const parsed = (text: string) => lineOutcome(decodeCodex, text, '900');
  const base = JSON.stringify(cx.tokenCount(20_000));
  // Left open after the number on purpose. Replacements can change the count, or add a further
  // field behind it, and the rest of the line still fits.
  const LAST = '"last_token_usage":{"input_tokens":20000';
  const swap = (from: string, to: string) => {
    // String.replace returns the text unchanged when nothing matches, and the case would then
    // quietly test the base line. Throwing shows at once that the fixture has changed its form.
    if (!base.includes(from)) throw new Error(`not in the line: ${from}`);
    return base.replace(from, to);
  };

  // The figure read, null when the line is read and gives none, undefined when it is left to parse.
  it.each<[string, string, number | null | undefined]>([
    ['the form Codex writes', base, 20_000],
    ['no count yet', JSON.stringify(cx.tokenCount(null)), null],
    ['a count of zero', swap(LAST, '"last_token_usage":{"input_tokens":0'), null],
    ['a count too large for a number', swap(LAST, '"last_token_usage":{"input_tokens":1e999'), null],
    ['a count in a fraction and exponent', swap(LAST, '"last_token_usage":{"input_tokens":-1.5E+3'), -1500],
    ['the payload type given twice', swap('"type":"token_count"', '"type":"token_count","type":"error"'), undefined],
    ['the usage given twice', swap(LAST, '"last_token_usage":{},' + LAST), undefined],
    ['the count given twice', swap(LAST, `${LAST},"input_tokens":7`), undefined],
    ['a key written with escapes', swap('"last_token_usage"', '"last_token_\\u0075sage"'), undefined],
    ['white space between fields', swap(',"rate_limits"', ', "rate_limits"'), undefined],
    ['a count JSON does not allow', swap(LAST, '"last_token_usage":{"input_tokens":020000'), undefined],
    ['a control character in a text', swap('2026-01-05', '2026-01-05\t'), undefined],
    ['a cut line', base.slice(0, -1), undefined],
    ['text after the record', `${base}x`, undefined],
    ['a count in a text', swap(LAST, '"last_token_usage":{"input_tokens":"20000"'), undefined],
    ['limits nested deeper than Codex writes', swap('"resets_at":1767618000', '"resets_at":{"at":[{}]}'), undefined],
    ['another event', JSON.stringify(cx.error('boom')), undefined],
    ['a usage under a __proto__ key before', swap(LAST, `"__proto__":{${LAST}1}},${LAST}`), 20_000],
    ['the record type given again last', `${base.slice(0, -1)},"type":"x"}`, undefined],
  ])('%s', (_name, text, tokens) => {
    const read = decodeCodex.reads!(text);
    if (tokens === undefined) expect(read).toBeUndefined();
    else {
      const events: ChatEvent[] = tokens === null ? [] : [{ kind: 'usage', usage: { contextTokens: tokens } }];
      // null and undefined must not be mixed up: null still expects an answer, with an empty event
      // list, while undefined means that the reader gave the line back.
      expect(read).toEqual({ type: 'event_msg', events });
      expect(read).toEqual(parsed(text));
    }
  });

  // Three sources of lines are mixed: whole records with random values, records with a member
  // spliced in, and the base line with small edits. For each one, being read at all and the result
  // are both checked.
  it('whatever the line, what is read is what parsing and decoding it gives', () => {
    // Counts of wrong types are included. JSON.stringify writes NaN and the infinities as null,
    // and leaves a key out when its value is undefined, so the missing count is covered as well.
    const count = fc.oneof(fc.integer(), fc.double(), fc.string(), fc.constant(null), fc.jsonValue({ maxDepth: 1 }));
    const extra = fc.dictionary(
      fc.constantFrom('type', 'info', 'input_tokens', 'x', 'rate_limits'),
      fc.jsonValue({ maxDepth: 2 }),
      {
        maxKeys: 2,
      },
    );
    const info = fc.oneof(
      fc.constant(null),
      fc.record({ last_token_usage: fc.tuple(fc.option(count, { nil: undefined }), extra), other: extra }),
    );
    // `extra` is spread last and may replace the payload's own type, info or limits. Such a line
    // can stop being a token count, and the reader has to notice.
    const record = fc.record({ info, limits: fc.jsonValue({ maxDepth: 3 }), extra }).map(({ info, limits, extra }) => {
      const usage =
        info === null
          ? null
          : {
              ...info.other,
              last_token_usage: { ...info.last_token_usage[1], input_tokens: info.last_token_usage[0] },
            };
      return JSON.stringify({
        timestamp: '2026-01-05T09:00:00.000Z',
        type: 'event_msg',
        payload: { type: 'token_count', info: usage, rate_limits: limits, ...extra },
      });
    });
    // A member spliced in after an opening brace: a key given twice, or one that breaks the line.
    const member = fc.constantFrom(
      '"type":"x",',
      '"info":null,',
      '"input_tokens":7,',
      '"last_token_usage":{},',
      '" ":1,',
      '\\',
    );
    const spliced = fc.tuple(record, member, fc.nat()).map(([text, piece, n]) => {
      // Braces inside texts are counted too, so some splices land in a string value. The record
      // opens with a brace, so the list is never empty and the modulo is defined.
      const braces = [...text.matchAll(/\{/g)].map((m) => m.index);
      const at = braces[n % braces.length] + 1;
      return text.slice(0, at) + piece + text.slice(at);
    });
    const edited = fc
      .tuple(
        fc.nat(),
        fc.nat({ max: 3 }),
        fc.constantFrom('', '{', '}', '"', ',', ':', ' ', '0', '-', 'e', '\\', '\u0001'),
      )
      .map(([n, cut, piece]) => {
        // The modulo brings any number into the line, so edits spread over its whole length and
        // not just its start.
        const at = n % base.length;
        return base.slice(0, at) + piece + base.slice(at + cut);
      });
    const pattern = tokenCountPattern();
    let reads = 0;
    fc.assert(
      fc.property(fc.oneof(record, spliced, edited), (text) => {
        const read = decodeCodex.reads!(text);
        // The reader takes exactly the lines of the pattern it was first written as.
        expect(read !== undefined).toBe(pattern.test(text));
        if (read === undefined) return;
        // Counts only the lines that were read; those given back return before this and prove
        // nothing about the values.
        reads += 1;
        expect(read).toEqual(parsed(text));
      }),
      { numRuns: 3000 },
    );
    // The property is worth something only if many lines are read.
    expect(reads).toBeGreaterThan(300);
  });
});

/** The pattern of strict JSON the token count reader was first written as, to hold it to. */
function tokenCountPattern(): RegExp {
  // A strict JSON text: raw control characters are excluded, and a backslash must begin one of the
  // escapes JSON allows.
  const str = String.raw`"(?:[^"\\\u0000-\u001f]|\\(?:["\\/bfnrt]|u[0-9a-fA-F]{4}))*"`;
  // Leading zeros do not match, as JSON demands: in 020000 only the first 0 fits, and what follows
  // then breaks the pattern.
  const num = String.raw`-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?`;
  const scalar = `(?:${str}|${num}|true|false|null)`;
  const array = String.raw`\[(?:${scalar}(?:,${scalar})*)?\]`;
  const members = (key: string, value: string) => String.raw`\{(?:${key}:${value}(?:,${key}:${value})*)?\}`;
  // Nesting is spelled out level by level, because a regular expression cannot recurse. `flat` is
  // a scalar, an array of scalars or an object of scalars; `deep` also allows objects whose values
  // are flat. An array holding an object fits neither.
  const flat = `(?:${scalar}|${array}|${members(str, scalar)})`;
  const deep = `(?:${scalar}|${array}|${members(str, flat)})`;
  const other = (...names: string[]) => String.raw`"(?!(?:${names.join('|')})")[^"\\\u0000-\u001f]*"`;
  // Other fields may stand before and after, but they cannot be called input_tokens, so the count
  // occurs exactly once. `info` below does the same for last_token_usage.
  const last = String.raw`\{(?:${other('input_tokens')}:${flat},)*"input_tokens":(${num})(?:,${other('input_tokens')}:${flat})*\}`;
  const info = String.raw`(?:null|\{(?:${other('last_token_usage')}:${deep},)*"last_token_usage":${last}(?:,${other('last_token_usage')}:${deep})*\})`;
  const rest = `(?:,${other('type', 'info')}:${deep})*`;
  // Anchored at both ends and without room for white space, so a cut line, text after the record
  // or a second outer `type` cannot match. The outer fields are also bound to this order.
  return new RegExp(
    String.raw`^\{"timestamp":${str},"type":"event_msg","payload":\{"type":"token_count"${rest},"info":${info}${rest}\}\}$`,
  );
}

describe('long lines with pictures, read with their data cut', () => {
  const outcome = (text: string) => lineOutcome(decodeCodex, text, '900');
  // 77000 characters, long enough that a line with its data cut is far shorter than the whole, as
  // the test below demands.
  const DATA = 'iVBORw0KGgo'.repeat(7000);
  const png = `data:image/png;base64,${DATA}`;
  const prompt = JSON.stringify(cx.user('Look at this', [png], '2026-01-05T09:00:00.000Z'));
  // The position of the quote that opens the picture's text. The cases below count from it, so +30
  // falls inside the data.
  const URL_AT = prompt.indexOf('"data:image/');
  // Inserts `piece` at a position, replacing `cut` characters there. The result is raw text and
  // need not be valid JSON.
  const put = (at: number, piece: string, cut = 0) => prompt.slice(0, at) + piece + prompt.slice(at + cut);
  // A shell call shows a word that is not a text as its JSON, a picture's whole data with it.
  const shell = cx.localShellCall(['view', 'WORD'], 'c2', 'ls_2');
  // Puts a picture object where the word stood. The swap is made in the text, because the fixture
  // takes its words as strings.
  const withPicture = (record: Json) =>
    JSON.stringify(record).replace('"WORD"', JSON.stringify({ type: 'input_image', image_url: png }));

  // Whether the line is cut; in every case what it gives is what the whole line gives.
  it.each<[string, string, boolean]>([
    ['a prompt with a picture', prompt, true],
    ['two pictures and a short one', JSON.stringify(cx.user('Two', [png, 'data:image/gif;base64,R0lG', png])), true],
    [
      'a picture a tool answered',
      JSON.stringify(cx.functionOutput('c1', [{ type: 'input_image', image_url: png }])),
      true,
    ],
    ['a short line', JSON.stringify(cx.user('Look', ['data:image/png;base64,AAAA'])), false],
    ['a picture by link', JSON.stringify(cx.user('Look', [`https://example.com/${DATA}`])), false],
    ['escapes in the data', put(URL_AT + 30, '\\u0041\\/\\"'), true],
    ['an escape JSON does not allow', put(URL_AT + 30, '\\x'), false],
    ['a control character in the data', put(URL_AT + 30, '\u0001'), false],
    ['the data cut short', prompt.slice(0, URL_AT + 5000), false],
    ['a closing quote escaped', put(prompt.indexOf('"', URL_AT + 1), '\\'), false],
    ['the key inside a text', put(prompt.indexOf('"image_url"'), '"text":"\\'), false],
    ['the key after a text ending in backslashes', put(prompt.indexOf('"image_url"'), '"text":"\\\\",'), true],
    ['white space before the data', put(URL_AT, ' '), false],
    ['the line broken after the data', put(prompt.length - 2, ','), true],
    ['the record not an object', `[${prompt}]`, true],
    ['a picture among the words of a shell call', withPicture(shell), false],
    ['the same in an older rollout', withPicture(shell.payload as Json), false],
    ['the same, its type written with an escape', withPicture(shell).replace('_shell', '\\u005fshell'), false],
  ])('%s', (_name, text, cut) => {
    const lean = decodeCodex.lean!(text);
    expect(lean !== undefined).toBe(cut);
    if (lean !== undefined) expect(lean.length).toBeLessThan(text.length / 10);
    // Checked whether or not the line was cut. For a line that does not parse, the two outcomes
    // have to agree on that as well.
    expect(outcome(lean ?? text)).toEqual(outcome(text));
  });

  it('whatever the line, the cut one gives what the whole one gives', () => {
    // Mostly characters that change where a JSON text ends, half-finished escapes, and the very
    // key that `lean` looks for.
    const piece = fc.constantFrom(
      '"',
      '\\',
      '\\\\',
      '\\"',
      '\\u00',
      '\\u0041',
      '{',
      '}',
      '[',
      ']',
      ',',
      ':',
      ' ',
      'x',
      '\u0001',
      '"image_url":"data:image/',
    );
    const text = fc.string({ unit: fc.constantFrom('a', '"', '\\', ':', ',', '{'), maxLength: 6 });
    // One picture in four is short on average. The tails hold quotes and backslashes, which
    // JSON.stringify escapes, so the data often ends in escapes right before its closing quote.
    const line = fc
      .record({ words: text, urls: fc.array(fc.tuple(fc.nat({ max: 3 }), text), { minLength: 1, maxLength: 3 }) })
      .map(({ words, urls }) =>
        JSON.stringify(
          cx.user(
            words,
            urls.map(([n, tail]) => `data:image/png;base64,${n === 0 ? 'AA' : DATA}${tail}`),
          ),
        ),
      );
    // Edits at the places that matter: near the start, and at each end of each text.
    const edited = fc
      .tuple(line, fc.array(fc.tuple(fc.nat(), fc.nat({ max: 2 }), piece), { minLength: 1, maxLength: 3 }))
      .map(([base, edits]) => {
        let out = base;
        for (const [n, cut, p] of edits) {
          // Found anew for each edit, since the one before has moved or removed quotes.
          const quotes = [...out.matchAll(/"/g)].map((m) => m.index);
          // The edit lands just before, on or just after a quote. With n = 5, for example, the
          // sixth quote is taken and 5 % 3 - 1 = 1 puts the edit right behind it. Math.max guards
          // against a quote at the very start.
          const at = Math.max(0, quotes[n % quotes.length] + (n % 3) - 1);
          out = out.slice(0, at) + p + out.slice(at + cut);
        }
        return out;
      });
    let cut = 0;
    let parsed = 0;
    fc.assert(
      fc.property(fc.oneof(line, edited), (text) => {
        const lean = decodeCodex.lean!(text);
        const whole = outcome(text);
        if (lean === undefined) return;
        cut += 1;
        // The outcome is a string for a line that failed, so this counts the cut lines that were
        // still sound; `cut - parsed` is the number of broken ones.
        if (typeof whole !== 'string') parsed += 1;
        expect(outcome(lean)).toEqual(whole);
      }),
      { numRuns: 1500 },
    );
    // Worth something only if many lines are cut, both sound ones and broken ones.
    expect(parsed).toBeGreaterThan(300);
    expect(cut - parsed).toBeGreaterThan(100);
  });
});

describe('codexToolKind', () => {
  // Names are told apart by exact name first of all, but tool servers by their form: an `mcp__`
  // prefix or a dot between server and tool. A name that fits nothing, such as read_file, is
  // 'other', even if it sounds like a known kind.
  it.each([
    ['shell', 'run'],
    ['exec', 'run'],
    ['write_stdin', 'run'],
    ['apply_patch', 'edit'],
    ['web_search', 'web'],
    ['view_image', 'read'],
    ['update_plan', 'tasks'],
    ['spawn_agent', 'agent'],
    ['wait', 'agent'],
    ['mcp__github__search', 'mcp'],
    ['tracker.create_issue', 'mcp'],
    ['read_file', 'other'],
  ])('%s is %s', (name, kind) => {
    expect(codexToolKind(name)).toBe(kind);
  });
});
