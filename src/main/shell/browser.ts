// Which program shows the window: Chromium or Chrome in app mode, else the system's opener.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

export const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome'] as const;

/** Background throttling off: a terminal must answer tmux's attach-time queries within a second. */
export const UNTHROTTLED = [
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-renderer-backgrounding',
] as const;

export interface IBrowserEnv {
  env: Record<string, string | undefined>;
  platform: NodeJS.Platform;
  /** Whether a program of that path can be run (injected in tests). */
  canRun?: (file: string) => boolean;
  isRoot?: boolean;
}

function executable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first of `names` found on PATH. */
export function onPath(
  names: readonly string[],
  { env, platform, canRun = executable }: IBrowserEnv,
): string | undefined {
  const dirs = (env.PATH ?? '').split(platform === 'win32' ? ';' : ':').filter(Boolean);
  for (const name of names)
    for (const dir of dirs) {
      const file = path.join(dir, platform === 'win32' ? `${name}.exe` : name);
      if (canRun(file)) return file;
    }
  return undefined;
}

/** `$QUARN_ZQ_BROWSER`, else Chromium or Chrome on PATH. */
export function findBrowser(e: IBrowserEnv): string | undefined {
  const chosen = e.env.QUARN_ZQ_BROWSER?.trim();
  if (chosen) return chosen;
  return onPath(BROWSER_NAMES, e);
}

/** The arguments of an app-mode window on the address, with its own profile. */
export function browserArgs(address: string, profileDir: string, isRoot: boolean): string[] {
  return [
    `--app=${address}`,
    `--user-data-dir=${profileDir}`,
    '--window-size=1440,900',
    '--no-first-run',
    '--no-default-browser-check',
    ...UNTHROTTLED,
    // Chromium will not start as root without it, and it turns its protection off: root only.
    ...(isRoot ? ['--no-sandbox'] : []),
  ];
}

/** The system's own opener for a web address, spawned without a shell. */
export function systemOpener(platform: NodeJS.Platform, url: string): { command: string; args: string[] } {
  if (platform === 'darwin') return { command: 'open', args: [url] };
  if (platform === 'win32') return { command: 'rundll32', args: ['url.dll,FileProtocolHandler', url] };
  return { command: 'xdg-open', args: [url] };
}

/** Whether windows can be shown at all. */
export function hasDisplay(env: Record<string, string | undefined>, platform: NodeJS.Platform): boolean {
  if (platform === 'darwin' || platform === 'win32') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** Starts a program detached from our terminal; answers the child, or none when it cannot start. */
export function startProgram(
  command: string,
  args: readonly string[],
  onGone?: (code: number | null, signal?: NodeJS.Signals | null) => void,
): ChildProcess {
  const child = spawn(command, args, { stdio: 'ignore', detached: false });
  child.on('error', () => onGone?.(null));
  child.on('exit', (code, signal) => onGone?.(code, signal));
  child.unref();
  return child;
}
