// The application shell on plain Node: the window is a Chromium app window (or the system
// browser, or a printed address) on our own HTTP server; everything the page does for us —
// notifications, dialogs, menu keys — it does over the bridge's shell frames.
import type { ChildProcess } from 'node:child_process';
import path from 'node:path';
import { constants, homedir } from 'node:os';
import type { BridgeFrame } from '../../common/ipc/index.js';
import { type Clock, systemClock } from '../base/clock.js';
import { Emitter } from '../base/event.js';
import { describeThrown } from '../diagnostics/crashLog.js';
import { IpcRegistry } from '../ipc/registry.js';
import { browserArgs, findBrowser, hasDisplay, onPath, startProgram, systemOpener } from './browser.js';
import type { IInstanceLock } from './instanceLock.mjs';
import { NodeWindow } from './nodeWindow.js';
import { DriftPowerMonitor } from './power.js';
import { proxyForUrl } from './proxy.js';
import { programRunner, systemKeychain, type IKeychain } from './keychain.js';
import type {
  IAppShell,
  ICrash,
  IIdleSource,
  IMessageBoxOptions,
  INotification,
  INotificationOptions,
  IOpenDialogOptions,
  IQuitRequest,
  ISaveDialogOptions,
  IShellWindow,
  ISleepSource,
  MenuItem,
} from './types.js';
import { type IBridgeConnection, WindowServer } from './windowServer.js';

export interface NodeAppShellDeps {
  userData: string;
  /** The built page. */
  root: string;
  argv: readonly string[];
  /** The single-instance lock, taken before anything was written. */
  lock?: IInstanceLock;
  env?: Record<string, string | undefined>;
  platform?: NodeJS.Platform;
  clock?: Clock;
  /** The line that carries the window's address (standard output). */
  printAddress?: (address: string) => void;
  /** Everything else the user may read (standard error). */
  log?: (line: string) => void;
  /** Starts a program; tests put a shim here. */
  start?: (
    command: string,
    args: readonly string[],
    onGone: (code: number | null, signal?: NodeJS.Signals | null) => void,
  ) => ChildProcess;
  idle?: IIdleSource;
  /** Sleep and wake as the system announces them; without one, timer drift tells. */
  sleep?: ISleepSource;
  isRoot?: boolean;
  /** Takes SIGINT, SIGTERM and the process's uncaught errors (off in tests). */
  processHooks?: boolean;
  /** Ends the process once a quit went through. */
  exit?: (code: number) => void;
}

const NOTIFY_SEND = 'notify-send';

// `unsupported`: the answer when the page draws no such dialog.
type Pending<T> = { resolve: (v: T) => void; cancel: T; unsupported: T };

class Quit implements IQuitRequest {
  defaultPrevented = false;
  preventDefault(): void {
    this.defaultPrevented = true;
  }
}

export class NodeAppShell implements IAppShell {
  readonly platform: NodeJS.Platform;
  readonly userData: string;
  readonly argv: readonly string[];
  readonly headless: boolean;
  readonly ipc: IpcRegistry;
  readonly power: DriftPowerMonitor;

  private readonly _onWillQuit = new Emitter<IQuitRequest>();
  private readonly _onWindowAllClosed = new Emitter<void>();
  private readonly _onActivate = new Emitter<void>();
  private readonly _onSecondInstance = new Emitter<readonly string[]>();
  private readonly _onOpenUrl = new Emitter<string>();
  private readonly _onCrash = new Emitter<ICrash>();
  readonly onWillQuit = this._onWillQuit.event;
  readonly onWindowAllClosed = this._onWindowAllClosed.event;
  readonly onActivate = this._onActivate.event;
  readonly onSecondInstance = this._onSecondInstance.event;
  readonly onOpenUrl = this._onOpenUrl.event;
  readonly onCrash = this._onCrash.event;

  private readonly _env: Record<string, string | undefined>;
  private readonly _clock: Clock;
  private readonly _log: (line: string) => void;
  private readonly _print: (address: string) => void;
  private readonly _start: NonNullable<NodeAppShellDeps['start']>;
  private _window: NodeWindow | undefined;
  private _orphan: IBridgeConnection | undefined;
  private readonly _browsers = new Set<ChildProcess>();
  private _menu: Array<{ id: number; accelerator: string; click: () => void }> = [];
  private _nextId = 1;
  private readonly _notifications = new Map<number, { click: Emitter<void>; close: Emitter<void> }>();
  private readonly _dialogs = new Map<number, Pending<unknown>>();
  private _quitting = false;
  private readonly _unhook: Array<() => void> = [];

  private constructor(
    private readonly _deps: NodeAppShellDeps,
    private readonly _server: WindowServer,
  ) {
    this.platform = _deps.platform ?? process.platform;
    this.userData = _deps.userData;
    this.argv = _deps.argv;
    this._env = _deps.env ?? process.env;
    this._clock = _deps.clock ?? systemClock;
    this._log = _deps.log ?? ((line) => process.stderr.write(`${line}\n`));
    this._print = _deps.printAddress ?? ((address) => process.stdout.write(`${address}\n`));
    this._start = _deps.start ?? startProgram;
    this.headless = _deps.argv.includes('--headless') || !hasDisplay(this._env, this.platform);
    this.ipc = new IpcRegistry(this._log);
    this.power = new DriftPowerMonitor(this._clock, _deps.idle, _deps.sleep);
    _server.onConnection((conn) => this._connection(conn));
    _deps.lock?.onLaunch((argv) => this._onSecondInstance.fire(argv));
    if (_deps.processHooks) this._hookProcess();
  }

  static async create(deps: NodeAppShellDeps): Promise<NodeAppShell> {
    const log = deps.log ?? ((line: string) => process.stderr.write(`${line}\n`));
    const server = await WindowServer.start({ root: deps.root, clock: deps.clock, log });
    return new NodeAppShell(deps, server);
  }

  /** The server's origin, `http://127.0.0.1:<port>`. */
  get origin(): string {
    return this._server.origin;
  }

  /** The window server, for the tests and benchmarks that speak to it directly. */
  get server(): WindowServer {
    return this._server;
  }

  whenReady(): Promise<void> {
    return Promise.resolve();
  }

  private _hookProcess(): void {
    const onSignal = () => this.quit();
    const onError = (kind: 'uncaughtException' | 'unhandledRejection') => (error: unknown) => {
      this._log(`[crash] ${kind}: ${describeThrown(error)}`);
      this._onCrash.fire({ kind, error });
    };
    const uncaught = onError('uncaughtException');
    const rejection = onError('unhandledRejection');
    // A closed terminal or pipe fails every later write; unheard, that failure would be one more
    // uncaught error, whose logging fails again, and so on without end.
    const unheard = () => {};
    process.stdout.on('error', unheard);
    process.stderr.on('error', unheard);
    process.on('SIGINT', onSignal);
    process.on('SIGTERM', onSignal);
    process.on('uncaughtException', uncaught);
    process.on('unhandledRejection', rejection);
    this._unhook.push(() => {
      process.off('SIGINT', onSignal);
      process.off('SIGTERM', onSignal);
      process.off('uncaughtException', uncaught);
      process.off('unhandledRejection', rejection);
      process.stdout.off('error', unheard);
      process.stderr.off('error', unheard);
    });
  }

  quit(): void {
    if (this._quitting) return;
    const request = new Quit();
    this._onWillQuit.fire(request);
    if (request.defaultPrevented) return;
    this._quitting = true;
    this.dispose();
    this._deps.exit?.(0);
  }

  requestSingleInstanceLock(): boolean {
    // start-up takes the lock before anything else; without one (tests) this copy is alone.
    return true;
  }

  // The Node shell registers the scheme by an explicit install step, never at start.
  setAsDefaultProtocolClient(_scheme: string): boolean {
    return false;
  }

  createWindow(): IShellWindow {
    const win = new NodeWindow({
      clock: this._clock,
      ipc: this.ipc,
      log: this._log,
      launch: (failed) => this._launch(failed),
      menuKeys: () => this._menu.map(({ id, accelerator }) => ({ id, accelerator })),
      menuClick: (id) => this._menu.find((m) => m.id === id)?.click(),
      shellFrame: (frame) => this._shellFrame(frame),
    });
    this._window = win;
    win.onClosed(() => {
      if (this._window === win) this._window = undefined;
      this._pageGone();
      this._onWindowAllClosed.fire();
    });
    win.onNewPage(() => this._pageGone());
    const orphan = this._orphan;
    this._orphan = undefined;
    // A page that came while there was no window: this window is its, and loads nothing more.
    if (orphan?.isOpen) win.adopt(orphan);
    return win;
  }

  private _connection(conn: IBridgeConnection): void {
    const win = this._window;
    if (win && !win.isDestroyed) {
      win.attach(conn);
      return;
    }
    this._orphan = conn;
    this._onActivate.fire();
  }

  /** Hands out a fresh address for another page: printed, and opened in a browser when there is a display. */
  offerPage(): void {
    this._launch();
  }

  private _launch(failed?: () => void): void {
    const { address } = this._server.newLaunch();
    this._print(address);
    if (this.headless) return;
    const browser = findBrowser({ env: this._env, platform: this.platform });
    const isRoot = this._deps.isRoot ?? process.getuid?.() === 0;
    if (browser) {
      const args = browserArgs(address, path.join(this.userData, 'browser'), isRoot);
      const child = this._start(browser, args, (code, signal) => {
        // Ended by our own quit, or handed its address to a browser already running: nothing to tell.
        if (!this._browsers.delete(child) || code === 0) return;
        if (code === null && !signal) {
          this._log(`[window] could not start ${browser}`);
          failed?.();
          return;
        }
        this._log(`[crash] browser-gone: ${browser} ended by ${signal ?? `exit code ${code}`}`);
        this._onCrash.fire({ kind: 'renderer-gone', ...browserGone(code, signal) });
      });
      this._browsers.add(child);
      return;
    }
    this._openWithSystem(address);
  }

  /** The system's opener, found on our PATH. */
  private _openWithSystem(url: string): void {
    const { command, args } = systemOpener(this.platform, url);
    this._start(onPath([command], { env: this._env, platform: this.platform }) ?? command, args, () => {});
  }

  private _shellFrame(frame: BridgeFrame & { t: 'shell' }): void {
    if (frame.kind === 'notification' && typeof frame.id === 'number') {
      const n = this._notifications.get(frame.id);
      if (!n) return;
      if (frame.event === 'click') n.click.fire();
      if (frame.event === 'click' || frame.event === 'close') {
        this._notifications.delete(frame.id);
        n.close.fire();
      }
    } else if (frame.kind === 'dialog' && typeof frame.id === 'number') {
      const pending = this._dialogs.get(frame.id);
      if (!pending) return;
      this._dialogs.delete(frame.id);
      const result = frame.result as { unsupported?: boolean } | undefined;
      pending.resolve(!result ? pending.cancel : result.unsupported === true ? pending.unsupported : result);
    } else if (frame.kind === 'console') {
      const message = typeof frame.message === 'string' ? frame.message.slice(0, 4000) : '';
      const level = typeof frame.level === 'string' ? frame.level : 'log';
      this._log(`[page] ${message}`);
      this._onCrash.fire({ kind: 'page-console', level, message });
    }
  }

  setApplicationMenu(menu: readonly MenuItem[]): void {
    const keys: typeof this._menu = [];
    const walk = (items: readonly MenuItem[]) => {
      for (const item of items) {
        if (item.accelerator && item.click)
          keys.push({ id: this._nextId++, accelerator: item.accelerator, click: item.click });
        if (item.submenu) walk(item.submenu);
      }
    };
    walk(menu);
    this._menu = keys;
    this._window?.shell({ t: 'shell', kind: 'menu', items: keys.map(({ id, accelerator }) => ({ id, accelerator })) });
  }

  setAboutPanelOptions(_options: { applicationName: string }): void {}

  private _dialog<T>(dialog: string, options: unknown, cancel: T, unsupported: T = cancel): Promise<T> {
    const id = this._nextId++;
    return new Promise<T>((resolve) => {
      this._dialogs.set(id, { resolve: resolve as (v: unknown) => void, cancel, unsupported });
      if (!this._window?.shell({ t: 'shell', kind: 'dialog', id, dialog, options })) {
        this._dialogs.delete(id);
        resolve(cancel);
      }
    });
  }

  /** A page that is gone answers no dialog and reports no click: its dialogs are cancelled, its notifications closed. */
  private _pageGone(): void {
    this._settleDialogs();
    const shown = [...this._notifications.values()];
    this._notifications.clear();
    for (const n of shown) n.close.fire();
  }

  private _settleDialogs(): void {
    for (const [id, p] of this._dialogs) {
      this._dialogs.delete(id);
      p.resolve(p.cancel);
    }
  }

  showOpenDialog(
    options: IOpenDialogOptions,
  ): Promise<{ canceled: boolean; filePaths: string[]; unsupported?: boolean }> {
    // The page's browser starts somewhere it can list: the home folder unless told.
    return this._dialog(
      'open',
      { defaultPath: homedir(), ...options },
      { canceled: true, filePaths: [] },
      { canceled: true, filePaths: [], unsupported: true },
    );
  }

  showSaveDialog(options: ISaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }> {
    return this._dialog('save', options, { canceled: true });
  }

  showMessageBox(options: IMessageBoxOptions): Promise<{ response: number }> {
    return this._dialog('message', options, { response: options.cancelId ?? 0 });
  }

  notificationsSupported(): boolean {
    return (
      this._window?.hasPage === true || onPath([NOTIFY_SEND], { env: this._env, platform: this.platform }) !== undefined
    );
  }

  createNotification({ title, body }: INotificationOptions): INotification {
    const click = new Emitter<void>();
    const close = new Emitter<void>();
    return {
      onClick: click.event,
      onClose: close.event,
      show: () => {
        const id = this._nextId++;
        if (this._window?.shell({ t: 'shell', kind: 'notify', id, title, body })) {
          this._notifications.set(id, { click, close });
          return;
        }
        // Without a page the system's notifier shows it; it cannot report a click.
        const notifier = onPath([NOTIFY_SEND], { env: this._env, platform: this.platform });
        if (notifier) this._start(notifier, ['--app-name=Quarn ZQ', '--', title, body], () => {});
      },
    };
  }

  async openExternal(url: string): Promise<void> {
    if (!/^https?:\/\//i.test(url)) throw new Error('Only web addresses open in the browser.');
    this._openWithSystem(url);
  }

  async resolveProxy(url: string): Promise<string> {
    return proxyForUrl(url, this._env);
  }

  /** The keychain, asked afresh each time: a keyring may be unlocked or installed while we run. */
  get keychain(): IKeychain | undefined {
    return systemKeychain(this.platform, programRunner(this._env));
  }

  dispose(): void {
    for (const undo of this._unhook.splice(0)) undo();
    for (const child of this._browsers) if (child.exitCode === null && child.pid) child.kill('SIGTERM');
    this._browsers.clear();
    this._window?.close();
    this._settleDialogs();
    this._server.dispose();
    this._deps.lock?.close();
    this.power.dispose();
  }
}

/** The browser's end in the words a window process gone is told in: a kill, a crash, or an abnormal exit. */
export function browserGone(code: number | null, signal?: NodeJS.Signals | null): { reason: string; exitCode: number } {
  if (!signal) return { reason: 'abnormal-exit', exitCode: code ?? -1 };
  const number = constants.signals[signal] ?? 0;
  return { reason: signal === 'SIGKILL' || signal === 'SIGTERM' ? 'killed' : 'crashed', exitCode: 128 + number };
}
