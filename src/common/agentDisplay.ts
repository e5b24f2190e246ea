// How each agent is shown and which words start it; shared by the core and the window.
// Every argument list is separate words: the launch quotes each word on its own.
import type { AgentKind } from './agents.js';
import { effortArgs } from './models.js';

export interface IAgentDisplay {
  kind: AgentKind;
  displayName: string;
  /** the two-letter badge of a session */
  shortTag: string;
  command: string;
  resumeArgs(sessionId: string): string[];
  skipPermissionsArgs: string[];
  /** none for a text that is not a known level */
  effortArgs(effort: string): string[];
  /** the text the chat sends into the agent to switch its model */
  switchModel(modelId: string): string;
  /** absent where the agent's effort is not switched from the chat */
  switchEffort?: (effort: string) => string;
}

export const AGENT_DISPLAY: Readonly<Record<AgentKind, IAgentDisplay>> = {
  claude: {
    kind: 'claude',
    displayName: 'Claude',
    shortTag: 'CL',
    command: 'claude',
    resumeArgs: (id) => ['--resume', id],
    skipPermissionsArgs: ['--dangerously-skip-permissions'],
    effortArgs: (effort) => effortArgs('claude', effort),
    switchModel: (id) => `/model ${id}`,
    switchEffort: (effort) => `/effort ${effort}`,
  },
  codex: {
    kind: 'codex',
    displayName: 'Codex',
    shortTag: 'CX',
    command: 'codex',
    resumeArgs: (id) => ['resume', id],
    skipPermissionsArgs: ['--dangerously-bypass-approvals-and-sandbox'],
    effortArgs: (effort) => effortArgs('codex', effort),
    switchModel: (id) => `/model ${id}`,
  },
  agy: {
    kind: 'agy',
    displayName: 'Antigravity',
    shortTag: 'AG',
    command: 'agy',
    resumeArgs: (id) => ['--conversation', id],
    skipPermissionsArgs: ['--dangerously-skip-permissions'],
    effortArgs: (effort) => effortArgs('agy', effort),
    switchModel: (id) => `/model ${id}`,
    switchEffort: (effort) => `/effort ${effort}`,
  },
};

/** The resume command the window copies: the command and its resume arguments, joined by spaces. */
export function resumeCommand(kind: AgentKind, sessionId: string): string {
  const row = AGENT_DISPLAY[kind];
  return [row.command, ...row.resumeArgs(sessionId)].join(' ');
}
