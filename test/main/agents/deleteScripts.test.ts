import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { AgentKind } from '../../../src/common/agents.js';
import { agentFor } from '../../../src/main/agents/registry.js';
import { runBash } from '../../helpers/bash.js';

const root = mkdtempSync(join(tmpdir(), 'qz-delete-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

const ID = '0f8e7d6c-1111-4222-8333-944445555666';
const OTHER = '0f8e7d6c-1111-4222-8333-944445555667';
const LONGER = `x${ID}`; // a Codex id is a UUID: another rollout that ends in it is the same session

function files(dir: string): string[] {
  const out: string[] = [];
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const p = join(d, name);
      if (statSync(p).isDirectory()) walk(p);
      else out.push(relative(dir, p));
    }
  };
  walk(dir);
  return out.sort();
}

function fixture(paths: string[]): string {
  const home = mkdtempSync(join(root, 'home-'));
  for (const p of paths) {
    mkdirSync(join(home, p, '..'), { recursive: true });
    writeFileSync(join(home, p), 'x');
  }
  return home;
}

const CASES: [AgentKind, string, string[], string[]][] = [
  [
    'claude',
    ID,
    [`.claude/projects/-a/${ID}.jsonl`, `.claude/projects/-b/${ID}.jsonl`],
    [
      `.claude/projects/-a/${OTHER}.jsonl`,
      `.claude/projects/-a/x${ID}.jsonl`,
      `.claude/projects/-a/${ID}.jsonl.bak`,
      `.claude/${ID}.jsonl`,
    ],
  ],
  [
    'codex',
    ID,
    [
      `.codex/sessions/2025/01/02/rollout-2025-01-02T10-00-00-${ID}.jsonl`,
      `.codex/sessions/2025/01/03/${LONGER}.jsonl`,
    ],
    [
      `.codex/sessions/2025/01/02/rollout-2025-01-02T10-00-00-${OTHER}.jsonl`,
      `.codex/sessions/2025/01/02/${ID}.jsonl.old`,
      `.codex/${ID}.jsonl`,
    ],
  ],
  // A stem without a UUID is the id itself: only that exact file is the session's.
  [
    'codex',
    'plain-name',
    ['.codex/sessions/2025/plain-name.jsonl'],
    ['.codex/sessions/2025/other-plain-name.jsonl', '.codex/sessions/2025/plain-name2.jsonl'],
  ],
  [
    'agy',
    ID,
    [
      `.gemini/antigravity-cli/brain/${ID}/.system_generated/logs/transcript_full.jsonl`,
      `.gemini/antigravity-cli/conversations/${ID}.db`,
      `.gemini/antigravity-cli/conversations/${ID}.db-wal`,
      `.gemini/antigravity-cli/conversations/${ID}.db-shm`,
      `.gemini/antigravity-cli/annotations/${ID}.pbtxt`,
    ],
    [
      `.gemini/antigravity-cli/brain/${OTHER}/.system_generated/logs/transcript_full.jsonl`,
      `.gemini/antigravity-cli/conversations/${OTHER}.db`,
      `.gemini/antigravity-cli/annotations/${OTHER}.pbtxt`,
      '.gemini/antigravity-cli/settings.json',
    ],
  ],
];

describe('deleteTranscriptScript', () => {
  it.each(CASES)('%s removes the files of %s and nothing else', async (kind, id, own, others) => {
    const home = fixture([...own, ...others]);
    const result = await runBash(agentFor(kind).deleteTranscriptScript(id), {
      env: { HOME: home, PATH: '/usr/bin:/bin' },
      cleanEnv: true,
      cwd: home,
    });
    expect(result.exitCode).toBe(0);
    expect(files(home)).toEqual([...others].sort());
  });

  it.each<[AgentKind, string]>([
    ['claude', '*'],
    ['claude', '../../x'],
    ['claude', ''],
    ['claude', "a'b"],
    ['codex', '*'],
    ['codex', '?'],
    ['codex', '[a-z]*'],
    ['codex', 'a b'],
    ['agy', '.'],
    ['agy', '..'],
    ['agy', ''],
    ['agy', 'not-a-uuid'],
    ['agy', `${ID}/../..`],
  ])('%s refuses the id %j before any script is made', (kind, id) => {
    expect(() => agentFor(kind).deleteTranscriptScript(id)).toThrow('is not a session id this application can remove');
  });
});
