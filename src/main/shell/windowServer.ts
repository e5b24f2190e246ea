// The window's HTTP server on 127.0.0.1 and its guarded bridge socket at /bridge.
//
// The core can run any command on every host, so the page's connection is guarded like a login:
// every request and upgrade must name this server exactly in `Host` (no DNS rebinding), every
// upgrade must come from this origin, and the socket's first frame must trade a one-time launch
// code (from the address fragment) or a token from an earlier trade. Nothing runs and nothing is
// sent before that.
import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import http from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { CLOSE_POLICY, type BridgeFrame } from '../../common/ipc/index.js';
import { type Clock, systemClock } from '../base/clock.js';
import { Emitter, type Event } from '../base/event.js';
import type { IDisposable } from '../base/lifecycle.js';
import { contentType, requestedFile, resolveInside } from './staticFiles.js';

export const BRIDGE_PATH = '/bridge';
export const MAX_FRAME_BYTES = 64 * 1024 * 1024;
export const HELLO_TIMEOUT_MS = 5000;

export function contentSecurityPolicy(port: number): string {
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src ws://127.0.0.1:${port}${BRIDGE_PATH}`,
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** A page's socket once it has traded its code or token. */
export interface IBridgeConnection {
  /** The page's document: the same on a reconnect, new on a load or reload. */
  readonly doc: string;
  readonly onFrame: Event<BridgeFrame>;
  readonly onClose: Event<void>;
  readonly isOpen: boolean;
  /** Sends a frame while the socket is open; answers whether it went. */
  send(frame: BridgeFrame): boolean;
  /** Sends text already encoded as one frame. */
  sendRaw(text: string): boolean;
  close(code: number, reason?: string): void;
}

export interface WindowServerDeps {
  /** The built page. */
  root: string;
  clock?: Clock;
  /** Lines for the user's error output; never the code or the token. */
  log?: (line: string) => void;
  /** 0 picks a free port. */
  port?: number;
}

function secret(): string {
  return randomBytes(24).toString('base64url');
}

function refuse(socket: Duplex, status: number, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

export class WindowServer implements IDisposable {
  private readonly _codes = new Set<string>();
  private readonly _tokens = new Set<string>();
  private readonly _sockets = new Set<WebSocket>();
  private readonly _onConnection = new Emitter<IBridgeConnection>();
  /** Each page that traded its code or token. */
  readonly onConnection: Event<IBridgeConnection> = this._onConnection.event;
  private readonly _clock: Clock;
  private readonly _log: (line: string) => void;

  private constructor(
    private readonly _root: string,
    private readonly _http: http.Server,
    private readonly _wss: WebSocketServer,
    readonly port: number,
    deps: WindowServerDeps,
  ) {
    this._clock = deps.clock ?? systemClock;
    this._log = deps.log ?? (() => {});
  }

  static async start(deps: WindowServerDeps): Promise<WindowServer> {
    const httpServer = http.createServer();
    const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES, perMessageDeflate: false });
    await new Promise<void>((resolve, reject) => {
      httpServer.once('error', reject);
      httpServer.listen(deps.port ?? 0, '127.0.0.1', () => resolve());
    });
    const port = (httpServer.address() as { port: number }).port;
    const server = new WindowServer(deps.root, httpServer, wss, port, deps);
    httpServer.on('request', (req, res) => void server._serve(req, res));
    httpServer.on('upgrade', (req, socket, head) => server._upgrade(req, socket, head));
    return server;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** A new one-time launch code and the address that carries it. */
  newLaunch(): { code: string; address: string } {
    const code = secret();
    this._codes.add(code);
    return { code, address: `${this.origin}/#code=${code}` };
  }

  private _hostOk(req: http.IncomingMessage): boolean {
    return req.headers.host === `127.0.0.1:${this.port}`;
  }

  private async _serve(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('Cache-Control', 'no-store');
    if (!this._hostOk(req)) {
      res.writeHead(403).end();
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    const rel = requestedFile(req.url ?? '/');
    const file = rel === undefined ? undefined : await resolveInside(this._root, rel);
    if (!file) {
      res.writeHead(404).end();
      return;
    }
    let body: Buffer;
    try {
      body = await fsp.readFile(file);
    } catch {
      res.writeHead(404).end();
      return;
    }
    const type = contentType(file);
    const headers: http.OutgoingHttpHeaders = { 'Content-Type': type, 'Content-Length': body.length };
    if (type.startsWith('text/html')) {
      headers['Content-Security-Policy'] = contentSecurityPolicy(this.port);
      headers['Referrer-Policy'] = 'no-referrer';
    }
    res.writeHead(200, headers);
    res.end(req.method === 'HEAD' ? undefined : body);
  }

  private _upgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => {});
    const pathOnly = (req.url ?? '').split('?')[0];
    if (pathOnly !== BRIDGE_PATH) return refuse(socket, 404, 'Not Found');
    // A missing Origin counts as foreign: every page of ours sends one.
    if (!this._hostOk(req) || req.headers.origin !== this.origin) return refuse(socket, 403, 'Forbidden');
    this._wss.handleUpgrade(req, socket, head, (ws) => this._greet(ws));
  }

  private _greet(ws: WebSocket): void {
    this._sockets.add(ws);
    ws.on('close', () => this._sockets.delete(ws));
    ws.on('error', () => {});
    const timer = this._clock.after(HELLO_TIMEOUT_MS, () => ws.close(CLOSE_POLICY, 'no hello'));
    ws.once('message', (data, isBinary) => {
      timer.cancel();
      const frame = isBinary ? undefined : parse(data.toString());
      const hello = frame?.t === 'hello' ? frame : undefined;
      const doc = typeof hello?.doc === 'string' && hello.doc.length <= 128 ? hello.doc : '';
      const byCode = typeof hello?.code === 'string' && this._codes.delete(hello.code);
      // A hello that brings a code stands or falls by that code alone.
      const byToken = hello?.code === undefined && typeof hello?.token === 'string' && this._tokens.has(hello.token);
      if (!(byCode || byToken) || !doc) {
        this._log('[window] refused a page without a valid launch code or token');
        ws.close(CLOSE_POLICY, 'not allowed');
        return;
      }
      const token = byToken ? hello!.token! : secret();
      this._tokens.add(token);
      ws.send(JSON.stringify({ t: 'welcome', token } satisfies BridgeFrame));
      this._onConnection.fire(new Connection(ws, doc));
    });
    ws.once('close', () => timer.cancel());
  }

  dispose(): void {
    for (const ws of this._sockets) ws.terminate();
    this._wss.close();
    this._http.close();
    this._http.closeAllConnections();
    this._onConnection.dispose();
  }
}

function parse(text: string): BridgeFrame | undefined {
  try {
    const v = JSON.parse(text) as unknown;
    return typeof v === 'object' && v !== null && typeof (v as { t?: unknown }).t === 'string'
      ? (v as BridgeFrame)
      : undefined;
  } catch {
    return undefined;
  }
}

class Connection implements IBridgeConnection {
  private readonly _onFrame = new Emitter<BridgeFrame>();
  private readonly _onClose = new Emitter<void>();
  readonly onFrame = this._onFrame.event;
  readonly onClose = this._onClose.event;

  constructor(
    private readonly _ws: WebSocket,
    readonly doc: string,
  ) {
    _ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      const frame = parse(data.toString());
      if (frame) this._onFrame.fire(frame);
    });
    _ws.on('close', () => {
      this._onClose.fire();
      this._onFrame.dispose();
      this._onClose.dispose();
    });
  }

  get isOpen(): boolean {
    return this._ws.readyState === this._ws.OPEN;
  }

  send(frame: BridgeFrame): boolean {
    return this.sendRaw(JSON.stringify(frame));
  }

  sendRaw(text: string): boolean {
    if (this._ws.readyState !== this._ws.OPEN) return false;
    this._ws.send(text);
    return true;
  }

  close(code: number, reason?: string): void {
    this._ws.close(code, reason);
  }
}
