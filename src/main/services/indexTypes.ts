// The shapes the session index reads of a host scan and of the change probe.
import type { AgentKind } from '../../common/agents.js';
import type { FavoriteList } from '../../common/favorites.js';
import type { FolderList } from '../../common/folders.js';
import type { HostReads } from '../../common/reads.js';
import type { ISession } from '../../common/snapshot.js';

/**
 * Re-exported as types only, so importing them from here adds nothing at run time.
 */
export type { FavoriteList, FolderList, HostReads };

export interface TranscriptFile {
  agent: AgentKind;
  sessionId: string;
  path: string;
  mtime: number;
  size: number;
}

export interface RunningCli {
  agent: AgentKind;
  tmuxSession: string;
  cwd: string;
  startedAt?: number;
  /**
   * May be missing for a running agent, so check it before building a transcript key from it.
   */
  sessionId?: string;
}

/** What one cheap read of a host lists. */
export interface IHostIndex {
  files: TranscriptFile[];
  tmuxSessions: Set<string>;
  folders?: FolderList;
  favorites?: FavoriteList;
  reads?: HostReads;
  running?: RunningCli[];
  /**
   * Other fields are allowed but come out as unknown, so narrow them before use; a misspelled
   * field name compiles too.
   */
  [field: string]: unknown;
}

export interface HostScanResult {
  sessions: ISession[];
  transcripts: Map<string, string>;
  folders?: FolderList;
  cacheChanged: boolean;
  index: IHostIndex;
}

/**
 * Shares mtime and size with `TranscriptFile`, so a listed file can be passed wherever this is
 * expected.
 */
export interface TranscriptStat {
  mtime: number;
  size: number;
}

export interface ProbeReading {
  fingerprint: string;
  stats: Map<string, TranscriptStat>;
}
