// The Node shell's window: a browser page at our address, known to us by its bridge socket.
// A page is "the same" across a reconnect of its document; a hello from a new document is a new
// page (first load, reload) and supersedes the old one; no page for 3 s closes the window.
import { zoomFactor } from '../../common/appearance.js';
import { errorMessage } from '../../common/errors.js';
import { CLOSE_SUPERSEDED, encodeEvent, type BridgeFrame } from '../../common/ipc/index.js';
import type { Clock, ITimer } from '../base/clock.js';
import { Emitter } from '../base/event.js';
import type { IpcRegistry } from '../ipc/registry.js';
import type { IShellWindow } from './types.js';
import type { IBridgeConnection } from './windowServer.js';

/** How long a window waits for its page to come back before it counts as closed. */
export const PAGE_GONE_MS = 3000;

interface IPage {
  conn: IBridgeConnection;
  loaded: boolean;
}

export interface NodeWindowDeps {
  clock: Clock;
  ipc: IpcRegistry;
  log: (line: string) => void;
  /** Opens the window at a fresh address (a browser, the system opener, or a printed line); `failed` when the browser could not start. */
  launch: (failed: () => void) => void;
  /** The menu's keys the page binds. */
  menuKeys: () => Array<{ id: number; accelerator: string }>;
  /** A menu key pressed in the page. */
  menuClick: (id: number) => void;
  /** The page's own shell frames the window does not take itself (notifications, dialogs, console). */
  shellFrame: (frame: BridgeFrame & { t: 'shell' }) => void;
}

export class NodeWindow implements IShellWindow {
  private _page: IPage | undefined;
  private _doc: string | undefined;
  private _focused = false;
  private _destroyed = false;
  private _shown = false;
  private _zoom = 0;
  private _goneTimer: ITimer | undefined;
  private _adopted: IBridgeConnection | undefined;
  /** A browser was sent to a fresh address and its page has not come yet. */
  private _launched = false;
  private readonly _onReadyToShow = new Emitter<void>();
  private readonly _onFocus = new Emitter<void>();
  private readonly _onNewPage = new Emitter<void>();
  private readonly _onPageLoaded = new Emitter<void>();
  private readonly _onClosed = new Emitter<void>();
  readonly onReadyToShow = this._onReadyToShow.event;
  readonly onFocus = this._onFocus.event;
  readonly onNewPage = this._onNewPage.event;
  readonly onPageLoaded = this._onPageLoaded.event;
  readonly onClosed = this._onClosed.event;

  constructor(private readonly _deps: NodeWindowDeps) {}

  get isDestroyed(): boolean {
    return this._destroyed;
  }
  get hasPage(): boolean {
    return this._page?.conn.isOpen === true;
  }
  get isPageLoaded(): boolean {
    return this.hasPage && this._page!.loaded;
  }
  get isFocused(): boolean {
    return this.hasPage && this._focused;
  }

  load(): void {
    if (this._destroyed || this.hasPage) return;
    const adopted = this._adopted;
    this._adopted = undefined;
    if (adopted?.isOpen) return this.attach(adopted);
    // The 3 s count starts only once a page was seen: a browser may take longer to start.
    this._launch();
  }

  private _launch(): void {
    this._launched = true;
    this._deps.launch(() => (this._launched = false));
  }

  /** A page that came while there was no window is this window's: `load` takes it instead of opening another. */
  adopt(conn: IBridgeConnection): void {
    this._adopted = conn;
  }

  /** Takes a page that traded its code or token. */
  attach(conn: IBridgeConnection): void {
    if (this._destroyed) return;
    this._goneTimer?.cancel();
    this._launched = false;
    const old = this._page;
    const samePage = conn.doc === this._doc;
    const page: IPage = { conn, loaded: samePage && old !== undefined && old.loaded };
    this._page = page;
    this._doc = conn.doc;
    if (old && old.conn !== conn && old.conn.isOpen) old.conn.close(CLOSE_SUPERSEDED, 'a newer page took over');
    conn.onFrame((frame) => this._frame(page, frame));
    conn.onClose(() => {
      if (this._page !== page) return;
      this._page = undefined;
      this._focused = false;
      this._armGone();
    });
    conn.send({ t: 'shell', kind: 'menu', items: this._deps.menuKeys() });
    if (this._zoom !== 0) conn.send({ t: 'shell', kind: 'zoom', factor: zoomFactor(this._zoom) });
    if (!samePage) this._onNewPage.fire();
  }

  private _armGone(): void {
    this._goneTimer?.cancel();
    this._goneTimer = this._deps.clock.after(PAGE_GONE_MS, () => {
      if (!this.hasPage) this._destroy();
    });
  }

  private _frame(page: IPage, frame: BridgeFrame): void {
    const conn = page.conn;
    switch (frame.t) {
      case 'req': {
        const { id, op } = frame;
        if (typeof id !== 'number' || typeof op !== 'string') return;
        const args = Array.isArray(frame.args) ? frame.args : [];
        this._deps.ipc.invoke(op, args).then(
          (value) => conn.send({ t: 'res', id, ok: true, value }),
          (err: unknown) => conn.send({ t: 'res', id, ok: false, error: errorMessage(err) }),
        );
        return;
      }
      case 'note':
        if (typeof frame.op === 'string') this._deps.ipc.notify(frame.op, Array.isArray(frame.args) ? frame.args : []);
        return;
      case 'shell':
        if (page !== this._page) return;
        if (frame.kind === 'loaded') {
          if (page.loaded) return;
          page.loaded = true;
          if (!this._shown) {
            this._shown = true;
            this._onReadyToShow.fire();
          }
          this._onPageLoaded.fire();
        } else if (frame.kind === 'focus') {
          const focused = frame.focused === true;
          const gained = focused && !this._focused;
          this._focused = focused;
          if (gained) this._onFocus.fire();
        } else if (frame.kind === 'menu' && typeof frame.id === 'number') {
          this._deps.menuClick(frame.id);
        } else this._deps.shellFrame(frame);
        return;
      default:
        return;
    }
  }

  /** Sends a shell frame to the current page; answers whether it went. */
  shell(frame: BridgeFrame & { t: 'shell' }): boolean {
    return this._page?.conn.send(frame) ?? false;
  }

  send(name: string, args: readonly unknown[]): boolean {
    const page = this._page;
    if (!page) return false;
    return page.conn.sendRaw(encodeEvent(name, args));
  }

  // A browser window shows itself as its page loads; there is nothing more to show.
  show(): void {}

  /** Brings the page forward; with no page to ask, and none on its way, the window is opened again at a fresh address. */
  focus(): void {
    if (this._destroyed) return;
    if (!this.shell({ t: 'shell', kind: 'focus' }) && !this._launched) this._launch();
  }

  setZoomLevel(level: number): void {
    this._zoom = level;
    this.shell({ t: 'shell', kind: 'zoom', factor: zoomFactor(level) });
  }

  // The Node shell's window keeps the system's title bar: nothing is drawn over the page.
  setTrafficLightPosition(): void {}
  setTitleBarOverlay(): void {}

  close(): void {
    if (this._destroyed) return;
    this._page?.conn.close(CLOSE_SUPERSEDED, 'closed');
    this._destroy();
  }

  private _destroy(): void {
    if (this._destroyed) return;
    this._destroyed = true;
    this._goneTimer?.cancel();
    this._page = undefined;
    this._onClosed.fire();
    for (const e of [this._onReadyToShow, this._onFocus, this._onNewPage, this._onPageLoaded, this._onClosed])
      e.dispose();
  }
}
