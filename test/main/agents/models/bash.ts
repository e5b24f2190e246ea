// Runs generated scripts in a local `bash -s`, the way a host runs them.
import { spawn } from 'node:child_process';
import type { IExecResult } from '../../../../src/main/ssh/types.js';

export function runBash(script: string, env: Record<string, string | undefined> = {}): Promise<IExecResult> {
  return new Promise((resolve) => {
    const child = spawn('bash', ['-s'], { env: { ...process.env, ...env }, stdio: ['pipe', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d: Buffer) => (stdout += d.toString('utf8')));
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString('utf8')));
    child.on('close', (code) => resolve({ exitCode: code ?? 1, stdout, stderr }));
    child.stdin.end(script);
  });
}
