// The local proxy and its tunnel, each beside its bare reference:
// - 1 GiB by CONNECT through the proxy, curl here, against a bare 20-line Node CONNECT pipe
//   (throughput ratio ≥ 0.9) and against curl straight to the server (≥ 0.3), median of 5;
// - the same from a rig host through the tunnel against a bare `ssh -N -R` to the server (≥ 0.8);
// - CONNECT to the first echoed byte, median of 500, against a direct connection (≤ + 2 ms).
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { anyFreePort, answers } from '../src/main/ports/portForwards.js';
import { createAgentTraffic } from '../src/main/proxy/index.js';
import { proxyCredential, tunnelArgs } from '../src/main/proxy/reverseTunnel.js';
import { systemClock } from '../src/main/base/clock.js';
import { rigHost, runOn } from '../test/rig/index.js';
import { stopRig } from '../test/rig/rig.js';
import { privateTransport, rigExec } from '../test/rig/transport.js';
import { median, startBenchRig, until } from './kit.js';

const BYTES = 1024 * 1024 * 1024;
// Five: a transfer straight to the server swings by half on a shared machine.
const ROUNDS = 5;
const LATENCY_ROUNDS = 500;

// One HTTP answer of BYTES to every request, in a process of its own so it costs the proxy nothing.
const SENDER = `import socket, sys, threading
s = socket.socket(); s.setsockopt(socket.SOL_SOCKET, socket.SO_REUSEADDR, 1)
s.bind(('127.0.0.2', int(sys.argv[1]))); s.listen(64)
chunk = b'x' * (1 << 20)
def send(c):
    try:
        c.recv(65536)
        c.sendall(b'HTTP/1.1 200 OK\\r\\nContent-Length: ${BYTES}\\r\\nConnection: close\\r\\n\\r\\n')
        for _ in range(${BYTES >> 20}): c.sendall(chunk)
    except OSError:
        pass
    c.close()
while True:
    c, _ = s.accept()
    threading.Thread(target=send, args=(c,), daemon=True).start()
`;

/** The reference: the least a CONNECT proxy can be. */
function barePipe(): Promise<number> {
  const server = http.createServer();
  server.on('connect', (req: http.IncomingMessage, client: net.Socket, head: Buffer) => {
    const [host, port] = (req.url ?? '').split(':');
    const remote = net.connect(Number(port), host, () => {
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      remote.write(head);
      client.pipe(remote);
      remote.pipe(client);
    });
    remote.on('error', () => client.destroy());
    client.on('error', () => remote.destroy());
  });
  return new Promise((r) => server.listen(0, '127.0.0.1', () => r((server.address() as net.AddressInfo).port)));
}

/** Milliseconds of one curl run (here or on the host), checking it got every byte. */
async function curlMs(run: (cmd: string) => Promise<string>, args: string): Promise<number> {
  const out = await run(`curl -s -o /dev/null -w '%{size_download} %{time_total}' ${args}`);
  const [size, seconds] = out.trim().split(' ');
  if (Number(size) !== BYTES) throw new Error(`curl got ${size} bytes: ${out}`);
  return Number(seconds) * 1000;
}

function here(cmd: string): Promise<string> {
  return new Promise((resolve) => {
    const child = spawn('bash', ['-c', cmd], {
      stdio: ['ignore', 'pipe', 'inherit'],
      env: { ...process.env, NO_PROXY: '' },
    });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.on('close', () => resolve(out));
  });
}

/** CONNECT through `port` (or straight to the echo server) to the first echoed byte, in ms. */
function firstByte(echo: number, proxy?: { port: number; auth?: string }): Promise<number> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const socket = net.connect(proxy?.port ?? echo, '127.0.0.1');
    let connected = proxy === undefined;
    let got = '';
    socket.setNoDelay(true);
    socket.on('connect', () => {
      if (proxy) {
        const auth = proxy.auth ? `Proxy-Authorization: Basic ${proxy.auth}\r\n` : '';
        socket.write(`CONNECT 127.0.0.1:${echo} HTTP/1.1\r\n${auth}\r\n`);
      } else socket.write('x');
    });
    socket.on('data', (d: Buffer) => {
      got += d.toString('latin1');
      if (!connected && got.includes('\r\n\r\n')) {
        connected = true;
        got = got.slice(got.indexOf('\r\n\r\n') + 4);
        socket.write('x');
      }
      if (connected && got.length > 0) {
        socket.destroy();
        resolve(performance.now() - t0);
      }
    });
    socket.on('error', reject);
  });
}

function reachable(port: number, host: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, host);
    socket.once('connect', () => (socket.destroy(), resolve(true)));
    socket.once('error', () => resolve(false));
  });
}

export default async function bench(): Promise<boolean> {
  const state = await startBenchRig();
  const undoTransport = privateTransport();
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-bench-proxy-'));
  const children: ChildProcess[] = [];
  let ok = true;
  const report = (line: string, within: boolean) => {
    ok &&= within;
    console.log(`${line} ${within ? 'ok' : 'OVER'}`);
  };
  const traffic = createAgentTraffic({
    userData,
    exec: rigExec,
    clock: systemClock,
    upstreamSetting: () => '',
    systemProxy: async () => 'DIRECT',
  });
  try {
    const host = rigHost(0);
    const h = state.hosts[0]!;
    fs.writeFileSync(path.join(userData, 'sender.py'), SENDER);
    const serverPort = await anyFreePort();
    const sender = spawn('python3', [path.join(userData, 'sender.py'), String(serverPort)], { stdio: 'ignore' });
    children.push(sender);
    await until('the sender', () => reachable(serverPort, '127.0.0.2'), 15_000);
    const url = `http://127.0.0.2:${serverPort}/`;

    const remotePort = await traffic.tunnels.ensure(host);
    const localPort = await traffic.proxy.start();
    const credential = proxyCredential(fs.readFileSync(path.join(userData, 'proxy-secret'), 'utf8').trim(), host.id);
    const bare = await barePipe();
    const mine = `-p -x http://zq:${credential}@127.0.0.1:${localPort} ${url}`;
    const ref = `-p -x http://127.0.0.1:${bare} ${url}`;
    const rounds = { mine: [] as number[], ref: [] as number[], direct: [] as number[] };
    await curlMs(here, mine);
    await curlMs(here, ref);
    await curlMs(here, url);
    for (let i = 0; i < ROUNDS; i++) {
      rounds.mine.push(await curlMs(here, mine));
      rounds.ref.push(await curlMs(here, ref));
      rounds.direct.push(await curlMs(here, url));
    }
    const [m, r, d] = [rounds.mine, rounds.ref, rounds.direct].map(median) as [number, number, number];
    const mbps = (ms: number) => (BYTES / 1048576 / (ms / 1000)).toFixed(0);
    report(
      `1 GiB by CONNECT here (${ROUNDS}, medians): proxy ${m.toFixed(0)} ms (${mbps(m)} MB/s); bare Node pipe ` +
        `${r.toFixed(0)} ms (${mbps(r)} MB/s); ratio ${(r / m).toFixed(2)} (bound ≥ 0.9)`,
      r / m >= 0.9,
    );
    report(
      `  against curl direct ${d.toFixed(0)} ms (${mbps(d)} MB/s); ratio ${(d / m).toFixed(2)} (bound ≥ 0.3)`,
      d / m >= 0.3,
    );

    // From the host: the tunnel against a bare reverse forward straight to the server.
    const barePort = await anyFreePort();
    const bareArgs = tunnelArgs(host, barePort, serverPort).map((a) =>
      a === `127.0.0.1:${barePort}:127.0.0.1:${serverPort}` ? `127.0.0.1:${barePort}:127.0.0.2:${serverPort}` : a,
    );
    const bareSsh = spawn('ssh', bareArgs, { stdio: 'ignore' });
    children.push(bareSsh);
    await until('the bare reverse forward', () => answers(barePort), 20_000);
    const onHost = async (cmd: string) => (await runOn(h, cmd)).stdout;
    const tunnelled = `-p -x "http://zq:$(cat ~/.quarn-zq/proxy-${remotePort})@127.0.0.1:${remotePort}" ${url}`;
    const bareRemote = `-H 'Host: 127.0.0.2' http://127.0.0.1:${barePort}/`;
    await curlMs(onHost, tunnelled);
    await curlMs(onHost, bareRemote);
    const t = { mine: [] as number[], ref: [] as number[] };
    for (let i = 0; i < ROUNDS; i++) {
      t.mine.push(await curlMs(onHost, tunnelled));
      t.ref.push(await curlMs(onHost, bareRemote));
    }
    const [tm, tr] = [t.mine, t.ref].map(median) as [number, number];
    report(
      `1 GiB from the host through the tunnel (${ROUNDS}, medians): ${tm.toFixed(0)} ms (${mbps(tm)} MB/s); bare ` +
        `ssh -N -R ${tr.toFixed(0)} ms (${mbps(tr)} MB/s); ratio ${(tr / tm).toFixed(2)} (bound ≥ 0.8)`,
      tr / tm >= 0.8,
    );

    const echo = net.createServer((s) => s.pipe(s));
    await new Promise<void>((res) => echo.listen(0, '127.0.0.1', () => res()));
    const echoPort = (echo.address() as net.AddressInfo).port;
    const auth = Buffer.from(`zq:${credential}`).toString('base64');
    const lat = { mine: [] as number[], direct: [] as number[] };
    for (let i = 0; i < LATENCY_ROUNDS; i++) {
      lat.mine.push(await firstByte(echoPort, { port: localPort, auth }));
      lat.direct.push(await firstByte(echoPort));
    }
    echo.close();
    const [lm, ld] = [lat.mine, lat.direct].map(median) as [number, number];
    report(
      `CONNECT to the first echoed byte (${LATENCY_ROUNDS}, medians): ${lm.toFixed(2)} ms; direct ${ld.toFixed(2)} ms; ` +
        `over it by ${(lm - ld).toFixed(2)} ms (bound 2 ms)`,
      lm <= ld + 2,
    );
    return ok;
  } finally {
    traffic.tunnels.dispose();
    traffic.proxy.dispose();
    for (const c of children) c.kill();
    undoTransport();
    stopRig(state);
    fs.rmSync(userData, { recursive: true, force: true });
  }
}
