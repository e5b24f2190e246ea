// The client of the Windows session host, which holds This PC's terminals under tmux-like names so
// they outlive the application. One connection per one-shot request, one per held terminal; frames
// of a kind byte, a big-endian length and a payload. Only this user may reach the host: a named pipe
// of this user on Windows, a socket in a folder only this user can enter elsewhere.
import { createHash } from 'node:crypto';
import { spawn as nodeSpawn } from 'node:child_process';
import { lstatSync } from 'node:fs';
import { copyFile, mkdir, readFile, rename, stat } from 'node:fs/promises';
import { connect as netConnect, type Socket } from 'node:net';
import { dirname, join } from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import type { IDisposable } from '../base/lifecycle.js';
import { systemClock, type Clock } from '../base/clock.js';
import { errorText } from '../diagnostics/crashLog.js';
import type { IDirInfo } from '../ssh/platform.js';
import type { HeldSession } from '../services/reaper.js';
import type { IHeldOpen, IHeldPty, IPtyHolder } from './types.js';

export const FRAME_REQUEST = 81;
export const FRAME_INPUT = 73;
export const FRAME_RESIZE = 82;
export const FRAME_CLAIM = 67;
export const FRAME_ANSWER = 65;
export const FRAME_DATA = 68;
export const FRAME_EXIT = 88;
/** The longest payload taken: a host that sends more is not followed further. */
export const MAX_FRAME_BYTES = 16 * 1024 * 1024;
export const ONE_SHOT_TIMEOUT_MS = 10_000;
export const START_TRIES = 50;
export const START_TRY_MS = 100;
const PIPE_PREFIX = '\\\\.\\pipe\\';

export const NOT_RUNNING = 'the session host is not running';
export const NOT_STARTED = 'the session host did not start';
export const NOT_PRIVATE = 'the session host’s folder is not private';
export const DAMAGED_FRAME = 'the session host sent a damaged frame';
export const CLOSED_EARLY = 'the session host closed the connection';
export const NO_ANSWER = 'the session host did not answer';
export const SESSION_ENDED = 'This session has ended.';

/** The pipe of one user-data folder: another profile gets a session host of its own. */
export function pipeName(userData: string): string {
  return `quarn-zq-pty-1-${createHash('sha256').update(userData.toLowerCase()).digest('hex').slice(0, 12)}`;
}

export function pipePath(name: string): string {
  return `${PIPE_PREFIX}${name}`;
}

export function frame(kind: number, payload: string | Buffer = ''): Buffer {
  const size = typeof payload === 'string' ? Buffer.byteLength(payload, 'utf8') : payload.length;
  const out = Buffer.allocUnsafe(5 + size);
  out[0] = kind;
  out.writeUInt32BE(size, 1);
  if (typeof payload === 'string') out.write(payload, 5, 'utf8');
  else payload.copy(out, 5);
  return out;
}

/**
 * Cuts frames out of a stream. Chunks are listed as they come and copied once, into the frame they
 * end up in; a frame announcing more than the limit damages the stream for good.
 */
export class FrameReader {
  private readonly _chunks: Buffer[] = [];
  private _length = 0;
  private _damaged = false;

  constructor(
    private readonly _onFrame: (kind: number, payload: Buffer) => void,
    private readonly _onDamaged: () => void = () => {},
    private readonly _max = MAX_FRAME_BYTES,
  ) {}

  push(chunk: Buffer): void {
    if (this._damaged || chunk.length === 0) return;
    this._chunks.push(chunk);
    this._length += chunk.length;
    while (this._length >= 5) {
      const head = this._peek(5);
      const size = head.readUInt32BE(1);
      if (size > this._max) {
        this._damaged = true;
        this._chunks.length = 0;
        this._length = 0;
        this._onDamaged();
        return;
      }
      if (this._length < 5 + size) return;
      this._take(5);
      this._onFrame(head[0]!, this._take(size));
      if (this._damaged) return;
    }
  }

  private _peek(n: number): Buffer {
    const first = this._chunks[0]!;
    if (first.length >= n) return first.subarray(0, n);
    return Buffer.concat(this._chunks, Math.min(this._length, 64)).subarray(0, n);
  }

  private _take(n: number): Buffer {
    this._length -= n;
    const first = this._chunks[0];
    if (n === 0) return Buffer.alloc(0);
    if (first!.length === n) return this._chunks.shift()!;
    if (first!.length > n) {
      this._chunks[0] = first!.subarray(n);
      return first!.subarray(0, n);
    }
    const out = Buffer.allocUnsafe(n);
    let at = 0;
    while (at < n) {
      const c = this._chunks[0]!;
      const part = Math.min(c.length, n - at);
      c.copy(out, at, 0, part);
      at += part;
      if (part === c.length) this._chunks.shift();
      else this._chunks[0] = c.subarray(part);
    }
    return out;
  }
}

function parseJson(payload: Buffer): Record<string, unknown> | undefined {
  try {
    const v: unknown = JSON.parse(payload.toString('utf8'));
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

function heldSessions(answer: Record<string, unknown>): HeldSession[] {
  const list = answer.sessions;
  if (!Array.isArray(list)) return [];
  const out: HeldSession[] = [];
  for (const s of list as unknown[]) {
    const r = s as { name?: unknown; terminals?: unknown; idleMs?: unknown } | null;
    if (!r || typeof r.name !== 'string') continue;
    out.push({
      name: r.name,
      terminals: Array.isArray(r.terminals) ? r.terminals : [],
      idleMs: typeof r.idleMs === 'number' && Number.isFinite(r.idleMs) ? r.idleMs : 0,
    });
  }
  return out;
}

export interface PtyHostClientOptions {
  /** the pipe, or under test a socket path */
  address: string;
  /** starts the session host; absent, it is never started */
  start?: () => Promise<void>;
  clock?: Clock;
  /** how a socket's folder is checked; the running computer's unless given */
  lstat?(path: string): IDirInfo | undefined;
  uid?(): number | undefined;
  connect?(address: string): Socket;
}

/** The session host's client: one-shot requests, and terminals attached to held sessions. */
export class PtyHostClient implements IPtyHolder {
  private _starting: Promise<void> | undefined;
  private readonly _clock: Clock;

  constructor(private readonly _o: PtyHostClientOptions) {
    this._clock = _o.clock ?? systemClock;
  }

  get address(): string {
    return this._o.address;
  }

  open(request: IHeldOpen): IHeldPty {
    return new HeldPty(this, request);
  }

  /** The sessions held now; empty when the host is not running, which is not started for this. */
  async list(): Promise<HeldSession[]> {
    const answer = await this._request({ op: 'list' });
    return answer ? heldSessions(answer) : [];
  }

  async alive(name: string): Promise<boolean> {
    return (await this.list()).some((s) => s.name === name);
  }

  async rename(from: string, to: string): Promise<void> {
    const answer = await this._request({ op: 'rename', from, to });
    if (!answer) throw new Error(NOT_RUNNING);
    if (answer.ok !== true) throw new Error(typeof answer.error === 'string' ? answer.error : 'rename failed');
  }

  /** Whether it was ended; false when the host is not running. */
  async end(name: string, options: { unattached?: boolean; ignoring?: readonly string[] } = {}): Promise<boolean> {
    const answer = await this._request({
      op: 'end',
      name,
      ...(options.unattached !== undefined ? { unattached: options.unattached } : {}),
      ...(options.ignoring && options.ignoring.length > 0 ? { ignoring: [...options.ignoring] } : {}),
    });
    return answer?.ended === true;
  }

  /** A connection, starting the host first when asked; none when it does not run and was not to be started. */
  async connect(start: boolean): Promise<Socket | undefined> {
    this._checkPrivate();
    const first = await this._try();
    if (first || !start || !this._o.start) return first;
    const starting = (this._starting ??= this._o.start().finally(() => (this._starting = undefined)));
    await starting;
    for (let i = 0; i < START_TRIES; i++) {
      const conn = await this._try();
      if (conn) return conn;
      await new Promise<void>((resolve) => this._clock.after(START_TRY_MS, resolve));
    }
    throw new Error(NOT_STARTED);
  }

  // A socket elsewhere than a pipe must lie in a folder of this user that nobody else can enter.
  private _checkPrivate(): void {
    const address = this._o.address;
    if (address.startsWith(PIPE_PREFIX)) return;
    const lstat = this._o.lstat ?? defaultLstat;
    const info = lstat(dirname(address));
    const uid = (this._o.uid ?? processUid)();
    if (
      !info ||
      !info.isDirectory ||
      info.isSymbolicLink ||
      (info.mode & 0o077) !== 0 ||
      (uid !== undefined && info.uid !== uid)
    ) {
      throw new Error(NOT_PRIVATE);
    }
  }

  private _try(): Promise<Socket | undefined> {
    return new Promise((resolve) => {
      let conn: Socket;
      try {
        conn = (this._o.connect ?? netConnect)(this._o.address);
      } catch {
        resolve(undefined);
        return;
      }
      const fail = () => {
        conn.destroy();
        resolve(undefined);
      };
      conn.once('error', fail);
      conn.once('connect', () => {
        conn.off('error', fail);
        resolve(conn);
      });
    });
  }

  private async _request(request: Record<string, unknown>): Promise<Record<string, unknown> | undefined> {
    const conn = await this.connect(false);
    if (!conn) return undefined;
    return new Promise((resolve, reject) => {
      let timer = this._clock.after(ONE_SHOT_TIMEOUT_MS, () => settle(new Error(NO_ANSWER)));
      let done = false;
      const settle = (result: Error | Record<string, unknown>) => {
        if (done) return;
        done = true;
        timer.cancel();
        conn.destroy();
        if (result instanceof Error) reject(result);
        else resolve(result);
      };
      const reader = new FrameReader(
        (kind, payload) => {
          if (kind === FRAME_ANSWER) settle(parseJson(payload) ?? {});
        },
        () => settle(new Error(DAMAGED_FRAME)),
      );
      conn.on('data', (chunk: Buffer) => {
        timer.cancel();
        timer = this._clock.after(ONE_SHOT_TIMEOUT_MS, () => settle(new Error(NO_ANSWER)));
        reader.push(chunk);
      });
      conn.on('error', (err) => settle(err instanceof Error ? err : new Error(String(err))));
      conn.on('close', () => settle(new Error(CLOSED_EARLY)));
      conn.write(frame(FRAME_REQUEST, JSON.stringify(request)));
    });
  }
}

function processUid(): number | undefined {
  return typeof process.getuid === 'function' ? process.getuid() : undefined;
}

function defaultLstat(path: string): IDirInfo | undefined {
  try {
    const s = lstatSync(path);
    return { isDirectory: s.isDirectory(), isSymbolicLink: s.isSymbolicLink(), uid: s.uid, mode: s.mode };
  } catch {
    return undefined;
  }
}

type Listener<T> = (value: T) => void;

/** A terminal on a held session, usable at once: what it is sent waits for the attach. */
class HeldPty implements IHeldPty {
  private _cols: number;
  private _rows: number;
  private _pid = 0;
  private readonly _data = new Set<Listener<string>>();
  private readonly _exit = new Set<Listener<{ exitCode: number }>>();
  private readonly _decoder = new StringDecoder('utf8');
  private _conn: Socket | undefined;
  /** frames sent before the attach answered; none once it has */
  private _queue: Buffer[] | undefined = [];
  private _answered = false;
  private _exited = false;
  private _detached = false;

  constructor(
    private readonly _client: PtyHostClient,
    private readonly _request: IHeldOpen,
  ) {
    this._cols = _request.cols;
    this._rows = _request.rows;
    void this._run();
  }

  get cols(): number {
    return this._cols;
  }
  get rows(): number {
    return this._rows;
  }
  get pid(): number {
    return this._pid;
  }

  onData(listener: Listener<string>): IDisposable {
    this._data.add(listener);
    return { dispose: () => void this._data.delete(listener) };
  }

  onExit(listener: Listener<{ exitCode: number }>): IDisposable {
    this._exit.add(listener);
    return { dispose: () => void this._exit.delete(listener) };
  }

  write(data: string): void {
    this._send(frame(FRAME_INPUT, data));
  }

  resize(cols: number, rows: number): void {
    this._cols = cols;
    this._rows = rows;
    this._send(frame(FRAME_RESIZE, JSON.stringify({ cols, rows })));
  }

  claim(): void {
    this._send(frame(FRAME_CLAIM));
  }

  /** Detaches: the session goes on. */
  kill(): void {
    this._detached = true;
    this._queue = undefined;
    if (this._conn) this._conn.destroy();
    else this._end(0);
  }

  private _send(f: Buffer): void {
    if (this._queue) this._queue.push(f);
    else if (this._conn && this._answered && !this._conn.destroyed) this._conn.write(f);
  }

  private async _run(): Promise<void> {
    let conn: Socket | undefined;
    try {
      conn = await this._client.connect(true);
    } catch (err) {
      this._queue = undefined;
      this._fail(errorText(err));
      return;
    }
    if (this._detached) {
      conn?.destroy();
      return;
    }
    if (!conn) {
      this._queue = undefined;
      this._fail(NOT_RUNNING);
      return;
    }
    this._conn = conn;
    const reader = new FrameReader(
      (kind, payload) => this._frame(kind, payload),
      () => {
        this._queue = undefined;
        this._fail(DAMAGED_FRAME);
        conn.destroy();
      },
    );
    conn.on('data', (chunk: Buffer) => reader.push(chunk));
    conn.on('error', () => {});
    conn.on('close', () => this._end(this._detached ? 0 : 1));
    conn.write(frame(FRAME_REQUEST, JSON.stringify({ op: 'open', ...this._request })));
  }

  private _frame(kind: number, payload: Buffer): void {
    if (kind === FRAME_ANSWER && !this._answered) {
      const answer = parseJson(payload) ?? {};
      if (answer.ok !== true) {
        this._queue = undefined;
        const error = typeof answer.error === 'string' && answer.error !== '' ? answer.error : 'unknown error';
        this._fail(error === 'gone' ? SESSION_ENDED : `Could not start: ${error}`);
        this._conn?.destroy();
        return;
      }
      this._answered = true;
      this._pid = typeof answer.pid === 'number' && Number.isInteger(answer.pid) ? answer.pid : 0;
      const queued = this._queue ?? [];
      this._queue = undefined;
      for (const f of queued) this._conn!.write(f);
      return;
    }
    if (kind === FRAME_DATA) {
      const text = this._decoder.write(payload);
      if (text !== '') this._emit(text);
      return;
    }
    if (kind === FRAME_EXIT) {
      const code = parseJson(payload)?.code;
      this._end(typeof code === 'number' && Number.isInteger(code) ? code : 1);
      // The session is over: a host that keeps the connection open would hold it for nothing.
      this._conn?.destroy();
    }
  }

  private _emit(text: string): void {
    if (this._exited) return;
    for (const l of [...this._data]) l(text);
  }

  // The reason shows in the terminal, dimmed and in brackets, before it exits with 1.
  private _fail(message: string): void {
    if (this._exited) return;
    this._emit(`\r\n\x1b[2m[${message}]\x1b[0m\r\n`);
    this._end(1);
  }

  private _end(exitCode: number): void {
    if (this._exited) return;
    const rest = this._decoder.end();
    if (rest !== '') this._emit(rest);
    this._exited = true;
    for (const l of [...this._exit]) l({ exitCode });
  }
}

export interface StarterHooks {
  spawn?: typeof nodeSpawn;
  log?(line: string, err: unknown): void;
}

/**
 * The start function of the session host: a copy named after its content, outside the installation,
 * so an update can install beside a host that still holds sessions; started detached, not waited for.
 */
export function windowsStarter(
  program: string,
  folder: string,
  name: string,
  hooks: StarterHooks = {},
): () => Promise<void> {
  return async () => {
    const content = await readFile(program);
    const copy = join(folder, `quarn-pty-host-${createHash('sha256').update(content).digest('hex').slice(0, 12)}.exe`);
    if (!(await exists(copy))) {
      await mkdir(folder, { recursive: true });
      const partial = `${copy}.${process.pid}.partial`;
      await copyFile(program, partial);
      try {
        await rename(partial, copy);
      } catch (err) {
        // Another instance made it meanwhile.
        if (!(await exists(copy))) throw err;
      }
    }
    const log = hooks.log ?? ((line: string, err: unknown) => console.error(line, err));
    try {
      const child = (hooks.spawn ?? nodeSpawn)(copy, ['--listen', name], {
        detached: true,
        stdio: 'ignore',
        windowsHide: true,
      });
      child.on('error', (err) => log('[pty-host] could not start', err));
      child.unref();
    } catch (err) {
      log('[pty-host] could not start', err);
    }
  };
}

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}
