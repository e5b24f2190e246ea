// The transport: one object, made at start-up from the platform, that every remote step goes
// through. It owns the per-host gates, the shared connections and the kept-shell pool, so two
// transports (two "computers" in one test) share nothing.
import type { IHost } from '../../common/host.js';
import { sshTargetProblem } from '../../common/host.js';
import { errorMessage } from '../../common/errors.js';
import { EXIT_LINK, EXIT_NOT_FOUND, linkFailed } from '../base/exitCodes.js';
import type { IDisposable } from '../base/lifecycle.js';
import { isNativeLocal } from '../local/native.js';
import { diag } from './diag.js';
import { runWithFileStdio, usesFileStdio, type IFileStdioOptions, type IFileStdioResult } from './fileStdio.js';
import { FRESH_CONNECTIONS, HostGate } from './gate.js';
import { KeptPool, keepsShells, type PersistentShell } from './kept.js';
import { SharedConnections } from './master.js';
import { NO_BASH, execPlan, execScriptPlan, terminalLaunch, type ISpawnPlan } from './plans.js';
import type { ITransportPlatform } from './platform.js';
import { runProcess, type IRunOptions } from './process.js';
import { withTmuxPath } from './scripts.js';
import { sshExecStream, type IStreamOptions } from './stream.js';
import type { ExecScript, IExecOptions, IExecResult } from './types.js';

export interface ITransport extends IDisposable {
  readonly platform: ITransportPlatform;
  /** The main entry: the script travels on standard input to `bash -s`, through no layer of quoting. */
  readonly sshExecScript: ExecScript;
  /** The script as one command line of a login bash. */
  readonly sshExec: ExecScript;
  /** A command whose output the caller watches as it comes; answers its exit code. */
  sshExecStream(host: IHost, command: string, options: IStreamOptions): Promise<number>;
  /** What a terminal spawns on a pseudo-terminal: its own connection, free to ask the user. */
  terminalLaunch(host: IHost, script: string): ISpawnPlan;
  /** A process running the script in a login bash. */
  execPlan(host: IHost, script: string): ISpawnPlan;
  /** A process reading its script on standard input. */
  execScriptPlan(host: IHost, options?: Pick<IExecOptions, 'loginShell'>): ISpawnPlan;
  /** One process, no gate. */
  runProcess(host: IHost, file: string, args: string[], options?: IRunOptions): Promise<IExecResult>;
  /** A process whose stdio are temporary files (Windows' OpenSSH hangs on pipes). */
  runWithFileStdio(program: string, args: string[], options?: IFileStdioOptions): Promise<IFileStdioResult>;
  /** Whether commands get file-backed stdio: on Windows only. */
  usesFileStdio(): boolean;
  /** Fresh connections per host (terminals, port forwards): at most `FRESH_CONNECTIONS` at once. */
  readonly connectGate: HostGate;
  /** The command gate, the shared connections and when each was last used. */
  readonly connections: SharedConnections;
  /** The kept shells, by gate key. */
  readonly kept: KeptPool;
  /** Closes every kept shell; the transport stays usable. */
  closeKeptShells(): void;
}

function refused(problem: string): IExecResult {
  return { exitCode: EXIT_LINK, stdout: '', stderr: problem };
}

function noBash(): IExecResult {
  return { exitCode: EXIT_NOT_FOUND, stdout: '', stderr: NO_BASH };
}

/** A transport of its own over the given platform pieces. */
export function createTransport(platform: ITransportPlatform): ITransport {
  const connections = new SharedConnections(platform);
  const kept = new KeptPool(platform);
  const connectGate = new HostGate(() => FRESH_CONNECTIONS, {
    onWait: (key, priority, ms) => diag().gateWait(key, 'connect', priority, ms),
    now: () => platform.clock.now(),
  });
  const native = (host: IHost): boolean => isNativeLocal(host, platform.os);
  const remoteProblem = (host: IHost): string | undefined => (host.local ? undefined : sshTargetProblem(host.target));

  const runOne = (host: IHost, file: string, args: string[], options: IRunOptions = {}): Promise<IExecResult> =>
    runProcess(platform, { host, file, args }, options);

  // One process inside the host's command gate.
  const runSsh = async (host: IHost, plan: ISpawnPlan, options: IExecOptions): Promise<IExecResult> => {
    const run: IRunOptions = { timeoutMs: options.timeoutMs, signal: options.signal, stdin: options.stdin };
    if (host.local) return runOne(host, plan.file, plan.args, { ...run, stdinAsFile: true });
    return connections.inCommandSlot(host, options, async (key) => {
      const r = await runOne(host, plan.file, plan.args, run);
      if (linkFailed(r.exitCode)) diag().sshFail(host.id, 'exec', r.exitCode, r.stderr);
      else connections.markUsed(key);
      return r;
    });
  };

  // The kept path of one command: shared connection, gate slot, kept connection.
  const runKept = (host: IHost, script: string, options: IExecOptions): Promise<IExecResult> =>
    connections.inCommandSlot(host, options, async (key) => {
      let shell: PersistentShell;
      try {
        shell = kept.shell(host, key);
      } catch (err) {
        return refused(errorMessage(err));
      }
      const r = await shell.run(script, options);
      if (linkFailed(r.exitCode)) diag().sshFail(host.id, 'kept', r.exitCode, r.stderr);
      else connections.markUsed(key);
      return r;
    });

  const sshExecScript: ExecScript = async (host, script, options = {}) => {
    if (native(host)) return noBash();
    const problem = remoteProblem(host);
    if (problem) return refused(problem);
    const s = withTmuxPath(host, script);
    if (keepsShells(host, options)) return runKept(host, s, options);
    return runSsh(host, execScriptPlan(platform, host, options), { ...options, stdin: s });
  };

  const sshExec: ExecScript = async (host, script, options = {}) => {
    if (native(host)) return noBash();
    const problem = remoteProblem(host);
    if (problem) return refused(problem);
    const s = withTmuxPath(host, script);
    if (keepsShells(host, options)) return runKept(host, s, { ...options, loginShell: true });
    return runSsh(host, execPlan(platform, host, s), options);
  };

  return {
    platform,
    sshExecScript,
    sshExec,
    sshExecStream: (host, command, options) => sshExecStream(platform, host, command, options),
    terminalLaunch: (host, script) => terminalLaunch(platform, host, script),
    execPlan: (host, script) => execPlan(platform, host, script),
    execScriptPlan: (host, options) => execScriptPlan(platform, host, options),
    runProcess: runOne,
    runWithFileStdio: (program, args, options) => runWithFileStdio(platform, program, args, options),
    usesFileStdio: () => usesFileStdio(platform.os),
    connectGate,
    connections,
    kept,
    closeKeptShells: () => kept.dispose(),
    dispose: () => kept.dispose(),
  };
}
