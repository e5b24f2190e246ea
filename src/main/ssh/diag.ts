// The core's one diagnostic record: JSON lines in logs/diag.jsonl, one older generation beside it.
// Any code logs with one call and never handles a failure: a failed write costs that line only.
import { appendFileSync, closeSync, fstatSync, mkdirSync, openSync, readSync, renameSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import { systemClock, type Clock, type ITimer } from '../base/clock.js';

export type SshWay = 'master' | 'kept' | 'exec';

export interface IDiag {
  ev(name: string, fields?: Record<string, unknown>): void;
  sshFail(hostId: string, way: SshWay, code: number, error: string): void;
  gateWait(gateKey: string, gate: 'exec' | 'connect', priority: string, ms: number): void;
  flush(): void;
}

/** One line of the log: `t`, `ev`, `n`, then the event's own fields. */
export interface IDiagEvent {
  t: string;
  ev: string;
  n: number;
  [field: string]: unknown;
}

export const DIAG_ROTATE_BYTES = 2 * 1024 * 1024;
const DIAG_TAIL_BYTES = 16384;
export const SSH_FAIL_WINDOW_MS = 60_000;
const GATE_WAIT_LOG_MS = 2000;
const SSH_FAIL_ERROR_CHARS = 200;

/** Synchronous, so a line is in the file when the call returns. */
export interface IDiagFs {
  append(path: string, text: string): void;
  /** 0 when it cannot be read. */
  size(path: string): number;
  rename(from: string, to: string): void;
  /** The last `bytes` bytes as UTF-8 text; empty on any failure. */
  tail(path: string, bytes: number): string;
  mkdirp(dir: string): void;
}

export interface IDiagHooks {
  fs: IDiagFs;
  /** the wall clock, and the timer of the failure window */
  clock: Clock;
}

const nodeDiagFs: IDiagFs = {
  append: (path, text) => appendFileSync(path, text, 'utf8'),
  size(path) {
    try {
      return statSync(path).size;
    } catch {
      return 0;
    }
  },
  rename: (from, to) => renameSync(from, to),
  tail(path, bytes) {
    let fd: number | undefined;
    try {
      fd = openSync(path, 'r');
      const size = fstatSync(fd).size;
      const length = Math.min(bytes, size);
      const buf = Buffer.alloc(length);
      let read = 0;
      while (read < length) {
        const got = readSync(fd, buf, read, length - read, size - length + read);
        if (got === 0) break;
        read += got;
      }
      return buf.toString('utf8', 0, read);
    } catch {
      return '';
    } finally {
      if (fd !== undefined) {
        try {
          closeSync(fd);
        } catch {}
      }
    }
  },
  mkdirp: (dir) => void mkdirSync(dir, { recursive: true }),
};

const nodeHooks: IDiagHooks = {
  fs: nodeDiagFs,
  clock: systemClock,
};

interface IPendingFail {
  count: number;
  fields: Record<string, unknown>;
  timer: ITimer;
}

const RESERVED = new Set(['t', 'ev', 'n']);

export class DiagLog implements IDiag {
  private readonly _hooks: IDiagHooks;
  private _last: number | undefined;
  // A crash can leave the last line without its newline; the next line must not be glued to it.
  private _torn = false;
  private readonly _pending = new Map<string, IPendingFail>();

  constructor(
    readonly path: string,
    hooks: Partial<IDiagHooks> = {},
  ) {
    this._hooks = { ...nodeHooks, ...hooks };
  }

  ev(name: string, fields: Record<string, unknown> = {}): void {
    try {
      this._write(name, fields);
    } catch {
      // The log must never fail its caller.
    }
  }

  sshFail(hostId: string, way: SshWay, code: number, error: string): void {
    try {
      const key = `${hostId}\0${way}\0${code}`;
      const fields = { host: hostId, via: way, code, error: lastErrorText(error) };
      const pending = this._pending.get(key);
      if (pending) {
        pending.count++;
        pending.fields = fields;
        return;
      }
      this.ev('ssh.fail', fields);
      const timer = this._hooks.clock.after(SSH_FAIL_WINDOW_MS, () => this._settle(key));
      this._pending.set(key, { count: 0, fields, timer });
    } catch {}
  }

  gateWait(gateKey: string, gate: 'exec' | 'connect', priority: string, ms: number): void {
    if (!(ms >= GATE_WAIT_LOG_MS)) return;
    this.ev('gate.wait', { host: gateKey, gate, priority, ms });
  }

  /** Writes every ssh failure counted but not written yet. */
  flush(): void {
    for (const key of [...this._pending.keys()]) this._settle(key);
  }

  private _settle(key: string): void {
    const pending = this._pending.get(key);
    if (!pending) return;
    this._pending.delete(key);
    try {
      pending.timer.cancel();
    } catch {}
    if (pending.count > 0) this.ev('ssh.fail', { ...pending.fields, count: pending.count });
  }

  private _write(name: string, fields: Record<string, unknown>): void {
    const fs = this._hooks.fs;
    // Until a line has been written, the folder and the number are looked for on every call.
    const last = this._last ?? this._findLast();
    const n = last + 1;
    // Built by hand: the caller's field order is kept exactly, and a "__proto__" field is just a field.
    let line = `{"t":${JSON.stringify(new Date(this._hooks.clock.now()).toISOString())},"ev":${JSON.stringify(name)},"n":${n}`;
    for (const [key, value] of Object.entries(fields)) {
      if (value === undefined || RESERVED.has(key)) continue;
      const json = JSON.stringify(value);
      if (json !== undefined) line += `,${JSON.stringify(key)}:${json}`;
    }
    line += '}\n';
    const size = fs.size(this.path);
    // An empty file gains nothing from rotating; a line bigger than the limit goes into it whole.
    if (size > 0 && size + Buffer.byteLength(line, 'utf8') > DIAG_ROTATE_BYTES) {
      fs.rename(this.path, `${this.path}.1`);
      this._torn = false;
    }
    fs.append(this.path, this._torn && size > 0 ? `\n${line}` : line);
    this._last = n;
    this._torn = false;
  }

  private _findLast(): number {
    const fs = this._hooks.fs;
    fs.mkdirp(dirname(this.path));
    const tail = fs.tail(this.path, DIAG_TAIL_BYTES);
    this._torn = tail !== '' && !tail.endsWith('\n');
    return lastSequence(tail) || lastSequence(fs.tail(`${this.path}.1`, DIAG_TAIL_BYTES));
  }
}

/** The `n` of the last whole line; lines torn by a cut or a crash do not parse and are passed over. */
function lastSequence(tail: string): number {
  const lines = tail.split('\n');
  for (let i = lines.length - 1; i >= 0; i--) {
    const line = lines[i].trim();
    if (!line) continue;
    try {
      const parsed: unknown = JSON.parse(line);
      const n = (parsed as { n?: unknown } | null)?.n;
      if (typeof n === 'number' && Number.isFinite(n)) return n;
    } catch {}
  }
  return 0;
}

/** The end of an ssh error, where its reason is: at most the last 200 characters, from a line start when one is near. */
function lastErrorText(error: string): string {
  const text = String(error).trim();
  if (text.length <= SSH_FAIL_ERROR_CHARS) return text;
  const tail = text.slice(-SSH_FAIL_ERROR_CHARS);
  const nl = tail.indexOf('\n');
  return nl >= 0 && nl < tail.length - 1 ? tail.slice(nl + 1) : tail;
}

/** Drops every event: what `diag` answers before the real log is installed. */
export class NullDiag extends DiagLog {
  constructor() {
    super('');
  }
  override ev(): void {}
  override sshFail(): void {}
}

let current: IDiag = new NullDiag();

/** The process-wide event log. */
export function diag(): IDiag {
  return current;
}

/** Makes `log` the process-wide log; the core does this once at start. */
export function installDiag(log: IDiag): void {
  current = log;
}
