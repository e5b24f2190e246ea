// Last replies and continuation chains read over ssh from a rig host, through the transport.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLatestSessionId } from '../../../src/main/sessions/continuation.js';
import { createReadLastReply } from '../../../src/main/sessions/readLastReply.js';
import { claudeTranscriptPath } from '../../fixtures/agents.js';
import { CLAUDE, CWD } from '../../fixtures/ids.js';
import { deadHost, rig, rigHost, runOn, writeTree } from '../../rig/index.js';
import { quote } from '../../../src/main/base/quote.js';
import { FIXTURE_HOME } from '../agents/fixtureSlices.js';
import { closeRigTransport, rigExec, rigTransport } from '../../rig/transport.js';

/**
 * Keys are paths relative to FIXTURE_HOME, so the same record serves to write the files below the
 * host's home and to name them for removal. Buffers carry the bytes over without decoding them.
 */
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
  const readLastReply = createReadLastReply({ exec: rigExec, localIsWindows: false });
  const latestSessionId = createLatestSessionId({ exec: rigExec, localIsWindows: false });

  // Read before the hooks run, because both the set-up and the clean-up need these keys.
  const files = claudeFixtures();
  beforeAll(async () => {
    rig();
    // A private control folder: never the user's own shared connections.
    rigTransport();
    await writeTree(0, files);
  });
  // Other tests scan this host's transcripts too.
  afterAll(async () => {
    // The relative names resolve because a remote command starts in the home folder. With -f a
    // file that is already gone is no error, and the folders stay.
    await runOn(0, `rm -f -- ${Object.keys(files).map(quote).join(' ')}`);
    closeRigTransport();
  });

  it('reads the last reply of a session whose transcript ends in a tool call', async () => {
    // The script runs on the host, so the path starts from that host's home and not from
    // FIXTURE_HOME.
    const path = join(rig().hosts[0].home, claudeTranscriptPath(CWD, CLAUDE.pendingTool));
    expect(await readLastReply(rigHost(0), 'claude', path)).toBe('Bash: npm test -- --run');
  });

  it('answers no reply for a transcript the host does not have', async () => {
    // The blank in the name also has to survive the shell.
    expect(await readLastReply(rigHost(0), 'claude', join(rig().hosts[0].home, 'nothing here.jsonl'))).toBeUndefined();
  });

  // Columns are the asked id and the expected one. For the loop, A leads to B and B leads back to
  // A, which was already visited, so the walk ends at B.
  it.each([
    ['a three-hop chain answers its third successor', CLAUDE.hop1, CLAUDE.hop4],
    ['a loop stops before the repeat', CLAUDE.loopA, CLAUDE.loopB],
    ['a deleted successor ends the walk at its predecessor', CLAUDE.deletedFrom, CLAUDE.deletedFrom],
    ['a session never handed over answers its own id', CLAUDE.plain, CLAUDE.plain],
  ])('%s', async (_name, id, answer) => {
    expect(await latestSessionId(rigHost(0), 'claude', id, 'terminal')).toBe(answer);
  });

  it('gives the asked id back when the host cannot be reached', async () => {
    // The failure must not reject: the caller still gets an id it can use.
    expect(await latestSessionId(await deadHost(), 'claude', CLAUDE.hop1)).toBe(CLAUDE.hop1);
  });
});
