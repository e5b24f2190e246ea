// The page's end of the bridge socket: trades the launch code (or its token) for a session,
// keeps the token in sessionStorage, and comes back with it after a lost socket.
import {
  type BridgeFrame,
  CLOSE_POLICY,
  CLOSE_SUPERSEDED,
  decodeTextEvent,
  ipcErrorMessage,
  LOST_CONNECTION,
} from '../common/ipc/index.js';

const TOKEN_KEY = 'quarn-zq.token';
const RECONNECT_MS = [100, 250, 500, 1000];

type ShellFrame = BridgeFrame & { t: 'shell' };

export interface ITransportEnv {
  location: Pick<Location, 'host' | 'hash' | 'pathname' | 'search'>;
  history: Pick<History, 'replaceState' | 'state'>;
  storage: Pick<Storage, 'getItem' | 'setItem'>;
  WebSocket: typeof WebSocket;
}

function randomId(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export class BridgeTransport {
  private _ws: WebSocket | undefined;
  private _welcomed = false;
  private _stopped = false;
  private _code: string | undefined;
  private _queue: string[] = [];
  private _nextId = 1;
  private _attempt = 0;
  private readonly _pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private readonly _listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  private readonly _shell = new Map<string, (frame: ShellFrame) => void>();
  private readonly _onWelcome = new Set<() => void>();
  /** This document: the same across reconnects, new on every load. */
  readonly doc = randomId();

  constructor(private readonly _env: ITransportEnv) {
    const m = /(?:^#|&)code=([^&]*)/.exec(_env.location.hash);
    // A damaged address brings no code: the core refuses the page rather than the page failing to load.
    try {
      if (m) this._code = decodeURIComponent(m[1]!);
    } catch {}
    // The code is for one use: it leaves the address at once, so no reload, bookmark or history keeps it.
    if (_env.location.hash)
      _env.history.replaceState(_env.history.state, '', _env.location.pathname + _env.location.search);
  }

  connect(): void {
    if (this._stopped) return;
    const ws = new this._env.WebSocket(`ws://${this._env.location.host}/bridge`);
    this._ws = ws;
    ws.onopen = () => {
      const token = this._env.storage.getItem(TOKEN_KEY) ?? undefined;
      const hello: BridgeFrame = this._code
        ? { t: 'hello', code: this._code, doc: this.doc }
        : { t: 'hello', token, doc: this.doc };
      this._code = undefined;
      ws.send(JSON.stringify(hello));
    };
    ws.onmessage = (e) => this._message(String(e.data));
    ws.onclose = (e) => this._closed(ws, e.code);
  }

  private _message(text: string): void {
    const textEvent = decodeTextEvent(text);
    if (textEvent) return this._event(textEvent.name, textEvent.args);
    let frame: BridgeFrame;
    try {
      frame = JSON.parse(text) as BridgeFrame;
    } catch {
      return;
    }
    switch (frame.t) {
      case 'welcome': {
        this._welcomed = true;
        this._attempt = 0;
        this._env.storage.setItem(TOKEN_KEY, frame.token);
        const queued = this._queue;
        this._queue = [];
        for (const f of queued) this._ws!.send(f);
        for (const fn of this._onWelcome) fn();
        return;
      }
      case 'res': {
        const p = this._pending.get(frame.id);
        if (!p) return;
        this._pending.delete(frame.id);
        if (frame.ok) p.resolve(frame.value);
        else p.reject(new Error(ipcErrorMessage(frame.error)));
        return;
      }
      case 'ev':
        return this._event(frame.name, Array.isArray(frame.payload) ? frame.payload : []);
      case 'shell':
        this._shell.get(frame.kind)?.(frame);
        return;
      default:
        return;
    }
  }

  private _event(name: string, args: unknown[]): void {
    const set = this._listeners.get(name);
    if (!set) return;
    for (const fn of set) {
      try {
        fn(...args);
      } catch (err) {
        console.error(err);
      }
    }
  }

  private _closed(ws: WebSocket, code: number): void {
    if (this._ws !== ws) return;
    this._ws = undefined;
    this._welcomed = false;
    this._queue = [];
    const lost = [...this._pending.values()];
    this._pending.clear();
    for (const p of lost) p.reject(new Error(LOST_CONNECTION));
    // Refused, or another page took the window: coming back would not be ours to do.
    if (code === CLOSE_POLICY || code === CLOSE_SUPERSEDED) {
      this._stopped = true;
      return;
    }
    const delay = RECONNECT_MS[Math.min(this._attempt++, RECONNECT_MS.length - 1)]!;
    setTimeout(() => this.connect(), delay);
  }

  private _send(frame: BridgeFrame): void {
    const text = JSON.stringify(frame);
    if (this._welcomed && this._ws) this._ws.send(text);
    else this._queue.push(text);
  }

  request(channel: string, args: unknown[]): Promise<unknown> {
    if (this._stopped) return Promise.reject(new Error(LOST_CONNECTION));
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      this._send({ t: 'req', id, op: channel, args });
    });
  }

  note(channel: string, args: unknown[]): void {
    if (!this._stopped) this._send({ t: 'note', op: channel, args });
  }

  /** Shell frames go out as soon as the socket is ours; they are not operations and are never held. */
  shell(frame: Omit<ShellFrame, 't'>): void {
    if (!this._stopped) this._send({ t: 'shell', ...frame } as ShellFrame);
  }

  /** Adds a listener of one event; answers the release of exactly that listener. */
  on(name: string, listener: (...args: unknown[]) => void): () => void {
    let set = this._listeners.get(name);
    if (!set) this._listeners.set(name, (set = new Set()));
    // A listener added twice is two subscriptions: wrap it so each release removes its own.
    const own = (...args: unknown[]) => listener(...args);
    set.add(own);
    return () => void set.delete(own);
  }

  onShell(kind: string, handler: (frame: ShellFrame) => void): void {
    this._shell.set(kind, handler);
  }

  onWelcome(fn: () => void): void {
    this._onWelcome.add(fn);
  }
}
