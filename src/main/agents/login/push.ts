// Copying this computer's agent login to a host, and installing an agent there.
import { isAgentKind } from '../../../common/agents.js';
import { AGENTS, toAgentKind } from '../registry.js';
import type { IHost, IHostProbe } from '../../../common/host.js';
import { HOST_FOLDER } from '../../base/hostFolder.js';
import { quote } from '../../base/quote.js';
import type { ExecScript } from '../../ssh/types.js';
import type { AgentLogin } from './rules.js';

const PUSH_TIMEOUT_MS = 15_000;

/** This computer's credential for an agent. */
export interface LocalCredential {
  /** the whole text, which parses as a JSON object */
  content: string;
  stamp?: string;
}

export type PushOutcome = 'not-logged-in' | 'wrote' | 'kept';

export type LoginRules = (agent: string) => AgentLogin | undefined;

/** The agent's registry entry's login rule. */
export const loginRule: LoginRules = (agent) => {
  const kind = toAgentKind(agent);
  return kind ? AGENTS[kind].login : undefined;
};

function parseObject(text: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

export function supportsLocalLogin(agent: string, rules: LoginRules = loginRule): boolean {
  return rules(agent) !== undefined;
}

/** The newness stamp of a credential text; nothing when it has none. */
export function credentialStamp(agent: string, content: string, rules: LoginRules = loginRule): string | undefined {
  const rule = rules(agent);
  const parsed = rule ? parseObject(content) : undefined;
  if (!rule || !parsed) return undefined;
  try {
    return rule.stamp(parsed);
  } catch {
    return undefined;
  }
}

/** This computer's credential, or nothing when it is not logged in. */
export async function readLocalCredential(
  agent: string,
  rules: LoginRules = loginRule,
): Promise<LocalCredential | undefined> {
  const rule = rules(agent);
  if (!rule) return undefined;
  let content: string | undefined;
  try {
    content = await rule.readLocal();
  } catch {
    return undefined;
  }
  if (!content || !parseObject(content)) return undefined;
  const stamp = credentialStamp(agent, content, rules);
  return stamp === undefined ? { content } : { content, stamp };
}

/**
 * The host script that installs the credential when that moves the host
 * forward. The credential travels inside the script, on bash's standard
 * input, never as an argument other users could read in the process list.
 */
export function buildPushScript(agent: string, credential: LocalCredential, rules: LoginRules = loginRule): string {
  const rule = isAgentKind(agent) ? rules(agent) : undefined;
  if (!rule) throw new Error(`${agent} has no credential file to copy`);
  const lines = [
    'umask 077',
    // ISO times compare byte by byte, not by the locale's collation.
    'export LC_ALL=C',
    `f="$HOME/"${quote(rule.remoteFile)}`,
    `marker="$HOME/${HOST_FOLDER}/local-login-"${quote(agent)}`,
    `mkdir -p "$(dirname "$f")" "$HOME/${HOST_FOLDER}" || exit 3`,
    `new=${quote(credential.content)}`,
    // Command substitution drops trailing newlines on both sides alike.
    'if [ -f "$f" ] && [ "$(cat "$f" 2>/dev/null)" = "$(printf \'%s\' "$new")" ]; then touch "$marker"; echo KEPT; exit 0; fi',
  ];
  if (credential.stamp !== undefined) {
    lines.push(
      `cur=$(${rule.stampScript})`,
      `if [ -e "$marker" ] && [ -n "$cur" ] && ${rule.atLeast(credential.stamp)}; then echo KEPT; exit 0; fi`,
    );
  }
  lines.push(
    'tmp="$f.tmp.$$"',
    'rm -f "$tmp"',
    'printf \'%s\' "$new" > "$tmp" || { rc=$?; rm -f "$tmp"; exit $rc; }',
    'mv -f "$tmp" "$f" || { rc=$?; rm -f "$tmp"; exit $rc; }',
    'touch "$marker" || exit $?',
    'echo WROTE',
  );
  return lines.join('\n') + '\n';
}

export interface AgentLoginsHooks {
  /** runs a script on a host (the transport's `sshExecScript`) */
  exec: ExecScript;
  /** the agent's registry entry's `login`; these modules' own rules when absent */
  rules?: LoginRules;
}

/** Copies this computer's agent logins to hosts that run agents under it. */
export class AgentLogins {
  private readonly _rules: LoginRules;
  private readonly _exec: ExecScript;

  constructor(hooks: AgentLoginsHooks) {
    this._rules = hooks.rules ?? loginRule;
    this._exec = hooks.exec;
  }

  supportsLocalLogin(agent: string): boolean {
    return supportsLocalLogin(agent, this._rules);
  }

  readLocalCredential(agent: string): Promise<LocalCredential | undefined> {
    return readLocalCredential(agent, this._rules);
  }

  /** Fails, with a sentence for the user, when a copy was needed and failed. */
  async pushLocalLogin(host: IHost, agent: string): Promise<PushOutcome> {
    const credential = await this.readLocalCredential(agent);
    if (!credential) return 'not-logged-in';
    const script = buildPushScript(agent, credential, this._rules);
    // No `stdin` option: the script, secret included, goes straight down the
    // connection and never through a file of ours.
    let exitCode: number;
    let stdout: string;
    let stderr: string;
    try {
      ({ exitCode, stdout, stderr } = await this._exec(host, script, { timeoutMs: PUSH_TIMEOUT_MS }));
    } catch (err) {
      exitCode = 1;
      stdout = '';
      stderr = err instanceof Error ? err.message : String(err);
    }
    const answer = stdout.trim();
    if (exitCode === 0 && (answer === 'WROTE' || answer === 'KEPT')) return answer === 'WROTE' ? 'wrote' : 'kept';
    const detail = stderr.trim() || answer || `exit ${exitCode}`;
    throw new Error(`Could not copy this computer's ${agent} login to ${host.label}: ${detail}`);
  }
}

/** The command that installs an agent's program on a host whose probe found npm. */
export function agentInstallCommand(agent: string, probe: IHostProbe | undefined): string | undefined {
  const kind = toAgentKind(agent);
  const pkg = kind ? AGENTS[kind].npmPackage : undefined;
  return probe?.hasNpm && pkg ? `npm install --global ${pkg}` : undefined;
}
