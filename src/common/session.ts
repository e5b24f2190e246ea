// One row of a host's session list, and the keys sessions are found by within a host.
import type { AgentKind } from './agents.js';

export type SessionActivity = 'working' | 'blocked' | 'idle' | 'dead';

export interface ISession {
  hostId: string;
  agent: AgentKind;
  sessionId: string;
  /** canonical form; empty when the metadata names no folder */
  cwd: string;
  title: string;
  lastModified: number;
  createdAt: number;
  gitBranch?: string;
  size: number;
  activity: SessionActivity;
  /** only on an idle row whose agent left background work that starts the next turn by itself */
  pendingWork?: true;
  /** the live tmux session the session runs in */
  tmuxName?: string;
  /** the background job running the session; only without a tmuxName */
  background?: string;
  /** older ids of the same conversation folded into this row */
  continues?: string[];
  /** laid over by the index snapshot, never by the scan */
  favorite?: true;
}

/** Keys a session within one host: agent kind, a NUL, session id. */
export function transcriptKey(agent: string, sessionId: string): string {
  return `${agent}\u0000${sessionId}`;
}

/** The session's agent is still there: any activity but "dead". */
export function isLive(session: Pick<ISession, 'activity'>): boolean {
  return session.activity !== 'dead';
}

/** Live, and openable from here: a tmux session to attach to, or a background job the agent attaches to. */
export function reachable(session: Pick<ISession, 'activity' | 'tmuxName' | 'background'>): boolean {
  return isLive(session) && (!!session.tmuxName || !!session.background);
}
