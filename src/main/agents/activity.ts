// A session's activity, for all agents, from the strongest evidence there is.
import type { ActivityEvidence, SessionActivity } from './types.js';
import { isRecord, parseRecord } from '../../common/share.js';

/** A transcript written less than this long ago counts as being written. */
export const WORKING_WINDOW_MS = 10_000;

/** Whether the tail holds a tool call whose result has not come back. Calls are matched by id. */
export function hasPendingToolUse(tail: string): boolean {
  const pending = new Set<string>();
  for (const line of tail.split('\n')) {
    const trimmed = line.trim();
    if (!trimmed) continue;
    const record = parseRecord(trimmed);
    const message = record?.message;
    if (!isRecord(message) || !Array.isArray(message.content)) continue;
    for (const part of message.content) {
      if (!isRecord(part)) continue;
      if (part.type === 'tool_use' && typeof part.id === 'string') pending.add(part.id);
      if (typeof part.tool_use_id === 'string') pending.delete(part.tool_use_id);
    }
  }
  return pending.size > 0;
}

/**
 * The activity, never more confident than its evidence: a live record is taken both ways;
 * without one only a live tmux makes a session live, and a host without tmux shows only a
 * transcript being written as live.
 */
export function deriveActivity(evidence: ActivityEvidence): SessionActivity {
  const { record, tmuxAlive, turn } = evidence;
  if (record === null) return 'dead';
  if (record !== undefined) {
    if (record === 'waiting') return 'blocked';
    if (record === 'busy' || record === 'shell') return 'working';
    return 'idle';
  }
  if (tmuxAlive === false) return 'dead';
  if (tmuxAlive === true && turn !== undefined) return turn === 'open' ? 'working' : 'idle';
  if (evidence.now - evidence.mtime < WORKING_WINDOW_MS) return 'working';
  if (tmuxAlive === undefined) return 'dead';
  return hasPendingToolUse(evidence.tail) ? 'blocked' : 'idle';
}
