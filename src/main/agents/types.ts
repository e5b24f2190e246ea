// Shared shapes of what the agents' own files give the session readers.
import type { AgentKind } from '../../common/agents.js';

export type SessionActivity = 'working' | 'blocked' | 'idle' | 'dead';

/** Whether the last turn is still going, read from a transcript tail. */
export type TurnState = 'open' | 'closed';

/** What one transcript's metadata read gives; kept against the file's size and time. */
export interface SessionMetadata {
  sessionId: string;
  title: string;
  firstPrompt?: string;
  lastModified: number;
  createdAt: number;
  gitBranch?: string;
  cwd?: string;
  continuedIn?: string;
  pendingWork?: boolean;
}

/** What the host read of one transcript; each field present only when it was read. */
export interface TranscriptSlices {
  /** the first 32768 bytes as UTF-8; its last line is usually cut */
  head?: string;
  /** the last 16384 bytes as UTF-8; its first line is usually cut */
  tail?: string;
  /** the first cwd member of the whole file with grep's newline, or empty */
  cwdField?: string;
  /** the last continued-in member of the whole file with grep's newline, or empty */
  continuedField?: string;
  /** the first match of the agent's prompt pattern, at most 3000 bytes */
  promptLine?: string;
  /** the output of the agent's sidecar script */
  sidecar?: string;
  /** work marks, one per line, without the last newline */
  marks?: string;
}

export const HEAD_BYTES = 32768;
export const TAIL_BYTES = 16384;

export const STATUSES = ['idle', 'busy', 'waiting', 'shell'] as const;
export type LiveStatus = (typeof STATUSES)[number] | 'unknown';

/** One running process's record of the session it runs. */
export interface LiveSessionRecord {
  sessionId: string;
  cwd: string;
  kind: 'interactive' | 'bg';
  tmuxSession?: string;
  job?: string;
  status: LiveStatus;
  startedAt: number;
  updatedAt: number;
  /** set by the host index, not by the record parser */
  agent?: AgentKind;
}

/**
 * What a session's activity is decided from.
 * `record`: the live record's status; `null` when the agent keeps records here and none
 * names the session (its process exited); `undefined` when that cannot be told.
 * `tmuxAlive` and `turn`: `undefined` when they cannot be told.
 */
export interface ActivityEvidence {
  tail: string;
  mtime: number;
  record: LiveStatus | null | undefined;
  tmuxAlive: boolean | undefined;
  turn: TurnState | undefined;
  now: number;
}

export type ParseMetadata = (sessionId: string, slices: TranscriptSlices, mtime: number) => SessionMetadata | undefined;
export type TailReader<T> = (tail: string) => T | undefined;
