// An HTTP proxy on this computer's loopback that routed hosts reach through their reverse tunnels:
// CONNECT and absolute-form plain requests, each sent on through the upstream the resolver names.
// Nothing of the desktop shell, so it runs against real sockets alone.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import net from 'node:net';
import type { Duplex, Writable } from 'node:stream';
import { errorMessage } from '../../common/errors.js';

export type IProxyHop = { kind: 'direct' } | { kind: 'http' | 'socks5'; host: string; port: number };

export interface IParsedUpstream {
  list?: string;
  error?: string;
}

export const PING_PATH = '/quarn-zq-ping';
/** Random bytes of a ping's nonce, sent as twice as many hexadecimal characters. */
export const NONCE_BYTES = 16;
export const PROXY_USER = 'zq';
export const IDLE_MS = 15_000;

const DIRECT: IProxyHop = { kind: 'direct' };
// An optional "[", a host without "]", an optional "]", ":" and digits.
const ADDRESS = /^\[?([^\]]+)\]?:(\d+)$/;
const UPSTREAM = /^(?:(https?|socks5h?|socks):\/\/)?(\[[^\]]*\]|[^\s:/]+):(\d{1,5})\/?$/i;
const PING = new RegExp(`^${PING_PATH}/([0-9a-f]{${NONCE_BYTES * 2}})$`);
const SUCCESS = /^HTTP\/1\.[01] 2\d\d/;
// A proxy named by the network (a PAC file) could send a head without end, each byte resetting the idle timer.
export const MAX_ANSWER_BYTES = 16 * 1024;

function validPort(port: number): boolean {
  return Number.isInteger(port) && port >= 1 && port <= 65535;
}

/** "host:port" as a host and a port in range; none otherwise. */
export function parseAddress(text: string): { host: string; port: number } | undefined {
  const m = ADDRESS.exec(text);
  if (!m) return undefined;
  const port = Number(m[2]);
  return validPort(port) ? { host: m[1]!, port } : undefined;
}

/** The hops of a proxy list in order; one direct hop when nothing usable is left. */
export function parseProxyList(list: string): IProxyHop[] {
  const hops: IProxyHop[] = [];
  for (const raw of list.split(';')) {
    const [scheme = '', address = ''] = raw.trim().split(/\s+/);
    const word = scheme.toUpperCase();
    if (word === '') continue;
    if (word === 'DIRECT') {
      hops.push(DIRECT);
      continue;
    }
    const kind = word === 'PROXY' ? 'http' : word === 'SOCKS' || word === 'SOCKS5' ? 'socks5' : undefined;
    const at = parseAddress(address);
    if (kind && at) hops.push({ kind, ...at });
  }
  return hops.length > 0 ? hops : [DIRECT];
}

export const UPSTREAM_FORMAT = 'Use host:port, http://host:port or socks5://host:port';
export const UPSTREAM_PORT = 'Port must be 1–65535';
export const UPSTREAM_TLS = 'A TLS proxy (https://) is not supported; use its HTTP port';

/** The Settings value as typed: the system's own route, one proxy, or the field's error. */
export function parseUpstreamSetting(text: string): IParsedUpstream {
  const value = text.trim();
  if (value === '') return {};
  const m = UPSTREAM.exec(value);
  if (!m) return { error: UPSTREAM_FORMAT };
  const port = Number(m[3]);
  if (!validPort(port)) return { error: UPSTREAM_PORT };
  const scheme = (m[1] ?? 'http').toLowerCase();
  if (scheme === 'https') return { error: UPSTREAM_TLS };
  return { list: `${scheme.startsWith('socks') ? 'SOCKS5' : 'PROXY'} ${m[2]}:${port}` };
}

/** How long a SOCKS5 reply is, read from its first five bytes. */
export function replyLength(head: Uint8Array): number {
  const type = head[3];
  return 4 + (type === 1 ? 4 : type === 4 ? 16 : 1 + (head[4] ?? 0)) + 2;
}

// A stream reads 64 KiB at a time, each piece a read, a write and several turns of JavaScript: a
// quarter of the proxy's time in a bulk download. The far side reads into memory of its own
// instead, 64 KiB at first and 256 KiB once a read fills it, and writes each piece to the client as
// it is: a bulk download runs about a third faster.
const FIRST_READ = 64 * 1024;
const BULK_READ = 256 * 1024;
// Smaller pieces are copied out, so the read memory is never held by a queued write of a few bytes.
const COPY_BELOW = 4096;
const NOTHING = Buffer.alloc(0);

/** The far side of a CONNECT: the socket to the target, or through the hop to it. */
export class Tunnel {
  readonly socket: net.Socket;
  private memory = Buffer.allocUnsafeSlow(FIRST_READ);
  /** Bytes read before a client takes them: the hop's answer, and whatever came right after it. */
  private early: Buffer = NOTHING;
  /** The reader of the hop's answer, while one waits. */
  private wake: (() => void) | undefined;
  private client: Writable | undefined;
  private readonly resume = () => this.socket.resume();

  constructor(to: { host: string; port: number }) {
    this.socket = net.connect({
      ...to,
      noDelay: true,
      onread: { buffer: () => this.memory, callback: (n, buf) => this.onRead(n, buf) },
    });
  }

  /**
   * Reads the hop's answer: `complete` says how many of the bytes so far make the whole answer, or
   * none while more are needed; the bytes beyond it are kept for the client. A close before that
   * fails like a refusal.
   */
  readAnswer(complete: (bytes: Buffer) => number | undefined): Promise<Buffer> {
    const socket = this.socket;
    return new Promise((resolve, reject) => {
      const done = (err?: Error, answer?: Buffer) => {
        this.wake = undefined;
        socket.off('end', onEnd);
        socket.off('close', onEnd);
        socket.off('error', onError);
        if (err) reject(err);
        else resolve(answer!);
      };
      /** True once the answer is read or refused. */
      const check = (): boolean => {
        const size = complete(this.early);
        // As if read a byte at a time: an answer longer than the bound fails, whatever follows it.
        if (size !== undefined && size <= MAX_ANSWER_BYTES) {
          const answer = this.early.subarray(0, size);
          this.early = this.early.subarray(size);
          done(undefined, answer);
          return true;
        }
        if (this.early.length < MAX_ANSWER_BYTES) return false;
        done(new Error('proxy answer too long'));
        return true;
      };
      const onEnd = () => done(new Error(`proxy closed the connection before answering`));
      const onError = (err: Error) => done(err);
      this.wake = check;
      socket.once('end', onEnd);
      socket.once('close', onEnd);
      socket.once('error', onError);
      if (!check()) socket.resume();
    });
  }

  /** The two directions joined: first what the far side sent after the hop's answer, then all it sends. */
  relay(client: Duplex): void {
    const remote = this.socket;
    this.client = client;
    if (this.early.length > 0) client.write(this.early);
    this.early = NOTHING;
    remote.on('error', () => client.destroy());
    client.on('error', () => remote.destroy());
    client.on('close', () => remote.destroy());
    remote.once('end', () => client.end());
    // A clean close reaches the client after every byte queued for it; what the client sends
    // after it has nowhere to go, and is dropped so that the client's own end closes it.
    remote.on('close', (hadError) => {
      if (hadError) client.destroy();
      else if (!client.destroyed) client.end().resume();
    });
    client.pipe(remote);
    remote.resume();
  }

  /** One read of `n` bytes into `memory`; false pauses the socket. */
  private onRead(n: number, memory: Uint8Array): boolean {
    const bytes = Buffer.from(memory.buffer, memory.byteOffset, n);
    const client = this.client;
    if (!client) {
      this.early = Buffer.concat([this.early, bytes]);
      this.wake?.();
      // Nobody waits for more until a client takes the tunnel.
      return this.wake !== undefined;
    }
    const more = client.write(n < COPY_BELOW ? Buffer.from(bytes) : bytes);
    if (n === memory.length && n < BULK_READ) this.memory = Buffer.allocUnsafeSlow(BULK_READ);
    // Bytes still queued live in this memory: the next read gets its own.
    else if (n >= COPY_BELOW && client.writableLength > 0) this.memory = Buffer.allocUnsafeSlow(memory.length);
    if (!more) client.once('drain', this.resume);
    return more;
  }
}

function headEnd(bytes: Buffer): number | undefined {
  const at = bytes.indexOf('\r\n\r\n');
  return at < 0 ? undefined : at + 4;
}

async function throughHttp(tunnel: Tunnel, host: string, port: number): Promise<void> {
  const target = `${host.includes(':') ? `[${host}]` : host}:${port}`;
  tunnel.socket.write(`CONNECT ${target} HTTP/1.1\r\nHost: ${target}\r\n\r\n`);
  const head = (await tunnel.readAnswer(headEnd)).toString('latin1');
  if (!SUCCESS.test(head)) throw new Error(`upstream proxy refused: ${head.split('\r\n')[0]}`);
}

async function throughSocks(tunnel: Tunnel, host: string, port: number): Promise<void> {
  const name = Buffer.from(host, 'utf8');
  // One length byte: a longer name would be sent as some other one.
  if (name.length > 255) throw new Error('host name too long for a socks proxy');
  const { socket } = tunnel;
  socket.write(Buffer.from([5, 1, 0]));
  const method = await tunnel.readAnswer((b) => (b.length >= 2 ? 2 : undefined));
  if (method[1] !== 0) throw new Error('socks proxy wants authentication');
  socket.write(Buffer.concat([Buffer.from([5, 1, 0, 3, name.length]), name, Buffer.from([port >> 8, port & 255])]));
  const reply = await tunnel.readAnswer((b) => {
    if (b.length < 5) return undefined;
    const size = replyLength(b);
    return b.length >= size ? size : undefined;
  });
  if (reply[1] !== 0) throw new Error(`socks proxy refused (${reply[1]})`);
}

/** A raw stream to `host:port` through one hop, handed over paused with the bytes beyond the answer kept. */
export function openTunnel(upstream: IProxyHop, host: string, port: number): Promise<Tunnel> {
  const to = upstream.kind === 'direct' ? { host, port } : { host: upstream.host, port: upstream.port };
  return new Promise((resolve, reject) => {
    let tunnel: Tunnel;
    try {
      tunnel = new Tunnel(to);
    } catch (err) {
      return reject(err instanceof Error ? err : new Error(errorMessage(err)));
    }
    const { socket } = tunnel;
    const fail = (err: Error) => {
      socket.destroy();
      reject(err);
    };
    socket.setTimeout(IDLE_MS, () => fail(new Error(`connect to ${to.host}:${to.port} timed out`)));
    socket.once('error', fail);
    socket.once('connect', () => {
      const hop =
        upstream.kind === 'http'
          ? throughHttp(tunnel, host, port)
          : upstream.kind === 'socks5'
            ? throughSocks(tunnel, host, port)
            : Promise.resolve();
      hop.then(
        () => {
          socket.setTimeout(0);
          socket.off('error', fail);
          resolve(tunnel);
        },
        (err: unknown) => fail(err instanceof Error ? err : new Error(errorMessage(err))),
      );
    });
  });
}

/** The first hop of the list through which `host:port` opens, as a launch would try them. */
export async function checkRoute(list: string, host: string, port: number): Promise<IProxyHop> {
  let last: unknown = new Error('no route');
  for (const hop of parseProxyList(list)) {
    try {
      (await openTunnel(hop, host, port)).socket.destroy();
      return hop;
    } catch (err) {
      last = err;
    }
  }
  throw last;
}

/**
 * What this run's proxy answers to a ping with `nonce`: the token never crosses the tunnel, and a
 * proof heard once is worth nothing for the next nonce.
 */
export function pingProof(token: string, nonce: string): string {
  return createHmac('sha256', token).update(nonce, 'utf8').digest('hex');
}

export type ProxyResolver = (url: string) => Promise<string>;

export interface LocalProxyOptions {
  /** The credentials that may use the proxy now; every request but the ping needs one. */
  credentials(): Iterable<string>;
}

const REFUSED_AUTH =
  'HTTP/1.1 407 Proxy Authentication Required\r\nProxy-Authenticate: Basic realm="quarn-zq"\r\nContent-Length: 0\r\n\r\n';

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export class LocalProxy {
  /** One per run, never sent: a host's ping tells this run's proxy from anything else on the port by its proof. */
  readonly token = randomBytes(12).toString('hex');
  private server: http.Server | undefined;
  private port: Promise<number> | undefined;

  constructor(
    private readonly resolve: ProxyResolver,
    private readonly options: LocalProxyOptions,
  ) {}

  /** The listening port; listens on the first call only. */
  start(): Promise<number> {
    if (this.port) return this.port;
    const server = http.createServer((req, res) => void this._onRequest(req, res));
    server.on(
      'connect',
      (req: http.IncomingMessage, socket: Duplex, head: Buffer) =>
        void this._onConnect(req, socket as net.Socket, head),
    );
    // A client that sends garbage gets a 400 from Node and is gone; the server stays.
    server.on('clientError', (_err, socket: Duplex) => {
      if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\n\r\n');
      else socket.destroy();
    });
    this.server = server;
    this.port = new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        server.off('error', reject);
        resolve((server.address() as net.AddressInfo).port);
      });
    });
    return this.port;
  }

  dispose(): void {
    this.server?.close();
    this.server?.closeAllConnections();
    this.server = undefined;
    this.port = undefined;
  }

  private authorized(header: string | undefined): boolean {
    const m = /^Basic\s+(\S+)$/i.exec(header ?? '');
    if (!m) return false;
    const decoded = Buffer.from(m[1]!, 'base64').toString('utf8');
    const colon = decoded.indexOf(':');
    if (colon < 0 || decoded.slice(0, colon) !== PROXY_USER) return false;
    const given = decoded.slice(colon + 1);
    let ok = false;
    for (const credential of this.options.credentials()) if (sameText(given, credential)) ok = true;
    return ok;
  }

  private async hops(url: string): Promise<IProxyHop[]> {
    try {
      return parseProxyList(await this.resolve(url));
    } catch {
      return [DIRECT];
    }
  }

  private async _onConnect(req: http.IncomingMessage, client: net.Socket, head: Buffer): Promise<void> {
    client.on('error', () => client.destroy());
    const target = parseAddress(req.url ?? '');
    if (!target) {
      client.end('HTTP/1.1 400 Bad Request\r\n\r\n');
      return;
    }
    if (!this.authorized(req.headers['proxy-authorization'])) {
      client.end(REFUSED_AUTH);
      return;
    }
    const { host, port } = target;
    const where = host.includes(':') ? `[${host}]` : host;
    let last: unknown = new Error('no route');
    for (const hop of await this.hops(`https://${where}:${port}/`)) {
      let tunnel: Tunnel;
      try {
        tunnel = await openTunnel(hop, host, port);
      } catch (err) {
        last = err;
        continue;
      }
      const remote = tunnel.socket;
      if (client.destroyed) {
        remote.destroy();
        return;
      }
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      if (head.length > 0) remote.write(head);
      tunnel.relay(client);
      return;
    }
    client.end(`HTTP/1.1 502 Bad Gateway\r\nContent-Type: text/plain\r\n\r\n${errorMessage(last)}\n`);
  }

  private async _onRequest(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    req.on('error', () => res.destroy());
    const ping = PING.exec(req.url ?? '');
    if (ping) {
      res.writeHead(200, { 'Content-Type': 'text/plain' }).end(pingProof(this.token, ping[1]!));
      return;
    }
    let url: URL | undefined;
    try {
      url = /^http:\/\//i.test(req.url ?? '') ? new URL(req.url!) : undefined;
    } catch {}
    // Node's URL takes port 0; a socket to it would throw.
    if (!url || url.protocol !== 'http:' || url.port === '0') {
      res.writeHead(400).end();
      return;
    }
    if (!this.authorized(req.headers['proxy-authorization'])) {
      res.writeHead(407, { 'Proxy-Authenticate': 'Basic realm="quarn-zq"', 'Content-Length': '0' }).end();
      return;
    }
    const hop = (await this.hops(url.href)).find((h) => h.kind !== 'socks5') ?? DIRECT;
    const headers = { ...req.headers };
    delete headers['proxy-authorization'];
    const options: http.RequestOptions =
      hop.kind === 'http'
        ? { host: hop.host, port: hop.port, path: url.href }
        : { host: url.hostname.replace(/^\[|\]$/g, ''), port: Number(url.port || 80), path: url.pathname + url.search };
    const upstream = http.request({ ...options, method: req.method, headers, setHost: false });
    upstream.on('response', (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
      answer.on('error', () => res.destroy());
    });
    upstream.on('error', (err) => {
      if (res.headersSent) res.destroy();
      else res.writeHead(502, { 'Content-Type': 'text/plain' }).end(errorMessage(err));
    });
    req.pipe(upstream);
  }
}
