// The shapes the session index reads of a host scan and of the change probe.
import type { AgentKind } from '../../common/agents.js';
import type { ISession } from '../../common/snapshot.js';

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
  sessionId?: string;
}

export interface FolderList {
  revision: number;
  folders: readonly string[];
}

export interface FavoriteList {
  revision: number;
  keys: readonly string[];
}

export interface HostReads {
  revision: number;
  marks: Readonly<Record<string, { finishedAt: number; seenAt: number }>>;
}

export const NO_FOLDERS: FolderList = Object.freeze({ revision: 0, folders: Object.freeze([]) as readonly string[] });
export const NO_FAVORITES: FavoriteList = Object.freeze({ revision: 0, keys: Object.freeze([]) as readonly string[] });
export const NO_HOST_READS: HostReads = Object.freeze({ revision: 0, marks: Object.freeze({}) });

/** What one cheap read of a host lists. */
export interface IHostIndex {
  files: TranscriptFile[];
  tmuxSessions: Set<string>;
  folders?: FolderList;
  favorites?: FavoriteList;
  reads?: HostReads;
  running?: RunningCli[];
  [field: string]: unknown;
}

export interface HostScanResult {
  sessions: ISession[];
  transcripts: Map<string, string>;
  folders?: FolderList;
  cacheChanged: boolean;
  index: IHostIndex;
}

export interface TranscriptStat {
  mtime: number;
  size: number;
}

export interface ProbeReading {
  fingerprint: string;
  stats: Map<string, TranscriptStat>;
}
