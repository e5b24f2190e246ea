import { describe, expect, it } from 'vitest';
import {
  CODEX_PROMPT_REGEX,
  codexPromptFromLine,
  codexTurnState,
  extractCodexMetadata,
  isCodexPreamble,
  parseCodexMetadata,
} from '../../../../src/main/agents/codex/metadata.js';
import { codex, codexLines, codexRolloutPath } from '../../../fixtures/agents.js';
import { CODEX, CWD } from '../../../fixtures/ids.js';
import { fixtureSlices } from '../fixtureSlices.js';

const MTIME = Date.parse('2026-01-06T00:00:00Z');

describe('Codex metadata of the fixture rollouts', () => {
  it.each([
    [
      'briefing blocks passed over',
      CODEX.briefed,
      { title: 'Add a dark mode toggle', createdAt: Date.parse('2026-01-05T08:30:00.000Z'), cwd: CWD },
    ],
    [
      'typed prompt past the head, from the grepped line',
      CODEX.longPreamble,
      { title: 'Explain "the \\ parser" – naïve cases' },
    ],
    ['interrupted turn', CODEX.interrupted, { title: 'Migrate the database' }],
  ])('%s', (_name, id, expected) => {
    const meta = parseCodexMetadata(id, fixtureSlices(codexRolloutPath(id), CODEX_PROMPT_REGEX), MTIME);
    expect(meta).toMatchObject({ sessionId: id, lastModified: MTIME, firstPrompt: expected.title, ...expected });
  });

  it.each([
    ['source "exec"', CODEX.exec],
    ['an object as source', CODEX.objectSource],
  ])('a run with %s is not listed', (_name, id) => {
    expect(parseCodexMetadata(id, fixtureSlices(codexRolloutPath(id), CODEX_PROMPT_REGEX), MTIME)).toBeUndefined();
  });

  it('does not take the grepped prompt without a session record in the head', () => {
    const slices = fixtureSlices(codexRolloutPath(CODEX.longPreamble), CODEX_PROMPT_REGEX);
    const head = slices.head!.split('\n').slice(1).join('\n');
    expect(extractCodexMetadata('x', head, MTIME, slices.promptLine)).toBeUndefined();
  });
});

describe('extractCodexMetadata', () => {
  it('cuts a 300-character message to 200 and "…", and falls back to the modification time', () => {
    const head = codexLines([
      { type: 'session_meta', payload: { timestamp: 'yesterday' } },
      codex.user('m'.repeat(300)),
    ]);
    expect(extractCodexMetadata('x', head, MTIME)).toEqual({
      sessionId: 'x',
      title: `${'m'.repeat(200)}…`,
      firstPrompt: `${'m'.repeat(200)}…`,
      lastModified: MTIME,
      createdAt: MTIME,
    });
  });
});

describe('isCodexPreamble', () => {
  it.each([
    ['<permissions instructions>\nx', true],
    ['# AGENTS.md instructions for /x', true],
    ['text\n#  Environment Context\n', true],
    ['# Environment contexts', false],
    [`${'x'.repeat(200)}<environment_context>`, false],
    ['Fix the bug', false],
  ])('%j → %s', (text, preamble) => {
    expect(isCodexPreamble(text)).toBe(preamble);
  });
});

describe('codexPromptFromLine', () => {
  const line = (rest: string) => `"role":"user","content":[{"type":"input_text","text":"${rest}`;
  it.each([
    ['a whole value', line('Hello \\"you\\""}]}'), 'Hello "you"'],
    ['cut inside a \\u escape', line('caf\\u00'), 'caf'],
    ['cut right after the backslash', line('path C:\\\\dir \\'), 'path C:\\dir'],
    ['an escaped backslash before a literal u', line('a\\\\u12'), 'a\\u12'],
    ['a briefing block', line('<environment_context>'), undefined],
    ['empty', '', undefined],
  ])('%s', (_name, text, prompt) => {
    expect(codexPromptFromLine(text)).toBe(prompt);
  });
});

describe('codexTurnState', () => {
  it.each([
    [
      'ends after task_complete',
      [codex.taskStarted('t1'), codex.assistant('x', 't1'), codex.taskComplete('t1')],
      'closed',
    ],
    ['inside a turn whose start fell outside the tail', [codex.toolCall('t2')], 'open'],
    [
      'a record of the finished turn after its end',
      [codex.taskStarted('t1'), codex.taskComplete('t1'), codex.assistant('late', 't1')],
      'closed',
    ],
    ['interrupted', [codex.taskStarted('t1'), codex.turnAborted('t1')], 'closed'],
    ['no bracket and no turn id', [codex.assistant('x')], undefined],
  ])('%s', (_name, records, state) => {
    expect(codexTurnState(`cut {"line\n${codexLines(records)}`)).toBe(state);
  });
});
