// What process a script becomes on each kind of host: the one place that tells a remote host,
// the local computer and the local computer on Windows apart.
import type { IHost } from '../../common/host.js';
import { isNativeLocal } from '../local/native.js';
import { baseSshArgs, checkedTarget, interactiveSshArgs, multiplexArgs, sshProgram } from './options.js';
import type { ITransportPlatform } from './platform.js';
import { wrapInLoginShell } from './scripts.js';
import type { IExecOptions } from './types.js';

export const NO_BASH = 'Not available on This PC yet: Windows has no bash to run it.';

export interface ISpawnPlan {
  file: string;
  args: string[];
  env?: NodeJS.ProcessEnv;
  /** Windows only: the raw line after the program, given instead of quoting `args` */
  commandLine?: string;
}

/** A process running the script in a login bash. */
export function execPlan(platform: ITransportPlatform, host: IHost, script: string): ISpawnPlan {
  if (isNativeLocal(host, platform.os)) throw new Error(NO_BASH);
  if (host.local) return { file: 'bash', args: ['-lc', script] };
  const args = [...baseSshArgs(host, multiplexArgs(platform)), '--', checkedTarget(host), wrapInLoginShell(script)];
  return { file: sshProgram(platform.os), args };
}

/** A process reading its script on standard input. */
export function execScriptPlan(
  platform: ITransportPlatform,
  host: IHost,
  options: Pick<IExecOptions, 'loginShell'> = {},
): ISpawnPlan {
  if (isNativeLocal(host, platform.os)) throw new Error(NO_BASH);
  const flag = options.loginShell ? '-ls' : '-s';
  if (host.local) return { file: 'bash', args: [flag] };
  const args = [...baseSshArgs(host, multiplexArgs(platform)), '--', checkedTarget(host), `bash ${flag}`];
  return { file: sshProgram(platform.os), args };
}

/** What a terminal spawns on a pseudo-terminal. */
export function terminalLaunch(platform: ITransportPlatform, host: IHost, script: string): ISpawnPlan {
  if (isNativeLocal(host, platform.os)) throw new Error(NO_BASH);
  if (host.local) return { file: 'bash', args: ['-lc', script] };
  return { file: sshProgram(platform.os), args: interactiveSshArgs(host, script) };
}
