// The start-up wiring: the one place that makes the transport and hands every service its
// collaborators. Services never default to a transport of their own; a test makes its own core,
// or its own transport, and two cores in one process share nothing but the event log.
import { AGENT_LIST } from './agents/registry.js';
import { AgentLogins } from './agents/login/push.js';
import { createModelCatalog, type ModelCatalog } from './agents/models/catalog.js';
import { errorMessage } from '../common/errors.js';
import type { IIndexSnapshot } from '../common/snapshot.js';
import type { TabsSnapshot } from '../common/tabsDoc.js';
import { Emitter, type Event } from './base/event.js';
import { DisposableStore, toDisposable, type IDisposable } from './base/lifecycle.js';
import { FileService } from './fs/service.js';
import { createNativeFiles } from './fs/native.js';
import { Transfers } from './fs/transfer.js';
import { GitService, reposOn } from './git/service.js';
import { SearchService } from './search/service.js';
import { nativeSearch } from './search/native.js';
import { createNativeGit } from './git/native.js';
import { isNativeLocal } from './local/native.js';
import { nativeProbe } from './local/findOnPath.js';
import {
  readNativeFavorites,
  readNativeFolders,
  resolveNativeFolder,
  writeNativeFavorites,
  writeNativeFolders,
} from './local/lists.js';
import { deleteNativeTranscript, nativeFingerprint, nativeIndex, nativeSlices } from './sessions/native.js';
import { PROBE_TOOLS } from './services/changeWatch.js';
import type { AgentKind } from '../common/agents.js';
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
import { createAgentTraffic, type AgentTraffic } from './proxy/index.js';
import { readUiState } from './state/uiState.js';
import { skipsPermissions } from '../common/settings.js';
import type { TerminalDriver } from '../common/terminal.js';
import { ClientRegistry, WINDOW_CLIENT } from './services/clients.js';
import { createLatestSessionId } from './sessions/continuation.js';
import { adopterHooks, reconcileOnScan, SessionAdopter } from './terminal/adopter.js';
import { disposeTerminal, terminalTables, type ITerminalContext } from './terminal/api.js';
import { TmuxClaimer } from './terminal/claimer.js';
import { TerminalDrivers } from './terminal/drivers.js';
import { createPtyManager } from './terminal/index.js';
import { PtyHostClient } from './terminal/ptyHost.js';
import { sessionHostPlace } from './startup/sessionHost.js';
import type { IHost } from '../common/host.js';
import type { PtyManager } from './terminal/manager.js';
import type { PtySpawn } from './terminal/types.js';
import type { TerminalTables } from './api/terminalSeam.js';
import { installChat, type ChatPlugin } from './chat/plugin.js';
import { createApi } from './api/index.js';
import { ChatPatches } from '../common/remote/indexPatch.js';
import type { IChatState } from '../common/chatState.js';
import type { ApiContext } from './api/context.js';
import { endTerminals } from './startup/endTerminals.js';
import { createUpdater, nodeUpdateHooks, type UpdateHooks } from './startup/updater.js';
import type { Updater } from './update/updater.js';
import type { ConnectionDeps } from './remote/connection.js';

export interface CoreOptions {
  /** the user-data folder */
  userData: string;
  /** the platform pieces; the running computer's unless given */
  platform?: ITransportPlatform;
  /** Pushes an event to the window's page; false when it was dropped (no page, or one being replaced). */
  pushToWindow?(event: string, ...args: unknown[]): boolean | void;
  /** Whether the window has the focus now. */
  windowFocused?(): boolean;
  /** Starts the pseudo-terminals; node-pty unless a test gives its own. */
  spawn?: PtySpawn;
  /** the application's own version, as shown */
  version?: string;
  /** What self-updating needs of the computer and the build; the running computer's unless given. */
  update?: UpdateHooks;
  /** The system's proxy list for a URL; straight out unless given. */
  systemProxy?(url: string): Promise<string>;
}

/** Where one client's terminal traffic goes. */
export interface TerminalSink {
  onData(terminalId: string, data: string): void;
  onExit(terminalId: string, exitCode: number): void;
  onDriver?(terminalId: string, driver: TerminalDriver): void;
  /** A chat state of the terminal; `whole` asks for a whole copy rather than a patch. */
  onChat?(state: IChatState, whole: boolean): void;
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
  readonly files: FileService;
  readonly transfers: Transfers;
  readonly search: SearchService;
  readonly sessionIndex: SessionIndex;
  readonly workspaceSync: WorkspaceSync;
  /** A host's shared tabs changed: what the window is told. */
  readonly onTabsChanged: Event<TabsChange>;
  readonly logins: AgentLogins;
  readonly modelCatalog: ModelCatalog;
  readonly ptyManager: PtyManager;
  readonly claimer: TmuxClaimer;
  readonly drivers: TerminalDrivers;
  readonly adopter: SessionAdopter;
  readonly clients: ClientRegistry;
  /** The chat engine: each terminal's chat, pushed to its owner. */
  readonly chat: ChatPlugin;
  /** Self-updating; started at ready, its status pushed to the window. */
  readonly updater: Updater;
  /** The terminal entries of the call table and the window's own terminal operations. */
  readonly terminalTables: TerminalTables;
  /** Each connected phone's sink, by client id; the window's is built in. */
  readonly terminalSinks: Map<string, TerminalSink>;
  /** The sink of a terminal's owner; none when that owner has no sink attached. */
  sinkFor(terminalId: string): TerminalSink | undefined;
  /** The pane ids the window reports on screen, replaced whole. */
  setPanesOnScreen(paneIds: readonly string[]): void;
  readonly panesOnScreen: readonly string[];
  /** The session keys the user is looking at in this snapshot. */
  viewing(snapshot?: IIndexSnapshot): Set<string>;
  /** What each phone connection is given: its call table, its sink, its keystrokes. */
  readonly connectionDeps: ConnectionDeps;
  /** The local proxy, the reverse tunnels to it and the upstream each connection takes. */
  readonly agentTraffic: AgentTraffic;
  /** Removes a session's transcripts on This PC when it runs no scripts (Windows). */
  deleteNativeTranscript?(agent: AgentKind, sessionId: string): Promise<void>;
  /** The session host holding This PC's terminals (Windows, when it is shipped). */
  readonly ptyHost?: PtyHostClient;
}

const NUL = '\u0000';

/** The folders the window hides on a host, from ui-state.json read afresh; none when it cannot be read. */
export async function hiddenFoldersOf(uiStatePath: string, hostId: string): Promise<string[]> {
  const state = await readUiState(uiStatePath).catch(() => ({}) as Record<string, unknown>);
  const hidden = (state as { hiddenRepos?: unknown }).hiddenRepos;
  if (!Array.isArray(hidden)) return [];
  const prefix = `${hostId}${NUL}`;
  return hidden
    .filter((entry): entry is string => typeof entry === 'string' && entry.startsWith(prefix))
    .map((entry) => entry.slice(prefix.length));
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
  // On Windows This PC runs no scripts: its twins answer in-process, its terminals are held by the session host.
  const windows = platform.os === 'win32';
  const hostPlace = windows ? (platform.sessionHost ?? sessionHostPlace(options.userData)) : undefined;
  const ptyHost = hostPlace
    ? new PtyHostClient({
        address: hostPlace.address,
        ...(hostPlace.start ? { start: hostPlace.start } : {}),
        clock,
        lstat: (p) => platform.lstat(p),
        uid: () => platform.uid(),
      })
    : undefined;
  const heldNames = async (): Promise<string[]> => (ptyHost ? (await ptyHost.list()).map((s) => s.name) : []);
  // The holder of a host's sessions: only This PC's, and only when its probe says the host holds them.
  const holderFor = (host: IHost | undefined): PtyHostClient | undefined =>
    host && ptyHost && nativeLocal(host) && host.probe?.heldSessions ? ptyHost : undefined;

  const settings = new AppSettings({ path: paths.settings });
  const agentTraffic = createAgentTraffic({
    userData: options.userData,
    exec,
    clock,
    upstreamSetting: () => settings.value.upstreamProxy,
    systemProxy: options.systemProxy ?? (async () => 'DIRECT'),
  });
  store.add(toDisposable(() => (agentTraffic.tunnels.dispose(), agentTraffic.proxy.dispose())));
  const hostStore = new HostStore({
    path: paths.hosts,
    platform: platform.os,
    now: () => clock.now(),
    probeHost: (host) =>
      probeHost(host, {
        exec,
        now: () => clock.now(),
        agents: AGENT_LIST,
        platform: platform.os,
        ...(windows
          ? {
              nativeProbe: () =>
                nativeProbe({
                  agents: AGENT_LIST,
                  now: () => clock.now(),
                  ...(ptyHost ? { heldSessions: true } : {}),
                }),
            }
          : {}),
      }),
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
      held: (hostId) => holderFor(hostStore.get(hostId)),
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
  const git = new GitService({ exec, isNativeLocal: nativeLocal, ...(windows ? { native: createNativeGit() } : {}) });
  const files = new FileService({
    exec,
    isNativeLocal: nativeLocal,
    now: () => clock.now(),
    ...(windows ? { native: createNativeFiles() } : {}),
  });
  const search = new SearchService({ exec, isNativeLocal: nativeLocal, ...(windows ? { native: nativeSearch } : {}) });
  const transfers = new Transfers({
    os: platform.os,
    spawn: platform.spawn,
    clock,
    transport,
    isNativeLocal: nativeLocal,
  });
  const queryRepos = reposOn(git);
  const folders = new FolderStore({
    exec,
    queryRepos,
    ...(windows
      ? {
          native: {
            isNative: nativeLocal,
            read: () => readNativeFolders(),
            write: (base: number, list: readonly string[]) => writeNativeFolders(base, list),
            resolve: (typed: string) => resolveNativeFolder(typed),
          },
        }
      : {}),
  });
  const favorites = new FavoriteStore({
    exec,
    ...(windows
      ? {
          native: {
            isNative: nativeLocal,
            read: () => readNativeFavorites(),
            write: (base: number, keys: readonly string[]) => writeNativeFavorites(base, keys),
          },
        }
      : {}),
  });
  const scanHooks: ScanHooks = {
    exec,
    isNativeLocal: nativeLocal,
    now: () => clock.now(),
    ...(windows ? { nativeIndex: () => nativeIndex({ now: clock.now() }), nativeSlices, heldSessions: heldNames } : {}),
  };
  const push = options.pushToWindow ?? (() => {});
  // Made before the index and the context they reach.
  const late: { index?: SessionIndex; ctx?: ITerminalContext; clients?: ClientRegistry; chat?: ChatPlugin } = {};
  let panesOnScreen: readonly string[] = [];
  const ptyManager = createPtyManager({
    terminalLaunch: transport.terminalLaunch,
    platform: platform.os,
    clock,
    ...(options.spawn ? { spawn: options.spawn } : {}),
    ptyHost: () => ptyHost,
    tap: (info, held) => late.chat?.tap(info, held),
    onScreen: (info) => {
      const owner = late.clients?.ownerOf(info.id);
      if (owner === WINDOW_CLIENT) return info.spec.paneId === undefined || panesOnScreen.includes(info.spec.paneId);
      return owner === undefined || late.clients!.shown.has(info.id);
    },
  });
  store.add(toDisposable(() => void ptyManager.disposeAll()));
  const updater = store.add(
    createUpdater(options.update ?? nodeUpdateHooks(), {
      version: options.version ?? '0.0.0',
      clock,
      endTerminals: () => endTerminals(ptyManager, clock),
    }),
  );
  store.add(updater.onDidChange((status) => void push('update.subscribe', status)));
  const claimer = store.add(
    new TmuxClaimer({
      platform: platform.os,
      terminal: (id) => ptyManager.sized(id),
      write: (id, data) => ptyManager.write(id, data),
      resize: (id, cols, rows) => ptyManager.resize(id, cols, rows),
      exec: (host, script, opts) => exec(host, script, { timeoutMs: 8000, ...opts }),
      clock,
    }),
  );
  const drivers = store.add(new TerminalDrivers({ heartbeat, terminals: () => ptyManager.clients() }));
  store.add(claimer.onChanged((hostId) => drivers.changed(hostId)));
  const adopter = new SessionAdopter({
    ...adopterHooks({
      host: (id) => hostStore.get(id),
      exec,
      heldRename: (host) => {
        const holder = holderFor(host);
        return holder ? (from, to) => holder.rename(from, to) : undefined;
      },
      adopt: (id, sessionId, tmuxName) => ptyManager.adopt(id, sessionId, tmuxName),
      terminalsChanged: () => late.index?.terminalsChanged(),
    }),
    clock,
  });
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
      readLastReply: createReadLastReply({ exec, localIsWindows: windows }),
      isNativeLocal: nativeLocal,
      ...(windows
        ? { probe: { ...PROBE_TOOLS, nativeFingerprint: () => nativeFingerprint({ held: heldNames }) } }
        : {}),
      clock,
      onHostScanned: reconcileOnScan(adopter),
      terminals: () => ptyManager.list(),
      hiddenFolders: (hostId) => hiddenFoldersOf(paths.uiState, hostId),
    }),
  );
  late.index = sessionIndex;
  const viewing = (snapshot: IIndexSnapshot = sessionIndex.snapshot): Set<string> => {
    const keys = new Set<string>();
    if (options.windowFocused?.()) {
      for (const pane of panesOnScreen) {
        const key = Object.hasOwn(snapshot.paneSessions, pane) ? snapshot.paneSessions[pane] : undefined;
        if (key !== undefined) keys.add(key);
      }
    }
    for (const key of sessionIndex.terminalSessions(clients.shown)) keys.add(key);
    return keys;
  };
  const clients = new ClientRegistry({
    setWatched: (ids) => sessionIndex.setWatched(ids),
    setSuspended: (suspended) => sessionIndex.setSuspended(suspended),
    shownChanged: () => {
      ptyManager.screenChanged();
      reads.markSeen(viewing());
    },
    disposeTerminal: (id) => disposeTerminal(late.ctx!, id),
  });
  late.clients = clients;

  // A terminal's traffic goes to its owner: the window's straight to the page, a phone's to its sink.
  // What the page has of each chat; a push the page never got makes the next one whole.
  const windowChats = new ChatPatches<IChatState>({ runs: true });
  const windowSink: TerminalSink = {
    onData: (id, data) => void push('terminal.onData', id, data),
    onExit: (id, exitCode) => void push('terminal.onExit', id, exitCode),
    onChat: (state, whole) => {
      const next = windowChats.next(state, whole);
      if (next === undefined) return;
      const sent =
        next.kind === 'whole'
          ? push('chat.subscribe', next.state)
          : push('chat.subscribePatch', { terminalId: next.terminalId, patch: next.patch });
      if (sent === false) windowChats.forget(state.terminalId);
    },
  };
  const terminalSinks = new Map<string, TerminalSink>();
  const sinkFor = (id: string): TerminalSink | undefined => {
    const owner = clients.ownerOf(id);
    return owner === undefined || owner === WINDOW_CLIENT ? windowSink : terminalSinks.get(owner);
  };
  const chat = installChat(
    {
      clients,
      ptyManager,
      hostStore,
      index: sessionIndex,
      exec,
      platform: platform.os,
      log: { ev: (name, fields) => diag().ev(name, fields) },
    },
    (state, whole) => sinkFor(state.terminalId)?.onChat?.(state, whole),
  );
  late.chat = chat;
  store.add(ptyManager.onData(({ id, data }) => sinkFor(id)?.onData(id, data)));
  store.add(
    ptyManager.onExit(({ id, exitCode }) => {
      sinkFor(id)?.onExit(id, exitCode);
      chat.forget(id);
      windowChats.forget(id);
      // A terminal whose connection ended on its own stays owned, so its client can attach it again.
      const endedOnItsOwn = ptyManager.ended(id) !== undefined;
      if (!endedOnItsOwn) clients.releaseTerminal(id);
      void claimer.forget(id, endedOnItsOwn).catch(() => {});
      drivers.terminalsChanged();
      sessionIndex.terminalsChanged();
    }),
  );
  store.add(
    drivers.onDriver(({ id, driver }) => {
      const owner = clients.ownerOf(id);
      if (owner === undefined || owner === WINDOW_CLIENT) push('terminal.onDriver', id, driver);
      else terminalSinks.get(owner)?.onDriver?.(id, driver);
    }),
  );
  store.add(titles.onDidChange(() => sessionIndex.titlesChanged()));
  store.add(reads.onDidChange(() => sessionIndex.readsChanged()));
  const logins = new AgentLogins({ exec });
  const modelCatalog = createModelCatalog({ hostStore, exec, platform: platform.os, now: () => clock.now() });
  const termCtx: ITerminalContext = {
    platform: platform.os,
    exec,
    hostStore,
    index: sessionIndex,
    clients,
    ptyManager,
    adopter,
    claimer,
    drivers,
    tunnels: { ensure: (host) => agentTraffic.tunnels.ensure(host), proxyEnv: agentTraffic.proxyEnv },
    skipPermissions: (agent) => skipsPermissions(settings.value, agent),
    latestSessionId: createLatestSessionId({ exec }),
    pushLocalLogin: (host, agent) => logins.pushLocalLogin(host, agent),
    connectGate: transport.connectGate,
    clock,
    log: { ev: (name, fields) => diag().ev(name, fields) },
    ...(ptyHost ? { sessionHolder: () => ptyHost } : {}),
  };
  late.ctx = termCtx;

  // A phone's call table: the window's operations, and its new terminals go into the host's shared tabs.
  const phoneContext: ApiContext = {
    platform: platform.os,
    exec,
    hostStore,
    index: sessionIndex,
    clients,
    ptyManager,
    terminalTables: terminalTables({
      ...termCtx,
      shareTerminal: async (info) => void (await workspaceSync.share(info)),
    }),
    git,
    files,
    search,
    metadataCache: metadataCache.entries,
    onCacheDirty: metadataCache.markDirty,
    titles,
    reads,
    workspaceSync,
    models: modelCatalog,
    chat: chat.service,
    skipPermissions: (agent) => skipsPermissions(settings.value, agent),
    ...(ptyHost ? { sessionHolder: () => ptyHost } : {}),
    ...(windows ? { deleteNativeTranscript: (agent, id) => deleteNativeTranscript(agent, id) } : {}),
    log: (line) => diag().ev('remote.note', { message: line }),
  };
  const connectionDeps: ConnectionDeps = {
    api: (clientId) => createApi(phoneContext, clientId),
    clients,
    index: sessionIndex,
    attachSink: (clientId, sink) => void terminalSinks.set(clientId, sink),
    detachSink: (clientId) => void terminalSinks.delete(clientId),
    writeTerminal: (id, text) => ptyManager.write(id, text),
    endedTerminal: (id) => ptyManager.ended(id) !== undefined,
  };

  return {
    transport,
    settings,
    agentTraffic,
    hostStore,
    metadataCache,
    heartbeat,
    reads,
    readsSync,
    titles,
    folders,
    favorites,
    git,
    files,
    transfers,
    search,
    sessionIndex,
    workspaceSync,
    onTabsChanged: tabsChanged.event,
    logins,
    modelCatalog,
    ptyManager,
    claimer,
    drivers,
    adopter,
    clients,
    chat,
    updater,
    terminalTables: terminalTables(termCtx),
    terminalSinks,
    sinkFor,
    setPanesOnScreen: (paneIds) => {
      panesOnScreen = [...paneIds];
      ptyManager.screenChanged();
      reads.markSeen(viewing());
    },
    get panesOnScreen() {
      return panesOnScreen;
    },
    viewing,
    connectionDeps,
    ...(ptyHost ? { ptyHost } : {}),
    ...(windows ? { deleteNativeTranscript: (agent, id) => deleteNativeTranscript(agent, id) } : {}),
    dispose: () => {
      chat.dispose();
      store.dispose();
    },
  };
}
