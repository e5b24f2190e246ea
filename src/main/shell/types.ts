// The application shell: everything the core needs from the desktop, behind one interface, so a
// native shell could replace the Node one without touching the services. Services get its pieces
// through their hooks, never by importing it.
import type { Event } from '../base/event.js';
import type { IDisposable } from '../base/lifecycle.js';
import type { IpcRegistry } from '../ipc/registry.js';
import type { IKeychain } from './keychain.js';

/** A quit on its way: a handler may hold it (`preventDefault`) and ask again later with `quit`. */
export interface IQuitRequest {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface IWindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  backgroundColor: string;
  /** Shown only once its page is ready to be shown. */
  show: boolean;
  autoHideMenuBar: boolean;
  /** Where macOS draws the window buttons; none keeps the system's title bar. */
  trafficLightPosition?: { x: number; y: number };
  /** The Windows caption buttons drawn over the page. */
  titleBarOverlay?: { color: string; symbolColor: string; height: number };
}

/** The application's one window and the page in it. */
export interface IShellWindow {
  readonly isDestroyed: boolean;
  /** A page is connected and listening. */
  readonly hasPage: boolean;
  /** The current page has finished loading. */
  readonly isPageLoaded: boolean;
  readonly isFocused: boolean;
  /** The first page has loaded: the window may be shown. */
  readonly onReadyToShow: Event<void>;
  readonly onFocus: Event<void>;
  /** A page from a new document: a first load or a reload; the old page's state is gone. */
  readonly onNewPage: Event<void>;
  /** The current page has finished loading. */
  readonly onPageLoaded: Event<void>;
  /** The window is gone: after this it is destroyed. */
  readonly onClosed: Event<void>;
  /** Loads the page: opens the window at its address. */
  load(): void;
  /** Pushes an event to the page; answers whether it went (no page, or a page being replaced: dropped). */
  send(name: string, args: readonly unknown[]): boolean;
  show(): void;
  focus(): void;
  setZoomLevel(level: number): void;
  setTrafficLightPosition(position: { x: number; y: number }): void;
  setTitleBarOverlay(overlay: { color: string; symbolColor: string; height: number }): void;
  close(): void;
}

/** A menu entry; `role` names an item the system (the browser) provides itself. */
export interface MenuItem {
  label?: string;
  type?: 'separator' | 'submenu';
  role?: string;
  accelerator?: string;
  /** Not drawn; its key still works. */
  visible?: boolean;
  click?: () => void;
  submenu?: MenuItem[];
}

export interface INotificationOptions {
  title: string;
  body: string;
}

export interface INotification {
  readonly onClick: Event<void>;
  readonly onClose: Event<void>;
  show(): void;
}

export interface IOpenDialogOptions {
  title?: string;
  /** The folder it opens in. */
  defaultPath?: string;
  buttonLabel?: string;
  properties?: string[];
}
export interface ISaveDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
}
export interface IMessageBoxOptions {
  type?: 'none' | 'info' | 'warning' | 'error' | 'question';
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
  noLink?: boolean;
}

export type PowerEvent = 'suspend' | 'resume' | 'lock-screen' | 'unlock-screen';
export type IdleState = 'active' | 'idle' | 'locked' | 'unknown';

/** The computer's sleep, lock and idle state. */
export interface IPowerMonitor {
  readonly onPower: Event<PowerEvent>;
  /** Whether the user has been away `thresholdSeconds`; an unknown state counts as away. */
  idleState(thresholdSeconds: number): IdleState;
}

/** Where the idle state comes from; the platform's own watcher plugs in here. */
export interface IIdleSource extends IDisposable {
  idleState(thresholdSeconds: number): IdleState;
  readonly onPower?: Event<PowerEvent>;
}

/** Sleep and wake as the system announces them (logind on Linux). */
export interface ISleepSource extends IDisposable {
  /** It is heard from now: its announcements stand, and the timer drift is not needed. */
  readonly live: boolean;
  readonly onPower: Event<PowerEvent>;
}

/** What escaped, as the shell saw it. */
export type ICrash =
  | { kind: 'uncaughtException'; error: unknown }
  | { kind: 'unhandledRejection'; error: unknown }
  /** A console line of the page, at its level ("log", "info", "warn", "error", "debug"). */
  | { kind: 'page-console'; level: string; message: string }
  /** The window's process ended by a signal or a non-zero code. */
  | { kind: 'renderer-gone'; reason: string; exitCode: number }
  | { kind: 'child-gone'; type: string; name?: string; serviceName?: string; reason: string; exitCode: number };

export interface IAppShell extends IDisposable {
  readonly platform: NodeJS.Platform;
  readonly userData: string;
  /** The application's own command line, after the program and script. */
  readonly argv: readonly string[];
  /** Only print the window's address; open nothing. */
  readonly headless: boolean;

  // Life cycle.
  whenReady(): Promise<void>;
  /** Every quit request (menu, SIGINT, SIGTERM, the last window gone); a handler may hold it. */
  readonly onWillQuit: Event<IQuitRequest>;
  /** Asks to quit; goes through unless a handler holds it. */
  quit(): void;
  readonly onWindowAllClosed: Event<void>;
  /** The application was brought up again (a page arrived with no window, a dock click). */
  readonly onActivate: Event<void>;

  // Single instance.
  requestSingleInstanceLock(): boolean;
  /** A second launch's arguments. */
  readonly onSecondInstance: Event<readonly string[]>;
  /** A link the system hands over (macOS). */
  readonly onOpenUrl: Event<string>;
  setAsDefaultProtocolClient(scheme: string, program?: string, args?: readonly string[]): boolean;

  // Window and messaging.
  createWindow(options: IWindowOptions): IShellWindow;
  readonly ipc: IpcRegistry;
  /** Hands out a fresh address for another page, where the window is a page one opens. */
  offerPage?(): void;

  // Menus, dialogs, notifications.
  setApplicationMenu(menu: readonly MenuItem[]): void;
  setAboutPanelOptions(options: { applicationName: string }): void;
  /** `unsupported`: the page draws no such dialog (counted as cancelled too). */
  showOpenDialog(
    options: IOpenDialogOptions,
  ): Promise<{ canceled: boolean; filePaths: string[]; unsupported?: boolean }>;
  showSaveDialog(options: ISaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }>;
  showMessageBox(options: IMessageBoxOptions): Promise<{ response: number }>;
  notificationsSupported(): boolean;
  createNotification(options: INotificationOptions): INotification;

  // The outside world.
  /** Opens an http or https address in the system browser; anything else is refused. */
  openExternal(url: string): Promise<void>;
  readonly power: IPowerMonitor;
  /** The proxy list for a URL: "DIRECT" or "PROXY host:port". */
  resolveProxy(url: string): Promise<string>;
  /** The system keychain holding our one secret; none where the platform has no tool for it. */
  readonly keychain: IKeychain | undefined;
  /** What escaped: uncaught errors, the page's console lines, the browser gone. */
  readonly onCrash: Event<ICrash>;
}
