// Host scripts that remove one session's own files. The id is checked before it reaches
// a path: one holding "/", "..", a blank or a wildcard could reach other sessions' files,
// or a whole folder under rm -rf.
import { SESSION_ID_PATTERN, UUID_PATTERN } from '../../common/ids.js';
import type { AgentKind } from '../../common/agents.js';
import { quote } from '../base/quote.js';

/** Whether a session id of this agent may be used in a script or a path. */
export function isValidSessionId(agent: AgentKind, id: unknown): id is string {
  if (typeof id !== 'string') return false;
  // Antigravity names a conversation only by a UUID.
  return agent === 'agy' ? UUID_PATTERN.test(id) : SESSION_ID_PATTERN.test(id);
}

function checked(agent: AgentKind, id: string): string {
  if (!isValidSessionId(agent, id)) throw new Error(`“${id}” is not a session id this application can remove.`);
  return id;
}

export function claudeDeleteScript(sessionId: string): string {
  const id = checked('claude', sessionId);
  return `rm -f "$HOME/.claude/projects/"*/${quote(`${id}.jsonl`)}\n`;
}

/**
 * A rollout is named "rollout-<time>-<uuid>.jsonl": a UUID id matches any name that ends
 * in it, any other id only the file of exactly that name.
 */
export function codexDeleteScript(sessionId: string): string {
  const id = checked('codex', sessionId);
  const name = UUID_PATTERN.test(id) ? `*${id}.jsonl` : `${id}.jsonl`;
  return `find "$HOME/.codex/sessions" -type f -name ${quote(name)} -delete 2>/dev/null\n`;
}

export function agyDeleteScript(sessionId: string): string {
  const id = checked('agy', sessionId);
  const base = '"$HOME/.gemini/antigravity-cli/"';
  const paths = [
    `brain/${id}`,
    `conversations/${id}.db`,
    `conversations/${id}.db-wal`,
    `conversations/${id}.db-shm`,
    `annotations/${id}.pbtxt`,
  ];
  return `rm -rf ${paths.map((p) => base + quote(p)).join(' ')}\n`;
}
