// The application's one window: made, shown, pushed to, and made again after it was closed.
import type { IDisposable } from '../base/lifecycle.js';
import type { IAppShell, IShellWindow } from '../shell/types.js';
import { titleBarOverlay, trafficLightPosition } from './chrome.js';

export interface IMainWindowHooks {
  opened(): void;
  focused(): void;
  closed(): void;
  /** The page was replaced (first load, reload): its state is gone. */
  newPage(): void;
}

export const WINDOW_SIZE = { width: 1440, height: 900, minWidth: 860, minHeight: 520 } as const;
export const BACKGROUND = '#17181b';

export class MainWindow {
  private _current: IShellWindow | undefined;

  constructor(
    private readonly _shell: Pick<IAppShell, 'createWindow' | 'platform'>,
    private readonly _hooks: IMainWindowHooks,
  ) {}

  get current(): IShellWindow | undefined {
    return this._current;
  }

  isFocused(): boolean {
    return this._current?.isFocused === true;
  }

  /** Pushes to the page; dropped, answering false, when there is no window or its page is gone or being replaced. */
  send(event: string, ...args: unknown[]): boolean {
    const win = this._current;
    if (!win || win.isDestroyed || !win.hasPage) return false;
    try {
      return win.send(event, args);
    } catch {
      // A page being replaced: the next publish supersedes this one.
      return false;
    }
  }

  /** Opens the window when there is none, shows it (focused when asked) and sends once its page listens. */
  showAndSend(focus: boolean, event: string, ...args: unknown[]): void {
    const win = this._current ?? this.open();
    win.show();
    if (focus) win.focus();
    if (win.isPageLoaded) {
      this.send(event, ...args);
      return;
    }
    let sub: IDisposable | undefined = undefined;
    sub = win.onPageLoaded(() => {
      sub?.dispose();
      this.send(event, ...args);
    });
  }

  open(): IShellWindow {
    const platform = this._shell.platform;
    const win = this._shell.createWindow({
      ...WINDOW_SIZE,
      backgroundColor: BACKGROUND,
      show: false,
      autoHideMenuBar: platform !== 'darwin',
      ...(platform === 'darwin' ? { trafficLightPosition: trafficLightPosition(true) } : {}),
      ...(platform === 'win32' ? { titleBarOverlay: titleBarOverlay(false) } : {}),
    });
    this._current = win;
    win.onReadyToShow(() => win.show());
    win.onFocus(() => this._hooks.focused());
    win.onClosed(() => {
      if (this._current === win) this._current = undefined;
      this._hooks.closed();
    });
    this._hooks.opened();
    // A link inside the page never starts a new page: the page's guard cancels it first.
    win.onNewPage(() => this._hooks.newPage());
    win.load();
    return win;
  }
}
