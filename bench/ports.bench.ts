// Port forwards and port scans on a rig host, each beside its bare reference:
// - 1 GiB from a host server through a forward against a bare `ssh -N -L` of the same options
//   (throughput ratio, reference time over ours, median of 3, bound ≥ 0.95);
// - `add` to "active" against the bare ssh's time to listening (bound: + 150 ms, median of 5);
// - the scan of 500 listeners in 100 processes against one bare `ss -ltnp`: the host's processor
//   time (≤ 3×) and the wall time through the shared connection (≤ 2.5×), median of 20; parsing ≤ 5 ms.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { DETECT_PORTS_SCRIPT, parseDetectedPorts } from '../src/main/ports/detectPorts.js';
import { anyFreePort, answers, forwardArgs, PortForwards } from '../src/main/ports/portForwards.js';
import { rigHost, runOn } from '../test/rig/index.js';
import { stopRig } from '../test/rig/rig.js';
import { privateTransport, rigTransport } from '../test/rig/transport.js';
import { median, startBenchRig, until } from './kit.js';

const BYTES = 1024 * 1024 * 1024;
const THROUGHPUT_ROUNDS = 3;
const START_ROUNDS = 5;
const SCAN_ROUNDS = 20;
const LISTENERS = 500;
const PROCESSES = 100;

// Sends BYTES to every connection, each in a thread of its own; a probe that hangs up costs nothing.
const SENDER = `import socket, sys, threading
s = socket.socket(); s.setsockopt(socket.SOL_SOCKET, socket.SO_REUSEADDR, 1)
s.bind(('127.0.0.1', int(sys.argv[1]))); s.listen(64)
chunk = b'x' * (1 << 20)
def send(c):
    try:
        for _ in range(${BYTES >> 20}): c.sendall(chunk)
    except OSError:
        pass
    c.close()
while True:
    c, _ = s.accept()
    threading.Thread(target=send, args=(c,), daemon=True).start()
`;

// 100 processes of 5 listeners each: forked after start, so they cost little memory.
const LISTENER_FARM = `import os, socket, time
for i in range(${PROCESSES}):
    if os.fork() == 0:
        keep = []
        for j in range(${LISTENERS / PROCESSES}):
            s = socket.socket(); s.bind(('127.0.0.1', 0)); s.listen(1); keep.append(s)
        while True: time.sleep(3600)
time.sleep(3600)
`;

/** Milliseconds to read all BYTES from the local port. */
function drain(port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    let got = 0;
    const socket = net.connect(port, '127.0.0.1');
    socket.on('data', (piece: Buffer) => (got += piece.length));
    socket.once('error', reject);
    socket.once('close', () =>
      got === BYTES ? resolve(performance.now() - t0) : reject(new Error(`got ${got} bytes of ${BYTES}`)),
    );
  });
}

/** The children's processor seconds that `times` prints last, as milliseconds. */
function childCpuMs(out: string): number {
  const line = out.trim().split('\n').at(-1) ?? '';
  return [...line.matchAll(/(\d+)m([\d.]+)s/g)].reduce((ms, m) => ms + (Number(m[1]) * 60 + Number(m[2])) * 1000, 0);
}

export default async function bench(): Promise<boolean> {
  const state = await startBenchRig();
  const undoTransport = privateTransport();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-bench-ports-'));
  const children: ChildProcess[] = [];
  const hostPids: number[] = [];
  let forwards: PortForwards | undefined;
  const background = async (command: string) => {
    const r = await runOn(0, `{ setsid ${command} >/dev/null 2>&1 < /dev/null & echo $!; }`);
    hostPids.push(Number(r.stdout.trim()));
  };
  try {
    const host = rigHost(0);
    const h = state.hosts[0]!;
    fs.writeFileSync(path.join(h.home, 'sender.py'), SENDER);
    fs.writeFileSync(path.join(h.home, 'farm.py'), LISTENER_FARM);
    fs.writeFileSync(path.join(h.home, 'detect.sh'), DETECT_PORTS_SCRIPT);
    const serverPort = await anyFreePort();
    await background(`python3 ~/sender.py ${serverPort}`);
    await until('the sender', () => answers(serverPort), 15_000);

    let ok = true;
    const report = (line: string, within: boolean) => {
      ok &&= within;
      console.log(`${line} ${within ? 'ok' : 'OVER'}`);
    };

    // A bare forward of the same options, on a port of its own.
    const bare = async (): Promise<{ port: number; ms: number; proc: ChildProcess }> => {
      const port = await anyFreePort();
      const args = forwardArgs(host, { remoteHost: 'localhost', remotePort: serverPort, localPort: port });
      const t0 = performance.now();
      const proc = spawn('ssh', args, { stdio: 'ignore' });
      children.push(proc);
      await until('the bare forward', () => answers(port), 20_000);
      return { port, ms: performance.now() - t0, proc };
    };

    forwards = new PortForwards({ path: path.join(dir, 'port-forwards.json'), host: () => host });
    const f = forwards;
    const starts: number[] = [];
    const bareStarts: number[] = [];
    for (let i = 0; i < START_ROUNDS + 1; i++) {
      const t0 = performance.now();
      const fwd = await f.add({ hostId: host.id, remotePort: serverPort, localPort: await anyFreePort() });
      await until('active', () => f.list().find((x) => x.id === fwd.id)?.status === 'active', 30_000);
      const ms = performance.now() - t0;
      f.remove(fwd.id);
      const b = await bare();
      b.proc.kill();
      // The first of each warms the host's sshd.
      if (i === 0) continue;
      starts.push(ms);
      bareStarts.push(b.ms);
    }
    const start = median(starts);
    const bareStart = median(bareStarts);
    report(
      `add to active (${START_ROUNDS}, medians): ${start.toFixed(0)} ms; bare ssh -N -L to listening ` +
        `${bareStart.toFixed(0)} ms; over it by ${(start - bareStart).toFixed(0)} ms (bound 150 ms)`,
      start <= bareStart + 150,
    );

    const fwd = await f.add({ hostId: host.id, remotePort: serverPort, localPort: await anyFreePort() });
    await until('active', () => f.list().find((x) => x.id === fwd.id)?.status === 'active', 30_000);
    const reference = await bare();
    await drain(fwd.localPort);
    await drain(reference.port);
    const mine: number[] = [];
    const ref: number[] = [];
    for (let i = 0; i < THROUGHPUT_ROUNDS; i++) {
      mine.push(await drain(fwd.localPort));
      ref.push(await drain(reference.port));
    }
    const m = median(mine);
    const r = median(ref);
    const mbps = (ms: number) => (BYTES / 1048576 / (ms / 1000)).toFixed(0);
    report(
      `1 GiB through a forward (${THROUGHPUT_ROUNDS}, medians): ${m.toFixed(0)} ms (${mbps(m)} MB/s); bare ssh -N -L ` +
        `${r.toFixed(0)} ms (${mbps(r)} MB/s); throughput ratio ${(r / m).toFixed(2)} (bound ≥ 0.95)`,
      r / m >= 0.95,
    );
    f.dispose();
    reference.proc.kill();

    await background('python3 ~/farm.py');
    const transport = rigTransport();
    await until(
      'the listeners',
      async () =>
        parseDetectedPorts((await transport.sshExecScript(host, DETECT_PORTS_SCRIPT)).stdout).ports.length >= LISTENERS,
      60_000,
    );
    const cpu = async (command: string) => childCpuMs((await runOn(0, `${command} >/dev/null 2>&1; times`)).stdout);
    const wall = async (script: string) => {
      const t0 = performance.now();
      const r = await transport.sshExecScript(host, script, { timeoutMs: 15_000 });
      if (r.exitCode !== 0) throw new Error(`scan failed: ${r.stderr}`);
      return { ms: performance.now() - t0, stdout: r.stdout };
    };
    const cpuMine: number[] = [];
    const cpuRef: number[] = [];
    const wallMine: number[] = [];
    const wallRef: number[] = [];
    const parse: number[] = [];
    let rows = 0;
    for (let i = 0; i < SCAN_ROUNDS; i++) {
      cpuMine.push(await cpu('bash ~/detect.sh'));
      cpuRef.push(await cpu('ss -ltnp'));
      const w = await wall(DETECT_PORTS_SCRIPT);
      wallMine.push(w.ms);
      wallRef.push((await wall('ss -ltnp')).ms);
      const t0 = performance.now();
      rows = parseDetectedPorts(w.stdout).ports.length;
      parse.push(performance.now() - t0);
    }
    const [cm, cr, wm, wr, p] = [cpuMine, cpuRef, wallMine, wallRef, parse].map(median) as [
      number,
      number,
      number,
      number,
      number,
    ];
    report(
      `scan of ${rows} listeners in ${PROCESSES} processes (${SCAN_ROUNDS}, medians): host processor ${cm.toFixed(0)} ms; ` +
        `one ss -ltnp ${cr.toFixed(0)} ms; ratio ${(cm / Math.max(cr, 1)).toFixed(2)} (bound 3)`,
      cm <= 3 * Math.max(cr, 1),
    );
    report(
      `the same scan through the shared connection: ${wm.toFixed(1)} ms; ss -ltnp ${wr.toFixed(1)} ms; ` +
        `ratio ${(wm / wr).toFixed(2)} (bound 2.5)`,
      wm <= 2.5 * wr,
    );
    report(`parsing its answer: ${p.toFixed(2)} ms (bound 5 ms)`, p <= 5);
    return ok;
  } finally {
    forwards?.dispose();
    for (const c of children) c.kill();
    for (const pid of hostPids) await runOn(0, `kill -- -${pid} 2>/dev/null; kill ${pid} 2>/dev/null; true`);
    fs.rmSync(dir, { recursive: true, force: true });
    undoTransport();
    stopRig(state);
  }
}
