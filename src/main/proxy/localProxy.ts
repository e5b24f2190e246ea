// An HTTP proxy on this computer's loopback that routed hosts reach through their reverse tunnels:
// CONNECT and absolute-form plain requests, each sent on through the upstream the resolver names.
// Nothing of the desktop shell, so it runs against real sockets alone.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import net from 'node:net';
import type { Duplex } from 'node:stream';
import { errorMessage } from '../../common/errors.js';

export type IProxyHop = { kind: 'direct' } | { kind: 'http' | 'socks5'; host: string; port: number };

export interface IParsedUpstream {
  list?: string;
  error?: string;
}

export const PING_PATH = '/quarn-zq-ping';
export const PROXY_USER = 'zq';
export const IDLE_MS = 15_000;

const DIRECT: IProxyHop = { kind: 'direct' };
// An optional "[", a host without "]", an optional "]", ":" and digits.
const ADDRESS = /^\[?([^\]]+)\]?:(\d+)$/;
const UPSTREAM = /^(?:(https?|socks5h?|socks):\/\/)?(\[[^\]]*\]|[^\s:/]+):(\d{1,5})\/?$/i;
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

/**
 * Reads the proxy's answer and no byte beyond it: `complete` says how many of the bytes so far make
 * the whole answer, or none while more are needed. A close before that fails like a refusal.
 */
function readUntil(socket: net.Socket, complete: (bytes: Buffer) => number | undefined): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    let got = Buffer.alloc(0);
    const done = (err?: Error, answer?: Buffer) => {
      socket.off('readable', onReadable);
      socket.off('end', onEnd);
      socket.off('close', onEnd);
      socket.off('error', onError);
      if (err) reject(err);
      else resolve(answer!);
    };
    const onReadable = () => {
      let chunk: Buffer | null;
      while ((chunk = socket.read(1) as Buffer | null) !== null) {
        got = Buffer.concat([got, chunk]);
        const size = complete(got);
        if (size !== undefined) return done(undefined, got.subarray(0, size));
        if (got.length >= MAX_ANSWER_BYTES) return done(new Error('proxy answer too long'));
      }
    };
    const onEnd = () => done(new Error(`proxy closed the connection before answering`));
    const onError = (err: Error) => done(err);
    socket.on('readable', onReadable);
    socket.once('end', onEnd);
    socket.once('close', onEnd);
    socket.once('error', onError);
    onReadable();
  });
}

function headEnd(bytes: Buffer): number | undefined {
  const at = bytes.indexOf('\r\n\r\n');
  return at < 0 ? undefined : at + 4;
}

async function throughHttp(socket: net.Socket, host: string, port: number): Promise<void> {
  const target = `${host.includes(':') ? `[${host}]` : host}:${port}`;
  socket.write(`CONNECT ${target} HTTP/1.1\r\nHost: ${target}\r\n\r\n`);
  const head = (await readUntil(socket, headEnd)).toString('latin1');
  if (!SUCCESS.test(head)) throw new Error(`upstream proxy refused: ${head.split('\r\n')[0]}`);
}

async function throughSocks(socket: net.Socket, host: string, port: number): Promise<void> {
  const name = Buffer.from(host, 'utf8');
  // One length byte: a longer name would be sent as some other one.
  if (name.length > 255) throw new Error('host name too long for a socks proxy');
  socket.write(Buffer.from([5, 1, 0]));
  const method = await readUntil(socket, (b) => (b.length >= 2 ? 2 : undefined));
  if (method[1] !== 0) throw new Error('socks proxy wants authentication');
  socket.write(Buffer.concat([Buffer.from([5, 1, 0, 3, name.length]), name, Buffer.from([port >> 8, port & 255])]));
  const reply = await readUntil(socket, (b) => {
    if (b.length < 5) return undefined;
    const size = replyLength(b);
    return b.length >= size ? size : undefined;
  });
  if (reply[1] !== 0) throw new Error(`socks proxy refused (${reply[1]})`);
}

/** A raw stream to `host:port` through one hop, handed over paused with nothing read beyond the answer. */
export function openTunnel(upstream: IProxyHop, host: string, port: number): Promise<net.Socket> {
  const to = upstream.kind === 'direct' ? { host, port } : { host: upstream.host, port: upstream.port };
  return new Promise((resolve, reject) => {
    let socket: net.Socket;
    try {
      socket = net.connect(to);
    } catch (err) {
      return reject(err instanceof Error ? err : new Error(errorMessage(err)));
    }
    const fail = (err: Error) => {
      socket.destroy();
      reject(err);
    };
    socket.setTimeout(IDLE_MS, () => fail(new Error(`connect to ${to.host}:${to.port} timed out`)));
    socket.once('error', fail);
    socket.once('connect', () => {
      const hop =
        upstream.kind === 'http'
          ? throughHttp(socket, host, port)
          : upstream.kind === 'socks5'
            ? throughSocks(socket, host, port)
            : Promise.resolve();
      hop.then(
        () => {
          socket.setTimeout(0);
          socket.off('error', fail);
          socket.pause();
          resolve(socket);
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
      (await openTunnel(hop, host, port)).destroy();
      return hop;
    } catch (err) {
      last = err;
    }
  }
  throw last;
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
  /** One per run: a host's ping tells this run's proxy from anything else on the port. */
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
      let remote: net.Socket;
      try {
        remote = await openTunnel(hop, host, port);
      } catch (err) {
        last = err;
        continue;
      }
      if (client.destroyed) {
        remote.destroy();
        return;
      }
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      if (head.length > 0) remote.write(head);
      remote.on('error', () => client.destroy());
      client.on('error', () => remote.destroy());
      client.on('close', () => remote.destroy());
      remote.on('close', () => client.destroy());
      client.pipe(remote);
      remote.pipe(client);
      remote.resume();
      return;
    }
    client.end(`HTTP/1.1 502 Bad Gateway\r\nContent-Type: text/plain\r\n\r\n${errorMessage(last)}\n`);
  }

  private async _onRequest(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    req.on('error', () => res.destroy());
    if (req.url === PING_PATH) {
      res.writeHead(200, { 'Content-Type': 'text/plain' }).end(this.token);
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
