// One local `bash -s` for tests that run generated scripts the way a host runs them.
import { spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ExecScript, IExecOptions, IExecResult } from '../../src/main/ssh/types.js';

export interface BashOptions {
  /** Laid over this process's environment, or the whole of it with `cleanEnv`. */
  env?: Record<string, string | undefined>;
  cleanEnv?: boolean;
  /** HOME for the script, over anything `env` says. */
  home?: string;
  cwd?: string;
  /** Killed after this long; none when unset. */
  timeoutMs?: number;
}

export function tempHome(): string {
  return mkdtempSync(join(tmpdir(), 'quarn-home-'));
}

export function runBash(script: string, options: BashOptions = {}): Promise<IExecResult> {
  const env = { ...(options.cleanEnv ? {} : process.env), ...options.env };
  if (options.home !== undefined) env.HOME = options.home;
  return runProcess('bash', ['-s'], script, { env, cwd: options.cwd, timeoutMs: options.timeoutMs });
}

/** Runs a program with `stdin` as its input and collects what it prints. */
export function runProcess(
  file: string,
  args: string[],
  stdin: string,
  options: { env?: NodeJS.ProcessEnv; cwd?: string; timeoutMs?: number } = {},
): Promise<IExecResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, { env: options.env, cwd: options.cwd, stdio: ['pipe', 'pipe', 'pipe'] });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    const timer =
      options.timeoutMs === undefined ? undefined : setTimeout(() => child.kill('SIGKILL'), options.timeoutMs);
    child.stdout.on('data', (d: Buffer) => out.push(d));
    child.stderr.on('data', (d: Buffer) => err.push(d));
    child.on('error', (e) => {
      clearTimeout(timer);
      reject(e);
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({
        exitCode: code ?? 1,
        stdout: Buffer.concat(out).toString('utf8'),
        stderr: Buffer.concat(err).toString('utf8'),
      });
    });
    // A program that does not read all its input must not fail the test.
    child.stdin.on('error', () => {});
    child.stdin.end(stdin);
  });
}

export type BashExec = ExecScript & { calls: Array<{ script: string; options?: IExecOptions }> };

/** An exec hook for every host that runs its scripts locally, keeping each call; a call's timeout wins. */
export function bashExec(options: BashOptions = {}): BashExec {
  const calls: BashExec['calls'] = [];
  const exec: ExecScript = (_host, script, callOptions) => {
    calls.push({ script, options: callOptions });
    return runBash(script, { ...options, timeoutMs: callOptions?.timeoutMs ?? options.timeoutMs });
  };
  return Object.assign(exec, { calls });
}
