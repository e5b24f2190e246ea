/*
 * Runs readers built by createReadLastReply against transcripts under FIXTURE_HOME. A read takes
 * one of two ways: a tail script handed to the injected exec, or, for a local host with
 * localIsWindows set, a file read inside the process. The bash helper runs scripts and records its
 * calls, while an exec that rejects shows which way was taken. Both ways answer undefined when no
 * reply can be had.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { IHost } from '../../../src/common/host.js';
import { createReadLastReply, readFileTail } from '../../../src/main/sessions/readLastReply.js';
import { claudeTranscriptPath } from '../../fixtures/agents.js';
import { CLAUDE, CWD } from '../../fixtures/ids.js';
import { FIXTURE_HOME } from '../agents/fixtureSlices.js';
import { bashExec } from '../../helpers/bash.js';

const HOST: IHost = { id: 'h', target: 'h', label: 'h', origin: 'user' };
const LOCAL: IHost = { id: 'local', target: 'local', label: 'This computer', origin: 'user', local: true };
const PENDING = join(FIXTURE_HOME, claudeTranscriptPath(CWD, CLAUDE.pendingTool));

describe('readLastReply', () => {
  it('reads a host’s tail through a quoted tail script with a 10 s time-out', async () => {
    const bash = bashExec({ home: FIXTURE_HOME, env: { PATH: process.env.PATH ?? '/usr/bin:/bin' }, cleanEnv: true });
    const read = createReadLastReply({ exec: bash, localIsWindows: false });
    expect(await read(HOST, 'claude', PENDING)).toBe('Bash: npm test -- --run');
    // 262144 bytes are 256 KiB. The -- ends the options, so a path that starts with a dash is
    // still taken as a file.
    expect(bash.calls[0].script).toBe(`tail -c 262144 -- '${PENDING}'`);
    expect(bash.calls[0].options).toEqual({ timeoutMs: 10_000, priority: 'normal' });
  });

  it.each([
    ['a missing file', join(FIXTURE_HOME, 'gone.jsonl')],
    ['a path with a quote', join(FIXTURE_HOME, "it's gone.jsonl")],
  ])('answers nothing for %s', async (_name, path) => {
    const read = createReadLastReply({
      exec: bashExec({ home: FIXTURE_HOME, env: { PATH: process.env.PATH ?? '/usr/bin:/bin' }, cleanEnv: true }),
      localIsWindows: false,
    });
    expect(await read(HOST, 'claude', path)).toBeUndefined();
  });

  it('reads this computer’s files in-process under Windows, a tail cut inside a character included', async () => {
    // A reply can only come from the in-process read here, since this exec rejects whatever it is
    // given.
    const read = createReadLastReply({ exec: () => Promise.reject(new Error('no scripts')), localIsWindows: true });
    expect(await read(LOCAL, 'claude', PENDING)).toBe('Bash: npm test -- --run');
    const cut = join(FIXTURE_HOME, claudeTranscriptPath(CWD, CLAUDE.cutHead));
    const tailRead = createReadLastReply({
      exec: () => Promise.reject(new Error('no')),
      localIsWindows: true,
      // A tail of 16384 bytes moves the cut into this transcript; the broken first line must not
      // spoil the reply at its end.
      readTail: (p) => readFileTail(p, 16384),
    });
    expect(await tailRead(LOCAL, 'claude', cut)).toMatch(/^Fertig!*$/);
    expect(await read(LOCAL, 'claude', join(FIXTURE_HOME, 'gone.jsonl'))).toBeUndefined();
  });

  it('never fails when the transport throws', async () => {
    const read = createReadLastReply({ exec: () => Promise.reject(new Error('boom')), localIsWindows: false });
    expect(await read(HOST, 'codex', PENDING)).toBeUndefined();
  });
});
