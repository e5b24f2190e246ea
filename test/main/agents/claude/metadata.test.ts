/*
 * Checks how a Claude transcript becomes a list entry with its title, first prompt, folder,
 * branch, times, successor and pending work. The parser sees only slices: a head, a tail and a few
 * fields searched out separately. The fixture tests run whole transcripts through `fixtureSlices`
 * and `parseClaudeMetadata`, while the rule tests hand made-up slices to `extractMetadata` and the
 * smaller readers. Since slices can be cut anywhere, several cases check that half a record or
 * half a character does no harm.
 */
import { describe, expect, it } from 'vitest';
import {
  CLAUDE_TITLE_REGEX,
  claudePendingWork,
  extractFirstPromptFromHead,
  extractMetadata,
  parseClaudeMetadata,
} from '../../../../src/main/agents/claude/metadata.js';
import { claude, claudeLines, claudeTranscriptPath } from '../../../fixtures/agents.js';
import { CLAUDE, CWD } from '../../../fixtures/ids.js';
import { fixtureSlices } from '../fixtureSlices.js';

const MTIME = Date.parse('2026-01-06T00:00:00Z');
/**
 * The creation time expected from the time stamps in the plain fixture. It differs from `MTIME`,
 * so a fallback to the modification time would be noticed.
 */
const START = Date.parse('2026-01-05T09:00:00.000Z');
const ctx = { sessionId: 's', cwd: CWD };

describe('Claude Code metadata of the fixture transcripts', () => {
  it.each([
    [
      'plain',
      CLAUDE.plain,
      {
        title: 'Fix the login form validation',
        firstPrompt: 'Fix the login form validation',
        gitBranch: 'feature/login',
        cwd: CWD,
        createdAt: START,
      },
    ],
    [
      'escaped quotes and unicode escapes in the title',
      CLAUDE.titled,
      { title: 'Say "café" 😀 twice', firstPrompt: 'first prompt' },
    ],
    [
      'compaction summary and a system block: titled by the summary',
      CLAUDE.compacted,
      { title: 'Refactor of the payment module', firstPrompt: undefined },
    ],
    ['interrupted turn: the interruption marker is no prompt', CLAUDE.interrupted, { title: 'Rename the helper' }],
    ['only a slash command: its name', CLAUDE.command, { title: '/init', firstPrompt: '/init' }],
    ['head and tail cut inside a character', CLAUDE.cutHead, { title: 'Übersetze die Datei ins Japanische' }],
    [
      'hand-off: continued in its successor',
      CLAUDE.hop1,
      { title: `prompt of ${CLAUDE.hop1}`, continuedIn: CLAUDE.hop2 },
    ],
  ])('%s', (_name, id, expected) => {
    // The title regex goes to the slicer, so a title outside the head and the tail can still reach
    // the parser.
    const meta = parseClaudeMetadata(id, fixtureSlices(claudeTranscriptPath(CWD, id), CLAUDE_TITLE_REGEX), MTIME);
    expect(meta).toBeDefined();
    expect(meta?.lastModified).toBe(MTIME);
    // Only the fields a case names are compared. A field listed as undefined is checked too, so
    // the compacted session must really have no first prompt.
    for (const [key, value] of Object.entries(expected)) expect(meta?.[key as keyof typeof meta]).toEqual(value);
  });

  // A sidechain is left out even though it is a transcript; a session without title, prompt or
  // command has nothing to show in a list.
  it.each([
    ['a sidechain', CLAUDE.sidechain],
    ['no title, prompt or command', CLAUDE.empty],
  ])('%s is not listed', (_name, id) => {
    expect(parseClaudeMetadata(id, fixtureSlices(claudeTranscriptPath(CWD, id)), MTIME)).toBeUndefined();
  });

  // U+FFFD is what decoding puts in place of a broken UTF-8 sequence, so this checks that the
  // slices are trimmed to whole characters before the parser gets them.
  it('keeps a cut head free of replacement characters', () => {
    const slices = fixtureSlices(claudeTranscriptPath(CWD, CLAUDE.cutHead));
    expect(slices.head).not.toContain('\uFFFD');
    expect(slices.tail).not.toContain('\uFFFD');
  });
});

describe('title rules', () => {
  const head = claudeLines([
    claude.user(ctx, 'typed first'),
    claude.aiTitle('s', 'head ai'),
    claude.customTitle('s', 'head custom'),
  ]);
  const headNoCustom = claudeLines([claude.user(ctx, 'typed first'), claude.aiTitle('s', 'head ai')]);
  const bare = claudeLines([claude.user(ctx, 'typed first')]);
  // The cases pin the order: custom title of the tail, custom title of the head, AI title of the
  // tail, AI title of the head. After those, the newest last prompt and the summary each beat the
  // first prompt. The separately searched title line serves when the slices give nothing.
  it.each([
    [
      'custom title of the tail beats everything',
      head,
      claudeLines([claude.aiTitle('s', 'tail ai'), claude.customTitle('s', 'tail custom')]),
      '',
      'tail custom',
    ],
    [
      'custom title of the head beats AI titles',
      head,
      claudeLines([claude.aiTitle('s', 'tail ai')]),
      '',
      'head custom',
    ],
    [
      'AI title of the tail beats the head’s',
      headNoCustom,
      claudeLines([claude.aiTitle('s', 'tail ai')]),
      '',
      'tail ai',
    ],
    [
      'AI title of the head beats the last prompt',
      headNoCustom,
      claudeLines([claude.lastPrompt('s', 'typed last')]),
      '',
      'head ai',
    ],
    [
      'newest last prompt beats the first prompt',
      bare,
      claudeLines([claude.lastPrompt('s', 'older'), claude.lastPrompt('s', 'newest')]),
      '',
      'newest',
    ],
    ['summary beats the first prompt', bare, claudeLines([claude.summary('a summary')]), '', 'a summary'],
    ['first prompt', bare, bare, '', 'typed first'],
    [
      'the grepped title line last',
      claudeLines([claude.assistant(ctx, [claude.text('x')])]),
      '',
      '"aiTitle":"from the whole file"\n',
      'from the whole file',
    ],
    ['white space collapsed', bare, claudeLines([claude.customTitle('s', '  two\n\tlines  ')]), '', 'two lines'],
  ])('%s', (_name, h, t, titleField, title) => {
    // An empty tail is replaced by the head, as for a transcript so short that both slices are the
    // same text.
    expect(
      extractMetadata({
        sessionId: 's',
        head: h,
        tail: t || h,
        mtime: MTIME,
        cwdField: '',
        continuedField: '',
        titleField,
      })?.title,
    ).toBe(title);
  });

  // The second title is newer but has no closing quote, so the reader falls back to the last
  // complete one. The escaped quotes inside that value must not end it early.
  it('reads a value with an escaped quote whole, and passes over one cut by the slice', () => {
    expect(
      extractMetadata({
        sessionId: 's',
        head: bare,
        tail: '{"customTitle":"say \\"hi\\""}\n{"customTitle":"cut',
        mtime: MTIME,
      })?.title,
    ).toBe('say "hi"');
  });

  // The key occurs with and without a space after its colon. Position decides, not spelling: the
  // later record wins.
  it('takes the newest of both spellings of a field', () => {
    expect(
      extractMetadata({
        sessionId: 's',
        head: bare,
        tail: '{"customTitle": "spaced older"}\n{"customTitle":"newer"}\n',
        mtime: MTIME,
      })?.title,
    ).toBe('newer');
  });

  // Inside a JSON string the quotes of the mentioned field are escaped, which is how it differs
  // from a real key.
  it('ignores a field that is only mentioned inside another value', () => {
    const tail = claudeLines([claude.assistant(ctx, [claude.text('write {"customTitle":"fake"} to the file')])]);
    expect(extractMetadata({ sessionId: 's', head: bare, tail, mtime: MTIME })?.title).toBe('typed first');
  });

  it('uses the modification time when the head has no time stamp, and the cwd field over the head', () => {
    const meta = extractMetadata({
      sessionId: 's',
      head: '{"type":"user","message":{"content":"hi"},"cwd":"/head"}\n',
      tail: '',
      mtime: MTIME,
      cwdField: '"cwd":"/whole/file"\n',
    });
    // Both fallbacks show in one result: no time stamp gives the modification time, and the
    // separately searched folder replaces "/head".
    expect(meta).toMatchObject({ createdAt: MTIME, cwd: '/whole/file' });
  });
});

describe('extractFirstPromptFromHead', () => {
  // In the first case the text is 199 x, a space and 50 y. The cut at 200 keeps the space, which
  // is trimmed before the ellipsis, leaving 199 x. A text that opens with a lowercase tag, such as
  // a system reminder, is passed over, while "<Foo>" and "<3" count as typed. When nothing
  // qualifies the answer is an empty string, not undefined.
  it.each([
    [
      '250 characters cut to 200 and "…"',
      [claude.user(ctx, `${'x'.repeat(199)} ${'y'.repeat(50)}`)],
      `${'x'.repeat(199)}…`,
    ],
    ['line feeds become spaces', [claude.user(ctx, 'one\ntwo')], 'one two'],
    [
      'a system reminder is passed over',
      [claude.user(ctx, '<system-reminder>x</system-reminder>'), claude.user(ctx, 'real')],
      'real',
    ],
    ['"<" and a capital letter is a prompt', [claude.user(ctx, '<Foo> is broken')], '<Foo> is broken'],
    ['"<" and a digit is a prompt', [claude.user(ctx, '<3 tests')], '<3 tests'],
    [
      'tool results and meta records are passed over',
      [claude.toolResult(ctx, 't1', 'out'), claude.user(ctx, 'meta', { isMeta: true }), claude.user(ctx, 'typed')],
      'typed',
    ],
    [
      'list content takes its text parts',
      [claude.user(ctx, [{ type: 'image' }, claude.text('from a list')])],
      'from a list',
    ],
    ['nothing at all', [claude.assistant(ctx, [claude.text('x')])], ''],
  ])('%s', (_name, records, prompt) => {
    expect(extractFirstPromptFromHead(claudeLines(records))).toBe(prompt);
  });
});

describe('claudePendingWork', () => {
  // The last turn-duration record stands for the present state, so a count of 2 followed by 0
  // means that nothing is pending.
  it.each([
    ['no turn-duration record', claudeLines([claude.user(ctx, 'x')]), false],
    ['a count of 0', claudeLines([claude.turnDuration(ctx, 0)]), false],
    ['a count of 2', claudeLines([claude.turnDuration(ctx, 2)]), true],
    ['only the last record counts', claudeLines([claude.turnDuration(ctx, 2), claude.turnDuration(ctx, 0)]), false],
  ])('%s', (_name, tail, pending) => {
    expect(claudePendingWork(tail)).toBe(pending);
  });

  // The head already holds a count of 1, yet without a tail the field stays undefined: the end of
  // the transcript was not seen, and false would claim more than is known.
  it('sets pendingWork only when a tail was read', () => {
    const head = claudeLines([claude.user(ctx, 'x'), claude.turnDuration(ctx, 1)]);
    expect(parseClaudeMetadata('s', { head }, MTIME)?.pendingWork).toBeUndefined();
    expect(parseClaudeMetadata('s', { head, tail: head }, MTIME)?.pendingWork).toBe(true);
  });
});
