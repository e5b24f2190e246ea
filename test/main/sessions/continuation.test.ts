/*
 * Checks which session id a resume should use when a session was handed over to a successor. The
 * first group runs the real script in a local bash over fixture transcripts. The second replaces
 * the transport to show when no script is sent and what a failure yields. The last tests building
 * the script and reading its output separately. Throughout, the asked id is the fallback.
 */
import { describe, expect, it } from 'vitest';
import type { IHost } from '../../../src/common/host.js';
import { claudeContinuationScript, parseContinuation } from '../../../src/main/agents/claude/continuation.js';
import { createLatestSessionId } from '../../../src/main/sessions/continuation.js';
import type { ExecScript } from '../../../src/main/ssh/types.js';
import { CLAUDE } from '../../fixtures/ids.js';
import { FIXTURE_HOME } from '../agents/fixtureSlices.js';
import { bashExec } from '../../helpers/bash.js';

const HOST: IHost = { id: 'h', target: 'h', label: 'h', origin: 'user' };
const LOCAL: IHost = { id: 'local', target: 'local', label: 'This computer', origin: 'user', local: true };

describe('latestSessionId over the fixture home', () => {
  const bash = bashExec({ home: FIXTURE_HOME, env: { PATH: process.env.PATH ?? '/usr/bin:/bin' }, cleanEnv: true });
  const latest = createLatestSessionId({ exec: bash, localIsWindows: false });

  // Each row gives the asked id and the id where the walk must end. From loopA the walk reaches
  // loopB, whose successor was already visited, so loopB is the answer.
  it.each([
    ['a session never handed over answers its own id', CLAUDE.plain, CLAUDE.plain],
    ['three hand-offs answer the third successor, across project folders', CLAUDE.hop1, CLAUDE.hop4],
    ['a loop stops before the repeat', CLAUDE.loopA, CLAUDE.loopB],
    ['a deleted successor ends the walk at its predecessor', CLAUDE.deletedFrom, CLAUDE.deletedFrom],
    ['a successor in capitals ends the walk', CLAUDE.badNext, CLAUDE.badNext],
    [
      'a session without a transcript answers its own id',
      '0fffffff-0000-4000-8000-000000000000',
      '0fffffff-0000-4000-8000-000000000000',
    ],
  ])('%s', async (_name, id, answer) => {
    expect(await latestSessionId(id)).toBe(answer);
  });

  async function latestSessionId(id: string) {
    return latest(HOST, 'claude', id, 'terminal');
  }

  // Only the newest recorded call is looked at, because the rows above used the same bash.
  it('passes the priority and a 20 s time-out', async () => {
    await latest(HOST, 'claude', CLAUDE.plain, 'normal');
    expect(bash.calls.at(-1)?.options).toEqual({ timeoutMs: 20_000, priority: 'normal' });
  });
});

describe('latestSessionId without a script', () => {
  const calls: string[] = [];
  // Answers with hop4, an id none of the rows ask for, so a script sent by mistake would show in
  // the answer as well as in the recorded calls.
  const exec: ExecScript = async (_h, script) => {
    calls.push(script);
    return { exitCode: 0, stdout: `${CLAUDE.hop4}\n`, stderr: '' };
  };

  it.each([
    ['a Codex session', HOST, 'codex', CLAUDE.hop1, false],
    ['an Antigravity session', HOST, 'agy', CLAUDE.hop1, false],
    ['a session on this computer under Windows', LOCAL, 'claude', CLAUDE.hop1, true],
    ['an asked id that is not a session id', HOST, 'claude', `${CLAUDE.hop1}/../../x`, false],
    ['an asked id in capitals', HOST, 'claude', CLAUDE.hop1.toUpperCase(), false],
  ] as const)('%s is resumed by the asked id', async (_name, host, agent, id, windows) => {
    // The rows share one array that exec closes over, so it is emptied in place before each run.
    calls.length = 0;
    const latest = createLatestSessionId({ exec, localIsWindows: windows });
    expect(await latest(host, agent, id)).toBe(id);
    expect(calls).toEqual([]);
  });

  // A transport can fail in two ways, by a non-zero exit code or by a rejected promise. Neither
  // may reach the caller, who still gets an id to resume.
  it.each([
    ['a failed run', async () => ({ exitCode: 124, stdout: '', stderr: 'ssh to h timed out' })],
    ['a transport that throws', async () => Promise.reject(new Error('boom'))],
  ])('%s gives the asked id back', async (_name, failing) => {
    const latest = createLatestSessionId({ exec: failing as ExecScript, localIsWindows: false });
    expect(await latest(HOST, 'claude', CLAUDE.hop1)).toBe(CLAUDE.hop1);
  });
});

describe('claudeContinuationScript and parseContinuation', () => {
  // The id becomes part of shell text, so one holding a quote must throw before a script is built.
  it('refuses an id that is not a session id', () => {
    expect(() => claudeContinuationScript("x'; rm -rf ~; '")).toThrow();
    expect(claudeContinuationScript(CLAUDE.plain).endsWith('\n')).toBe(true);
  });

  // Blanks around the id and noise above it are tolerated. Output without a lower-case session id,
  // empty output included, falls back to the second argument, hop1.
  it.each([
    [`${CLAUDE.hop2}\n`, CLAUDE.hop2],
    [`noise\n  ${CLAUDE.hop2}  \n\n`, CLAUDE.hop2],
    ['ls: cannot access\n', CLAUDE.hop1],
    ['', CLAUDE.hop1],
    [`${CLAUDE.hop2.toUpperCase()}\n`, CLAUDE.hop1],
  ])('%j', (stdout, id) => {
    expect(parseContinuation(stdout, CLAUDE.hop1)).toBe(id);
  });
});
