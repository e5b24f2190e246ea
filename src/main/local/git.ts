// git run straight from the core, for the files, git and search twins of this computer.
import { execFile } from 'node:child_process';

export interface IGitResult {
  /** 0 for success; 1 when the process gave no numeric code */
  code: number;
  stdout: Buffer;
  stderr: string;
}

export interface GitOptions {
  /** the environment git starts with; this process's unless given */
  env?: NodeJS.ProcessEnv;
  /** the most output kept before git is stopped; 64 MiB unless given */
  maxBytes?: number;
}

export const GIT_TIMEOUT_MS = 30_000;
export const GIT_MAX_BYTES = 67_108_864;

/** `git -C <folder> <args>`, no shell, window hidden; never fails: every failure is a non-zero code. */
export function git(
  folder: string,
  args: readonly string[],
  timeoutMs = GIT_TIMEOUT_MS,
  options: GitOptions = {},
): Promise<IGitResult> {
  return runDirect('git', ['-C', folder, ...args], { ...options, timeoutMs });
}

/**
 * A program run directly, as `git` is; the output so far comes back whatever the outcome. It is
 * never started in a folder of the user's: Windows looks for a bare name there before the PATH.
 */
export function runDirect(
  file: string,
  args: readonly string[],
  options: GitOptions & { timeoutMs: number },
): Promise<IGitResult> {
  return new Promise((resolve) => {
    execFile(
      file,
      args,
      {
        encoding: 'buffer',
        windowsHide: true,
        timeout: options.timeoutMs,
        killSignal: 'SIGKILL',
        maxBuffer: options.maxBytes ?? GIT_MAX_BYTES,
        ...(options.env ? { env: options.env } : {}),
      },
      (err, stdout, stderrBytes) => {
        stdout ??= Buffer.alloc(0);
        const stderr = (stderrBytes ?? Buffer.alloc(0)).toString('utf8');
        if (!err) return resolve({ code: 0, stdout, stderr });
        const code = typeof err.code === 'number' ? err.code : undefined;
        resolve({ code: code ?? 1, stdout, stderr: stderr === '' && code === undefined ? err.message : stderr });
      },
    );
  });
}
