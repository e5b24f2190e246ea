// One attention alert and its wording: what a desktop notification and a phone show of a session
// that started waiting for the user or ended a turn.
import type { AgentKind } from './agents.js';
import { AGENT_DISPLAY } from './agentDisplay.js';
import { reachable, type ISession } from './session.js';

export type AlertKind = 'waiting' | 'finished';

export interface SessionAlert {
  kind: AlertKind;
  hostId: string;
  agent: AgentKind;
  sessionId: string;
  /** at most 80 code points */
  title: string;
  /** the agent's last reply, or the session's title and host; at most 300 code points */
  body: string;
  /** live and openable from here: in tmux or a background job */
  inTmux: boolean;
}

export const TITLE_MAX = 80;
export const BODY_MAX = 300;

const VERB: Readonly<Record<AlertKind, string>> = { waiting: 'needs you', finished: 'finished' };

/**
 * A text as one plain line of at most `max` code points, for a lock screen: code fences, bold,
 * italic and code marks and heading marks go, white space runs become one space, and a longer
 * text ends in "…" without splitting a character.
 */
export function clip(text: string, max: number): string {
  const plain = text
    .replace(/```[^\n]*\n?/g, '')
    .replace(/\*\*|__|`/g, '')
    .replace(/^#{1,6}\s+/gm, '')
    .replace(/\s+/g, ' ')
    .trim();
  const points = Array.from(plain);
  if (points.length <= max) return plain;
  return `${points
    .slice(0, Math.max(0, max - 1))
    .join('')
    .trimEnd()}…`;
}

export type AlertSession = Pick<
  ISession,
  'hostId' | 'agent' | 'sessionId' | 'title' | 'activity' | 'tmuxName' | 'background'
>;

/** One alert: the agent's name, the verb and the title; the reply as body, else the title and host. */
export function describeAlert(kind: AlertKind, session: AlertSession, hostLabel: string, reply?: string): SessionAlert {
  const name = AGENT_DISPLAY[session.agent]?.displayName ?? session.agent;
  const title = clip(`${name} ${VERB[kind]} · ${session.title}`, TITLE_MAX);
  const said = reply === undefined ? '' : clip(reply, BODY_MAX);
  const body = said || clip(`${session.title} · ${hostLabel}`, BODY_MAX);
  return {
    kind,
    hostId: session.hostId,
    agent: session.agent,
    sessionId: session.sessionId,
    title,
    body,
    inTmux: reachable(session),
  };
}
