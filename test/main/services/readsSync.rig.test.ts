/*
 * Runs ReadsSync against a real host over ssh. Each simulated computer pairs its own SessionReads
 * file with its own sync, and the computers meet only in the host's reads.json. Marks leave a
 * computer when its sync writes that file and come in when a scan's parsed copy is handed to
 * absorb. Each test first deletes the host's directory, so it starts from no file.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseHostReads, type ReadMarks } from '../../../src/common/reads.js';
import type { IHost } from '../../../src/common/host.js';
import { SessionReads } from '../../../src/main/services/reads.js';
import { ReadsSync, sshWrite, type WriteScript } from '../../../src/main/services/readsSync.js';
import { freshHost, rigHost, runOn, type RigHost } from '../../rig/index.js';
import { rigExec, useRigTransport } from '../../rig/transport.js';
import { row } from './fixtures.js';

useRigTransport();

const mark = (finishedAt: number, seenAt: number) => ({ finishedAt, seenAt });

describe('read-mark sync on a host', () => {
  let rigged: RigHost;
  let h: IHost;
  let dir: string;
  const cleanups: (() => Promise<void> | void)[] = [];
  beforeAll(async () => {
    rigged = await freshHost('reads');
    h = rigHost(rigged);
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-reads-rig-'));
  });
  afterAll(async () => {
    // Run one after another in the order they were added, so each sync is disposed of before its
    // store is flushed. The directory goes last, because a flush may still write into it.
    for (const c of cleanups) await c();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // One computer: its own marks file and its own sync, writing over ssh.
  function computer(name: string, write: WriteScript = (host, script) => sshWrite(host, script, rigExec)) {
    // The name picks the local marks file, so two computers in one process share no marks except
    // through the host.
    const reads = new SessionReads({ path: path.join(dir, `${name}.json`) });
    const sync = new ReadsSync({ reads, host: (id) => (id === h.id ? h : undefined), write });
    cleanups.push(
      () => sync.dispose(),
      () => reads.flush(),
    );
    return { reads, sync };
  }

  // Gives undefined while the file does not exist, since cat then exits with an error.
  const hostFile = async () => {
    const r = await runOn(rigged, 'cat ~/.quarn-zq/reads.json 2>/dev/null');
    return r.code === 0 ? r.stdout : undefined;
  };

  const sorted = (marks: Record<string, unknown>) =>
    JSON.stringify(Object.entries(marks).sort(([a], [b]) => (a < b ? -1 : 1)));

  // Polls for up to 20 s and returns the exact text that matched, so a caller can later check that
  // the file was not rewritten. On a timeout the error carries the last text read.
  async function until(want: Record<string, unknown>): Promise<string> {
    const deadline = Date.now() + 20_000;
    for (;;) {
      const text = await hostFile();
      // Whichever computer wrote first, its mark comes first: compare regardless of order.
      if (text !== undefined && sorted({ ...parseHostReads(text).marks }) === sorted(want)) return text;
      if (Date.now() > deadline) throw new Error(`reads.json never held ${JSON.stringify(want)}: ${text}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  it('two computers marking different sessions at once converge on one reads.json', async () => {
    await runOn(rigged, 'rm -rf ~/.quarn-zq');
    const rows = ['a', 'b'].map((sessionId) => row({ hostId: h.id, sessionId, lastModified: 100 }));
    const one = computer('one');
    const two = computer('two');
    one.reads.merge({ [`${h.id}/claude/a`]: mark(100, 100) });
    two.reads.merge({ [`${h.id}/claude/b`]: mark(100, 40) });
    const empty = parseHostReads('');
    // Both syncs start from the same empty view and compete for the first write. The file can hold
    // both marks only if the later writer takes in the earlier one's.
    one.sync.absorb(h.id, rows, empty);
    two.sync.absorb(h.id, rows, empty);
    const text = await until({ 'claude/a': mark(100, 100), 'claude/b': mark(100, 40) });
    // Each computer's next whole scan reads the file back: both hold every mark, and nobody writes again.
    one.sync.absorb(h.id, rows, parseHostReads(text));
    two.sync.absorb(h.id, rows, parseHostReads(text));
    // Leaves time for an unwanted write to show. Comparing the whole text also catches a rewrite
    // that changed nothing but the revision.
    await new Promise((r) => setTimeout(r, 1000));
    expect(await hostFile()).toBe(text);
    const both: ReadMarks = { [`${h.id}/claude/a`]: mark(100, 100), [`${h.id}/claude/b`]: mark(100, 40) };
    expect({ ...one.reads.all }).toEqual(both);
    expect({ ...two.reads.all }).toEqual(both);
  });

  it('a burst of marks gives one write', async () => {
    await runOn(rigged, 'rm -rf ~/.quarn-zq');
    const ids = ['c', 'd', 'e'];
    const rows = ids.map((sessionId) => row({ hostId: h.id, sessionId, lastModified: 100 }));
    let writes = 0;
    const { reads, sync } = computer('burst', (host, script) => {
      writes++;
      return sshWrite(host, script, rigExec);
    });
    // Tells the sync about the host and its rows before there are marks, so the merges below are
    // what cause the write.
    sync.absorb(h.id, rows, parseHostReads(''));
    for (const id of ids) {
      reads.merge({ [`${h.id}/claude/${id}`]: mark(100, 100) });
      // The three merges fall within roughly 100 ms, short enough to be gathered into one write.
      await new Promise((r) => setTimeout(r, 50));
    }
    await until(Object.fromEntries(ids.map((id) => [`claude/${id}`, mark(100, 100)])));
    // The file is already complete here; the extra second gives a surplus write time to be
    // counted.
    await new Promise((r) => setTimeout(r, 1000));
    expect(writes).toBe(1);
  });
});
