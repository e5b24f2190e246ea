// A host's shared ssh connection (OpenSSH multiplexing): made once per burst.
import type { IHost } from '../../common/host.js';
import { diag } from './diag.js';
import { execGate, masterMaking } from './gate.js';
import { baseSshArgs, checkedTarget, multiplexArgs, sshProgram } from './options.js';
import { hooks } from './platform.js';
import { abortedLine, runProcess } from './process.js';
import { gateKey } from './scripts.js';
import type { IExecOptions, IExecResult } from './types.js';

/** The master outlives its last use by ControlPersist's 120 s; until this age it is taken as up. */
export const MASTER_ALIVE_MS = 100000;
export const MASTER_TIMEOUT_MS = 15000;

/** When a command last reached each gate key over its shared connection. */
export const masterUsed = new Map<string, number>();

export { masterMaking };

/**
 * Starts making the host's shared connection unless it is taken as up or
 * already being made. The key enters `masterMaking` before this returns, so
 * every command of a burst that asks the gate afterwards waits behind this one
 * handshake.
 */
export function sharedConnection(host: IHost, key: string = gateKey(host)): Promise<void> | undefined {
  if (host.local) return undefined;
  const making = masterMaking.get(key);
  if (making) return making;
  const used = masterUsed.get(key);
  if (used !== undefined && hooks.now() - used < MASTER_ALIVE_MS) return undefined;
  let target: string;
  try {
    target = checkedTarget(host);
  } catch {
    return undefined;
  }
  const mux = multiplexArgs();
  if (mux.length === 0) return undefined;
  const run = runProcess(host, sshProgram(), [...baseSshArgs(host, mux), '--', target, 'true'], {
    timeoutMs: MASTER_TIMEOUT_MS,
  })
    .then(
      (r) => {
        if (r.exitCode === 0) masterUsed.set(key, hooks.now());
        else diag().sshFail(host.id, 'master', r.exitCode, r.stderr);
      },
      () => {},
    )
    .finally(() => {
      masterMaking.delete(key);
      execGate.wake(key);
    });
  masterMaking.set(key, run);
  return run;
}

/**
 * Runs one remote command in a slot of the host's command gate, behind its shared connection;
 * a command aborted while it waits answers 130 and never runs.
 */
export async function inCommandSlot(
  host: IHost,
  options: IExecOptions,
  run: (key: string) => Promise<IExecResult>,
): Promise<IExecResult> {
  const key = gateKey(host);
  void sharedConnection(host, key);
  let release: () => void;
  try {
    release = await execGate.acquire(key, options.priority, options.lane, options.signal);
  } catch {
    return { exitCode: 130, stdout: '', stderr: abortedLine(host.target) };
  }
  try {
    return await run(key);
  } finally {
    release();
  }
}
