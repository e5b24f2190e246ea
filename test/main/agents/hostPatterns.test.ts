// The patterns the hosts grep, run by the real grep and compared with their in-process twins.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { AGY_WORK_MARKS } from '../../../src/main/agents/agy/metadata.js';
import { CLAUDE_TITLE_GREP, CLAUDE_TITLE_REGEX } from '../../../src/main/agents/claude/metadata.js';
import { CODEX_PROMPT_GREP, CODEX_PROMPT_REGEX } from '../../../src/main/agents/codex/metadata.js';
import { quote } from '../../../src/main/base/quote.js';
import { claudeTranscriptPath, codexRolloutPath } from '../../fixtures/agents.js';
import { CLAUDE, CODEX, CWD } from '../../fixtures/ids.js';
import { FIXTURE_HOME } from './fixtureSlices.js';

function bash(script: string, input = ''): string {
  return execFileSync('bash', ['-c', script], { input }).toString('utf8');
}

describe('host patterns', () => {
  it('the Claude Code title pattern prints the first matching line’s titles, escapes included', () => {
    const file = join(FIXTURE_HOME, claudeTranscriptPath(CWD, CLAUDE.titled));
    const line = bash(`LC_ALL=C grep -m1 -oE ${quote(CLAUDE_TITLE_GREP)} ${quote(file)}`);
    expect(line).toBe('"aiTitle":"Old AI title"\n');
    const custom = '{"customTitle":"Say \\"caf\\u00e9\\""}';
    expect(bash(`LC_ALL=C grep -oE ${quote(CLAUDE_TITLE_GREP)}`, custom)).toBe(
      `${CLAUDE_TITLE_REGEX.exec(custom)![0]}\n`,
    );
  });

  it('the Codex prompt pattern finds the typed prompt past the briefing, as in-process', () => {
    const file = join(FIXTURE_HOME, codexRolloutPath(CODEX.longPreamble));
    const host = bash(`LC_ALL=C grep -m1 -oE ${quote(CODEX_PROMPT_GREP)} ${quote(file)} | head -c 3000`);
    const text = execFileSync('cat', [file]).toString('utf8');
    expect(host).toBe(`${CODEX_PROMPT_REGEX.exec(text)![0]}\n`);
    expect(host).toContain('"text":"Explain');
  });

  it('the Antigravity work marks match in grep as in-process, on a file with invalid bytes', () => {
    const lines = [
      '{"content":"running as a background task with task id: abc-1  \\nTask Description: Cron: nightly"}',
      '{"content":"Task id \\"abc-2\\" was killed"}',
      '{"content":"Created the following subagent:\\n {\\"conversationId\\": \\"0a1b-2c\\""}',
      '{"content":"[Message] timestamp=2026-01-05T09:00:00Z sender=0a1b-2c said"}',
    ];
    const input = Buffer.concat([Buffer.from(`${lines.join('\n')}\n`), Buffer.from([0xc3, 0x28, 0x0a])]);
    const host = execFileSync('bash', ['-c', `LC_ALL=C grep -oE ${quote(AGY_WORK_MARKS)} | tail -n 2000`], {
      input,
    }).toString('utf8');
    const inProcess = lines.flatMap((line) => [...line.matchAll(new RegExp(AGY_WORK_MARKS, 'g'))].map((m) => m[0]));
    expect(host).toBe(`${inProcess.join('\n')}\n`);
    expect(inProcess).toHaveLength(4);
  });
});
