// A plain local `bash -s` for running generated scripts in tests.
import { spawn } from 'node:child_process';
import type { IExecResult } from '../../../src/main/ssh/types.js';

/**
 * The child sees only `env`, not the parent's environment, and starts in env.HOME. Output is
 * decoded once, after `close`, so a character whose bytes are split between two chunks stays
 * whole. A null code, as after a signal, becomes 1.
 */
export function runBash(script: string, env: Record<string, string>): Promise<IExecResult> {
  return new Promise((resolve, reject) => {
    const child = spawn('/bin/bash', ['-s'], { env, cwd: env.HOME, stdio: ['pipe', 'pipe', 'pipe'] });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    child.stdout.on('data', (d: Buffer) => out.push(d));
    child.stderr.on('data', (d: Buffer) => err.push(d));
    child.on('error', reject);
    child.on('close', (code) =>
      resolve({
        exitCode: code ?? 1,
        stdout: Buffer.concat(out).toString('utf8'),
        stderr: Buffer.concat(err).toString('utf8'),
      }),
    );
    child.stdin.end(script);
  });
}
