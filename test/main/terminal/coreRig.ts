// The terminal entries on a context of real parts, wired as the core wires them: rig hosts probed
// over ssh, the session index scanning them, node-pty terminals, the claimer, the drivers on the
// heartbeat, the adopter renaming over ssh.
import type { IHost } from '../../../src/common/host.js';
import { skipsPermissions } from '../../../src/common/settings.js';
import type { IIndexSnapshot } from '../../../src/common/snapshot.js';
import { systemClock } from '../../../src/main/base/clock.js';
import { ClientRegistry } from '../../../src/main/services/clients.js';
import { FavoriteStore } from '../../../src/main/services/favorites.js';
import { FolderStore } from '../../../src/main/services/folders.js';
import { Heartbeat } from '../../../src/main/services/heartbeat.js';
import { GitService, reposOn } from '../../../src/main/git/service.js';
import { SessionIndex } from '../../../src/main/services/sessionIndex.js';
import { createLatestSessionId } from '../../../src/main/sessions/continuation.js';
import { scanHost } from '../../../src/main/sessions/hostScan.js';
import { probeHost } from '../../../src/main/ssh/probe.js';
import type { ExecScript } from '../../../src/main/ssh/types.js';
import { adopterHooks, reconcileOnScan, SessionAdopter } from '../../../src/main/terminal/adopter.js';
import {
  disposeTerminal,
  registerTerminalIpc,
  terminalApi,
  type ITerminalContext,
} from '../../../src/main/terminal/api.js';
import { TmuxClaimer } from '../../../src/main/terminal/claimer.js';
import { TerminalDrivers } from '../../../src/main/terminal/drivers.js';
import type { PtyManager } from '../../../src/main/terminal/manager.js';
import { AGENT_LIST } from '../../../src/main/agents/registry.js';
import { realManager, TerminalWatch, until } from '../../helpers/terminals.js';
import { rigHost, type RigHost } from '../../rig/index.js';
import { rigExec as sshExecScript, rigTransport } from '../../rig/transport.js';

export interface CoreRig {
  ctx: ITerminalContext;
  /** the terminal manager under the entries */
  manager: PtyManager;
  index: SessionIndex;
  clients: ClientRegistry;
  adopter: SessionAdopter;
  watch: TerminalWatch;
  window: ReturnType<typeof terminalApi>;
  windowOwn: ReturnType<typeof registerTerminalIpc>;
  phone(id: string): ReturnType<typeof terminalApi>;
  host(h: RigHost): IHost;
  /** the local process of each terminal, in the order they started */
  pids(): number[];
  /** the local process of a terminal */
  pidOf(id: string): number | undefined;
  /** every script the context ran */
  scripts: string[];
  renames: Array<{ from: string; to: string; error?: string }>;
  /** the hosts the terminal entries asked the index to rescan */
  refreshes: string[];
  snapshot(): IIndexSnapshot;
  /** while true, landed scans pair no launch: a test keeps one waiting through what it does */
  holdPairing: boolean;
  /** Starts a whole scan of the host and completes once one begun from now on has landed. */
  scanned(h: RigHost): Promise<void>;
  dispose(): Promise<void>;
}

export interface CoreRigOptions {
  /** runs the context's scripts in place of the transport */
  exec?: ExecScript;
  /** runs before each rename of a tmux session by the adopter */
  beforeRename?(hostId: string, from: string, to: string): Promise<void>;
}

export async function coreRig(rigHosts: RigHost[], options: CoreRigOptions = {}): Promise<CoreRig> {
  const hosts = new Map<string, IHost>();
  for (const h of rigHosts) {
    const bare = rigHost(h);
    hosts.set(bare.id, {
      ...bare,
      probe: await probeHost(bare, { exec: sshExecScript, now: () => Date.now(), agents: AGENT_LIST }),
    });
  }
  const scripts: string[] = [];
  const exec: ExecScript = async (host, script, opts) => {
    scripts.push(script);
    return (options.exec ?? sshExecScript)(host, script, opts);
  };
  const reprobe = async (id: string) => {
    const h = hosts.get(id);
    if (!h) return undefined;
    const probe = await probeHost(h, { exec: sshExecScript, now: () => Date.now(), agents: AGENT_LIST });
    hosts.set(id, { ...h, probe });
    return probe;
  };
  const hostStore = {
    list: () => [...hosts.values()],
    get: (id: string) => hosts.get(id),
    load: async () => {},
    ensureProbe: async (id: string) => hosts.get(id)?.probe ?? reprobe(id),
    refreshProbe: reprobe,
  };

  const { m, spawns } = realManager();
  const watch = new TerminalWatch(m);
  const heartbeat = new Heartbeat({ host: (id) => hosts.get(id), exec: sshExecScript });
  const drivers = new TerminalDrivers({ heartbeat, terminals: () => m.clients() });
  const claimer = new TmuxClaimer({
    platform: process.platform,
    terminal: (id) => m.sized(id),
    write: (id, data) => m.write(id, data),
    resize: (id, cols, rows) => m.resize(id, cols, rows),
    exec: (host, script, opts) => exec(host, script, { timeoutMs: 8000, ...opts }),
    clock: systemClock,
  });
  claimer.onChanged((hostId) => drivers.changed(hostId));

  const renames: CoreRig['renames'] = [];
  // The adopter and the registry are made before the index and the context they reach.
  const late: { index?: SessionIndex; ctx?: ITerminalContext } = {};
  const baseHooks = adopterHooks({
    host: (id) => hosts.get(id),
    exec,
    adopt: (id, sessionId, tmuxName) => m.adopt(id, sessionId, tmuxName),
    terminalsChanged: () => late.index?.terminalsChanged(),
  });
  const adopter = new SessionAdopter({
    rename: async (hostId, from, to) => {
      try {
        await options.beforeRename?.(hostId, from, to);
        await baseHooks.rename(hostId, from, to);
        renames.push({ from, to });
      } catch (err) {
        renames.push({ from, to, error: String(err) });
        throw err;
      }
    },
    onAdopted: baseHooks.onAdopted,
    clock: systemClock,
  });

  const queryRepos = reposOn(new GitService({ exec: sshExecScript }));
  const reconcile = reconcileOnScan(adopter);
  // When each host's scan in flight began, and each whole scan that landed.
  const began = new Map<string, number>();
  const landed: Array<{ hostId: string; began: number }> = [];
  const index = new SessionIndex({
    heartbeat,
    hostStore,
    metadataCache: new Map(),
    onCacheDirty() {},
    onHostScanned: (hostId, rows, kind) => {
      if (kind === 'whole') landed.push({ hostId, began: began.get(hostId) ?? 0 });
      if (!rig.holdPairing) reconcile(hostId, rows, kind);
    },
    terminals: () => m.list(),
    scanHost: (h, request) => {
      began.set(h.id, Date.now());
      return scanHost(h, {
        ...request,
        hooks: { exec: sshExecScript, isNativeLocal: () => false, now: () => Date.now() },
      });
    },
    queryRepos,
    folders: new FolderStore({ exec: sshExecScript, queryRepos }),
    favorites: new FavoriteStore({ exec: sshExecScript }),
    readLastReply: async () => undefined,
  });
  const clients = new ClientRegistry({
    setWatched: (ids) => index.setWatched(ids),
    setSuspended: (s) => index.setSuspended(s),
    disposeTerminal: (id) => disposeTerminal(late.ctx!, id),
  });
  clients.setPresent('window', true);
  clients.setWatched('window', [...hosts.keys()]);

  // As the core wires the manager's exit.
  m.onExit(({ id }) => {
    const ended = m.ended(id) !== undefined;
    if (!ended) clients.releaseTerminal(id);
    void claimer.forget(id, ended);
    drivers.terminalsChanged();
    index.terminalsChanged();
  });

  const refreshes: string[] = [];
  // The manager as the entries reach it, noting which process each new terminal runs.
  const pidOf = new Map<string, number>();
  const ptyManager: ITerminalContext['ptyManager'] = {
    create: (host, spec, opts) => {
      const info = m.create(host, spec, opts);
      pidOf.set(info.id, spawns[spawns.length - 1]!.pty.pid);
      return info;
    },
    get: (id) => m.get(id),
    ended: (id) => m.ended(id),
    listEnded: () => m.listEnded(),
    forgetEnded: (id) => m.forgetEnded(id),
    list: () => m.list(),
    dispose: (id) => m.dispose(id),
    write: (id, data) => m.write(id, data),
    resize: (id, cols, rows) => m.resize(id, cols, rows),
    claimHeld: (id) => m.claimHeld(id),
  };
  const ctx: ITerminalContext = {
    platform: process.platform,
    hostStore: {
      ...hostStore,
      suggestions: () => [],
      addUserHost: async () => {},
      setPref: async () => {},
      removeUserHost: async () => {},
    },
    exec,
    clients,
    ptyManager,
    index: {
      get snapshot() {
        return index.snapshot;
      },
      terminalsChanged: (hostId) => index.terminalsChanged(hostId),
      refresh: (hostId) => {
        refreshes.push(hostId);
        return index.refresh(hostId);
      },
    },
    adopter,
    claimer,
    drivers,
    // The settings as a fresh install has them.
    skipPermissions: (agent) => skipsPermissions({}, agent),
    latestSessionId: createLatestSessionId({ exec }),
    pushLocalLogin: async () => 'kept',
    connectGate: rigTransport().connectGate,
    clock: systemClock,
    log: { ev: () => {} },
  };
  late.index = index;
  late.ctx = ctx;

  let latest: IIndexSnapshot = index.snapshot;
  index.onDidChange((s: IIndexSnapshot) => (latest = s));

  const rig: CoreRig = {
    holdPairing: false,
    ctx,
    manager: m,
    index,
    clients,
    adopter,
    watch,
    window: terminalApi(ctx, 'window'),
    windowOwn: registerTerminalIpc(ctx),
    phone: (id) => {
      clients.setPresent(id, true);
      return terminalApi(ctx, id);
    },
    host: (h) => hosts.get(rigHost(h).id)!,
    pids: () => spawns.map((s) => s.pty.pid),
    pidOf: (id) => pidOf.get(id),
    scripts,
    renames,
    refreshes,
    snapshot: () => latest,
    async scanned(h) {
      const id = rigHost(h).id;
      const from = Date.now();
      void index.refresh(id, { awaited: true });
      await until(`a whole scan of ${id}`, () => landed.some((l) => l.hostId === id && l.began >= from), 30_000);
    },
    async dispose() {
      index.dispose();
      claimer.dispose();
      drivers.dispose();
      heartbeat.dispose();
      await m.disposeAll();
      watch.dispose();
    },
  };
  return rig;
}
