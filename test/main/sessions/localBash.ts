// An ExecScript that runs scripts in a local bash with HOME set to a fixture home.
import { spawn } from 'node:child_process';
import type { ExecScript, IExecOptions } from '../../../src/main/ssh/types.js';

export interface LocalBash {
  exec: ExecScript;
  calls: Array<{ script: string; options?: IExecOptions }>;
}

export function localBash(home: string): LocalBash {
  // The caller and `exec` share this array, so it fills as scripts run.
  const calls: LocalBash['calls'] = [];
  const exec: ExecScript = (_host, script, options) => {
    calls.push({ script, options });
    return new Promise((resolve) => {
      // The given env replaces the inherited one, so bash sees only this HOME and PATH.
      const child = spawn('bash', ['-s'], { env: { HOME: home, PATH: process.env.PATH ?? '/usr/bin:/bin' } });
      const out: Buffer[] = [];
      const err: Buffer[] = [];
      child.stdout.on('data', (d: Buffer) => out.push(d));
      child.stderr.on('data', (d: Buffer) => err.push(d));
      // `close` comes after both output streams end, so the buffers are complete. A child killed
      // by a signal has a null code, reported as 1.
      child.on('close', (code) =>
        resolve({
          exitCode: code ?? 1,
          stdout: Buffer.concat(out).toString('utf8'),
          stderr: Buffer.concat(err).toString('utf8'),
        }),
      );
      // Ending stdin lets `bash -s` finish.
      child.stdin.end(script);
    });
  };
  return { exec, calls };
}
