// The login shell's PATH, read once at start: an application started from the
// desktop inherits only the system PATH, without the user's own entries.
import { spawn as nodeSpawn } from 'node:child_process';
import { systemClock, type Clock } from '../base/clock.js';

export const MARK = '__QUARN_ZQ_PATH__';
const SHELL_PATH_TIMEOUT_MS = 10000;

export interface IShellPathHooks {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  spawn: typeof nodeSpawn;
  clock: Clock;
}

function defaultHooks(): IShellPathHooks {
  return {
    platform: process.platform,
    env: process.env,
    spawn: nodeSpawn,
    clock: systemClock,
  };
}

/** The entries between the first two markers, or none. */
export function parseShellPath(stdout: string): string[] {
  const text = String(stdout ?? '');
  const a = text.indexOf(MARK);
  if (a < 0) return [];
  const b = text.indexOf(MARK, a + MARK.length);
  if (b < 0) return [];
  return text
    .slice(a + MARK.length, b)
    .split(':')
    .map((p) => p.trim())
    .filter((p) => p !== '');
}

/** The shell's entries first, in its order, then what the core had; each entry once. */
export function mergePath(current: string, fromShell: string[]): string {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const entry of [...fromShell, ...current.split(':')]) {
    if (entry === '' || seen.has(entry)) continue;
    seen.add(entry);
    out.push(entry);
  }
  return out.join(':');
}

export function readShellPath(
  shell: string,
  timeoutMs: number = SHELL_PATH_TIMEOUT_MS,
  hooks: IShellPathHooks = defaultHooks(),
): Promise<string[]> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let settled = false;
    let timer: { cancel(): void } | undefined = undefined;
    const settle = (entries: string[]): void => {
      if (settled) return;
      settled = true;
      timer?.cancel();
      resolve(entries);
    };
    const parsed = (): string[] => parseShellPath(Buffer.concat(chunks).toString('utf8'));
    let child: ReturnType<typeof nodeSpawn>;
    try {
      child = hooks.spawn(shell, ['-ilc', `printf '%s' '${MARK}'"$PATH"'${MARK}'`], {
        stdio: ['ignore', 'pipe', 'ignore'],
        env: { ...hooks.env, QUARN_ZQ_SHELL_PATH_PROBE: '1' },
        // Its own process group, so the kill reaches whatever the profile started.
        detached: true,
      });
    } catch {
      settle([]);
      return;
    }
    child.stdout?.on('data', (b: Buffer) => chunks.push(b));
    child.on('error', () => settle([]));
    child.on('close', () => settle(parsed()));
    // Something the profile left running may hold the output open after the shell ended.
    child.on('exit', () => {
      hooks.clock.after(250, () => settle(parsed()));
    });
    timer = hooks.clock.after(timeoutMs, () => {
      try {
        if (child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
      } catch {
        try {
          child.kill('SIGKILL');
        } catch {}
      }
      settle(parsed());
    });
  });
}

/** Puts the login shell's PATH entries first in the core's own PATH; never fails. */
export async function hydrateShellPath(hooks: IShellPathHooks = defaultHooks()): Promise<void> {
  if (hooks.platform === 'win32') return;
  const shell = hooks.env.SHELL || (hooks.platform === 'darwin' ? '/bin/zsh' : '/bin/bash');
  try {
    const entries = await readShellPath(shell, SHELL_PATH_TIMEOUT_MS, hooks);
    if (entries.length > 0) hooks.env.PATH = mergePath(hooks.env.PATH ?? '', entries);
  } catch {}
}
