// Running a script on a host: the one place that tells a remote host, the
// local computer and the local computer on Windows apart.
import type { IHost } from '../../common/host.js';
import { sshTargetProblem } from '../../common/host.js';
import { isNativeLocal } from '../local/native.js';
import { diag } from './diag.js';
import { keepsShells, runKept } from './kept.js';
import { inCommandSlot, masterUsed } from './master.js';
import { baseSshArgs, checkedTarget, interactiveSshArgs, sshProgram } from './options.js';
import { hooks } from './platform.js';
import { runProcess } from './process.js';

export { runProcess };
import type { IRunOptions } from './process.js';
import { withTmuxPath, wrapInLoginShell } from './scripts.js';
import type { IExecOptions, IExecResult } from './types.js';

export const NO_BASH = 'Not available on This PC yet: Windows has no bash to run it.';
export const NO_BASH_RESULT: Readonly<IExecResult> = Object.freeze({ exitCode: 127, stdout: '', stderr: NO_BASH });

export interface ISpawnPlan {
  file: string;
  args: string[];
  env?: NodeJS.ProcessEnv;
}

function noBash(): IExecResult {
  return { ...NO_BASH_RESULT };
}

function refused(problem: string): IExecResult {
  return { exitCode: 255, stdout: '', stderr: problem };
}

function remoteProblem(host: IHost): string | undefined {
  return host.local ? undefined : sshTargetProblem(host.target);
}

/** A process running the script in a login bash. */
export function execPlan(host: IHost, script: string): ISpawnPlan {
  if (isNativeLocal(host, hooks.platform)) throw new Error(NO_BASH);
  if (host.local) return { file: 'bash', args: ['-lc', script] };
  return { file: sshProgram(), args: [...baseSshArgs(host), '--', checkedTarget(host), wrapInLoginShell(script)] };
}

/** A process reading its script on standard input. */
export function execScriptPlan(host: IHost, options: Pick<IExecOptions, 'loginShell'> = {}): ISpawnPlan {
  if (isNativeLocal(host, hooks.platform)) throw new Error(NO_BASH);
  const flag = options.loginShell ? '-ls' : '-s';
  if (host.local) return { file: 'bash', args: [flag] };
  return { file: sshProgram(), args: [...baseSshArgs(host), '--', checkedTarget(host), `bash ${flag}`] };
}

/** What a terminal spawns on a pseudo-terminal. */
export function terminalLaunch(host: IHost, script: string): ISpawnPlan {
  if (isNativeLocal(host, hooks.platform)) throw new Error(NO_BASH);
  if (host.local) return { file: 'bash', args: ['-lc', script] };
  return { file: sshProgram(), args: interactiveSshArgs(host, script) };
}

/** One process inside the host's command gate. */
export async function runSsh(
  host: IHost,
  file: string,
  args: string[],
  options: IExecOptions & IRunOptions = {},
): Promise<IExecResult> {
  const run: IRunOptions = {
    timeoutMs: options.timeoutMs,
    signal: options.signal,
    stdin: options.stdin,
    env: options.env,
  };
  if (host.local) return runProcess(host, file, args, run);
  return inCommandSlot(host, options, async (key) => {
    const r = await runProcess(host, file, args, run);
    if (r.exitCode !== 255 && r.exitCode !== 124 && r.exitCode !== 127) masterUsed.set(key, hooks.now());
    if (r.exitCode === 255 || r.exitCode === 124) diag().sshFail(host.id, 'exec', r.exitCode, r.stderr);
    return r;
  });
}

/** The main entry: the script travels on standard input to `bash -s`, through no layer of quoting. */
export async function sshExecScript(host: IHost, script: string, options: IExecOptions = {}): Promise<IExecResult> {
  if (isNativeLocal(host, hooks.platform)) return noBash();
  const problem = remoteProblem(host);
  if (problem) return refused(problem);
  const s = withTmuxPath(host, script);
  if (keepsShells(host, options)) return runKept(host, s, options);
  const plan = execScriptPlan(host, options);
  return runSsh(host, plan.file, plan.args, { ...options, stdin: s });
}

/** The script as one command line of a login bash. */
export async function sshExec(host: IHost, script: string, options: IExecOptions = {}): Promise<IExecResult> {
  if (isNativeLocal(host, hooks.platform)) return noBash();
  const problem = remoteProblem(host);
  if (problem) return refused(problem);
  const s = withTmuxPath(host, script);
  if (keepsShells(host, options)) return runKept(host, s, { ...options, loginShell: true });
  const plan = execPlan(host, s);
  return runSsh(host, plan.file, plan.args, options);
}
