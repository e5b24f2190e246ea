// The agents this application knows: the registry only lists them. Each agent's whole
// definition lives in its own folder; everything that starts, lists, reads or removes an
// agent's sessions asks here rather than naming the agent.
import { isAgentKind, type AgentKind } from '../../common/agents.js';
import { AGY } from './agy/definition.js';
import { CLAUDE } from './claude/definition.js';
import { CODEX } from './codex/definition.js';
import type { IAgentDefinition } from './definition.js';

export const AGENTS: Readonly<Record<AgentKind, IAgentDefinition>> = { claude: CLAUDE, codex: CODEX, agy: AGY };
export const AGENT_LIST: readonly IAgentDefinition[] = [CLAUDE, CODEX, AGY];

export function agentFor(kind: AgentKind): IAgentDefinition {
  return AGENTS[kind];
}

/** The value when it is exactly one of the agent kinds, else undefined. */
export function toAgentKind(value: unknown): AgentKind | undefined {
  return isAgentKind(value) ? value : undefined;
}
