// Runs a script on a rig host as `ssh <alias> bash -s`, the script on standard input.
import { spawn } from 'node:child_process';
import type { ExecScript, IExecResult } from '../../../../src/main/ssh/types.js';

export const sshBash: ExecScript = (host, script, options) =>
  new Promise<IExecResult>((resolve) => {
    const port = host.port ? ['-p', String(host.port)] : [];
    // BatchMode makes ssh fail instead of waiting for a password, and -- keeps the target from
    // being read as an option.
    const child = spawn('ssh', ['-o', 'BatchMode=yes', '-o', 'ConnectTimeout=5', ...port, '--', host.target, 'bash -s']);
    let stdout = '';
    let stderr = '';
    // A killed child closes with a null code, which is answered as exit code 1.
    const timer = setTimeout(() => child.kill('SIGKILL'), options?.timeoutMs ?? 30_000);
    child.stdout.on('data', (d: Buffer) => (stdout += d.toString('utf8')));
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString('utf8')));
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ exitCode: code ?? 1, stdout, stderr });
    });
    // Without a listener, a write to an ssh that already ended would throw as an unhandled error
    // event.
    child.stdin.on('error', () => {});
    child.stdin.end(script);
  });
