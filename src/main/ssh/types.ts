import type { IHost } from '../../common/host.js';

export type GatePriority = 'terminal' | 'front' | 'normal';

export interface IExecResult {
  exitCode: number;
  stdout: string;
  stderr: string;
}

export interface IExecOptions {
  /** counted from the command's start, after its gate slot was granted */
  timeoutMs?: number;
  signal?: AbortSignal;
  priority?: GatePriority;
  lane?: 'chat' | 'other';
  loginShell?: boolean;
  stdin?: string;
}

/** Runs a generated bash script on a host; what services take as their `exec` hook. */
export type ExecScript = (host: IHost, script: string, options?: IExecOptions) => Promise<IExecResult>;
