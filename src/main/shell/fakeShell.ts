// An application shell in memory, for the services' tests: every window, page, notification,
// dialog and launch is a method call, and what the core pushed is a list to read.
import { Emitter } from '../base/event.js';
import { IpcRegistry } from '../ipc/registry.js';
import type { IKeychain } from './keychain.js';
import type {
  IAppShell,
  ICrash,
  IdleState,
  IMessageBoxOptions,
  INotification,
  INotificationOptions,
  IPowerMonitor,
  IQuitRequest,
  IShellWindow,
  IWindowOptions,
  MenuItem,
  PowerEvent,
} from './types.js';

/**
 * Stands in for a real window by plain flags and emitters. A test plays the page and the user
 * through pageLoads, gainFocus and userCloses, while the code under test calls load, send, show
 * and close; the results are read back from the public fields.
 */
export class FakeWindow implements IShellWindow {
  isDestroyed = false;
  hasPage = false;
  isPageLoaded = false;
  isFocused = false;
  shown = false;
  loads = 0;
  zoomLevel = 0;
  /** Every push that reached a page. */
  readonly sent: Array<{ name: string; args: readonly unknown[] }> = [];
  /**
   * Outlives reloads, so ready-to-show fires on the first pageLoads of a window and not on later
   * ones.
   */
  private _everShown = false;
  /**
   * The emitters come before the on... fields because field initialisers run from top to bottom,
   * and each event is taken from an emitter that must already exist.
   */
  readonly _readyToShow = new Emitter<void>();
  readonly _focus = new Emitter<void>();
  readonly _newPage = new Emitter<void>();
  readonly _pageLoaded = new Emitter<void>();
  readonly _closed = new Emitter<void>();
  readonly onReadyToShow = this._readyToShow.event;
  readonly onFocus = this._focus.event;
  readonly onNewPage = this._newPage.event;
  readonly onPageLoaded = this._pageLoaded.event;
  readonly onClosed = this._closed.event;

  constructor(readonly options: IWindowOptions) {}

  /**
   * Counts the request and nothing more: no page connects until the test calls pageLoads, so the
   * state between the two can be examined.
   */
  load(): void {
    this.loads++;
  }

  /** A page connects (a first load or a reload) and finishes loading. */
  pageLoads(): void {
    this.hasPage = true;
    // Reset before the new-page event, so a listener during a reload sees a page that is connected
    // but not yet loaded. A first load fires new page, ready to show, page loaded; a second fires
    // new page, page loaded.
    this.isPageLoaded = false;
    this._newPage.fire();
    this.isPageLoaded = true;
    if (!this._everShown) {
      this._everShown = true;
      this._readyToShow.fire();
    }
    this._pageLoaded.fire();
  }

  gainFocus(): void {
    this.isFocused = true;
    this._focus.fire();
  }

  /** The page left and did not come back. */
  userCloses(): void {
    // Both flags change before the event fires, so a closed listener that calls send gets false
    // and one that calls close does not start a second round.
    this.hasPage = false;
    this.isDestroyed = true;
    this._closed.fire();
  }

  send(name: string, args: readonly unknown[]): boolean {
    // A push without a connected page is dropped, not queued: it returns false and leaves no trace
    // in sent. The args array is kept by reference, so changing it later changes the record too.
    if (!this.hasPage) return false;
    this.sent.push({ name, args });
    return true;
  }

  show(): void {
    this.shown = true;
  }
  focus(): void {
    // Sets the flag without firing onFocus; a test that needs the event calls gainFocus.
    this.isFocused = true;
  }
  setZoomLevel(level: number): void {
    this.zoomLevel = level;
  }
  setTrafficLightPosition(): void {}
  setTitleBarOverlay(): void {}
  close(): void {
    if (!this.isDestroyed) this.userCloses();
  }
}

export class FakeNotification implements INotification {
  shownCount = 0;
  private readonly _click = new Emitter<void>();
  private readonly _close = new Emitter<void>();
  readonly onClick = this._click.event;
  readonly onClose = this._close.event;
  constructor(readonly options: INotificationOptions) {}
  show(): void {
    this.shownCount++;
  }
  click(): void {
    this._click.fire();
  }
  close(): void {
    this._close.fire();
  }
}

/**
 * A test assigns state for the next idleState call and fires _power to deliver a power event;
 * neither affects the other.
 */
class FakePower implements IPowerMonitor {
  state: IdleState = 'unknown';
  readonly _power = new Emitter<PowerEvent>();
  readonly onPower = this._power.event;
  idleState(): IdleState {
    return this.state;
  }
}

export interface FakeAppShellOptions {
  platform?: NodeJS.Platform;
  argv?: string[];
  headless?: boolean;
  userData?: string;
  /** Another copy holds the lock. */
  locked?: boolean;
  notifications?: boolean;
}

export class FakeAppShell implements IAppShell {
  readonly platform: NodeJS.Platform;
  readonly argv: readonly string[];
  readonly headless: boolean;
  readonly userData: string;
  readonly ipc = new IpcRegistry();
  readonly power = new FakePower();
  readonly windows: FakeWindow[] = [];
  readonly notifications: FakeNotification[] = [];
  readonly opened: string[] = [];
  menu: readonly MenuItem[] = [];
  quitRequests = 0;
  quitted = false;
  /** What the next dialog answers; none: cancelled. */
  dialogAnswer: unknown = undefined;
  private readonly _options: FakeAppShellOptions;
  readonly _willQuit = new Emitter<IQuitRequest>();
  readonly _allClosed = new Emitter<void>();
  readonly _activate = new Emitter<void>();
  readonly _second = new Emitter<readonly string[]>();
  readonly _openUrl = new Emitter<string>();
  readonly _crash = new Emitter<ICrash>();
  readonly onWillQuit = this._willQuit.event;
  readonly onWindowAllClosed = this._allClosed.event;
  readonly onActivate = this._activate.event;
  readonly onSecondInstance = this._second.event;
  readonly onOpenUrl = this._openUrl.event;
  readonly onCrash = this._crash.event;

  constructor(options: FakeAppShellOptions = {}) {
    this._options = options;
    this.platform = options.platform ?? 'linux';
    this.argv = options.argv ?? [];
    this.headless = options.headless ?? false;
    this.userData = options.userData ?? '/fake/user-data';
  }

  /** The last window made. */
  get window(): FakeWindow | undefined {
    // Closed windows stay in the list, so this can be a destroyed one; undefined before the first
    // createWindow.
    return this.windows.at(-1);
  }

  whenReady(): Promise<void> {
    return Promise.resolve();
  }

  quit(): void {
    this.quitRequests++;
    // The verdict is read as soon as fire returns, so a listener has to call preventDefault before
    // then; a later call no longer stops this quit. Each quit starts again with held false.
    let held = false;
    this._willQuit.fire({
      preventDefault: () => (held = true),
      // A getter, so a listener that runs after another has called preventDefault sees true rather
      // than the value at creation.
      get defaultPrevented() {
        return held;
      },
    });
    if (!held) this.quitted = true;
  }

  requestSingleInstanceLock(): boolean {
    return !this._options.locked;
  }
  setAsDefaultProtocolClient(): boolean {
    return true;
  }

  /** A second copy was launched with these arguments. */
  secondLaunch(argv: string[]): void {
    this._second.fire(argv);
  }

  createWindow(options: IWindowOptions): FakeWindow {
    const win = new FakeWindow(options);
    this.windows.push(win);
    win.onClosed(() => this._allClosed.fire());
    return win;
  }

  setApplicationMenu(menu: readonly MenuItem[]): void {
    this.menu = menu;
  }
  setAboutPanelOptions(): void {}

  async showOpenDialog(): Promise<{ canceled: boolean; filePaths: string[] }> {
    // The answer is read but not cleared, so it also serves later dialogs until the test changes
    // it. The cast checks nothing: the test must set the shape that the dialog in question
    // returns.
    return (this.dialogAnswer as { canceled: boolean; filePaths: string[] }) ?? { canceled: true, filePaths: [] };
  }
  async showSaveDialog(): Promise<{ canceled: boolean; filePath?: string }> {
    return (this.dialogAnswer as { canceled: boolean; filePath?: string }) ?? { canceled: true };
  }
  async showMessageBox(options: IMessageBoxOptions): Promise<{ response: number }> {
    // Without an answer, the cancel button is pressed: cancelId 2 gives response 2, and a missing
    // cancelId gives 0.
    return (this.dialogAnswer as { response: number }) ?? { response: options.cancelId ?? 0 };
  }

  notificationsSupported(): boolean {
    return this._options.notifications ?? true;
  }
  createNotification(options: INotificationOptions): FakeNotification {
    const n = new FakeNotification(options);
    this.notifications.push(n);
    return n;
  }

  async openExternal(url: string): Promise<void> {
    if (!/^https?:\/\//i.test(url)) throw new Error('Only web addresses open in the browser.');
    this.opened.push(url);
  }
  async resolveProxy(): Promise<string> {
    return 'DIRECT';
  }
  /** No keychain: secrets rely on the files' mode. */
  readonly keychain: IKeychain | undefined = undefined;
  dispose(): void {}
}
