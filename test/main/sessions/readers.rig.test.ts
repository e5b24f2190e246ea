// Last replies and continuation chains read over ssh from a rig host.
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLatestSessionId } from '../../../src/main/sessions/continuation.js';
import { createReadLastReply } from '../../../src/main/sessions/readLastReply.js';
import type { ExecScript } from '../../../src/main/ssh/types.js';
import { claudeTranscriptPath } from '../../fixtures/agents.js';
import { CLAUDE, CWD } from '../../fixtures/ids.js';
import { deadHost, rig, rigHost, runOn, writeTree } from '../../rig/index.js';
import { quote } from '../../../src/main/ssh/quote.js';
import { FIXTURE_HOME } from '../agents/fixtureSlices.js';

// Plain `ssh <alias> bash -s`, as the core's transport runs a script.
const sshExec: ExecScript = (host, script, options) =>
  new Promise((resolve) => {
    const args = [...(host.port ? ['-p', String(host.port)] : []), '-o', 'BatchMode=yes', '-o', 'ConnectTimeout=5', '--', host.target, 'bash -s'];
    const child = spawn('ssh', args, { stdio: ['pipe', 'pipe', 'pipe'] });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    const timer = setTimeout(() => child.kill(), options?.timeoutMs ?? 30_000);
    timer.unref();
    child.stdout.on('data', (d: Buffer) => out.push(d));
    child.stderr.on('data', (d: Buffer) => err.push(d));
    child.on('error', (e) => resolve({ exitCode: 127, stdout: '', stderr: e.message }));
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ exitCode: code ?? 1, stdout: Buffer.concat(out).toString('utf8'), stderr: Buffer.concat(err).toString('utf8') });
    });
    child.stdin.on('error', () => {});
    child.stdin.end(script);
  });

function claudeFixtures(): Record<string, Buffer> {
  const files: Record<string, Buffer> = {};
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) walk(path);
      else files[relative(FIXTURE_HOME, path)] = readFileSync(path);
    }
  };
  walk(join(FIXTURE_HOME, '.claude/projects'));
  return files;
}

describe('readers over ssh', () => {
  const readLastReply = createReadLastReply({ exec: sshExec, localIsWindows: false });
  const latestSessionId = createLatestSessionId({ exec: sshExec, localIsWindows: false });

  const files = claudeFixtures();
  beforeAll(async () => {
    await writeTree(0, files);
  });
  // Other tests scan this host's transcripts too.
  afterAll(async () => {
    await runOn(0, `rm -f -- ${Object.keys(files).map(quote).join(' ')}`);
  });

  it('reads the last reply of a session whose transcript ends in a tool call', async () => {
    const path = join(rig().hosts[0].home, claudeTranscriptPath(CWD, CLAUDE.pendingTool));
    expect(await readLastReply(rigHost(0), 'claude', path)).toBe('Bash: npm test -- --run');
  });

  it('answers no reply for a transcript the host does not have', async () => {
    expect(await readLastReply(rigHost(0), 'claude', join(rig().hosts[0].home, 'nothing here.jsonl'))).toBeUndefined();
  });

  it.each([
    ['a three-hop chain answers its third successor', CLAUDE.hop1, CLAUDE.hop4],
    ['a loop stops before the repeat', CLAUDE.loopA, CLAUDE.loopB],
    ['a deleted successor ends the walk at its predecessor', CLAUDE.deletedFrom, CLAUDE.deletedFrom],
    ['a session never handed over answers its own id', CLAUDE.plain, CLAUDE.plain],
  ])('%s', async (_name, id, answer) => {
    expect(await latestSessionId(rigHost(0), 'claude', id, 'terminal')).toBe(answer);
  });

  it('gives the asked id back when the host cannot be reached', async () => {
    expect(await latestSessionId(await deadHost(), 'claude', CLAUDE.hop1)).toBe(CLAUDE.hop1);
  });
});
