// How cmd.exe finds a command, and the probe of this computer built on it.
import { stat } from 'node:fs/promises';
import type { IHostProbe } from '../../common/host.js';
import { canonicalPath } from '../../common/paths.js';
import { nativeHome } from './native.js';

const DEFAULT_PATHEXT = '.COM;.EXE;.BAT;.CMD';

const parts = (list: string | undefined): string[] => (list ?? '').split(';').filter((p) => p !== '');

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

/**
 * The command's path as cmd.exe finds it, or none. Only names with an extension are tried, so an
 * npm-installed agent is found as its ".cmd" launcher, not the shell script beside it.
 */
export async function findOnPath(command: string, env: NodeJS.ProcessEnv = process.env): Promise<string | undefined> {
  const folders = parts(env.PATH ?? env.Path);
  const extensions = parts(env.PATHEXT ?? DEFAULT_PATHEXT);
  for (const folder of folders) {
    const base = canonicalPath(folder).replace(/[\\/]+$/, '');
    for (const ext of extensions) {
      const candidate = `${base}/${command}${ext.toLowerCase()}`;
      if (await isFile(candidate)) return candidate;
    }
  }
  return undefined;
}

export interface NativeProbeOptions {
  /** the agents of the registry, in order */
  agents: ReadonlyArray<{ kind: string; command: string }>;
  env?: NodeJS.ProcessEnv;
  home?: string;
  now(): number;
  /** whether the session host is present */
  heldSessions?: boolean;
}

/** The probe script's answer, made in-process. */
export async function nativeProbe(options: NativeProbeOptions): Promise<IHostProbe> {
  const env = options.env ?? process.env;
  const agents: Record<string, string> = {};
  for (const agent of options.agents) {
    const found = await findOnPath(agent.command, env);
    if (found !== undefined) agents[agent.kind] = found;
  }
  const probe: IHostProbe = {
    reachable: true,
    userHome: options.home ?? nativeHome(),
    os: 'other',
    agents,
    hasNpm: (await findOnPath('npm', env)) !== undefined,
    hasRipgrep: (await findOnPath('rg', env)) !== undefined,
    probedAt: options.now(),
  };
  if (options.heldSessions === true) probe.heldSessions = true;
  return probe;
}
