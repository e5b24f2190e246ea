// Identity of a session across hosts and along its continuation chain.

export interface ISessionRef {
  agent: string;
  sessionId: string;
}

/** Whether the session row is the conversation `ref` names: the same id, or an older id it continues. */
export function isSession(session: ISessionRef & { continues?: readonly string[] }, ref: ISessionRef): boolean {
  if (session.agent !== ref.agent) return false;
  return session.sessionId === ref.sessionId || (session.continues?.includes(ref.sessionId) ?? false);
}

/** The key of a session across hosts: host id, agent kind and session id joined by "/". */
export function sessionKey(session: ISessionRef & { hostId: string }): string {
  return `${session.hostId}/${session.agent}/${session.sessionId}`;
}
