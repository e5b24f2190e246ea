// Runs host scripts in a local bash with HOME set to a folder of the test's own.
import { spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { IHost } from '../../../src/common/host.js';
import type { ExecScript, IExecResult } from '../../../src/main/ssh/types.js';

export function tempHome(): string {
  return mkdtempSync(join(tmpdir(), 'quarn-home-'));
}

export function fakeHost(id = 'h1', label = 'Box'): IHost {
  return { id, target: id, label, origin: 'user' };
}

export function runBash(
  home: string,
  script: string,
  timeoutMs = 15_000,
  env: Record<string, string> = {},
): Promise<IExecResult> {
  return new Promise((resolve) => {
    const child = spawn('bash', ['-s'], {
      env: { ...process.env, ...env, HOME: home },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.stdout.setEncoding('utf8').on('data', (d: string) => (stdout += d));
    child.stderr.setEncoding('utf8').on('data', (d: string) => (stderr += d));
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ exitCode: code ?? 1, stdout, stderr });
    });
    child.stdin.end(script);
  });
}

/** An exec hook whose every host lives in `home`. */
export function localExec(home: string): ExecScript {
  return (_host, script, options) => runBash(home, script, options?.timeoutMs);
}

/** An exec hook that answers from `answer` and keeps every script it was given. */
export function scriptedExec(
  answer: (script: string, call: number) => Partial<IExecResult>,
): ExecScript & { scripts: string[] } {
  const scripts: string[] = [];
  const exec = async (_host: IHost, script: string) => {
    scripts.push(script);
    return { exitCode: 0, stdout: '', stderr: '', ...answer(script, scripts.length - 1) };
  };
  return Object.assign(exec, { scripts });
}

export const isCasWrite = (script: string) => script.includes('mkdir -p "$d" || exit 3');
