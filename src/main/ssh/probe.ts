// One round trip that tells what a host has: home, system, tmux, the agents and where
// they are, ripgrep, npm, and a package manager that could install what is missing.
import type { AgentKind } from '../../common/agents.js';
import type { IHost, IHostProbe } from '../../common/host.js';
import { quote } from '../base/quote.js';
import { isNativeLocal } from '../local/native.js';
import type { ExecScript, IExecResult } from './types.js';

const PROBE_TIMEOUT_MS = 20_000;
const PATH_MARK = '__QUARN_PATH__';

/** The program the script finds, to the family kept in `packageManager`. */
const PACKAGE_MANAGERS: Readonly<Record<string, string>> = {
  brew: 'brew',
  'apt-get': 'apt',
  dnf: 'dnf',
  yum: 'yum',
  pacman: 'pacman',
  apk: 'apk',
  pkg: 'pkg',
  zypper: 'zypper',
};

const TMUX_INSTALL: Readonly<Record<string, string>> = {
  brew: 'brew install tmux',
  apt: 'sudo -n apt-get update && sudo -n apt-get install -y tmux',
  dnf: 'sudo -n dnf install -y tmux',
  yum: 'sudo -n yum install -y tmux',
  pacman: 'sudo -n pacman -S --noconfirm tmux',
  apk: 'sudo -n apk add tmux',
  zypper: 'sudo -n zypper --non-interactive install tmux',
  pkg: 'sudo -n pkg install -y tmux',
};

/** An agent the probe looks for: its kind and the command that starts it. */
export interface ProbeAgent {
  kind: AgentKind;
  command: string;
}

/** The tag of each line of the probe's answer, read by the script and by `parseHostProbe` alike. */
export const PROBE_TAGS = {
  home: 'home',
  os: 'os',
  tmux: 'tmux',
  tmuxPath: 'tmuxpath',
  ripgrep: 'rg',
  npm: 'npm',
  agent: 'agent',
  interactivePath: 'ipath',
  packageManager: 'pm',
} as const;
const T = PROBE_TAGS;

/** The probe's script: one round trip, each fact on its own tab-separated line. */
export function hostProbeScript(agents: readonly ProbeAgent[]): string {
  const lookFor = ['npm', ...agents.map((a) => a.command)].map(quote).join(' ');
  const agentLines = agents.map(
    (a) => `__look ${quote(a.command)}; printf '${T.agent}\\t%s\\t%s\\n' ${quote(a.command)} "$__p"`,
  );
  const pms = Object.keys(PACKAGE_MANAGERS).map(quote).join(' ');
  return [
    `printf '${T.home}\\t%s\\n' "$HOME"`,
    `__os=$(uname -s 2>/dev/null) || __os=unknown`,
    `printf '${T.os}\\t%s\\n' "$__os"`,
    `printf '${T.tmux}\\t%s\\n' "$(tmux -V 2>/dev/null | head -n 1)"`,
    `printf '${T.tmuxPath}\\t%s\\n' "$(command -v tmux 2>/dev/null | head -n 1)"`,
    `printf '${T.ripgrep}\\t%s\\n' "$(command -v rg 2>/dev/null | head -n 1)"`,
    // The login PATH may lack what a version manager adds only for interactive shells:
    // ask an interactive bash for its PATH once, between markers, with nothing to read.
    `__ipath=''; __used=''`,
    `for __c in ${lookFor}; do`,
    `  if ! command -v "$__c" >/dev/null 2>&1; then`,
    `    __t=''; if command -v timeout >/dev/null 2>&1; then __t='timeout 8'; fi`,
    `    __ipath=$($__t bash -ic 'printf "\\n${PATH_MARK}%s${PATH_MARK}\\n" "$PATH"' </dev/null 2>/dev/null | sed -n 's/^${PATH_MARK}\\(.*\\)${PATH_MARK}$/\\1/p' | tail -n 1)`,
    `    break`,
    `  fi`,
    `done`,
    `__look() {`,
    `  __p=$(command -v "$1" 2>/dev/null | head -n 1)`,
    `  if [ -z "$__p" ] && [ -n "$__ipath" ]; then`,
    `    __p=$(PATH=$__ipath; command -v "$1" 2>/dev/null | head -n 1)`,
    `    if [ -n "$__p" ]; then __used=1; fi`,
    `  fi`,
    `  return 0`,
    `}`,
    `__look npm; printf '${T.npm}\\t%s\\n' "$__p"`,
    ...agentLines,
    `if [ -n "$__used" ]; then printf '${T.interactivePath}\\t%s\\n' "$__ipath"; fi`,
    `for __m in ${pms}; do`,
    `  if command -v "$__m" >/dev/null 2>&1; then printf '${T.packageManager}\\t%s\\n' "$__m"; break; fi`,
    `done`,
    // The answer is complete: a host without a package manager is still reachable.
    `exit 0`,
    '',
  ].join('\n');
}

function unreachableProbe(result: IExecResult, now: number): IHostProbe {
  return {
    reachable: false,
    agents: {},
    error: result.stderr.trim() || `ssh exited ${result.exitCode}`,
    probedAt: now,
  };
}

/** The probe record of one run of `hostProbeScript`. Never throws. */
export function parseHostProbe(
  result: IExecResult,
  { now, agents }: { now: number; agents: readonly ProbeAgent[] },
): IHostProbe {
  if (result.exitCode !== 0) return unreachableProbe(result, now);
  const probe: IHostProbe = { reachable: true, agents: {}, probedAt: now };
  let tmuxPath: string | undefined;
  for (const line of String(result.stdout ?? '').split('\n')) {
    const f = line.split('\t');
    const value = f[1] ?? '';
    switch (f[0]) {
      case T.home:
        if (value !== '') probe.userHome = value;
        else delete probe.userHome;
        break;
      case T.os:
        probe.os = value === 'Linux' ? 'linux' : value === 'Darwin' ? 'darwin' : 'other';
        break;
      case T.tmux: {
        const version = value.replace(/^tmux\s*/, '').trim();
        if (version !== '') probe.tmuxVersion = version;
        else delete probe.tmuxVersion;
        break;
      }
      case T.tmuxPath:
        // "command -v" can answer an alias or function definition rather than a path.
        tmuxPath = value.startsWith('/') ? value : undefined;
        break;
      case T.ripgrep:
        probe.hasRipgrep = value !== '';
        break;
      case T.npm:
        probe.hasNpm = value !== '';
        break;
      case T.agent: {
        const agent = agents.find((a) => a.command === value);
        const path = f[2] ?? '';
        if (agent && path !== '') probe.agents[agent.kind] = path;
        else if (agent) delete probe.agents[agent.kind];
        break;
      }
      case T.interactivePath:
        if (value !== '') probe.shellPath = value;
        else delete probe.shellPath;
        break;
      case T.packageManager:
        if (Object.hasOwn(PACKAGE_MANAGERS, value)) probe.packageManager = PACKAGE_MANAGERS[value];
        else delete probe.packageManager;
        break;
    }
  }
  if (tmuxPath !== undefined) probe.tmuxPath = tmuxPath;
  if (probe.packageManager !== undefined) probe.needsSudo = probe.packageManager !== 'brew';
  return probe;
}

export interface IProbeHooks {
  exec: ExecScript;
  now(): number;
  /** the agents to look for: the registry's, handed down by the wiring */
  agents: readonly ProbeAgent[];
  /** the running platform */
  platform?: NodeJS.Platform;
  /** the in-process probe of the local computer on Windows, where no bash runs */
  nativeProbe?: () => Promise<IHostProbe>;
}

/**
 * The host's probe. Every transport failure arrives as an exit code and gives an
 * unreachable record; a transport that throws reaches the caller as that failure.
 */
export async function probeHost(host: IHost, hooks: IProbeHooks): Promise<IHostProbe> {
  if (hooks.nativeProbe && isNativeLocal(host, hooks.platform)) return hooks.nativeProbe();
  const result = await hooks.exec(host, hostProbeScript(hooks.agents), {
    timeoutMs: PROBE_TIMEOUT_MS,
    loginShell: true,
    priority: 'normal',
  });
  return parseHostProbe(result, { now: hooks.now(), agents: hooks.agents });
}

/** The command that installs tmux with the probe's package manager, or undefined. */
export function tmuxInstallCommand(probe: IHostProbe | undefined): string | undefined {
  const family = probe?.packageManager;
  return family !== undefined && Object.hasOwn(TMUX_INSTALL, family) ? TMUX_INSTALL[family] : undefined;
}
