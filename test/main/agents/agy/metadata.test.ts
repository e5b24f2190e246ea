/*
 * Checks how Antigravity transcripts and their sidecar lines become session metadata. For the
 * fixture tree, the head of a transcript and the sidecar text read for the same path go together
 * into `extractAgyMetadata`. The other groups feed small handmade texts to the single steps: ids
 * from paths, folder and title from sidecar lines, turn state and last reply from a tail, and work
 * still running in the background. `undefined` is the common answer for a session that is not
 * listed or a value that cannot be told.
 */
import { describe, expect, it } from 'vitest';
import {
  agyLastReply,
  agyPendingWork,
  agyRoot,
  agySessionId,
  agyTurnState,
  agyUserText,
  extractAgyMetadata,
  fileUriPath,
  parseAgySidecar,
} from '../../../../src/main/agents/agy/metadata.js';
import { agySidecarNative } from '../../../../src/main/agents/agy/sidecar.js';
import { agy, agyLines, agyTranscriptPath } from '../../../fixtures/agents.js';
import { AGY } from '../../../fixtures/ids.js';
import { FIXTURE_HOME, fixtureSlices } from '../fixtureSlices.js';

const MTIME = Date.parse('2026-01-06T00:00:00Z');
const ID = 'f1111111-1111-4111-8111-111111111111';

describe('agySessionId and agyRoot', () => {
  // The id needs both a UUID folder and the file name `transcript_full.jsonl`, while the root only
  // needs the `brain` layout, so a path can have a root and no id. Case and backslashes come back
  // as they were written.
  it.each([
    [
      `/h/.gemini/antigravity-cli/brain/${ID}/.system_generated/logs/transcript_full.jsonl`,
      ID,
      '/h/.gemini/antigravity-cli',
    ],
    [
      `C:\\Users\\me\\.gemini\\antigravity-cli\\brain\\${ID.toUpperCase()}\\.system_generated\\logs\\transcript_full.jsonl`,
      ID.toUpperCase(),
      'C:\\Users\\me\\.gemini\\antigravity-cli',
    ],
    [`/h/brain/not-a-uuid/.system_generated/logs/transcript_full.jsonl`, undefined, '/h'],
    [`/h/brain/${ID}/.system_generated/logs/transcript.jsonl`, undefined, '/h'],
    ['/h/elsewhere/transcript_full.jsonl', undefined, undefined],
  ])('%s', (path, id, root) => {
    expect(agySessionId(path)).toBe(id);
    expect(agyRoot(path)).toBe(root);
  });
});

/**
 * The head slice and the sidecar text must belong to the same conversation, so both paths are
 * derived from the one id. The sidecar reader gets the full path because it looks for the caches
 * around the transcript.
 */
async function metadataOf(id: string) {
  const path = `${FIXTURE_HOME}/${agyTranscriptPath(id)}`;
  const slices = fixtureSlices(agyTranscriptPath(id));
  return extractAgyMetadata(id, slices.head!, MTIME, await agySidecarNative(path));
}

describe('Antigravity metadata of the fixture tree', () => {
  it('takes the folder from the metadata cache over the other caches, and the annotation title', async () => {
    expect(await metadataOf(AGY.cached)).toEqual({
      sessionId: AGY.cached,
      title: 'The "readme" task for docs',
      firstPrompt: 'Write a README for the project',
      lastModified: MTIME,
      createdAt: Date.parse('2026-01-05T09:00:00Z'),
      cwd: '/home/dev/my app',
    });
  });

  // With no cache naming the conversation, its folder is inferred from time: a first prompt in the
  // history close enough to the creation time lends its workspace.
  it('takes a conversation in no cache from the one first prompt typed within 3 s', async () => {
    expect(await metadataOf(AGY.uncached)).toMatchObject({ title: 'Set up CI', cwd: '/home/dev/ci' });
  });

  it('reads a Windows drive folder from its file URI', async () => {
    expect((await metadataOf(AGY.windows))?.cwd).toBe('C:/Users/dev/projét');
  });

  it('does not list a subagent’s conversation', async () => {
    expect(await metadataOf(AGY.subagent)).toBeUndefined();
  });
});

describe('parseAgySidecar', () => {
  // Builds an F line, a first prompt with its time in milliseconds and its folder. JSON quoting
  // escapes the folder as the real history would.
  const f = (ms: number, folder: string) => `F "timestamp":${ms},"workspace":${JSON.stringify(folder)}`;
  // With a creation time of 0, prompts at 1000 and 2500 both fall within 3000 ms: two folders are
  // ambiguous and give none, one shared folder is taken. A prompt at 4001 against 1000 is 3001 ms
  // away and drops out. An L line wins over an H line, and an empty marker line falls through to
  // the next source. A URI that cannot be used gives no folder instead of throwing.
  it.each([
    ['two first prompts in other folders qualify: none', [f(1000, '/a'), f(2500, '/b')].join('\n'), 0, undefined],
    ['two first prompts in one folder', [f(1000, '/a'), f(2500, '/a')].join('\n'), 0, '/a'],
    ['a prompt 3001 ms off does not qualify', f(4001, '/a'), 1000, undefined],
    ['without a createdAt no F line counts', f(1000, '/a'), undefined, undefined],
    [
      'the latest-per-folder cache over the history',
      'L   "/la\\"st": "id",\nH {"workspace":"/hist"}',
      undefined,
      '/la"st',
    ],
    ['the history', 'W \nL \nH {"workspace":"/hist"}', undefined, '/hist'],
    ['a URI that is not file:', 'W   "http://x/y",', undefined, undefined],
    ['a URI whose escapes do not decode', 'W   "file:///a%E0%A4%A"', undefined, undefined],
  ])('%s', (_name, text, createdAt, cwd) => {
    expect(parseAgySidecar(text, createdAt).cwd).toBe(cwd);
  });

  // `String.raw` keeps the backslashes, so the parser sees the escapes as an annotation file holds
  // them. The escaped line feed becomes a space, because a title is shown on one line.
  it('reads an annotation title with escaped quotes, backslashes and line feeds', () => {
    expect(parseAgySidecar(String.raw`A title: "It\'s \"q\" a\\b\nnext" x`).title).toBe(`It's "q" a\\b next`);
  });

  it('decodes a percent-escaped file URI', () => {
    expect(fileUriPath('file:///home/a%20b/c%C3%A9')).toBe('/home/a b/cé');
  });
});

describe('extractAgyMetadata', () => {
  // A session without any user text has nothing to be titled by, so the whole result is undefined
  // and not an entry with an empty title.
  it.each([
    ['a blank request between its tags', agyLines([agy.userInput('   ')])],
    ['no user input', agyLines([agy.planner('hi')])],
  ])('does not list %s', (_name, head) => {
    expect(extractAgyMetadata('x', head, MTIME)).toBeUndefined();
  });

  // 250 characters become the first 200 plus the ellipsis, in the title as well as in the prompt.
  // The time "soon" does not parse, so `createdAt` falls back to the modification time.
  it('cuts a long prompt, and uses the modification time without readable times', () => {
    const head = agyLines([{ type: 'USER_INPUT', content: 'p'.repeat(250), created_at: 'soon' }]);
    expect(extractAgyMetadata('x', head, MTIME)).toEqual({
      sessionId: 'x',
      title: `${'p'.repeat(200)}…`,
      firstPrompt: `${'p'.repeat(200)}…`,
      lastModified: MTIME,
      createdAt: MTIME,
    });
  });

  it('reads the user text between the request tags', () => {
    expect(agyUserText('<CTX>x</CTX><USER_REQUEST>\n  hello\n</USER_REQUEST>')).toBe('hello');
    expect(agyUserText('  no tags ')).toBe('no tags');
  });
});

describe('agyTurnState and agyLastReply', () => {
  // A reply without tool calls closes the turn; a tool call, or a tool result after it, leaves it
  // open. The reply is the trimmed text, or the tool's name when the text is empty. A later tool
  // result does not displace it, so the third case still answers "looking".
  it.each([
    ['a reply that calls no tool', [agy.userInput('x'), agy.planner('done')], 'closed', 'done'],
    ['a tool call', [agy.userInput('x'), agy.planner('', ['run_command'])], 'open', 'run_command'],
    ['a tool result after a reply', [agy.planner('  looking  ', ['view_file']), agy.generic()], 'open', 'looking'],
    ['nothing readable', [], undefined, undefined],
  ])('%s', (_name, records, state, reply) => {
    // The tail starts with the end of a cut record, which both readers must pass over. In the last
    // case that fragment is all there is, so both answer undefined.
    const tail = `cut"}\n${agyLines(records)}`;
    expect(agyTurnState(tail)).toBe(state);
    expect(agyLastReply(tail)).toBe(reply);
  });
});

describe('agyPendingWork', () => {
  // The doubled backslashes leave a literal backslash and n in the text, as in an undecoded JSON
  // line, so the marks are matched on raw transcript text. A description that starts with "Cron: "
  // marks a schedule, which does not count as pending work.
  const start = (id: string, cron = false) =>
    `running as a background task with task id: ${id} \\nTask Description: ${cron ? 'Cron: ' : ''}build`;
  const end = (id: string, how = 'finished') => `Task id \\"${id}\\" ${how}`;
  const created = (id: string) => `Created the following subagent:\\n{\\"conversationId\\": \\"${id}`;
  const report = (sender: string) => `[Message] timestamp=2026-01-05T09:00:00Z sender=${sender}`;
  // Starts and ends are matched by id. A finished or cancelled mark closes a task, and a report
  // closes only the subagent that sent it: a report from `t1` leaves the task `t1` open.
  it.each([
    ['a started task', [start('t1')], true],
    ['a started task and its end', [start('t1'), end('t1', 'was cancelled')], false],
    ['a started schedule', [start('c1', true)], false],
    ['a created subagent', [created('ab-12')], true],
    ['a subagent that reported', [created('ab-12'), report('ab-12')], false],
    ['a report from a task ends nothing', [start('t1'), report('t1')], true],
    ['no marks', [''], false],
  ])('%s', (_name, lines, open) => {
    expect(agyPendingWork(lines.join('\n'))).toBe(open);
  });
});
