// One process, no gate: the bottom of every one-shot command.
import type { IHost } from '../../common/host.js';
import { errorMessage } from '../../common/errors.js';
import { runWithFileStdio, usesFileStdio } from './fileStdio.js';
import { hooks } from './platform.js';
import type { IExecResult } from './types.js';

export const DEFAULT_TIMEOUT_MS = 30000;
/** After the process exits, how long its pipes may stay open (a background child holding them). */
export const CLOSE_GRACE_MS = 250;

export interface IRunOptions {
  timeoutMs?: number;
  signal?: AbortSignal;
  stdin?: string;
  env?: NodeJS.ProcessEnv;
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
export function ownGroup(): boolean {
  return hooks.platform !== 'win32';
}

/** SIGKILL to the child's process group when it leads one, else to the child. */
export function killHard(child: { pid?: number; kill(signal?: NodeJS.Signals): boolean } | undefined): void {
  if (!child) return;
  if (ownGroup() && child.pid !== undefined) {
    try {
      process.kill(-child.pid, 'SIGKILL');
      return;
    } catch {}
  }
  try {
    child.kill('SIGKILL');
  } catch {}
}

export async function runProcess(
  host: IHost,
  file: string,
  args: string[],
  options: IRunOptions = {},
): Promise<IExecResult> {
  if (usesFileStdio()) return runFileBacked(host, file, args, options);
  return runPiped(host.target, file, args, options);
}

async function runFileBacked(host: IHost, file: string, args: string[], options: IRunOptions): Promise<IExecResult> {
  const r = await runWithFileStdio(file, args, {
    ...(options.stdin !== undefined ? { stdin: options.stdin } : {}),
    env: options.env,
    timeoutMs: options.timeoutMs ?? DEFAULT_TIMEOUT_MS,
    signal: options.signal,
  });
  const tail = r.ended !== undefined ? `\nssh to ${host.target} ${r.ended}` : '';
  return { exitCode: r.exitCode, stdout: r.stdout.toString('utf8'), stderr: r.stderr + tail };
}

function runPiped(target: string, file: string, args: string[], options: IRunOptions): Promise<IExecResult> {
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
    const kill = (): void => killHard(child);
    const onAbort = (): void => {
      kill();
      settle(130, abortedLine(target));
    };
    if (options.signal?.aborted) {
      settle(130, abortedLine(target));
      return;
    }
    let child: ReturnType<typeof hooks.spawn> | undefined;
    try {
      child = hooks.spawn(file, args, {
        stdio: ['pipe', 'pipe', 'pipe'],
        env: options.env,
        windowsHide: true,
        detached: ownGroup(),
      });
    } catch (e) {
      settle(127, `\n${errorMessage(e)}`);
      return;
    }
    child.stdout?.on('data', (b: Buffer) => out.push(b));
    child.stderr?.on('data', (b: Buffer) => err.push(b));
    child.on('error', (e) => {
      kill();
      settle(127, `\n${errorMessage(e)}`);
    });
    child.on('close', (code) => settle(code ?? 1));
    child.on('exit', (code) => {
      grace = hooks.after(CLOSE_GRACE_MS, () => settle(code ?? 1));
    });
    // A child that exits before reading its input closes the pipe: not our failure.
    child.stdin?.on('error', () => {});
    if (options.stdin !== undefined) child.stdin?.end(options.stdin);
    else child.stdin?.end();
    timer = hooks.after(options.timeoutMs ?? DEFAULT_TIMEOUT_MS, () => {
      kill();
      settle(124, timedOutLine(target));
    });
    options.signal?.addEventListener('abort', onAbort, { once: true });
  });
}
