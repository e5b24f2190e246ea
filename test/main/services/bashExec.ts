// Runs a script on `bash -s` locally, or over plain `ssh <target> bash -s`: the exec a heartbeat needs.
import { spawn } from 'node:child_process';
import type { IHost } from '../../../src/common/host.js';
import type { ExecScript } from '../../../src/main/ssh/types.js';

/** Three parts: one exits early, one prints nothing, one fails, then one that prints. */
export const THREE_PARTS = ['echo early; exit 3; echo never', ':', 'echo oops >&2; false', 'printf "last\\n"'];

export function bashExec(via: 'local' | 'ssh'): ExecScript {
  return (host: IHost, script: string) =>
    new Promise((resolve) => {
      const [file, args] = via === 'local' ? ['bash', ['-s']] : ['ssh', ['-T', '--', host.target, 'bash -s']];
      const child = spawn(file, args, { stdio: ['pipe', 'pipe', 'pipe'] });
      let stdout = '';
      let stderr = '';
      child.stdout.setEncoding('utf8').on('data', (d: string) => (stdout += d));
      child.stderr.setEncoding('utf8').on('data', (d: string) => (stderr += d));
      child.on('error', (err) => resolve({ exitCode: 127, stdout, stderr: err.message }));
      child.on('close', (code) => resolve({ exitCode: code ?? 1, stdout, stderr }));
      child.stdin.end(script);
    });
}
