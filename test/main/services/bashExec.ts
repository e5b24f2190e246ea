// Runs a script on a local `bash -s`: an exec for tests that need a real shell but no host.
import { spawn } from 'node:child_process';
import type { IHost } from '../../../src/common/host.js';
import type { ExecScript } from '../../../src/main/ssh/types.js';

/** Three parts: one exits early, one prints nothing, one fails, then one that prints. */
export const THREE_PARTS = ['echo early; exit 3; echo never', ':', 'echo oops >&2; false', 'printf "last\\n"'];

export function bashExec(): ExecScript {
  return (_host: IHost, script: string) =>
    new Promise((resolve) => {
      const child = spawn('bash', ['-s'], { stdio: ['pipe', 'pipe', 'pipe'] });
      let stdout = '';
      let stderr = '';
      child.stdout.setEncoding('utf8').on('data', (d: string) => (stdout += d));
      child.stderr.setEncoding('utf8').on('data', (d: string) => (stderr += d));
      child.on('error', (err) => resolve({ exitCode: 127, stdout, stderr: err.message }));
      child.on('close', (code) => resolve({ exitCode: code ?? 1, stdout, stderr }));
      child.stdin.end(script);
    });
}
