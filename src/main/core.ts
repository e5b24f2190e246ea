// The start-up wiring: the one place that makes the transport and hands every service its
// collaborators. Services never default to a transport of their own; a test makes its own core,
// or its own transport, and two cores in one process share nothing but the event log.
import { AGENT_LIST } from './agents/registry.js';
import { AgentLogins } from './agents/login/push.js';
import { createModelCatalog, type ModelCatalog } from './agents/models/catalog.js';
import { errorMessage } from '../common/errors.js';
import type { TabsSnapshot } from '../common/tabsDoc.js';
import { Emitter, type Event } from './base/event.js';
import { DisposableStore, toDisposable, type IDisposable } from './base/lifecycle.js';
import { GitService, reposOn } from './git/service.js';
import { isNativeLocal } from './local/native.js';
import { scanHost, type ScanHooks } from './sessions/hostScan.js';
import { PersistedMetadataCache } from './sessions/metadataCache.js';
import { createReadLastReply } from './sessions/readLastReply.js';
import { FavoriteStore } from './services/favorites.js';
import { FolderStore } from './services/folders.js';
import { Heartbeat } from './services/heartbeat.js';
import { SessionReads } from './services/reads.js';
import { ReadsSync, sshWrite } from './services/readsSync.js';
import { SessionIndex } from './services/sessionIndex.js';
import { SessionTitles } from './services/sessionTitles.js';
import { WorkspaceSync } from './services/workspaceSync.js';
import { diag } from './ssh/diag.js';
import { nodePlatform, type ITransportPlatform } from './ssh/platform.js';
import { probeHost } from './ssh/probe.js';
import { createTransport, type ITransport } from './ssh/transport.js';
import { HostStore } from './state/hostStore.js';
import { userDataPaths } from './state/paths.js';
import { AppSettings } from './state/settings.js';

export interface CoreOptions {
  /** the user-data folder */
  userData: string;
  /** the platform pieces; the running computer's unless given */
  platform?: ITransportPlatform;
}

export interface ICore extends IDisposable {
  readonly transport: ITransport;
  readonly settings: AppSettings;
  readonly hostStore: HostStore;
  readonly metadataCache: PersistedMetadataCache;
  readonly heartbeat: Heartbeat;
  readonly reads: SessionReads;
  readonly readsSync: ReadsSync;
  readonly titles: SessionTitles;
  readonly folders: FolderStore;
  readonly favorites: FavoriteStore;
  readonly git: GitService;
  readonly sessionIndex: SessionIndex;
  readonly workspaceSync: WorkspaceSync;
  /** A host's shared tabs changed: what the window is told. */
  readonly onTabsChanged: Event<TabsChange>;
  readonly logins: AgentLogins;
  readonly modelCatalog: ModelCatalog;
}

export interface TabsChange {
  hostId: string;
  snapshot: TabsSnapshot;
}

/** Makes every service of the core, wired to one transport; nothing starts until it is asked. */
export function createCore(options: CoreOptions): ICore {
  const platform = options.platform ?? nodePlatform();
  const paths = userDataPaths(options.userData);
  const store = new DisposableStore();
  const transport = store.add(createTransport(platform));
  // The one script runner every service is handed.
  const exec = transport.sshExecScript;
  const clock = platform.clock;
  const nativeLocal = (host: Parameters<typeof isNativeLocal>[0]) => isNativeLocal(host, platform.os);

  const settings = new AppSettings({ path: paths.settings });
  const hostStore = new HostStore({
    path: paths.hosts,
    platform: platform.os,
    now: () => clock.now(),
    probeHost: (host) => probeHost(host, { exec, now: () => clock.now(), agents: AGENT_LIST, platform: platform.os }),
  });
  const metadataCache = new PersistedMetadataCache({ path: paths.sessionMetadata, clock });
  store.add(toDisposable(() => void metadataCache.save()));
  const heartbeat = store.add(
    new Heartbeat({ host: (id) => hostStore.get(id), exec, clock, isNativeLocal: nativeLocal }),
  );
  const tabsChanged = store.add(
    new Emitter<TabsChange>({
      onListenerError: (err) => diag().ev('sync.listenerFailed', { error: errorMessage(err) }),
    }),
  );
  // Added after the heartbeat and before the session index: disposed after the index, before the heartbeat.
  const workspaceSync = store.add(
    new WorkspaceSync({
      heartbeat,
      host: (id) => hostStore.get(id),
      // The Windows session host does not hold sessions yet.
      held: () => undefined,
      onChanged: (hostId, snapshot) => tabsChanged.fire({ hostId, snapshot }),
      exec,
      clock,
      log: (line) => diag().ev('sync.note', { message: line }),
    }),
  );
  const reads = store.add(new SessionReads({ path: paths.sessionReads, now: () => clock.now() }));
  const readsSync = store.add(
    new ReadsSync({
      reads,
      host: (id) => hostStore.get(id),
      write: (host, script) => sshWrite(host, script, exec),
      clock,
    }),
  );
  const titles = store.add(new SessionTitles({ path: paths.sessionTitles }));
  const git = new GitService({ exec, isNativeLocal: nativeLocal });
  const queryRepos = reposOn(git);
  const folders = new FolderStore({ exec, queryRepos });
  const favorites = new FavoriteStore({ exec });
  const scanHooks: ScanHooks = { exec, isNativeLocal: nativeLocal, now: () => clock.now() };
  const sessionIndex = store.add(
    new SessionIndex({
      heartbeat,
      hostStore,
      metadataCache: metadataCache.entries,
      onCacheDirty: metadataCache.markDirty,
      onHostReads: (hostId, rows, file) => readsSync.absorb(hostId, rows, file),
      titles: () => titles.all,
      reads: () => reads.all,
      scanHost: (host, request) => scanHost(host, { ...request, hooks: scanHooks }),
      queryRepos,
      folders,
      favorites,
      readLastReply: createReadLastReply({ exec, localIsWindows: platform.os === 'win32' }),
      isNativeLocal: nativeLocal,
      clock,
    }),
  );
  store.add(titles.onDidChange(() => sessionIndex.titlesChanged()));
  store.add(reads.onDidChange(() => sessionIndex.readsChanged()));
  const logins = new AgentLogins({ exec });
  const modelCatalog = createModelCatalog({ hostStore, exec, platform: platform.os, now: () => clock.now() });

  return {
    transport,
    settings,
    hostStore,
    metadataCache,
    heartbeat,
    reads,
    readsSync,
    titles,
    folders,
    favorites,
    git,
    sessionIndex,
    workspaceSync,
    onTabsChanged: tabsChanged.event,
    logins,
    modelCatalog,
    dispose: () => store.dispose(),
  };
}
