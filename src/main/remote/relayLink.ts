// Keeps this computer reachable on the relay: one control socket, authenticated with the account's
// access token, on which the relay announces a phone's dial; each dial is answered with an accept
// socket of its own. A refused token is refreshed once, never in a loop; every other failure
// retries with back-off, and only the account's refusal stops the link.
import { WebSocket, type RawData } from 'ws';
import type { RelayStatus } from '../../common/remote/status.js';
import { systemClock, type Clock, type ITimer } from '../base/clock.js';
import { Emitter, type Event } from '../base/event.js';
import type { IDisposable } from '../base/lifecycle.js';
import type { RemoteSocket } from './connection.js';

export const HANDSHAKE_TIMEOUT_MS = 20_000;
export const PING_MS = 25_000;
export const PONG_WAIT_MS = 10_000;
export const MAX_BACKOFF_MS = 30_000;
export const ACCEPT_MAX_FRAME = 9 * 1024 * 1024;
export const CONTROL_MAX_FRAME = 64 * 1024;
const CONN_ID = /^[0-9a-f]{32}$/;

/** What an accepted socket tells its connection. */
export interface AcceptEvents {
  onFrame(listener: (bytes: Buffer) => void): void;
  onClose(listener: (code: number, reason: string) => void): void;
}

export interface AcceptTimings {
  /** milliseconds to get the token */
  token: number;
  /** milliseconds from the dial to the open */
  open: number;
}

export interface RelayLinkOptions {
  relayUrl: string;
  computerId: string;
  computerName(): string;
  token(): Promise<string>;
  refreshToken(): Promise<string>;
  isAuthError(error: unknown): boolean;
  onAccept(socket: RemoteSocket, events: AcceptEvents, accepted: AcceptTimings): void;
  clock?: Clock;
  /** 0 ≤ x < 1; the back-off's spread */
  random?: () => number;
  log?: (name: string, fields?: Record<string, unknown>) => void;
  handshakeTimeoutMs?: number;
  pingMs?: number;
  pongWaitMs?: number;
  maxBackoffMs?: number;
}

export class RelayLink implements IDisposable {
  private readonly _onStatus = new Emitter<RelayStatus>();
  readonly onStatus: Event<RelayStatus> = this._onStatus.event;
  private _status: RelayStatus = 'stopped';
  private _socket: WebSocket | undefined;
  private _retryTimer: ITimer | undefined;
  private _pingTimer: ITimer | undefined;
  private _pongTimer: ITimer | undefined;
  private _attempt = 0;
  private _running = false;
  private _generation = 0;
  /** bumped by each `stop`: a dial answered before it must not hand a phone in after it */
  private _stops = 0;
  private readonly _base: string;
  private readonly _clock: Clock;
  private readonly _random: () => number;

  constructor(private readonly _o: RelayLinkOptions) {
    this._base = _o.relayUrl.replace(/\/$/, '');
    this._clock = _o.clock ?? systemClock;
    this._random = _o.random ?? Math.random;
  }

  get status(): RelayStatus {
    return this._status;
  }

  start(): void {
    if (this._running) return;
    this._running = true;
    this._attempt = 0;
    void this._connect(false);
  }

  stop(): void {
    this._running = false;
    this._generation++;
    this._stops++;
    this._clearRetry();
    this._stopLiveness();
    this._drop();
    this._setStatus('stopped');
  }

  /** The network may have changed: prove the open socket, or connect again now. */
  check(): void {
    if (!this._running || this._status === 'signed-out') return;
    if (this._socket?.readyState === WebSocket.OPEN) {
      this._ping();
      return;
    }
    this._clearRetry();
    this._attempt = 0;
    if (this._socket?.readyState === WebSocket.CONNECTING) this._drop();
    void this._connect(false);
  }

  dispose(): void {
    this.stop();
    this._onStatus.dispose();
  }

  private _setStatus(status: RelayStatus): void {
    if (status === this._status) return;
    this._status = status;
    this._o.log?.('relay', { status });
    this._onStatus.fire(status);
  }

  private async _connect(forced: boolean): Promise<void> {
    if (!this._running) return;
    const generation = ++this._generation;
    this._setStatus('connecting');
    const started = this._clock.now();
    let token: string;
    try {
      token = await (forced ? this._o.refreshToken() : this._o.token());
    } catch (err) {
      if (!this._running || generation !== this._generation) return;
      if (this._o.isAuthError(err)) {
        this._running = false;
        this._setStatus('signed-out');
      } else this._retry();
      return;
    }
    if (!this._running || generation !== this._generation) return;
    const tokenMs = this._clock.now() - started;
    // A socket still in its closing handshake gives way with its liveness, or its timers would stay.
    this._stopLiveness();
    this._drop();
    const query = new URLSearchParams({ id: this._o.computerId, name: this._o.computerName() });
    const ws = this._open(`/v1/host?${query.toString()}`, token, CONTROL_MAX_FRAME);
    if (!ws) {
      this._retry();
      return;
    }
    this._socket = ws;
    let refused = false;
    ws.on('unexpected-response', (req, res) => {
      refused = true;
      req.destroy();
      if (this._socket !== ws) return;
      this._socket = undefined;
      if (res.statusCode === 401 && !forced) void this._connect(true);
      else this._retry();
    });
    ws.on('open', () => {
      if (this._socket !== ws) return;
      this._attempt = 0;
      this._o.log?.('relay.connect', {
        token: tokenMs,
        open: this._clock.now() - started,
        ...(forced ? { refreshed: true } : {}),
      });
      this._setStatus('online');
      this._pingTimer = this._clock.every(this._o.pingMs ?? PING_MS, () => this._ping());
    });
    const heard = () => {
      if (this._socket !== ws) return;
      this._pongTimer?.cancel();
      this._pongTimer = undefined;
    };
    ws.on('ping', heard);
    ws.on('pong', heard);
    ws.on('message', (data: RawData, isBinary: boolean) => {
      heard();
      if (this._socket === ws && !isBinary) this._notice(data.toString());
    });
    ws.on('close', () => {
      if (this._socket !== ws) return;
      this._socket = undefined;
      this._stopLiveness();
      if (!refused) this._retry();
    });
    // Every failure ends in a close, which retries.
    ws.on('error', () => {});
  }

  /** A socket to the relay; none when the request cannot even be made (a token no header can carry). */
  private _open(path: string, token: string, maxPayload: number): WebSocket | undefined {
    try {
      return new WebSocket(`${this._base}${path}`, {
        headers: { Authorization: `Bearer ${token}` },
        handshakeTimeout: this._o.handshakeTimeoutMs ?? HANDSHAKE_TIMEOUT_MS,
        maxPayload,
      });
    } catch {
      return undefined;
    }
  }

  private _notice(text: string): void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    const m = message as { t?: unknown; conn?: unknown } | null;
    if (m?.t === 'dial' && typeof m.conn === 'string' && CONN_ID.test(m.conn)) void this._accept(m.conn);
  }

  private _ping(): void {
    const ws = this._socket;
    if (ws?.readyState !== WebSocket.OPEN || this._pongTimer) return;
    ws.ping();
    this._pongTimer = this._clock.after(this._o.pongWaitMs ?? PONG_WAIT_MS, () => {
      this._pongTimer = undefined;
      // Silent for too long: the socket sits on a dead address. Its close retries.
      if (this._socket === ws) ws.terminate();
    });
  }

  private _retry(): void {
    if (!this._running) return;
    this._setStatus('offline');
    this._clearRetry();
    const cap = this._o.maxBackoffMs ?? MAX_BACKOFF_MS;
    const delay = Math.min(1000 * 2 ** this._attempt, cap) * (0.5 + this._random() * 0.5);
    this._attempt++;
    this._retryTimer = this._clock.after(delay, () => {
      this._retryTimer = undefined;
      void this._connect(false);
    });
  }

  private async _accept(conn: string): Promise<void> {
    const dialled = this._clock.now();
    const stops = this._stops;
    let token: string;
    try {
      token = await this._o.token();
    } catch {
      return;
    }
    // Signed out or quitting meanwhile: no phone comes in any more.
    if (this._stops !== stops) return;
    const tokenMs = this._clock.now() - dialled;
    const ws = this._open(`/v1/accept/${conn}`, token, ACCEPT_MAX_FRAME);
    if (!ws) return;
    ws.binaryType = 'nodebuffer';
    ws.on('error', () => {});
    ws.on('unexpected-response', (req) => req.destroy());
    const frames: Array<(bytes: Buffer) => void> = [];
    const closes: Array<(code: number, reason: string) => void> = [];
    ws.on('message', (data: Buffer, isBinary: boolean) => {
      // Once closing (a text frame, or the connection's own close), what still comes is not for it.
      if (ws.readyState !== WebSocket.OPEN) return;
      if (!isBinary) {
        ws.close(4400, 'binary frames only');
        return;
      }
      for (const listener of frames) listener(data);
    });
    ws.on('close', (code, reason) => {
      for (const listener of closes) listener(code, reason.toString());
    });
    ws.once('open', () => {
      if (this._stops !== stops) {
        ws.terminate();
        return;
      }
      const socket: RemoteSocket = {
        send: (bytes) => ws.send(bytes, { binary: true }),
        close: (code, reason) => ws.close(code, reason),
        get bufferedAmount() {
          return ws.bufferedAmount;
        },
      };
      this._o.onAccept(
        socket,
        { onFrame: (listener) => frames.push(listener), onClose: (listener) => closes.push(listener) },
        { token: tokenMs, open: this._clock.now() - dialled },
      );
    });
  }

  private _clearRetry(): void {
    this._retryTimer?.cancel();
    this._retryTimer = undefined;
  }

  private _stopLiveness(): void {
    this._pingTimer?.cancel();
    this._pingTimer = undefined;
    this._pongTimer?.cancel();
    this._pongTimer = undefined;
  }

  private _drop(): void {
    const ws = this._socket;
    this._socket = undefined;
    ws?.terminate();
  }
}
