// The local proxy against real sockets: upstream stand-ins, a target, and raw client bytes.
import { createHmac, randomBytes } from 'node:crypto';
import net from 'node:net';
import { Duplex } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  checkRoute,
  LocalProxy,
  openTunnel,
  parseProxyList,
  type Tunnel,
  parseUpstreamSetting,
  replyLength,
} from '../../../src/main/proxy/localProxy.js';
import { deadPort } from '../../rig/index.js';
import {
  connectProxy,
  echoServer,
  scriptedServer,
  socksProxy,
  targetServer,
  type StandIn,
  type Target,
} from '../../helpers/proxyStandIns.js';

const CREDENTIAL = 'c0ffee';
const NONCE = '5a'.repeat(16);
const PING = `GET /quarn-zq-ping/${NONCE} HTTP/1.0\r\n\r\n`;
const AUTH = `Proxy-Authorization: Basic ${Buffer.from(`zq:${CREDENTIAL}`).toString('base64')}\r\n`;

/** Writes raw bytes to the proxy and answers everything it sent back until it closed (or `until` matched). */
function raw(port: number, text: string, until?: RegExp): Promise<string> {
  return new Promise((resolve, reject) => {
    const s = net.connect({ host: '127.0.0.1', port });
    let got = '';
    s.setEncoding('latin1');
    s.on('data', (d: string) => {
      got += d;
      if (until?.test(got)) {
        s.destroy();
        resolve(got);
      }
    });
    s.on('end', () => resolve(got));
    s.on('close', () => resolve(got));
    s.on('error', reject);
    s.write(text);
  });
}

/** A port whose first client is joined to the tunnel. */
function relayed(tunnel: Tunnel): Promise<{ port: number; close(): void }> {
  const server = net.createServer((s) => {
    s.on('error', () => {});
    tunnel.relay(s);
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({ port: (server.address() as net.AddressInfo).port, close: () => server.close() }),
    ),
  );
}

/**
 * A client on a slow link: each write is taken a few milliseconds late, and read only then, so a
 * write still queued holds its bytes. It sends `says` and then its end, when given.
 */
class SlowClient extends Duplex {
  readonly got: Buffer[] = [];
  constructor(private says?: string) {
    super();
  }
  override _read(): void {
    if (this.says === undefined) return;
    this.push(this.says);
    this.push(null);
    this.says = undefined;
  }
  override _write(chunk: Buffer, _encoding: string, done: () => void): void {
    setTimeout(() => {
      this.got.push(Buffer.from(chunk));
      done();
    }, 2);
  }
}

describe('parsers', () => {
  it.each([
    [
      'PROXY a:1; SOCKS5 b:2; DIRECT',
      [{ kind: 'http', host: 'a', port: 1 }, { kind: 'socks5', host: 'b', port: 2 }, { kind: 'direct' }],
    ],
    ['HTTPS a:1; SOCKS4 b:2', [{ kind: 'direct' }]],
    ['', [{ kind: 'direct' }]],
    ['PROXY [::1]:8080', [{ kind: 'http', host: '::1', port: 8080 }]],
    ['  socks x:9 ;; direct ', [{ kind: 'socks5', host: 'x', port: 9 }, { kind: 'direct' }]],
    ['PROXY a:0; PROXY b:70000; PROXY c; SOCKS d:3', [{ kind: 'socks5', host: 'd', port: 3 }]],
  ])('proxy list %j', (list, hops) => {
    expect(parseProxyList(list)).toEqual(hops);
  });

  it.each([
    ['127.0.0.1:7890', { list: 'PROXY 127.0.0.1:7890' }],
    ['socks5h://proxy:1080/', { list: 'SOCKS5 proxy:1080' }],
    ['SOCKS://p:1', { list: 'SOCKS5 p:1' }],
    ['http://[::1]:08080', { list: 'PROXY [::1]:8080' }],
    ['https://p:443', { error: 'A TLS proxy (https://) is not supported; use its HTTP port' }],
    ['p:0', { error: 'Port must be 1–65535' }],
    ['p:70000', { error: 'Port must be 1–65535' }],
    ['p', { error: 'Use host:port, http://host:port or socks5://host:port' }],
    ['ftp://p:21', { error: 'Use host:port, http://host:port or socks5://host:port' }],
    ['   ', {}],
  ])('setting %j', (text, parsed) => {
    expect(parseUpstreamSetting(text)).toEqual(parsed);
  });

  it.each([
    [[5, 0, 0, 1, 9], 10],
    [[5, 0, 0, 4, 0], 22],
    [[5, 0, 0, 3, 9], 16],
  ])('socks reply %j is %i bytes', (head, size) => {
    expect(replyLength(Uint8Array.from(head))).toBe(size);
  });
});

describe('hops', () => {
  const made: StandIn[] = [];
  let echo: StandIn;
  let dead: number;
  beforeAll(async () => {
    echo = await echoServer();
    made.push(echo);
    dead = await deadPort();
  });
  afterAll(async () => {
    for (const s of made) await s.close();
  });

  it.each([
    [
      'CONNECT 407',
      () => connectProxy('refuse'),
      'PROXY',
      'upstream proxy refused: HTTP/1.1 407 Proxy Authentication Required',
    ],
    ['CONNECT closing early', () => connectProxy('early'), 'PROXY', 'proxy closed the connection before answering'],
    ['CONNECT head without end', () => connectProxy('endless'), 'PROXY', 'proxy answer too long'],
    ['SOCKS method 02', () => socksProxy('auth'), 'SOCKS5', 'socks proxy wants authentication'],
    ['SOCKS code 5', () => socksProxy('refuse'), 'SOCKS5', 'socks proxy refused (5)'],
    ['SOCKS closing early', () => socksProxy('early'), 'SOCKS5', 'proxy closed the connection before answering'],
  ])('%s fails with its sentence', async (_name, make, scheme, sentence) => {
    const upstream = await make();
    made.push(upstream);
    await expect(checkRoute(`${scheme} 127.0.0.1:${upstream.port}`, '127.0.0.1', echo.port)).rejects.toThrow(sentence);
  });

  it('takes the first hop that opens, and hands over exactly the stream', async () => {
    const socks = await socksProxy();
    made.push(socks);
    const hop = await checkRoute(
      `PROXY 127.0.0.1:${dead}; SOCKS5 127.0.0.1:${socks.port}; DIRECT`,
      '127.0.0.1',
      echo.port,
    );
    expect(hop).toEqual({ kind: 'socks5', host: '127.0.0.1', port: socks.port });
    expect(socks.requests).toEqual([`127.0.0.1:${echo.port}`]);
    const tunnel = await openTunnel(hop, '127.0.0.1', echo.port);
    const joined = await relayed(tunnel);
    expect(await raw(joined.port, 'ping', /ping/)).toBe('ping');
    joined.close();
    tunnel.socket.destroy();
  });

  it.each([
    ['a few KiB, closing at once', 12 << 10, undefined],
    ['4 MiB, closing at once', 4 << 20, undefined],
    ['a few KiB after the client ended its side', 12 << 10, 'GET / HTTP/1.0\r\n\r\n'],
  ])('a far side that sends %s reaches a slow client whole, then ends it', async (_name, size, says) => {
    const sent = randomBytes(size);
    const far = net.createServer((s) => {
      s.on('error', () => {});
      if (says === undefined) s.end(sent);
      else s.on('data', () => {}).on('end', () => s.end(sent));
    });
    await new Promise<void>((r) => far.listen(0, '127.0.0.1', () => r()));
    try {
      const client = new SlowClient(says);
      const tunnel = await openTunnel({ kind: 'direct' }, '127.0.0.1', (far.address() as net.AddressInfo).port);
      const finished = await new Promise<boolean>((resolve) => {
        client.on('finish', () => resolve(true));
        client.on('close', () => resolve(false));
        tunnel.relay(client);
      });
      const got = Buffer.concat(client.got);
      expect(got.length).toBe(sent.length);
      expect(got.equals(sent)).toBe(true);
      expect(finished).toBe(true);
    } finally {
      far.close();
    }
  });

  it('destroys the client when the far side resets instead of closing', async () => {
    const far = net.createServer((s) => {
      s.on('error', () => {});
      s.once('data', () => s.resetAndDestroy());
    });
    await new Promise<void>((r) => far.listen(0, '127.0.0.1', () => r()));
    try {
      const client = new SlowClient();
      const tunnel = await openTunnel({ kind: 'direct' }, '127.0.0.1', (far.address() as net.AddressInfo).port);
      const finished = await new Promise<boolean>((resolve) => {
        client.on('finish', () => resolve(true));
        client.on('close', () => resolve(false));
        tunnel.relay(client);
        // The client keeps its side open; the far side resets on its first bytes.
        client.push('hi');
      });
      expect(finished).toBe(false);
      expect(tunnel.socket.destroyed).toBe(true);
    } finally {
      far.close();
    }
  });

  it('refuses a name too long for one length byte', async () => {
    const socks = await socksProxy();
    made.push(socks);
    await expect(
      openTunnel({ kind: 'socks5', host: '127.0.0.1', port: socks.port }, 'a'.repeat(256), 80),
    ).rejects.toThrow('host name too long for a socks proxy');
    expect(socks.requests).toEqual([]);
  });
});

describe('the proxy', () => {
  let proxy: LocalProxy;
  let port: number;
  let target: Target;
  let list = 'DIRECT';
  let dead: number;
  const upstreams: StandIn[] = [];

  beforeAll(async () => {
    target = await targetServer();
    dead = await deadPort();
    proxy = new LocalProxy(async () => list, { credentials: () => [CREDENTIAL] });
    port = await proxy.start();
  });
  afterAll(async () => {
    proxy.dispose();
    await target.close();
    for (const u of upstreams) await u.close();
  });

  it("listens once, and answers a ping without a credential with the nonce's proof, never the token", async () => {
    expect(await proxy.start()).toBe(port);
    expect(proxy.token).toMatch(/^[0-9a-f]{24}$/);
    const other = 'c3'.repeat(16);
    const bodies = [];
    for (const nonce of [NONCE, other]) {
      const answer = await raw(port, `GET /quarn-zq-ping/${nonce} HTTP/1.0\r\n\r\n`);
      expect(answer).toMatch(/^HTTP\/1\.1 200 /);
      expect(answer).not.toContain(proxy.token);
      bodies.push(answer.split('\r\n\r\n')[1]);
    }
    expect(bodies).toEqual([NONCE, other].map((n) => createHmac('sha256', proxy.token).update(n).digest('hex')));
  });

  it.each([
    ['CONNECT without a port', `CONNECT ${'127.0.0.2'} HTTP/1.1\r\n${AUTH}\r\n`],
    ['CONNECT to port 0', `CONNECT 127.0.0.2:0 HTTP/1.1\r\n${AUTH}\r\n`],
    ['CONNECT to port 70000', `CONNECT 127.0.0.2:70000 HTTP/1.1\r\n${AUTH}\r\n`],
    ['GET /other', `GET /other HTTP/1.1\r\nHost: x\r\nConnection: close\r\n${AUTH}\r\n`],
    ['GET https://x/', `GET https://x/ HTTP/1.1\r\nHost: x\r\nConnection: close\r\n${AUTH}\r\n`],
    ['GET to port 0', `GET http://127.0.0.2:0/ HTTP/1.1\r\nHost: x\r\nConnection: close\r\n${AUTH}\r\n`],
    ...[
      '/quarn-zq-ping',
      '/quarn-zq-ping/',
      `/quarn-zq-ping/${NONCE.slice(1)}`,
      `/quarn-zq-ping/${NONCE}0`,
      `/quarn-zq-ping/${NONCE.toUpperCase()}`,
      `/quarn-zq-ping/${'g'.repeat(32)}`,
      `/quarn-zq-ping/${NONCE}?x`,
      `/quarn-zq-ping?${NONCE}`,
    ].map((target) => [`a ping to ${target}`, `GET ${target} HTTP/1.0\r\n\r\n`]),
  ])('%s is answered 400, and the next request is still served', async (_name, request) => {
    expect(await raw(port, request)).toMatch(/^HTTP\/1\.1 400 /);
    expect(await raw(port, PING)).toMatch(/^HTTP\/1\.1 200 /);
  });

  it.each([
    ['no credential', ''],
    ['a wrong credential', `Proxy-Authorization: Basic ${Buffer.from('zq:nope').toString('base64')}\r\n`],
    ['another user', `Proxy-Authorization: Basic ${Buffer.from(`me:${CREDENTIAL}`).toString('base64')}\r\n`],
  ])('with %s a CONNECT and a plain request get 407 and the target nothing', async (_name, header) => {
    const before = target.seen.length;
    const connect = await raw(port, `CONNECT 127.0.0.2:${target.port} HTTP/1.1\r\n${header}\r\n`);
    expect(connect).toMatch(/^HTTP\/1\.1 407 /);
    expect(connect).toContain('Proxy-Authenticate: Basic realm="quarn-zq"');
    const plain = await raw(
      port,
      `GET http://127.0.0.2:${target.port}/x HTTP/1.1\r\nHost: 127.0.0.2\r\nConnection: close\r\n${header}\r\n`,
    );
    expect(plain).toMatch(/^HTTP\/1\.1 407 /);
    expect(plain.toLowerCase()).toContain('proxy-authenticate: basic realm="quarn-zq"');
    expect(target.seen.length).toBe(before);
  });

  it('passes a plain request on in origin form without the credential', async () => {
    list = 'DIRECT';
    const answer = await raw(
      port,
      `GET http://127.0.0.2:${target.port}/path?q=1 HTTP/1.1\r\nHost: 127.0.0.2\r\nX-Kept: yes\r\nConnection: close\r\n${AUTH}\r\n`,
    );
    expect(answer).toMatch(/^HTTP\/1\.1 200 /);
    expect(answer).toContain('hello from the target');
    const last = target.seen.at(-1)!;
    expect(last.url).toBe('/path?q=1');
    expect(last.headers['x-kept']).toBe('yes');
    expect(last.headers['proxy-authorization']).toBeUndefined();
  });

  it('carries a CONNECT through the second hop of the list, with bytes sent after the head', async () => {
    const socks = await socksProxy();
    upstreams.push(socks);
    list = `PROXY 127.0.0.1:${dead}; SOCKS5 127.0.0.1:${socks.port}; DIRECT`;
    const answer = await raw(
      port,
      `CONNECT 127.0.0.2:${target.port} HTTP/1.1\r\n${AUTH}\r\nGET /through HTTP/1.1\r\nHost: t\r\nConnection: close\r\n\r\n`,
      /hello from the target/,
    );
    expect(answer).toMatch(/^HTTP\/1\.1 200 Connection Established\r\n\r\nHTTP\/1\.1 200 /);
    expect(socks.requests).toEqual([`127.0.0.2:${target.port}`]);
    expect(target.seen.at(-1)!.url).toBe('/through');
  });

  it.each([
    ['directly', 'DIRECT', [], 'hello\n'],
    ['through an HTTP proxy', 'PROXY', ['HTTP/1.1 200 OK\r\n\r\nhello\n'], ''],
    [
      'through a SOCKS5 proxy',
      'SOCKS5',
      [Uint8Array.from([5, 0]), Buffer.concat([Buffer.from([5, 0, 0, 1, 0, 0, 0, 0, 0, 0]), Buffer.from('hello\n')])],
      '',
    ],
  ])(
    '%s, what the far side sends before the client speaks reaches it after the 200',
    async (_n, scheme, replies, first) => {
      const far = await scriptedServer(replies, first);
      upstreams.push(far);
      list = scheme === 'DIRECT' ? 'DIRECT' : `${scheme} 127.0.0.1:${far.port}`;
      const to = scheme === 'DIRECT' ? `127.0.0.1:${far.port}` : `127.0.0.2:${target.port}`;
      const answer = await raw(port, `CONNECT ${to} HTTP/1.1\r\n${AUTH}\r\n`, /hello\n/);
      expect(answer).toBe('HTTP/1.1 200 Connection Established\r\n\r\nhello\n');
    },
  );

  it('carries 16 MiB byte for byte to a client that holds off reading, then ends', async () => {
    const sent = randomBytes(16 << 20);
    // Pieces of 8 KiB a turn apart are small reads while the proxy's writes to the waiting client
    // queue: a read must never land in memory a queued write still holds.
    const paced = net.createServer((s) => {
      s.on('error', () => {});
      let at = 0;
      const next = () => {
        if (at >= sent.length) return void s.end();
        s.write(sent.subarray(at, (at += 8192)));
        setImmediate(next);
      };
      next();
    });
    await new Promise<void>((r) => paced.listen(0, '127.0.0.1', () => r()));
    list = 'DIRECT';
    try {
      const back = await new Promise<Buffer>((resolve, reject) => {
        const s = net.connect({ host: '127.0.0.1', port });
        const pieces: Buffer[] = [];
        let head: Buffer | undefined = Buffer.alloc(0);
        s.on('data', (d: Buffer) => {
          if (!head) return void pieces.push(d);
          head = Buffer.concat([head, d]);
          const end = head.indexOf('\r\n\r\n');
          if (end < 0) return;
          pieces.push(head.subarray(end + 4));
          head = undefined;
          s.pause();
          setTimeout(() => s.resume(), 300);
        });
        s.on('end', () => resolve(Buffer.concat(pieces)));
        s.on('error', reject);
        s.write(`CONNECT 127.0.0.1:${(paced.address() as net.AddressInfo).port} HTTP/1.1\r\n${AUTH}\r\n`);
      });
      expect(back.length).toBe(sent.length);
      expect(back.equals(sent)).toBe(true);
    } finally {
      paced.close();
    }
  });

  it('answers 502 with the last reason and a line feed when no hop opens', async () => {
    const refusing = await connectProxy('refuse');
    upstreams.push(refusing);
    list = `SOCKS5 127.0.0.1:${dead}; PROXY 127.0.0.1:${refusing.port}`;
    const answer = await raw(port, `CONNECT 127.0.0.2:${target.port} HTTP/1.1\r\n${AUTH}\r\n`);
    expect(answer).toBe(
      'HTTP/1.1 502 Bad Gateway\r\nContent-Type: text/plain\r\n\r\n' +
        'upstream proxy refused: HTTP/1.1 407 Proxy Authentication Required\n',
    );
  });

  it('reads a failing resolver as direct', async () => {
    const failing = new LocalProxy(() => Promise.reject(new Error('no')), { credentials: () => [CREDENTIAL] });
    const p = await failing.start();
    try {
      const answer = await raw(
        p,
        `GET http://127.0.0.2:${target.port}/r HTTP/1.1\r\nHost: t\r\nConnection: close\r\n${AUTH}\r\n`,
      );
      expect(answer).toMatch(/^HTTP\/1\.1 200 /);
    } finally {
      failing.dispose();
    }
  });
});
