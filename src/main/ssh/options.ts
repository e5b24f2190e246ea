// The ssh program and the options the transport adds to the user's own config.
import type { IHost } from '../../common/host.js';
import { sshTargetProblem } from '../../common/host.js';
import type { ITransportPlatform } from './platform.js';
import { wrapInLoginShell } from './scripts.js';

/** The ssh program's name on the operating system. */
export function sshProgram(os: NodeJS.Platform): string {
  return os === 'win32' ? 'ssh.exe' : 'ssh';
}

/** The target checked before it reaches an ssh argument list; throws a readable sentence. */
export function checkedTarget(host: IHost): string {
  const problem = sshTargetProblem(host.target);
  if (problem) throw new Error(problem);
  return host.target;
}

/**
 * The control folder is used only when it is a real folder (not a link) that
 * this user owns with mode 0700: anyone who could place a socket there could
 * stand in for the user's connections.
 */
export function controlDirUsable(platform: ITransportPlatform, dir: string = platform.controlDir): boolean {
  try {
    platform.mkdirp(dir, 0o700);
  } catch {
    return false;
  }
  const info = platform.lstat(dir);
  if (!info || info.isSymbolicLink || !info.isDirectory) return false;
  const uid = platform.uid();
  if (uid !== undefined && info.uid !== uid) return false;
  return (info.mode & 0o777) === 0o700;
}

/** Connection multiplexing options, or none (Windows, or no usable control folder). */
export function multiplexArgs(platform: ITransportPlatform): string[] {
  if (platform.os === 'win32') return [];
  const dir = platform.controlDir;
  if (!controlDirUsable(platform, dir)) return [];
  return ['-o', 'ControlMaster=auto', '-o', `ControlPath=${dir}/%C`, '-o', 'ControlPersist=120'];
}

// How long to wait for a host, and when a silent connection is dead.
export const LINK_OPTIONS: readonly string[] = [
  '-o',
  'ConnectTimeout=10',
  '-o',
  'ServerAliveInterval=15',
  '-o',
  'ServerAliveCountMax=3',
];

/** A connection of the call's own, whatever shared connection the user's config sets up. */
export const OWN_CONNECTION: readonly string[] = ['-o', 'ControlMaster=no', '-o', 'ControlPath=none'];

export function portArgs(host: IHost): string[] {
  return host.port !== undefined ? ['-p', String(host.port)] : [];
}

/**
 * A forward's own ssh (`-L` or `-R` with its spec), on a connection of its own that ends when the
 * forward cannot be set up; throws the target's sentence for a target that could pass as an option.
 */
export function forwardSshArgs(host: IHost, flag: '-L' | '-R', spec: string): string[] {
  const target = checkedTarget(host);
  return [
    '-N',
    '-o',
    'BatchMode=yes',
    ...LINK_OPTIONS,
    '-o',
    'ExitOnForwardFailure=yes',
    ...OWN_CONNECTION,
    flag,
    spec,
    ...portArgs(host),
    '--',
    target,
  ];
}

/** Options of every ssh call that is not a terminal; the destination follows after "--". */
export function baseSshArgs(host: IHost, mux: readonly string[]): string[] {
  return ['-o', 'BatchMode=yes', ...LINK_OPTIONS, ...mux, ...portArgs(host)];
}

/** A terminal's ssh arguments: its own connection, free to ask the user. */
export function interactiveSshArgs(host: IHost, script: string): string[] {
  return [
    '-t',
    ...LINK_OPTIONS,
    ...OWN_CONNECTION,
    ...portArgs(host),
    '--',
    checkedTarget(host),
    wrapInLoginShell(script),
  ];
}
