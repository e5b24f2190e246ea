// The id a terminal resumes: the newest session of a conversation's chain of hand-offs.
import type { AgentKind } from '../../common/agents.js';
import type { IHost } from '../../common/host.js';
import type { ExecScript, GatePriority } from '../ssh/types.js';
import { claudeContinuationScript, isClaudeSessionId, parseContinuation } from '../agents/claude/continuation.js';

const CONTINUATION_TIMEOUT_MS = 20_000;

export interface ContinuationHooks {
  exec: ExecScript;
  /** the agent's `continuationScript` member; defaults to Claude Code's alone */
  scriptFor?: (agent: AgentKind) => ((sessionId: string) => string) | undefined;
  /** true when this computer runs Windows, where the local computer runs no scripts */
  localIsWindows?: boolean;
}

export type LatestSessionId = (
  host: IHost,
  agent: AgentKind,
  sessionId: string,
  priority?: GatePriority,
) => Promise<string>;

/** The chain follower; it never fails, and answers the asked id whenever the chain cannot be read. */
export function createLatestSessionId(hooks: ContinuationHooks): LatestSessionId {
  const scriptFor =
    hooks.scriptFor ?? ((agent: AgentKind) => (agent === 'claude' ? claudeContinuationScript : undefined));
  const localIsWindows = hooks.localIsWindows ?? process.platform === 'win32';
  return async (host, agent, sessionId, priority) => {
    const script = scriptFor(agent);
    // An id that is not a session id never reaches the host's paths.
    if (!script || (host.local && localIsWindows) || !isClaudeSessionId(sessionId)) return sessionId;
    try {
      const result = await hooks.exec(host, script(sessionId), {
        timeoutMs: CONTINUATION_TIMEOUT_MS,
        ...(priority ? { priority } : {}),
      });
      return result.exitCode === 0 ? parseContinuation(result.stdout, sessionId) : sessionId;
    } catch {
      return sessionId;
    }
  };
}
