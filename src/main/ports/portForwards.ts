// The user's local port forwards: each one its own `ssh -N -L`, never the shared connection, since
// a forward made through a shared connection dies silently with it and ssh reports a taken port
// reliably only at a connection's own start. One process per forward, so adding or removing one
// never drops the connections of the others. Every end of a process is retried with back-off.
import { spawn as nodeSpawn, type ChildProcess } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { errorMessage } from '../../common/errors.js';
import type { IHost } from '../../common/host.js';
import {
  CONNECTION_DROPPED,
  LOCAL_NEEDS_NO_FORWARD,
  PORT_IN_USE,
  PORT_TAKEN,
  SSH_DID_NOT_START,
  UNKNOWN_HOST,
  type IForwardRequest,
  type IPortForward,
  type ISavedForward,
} from '../../common/ports.js';
import { isRecord } from '../../common/share.js';
import { systemClock, type Clock, type ITimer } from '../base/clock.js';
import { Emitter, type Event } from '../base/event.js';
import type { IDisposable } from '../base/lifecycle.js';
import { diag } from '../ssh/diag.js';
import { forwardSshArgs, sshProgram } from '../ssh/options.js';
import { moveAside, readJsonState, writeFileAtomic } from '../state/atomicWrite.js';
import { serialSaver, type ISerialSaver } from '../state/serialSaver.js';

/** How long ssh gets to authenticate and listen. */
export const START_TIMEOUT_MS = 20_000;
/** Poll interval while waiting for the local port to answer. */
export const PROBE_MS = 100;
export const RETRY_BASE_MS = 2000;
export const RETRY_MAX_MS = 60_000;
const CONNECT_TRY_MS = 500;
const LIST_TIMEOUT_MS = 10_000;
const RECLAIM_WAIT_MS = 300;
const STDERR_KEPT = 4000;

/** A running ssh of one forward. */
export interface ForwardProcess {
  /** Settles once the process has exited or failed to start. */
  readonly exited: Promise<void>;
  /** The process id, once the system gave one. */
  readonly pid?: number;
  /** The error text collected so far. */
  stderr(): string;
  kill(): void;
}

export interface PortForwardsDeps {
  /** port-forwards.json */
  path: string;
  host(id: string): IHost | undefined;
  clock?: Clock;
  /** Nothing answers on the port here and it can be bound. */
  isFree?(port: number): Promise<boolean>;
  /** A port the system hands out. */
  anyFreePort?(): Promise<number>;
  /** Ends an earlier run's ssh of exactly these arguments, sparing `spare` (ours); answers whether there was one. */
  reclaimOrphan?(args: readonly string[], spare: ReadonlySet<number>): Promise<boolean>;
  spawn?(args: readonly string[]): ForwardProcess;
  /** Until the local port answers (true), `gaveUp` turns true, or `timeoutMs` passes (false). */
  waitListening?(port: number, gaveUp: () => boolean, timeoutMs: number): Promise<boolean>;
  startTimeoutMs?: number;
}

/** The remote port itself, but below 1024 (which only an administrator may bind here) 10000 more. */
export function preferredLocalPort(remotePort: number): number {
  return remotePort < 1024 ? remotePort + 10000 : remotePort;
}

/** 2, 4, 8, 16, 32 s, then 60 s for every later attempt. */
export function retryDelay(attempt: number): number {
  return Math.min(RETRY_BASE_MS * 2 ** Math.max(0, attempt - 1), RETRY_MAX_MS);
}

/**
 * The ssh arguments of one forward. "localhost" as the bind address makes ssh listen on both
 * loopbacks; "ControlPath=none" keeps a shared-connection setting of the user's own config from
 * taking the forward. Throws the target's sentence for a target that could pass as an option.
 */
export function forwardArgs(
  host: IHost,
  forward: Pick<IPortForward, 'remoteHost' | 'remotePort' | 'localPort'>,
): string[] {
  const remote = forward.remoteHost.includes(':') ? `[${forward.remoteHost}]` : forward.remoteHost;
  return forwardSshArgs(host, '-L', `localhost:${forward.localPort}:${remote}:${forward.remotePort}`);
}

// OpenSSH's notice about a key exchange that is not post-quantum says nothing about the forward.
const NOISE = [
  /^Warning: Permanently added/,
  /post-quantum/i,
  /store now, decrypt later/i,
  /^https?:\/\/\S*openssh\.com\/pq\.html/i,
  /^\*\*/,
];

/** The last line of ssh's error text that says something; none when nothing is left. */
export function sshError(stderr: string): string | undefined {
  const lines = stderr
    .split(/\r?\n|\r/)
    .map((l) => l.trim())
    .filter((l) => l !== '' && !NOISE.some((re) => re.test(l)));
  return lines.at(-1);
}

// The word "ssh", optionally ".exe" and a closing quote, at the start or after a path separator or quote.
const SSH_PROGRAM = /(?:^|[/\\"])ssh(?:\.exe)?"?\s/i;

/**
 * The processes of a listing (lines of a process id and a command line) that run ssh with exactly
 * these arguments at the end: the whole list names this forward's ports and host and our own
 * options, so it cannot be the user's own ssh.
 */
export function orphanPids(listing: string, args: readonly string[]): number[] {
  const tail = ` ${args.join(' ')}`;
  const pids: number[] = [];
  for (const raw of listing.split('\n')) {
    const m = /^\s*(\d+)\s+(.*\S)\s*$/.exec(raw);
    if (!m) continue;
    const command = m[2]!;
    if (SSH_PROGRAM.test(command) && command.endsWith(tail)) pids.push(Number(m[1]));
  }
  return pids;
}

/** Whether anything accepts a TCP connection on this computer's port, on either loopback. */
export function answers(port: number): Promise<boolean> {
  const one = (host: string) =>
    new Promise<boolean>((resolve) => {
      const socket = net.connect({ host, port });
      const done = (ok: boolean) => {
        socket.destroy();
        resolve(ok);
      };
      socket.setTimeout(CONNECT_TRY_MS, () => done(false));
      socket.once('connect', () => done(true));
      socket.once('error', () => done(false));
    });
  return new Promise((resolve) => {
    let left = 2;
    for (const host of ['127.0.0.1', '::1'])
      void one(host).then((ok) => {
        if (ok) resolve(true);
        else if (--left === 0) resolve(false);
      });
  });
}

/** Opens and closes a listener on 127.0.0.1; answers the port it had, or the system's error. */
function listenOnce(port: number): Promise<number | Error> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', (err) => resolve(err));
    server.listen({ host: '127.0.0.1', port, exclusive: true }, () => {
      const address = server.address();
      const chosen = typeof address === 'object' && address ? address.port : new Error('The system chose no port.');
      server.close(() => resolve(chosen));
    });
  });
}

/**
 * Both checks are needed: a test bind alone misses a server on the wildcard address (some systems
 * let a loopback bind sit beside it), a connection alone misses a port reserved but not accepting.
 */
export async function isFree(port: number): Promise<boolean> {
  if (await answers(port)) return false;
  return typeof (await listenOnce(port)) === 'number';
}

export async function anyFreePort(): Promise<number> {
  const port = await listenOnce(0);
  if (port instanceof Error) throw port;
  return port;
}

/** The computer's processes as lines of an id and a command line; nothing when the listing failed. */
export function listProcesses(
  os: NodeJS.Platform = process.platform,
  spawn: typeof nodeSpawn = nodeSpawn,
): Promise<string> {
  const [program, args] =
    os === 'win32'
      ? [
          'powershell.exe',
          [
            '-NoProfile',
            '-Command',
            'Get-CimInstance Win32_Process -Filter "Name=\'ssh.exe\'" | ForEach-Object { "$($_.ProcessId) $($_.CommandLine)" }',
          ],
        ]
      : ['ps', ['-axww', '-o', 'pid=,command=']];
  return new Promise((resolve) => {
    let out = '';
    let child: ChildProcess;
    try {
      child = spawn(program, args as string[], {
        stdio: ['ignore', 'pipe', 'ignore'],
        windowsHide: true,
        timeout: LIST_TIMEOUT_MS,
      });
    } catch {
      resolve('');
      return;
    }
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (piece: string) => (out += piece));
    child.once('error', () => resolve(out));
    child.once('close', () => resolve(out));
  });
}

/**
 * Ends an earlier run's ssh of exactly these arguments (a crash left it holding the port). `spare`
 * names this run's own: a forward saved twice must fail, not end its twin's ssh and be ended in turn.
 */
export async function reclaimOrphan(
  args: readonly string[],
  spare: ReadonlySet<number> = new Set(),
  list: () => Promise<string> = () => listProcesses(),
  sleep: (ms: number) => Promise<void> = (ms) => new Promise((r) => systemClock.after(ms, r)),
): Promise<boolean> {
  const pids = orphanPids(await list(), args).filter((pid) => pid !== process.pid && !spare.has(pid));
  for (const pid of pids) {
    try {
      process.kill(pid, 'SIGTERM');
    } catch {}
  }
  if (pids.length === 0) return false;
  await sleep(RECLAIM_WAIT_MS);
  return true;
}

/** A handle over a child whose error output is a pipe: the last 4000 characters are kept. */
export function fromChild(child: ChildProcess): ForwardProcess {
  let text = '';
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (piece: string) => (text = (text + piece).slice(-STDERR_KEPT)));
  const exited = new Promise<void>((resolve) => {
    child.once('error', (err) => {
      text = (text + `\n${errorMessage(err)}`).slice(-STDERR_KEPT);
      resolve();
    });
    child.once('close', () => resolve());
  });
  return { exited, pid: child.pid, stderr: () => text, kill: () => void child.kill() };
}

export interface SpawnForwardOptions {
  os?: NodeJS.Platform;
  spawn?: typeof nodeSpawn;
  /** the ssh program; `SSH` of the platform unless given */
  program?: string;
}

/**
 * Starts one forward's ssh. On Windows its error output goes to a file, never a pipe: the system's
 * ssh does not exit while it holds a pipe of ours, so a forward that failed to bind would never end.
 */
export function spawnForward(args: readonly string[], options: SpawnForwardOptions = {}): ForwardProcess {
  const os = options.os ?? process.platform;
  const spawn = options.spawn ?? nodeSpawn;
  const program = options.program ?? sshProgram(os);
  if (os !== 'win32') return fromChild(spawn(program, [...args], { stdio: ['ignore', 'ignore', 'pipe'] }));
  const dir = mkdtempSync(join(tmpdir(), 'quarn-zq-fwd-'));
  const file = join(dir, 'stderr');
  let text = '';
  const read = () => {
    try {
      text = readFileSync(file, 'utf8');
    } catch {}
    return text;
  };
  const fd = openSync(file, 'w');
  let child: ChildProcess | undefined;
  let failure = '';
  try {
    child = spawn(program, [...args], { stdio: ['ignore', 'ignore', fd], windowsHide: true });
  } catch (err) {
    failure = errorMessage(err);
  } finally {
    closeSync(fd);
  }
  const exited = new Promise<void>((resolve) => {
    const end = () => {
      read();
      if (failure) text += `\n${failure}`;
      rmSync(dir, { recursive: true, force: true });
      resolve();
    };
    if (!child) return end();
    child.once('error', (err) => {
      failure = errorMessage(err);
      end();
    });
    child.once('close', end);
  });
  return { exited, pid: child?.pid, stderr: read, kill: () => void child?.kill() };
}

const HOST_ADDRESS_BAD = /[\s\u0000-\u001f\u007f-\u009f/]/;

function isPort(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 65535;
}

function shown(value: unknown): string {
  return typeof value === 'number' ? String(value) : (JSON.stringify(value) ?? String(value));
}

/** Whether a remote host could go into a forward's "-L" as it is. */
function isRemoteHost(text: string): boolean {
  return text !== '' && !text.startsWith('-') && !HOST_ADDRESS_BAD.test(text);
}

/**
 * A request from the window as the forwards take it: whole ports from 1 to 65535, a remote host
 * without blanks, control characters, "/" or a leading "-". Throws the sentence before any socket
 * call (Node throws on a port above 65535).
 */
export function checkForwardRequest(request: unknown): IForwardRequest {
  const r = isRecord(request) ? request : {};
  const hostId = typeof r.hostId === 'string' ? r.hostId : '';
  if (!isPort(r.remotePort)) throw new Error(`not a port: ${shown(r.remotePort)}`);
  if (r.localPort !== undefined && !isPort(r.localPort)) throw new Error(`not a port: ${shown(r.localPort)}`);
  const checked: IForwardRequest = { hostId, remotePort: r.remotePort };
  if (r.remoteHost !== undefined) {
    const text = typeof r.remoteHost === 'string' ? r.remoteHost.trim() : undefined;
    if (text === undefined || (text !== '' && !isRemoteHost(text)))
      throw new Error(`not a host address: ${typeof r.remoteHost === 'string' ? r.remoteHost : shown(r.remoteHost)}`);
    if (text !== '') checked.remoteHost = text;
  }
  if (r.localPort !== undefined) checked.localPort = r.localPort as number;
  if (typeof r.label === 'string' && r.label !== '') checked.label = r.label;
  return checked;
}

/** One entry of the file, or none when it is not one. */
export function savedForwardOf(entry: unknown): ISavedForward | undefined {
  if (!isRecord(entry)) return undefined;
  const { hostId, remoteHost, remotePort, localPort, label } = entry;
  if (typeof hostId !== 'string' || typeof remoteHost !== 'string') return undefined;
  if (!isPort(remotePort) || !isPort(localPort) || !isRemoteHost(remoteHost)) return undefined;
  return {
    hostId,
    remoteHost,
    remotePort,
    localPort,
    ...(typeof label === 'string' && label !== '' ? { label } : {}),
  };
}

function savedOf(f: IPortForward): ISavedForward {
  return {
    hostId: f.hostId,
    remoteHost: f.remoteHost,
    remotePort: f.remotePort,
    localPort: f.localPort,
    ...(f.label ? { label: f.label } : {}),
  };
}

/** What the service keeps of one forward. */
interface Entry {
  forward: IPortForward;
  /** set once the forward is removed or the service disposed */
  stopped: boolean;
  /** the failures in a row */
  attempt: number;
  /** counts runs, so a run overtaken by a later one changes nothing */
  run: number;
  proc?: ForwardProcess;
  timer?: ITimer;
}

function waitWith(clock: Clock) {
  return async (port: number, gaveUp: () => boolean, timeoutMs: number): Promise<boolean> => {
    const deadline = clock.now() + timeoutMs;
    for (;;) {
      if (gaveUp()) return false;
      if (await answers(port)) return true;
      if (gaveUp() || clock.now() >= deadline) return false;
      await new Promise<void>((r) => clock.after(PROBE_MS, r));
    }
  };
}

export class PortForwards implements IDisposable {
  private readonly _onDidChange = new Emitter<void>({
    onListenerError: (err) => diag().ev('ports.listenerFailed', { error: errorMessage(err) }),
  });
  /** Every add, remove, status change, restore and reconcile that removed something. */
  readonly onDidChange: Event<void> = this._onDidChange.event;
  private readonly _entries = new Map<string, Entry>();
  /** the entry starting or running an ssh on each local port: a twin must not take it for its own */
  private readonly _holders = new Map<number, Entry>();
  private _serial = 0;
  private readonly _clock: Clock;
  private readonly _isFree: (port: number) => Promise<boolean>;
  private readonly _anyFreePort: () => Promise<number>;
  private readonly _reclaim: NonNullable<PortForwardsDeps['reclaimOrphan']>;
  private readonly _spawn: (args: readonly string[]) => ForwardProcess;
  private readonly _wait: NonNullable<PortForwardsDeps['waitListening']>;
  private readonly _startTimeoutMs: number;
  private readonly _saver: ISerialSaver;
  /** The file could not be read at the restore: nothing this run writes may replace what it holds. */
  private _unreadable = false;

  constructor(private readonly _deps: PortForwardsDeps) {
    this._clock = _deps.clock ?? systemClock;
    this._isFree = _deps.isFree ?? isFree;
    this._anyFreePort = _deps.anyFreePort ?? anyFreePort;
    this._reclaim = _deps.reclaimOrphan ?? ((args, spare) => reclaimOrphan(args, spare));
    this._spawn = _deps.spawn ?? ((args) => spawnForward(args));
    this._wait = _deps.waitListening ?? waitWith(this._clock);
    this._startTimeoutMs = _deps.startTimeoutMs ?? START_TIMEOUT_MS;
    this._saver = serialSaver(async () => {
      if (this._unreadable) return;
      const text = `${JSON.stringify(this.list().map(savedOf), null, 2)}\n`;
      await writeFileAtomic(this._deps.path, text);
    });
  }

  list(): IPortForward[] {
    return [...this._entries.values()].map((e) => e.forward);
  }

  /** Starts the saved forwards of hosts that still exist, each with a new id. */
  async restore(): Promise<void> {
    const read = await readJsonState(
      () => readFile(this._deps.path, 'utf8'),
      (value): value is unknown[] => Array.isArray(value),
      () => moveAside(this._deps.path, this._clock.now()),
    );
    if (!read.ok) {
      this._unreadable = true;
      diag().ev('stateReadFailed', { file: 'port-forwards.json', error: errorMessage(read.error) });
    }
    const started: Entry[] = [];
    for (const raw of read.ok ? (read.value ?? []) : []) {
      const saved = savedForwardOf(raw);
      const host = saved && this._deps.host(saved.hostId);
      if (!saved || !host || host.local) continue;
      started.push(this._make({ ...saved }));
    }
    for (const entry of started) void this._run(entry);
    this._changed();
  }

  async add(request: IForwardRequest): Promise<IPortForward> {
    const r = checkForwardRequest(request);
    const host = this._deps.host(r.hostId);
    if (!host) throw new Error(UNKNOWN_HOST);
    if (host.local) throw new Error(LOCAL_NEEDS_NO_FORWARD);
    const remoteHost = r.remoteHost ?? 'localhost';
    const same = () => this._find(r.hostId, r.remotePort, remoteHost);
    const existing = same();
    if (existing) return existing;
    const taken = new Set(this.list().map((f) => f.localPort));
    let localPort: number;
    if (r.localPort !== undefined) {
      if (taken.has(r.localPort) || !(await this._isFree(r.localPort))) throw new Error(PORT_TAKEN(r.localPort));
      localPort = r.localPort;
    } else {
      const preferred = preferredLocalPort(r.remotePort);
      if (!taken.has(preferred) && (await this._isFree(preferred))) localPort = preferred;
      else localPort = await this._anyFreePort();
    }
    // Adds can overlap: the later answers the forward the first made, or gives up a local port it took.
    for (;;) {
      const raced = same();
      if (raced) return raced;
      if (!this.list().some((f) => f.localPort === localPort)) break;
      if (r.localPort !== undefined) throw new Error(PORT_TAKEN(localPort));
      localPort = await this._anyFreePort();
    }
    const entry = this._make({
      hostId: r.hostId,
      remoteHost,
      remotePort: r.remotePort,
      localPort,
      ...(r.label ? { label: r.label } : {}),
    });
    const first = entry.forward;
    void this._run(entry);
    this._changed();
    this._save();
    return first;
  }

  remove(id: string): void {
    const entry = this._entries.get(id);
    if (!entry) return;
    this._stop(entry);
    this._entries.delete(id);
    this._changed();
    this._save();
  }

  /** A forward in state "error" is run again at once, its failures forgotten. */
  retry(id: string): void {
    const entry = this._entries.get(id);
    if (!entry || entry.stopped || entry.forward.status !== 'error') return;
    entry.timer?.cancel();
    entry.timer = undefined;
    entry.attempt = 0;
    void this._run(entry);
  }

  /** Drops the forwards of hosts that are gone. */
  reconcile(): void {
    let removed = false;
    for (const [id, entry] of this._entries) {
      if (this._deps.host(entry.forward.hostId)) continue;
      this._stop(entry);
      this._entries.delete(id);
      removed = true;
    }
    if (!removed) return;
    this._changed();
    this._save();
  }

  /** Completes when every save asked for so far has been written. */
  flush(): Promise<void> {
    return this._saver.flush();
  }

  /** Ends every ssh at quit; the list is not saved, the file already holds it. */
  dispose(): void {
    for (const entry of this._entries.values()) this._stop(entry);
    this._onDidChange.dispose();
  }

  private _ownPids(): Set<number> {
    const pids = new Set<number>();
    for (const { proc } of this._entries.values()) if (proc?.pid !== undefined) pids.add(proc.pid);
    return pids;
  }

  private _find(hostId: string, remotePort: number, remoteHost: string): IPortForward | undefined {
    for (const { forward: f } of this._entries.values())
      if (f.hostId === hostId && f.remotePort === remotePort && f.remoteHost === remoteHost) return f;
    return undefined;
  }

  private _make(saved: ISavedForward): Entry {
    const id = `fwd-${++this._serial}`;
    const entry: Entry = { forward: { id, ...saved, status: 'starting' }, stopped: false, attempt: 0, run: 0 };
    this._entries.set(id, entry);
    return entry;
  }

  private _set(entry: Entry, status: IPortForward['status'], error?: string): void {
    const { error: _old, ...rest } = entry.forward;
    entry.forward = { ...rest, status, ...(error !== undefined ? { error } : {}) };
    this._changed();
  }

  private _changed(): void {
    this._onDidChange.fire();
  }

  private _save(): void {
    this._saver.save().catch((err: unknown) => diag().ev('ports.saveFailed', { error: errorMessage(err) }));
  }

  private _release(entry: Entry): void {
    const { localPort } = entry.forward;
    if (this._holders.get(localPort) === entry) this._holders.delete(localPort);
  }

  private _stop(entry: Entry): void {
    this._release(entry);
    entry.stopped = true;
    entry.timer?.cancel();
    entry.timer = undefined;
    entry.proc?.kill();
  }

  private async _run(entry: Entry): Promise<void> {
    if (entry.stopped) return;
    const host = this._deps.host(entry.forward.hostId);
    if (!host) return;
    const run = ++entry.run;
    const overtaken = () => entry.stopped || entry.run !== run;
    this._set(entry, 'starting');
    let args: string[];
    try {
      args = forwardArgs(host, entry.forward);
    } catch (err) {
      this._fail(entry, errorMessage(err));
      return;
    }
    const { localPort } = entry.forward;
    const holder = this._holders.get(localPort);
    if (holder && holder !== entry && !holder.stopped) {
      this._fail(entry, PORT_IN_USE(localPort));
      return;
    }
    this._holders.set(localPort, entry);
    if (!(await this._isFree(localPort))) {
      const reclaimed = await this._reclaim(args, this._ownPids());
      if (overtaken()) return;
      if (!reclaimed || !(await this._isFree(localPort))) {
        if (!overtaken()) this._fail(entry, PORT_IN_USE(localPort));
        return;
      }
    }
    if (overtaken()) return;
    let proc: ForwardProcess;
    try {
      proc = this._spawn(args);
    } catch (err) {
      // As a start that failed: shown and retried, never left "starting".
      this._fail(entry, errorMessage(err));
      return;
    }
    entry.proc = proc;
    let exited = false;
    void proc.exited.then(() => {
      exited = true;
      this._exited(entry, proc);
    });
    const current = () => !entry.stopped && entry.proc === proc;
    const listening = await Promise.race([
      this._wait(localPort, () => !current() || exited, this._startTimeoutMs),
      proc.exited.then(() => false),
    ]);
    if (!current() || exited) return;
    if (listening) {
      entry.attempt = 0;
      this._set(entry, 'active');
    } else proc.kill();
  }

  private _exited(entry: Entry, proc: ForwardProcess): void {
    if (entry.stopped || entry.proc !== proc) return;
    entry.proc = undefined;
    const said = sshError(proc.stderr());
    this._fail(entry, said ?? (entry.forward.status === 'active' ? CONNECTION_DROPPED : SSH_DID_NOT_START));
  }

  private _fail(entry: Entry, message: string): void {
    this._release(entry);
    entry.attempt += 1;
    this._set(entry, 'error', message);
    entry.timer?.cancel();
    entry.timer = this._clock.after(retryDelay(entry.attempt), () => {
      entry.timer = undefined;
      void this._run(entry);
    });
  }
}
