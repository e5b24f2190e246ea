// Kept shells: a few ssh connections per host running a read loop, one
// request at a time, so a command costs neither a handshake nor an ssh process.
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { StringDecoder } from 'node:string_decoder';
import type { IHost } from '../../common/host.js';
import { errorMessage } from '../../common/errors.js';
import { EXIT_ABORTED, EXIT_LINK, EXIT_TIMED_OUT } from '../base/exitCodes.js';
import type { IDisposable } from '../base/lifecycle.js';
import type { ITimer } from '../base/clock.js';
import { baseSshArgs, checkedTarget, multiplexArgs, sshProgram } from './options.js';
import type { ITransportPlatform } from './platform.js';
import { DEFAULT_TIMEOUT_MS, abortedLine, timedOutLine } from './process.js';
import { gateKey } from './scripts.js';
import type { IExecOptions, IExecResult } from './types.js';

export const KEPT_IDLE_MS = 100000;
export const KEPT_SWEEP_MS = 20000;
const SSH_SAID_CHARS = 4000;
const READER_MIN_CAPACITY = 65536;
/** Scripts up to this size are read by bash's own `read`; longer ones by `dd` in large reads. */
const SMALL_SCRIPT_BYTES = 8192;

/**
 * The host side: read a header, read exactly that many bytes of script into a
 * file, run it in a bash of its own with that file as its input, then answer a
 * marker line and the script's standard error. bash reads a pipe one byte per
 * system call (its `read`, and a script on a piped stdin alike), except a
 * `read -N` from bash 5.1 on, which asks for what is left of its count; so
 * short scripts are read by `read -N` (by `read -n`, a byte at a time, on an
 * older bash), long ones copied by GNU `head -c` where there is one, else by
 * `dd`, whose single read never asks for more than is left of the script; and
 * the script runs from a file, which bash reads in blocks. bash 3.2 and BSD
 * tools only.
 */
export const SHELL_LOOP = [
  'ef=$(mktemp "${TMPDIR:-/tmp}/quarn-zq-err.XXXXXX") || exit 1',
  'sf=$(mktemp "${TMPDIR:-/tmp}/quarn-zq-run.XXXXXX") || { rm -f "$ef"; exit 1; }',
  `trap 'rm -f "$ef" "$sf"' EXIT`,
  // GNU head -c never reads past its count: the whole script in one process.
  'gh=; head --version >/dev/null 2>&1 && gh=1',
  // A byte per system call costs a millisecond for every thousand bytes of a script.
  'rn=-n; [ "${BASH_VERSINFO[0]}" -ge 5 ] && rn=-N',
  "while IFS=' ' read -r t n how; do",
  '  case $n in ""|*[!0-9]*) exit 1;; esac',
  `  if [ "$n" -le ${SMALL_SCRIPT_BYTES} ]; then`,
  '    LC_ALL=C IFS= read -r -d \'\' "$rn" "$n" s || exit 0',
  `    printf '%s' "$s" >"$sf" || exit 1`,
  '  elif [ -n "$gh" ]; then',
  '    head -c "$n" >"$sf" || exit 1',
  // Never run a script cut short by the end of input.
  '    sz=$(LC_ALL=C wc -c <"$sf"); [ "$((sz))" -eq "$n" ] || exit 0',
  '  else',
  '    : >"$sf" || exit 1',
  '    r=$n',
  '    while [ "$r" -gt 0 ]; do',
  '      b=$r; [ "$b" -gt 1048576 ] && b=1048576',
  '      LC_ALL=C dd bs="$b" count=1 2>"$ef" >>"$sf" || exit 1',
  '      g=; while read -r w x; do g=$w; done <"$ef"',
  '      case $g in ""|*[!0-9]*) exit 1;; esac',
  '      [ "$g" -eq 0 ] && exit 0',
  '      r=$((r - g))',
  '    done',
  '  fi',
  '  if [ "$how" = l ]; then bash -ls <"$sf" 2>"$ef"; else bash -s <"$sf" 2>"$ef"; fi',
  '  c=$?',
  // Most commands write no error: then no wc and no cat, two processes fewer per request.
  '  el=0; if [ -s "$ef" ]; then el=$(LC_ALL=C wc -c <"$ef"); el=$((el)); fi',
  `  printf '\\n%s %s %s\\n' "$t" "$c" "$el"`,
  '  [ "$el" -gt 0 ] && cat "$ef"',
  'done',
  '',
].join('\n');

/** Cuts the connection's standard output into answers; cost grows with the bytes, not their square. */
export class AnswerReader {
  private _buf: Buffer = Buffer.alloc(0);
  private _len = 0;
  private _marker: Buffer | undefined;
  private _scanned = 0;

  push(bytes: Buffer): void {
    if (this._len + bytes.length > this._buf.length) {
      const capacity = Math.max(this._buf.length * 2, this._len + bytes.length, READER_MIN_CAPACITY);
      const grown = Buffer.allocUnsafe(capacity);
      this._buf.copy(grown, 0, 0, this._len);
      this._buf = grown;
    }
    bytes.copy(this._buf, this._len);
    this._len += bytes.length;
  }

  take(marker: Buffer): IExecResult | undefined {
    if (!this._marker || !this._marker.equals(marker)) {
      this._marker = marker;
      this._scanned = 0;
    }
    const view = this._buf.subarray(0, this._len);
    const from = Math.max(0, this._scanned - marker.length + 1);
    const p = view.indexOf(marker, from);
    if (p < 0) {
      this._scanned = this._len;
      return undefined;
    }
    this._scanned = p;
    const nl = view.indexOf(0x0a, p + marker.length);
    if (nl < 0) return undefined;
    const [codeText, lenText] = view.toString('latin1', p + marker.length, nl).split(' ');
    const exitCode = Number(codeText);
    const errLen = Number(lenText);
    if (!codeText || !lenText || !Number.isInteger(exitCode) || !Number.isInteger(errLen) || errLen < 0)
      return undefined;
    const end = nl + 1 + errLen;
    if (end > this._len) return undefined;
    const result: IExecResult = {
      exitCode,
      stdout: view.toString('utf8', 0, p),
      stderr: view.toString('utf8', nl + 1, end),
    };
    this._buf.copy(this._buf, 0, end, this._len);
    this._len -= end;
    this._marker = undefined;
    this._scanned = 0;
    return result;
  }
}

interface IRequest {
  marker: Buffer;
  settle: (r: IExecResult) => void;
}

export interface IPersistentShellOptions {
  /** the ssh program (or, in tests, a local bash) and its arguments */
  program: string;
  args: string[];
  /** the host's target, for the words of a failure */
  target: string;
  /** told once, when the connection is over */
  onDead: (shell: PersistentShell) => void;
}

/** One kept connection. */
export class PersistentShell implements IDisposable {
  lastUsed: number;
  private readonly _child: ChildProcess | undefined;
  private readonly _reader = new AnswerReader();
  private _sshSaid = '';
  private readonly _saidDecoder = new StringDecoder('utf8');
  private _request: IRequest | undefined;
  private _dead = false;
  private readonly _target: string;
  private readonly _onDead: (shell: PersistentShell) => void;

  constructor(
    private readonly _platform: ITransportPlatform,
    { program, args, target, onDead }: IPersistentShellOptions,
  ) {
    this._target = target;
    this._onDead = onDead;
    this.lastUsed = _platform.clock.now();
    let child: ChildProcess | undefined;
    try {
      child = _platform.spawn(program, args, { stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true });
    } catch (err) {
      this._child = undefined;
      this._said(`\n${errorMessage(err)}`);
      this._die();
      return;
    }
    this._child = child;
    child.stdout?.on('data', (b: Buffer) => {
      this._reader.push(b);
      const req = this._request;
      if (!req) return;
      const answer = this._reader.take(req.marker);
      if (answer) req.settle(answer);
    });
    child.stderr?.on('data', (b: Buffer) => this._said(this._saidDecoder.write(b)));
    child.on('error', (err) => {
      this._said(`\n${errorMessage(err)}`);
      this._die();
    });
    child.on('close', () => this._die());
    // A master that ssh forked into the background may keep its standard error
    // open long after; the connection is over once ssh exited and its output ended.
    let exited = false;
    let ended = false;
    child.on('exit', () => {
      exited = true;
      if (ended) this._die();
    });
    child.stdout?.on('close', () => {
      ended = true;
      if (exited) this._die();
    });
    child.stdin?.on('error', () => {});
    child.stdin?.write(SHELL_LOOP);
  }

  get busy(): boolean {
    return this._request !== undefined;
  }

  get dead(): boolean {
    return this._dead;
  }

  run(script: string, options: Pick<IExecOptions, 'timeoutMs' | 'signal' | 'loginShell'> = {}): Promise<IExecResult> {
    if (this._dead) return Promise.resolve(this._closedResult());
    if (this._request) throw new Error('a kept connection runs one command at a time');
    // Nothing was written yet: the connection is still in step and stays.
    if (options.signal?.aborted)
      return Promise.resolve({ exitCode: EXIT_ABORTED, stdout: '', stderr: abortedLine(this._target) });
    const token = randomBytes(16).toString('hex');
    // bash ignores NUL bytes in a script, but the loop's read would stop at one and run a cut script.
    const text = script.includes('\0') ? script.replace(/\0/g, '') : script;
    const body = Buffer.from(text === '' ? ':' : text, 'utf8');
    const marker = Buffer.from(`\n${token} `, 'latin1');
    return new Promise<IExecResult>((resolve) => {
      let timer: { cancel(): void } | undefined = undefined;
      const signal = options.signal;
      const onAbort = (): void => {
        settle({ exitCode: EXIT_ABORTED, stdout: '', stderr: abortedLine(this._target) });
        this.dispose();
      };
      const settle = (r: IExecResult): void => {
        if (this._request !== request) return;
        this._request = undefined;
        timer?.cancel();
        signal?.removeEventListener('abort', onAbort);
        this.lastUsed = this._platform.clock.now();
        resolve(r);
      };
      const request: IRequest = { marker, settle };
      this._request = request;
      timer = this._platform.clock.after(options.timeoutMs ?? DEFAULT_TIMEOUT_MS, () => {
        settle({ exitCode: EXIT_TIMED_OUT, stdout: '', stderr: timedOutLine(this._target) });
        this.dispose();
      });
      signal?.addEventListener('abort', onAbort, { once: true });
      const stdin = this._child?.stdin;
      stdin?.write(`${token} ${body.length} ${options.loginShell ? 'l' : 's'}\n`);
      stdin?.write(body);
    });
  }

  dispose(): void {
    if (this._dead) return;
    try {
      this._child?.kill();
    } catch {}
    this._die();
  }

  private _said(text: string): void {
    this._sshSaid = (this._sshSaid + text).slice(-SSH_SAID_CHARS);
  }

  private _closedResult(): IExecResult {
    return { exitCode: EXIT_LINK, stdout: '', stderr: `${this._sshSaid}\nssh to ${this._target} closed` };
  }

  private _die(): void {
    if (this._dead) return;
    this._dead = true;
    this._request?.settle(this._closedResult());
    try {
      this._onDead(this);
    } catch {}
  }
}

/** Every remote command without standard input of its own goes over a kept connection. */
export function keepsShells(host: IHost, options: IExecOptions = {}): boolean {
  return !host.local && options.stdin === undefined;
}

/** One transport's kept connections, by gate key, and the sweep that closes idle ones. */
export class KeptPool implements IDisposable {
  private readonly _shells = new Map<string, PersistentShell[]>();
  private _sweep: ITimer | undefined;

  constructor(private readonly _platform: ITransportPlatform) {}

  /** The key's connections, in the order they were made. */
  get(key: string): readonly PersistentShell[] | undefined {
    return this._shells.get(key);
  }

  has(key: string): boolean {
    return this._shells.has(key);
  }

  /** An idle connection of the host's, or a new one. */
  shell(host: IHost, key: string = gateKey(host)): PersistentShell {
    const list = this._shells.get(key) ?? [];
    const idle = list.find((s) => !s.busy && !s.dead);
    if (idle) return idle;
    const platform = this._platform;
    const args = [...baseSshArgs(host, multiplexArgs(platform)), '--', checkedTarget(host), 'bash -s'];
    const shell = new PersistentShell(platform, {
      program: sshProgram(platform.os),
      args,
      target: host.target,
      onDead: (gone) => {
        const now = this._shells.get(key);
        if (!now) return;
        const left = now.filter((s) => s !== gone);
        if (left.length > 0) this._shells.set(key, left);
        else this._shells.delete(key);
      },
    });
    // A shell that failed to start is dead already and stays out of the pool.
    if (!shell.dead) {
      this._shells.set(key, [...(this._shells.get(key) ?? []), shell]);
      this._sweep ??= platform.clock.every(KEPT_SWEEP_MS, () => this.sweep());
    }
    return shell;
  }

  /** Closes connections idle for longer than `KEPT_IDLE_MS`; stops itself once the pool is empty. */
  sweep(): void {
    const now = this._platform.clock.now();
    for (const list of [...this._shells.values()]) {
      for (const shell of list) {
        if (!shell.busy && now - shell.lastUsed > KEPT_IDLE_MS) shell.dispose();
      }
    }
    if (this._shells.size === 0) this._stopSweep();
  }

  /** Closes every connection. */
  dispose(): void {
    for (const list of [...this._shells.values()]) for (const shell of list) shell.dispose();
    this._shells.clear();
    this._stopSweep();
  }

  private _stopSweep(): void {
    this._sweep?.cancel();
    this._sweep = undefined;
  }
}
