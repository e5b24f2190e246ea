// A phone through the relay (its stand-in in a process of its own), against bare sockets:
// - `index.get` of 100 sessions, median of 2000 round trips, against a bare `ws` computer behind
//   the same relay answering the same frames with no crypto (≤ 1.3×);
// - `cat` of 25 MB of coloured log in tmux on a rig host, to its last byte at the phone, against a
//   window bridge client of the same core: deflate off ≤ 1.2×; on ≤ 1.5× with ≤ 40 % of the bytes.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { WebSocket } from 'ws';
import type { IIndexSnapshot } from '../src/common/snapshot.js';
import { startApp, type IRunningApp } from '../src/main/app.js';
import { NONE_EVENT } from '../src/main/base/event.js';
import type { ConnectionDeps } from '../src/main/remote/connection.js';
import { generateKeyPair } from '../src/main/remote/secureChannel.js';
import { startRemote } from '../src/main/remote/startRemote.js';
import { NodeAppShell } from '../src/main/shell/nodeShell.js';
import { nodePlatform } from '../src/main/ssh/platform.js';
import { bridgeClient } from '../test/phone/bridgeClient.js';
import { relayPhone } from '../test/phone/pairing.js';
import { dialRelay } from '../test/phone/relay.js';
import type { TestPhone } from '../test/phone/phone.js';
import { startSignInServer, type SignInServer } from '../test/phone/signInServer.js';
import { makeTls, TLS_DIR_ENV } from '../test/phone/tls.js';
import { mintToken } from '../test/phone/tokens.js';
import { rigHost, runOn } from '../test/rig/index.js';
import { stopRig } from '../test/rig/rig.js';
import { median, startBenchRig } from './kit.js';

const ROUND_TRIPS = 2000;
const WARM = 200;
const BLOCK = 100;
const SESSIONS = 100;
const LOG_BYTES = 25 * 1000 * 1000;
const CALL_BOUND = 1.3;
const PLAIN_BOUND = 1.2;
const DEFLATE_BOUND = 1.5;
const BYTES_BOUND = 0.4;
const here = path.dirname(new URL(import.meta.url).pathname);

/**
 * Made-up sessions with varied fields, so the JSON does not repeat one row. Row 5, for example, is
 * a claude session about the scheduler, working and without a tmux name. The ids are random but of
 * fixed length, so the payload has the same size in each run.
 */
function snapshot(): IIndexSnapshot {
  const sessions = Array.from({ length: SESSIONS }, (_, i) => ({
    hostId: 'build-box',
    agent: i % 3 === 0 ? 'codex' : 'claude',
    sessionId: randomUUID(),
    cwd: `/home/dev/src/project-${i % 12}`,
    title: `Refactor the ${['parser', 'scheduler', 'index', 'renderer'][i % 4]} and fix its tests (${i})`,
    lastModified: 1_760_000_000_000 + i * 1000,
    createdAt: 1_759_000_000_000 + i * 1000,
    gitBranch: `feature/task-${i}`,
    size: 100_000 + i * 37,
    activity: ['idle', 'working', 'blocked', 'dead'][i % 4],
    ...(i % 2 === 0 ? { tmuxName: `quarn-claude-${i}` } : {}),
  }));
  return {
    hosts: [{ id: 'build-box', target: 'build-box', label: 'Build box', origin: 'user' }],
    sessions: { 'build-box': sessions },
    repos: {},
    folders: {},
    errors: {},
    scanning: [],
    paneSessions: {},
    paneAgents: {},
    paneTmux: {},
    updatedAt: 1_760_000_000_000,
  } as unknown as IIndexSnapshot;
}

/**
 * The relay gets a process of its own, so its work does not share an event loop with the two ends
 * being timed. Its stdin is a pipe that `bench` closes at the end, and its errors show on this
 * terminal.
 */
async function startRelayProcess(secret: Buffer): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(here, '../test/phone/relayProcess.ts'), secret.toString('hex')],
    {
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  // The first line the child prints is taken as the relay's address.
  const line = await new Promise<string>((resolve) => createInterface({ input: child.stdout! }).once('line', resolve));
  return { url: line.trim(), child };
}

/**
 * Each call mints a new token valid for an hour. `exp` is in seconds, so the millisecond clock is
 * divided first.
 */
const tokenFor = (server: SignInServer) =>
  mintToken(server.secret, {
    sub: server.account,
    email: server.email,
    exp: Math.floor(Date.now() / 1000) + 3600,
    fam: 'bench',
  });

/** A bare computer behind the relay: answers each call frame with the snapshot's JSON. */
async function bareComputer(relayUrl: string, token: string, answer: () => string): Promise<WebSocket> {
  const control = new WebSocket(`${relayUrl}/v1/host?id=bare&name=bare`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  // The control socket carries only announcements: each message names a waiting connection, and
  // the computer opens a second socket to accept it. The handler is attached before the socket
  // opens, so no early announcement is lost.
  control.on('message', (data) => {
    const { conn } = JSON.parse(String(data)) as { conn: string };
    const accept = new WebSocket(`${relayUrl}/v1/accept/${conn}`, { headers: { Authorization: `Bearer ${token}` } });
    accept.on('message', (frame: Buffer) => {
      const call = JSON.parse(frame.toString('utf8')) as { id: number };
      // The answer is spliced in as text, so `answer` must return valid JSON. A call with id 7
      // gets `{"t":"ret","id":7,"v":…}`. It is built anew for each call, so the reference pays for
      // serialising too.
      accept.send(Buffer.from(`{"t":"ret","id":${call.id},"v":${answer()}}`), { binary: true });
    });
  });
  await new Promise<void>((resolve, reject) => {
    control.once('open', () => resolve());
    control.once('error', reject);
  });
  return control;
}

/**
 * One call at a time: the next starts only when the last has been answered, so this measures
 * latency and not throughput.
 */
async function roundTrips(n: number, call: () => Promise<unknown>): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    const t0 = performance.now();
    await call();
    times.push(performance.now() - t0);
  }
  return times;
}

async function callBench(server: SignInServer, relayUrl: string, userData: string): Promise<boolean> {
  const snap = snapshot();
  const deps: ConnectionDeps = {
    // The one method the phone calls here. It returns the same object each time, so no index work
    // enters the measurement.
    api: () => ({ 'index.get': () => snap }),
    clients: { setPresent: () => {}, remove: () => {} },
    index: { snapshot: snap, onDidChange: NONE_EVENT },
    attachSink: () => {},
    detachSink: () => {},
    writeTerminal: () => {},
    endedTerminal: () => false,
  };
  const opened: string[] = [];
  const remote = await startRemote({
    userData,
    connectionDeps: deps,
    changed: () => {},
    // Collects the sign-in address instead of opening a browser. `opened[0]` is read right after
    // `signIn()`, so the address must have arrived by the time that call returns.
    openExternal: async (url) => void opened.push(url),
    env: { QUARN_ZQ_CLOUD_URL: server.url, QUARN_ZQ_RELAY_URL: relayUrl },
    warn: () => {},
  });
  remote.service.signIn();
  await remote.service.completeSignIn(await server.browse(opened[0]!));
  // Pairing and dialling both go through the relay, so nothing may go on until the service reports
  // itself online.
  while (remote.service.status.relay !== 'online') await new Promise((r) => setTimeout(r, 10));
  const { url } = await remote.service.startPairing();
  const phone = await relayPhone(relaySocketless(relayUrl), tokenFor(server), {
    pairingUrl: url,
    computerId: remote.devices.computerId,
    computerKey: remote.devices.identity.publicKey,
  });
  // The test phone keeps every frame and message for tests to read; here it keeps none.
  const oursTrip = async () => {
    await phone.call('index.get');
    phone.messages.length = 0;
    phone.received.length = 0;
  };

  const bare = await bareComputer(relayUrl, tokenFor(server), () => JSON.stringify(snap));
  // Dialled only after `bareComputer` has resolved, so its control socket is already open to hear
  // of this connection.
  const dial = new WebSocket(`${relayUrl}/v1/dial/bare`, { headers: { Authorization: `Bearer ${tokenFor(server)}` } });
  await new Promise<void>((resolve) => dial.once('open', () => resolve()));
  // Pairs each answer with its caller by id. The resolver is stored before the frame is sent, so
  // an answer cannot come too early.
  const waiting = new Map<number, () => void>();
  dial.on('message', (frame: Buffer) => {
    const ret = JSON.parse(frame.toString('utf8')) as { id: number };
    waiting.get(ret.id)?.();
  });
  let nextId = 0;
  const refTrip = () =>
    new Promise<void>((resolve) => {
      const id = nextId++;
      waiting.set(id, resolve);
      dial.send(Buffer.from(JSON.stringify({ t: 'call', id, m: 'index.get', a: [] })), { binary: true });
    });
  // In blocks taken in turns, so load that comes and goes on a shared machine falls on both alike.
  const ours: number[] = [];
  const ref: number[] = [];
  // The warm-up results of both sides are thrown away.
  await roundTrips(WARM, oursTrip);
  await roundTrips(WARM, refTrip);
  // 2000 / 100 gives 20 blocks a side, so each median rests on 2000 samples.
  for (let b = 0; b < ROUND_TRIPS / BLOCK; b++) {
    ours.push(...(await roundTrips(BLOCK, oursTrip)));
    ref.push(...(await roundTrips(BLOCK, refTrip)));
  }
  dial.close();
  bare.close();
  phone.socket.close();
  remote.service.dispose();
  const m = median(ours);
  const r = median(ref);
  const ratio = m / r;
  // Bytes of the snapshot's JSON alone, without framing or encryption.
  const size = Buffer.byteLength(JSON.stringify(snap));
  console.log(
    `index.get of ${SESSIONS} sessions (${(size / 1024).toFixed(0)} KiB) through the relay (${ROUND_TRIPS} round trips, medians): ` +
      `${m.toFixed(3)} ms; bare ws computer, same frames, no crypto ${r.toFixed(3)} ms; ` +
      `ratio ${ratio.toFixed(2)} (bound ${CALL_BOUND}) ${ratio <= CALL_BOUND ? 'ok' : 'OVER'}`,
  );
  return ratio <= CALL_BOUND;
}

/** The relay's dial, as the test phone's pairing helper wants it, on a relay in another process. */
function relaySocketless(url: string) {
  // Only `dial` is supplied and the cast hides the rest, so this works only while `relayPhone`
  // needs nothing else of its relay.
  return {
    dial: (computerId: string, token: string) => dialRelay(url, computerId, token),
  } as unknown as Parameters<typeof relayPhone>[0];
}

function colouredLog(bytes: number): string {
  const lines: string[] = [];
  let size = 0;
  // Stops at the first line that reaches `bytes`, so the log runs over by less than a line. Sizes
  // are counted in UTF-8 because the check mark is one character but three bytes. One line in 17
  // is an error with more colour changes.
  for (let i = 0; size < bytes; i++) {
    const line =
      i % 17 === 0
        ? `\x1b[1;31merror\x1b[0m\x1b[1m: expected \`;\`, found \`}\`\x1b[0m  \x1b[1;34m-->\x1b[0m src/module_${i % 97}/lib.rs:${i % 400}:${i % 80}\n`
        : `\x1b[32m✓\x1b[39m compiling \x1b[36msrc/module_${i % 97}/file_${i}.ts\x1b[39m \x1b[2m(${(i * 7) % 1000} ms)\x1b[22m\n`;
    lines.push(line);
    size += Buffer.byteLength(line);
  }
  return lines.join('');
}

async function catBench(server: SignInServer, relayUrl: string): Promise<boolean> {
  const state = await startBenchRig();
  const rigged = state.hosts[0]!;
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-bench-relay-'));
  const userData = path.join(base, 'user-data');
  fs.mkdirSync(userData);
  // Written before the app starts, so the rig host is there when the app loads its hosts.
  fs.writeFileSync(path.join(userData, 'hosts.json'), JSON.stringify([rigHost(rigged)]));
  const hostId = rigHost(rigged).id;
  const logFile = path.join(base, 'build.log');
  fs.writeFileSync(logFile, colouredLog(LOG_BYTES));
  // Clears a log left by an earlier run. The new one is copied with plain file calls, as the rig
  // host's home is a folder on this machine.
  await runOn(rigged, 'rm -f ~/build.log');
  fs.copyFileSync(logFile, path.join(rigged.home, 'build.log'));
  await runOn(rigged, 'true');
  const addresses: string[] = [];
  const shell = await NodeAppShell.create({
    userData,
    root: base,
    argv: ['--headless'],
    printAddress: (a) => addresses.push(a),
    log: () => {},
  });
  const app: IRunningApp = startApp({
    shell,
    userData,
    platform: nodePlatform({ controlDir: path.join(base, 'mux') }),
    shellPath: async () => {},
    log: () => {},
    remote: { env: { QUARN_ZQ_CLOUD_URL: server.url, QUARN_ZQ_RELAY_URL: relayUrl } },
  });
  await app.ready;
  // The bridge client needs the printed address, which may come after `ready`.
  while (addresses.length === 0) await new Promise((r) => setTimeout(r, 10));
  const window = await bridgeClient(addresses.at(-1)!);
  const remote = app.remote!;
  const opened: string[] = [];
  // Replaces the running service's opener before `signIn()`, so the address lands in `opened` and
  // no browser starts.
  (remote.service as unknown as { _o: { openExternal(u: string): void } })._o.openExternal = (u) => opened.push(u);
  remote.service.signIn();
  await remote.service.completeSignIn(await server.browse(opened[0]!));
  while (remote.service.status.relay !== 'online') await new Promise((r) => setTimeout(r, 10));
  // One key for all phone connections. The first pairs it with the pairing address and closes at
  // once; the later ones in `viaPhone` come back with the same key and no address, so pairing is
  // not part of any round.
  const staticKey = generateKeyPair();
  const { url } = await remote.service.startPairing();
  const relay = relaySocketless(relayUrl);
  const o = { computerId: remote.devices.computerId, computerKey: remote.devices.identity.publicKey, staticKey };
  (await relayPhone(relay, tokenFor(server), { ...o, pairingUrl: url })).socket.close();

  // Both clients use the same folder and screen size, so tmux has the same wrapping and redrawing
  // to do.
  const spec = { hostId, cwd: rigged.home, cols: 200, rows: 50 };
  // The echo of the typed line splits the marker, so only the command's own output holds it whole.
  const END = `END-${randomBytes(6).toString('hex')}`;
  // With END-0123456789ab the typed line reads `echo END-''0123456789ab`. The shell joins the two
  // halves, and the whole marker is printed only after `cat` has finished. The closing carriage
  // return is the Enter key.
  const command = `cat ~/build.log; echo ${END.slice(0, 4)}''${END.slice(4)}\r`;
  // The shell is ready once its first screen has settled.
  const waitPrompt = async (seen: () => string) => {
    let last = -1;
    // Ends when output exists and its length has not changed over one 400 ms pause. Lengths of 0,
    // 180 and 180 stop it at the third look.
    while (seen().length === 0 || seen().length !== last) {
      last = seen().length;
      await new Promise((r) => setTimeout(r, 400));
    }
  };

  const viaPhone = async (deflate: boolean) => {
    const phone: TestPhone = await relayPhone(relay, tokenFor(server), { ...o, flags: { deflate } });
    let wire = 0;
    phone.socket.onFrame((f) => (wire += f.length));
    const t = (await phone.call('terminal.create', spec)) as { id: string };
    // The terminal's id comes back as a string, but the phone keeps its output under numbers.
    const n = Number(t.id);
    await waitPrompt(() => phone.output.get(n) ?? '');
    // Reset after the prompt has settled, so only the frames of the command count.
    wire = 0;
    const t0 = performance.now();
    phone.type(n, command);
    await phone.until(() => (phone.output.get(n) ?? '').includes(END), 120_000, 'the last byte');
    const ms = performance.now() - t0;
    // The time is already taken, so a failed close must not fail the round.
    await phone.call('terminal.close', t.id).catch(() => {});
    phone.socket.close();
    return { ms, wire };
  };
  const viaWindow = async () => {
    let text = '';
    let id = '';
    let wire = 0;
    window.onEvent((name, args, bytes) => {
      // The bridge also reports other terminals, so events are filtered by id.
      if (name === 'terminal.onData' && args[0] === id) {
        text += String(args[1]);
        wire += bytes;
      }
    });
    const t = (await window.request('terminal.create', spec)) as { id: string };
    id = t.id;
    await waitPrompt(() => text);
    // Empties the screen text gathered so far, leaving only what follows the command to be
    // searched.
    text = '';
    wire = 0;
    const t0 = performance.now();
    window.note('terminal.write', id, command);
    // Yields to the event loop on each pass, so data events get in, and sees the marker without
    // the delay a timer would add.
    while (!text.includes(END)) await new Promise((r) => setImmediate(r));
    const ms = performance.now() - t0;
    window.note('terminal.close', id);
    return { ms, wire };
  };

  const rounds = 3;
  const plain: number[] = [];
  const packed: number[] = [];
  const bridge: number[] = [];
  let plainWire = 0;
  let packedWire = 0;
  // The three ways take turns within a round, so a slow spell does not hit just one of them. Times
  // are kept for the medians, while the byte counts are those of the last round.
  for (let i = 0; i < rounds; i++) {
    bridge.push((await viaWindow()).ms);
    const p = await viaPhone(false);
    plain.push(p.ms);
    plainWire = p.wire;
    const d = await viaPhone(true);
    packed.push(d.ms);
    packedWire = d.wire;
  }
  window.close();
  app.dispose();
  // The save is awaited before the base folder, which holds the user data, is deleted.
  await app.core?.metadataCache.save();
  shell.dispose();
  // Needs the rig still running, so it comes before `stopRig`. The closing `true` lets the command
  // succeed even if no tmux server is left.
  await runOn(rigged, 'tmux kill-server 2>/dev/null; rm -f ~/build.log; true');
  fs.rmSync(base, { recursive: true, force: true });
  stopRig(state);

  const b = median(bridge);
  const rp = median(plain) / b;
  const rd = median(packed) / b;
  // Bytes with deflate over bytes without: 8 MB against 25 MB would give 0.32, inside the bound of
  // 0.4.
  const share = packedWire / plainWire;
  console.log(
    `cat of ${LOG_BYTES / 1e6} MB in tmux to the last byte (${rounds} rounds, medians): window bridge ${b.toFixed(0)} ms; ` +
      `phone through the relay, deflate off ${median(plain).toFixed(0)} ms, ratio ${rp.toFixed(2)} (bound ${PLAIN_BOUND}) ${rp <= PLAIN_BOUND ? 'ok' : 'OVER'}; ` +
      `deflate on ${median(packed).toFixed(0)} ms, ratio ${rd.toFixed(2)} (bound ${DEFLATE_BOUND}) ${rd <= DEFLATE_BOUND ? 'ok' : 'OVER'}, ` +
      `${(packedWire / 1e6).toFixed(1)} of ${(plainWire / 1e6).toFixed(1)} MB on the wire, ${(share * 100).toFixed(0)} % (bound ${BYTES_BOUND * 100} %) ${share <= BYTES_BOUND ? 'ok' : 'OVER'}`,
  );
  return rp <= PLAIN_BOUND && rd <= DEFLATE_BOUND && share <= BYTES_BOUND;
}

export default async function bench(): Promise<boolean> {
  // Node reads the trusted CAs only as it starts: without the stand-ins' CA, run again with it.
  if (!process.env[TLS_DIR_ENV]) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-bench-ca-'));
    makeTls(dir);
    // Setting the folder variable also makes the second run skip this branch, so the process
    // starts itself again only once.
    const env = { ...process.env, [TLS_DIR_ENV]: dir, NODE_EXTRA_CA_CERTS: path.join(dir, 'ca.pem') };
    // Node's own flags are passed along with the script and its arguments, so a loader given on
    // the command line still applies.
    const again = spawnSync(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
      stdio: 'inherit',
      env,
    });
    // `spawnSync` returns only after the second run has ended, so its certificates are no longer
    // in use.
    fs.rmSync(dir, { recursive: true, force: true });
    return again.status === 0;
  }
  const server = await startSignInServer();
  // The relay receives the secret that `tokenFor` signs with, so both sides work from the same
  // one.
  const { url, child } = await startRelayProcess(server.secret);
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-bench-remote-'));
  try {
    const calls = await callBench(server, url, userData);
    // Awaited on its own line, so it runs and reports even when the calls missed their bound.
    const cat = await catBench(server, url);
    return calls && cat;
  } finally {
    // Runs after a failure too, so neither the child's stdin nor the sign-in server stays open.
    child.stdin?.end();
    await server.close();
    fs.rmSync(userData, { recursive: true, force: true });
  }
}
