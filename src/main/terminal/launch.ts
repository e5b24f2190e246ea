// How a terminal starts, decided as data before anything is spawned: the session it runs, the
// tmux session it attaches to, the key of its tmux client, and the command line sent to the host.
// The agent never runs under anything of ours: on the host it is tmux and the user's own program.
import { randomUUID } from 'node:crypto';
import { AGENT_DISPLAY } from '../../common/agentDisplay.js';
import { isAgentKind, type AgentKind } from '../../common/agents.js';
import type { IHost } from '../../common/host.js';
import type { TerminalSpec } from '../../common/terminal.js';
import { isValidSessionId } from '../agents/deleteScripts.js';
import { agentFor } from '../agents/registry.js';
import { isNativeLocal } from '../local/native.js';
import { nativeLaunch } from '../local/commandLine.js';
import type { ISpawnPlan } from '../ssh/plans.js';
import { quote } from '../base/quote.js';
import { newTmuxName, sessionTmuxName, supportsClientFlags, wrapInTmux } from '../ssh/tmux.js';

/** What the terminal operations add to a spec. */
export interface ILaunchOptions {
  /** extra environment for the agent (the proxy variables of a host routed through this computer) */
  env?: Record<string, string>;
  /** start the agent with its skip-permission arguments */
  skipPermissions?: boolean;
  /** the terminal is opened for a phone, not the window */
  phone?: boolean;
  /** called once, at the terminal's first output or its exit; used by the terminal manager only */
  connected?: () => void;
}

/** The plan of one terminal. */
export interface ILaunchPlan {
  /** the spec's session id, or the one minted here */
  sessionId?: string;
  /** the id was minted here: the agent starts with its new-session arguments */
  minted: boolean;
  /** an agent and a tmux session but no session id: only attach, never create */
  joining: boolean;
  /** the host is the local computer on Windows */
  native: boolean;
  /** the tmux session (or held session) attached to; absent when the terminal runs in neither */
  tmuxName?: string;
  /** the program outlives the terminal; exactly when there is a tmux name */
  persistent: boolean;
  /** the key of the terminal's tmux client for sizing; only with tmux 3.2 or later */
  clientKey?: string;
  /** what to spawn */
  launch: ISpawnPlan;
}

/** What the terminal manager adds to the plan's inputs. */
export interface ILaunchContext {
  /** the new terminal's id */
  id: string;
  /** this computer's operating system */
  platform: NodeJS.Platform;
  /** the Windows session host will hold the terminal */
  held: boolean;
  /** the transport's builder of a terminal's process: a local `bash -lc`, or an interactive `ssh -t` */
  terminalLaunch(host: IHost, script: string): ISpawnPlan;
  /** draws a preset session id; a random UUID unless a test fixes it */
  uuid?: () => string;
  /** the core's environment, where a Windows batch file finds its command interpreter */
  env?: NodeJS.ProcessEnv;
}

const LOGIN_SHELL = 'exec "${SHELL:-/bin/bash}" -l';
const ENV_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

function words(list: readonly string[]): string {
  return list.map(quote).join(' ');
}

/** The agent's arguments after its program name. */
export function agentArgs(
  agent: AgentKind,
  sessionId: string | undefined,
  extraArgs: readonly string[] = [],
  isNew = false,
): string[] {
  const def = agentFor(agent);
  let session: string[] = [];
  if (sessionId !== undefined) session = isNew ? (def.newSessionArgs?.(sessionId) ?? []) : def.resumeArgs(sessionId);
  return [...session, ...extraArgs];
}

/** The pane's own process: the agent (exec'd, so an exited agent leaves no running pane behind) or a login shell. */
export function buildAgentCommand(
  agent: AgentKind | undefined,
  sessionId: string | undefined,
  extraArgs: readonly string[] = [],
  isNew = false,
  skipPermissions = false,
): string {
  if (agent === undefined) return LOGIN_SHELL;
  const def = agentFor(agent);
  let command = `exec ${words([def.command, ...agentArgs(agent, sessionId, extraArgs, isNew)])}`;
  if (skipPermissions && def.skipPermissions.args.length > 0) {
    const flags = words(def.skipPermissions.args);
    // An agent that refuses these flags as root would not start at all: root starts it without them.
    command += def.skipPermissions.refusedAsRoot ? ` $(test "$(id -u)" != 0 && printf '%s ' ${flags})` : ` ${flags}`;
  }
  return command;
}

/** Opens a background job of the agent; the job runs as it was started, so no other arguments. */
export function buildAttachCommand(agent: AgentKind, job: string): string {
  const def = agentFor(agent);
  if (!def.attachArgs) throw new Error(`${AGENT_DISPLAY[agent].displayName} has no background sessions to open.`);
  return `exec ${words([def.command, ...def.attachArgs(job)])}`;
}

/** The lines a host without the agent's program shows, above the shell it leaves. */
export function missingCliLines(agent: AgentKind): string[] {
  const def = agentFor(agent);
  const name = AGENT_DISPLAY[agent].displayName;
  return [
    '',
    `  ${name} (${def.command}) was not found on this host.`,
    '',
    def.npmPackage
      ? `  Install it:  npm install --global ${def.npmPackage}`
      : `  Install the ${name} CLI on this host.`,
    `  Then start a new ${name} session from the + menu.`,
    '',
    '  Installed already? Quarn ZQ looks on the PATH of a login shell and of an',
    `  interactive one (where nvm usually is). Try: command -v ${def.command}`,
    '',
    '  This is a shell on the host.',
    '',
  ];
}

/**
 * One if-statement, so a "cd … &&" before it still stops at a folder that does not exist; a host
 * without the program explains how to install it and leaves a shell in a terminal that stays open.
 */
export function missingCliGuard(agent: AgentKind, command: string): string {
  const def = agentFor(agent);
  return (
    `if command -v ${quote(def.command)} >/dev/null 2>&1; then ${command}; ` +
    `else printf '%s\\n' ${words(missingCliLines(agent))}; ${LOGIN_SHELL}; fi`
  );
}

// The one value the host's shell fills in: the proxy address with the credential read from its file.
const HOST_FILLED = /^http:\/\/zq:\$\(cat ~\/\.quarn-zq\/proxy-\d+\)@127\.0\.0\.1:\d+$/;

/** The exports of the host environment, in order, each value one quoted word. */
export function envExports(env: Record<string, string>): string {
  return Object.entries(env)
    .map(([name, value]) => `export ${name}=${HOST_FILLED.test(value) ? `"${value}"` : quote(value)}`)
    .join('; ');
}

/** What a terminal of the local computer on Windows starts: no bash, no tmux, no guard. */
export function nativeTerminal(
  host: IHost,
  spec: TerminalSpec,
  sessionId: string | undefined,
  isNew: boolean,
  skipPermissions = false,
  env: NodeJS.ProcessEnv = process.env,
): ISpawnPlan {
  const agent = spec.agent;
  if (agent === undefined) return nativeLaunch(undefined, [], env);
  const def = agentFor(agent);
  const file = host.probe?.agents?.[agent] || def.command;
  if (spec.background !== undefined && def.attachArgs) return nativeLaunch(file, def.attachArgs(spec.background), env);
  const args = agentArgs(agent, sessionId, spec.extraArgs, isNew);
  if (skipPermissions) args.push(...def.skipPermissions.args);
  return nativeLaunch(file, args, env);
}

/**
 * The encoding a local terminal is given when the core has no locale (an application started from
 * the desktop): tmux would otherwise draw every non-ASCII character as "_". Only the encoding, never
 * LANG, which would change the language of messages and dates too.
 */
export function utf8Ctype(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): Record<string, string> {
  if (platform === 'win32') return {};
  if (env.LC_ALL || env.LC_CTYPE || env.LANG) return {};
  return { LC_CTYPE: 'en_US.UTF-8' };
}

function hasNoTmux(host: IHost, spec: TerminalSpec, native: boolean, held: boolean): boolean {
  if (native) return !held;
  const probe = host.probe;
  return probe?.reachable === true && !probe.tmuxVersion && spec.tmuxName === undefined;
}

/** The whole decision of how one terminal starts. Throws only for a background job the agent cannot open. */
export function planLaunch(
  host: IHost,
  spec: TerminalSpec,
  options: ILaunchOptions,
  context: ILaunchContext,
): ILaunchPlan {
  const { id, platform, held } = context;
  const agent = spec.agent;
  // A name the registry does not know would reach the script as the program "undefined".
  if (agent !== undefined && !isAgentKind(agent)) throw new Error(`unknown agent: ${String(agent)}`);
  if (agent !== undefined && spec.sessionId !== undefined && !isValidSessionId(agent, spec.sessionId)) {
    throw new Error(`not a session id: ${spec.sessionId}`);
  }
  const joining = agent !== undefined && spec.sessionId === undefined && spec.tmuxName !== undefined;
  // A shell never mints; an agent that makes its own id is renamed by the session adopter later.
  const minted = agent !== undefined && spec.sessionId === undefined && !joining && !!agentFor(agent).newSessionArgs;
  const sessionId = spec.sessionId ?? (minted ? (context.uuid ?? randomUUID)() : undefined);
  const native = isNativeLocal(host, platform);

  let tmuxName: string | undefined;
  if (!hasNoTmux(host, spec, native, held)) {
    tmuxName =
      spec.tmuxName ??
      (agent !== undefined && sessionId !== undefined
        ? sessionTmuxName(agent, sessionId)
        : newTmuxName(agent, spec.launchId ?? spec.paneId, id));
  }

  let command: string;
  if (agent !== undefined && spec.background !== undefined) command = buildAttachCommand(agent, spec.background);
  else command = buildAgentCommand(agent, sessionId, spec.extraArgs, minted, options.skipPermissions === true);
  if (agent !== undefined) command = missingCliGuard(agent, command);

  const env: Record<string, string> = {};
  const shellPath = host.probe?.shellPath;
  if (agent !== undefined && shellPath) env.PATH = shellPath;
  // Names go into the script as they are: only plain variable names do.
  for (const [name, value] of Object.entries(options.env ?? {})) if (ENV_NAME.test(name)) env[name] = String(value);
  const inner = Object.keys(env).length > 0 ? `${envExports(env)}; ${command}` : command;

  const clientKey =
    tmuxName !== undefined && supportsClientFlags(host.probe?.tmuxVersion)
      ? `${options.phone ? 'p' : ''}${id}`
      : undefined;

  let launch: ISpawnPlan;
  if (native) {
    launch = nativeTerminal(host, spec, sessionId, minted, options.skipPermissions === true, context.env);
  } else {
    const script =
      tmuxName !== undefined
        ? wrapInTmux({ inner, session: tmuxName, folder: spec.cwd, mode: joining ? 'attach' : 'start', clientKey })
        : `cd -- ${quote(spec.cwd)} && ${inner}`;
    launch = context.terminalLaunch(host, script);
  }

  return {
    ...(sessionId !== undefined ? { sessionId } : {}),
    minted,
    joining,
    native,
    ...(tmuxName !== undefined ? { tmuxName } : {}),
    persistent: tmuxName !== undefined,
    ...(clientKey !== undefined ? { clientKey } : {}),
    launch,
  };
}
