// A small stand-in for the transport in rig tests: the script piped to a login bash,
// over the system ssh for a remote host, locally for the local computer.
import { spawn } from 'node:child_process';
import type { IHost } from '../../../src/common/host.js';
import type { ExecScript, IExecResult } from '../../../src/main/ssh/types.js';

/**
 * A program that cannot start is answered as a result with exit code 127 and a time-out as 124, so
 * callers read failures from the result.
 */
export const sshExec: ExecScript = (host: IHost, script, options = {}) => {
  const command = options.loginShell ? 'bash -l -s' : 'bash -s';
  // `--` ends ssh's own options, so a target beginning with `-` is still taken as a host.
  const [file, args] = host.local
    ? ['bash', options.loginShell ? ['-l', '-s'] : ['-s']]
    : ['ssh', [...(host.port ? ['-p', String(host.port)] : []), '--', host.target, command]];
  return new Promise<IExecResult>((resolve) => {
    const child = spawn(file, args as string[], { stdio: ['pipe', 'pipe', 'pipe'] });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      // Resolving is left to `close`, so output that arrived before the kill is kept.
      child.kill('SIGKILL');
    }, options.timeoutMs ?? 30_000);
    timer.unref();
    child.stdout.on('data', (d: Buffer) => out.push(d));
    child.stderr.on('data', (d: Buffer) => err.push(d));
    child.on('error', (e) => resolve({ exitCode: 127, stdout: '', stderr: e.message }));
    child.on('close', (code) => {
      clearTimeout(timer);
      const stderr = Buffer.concat(err).toString('utf8');
      resolve(
        timedOut
          ? { exitCode: 124, stdout: Buffer.concat(out).toString('utf8'), stderr: `${stderr}ssh to ${host.target} timed out\n` }
          : { exitCode: code ?? 1, stdout: Buffer.concat(out).toString('utf8'), stderr },
      );
    });
    // A child that exits before reading the whole script makes this stream fail; without a
    // listener, that error would be thrown as uncaught.
    child.stdin.on('error', () => {});
    child.stdin.end(script);
  });
};
