/**
 * The one list behind both the compile-time union and the runtime check.
 */
export const AGENT_KINDS = ['claude', 'codex', 'agy'] as const;
export type AgentKind = (typeof AGENT_KINDS)[number];

export function isAgentKind(value: unknown): value is AgentKind {
  return typeof value === 'string' && (AGENT_KINDS as readonly string[]).includes(value);
}
