/*
 * Runs the chat-dump script as a child process on fixture transcripts and compares its entire
 * standard output with one golden file per agent, then checks the complaint about an unknown
 * agent.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { agyTranscriptPath, claudeTranscriptPath, codexRolloutPath } from '../../fixtures/agents.js';
import { AGY, CLAUDE, CODEX, CWD } from '../../fixtures/ids.js';
import { FIXTURE_HOME } from '../agents/fixtureSlices.js';

const root = join(import.meta.dirname, '../../..');
/**
 * Node loads tsx first so that it can run the TypeScript script directly.
 */
const dump = (...args: string[]) =>
  execFileSync(process.execPath, ['--import', 'tsx', join(root, 'scripts/chat-dump.ts'), ...args], {
    cwd: root,
    encoding: 'utf8',
  });

describe('chat-dump', () => {
  it.each([
    ['claude', claudeTranscriptPath(CWD, CLAUDE.full)],
    ['codex', codexRolloutPath(CODEX.full)],
    ['agy', agyTranscriptPath(AGY.full)],
  ])('prints the rows and the summary of a %s transcript, as the golden file holds them', (agent, file) => {
    const out = dump(agent, join(FIXTURE_HOME, file));
    expect(out).toBe(readFileSync(join(import.meta.dirname, `golden/${agent}-full-session.jsonl`), 'utf8'));
  });

  it('names the agents it reads when given another', () => {
    // execFileSync throws on a non-zero exit and puts the child's stderr in the error message,
    // which the pattern is matched against.
    expect(() => dump('nobody', 'x')).toThrow(/agents: claude, codex, agy/);
  });
});
