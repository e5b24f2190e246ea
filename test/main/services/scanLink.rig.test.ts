/*
 * Checks that a session scan cut off halfway does not cost the rows already known. One refresh
 * over a real ssh link fills the index from 2000 transcripts; a second one runs with an exec
 * wrapper that stops sshd right after the transcript list is read. The second phase then fails,
 * and the snapshot must hold the same rows plus the error.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { scanHost } from '../../../src/main/sessions/hostScan.js';
import type { MetadataCacheMap } from '../../../src/main/sessions/metadataCache.js';
import { FavoriteStore } from '../../../src/main/services/favorites.js';
import { FolderStore } from '../../../src/main/services/folders.js';
import { Heartbeat } from '../../../src/main/services/heartbeat.js';
import { GitService, reposOn } from '../../../src/main/git/service.js';
import { SessionIndex } from '../../../src/main/services/sessionIndex.js';
import type { ExecScript } from '../../../src/main/ssh/types.js';
import { freshHost, rigHost, startSshd, stopSshd, writeTree, type RigHost } from '../../rig/index.js';
import { useRigTransport } from '../../rig/transport.js';
import { claudePath, claudeTranscript, withProbe } from '../sessions/scanRig.js';
import { rigExec } from '../../rig/transport.js';

useRigTransport();

describe('a scan whose link breaks between its two phases', () => {
  // A host of its own: the test kills its sshd.
  let HOST: RigHost;
  beforeAll(async () => {
    HOST = await freshHost('linkcut');
    const cwd = path.join(HOST.home, 'w');
    const files: Record<string, string> = {};
    // Starts an hour back with one second per transcript, so the newest lies 3600 - 1999 = 1601 s
    // in the past and no time is in the future.
    const at = Date.now() - 3600_000;
    for (let i = 0; i < 2000; i++) {
      const id = crypto.randomUUID();
      files[claudePath(cwd, id)] = claudeTranscript(id, cwd, `task ${i}`, at + i * 1000);
    }
    await writeTree(HOST, files);
  });
  // The test leaves sshd stopped. A failed restart is swallowed so that cleanup does not fail the
  // suite.
  afterAll(() => startSshd(HOST).catch(() => {}));

  it('keeps the previous rows of 2000 transcripts and reports the link error', async () => {
    const host = withProbe(rigHost(HOST));
    let cutAfterIndex = false;
    // sshd goes away as soon as the transcript list has been read.
    const exec: ExecScript = async (h, script, options) => {
      // The script finishes before sshd is stopped, so the list arrives whole and the next command
      // is the one that fails.
      const r = await rigExec(h, script, options);
      if (cutAfterIndex && script.includes('SESSION_ARG=')) {
        // Reset at once so that the link is cut a single time; the test reads the flag later as
        // proof that the cut happened.
        cutAfterIndex = false;
        stopSshd(HOST);
      }
      return r;
    };
    const cache: MetadataCacheMap = new Map();
    const queryRepos = reposOn(new GitService({ exec: exec }));
    const heartbeat = new Heartbeat({ host: () => host, exec });
    const index = new SessionIndex({
      heartbeat,
      hostStore: {
        list: () => [host],
        get: (id) => (id === host.id ? host : undefined),
        load: async () => {},
        // Hands back the stored probe without touching the link, so the break shows up in the scan
        // and not in the probe.
        ensureProbe: async () => host.probe,
      },
      metadataCache: cache,
      onCacheDirty() {},
      scanHost: (h, request) =>
        scanHost(h, { ...request, hooks: { exec, isNativeLocal: () => false, now: () => Date.now() } }),
      queryRepos,
      folders: new FolderStore({ exec, queryRepos }),
      favorites: new FavoriteStore({ exec }),
      readLastReply: async () => undefined,
    });
    try {
      await index.refresh(host.id, { awaited: true });
      const before = index.snapshot.sessions[host.id];
      // A floor, not the exact count: it makes sure the later comparison is between long lists and
      // not two empty ones.
      expect(before?.length).toBeGreaterThanOrEqual(300);
      expect(index.snapshot.errors[host.id]).toBeUndefined();

      // The metadata read again in full, as after the cache file was lost.
      cache.clear();
      // Set only after the first refresh, which has to succeed to give the rows to compare with.
      cutAfterIndex = true;
      await index.refresh(host.id, { awaited: true });
      // Without this check the test could pass with the link never cut, since an undisturbed
      // rescan would give the same rows.
      expect(cutAfterIndex).toBe(false);
      expect(index.snapshot.sessions[host.id]).toEqual(before);
      // 255 is the exit status ssh uses for its own connection errors, as opposed to that of the
      // remote script.
      expect(index.snapshot.errors[host.id]).toMatch(/^session scan on \S+ failed \(255\): /);
    } finally {
      index.dispose();
      heartbeat.dispose();
    }
  });
});
