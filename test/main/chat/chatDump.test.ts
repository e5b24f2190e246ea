import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { claudeTranscriptPath } from '../../fixtures/agents.js';
import { CLAUDE, CWD } from '../../fixtures/ids.js';
import { FIXTURE_HOME } from '../agents/fixtureSlices.js';

const root = join(import.meta.dirname, '../../..');
const dump = (...args: string[]) =>
  execFileSync(process.execPath, ['--import', 'tsx', join(root, 'scripts/chat-dump.ts'), ...args], {
    cwd: root,
    encoding: 'utf8',
  });

describe('chat-dump', () => {
  it('prints the rows and the summary of a transcript, as the golden file holds them', () => {
    const out = dump('claude', join(FIXTURE_HOME, claudeTranscriptPath(CWD, CLAUDE.full)));
    expect(out).toBe(readFileSync(join(import.meta.dirname, 'golden/claude-full-session.jsonl'), 'utf8'));
  });

  it('names the agents it reads when given another', () => {
    expect(() => dump('nobody', 'x')).toThrow(/agents: claude, codex, agy/);
  });
});
