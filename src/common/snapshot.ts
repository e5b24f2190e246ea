// What the session index publishes: one immutable record of every host's sessions, shared
// structurally with the one before, so receivers can skip unchanged parts by identity.
import type { AgentKind } from './agents.js';
import type { IRepo, IRepoStatus, IWorktree } from './git.js';
import type { IHost } from './host.js';
import type { ReadMarks } from './reads.js';
import type { ISession, SessionActivity } from './session.js';

export type { IRepo, IRepoStatus, IWorktree, ISession, SessionActivity };

export interface IIndexSnapshot {
  hosts: IHost[];
  /** host id → rows, titles and stars laid on */
  sessions: Record<string, ISession[]>;
  repos: Record<string, IRepo[]>;
  folders: Record<string, string[]>;
  errors: Record<string, string>;
  /** hosts whose running scan shows as running, in the order they were shown */
  scanning: string[];
  /** pane id → session key */
  paneSessions: Record<string, string>;
  /** pane id → the agent running in a pane not yet paired with a session */
  paneAgents: Record<string, AgentKind>;
  /** pane id → tmux name */
  paneTmux: Record<string, string>;
  /** session key → read mark */
  reads?: ReadMarks;
  updatedAt: number;
}
