// Loopback stand-ins for upstream proxies and a target, each recording what reached it.
import http from 'node:http';
import net from 'node:net';

export interface StandIn {
  port: number;
  /** CONNECT targets, or SOCKS names with their port, in arrival order. */
  requests: string[];
  close(): Promise<void>;
}

function listen(server: net.Server, host = '127.0.0.1'): Promise<number> {
  return new Promise((resolve) => server.listen(0, host, () => resolve((server.address() as net.AddressInfo).port)));
}

function closer(server: net.Server, sockets: Set<net.Socket>): () => Promise<void> {
  return () =>
    new Promise((resolve) => {
      for (const s of sockets) s.destroy();
      server.close(() => resolve());
    });
}

function tracked(server: net.Server): Set<net.Socket> {
  const sockets = new Set<net.Socket>();
  server.on('connection', (s: net.Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
    s.on('error', () => {});
  });
  return sockets;
}

/** An HTTP CONNECT proxy: `refuse` answers 407, `early` closes before answering, `endless` never ends its head. */
export async function connectProxy(knob: 'refuse' | 'early' | 'endless' | undefined = undefined): Promise<StandIn> {
  const requests: string[] = [];
  const server = net.createServer((client) => {
    let got = Buffer.alloc(0);
    const onData = (chunk: Buffer) => {
      got = Buffer.concat([got, chunk]);
      const end = got.indexOf('\r\n\r\n');
      if (end < 0) return;
      client.off('data', onData);
      const target = /^CONNECT (\S+) /.exec(got.toString('latin1'))?.[1] ?? '';
      requests.push(target);
      if (knob === 'early') return void client.destroy();
      if (knob === 'refuse') return void client.end('HTTP/1.1 407 Proxy Authentication Required\r\n\r\n');
      if (knob === 'endless') {
        client.write('HTTP/1.1 200 Connection established\r\n');
        const more = () => {
          if (!client.destroyed) client.write(`X-Pad: ${'a'.repeat(1000)}\r\n`, more);
        };
        return more();
      }
      const m = /^\[?([^\]]+)\]?:(\d+)$/.exec(target);
      const remote = net.connect({ host: m?.[1], port: Number(m?.[2]) });
      remote.on('error', () => client.destroy());
      remote.once('connect', () => {
        client.write('HTTP/1.1 200 Connection established\r\n\r\n');
        remote.write(got.subarray(end + 4));
        client.pipe(remote);
        remote.pipe(client);
      });
    };
    client.on('data', onData);
  });
  const sockets = tracked(server);
  return { port: await listen(server), requests, close: closer(server, sockets) };
}

/** A SOCKS5 proxy: `auth` picks method 02, `refuse` answers code 5, `early` closes before the reply. */
export async function socksProxy(knob: 'auth' | 'refuse' | 'early' | undefined = undefined): Promise<StandIn> {
  const requests: string[] = [];
  const server = net.createServer((client) => {
    let got = Buffer.alloc(0);
    let stage: 'greet' | 'request' | 'done' = 'greet';
    const onData = (chunk: Buffer) => {
      got = Buffer.concat([got, chunk]);
      if (stage === 'greet' && got.length >= 2 + got[1]!) {
        got = got.subarray(2 + got[1]!);
        if (knob === 'auth') return void client.end(Buffer.from([5, 2]));
        client.write(Buffer.from([5, 0]));
        stage = 'request';
      }
      if (stage === 'request' && got.length >= 5 && got.length >= 7 + got[4]!) {
        stage = 'done';
        client.off('data', onData);
        const name = got.subarray(5, 5 + got[4]!).toString('utf8');
        const port = got.readUInt16BE(5 + got[4]!);
        const rest = got.subarray(7 + got[4]!);
        requests.push(`${name}:${port}`);
        if (knob === 'early') return void client.destroy();
        if (knob === 'refuse') return void client.end(Buffer.from([5, 5, 0, 1, 0, 0, 0, 0, 0, 0]));
        const remote = net.connect({ host: name, port });
        remote.on('error', () => client.destroy());
        remote.once('connect', () => {
          // A reply naming a domain of 9 bytes: the client must take exactly 16 bytes.
          const bound = Buffer.from('localhost');
          client.write(Buffer.concat([Buffer.from([5, 0, 0, 3, bound.length]), bound, Buffer.from([0, 80])]));
          remote.write(rest);
          client.pipe(remote);
          remote.pipe(client);
        });
      }
    };
    client.on('data', onData);
  });
  const sockets = tracked(server);
  return { port: await listen(server), requests, close: closer(server, sockets) };
}

export interface Target extends StandIn {
  /** Each request's target as it arrived and its headers. */
  seen: Array<{ url: string; headers: http.IncomingHttpHeaders }>;
  host: string;
}

/** The web server agents reach; on 127.0.0.2 so NO_PROXY's loopback names do not cover it. */
export async function targetServer(host = '127.0.0.2'): Promise<Target> {
  const seen: Target['seen'] = [];
  const server = http.createServer((req, res) => {
    seen.push({ url: req.url ?? '', headers: req.headers });
    res.writeHead(200, { 'Content-Type': 'text/plain' }).end('hello from the target\n');
  });
  const sockets = tracked(server);
  const port = await listen(server, host);
  return { port, host, seen, requests: [], close: closer(server, sockets) };
}

/** A TCP server that echoes every byte. */
export async function echoServer(host = '127.0.0.1'): Promise<StandIn> {
  const server = net.createServer((s) => s.pipe(s));
  const sockets = tracked(server);
  return { port: await listen(server, host), requests: [], close: closer(server, sockets) };
}

/**
 * A server that writes `first` on connect, then answers each piece it reads with the next of
 * `replies`, each in one write: an upstream whose answer and the far side's first bytes arrive together.
 */
export async function scriptedServer(replies: Array<string | Uint8Array>, first = ''): Promise<StandIn> {
  const server = net.createServer((client) => {
    if (first !== '') client.write(first);
    let next = 0;
    client.on('data', () => {
      if (next < replies.length) client.write(replies[next++]!);
    });
  });
  const sockets = tracked(server);
  return { port: await listen(server), requests: [], close: closer(server, sockets) };
}
