import { describe, expect, it } from 'vitest';
import { claudeLastReply } from '../../../src/main/agents/claude/lastReply.js';
import { codexLastReply } from '../../../src/main/agents/codex/lastReply.js';
import { describeTool } from '../../../src/main/agents/replies.js';
import { claude, claudeLines, claudeTranscriptPath, codex, codexLines } from '../../fixtures/agents.js';
import { CLAUDE, CWD } from '../../fixtures/ids.js';
import { fixtureBytes } from './fixtureSlices.js';

const ctx = { sessionId: 's' };
const side = { sessionId: 's', isSidechain: true };

describe('describeTool', () => {
  it.each([
    ['a question', 'AskUserQuestion', { questions: [{ question: 'Which db?' }], command: 'x' }, 'Which db?'],
    ['a blank question falls through', 'Ask', { questions: [{ question: ' ' }], prompt: 'p' }, 'Ask: p'],
    ['the command first', 'Bash', { description: 'd', command: 'ls -la' }, 'Bash: ls -la'],
    ['a file path', 'Read', { file_path: '/a.ts' }, 'Read: /a.ts'],
    ['nothing to show', 'TodoWrite', { todos: [] }, 'TodoWrite'],
    ['no input', 'X', undefined, 'X'],
  ])('%s', (_name, name, input, text) => {
    expect(describeTool(name, input)).toBe(text);
  });
});

describe('claudeLastReply', () => {
  it('reads the Bash call waiting for permission in the fixture, past a subagent’s newer entry', () => {
    const tail = fixtureBytes(claudeTranscriptPath(CWD, CLAUDE.pendingTool)).toString('utf8');
    expect(claudeLastReply(tail)).toBe('Bash: npm test -- --run');
  });

  it.each([
    [
      'the last text of the newest entry, unchanged',
      [
        claude.assistant(ctx, [claude.text('old')]),
        claude.assistant(ctx, [claude.text('first'), claude.text('  last\n')]),
      ],
      '  last\n',
    ],
    [
      'a blank text passed over for the call before it',
      [claude.assistant(ctx, [claude.toolUse('t', 'Ask', { questions: [{ question: 'Q?' }] }), claude.text('  ')])],
      'Q?',
    ],
    [
      'user entries and sidechains passed over',
      [
        claude.assistant(ctx, [claude.text('mine')]),
        claude.assistant(side, [claude.text('sub')]),
        claude.user(ctx, 'hi'),
      ],
      'mine',
    ],
    ['nothing said', [claude.user(ctx, 'hi')], undefined],
  ])('%s', (_name, records, reply) => {
    expect(claudeLastReply(`cut line"}\n${claudeLines(records)}`)).toBe(reply);
  });
});

describe('codexLastReply', () => {
  it.each([
    [
      'a pending approval',
      [codex.assistant('before'), codex.approval(['git', 'push', '--force'])],
      'Run: git push --force',
    ],
    ['an approval given as text', [codex.approval('rm -rf build')], 'Run: rm -rf build'],
    [
      'a finished turn’s message over older assistant messages',
      [codex.assistant('older'), codex.taskComplete('t1', 'final words')],
      'final words',
    ],
    [
      'an agent message',
      [codex.event('agent_message', { message: 'progress' }), codex.event('token_count')],
      'progress',
    ],
    [
      'assistant output texts joined',
      [
        {
          type: 'response_item',
          payload: {
            type: 'message',
            role: 'assistant',
            content: [
              { type: 'output_text', text: 'a' },
              { type: 'output_text', text: 'b' },
            ],
          },
        },
      ],
      'a\nb',
    ],
    [
      'an empty approval and completion passed over',
      [codex.assistant('said'), codex.approval([]), codex.taskComplete('t1')],
      'said',
    ],
    ['nothing', [codex.user('hi')], undefined],
  ])('%s', (_name, records, reply) => {
    expect(codexLastReply(codexLines(records))).toBe(reply);
  });
});
