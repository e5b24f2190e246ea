// One process, no gate: the bottom of every one-shot command.
import { randomBytes } from 'node:crypto';
import { closeSync, openSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { IHost } from '../../common/host.js';
import { errorMessage } from '../../common/errors.js';
import { runWithFileStdio, usesFileStdio } from './fileStdio.js';
import { EXIT_ABORTED, EXIT_NOT_FOUND, EXIT_TIMED_OUT } from '../base/exitCodes.js';
import type { ITransportPlatform } from './platform.js';
import type { IExecResult } from './types.js';

export const DEFAULT_TIMEOUT_MS = 30000;
/** After the process exits, how long its pipes may stay open (a background child holding them). */
export const CLOSE_GRACE_MS = 250;

export interface IRunOptions {
  timeoutMs?: number;
  signal?: AbortSignal;
  stdin?: string;
  /** Hand a long input as a file rather than a pipe: bash reads a piped script one byte per system call. */
  stdinAsFile?: boolean;
  env?: NodeJS.ProcessEnv;
}

/** Inputs up to this size go down the pipe; a file costs more than bash's reads of so few bytes. */
const PIPED_INPUT_BYTES = 8192;

/**
 * The input in a file of our own, opened for reading and already unlinked, so nothing is left
 * behind whatever becomes of the process; undefined when no such file could be made.
 */
function inputFile(text: string): number | undefined {
  const path = join(tmpdir(), `quarn-zq-in-${randomBytes(8).toString('hex')}`);
  try {
    writeFileSync(path, text, { flag: 'wx', mode: 0o600 });
    return openSync(path, 'r');
  } catch {
    return undefined;
  } finally {
    try {
      unlinkSync(path);
    } catch {}
  }
}

export function timedOutLine(target: string): string {
  return `\nssh to ${target} timed out`;
}

export function abortedLine(target: string): string {
  return `\nssh to ${target} aborted`;
}

/**
 * Off Windows a command runs as the leader of a process group of its own, so
 * that a kill at its time-out or abort also reaches what it started (a local
 * script's commands, ssh's proxy command) instead of leaving them running.
 */
export function ownGroup(os: NodeJS.Platform): boolean {
  return os !== 'win32';
}

/** SIGKILL to the child's process group when it leads one, else to the child. */
export function killHard(
  child: { pid?: number; kill(signal?: NodeJS.Signals): boolean } | undefined,
  os: NodeJS.Platform,
): void {
  if (!child) return;
  if (ownGroup(os) && child.pid !== undefined) {
    try {
      process.kill(-child.pid, 'SIGKILL');
      return;
    } catch {}
  }
  try {
    child.kill('SIGKILL');
  } catch {}
}

/** What `runProcess` runs: the program, its arguments, and the host it reaches (for its words). */
export interface IProcessPlan {
  host: IHost;
  file: string;
  args: string[];
}

export async function runProcess(
  platform: ITransportPlatform,
  plan: IProcessPlan,
  options: IRunOptions = {},
): Promise<IExecResult> {
  if (usesFileStdio(platform.os)) return runFileBacked(platform, plan, options);
  return runPiped(platform, plan, options);
}

async function runFileBacked(
  platform: ITransportPlatform,
  { host, file, args }: IProcessPlan,
  options: IRunOptions,
): Promise<IExecResult> {
  const r = await runWithFileStdio(platform, file, args, {
    ...(options.stdin !== undefined ? { stdin: options.stdin } : {}),
    env: options.env,
    timeoutMs: options.timeoutMs ?? DEFAULT_TIMEOUT_MS,
    signal: options.signal,
  });
  const tail = r.ended !== undefined ? `\nssh to ${host.target} ${r.ended}` : '';
  return { exitCode: r.exitCode, stdout: r.stdout.toString('utf8'), stderr: r.stderr + tail };
}

function runPiped(platform: ITransportPlatform, plan: IProcessPlan, options: IRunOptions): Promise<IExecResult> {
  const { file, args } = plan;
  const target = plan.host.target;
  const os = platform.os;
  return new Promise((resolve) => {
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let settled = false;
    let timer: { cancel(): void } | undefined = undefined;
    let grace: { cancel(): void } | undefined;
    // Decoded once, at the end, so a character split between chunks comes whole.
    const settle = (exitCode: number, tail = ''): void => {
      if (settled) return;
      settled = true;
      timer?.cancel();
      grace?.cancel();
      options.signal?.removeEventListener('abort', onAbort);
      resolve({
        exitCode,
        stdout: Buffer.concat(out).toString('utf8'),
        stderr: Buffer.concat(err).toString('utf8') + tail,
      });
    };
    const kill = (): void => killHard(child, os);
    const onAbort = (): void => {
      kill();
      settle(EXIT_ABORTED, abortedLine(target));
    };
    if (options.signal?.aborted) {
      settle(EXIT_ABORTED, abortedLine(target));
      return;
    }
    const long = options.stdinAsFile === true && options.stdin !== undefined;
    const fd = long && Buffer.byteLength(options.stdin!) > PIPED_INPUT_BYTES ? inputFile(options.stdin!) : undefined;
    let child: ReturnType<typeof platform.spawn> | undefined;
    try {
      child = platform.spawn(file, args, {
        stdio: [fd ?? 'pipe', 'pipe', 'pipe'],
        env: options.env,
        windowsHide: true,
        detached: ownGroup(os),
      });
    } catch (e) {
      settle(EXIT_NOT_FOUND, `\n${errorMessage(e)}`);
      return;
    } finally {
      // The child holds its own copy of the descriptor.
      if (fd !== undefined) closeSync(fd);
    }
    child.stdout?.on('data', (b: Buffer) => out.push(b));
    child.stderr?.on('data', (b: Buffer) => err.push(b));
    child.on('error', (e) => {
      kill();
      settle(EXIT_NOT_FOUND, `\n${errorMessage(e)}`);
    });
    child.on('close', (code) => settle(code ?? 1));
    child.on('exit', (code) => {
      grace = platform.clock.after(CLOSE_GRACE_MS, () => settle(code ?? 1));
    });
    // A child that exits before reading its input closes the pipe: not our failure.
    child.stdin?.on('error', () => {});
    if (fd === undefined && options.stdin !== undefined) child.stdin?.end(options.stdin);
    else child.stdin?.end();
    timer = platform.clock.after(options.timeoutMs ?? DEFAULT_TIMEOUT_MS, () => {
      kill();
      settle(EXIT_TIMED_OUT, timedOutLine(target));
    });
    options.signal?.addEventListener('abort', onAbort, { once: true });
  });
}
