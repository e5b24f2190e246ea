// A computer of its own for rig tests: one ssh connection of its own (no shared master), kept
// open, running one script at a time, so two of them reach one host as two computers would.
import type { IHost } from '../../../src/common/host.js';
import { PersistentShell } from '../../../src/main/ssh/kept.js';
import { baseSshArgs, sshProgram } from '../../../src/main/ssh/options.js';
import { nodePlatform } from '../../../src/main/ssh/platform.js';
import type { ExecScript, IExecResult } from '../../../src/main/ssh/types.js';

export interface OwnConnection {
  exec: ExecScript;
  /** The scripts run so far, in order. */
  readonly scripts: string[];
  close(): void;
}

export function ownConnection(): OwnConnection {
  let shell: PersistentShell | undefined;
  let queue: Promise<unknown> = Promise.resolve();
  const scripts: string[] = [];
  const exec: ExecScript = (host: IHost, script, options) => {
    const run = queue.then((): Promise<IExecResult> => {
      if (!shell || shell.dead) {
        const args = [...baseSshArgs(host, []), '--', host.target, 'bash -s'];
        const platform = nodePlatform();
        shell = new PersistentShell(platform, {
          program: sshProgram(platform.os),
          args,
          target: host.target,
          onDead: () => {},
        });
      }
      scripts.push(script);
      return shell.run(script, { timeoutMs: options?.timeoutMs ?? 15_000 });
    });
    queue = run.catch(() => undefined);
    return run;
  };
  return { exec, scripts, close: () => shell?.dispose() };
}
