// What the call table and the window's operations run against: each service seen through the few
// members an operation uses, so a test hands plain fakes and the start-up hands the real ones.
import type { IUpdateStatus } from '../../common/update.js';
import type { AgentKind } from '../../common/agents.js';
import type { IHost, IHostProbe, IHostSuggestion, IUserHostRecord } from '../../common/host.js';
import type { IAppSettings } from '../../common/settings.js';
import type { IIndexSnapshot } from '../../common/snapshot.js';
import type { TabsPublishOutcome, TabsSnapshot } from '../../common/tabsDoc.js';
import type { TerminalInfo } from '../../common/terminal.js';
import type { AgentModel, ModelDefaults } from '../../common/models.js';
import type { ApiChat } from '../chat/api.js';
import type { LinkPreview } from '../chat/linkPreview.js';
import type { Event } from '../base/event.js';
import type { IpcRegistry } from '../ipc/registry.js';
import type { MetadataCacheMap } from '../sessions/metadataCache.js';
import type { IAppShell, IShellWindow } from '../shell/types.js';
import type { ITransport } from '../ssh/transport.js';
import type { ExecScript } from '../ssh/types.js';
import type { TerminalTables } from './terminalSeam.js';
import type { FileService } from '../fs/service.js';
import type { GitService } from '../git/service.js';
import type { SearchService } from '../search/service.js';
import type { IpcTransfers } from '../ipc/filesIpc.js';
import type { PortForwards, PortService } from '../ports/index.js';

export interface ApiHostStore {
  list(): IHost[];
  get(id: string): IHost | undefined;
  /** A probe now; one already running for the host is shared. */
  refreshProbe(id: string): Promise<IHostProbe | undefined>;
  /** A recent probe that reached the host, else a new one. */
  ensureProbe(id: string): Promise<IHostProbe | undefined>;
  suggestions(): IHostSuggestion[];
  addUserHost(record: IUserHostRecord): Promise<void>;
  setPref(id: string, pref: string, on: boolean): Promise<void>;
  removeUserHost(id: string): Promise<void>;
}

export interface ApiIndex {
  readonly snapshot: IIndexSnapshot;
  /** `awaited`: a scan someone waits on, shown as scanning. Never fails. */
  refresh(hostId: string, options?: { awaited?: boolean }): Promise<void>;
  setWatched(hostIds: readonly string[]): void;
  invalidateRepos(hostId: string): void;
  transcriptPath(hostId: string, agent: string, sessionId: string): string | undefined;
  dropSession(hostId: string, sessionId: string): void;
  forget(hostId: string): void;
  reloadHosts(): Promise<void>;
  addFolder(hostId: string, typed: string): Promise<string>;
  removeFolder(hostId: string, path: string): Promise<void>;
  setFavorite(ref: { hostId: string; agent: AgentKind; sessionId: string }, on: boolean): Promise<void>;
  /** Every published snapshot. */
  readonly onDidChange: Event<IIndexSnapshot>;
}

export interface ApiClients {
  setWatched(clientId: string, hostIds: readonly string[]): void;
  owns(clientId: string, terminalId: string): boolean;
}

export interface ApiTerminals {
  get(id: string): TerminalInfo | undefined;
}

export interface ApiTitles {
  set(ref: { hostId: string; agent: string; sessionId: string }, title: string): Promise<void>;
}

export interface ApiReads {
  markSeen(keys: Iterable<string>): void;
  markAllSeen(): void;
}

export interface ApiWorkspaceSync {
  read(hostId: string): Promise<TabsSnapshot>;
  /** Takes the tmux's panes out of the host's tabs; fails with its sentence and changes nothing then. */
  close(hostId: string, tmuxName: string): Promise<void>;
  track(hostIds: readonly string[]): void;
  publish(hostId: string, baseRevision: unknown, doc: unknown): Promise<TabsPublishOutcome>;
}

export interface ApiModels {
  defaults(host: IHost, agent: string): Promise<ModelDefaults>;
  /** the host's models for an agent; absent, the agent's presets stand */
  list?(host: IHost, agent: string): Promise<readonly AgentModel[]>;
}

/** Git of a host's checkouts, as the files table uses it. */
export type ApiGit = Pick<
  GitService,
  'listChanges' | 'listBranches' | 'createWorktree' | 'removeWorktree' | 'diffFile'
>;

/** A host's files, as the files table uses them. */
export type ApiFiles = Pick<
  FileService,
  | 'listDirectory'
  | 'readFile'
  | 'readImage'
  | 'readFileWithRevision'
  | 'fileRevision'
  | 'writeFile'
  | 'createEntry'
  | 'deleteEntry'
  | 'renameEntry'
  | 'writeScratchFile'
  | 'listFiles'
>;

export type ApiSearch = Pick<SearchService, 'search'>;

/** The Windows session host's client, as the operations use it. */
export interface SessionHolder {
  alive(tmuxName: string): Promise<boolean>;
  end(tmuxName: string): Promise<unknown>;
}

/** The context of the call table, one per core; the table itself is built once per client. */
export interface ApiContext {
  readonly platform: NodeJS.Platform;
  /** The transport's script runner. */
  readonly exec: ExecScript;
  readonly hostStore: ApiHostStore;
  readonly index: ApiIndex;
  readonly clients: ApiClients;
  readonly ptyManager: ApiTerminals;
  /** The terminal service's operations; absent, each terminal operation answers as not available. */
  readonly terminalTables?: TerminalTables;
  readonly git: ApiGit;
  readonly files: ApiFiles;
  readonly search: ApiSearch;
  readonly metadataCache: MetadataCacheMap;
  onCacheDirty(): void;
  readonly titles: ApiTitles;
  /** Absent: the read-mark operations do nothing. */
  readonly reads?: ApiReads;
  readonly workspaceSync: ApiWorkspaceSync;
  readonly models: ApiModels;
  /** The chat plugin's service; absent, the chat entries fail as not available. */
  readonly chat?: ApiChat;
  skipPermissions(agent: AgentKind): boolean;
  /** The session host holding this computer's sessions on Windows, when it runs. */
  sessionHolder?(): SessionHolder | undefined;
  /** Deletes an agent's transcript files of a session on this computer (Windows, no bash). */
  deleteNativeTranscript?(agent: AgentKind, sessionId: string): Promise<void>;
  /** The process's error output. */
  log(line: string): void;
}

/** What the window's own operations add to the call table's context. */
export interface IpcContext extends ApiContext {
  /** The transport's runner of a command whose output is watched as it comes. */
  readonly execStream: ITransport['sshExecStream'];
  readonly uiStatePath: string;
  getWindow(): IShellWindow | undefined;
  readonly ipc: IpcRegistry;
  readonly shell: Pick<IAppShell, 'showOpenDialog' | 'showSaveDialog' | 'showMessageBox' | 'openExternal'>;
  readonly settings: {
    readonly value: Readonly<IAppSettings>;
    update(patch: Partial<IAppSettings>): Promise<void>;
  };
  hostsChanged(): void;
  /** Downloads and uploads, with the clock of their progress. */
  readonly transfers: IpcTransfers;
  setPanesOnScreen(paneIds: string[]): void;
  /** A web link's preview from the chat plugin; absent, no link has one. */
  linkPreview?(url: string): Promise<LinkPreview | undefined>;
  /** Served by later parts of the core; absent until then. */
  readonly remote?: unknown;
  readonly ports?: PortService;
  readonly forwards?: PortForwards;
  resolveUpstream?(url: string): Promise<string>;
  /** Self-updating; absent, the update operations answer as unsupported. */
  readonly updater?: ApiUpdater;
}

export interface ApiUpdater {
  readonly status: IUpdateStatus;
  /** Completes once the check, and any download it started, is over. */
  check(): Promise<void>;
  install(): Promise<void>;
}
