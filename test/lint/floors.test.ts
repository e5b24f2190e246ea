// The import-direction rule of eslint.config.js, shown on a few imports as if written in each floor.
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * One linter serves every case. It takes its configuration from the working directory, and the
 * relative paths in the tables resolve against it, so the run has to start in the folder that
 * holds the ESLint config.
 */
const eslint = new ESLint({ cwd: process.cwd() });

/** The messages of the import rule for one import line in a file at `path`. */
async function restricted(path: string, line: string): Promise<string[]> {
  // The text is linted as though it stood at `path`, which is what decides the rules that apply.
  // Each case imports its name as `x`, so the added export makes use of the import. One text gives
  // one result.
  const [result] = await eslint.lintText(`${line}\nexport { x };\n`, { filePath: path });
  return result!.messages.filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message);
}

describe('the floors keep their direction', () => {
  it.each([
    ['src/main/ssh/probe.ts', "import { AGENT_LIST as x } from '../agents/registry.js';"],
    ['src/main/ssh/probe.ts', "import { scanHost as x } from '../sessions/hostScan.js';"],
    ['src/main/ssh/exec.ts', "import { SessionIndex as x } from '../services/sessionIndex.js';"],
    ['src/main/ssh/exec.ts', "import { HostStore as x } from '../state/hostStore.js';"],
    ['src/main/local/native.ts', "import { agentFor as x } from '../agents/registry.js';"],
    ['src/main/base/clock.ts', "import { diag as x } from '../ssh/diag.js';"],
    ['src/main/base/event.ts', "import { HostGate as x } from '../ssh/gate.js';"],
  ])('refuses, in %s, %s', async (path, line) => {
    const messages = await restricted(path, line);
    // Exactly one message is wanted: none would mean the import passed, and two would mean that
    // two patterns overlap on it.
    expect(messages).toHaveLength(1);
    expect(messages[0]).toMatch(/is restricted from being used by a pattern/);
  });

  // The agents registry refused to `src/main/ssh/probe.ts` above is allowed to
  // `src/main/services/heartbeat.ts` here, so the verdict depends on the importing file as well as
  // on the target.
  it.each([
    ['src/main/ssh/probe.ts', "import { quote as x } from '../base/quote.js';"],
    ['src/main/ssh/probe.ts', "import { isNativeLocal as x } from '../local/native.js';"],
    ['src/main/ssh/probe.ts', "import { HostGate as x } from './gate.js';"],
    ['src/main/ssh/probe.ts', "import type { AgentKind as x } from '../../common/agents.js';"],
    ['src/main/base/clock.ts', "import { errorMessage as x } from '../../common/errors.js';"],
    ['src/main/services/heartbeat.ts', "import { AGENT_LIST as x } from '../agents/registry.js';"],
  ])('lets, in %s, %s', async (path, line) => {
    expect(await restricted(path, line)).toEqual([]);
  });
});
