// The relay's stand-in over TLS: a control socket per computer, an accept socket per dial, and a
// dial endpoint of its own for the test phone. Frames are spliced in order, closes carry their
// code across, and only sockets of one account meet.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import type { PhoneSocket } from './phone.js';
import { RelayPushes } from './relayPushes.js';
import { trustedTls, type TlsFiles } from './tls.js';
import { bearerOf, verifyToken } from './tokens.js';

/**
 * 9 × 1024 × 1024 = 9,437,184 bytes, given to the WebSocket server as its payload limit, so it
 * bounds one message on control, accept and dial sockets alike. The phone side in dialRelay allows
 * 64 MiB, so of the two limits this is the one met first.
 */
export const RELAY_MAX_FRAME = 9 * 1024 * 1024;
const ACCEPT_WAIT_MS = 20_000;

export interface RelayKnobs {
  /** answer no ping of a control socket */
  noPong: boolean;
  /** the next this many control upgrades are answered 401 */
  refuse: number;
  /** every upgrade is answered 401 */
  refuseAll: boolean;
}

export interface RelayHost {
  id: string;
  name: string;
  account: string;
  socket: WebSocket;
}

export interface RelayStandIn {
  /** wss:// */
  readonly url: string;
  readonly knobs: RelayKnobs;
  /** the path of every HTTP request and upgrade, refused ones too */
  readonly requests: string[];
  /** pings received on control sockets */
  readonly pings: number;
  /** the push endpoint: its knobs, the grants it minted and the pushes it took */
  readonly pushes: RelayPushes;
  host(id: string): RelayHost | undefined;
  waitHost(id: string, ms?: number): Promise<RelayHost>;
  /** A phone's socket to the computer, through the relay. */
  dial(computerId: string, token: string): Promise<PhoneSocket & { ws: WebSocket }>;
  /** Cuts every socket at once, as a relay restart would. */
  drop(): void;
  close(): Promise<void>;
}

/** A phone's socket to the computer `computerId` through the relay at `url`. */
export async function dialRelay(
  url: string,
  computerId: string,
  token: string,
): Promise<PhoneSocket & { ws: WebSocket }> {
  // The id is percent-encoded so that one containing a slash still fills a single path segment;
  // the upgrade handler matches one segment and decodes it again.
  const ws = new WebSocket(`${url}/v1/dial/${encodeURIComponent(computerId)}`, {
    headers: { Authorization: `Bearer ${token}` },
    maxPayload: 64 * 1024 * 1024,
  });
  ws.binaryType = 'nodebuffer';
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
    // Once this event has a listener, ws leaves the refused handshake to it and emits no error of
    // its own. Without the reject here, a 401 or 404 would leave the promise pending for good.
    ws.once('unexpected-response', (_req, res) => reject(new Error(`relay answered ${res.statusCode}`)));
  });
  // The listener above takes one error at most. An error event without a listener throws, so this
  // one keeps a connection cut later from failing the whole test process.
  ws.on('error', () => {});
  return {
    ws,
    send: (bytes) => ws.send(bytes, { binary: true }),
    close: () => ws.close(),
    onFrame: (listener) => ws.on('message', (data: Buffer) => listener(data)),
    onClose: (listener) => ws.on('close', (code, reason) => listener(code, reason.toString())),
  };
}

/** A code that may be sent in a close frame. */
function sendable(code: number): number {
  // 1005, 1006 and 1015 are reported locally and are forbidden in a close frame, and ws throws
  // when asked to send them. A phone that vanishes without a close frame shows up as 1006, and the
  // computer is then told 1001; a code such as 4401 passes unchanged.
  return code === 1005 || code === 1006 || code === 1015 ? 1001 : code;
}

/**
 * Joins two sockets in both directions. The isBinary flag travels with each frame, since ws hands
 * text over as a Buffer too and it would otherwise arrive as binary. Frames for a peer that is no
 * longer open are dropped.
 */
function splice(a: WebSocket, b: WebSocket): void {
  const forward = (to: WebSocket) => (data: RawData, isBinary: boolean) => {
    if (to.readyState === WebSocket.OPEN) to.send(data as Buffer, { binary: isBinary });
  };
  a.on('message', forward(b));
  b.on('message', forward(a));
  const closer = (to: WebSocket) => (code: number, reason: Buffer) => {
    // The state check ends the exchange: closing b in answer to a makes b emit its own close,
    // whose handler then finds a already closed and does nothing.
    if (to.readyState === WebSocket.OPEN || to.readyState === WebSocket.CONNECTING) {
      to.close(sendable(code), reason.toString());
    }
  };
  a.on('close', closer(b));
  b.on('close', closer(a));
}

export async function startRelay(options: {
  secret: Uint8Array;
  tls?: TlsFiles;
  port?: number;
}): Promise<RelayStandIn> {
  const knobs: RelayKnobs = { noPong: false, refuse: 0, refuseAll: false };
  const requests: string[] = [];
  const hosts = new Map<string, RelayHost>();
  const hostWaiters: Array<() => void> = [];
  interface Dial {
    phone: WebSocket;
    account: string;
    held: Array<[Buffer, boolean]>;
    hold(data: RawData, isBinary: boolean): void;
    timer: NodeJS.Timeout;
  }
  const dials = new Map<string, Dial>();
  let pings = 0;
  const sockets = new Set<WebSocket>();
  const tls = options.tls ?? trustedTls();
  // Pushes are tied to an account by the same token check as the upgrades; a token that does not
  // verify gives undefined instead of an account.
  const pushes = new RelayPushes((authorization) => verifyToken(options.secret, bearerOf(authorization))?.sub);
  const server: Server = createServer({ key: tls.key, cert: tls.cert }, (req, res) => {
    requests.push(new URL(req.url ?? '/', 'https://relay').pathname);
    if (!pushes.handle(req, res)) res.writeHead(404).end();
  });
  // Automatic pongs are off so that onHost can count each ping and hold its answer back while
  // noPong is set.
  const wss = new WebSocketServer({ noServer: true, maxPayload: RELAY_MAX_FRAME, autoPong: false });

  const refuse = (socket: Socket, status: number) => {
    socket.end(
      `HTTP/1.1 ${status} ${status === 401 ? 'Unauthorized' : 'Not Found'}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`,
    );
  };

  server.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => {
    const url = new URL(req.url ?? '/', 'https://relay');
    requests.push(url.pathname);
    // This must be in place before any refusal: a raw socket that fails while the 401 or 404 is
    // being written would otherwise throw an unhandled error.
    socket.on('error', () => {});
    const claims = verifyToken(options.secret, bearerOf(req.headers.authorization));
    const control = url.pathname === '/v1/host';
    // The order of the tests matters. The counter drops only for a control upgrade that has a
    // valid token and is not already refused by refuseAll. With refuse at 2, two such upgrades get
    // 401, the counter reaches 0 and the third goes through.
    if (knobs.refuseAll || !claims || (control && knobs.refuse > 0 && knobs.refuse-- > 0)) {
      refuse(socket, 401);
      return;
    }
    const accept = /^\/v1\/accept\/([0-9a-f]{32})$/.exec(url.pathname)?.[1];
    const dialTo = /^\/v1\/dial\/([^/]+)$/.exec(url.pathname)?.[1];
    if (!control && !accept && !dialTo) {
      refuse(socket, 404);
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      sockets.add(ws);
      ws.on('close', () => sockets.delete(ws));
      ws.on('error', () => {});
      if (control) onHost(ws, url, claims.sub);
      else if (accept) onAccept(ws, accept, claims.sub);
      else onDial(ws, decodeURIComponent(dialTo!), claims.sub);
    });
  });

  const onHost = (ws: WebSocket, url: URL, account: string) => {
    const id = url.searchParams.get('id') ?? '';
    const entry: RelayHost = { id, name: url.searchParams.get('name') ?? '', account, socket: ws };
    // A computer that reconnects under the same id replaces its old socket. The old close event
    // arrives after the new entry is stored, which is why the close handler below compares entries
    // before it deletes.
    hosts.get(id)?.socket.terminate();
    hosts.set(id, entry);
    ws.on('ping', (data) => {
      pings++;
      if (!knobs.noPong) ws.pong(data);
    });
    ws.on('close', () => {
      if (hosts.get(id) === entry) hosts.delete(id);
    });
    // The list is emptied before the wake-ups; a waiter for another id finds its own still missing
    // and queues itself again.
    for (const wake of hostWaiters.splice(0)) wake();
  };

  const onDial = (phone: WebSocket, computerId: string, account: string) => {
    const host = hosts.get(computerId);
    // An offline computer and one of another account get the same answer, so a phone cannot tell
    // the two apart.
    if (!host || host.account !== account) {
      phone.close(4404, 'computer not online');
      return;
    }
    // 16 random bytes give 32 lowercase hex digits, exactly what the accept path's pattern takes.
    const conn = randomBytes(16).toString('hex');
    const held: Array<[Buffer, boolean]> = [];
    const hold = (data: RawData, isBinary: boolean) => held.push([data as Buffer, isBinary]);
    // The phone's socket is already open while the computer has yet to accept, so early frames are
    // kept in order until onAccept sends them on.
    phone.on('message', hold);
    const timer = setTimeout(() => {
      dials.delete(conn);
      phone.close(4504, 'computer did not answer');
    }, ACCEPT_WAIT_MS);
    dials.set(conn, { phone, account, held, hold, timer });
    phone.on('close', () => {
      const d = dials.get(conn);
      // After an accept the entry is gone, and this handler has nothing left to do; splice carries
      // the close from then on.
      if (d?.phone === phone) {
        clearTimeout(d.timer);
        dials.delete(conn);
      }
    });
    // Sent after the dial is stored, so the accept that answers it finds its entry.
    host.socket.send(JSON.stringify({ t: 'dial', conn }));
  };

  const onAccept = (computer: WebSocket, conn: string, account: string) => {
    const d = dials.get(conn);
    if (!d || d.account !== account) {
      computer.close(4404, 'no such dial');
      return;
    }
    // Removing the entry makes the id good for one accept; a second gets 4404.
    dials.delete(conn);
    clearTimeout(d.timer);
    // Stop holding, flush, then splice, all without an await: no new frame can slip in between, so
    // held frames reach the computer ahead of live ones and none is sent twice.
    d.phone.off('message', d.hold);
    for (const [data, isBinary] of d.held) computer.send(data, { binary: isBinary });
    splice(d.phone, computer);
  };

  await new Promise<void>((resolve) => server.listen(options.port ?? 0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const url = `wss://127.0.0.1:${port}`;
  return {
    url,
    knobs,
    requests,
    pushes,
    get pings() {
      return pings;
    },
    host: (id) => hosts.get(id),
    async waitHost(id, ms = 20_000) {
      const deadline = Date.now() + ms;
      // The loop looks again after a wake-up or after 100 ms, whichever is first, so the deadline
      // is noticed even when no computer connects at all.
      while (!hosts.has(id)) {
        if (Date.now() > deadline) throw new Error(`computer ${id} never came online at the relay`);
        await new Promise<void>((resolve) => {
          hostWaiters.push(resolve);
          setTimeout(resolve, 100).unref();
        });
      }
      return hosts.get(id)!;
    },
    dial: (computerId, token) => dialRelay(url, computerId, token),
    drop() {
      for (const ws of sockets) ws.terminate();
    },
    close: () =>
      new Promise<void>((resolve) => {
        // Upgraded sockets are outside what closeAllConnections ends, yet server.close waits for
        // them, so they are terminated first. Clearing the dial timers keeps a pending accept wait
        // from holding the process open.
        for (const ws of sockets) ws.terminate();
        for (const d of dials.values()) clearTimeout(d.timer);
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
