/*
 * Runs on a rig host and checks that two session indexes, each with stores of its own, can add
 * different folders to that host at the same moment without one edit erasing the other. Both reach
 * the host through the same exec hook and are handed no common folder list, so the folders.json on
 * the host is where their edits meet. The test therefore reads that file back after both calls
 * settle, as well as checking what each call returned.
 */
import { describe, expect, it } from 'vitest';
import { parseFolders } from '../../../src/common/folders.js';
import { FavoriteStore } from '../../../src/main/services/favorites.js';
import { FolderStore } from '../../../src/main/services/folders.js';
import { GitService, reposOn } from '../../../src/main/git/service.js';
import { SessionIndex } from '../../../src/main/services/sessionIndex.js';
import { freshHost, rigHost, runOn, type RigHost } from '../../rig/index.js';
import { emptyIndex } from './fixtures.js';
import { useRigTransport } from '../../rig/transport.js';
import { rigExec } from '../../rig/transport.js';

useRigTransport();

function indexOn(rigged: RigHost): SessionIndex {
  const host = rigHost(rigged);
  const exec = rigExec;
  const queryRepos = reposOn(new GitService({ exec: exec }));
  return new SessionIndex({
    heartbeat: { join() {}, leave() {} },
    hostStore: {
      list: () => [host],
      get: (id) => (id === host.id ? host : undefined),
      load: async () => {},
      ensureProbe: async () => ({ reachable: true, agents: {}, probedAt: Date.now() }),
    },
    metadataCache: new Map(),
    onCacheDirty() {}, // The rescan after an edit is not what this test looks at.
    // Each scan reports an empty folder list at revision 1, whatever the host's file holds, so
    // neither index can learn of the other's edit from a scan.
    scanHost: async () => ({
      sessions: [],
      transcripts: new Map(),
      cacheChanged: false,
      index: emptyIndex({ folders: { revision: 1, folders: [] } }),
    }),
    forgetGone: () => false,
    queryRepos,
    folders: new FolderStore({ exec, queryRepos }),
    favorites: new FavoriteStore({ exec }),
    readLastReply: async () => undefined,
    probe: {
      changeProbeScript: () => '',
      parseChangeProbe: () => undefined,
      readProbe: () => ({ fingerprint: '', stats: new Map() }),
      withStats: () => undefined,
    },
  });
}

describe('folder edits from two computers', () => {
  it('two indexes adding different folders to one host at once both land in folders.json', async () => {
    const h = await freshHost('folders');
    await runOn(h, 'mkdir -p ~/one ~/two');
    const home = h.home;
    const a = indexOn(h);
    const b = indexOn(h);
    // The second call starts before the first has settled; awaiting them one after the other would
    // not overlap the edits.
    const [one, two] = await Promise.all([
      a.addFolder(rigHost(h).id, '~/one'),
      b.addFolder(rigHost(h).id, `${home}/two/`),
    ]);
    // Each call answers the absolute path: `~` is expanded and the trailing slash of the second
    // one is gone.
    expect([one, two]).toEqual([`${home}/one`, `${home}/two`]);
    const file = await runOn(h, 'cat ~/.quarn-zq/folders.json');
    // The comparison includes order, so the file has to list `one` before `two` whichever edit
    // lands last.
    expect(parseFolders(file.stdout).folders).toEqual([`${home}/one`, `${home}/two`]);
    a.dispose();
    b.dispose();
  });
});
