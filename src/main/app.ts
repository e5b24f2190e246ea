// The application over a shell: the core built once, the window and its operations, the alerts,
// the computer's events, and the three sequences of the process's life (load, ready, quit).
// It decides nothing itself; what starts to gather here belongs in a service.
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { errorMessage } from '../common/errors.js';
import { LOCAL_HOST_ID } from '../common/host.js';
import { skipsPermissions } from '../common/settings.js';
import type { IpcContext } from './api/context.js';
import { systemClock, type Clock } from './base/clock.js';
import { DisposableStore, type IDisposable } from './base/lifecycle.js';
import { createCore, type CoreOptions, type ICore } from './core.js';
import { registerAllIpc, registerReadyIpc, type AllIpcOptions } from './ipc/index.js';
import { DropStaging } from './ipc/dropStaging.js';
import { createPorts, type PortService } from './ports/index.js';
import { defaultDownloadsFolder } from './ipc/filesIpc.js';
import { AlertRoad } from './services/attention.js';
import { WINDOW_CLIENT } from './services/clients.js';
import type { IAppShell, PowerEvent } from './shell/types.js';
import { DiagLog, diag, installDiag } from './ssh/diag.js';
import { makeDiagnostics, startCrashLog } from './startup/diagnostics.js';
import { laterServices } from './startup/laterServices.js';
import { endTerminals as endingTerminals, QUIT_WAIT_MS } from './startup/endTerminals.js';
import { hydrateShellPath } from './startup/shellPath.js';
import { nodeUpdateHooks } from './startup/updater.js';
import { diagLogPath, userDataPaths } from './state/paths.js';
import { readUiState } from './state/uiState.js';
import { AppUrls, loggableLink } from './window/appUrls.js';
import { MainWindow } from './window/mainWindow.js';
import { applicationMenu } from './window/menu.js';
import { showDesktopAlerts } from './window/notifications.js';

export const APP_NAME = 'Quarn ZQ';
export { QUIT_WAIT_MS } from './startup/endTerminals.js';
/** After the window's first showing, the wait before the crash reports are looked at. */
export const CRASH_LOOK_DELAY_MS = 1500;

export interface StartAppOptions extends Omit<CoreOptions, 'pushToWindow' | 'windowFocused'> {
  shell: IAppShell;
  version?: string;
  /** Everything the user may read (standard error). */
  log?: (line: string) => void;
  clock?: Clock;
  /** Reads the login shell's PATH; a test gives its own. */
  shellPath?: () => Promise<void>;
  ipc?: AllIpcOptions;
  /** The diagnostics server's address; `QUARN_ZQ_DIAG_URL` unless given. */
  diagUrl?: string;
}

export interface IRunningApp extends IDisposable {
  readonly shell: IAppShell;
  /** Absent when another copy held the lock: this one quit at once. */
  readonly core?: ICore;
  readonly mainWindow?: MainWindow;
  readonly urls?: AppUrls;
  /** The port scans and, through them, the forwards. */
  readonly ports?: PortService;
  /** Resolves once the ready sequence has run. */
  readonly ready: Promise<void>;
  /** The services the quit disposed, in its order. */
  readonly disposed: readonly string[];
}

const POWER_STATE: Record<PowerEvent, string> = {
  suspend: 'suspend',
  resume: 'resume',
  'lock-screen': 'lock',
  'unlock-screen': 'unlock',
};

function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

/** Builds everything once over the shell and runs the load sequence; the ready sequence follows the shell's ready. */
export function startApp(o: StartAppOptions): IRunningApp {
  const { shell } = o;
  const log = o.log ?? ((line: string) => process.stderr.write(`${line}\n`));
  const clock = o.clock ?? o.platform?.clock ?? systemClock;
  const disposed: string[] = [];
  // Another copy runs: nothing is written here, not even the event log's first line.
  if (!shell.requestSingleInstanceLock()) {
    shell.quit();
    return { shell, ready: Promise.resolve(), disposed, dispose() {} };
  }
  const subs = new DisposableStore();

  // The event log first, then what escaped.
  installDiag(new DiagLog(diagLogPath(o.userData)));
  diag().ev('app.start', {
    version: o.version ?? '0.0.0',
    platform: shell.platform,
    arch: process.arch,
    packaged: false,
  });
  subs.add(startCrashLog(shell, o.userData, o.version ?? '0.0.0'));

  // Every service, once.
  const late: { window?: MainWindow } = {};
  const core = createCore({
    ...o,
    // An update's restart quits through the ordinary quit.
    update: { ...(o.update ?? nodeUpdateHooks()), quit: o.update?.quit ?? (() => shell.quit()) },
    systemProxy: (url) => shell.resolveProxy(url),
    pushToWindow: (event, ...args) => late.window?.send(event, ...args) ?? false,
    windowFocused: () => late.window?.isFocused() === true,
  });
  const paths = userDataPaths(o.userData);
  // Disposed at quit in its place; the app's own disposal ends the forwards' ssh too.
  const ports = subs.add(
    createPorts({
      path: paths.portForwards,
      host: (id) => core.hostStore.get(id),
      exec: core.transport.sshExecScript,
      clock,
    }),
  );
  const diagnostics = makeDiagnostics(shell, {
    userData: o.userData,
    version: o.version ?? '0.0.0',
    baseUrl: o.diagUrl ?? process.env.QUARN_ZQ_DIAG_URL,
    hostNames: () => core.hostStore.hostNames(),
    settings: () => core.settings.value,
    setCrashChoice: (choice) => core.settings.update({ crashReports: choice }),
    clock,
  });
  const mainReady = deferred();
  let ready = false;

  const mainWindow = new MainWindow(shell, {
    opened() {
      const win = mainWindow.current;
      void mainReady.promise.then(() => {
        if (!win || win.isDestroyed || mainWindow.current !== win) return;
        core.clients.setPresent(WINDOW_CLIENT, true);
        core.workspaceSync.setSuspended(false);
      });
    },
    focused: () => core.reads.markSeen(core.viewing()),
    closed() {
      core.clients.setPresent(WINDOW_CLIENT, false);
      core.workspaceSync.setSuspended(true);
      // No host is scanned for a panel nobody sees; a new page names its panels again.
      ports.watch([]);
    },
    newPage() {
      core.clients.reset(WINDOW_CLIENT);
      core.workspaceSync.track([]);
      ports.watch([]);
    },
  });
  late.window = mainWindow;
  subs.add(core.onTabsChanged(({ hostId, snapshot }) => mainWindow.send('sync.subscribe', hostId, snapshot)));

  const later = laterServices((name) => disposed.push(name));
  const { tunnels, proxy, resolveUpstream } = core.agentTraffic;
  const reconcileTunnels = () => {
    const routed = core.hostStore.list().filter((h) => h.id !== LOCAL_HOST_ID && h.routeThroughLocal === true);
    for (const host of routed) void tunnels.ensure(host).catch(() => {});
    const keep = new Set(routed.map((h) => h.id));
    for (const id of tunnels.hostIds()) if (!keep.has(id)) tunnels.stop(id);
  };

  // Each published snapshot goes down the alert road.
  const road = new AlertRoad({
    reads: core.reads,
    lastReply: (row) => core.sessionIndex.lastReply(row),
    idle: {
      idleState: async (seconds) => shell.power.idleState(seconds),
      idleTime: async () => undefined,
    },
    focused: () => mainWindow.isFocused(),
    panesOnScreen: () => core.panesOnScreen,
    viewing: () => core.viewing(),
    showDesktop: (alerts) =>
      showDesktopAlerts(shell, clock, alerts, (ref) => mainWindow.showAndSend(true, 'app.onOpenSession', ref)),
    host: (id) => core.hostStore.get(id),
    exec: core.transport.sshExecScript,
    clock,
    log: (message, err) => log(`${message}: ${errorMessage(err)}`),
  });
  subs.add(core.sessionIndex.onDidChange((snapshot) => void road.onSnapshot(snapshot)));

  // What the window's operations run against.
  const ctx: IpcContext = {
    platform: shell.platform,
    exec: core.transport.sshExecScript,
    execStream: core.transport.sshExecStream,
    hostStore: core.hostStore,
    index: core.sessionIndex,
    clients: core.clients,
    ptyManager: core.ptyManager,
    terminalTables: core.terminalTables,
    git: core.git,
    files: core.files,
    search: core.search,
    metadataCache: core.metadataCache.entries,
    onCacheDirty: core.metadataCache.markDirty,
    titles: core.titles,
    reads: core.reads,
    workspaceSync: core.workspaceSync,
    models: core.modelCatalog,
    chat: core.chat.service,
    skipPermissions: (agent) => skipsPermissions(core.settings.value, agent),
    ...(core.deleteNativeTranscript ? { deleteNativeTranscript: core.deleteNativeTranscript } : {}),
    ...(core.ptyHost ? { sessionHolder: () => core.ptyHost } : {}),
    log,
    uiStatePath: paths.uiState,
    getWindow: () => mainWindow.current,
    ipc: shell.ipc,
    shell,
    settings: core.settings,
    hostsChanged: () => {
      reconcileTunnels();
      ports.forwards.reconcile();
    },
    setPanesOnScreen: (paneIds) => core.setPanesOnScreen(paneIds),
    linkPreview: (url) => core.chat.linkPreview(url),
    transfers: {
      transfers: core.transfers,
      clock,
      downloadsFolder: defaultDownloadsFolder(shell.platform),
      drops: subs.add(new DropStaging(path.join(o.userData, 'transfer-drops'))),
    },
    updater: core.updater,
    ports,
    forwards: ports.forwards,
    resolveUpstream,
  };

  // Links and second launches. Headless, a second launch means a fresh address.
  const urls = new AppUrls(shell, () => {
    if (shell.headless && shell.offerPage) shell.offerPage();
    else if (mainWindow.current) mainWindow.current.focus();
    else mainWindow.open();
  });
  urls.install();

  // The login shell's PATH, waited for at ready.
  const shellPath = (o.shellPath ?? (() => hydrateShellPath()))();
  // Waited for (and any failure told) at ready.
  shellPath.catch(() => {});

  // The last window gone, and the quit.
  subs.add(
    shell.onWindowAllClosed(() => {
      if (!shell.headless && shell.platform !== 'darwin') shell.quit();
    }),
  );
  let cleanedUp = false;
  let quitWaited = false;
  let quitLogged = false;
  let waitFrom = 0;
  const logQuit = (waitedMs: number) => {
    if (quitLogged) return;
    quitLogged = true;
    diag().ev('app.quit', { waitedMs, left: core.ptyManager.running });
  };
  /** Answers whether the wait ran out before every terminal ended. */
  const endTerminals = (): Promise<boolean> => endingTerminals(core.ptyManager, clock);
  const quitOrder: Array<[string, IDisposable]> = [
    ['updater', core.updater],
    ['diagnostics', diagnostics.uploader],
    ['sessionIndex', core.sessionIndex],
    ['readsSync', core.readsSync],
    ['networkWatch', later.networkWatch],
    ['workspaceSync', core.workspaceSync],
    ['heartbeat', core.heartbeat],
    ['tunnels', tunnels],
    ['ports', ports],
    ['proxy', proxy],
  ];
  subs.add(
    shell.onWillQuit((request) => {
      // The chat engine goes first: its polls run on the hosts the later services close.
      core.chat.dispose();
      if (!disposed.includes('chat')) disposed.push('chat');
      if (!cleanedUp) {
        cleanedUp = true;
        for (const [name, service] of quitOrder) {
          try {
            service.dispose();
          } catch (err) {
            log(`[quit] ${name}: ${errorMessage(err)}`);
          }
          // Stand-ins note themselves.
          if (!disposed.includes(name)) disposed.push(name);
        }
        core.transport.closeKeptShells();
        void core.metadataCache.save().catch(() => {});
      }
      const endingFrom = clock.now();
      const ending = endTerminals();
      if (quitWaited || core.ptyManager.running === 0) {
        // Asked again while waiting (a second signal): it goes on now.
        logQuit(quitWaited ? Math.round(clock.now() - waitFrom) : 0);
        diag().flush();
        return;
      }
      request.preventDefault();
      quitWaited = true;
      waitFrom = endingFrom;
      void ending.then((ranOut) => {
        if (quitLogged) return;
        // A timer may fire a hair before the wall clock says its time is up.
        const waited = Math.round(clock.now() - waitFrom);
        logQuit(ranOut ? Math.max(waited, QUIT_WAIT_MS) : waited);
        shell.quit();
      });
    }),
  );

  // A step that fails is told and the rest goes on: the window is never left waiting.
  const step = async (name: string, run: () => unknown): Promise<void> => {
    try {
      await run();
    } catch (err) {
      diag().ev('app.fail', { step: name, error: errorMessage(err) });
      log(`[start] ${name}: ${errorMessage(err)}`);
    }
  };

  const readySequence = async (): Promise<void> => {
    const t0 = performance.now();
    await step('ready', () => subs.add(registerReadyIpc(shell.ipc, mainReady.promise)));
    await step('menu', () => {
      shell.setAboutPanelOptions({ applicationName: APP_NAME });
      shell.setApplicationMenu(
        applicationMenu(
          APP_NAME,
          {
            checkForUpdates: () => mainWindow.showAndSend(false, 'app.onCheckForUpdates'),
            toggleSidebar: (side) => mainWindow.send('app.onToggleSidebar', side),
            zoom: (direction) => mainWindow.send('app.onZoom', direction),
          },
          shell.platform,
        ),
      );
    });
    await step('window', () => {
      // The crash question follows the window's first showing, once the core is ready.
      let looked = false;
      mainWindow.open().onReadyToShow(() => {
        if (looked) return;
        looked = true;
        void mainReady.promise.then(() => clock.after(CRASH_LOOK_DELAY_MS, () => void diagnostics.crashes.handle()));
      });
    });
    await Promise.all([
      step('shellPath', () => shellPath),
      step('hosts', () => core.hostStore.load()),
      step('metadata', () => core.metadataCache.load()),
      step('settings', () => core.settings.load()),
      step('reads', () => core.reads.load()),
      step('titles', () =>
        core.titles.load(
          async () => (await readUiState(paths.uiState).catch((): Record<string, unknown> => ({}))).sessionTitles,
        ),
      ),
    ]);
    await step('operations', () => subs.add(registerAllIpc(ctx, o.ipc)));
    await step('tunnels', () => {
      reconcileTunnels();
      void ports.forwards.restore().catch(() => {});
    });
    await step('power', () => {
      // The awake work is hooked first, so on resume and unlock it starts before the line is written.
      subs.add(
        shell.power.onPower((event) => {
          if (event === 'resume' || event === 'unlock-screen') {
            core.sessionIndex.refreshAll();
            tunnels.retryNow();
          }
        }),
      );
      subs.add(later.networkWatch.onChange(() => diag().ev('network', { state: 'change' })));
      subs.add(shell.power.onPower((event) => diag().ev('power', { state: POWER_STATE[event] })));
    });
    ready = true;
    mainReady.resolve();
    diag().ev('app.ready', { ms: Math.round(performance.now() - t0) });
    await step('updates', () => core.updater.start());
    diagnostics.uploader.start();
    urls.handleWith((link) => {
      // Phone access completes sign-ins with these; until it exists a link is noted without its query.
      log(`[links] dropped ${loggableLink(link)}`);
      const win = mainWindow.current;
      if (win) win.focus();
    });
    subs.add(
      shell.onActivate(() => {
        if (!mainWindow.current) mainWindow.open();
      }),
    );
  };
  const readyDone = shell.whenReady().then(readySequence);

  return {
    shell,
    core,
    mainWindow,
    urls,
    ports,
    ready: readyDone,
    disposed,
    dispose() {
      subs.dispose();
      if (!ready) mainReady.resolve();
      core.dispose();
    },
  };
}
