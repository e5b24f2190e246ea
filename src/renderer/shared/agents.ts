// The window's view of the agents and their sessions, over the table the core shares.
import { AGENT_DISPLAY, resumeCommand as commandFor } from '../../common/agentDisplay.js';
import { AGENT_KINDS } from '../../common/agents.js';
import { reachable, type ISession } from '../../common/session.js';

export { isLive } from '../../common/session.js';
export { isSession, sessionKey } from '../../common/sessionKey.js';

/** Claude, Codex, Antigravity: the order of every agent menu. */
export const AGENT_CHOICES = AGENT_KINDS.map((kind) => AGENT_DISPLAY[kind]);

/** Live, with a tmux session or a background job: it can be opened into a terminal here. */
export function isAttachable(row: Pick<ISession, 'activity' | 'tmuxName' | 'background'>): boolean {
  return reachable(row);
}

/** "claude --resume <id>" and the like, as "Copy Resume Command" copies it. */
export function resumeCommand(row: Pick<ISession, 'agent' | 'sessionId'>): string {
  return commandFor(row.agent, row.sessionId);
}
