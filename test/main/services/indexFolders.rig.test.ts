import { describe, expect, it } from 'vitest';
import { parseFolders } from '../../../src/common/folders.js';
import { FavoriteStore } from '../../../src/main/services/favorites.js';
import { FolderStore } from '../../../src/main/services/folders.js';
import { standInQueryRepos } from '../../../src/main/services/repoStandIn.js';
import { SessionIndex } from '../../../src/main/services/sessionIndex.js';
import { rig, rigHost, runOn } from '../../rig/index.js';
import { sshExecScript } from '../../../src/main/ssh/exec.js';
import { emptyIndex } from './fixtures.js';
import { useRigTransport } from './rigTransport.js';

useRigTransport();

function indexOn(hostIndex: number): SessionIndex {
  const host = rigHost(hostIndex);
  const exec = sshExecScript;
  const queryRepos = standInQueryRepos(exec);
  return new SessionIndex(
    {
      heartbeat: { join() {}, leave() {} },
      hostStore: {
        list: () => [host],
        get: (id) => (id === host.id ? host : undefined),
        load: async () => {},
        ensureProbe: async () => ({ reachable: true, agents: {}, probedAt: Date.now() }),
      },
      metadataCache: new Map(),
      onCacheDirty() {},
    },
    {
      // The rescan after an edit is not what this test looks at.
      scanHost: async () => ({ sessions: [], transcripts: new Map(), cacheChanged: false, index: emptyIndex({ folders: { revision: 1, folders: [] } }) }),
      forgetGone: () => false,
      queryRepos,
      folders: new FolderStore({ exec, queryRepos }),
      favorites: new FavoriteStore({ exec }),
      readLastReply: async () => undefined,
      probe: { buildProbeScript: () => '', parseProbe: () => undefined, readProbe: () => ({ fingerprint: '', stats: new Map() }), withStats: () => undefined },
    },
  );
}

describe('folder edits from two computers', () => {
  it('two indexes adding different folders to one host at once both land in folders.json', async () => {
    rig();
    await runOn(2, 'rm -rf ~/.quarn-zq/folders.json ~/one ~/two && mkdir -p ~/one ~/two');
    const home = rig().hosts[2]!.home;
    const a = indexOn(2);
    const b = indexOn(2);
    const [one, two] = await Promise.all([a.addFolder(rigHost(2).id, '~/one'), b.addFolder(rigHost(2).id, `${home}/two/`)]);
    expect([one, two]).toEqual([`${home}/one`, `${home}/two`]);
    const file = await runOn(2, 'cat ~/.quarn-zq/folders.json');
    expect(parseFolders(file.stdout).folders).toEqual([`${home}/one`, `${home}/two`]);
    a.dispose();
    b.dispose();
  });
});
