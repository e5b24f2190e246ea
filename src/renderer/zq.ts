// The page's one way to the core. Every module of the window reaches the core through `zq`
// here and nowhere else, so component tests can hand the window a fake with `replaceZq`.
import type { HostPref, IHostProbe, IHostSuggestion, IUserHostRecord } from '../common/host.js';
import type { IChangeList, IWorktreeResult } from '../common/git.js';
import type { IAppSettings } from '../common/settings.js';
import type { IUpdateStatus } from '../common/update.js';
import type { IIndexSnapshot } from '../common/snapshot.js';
import type { AgentKind } from '../common/agents.js';
import type { AgentModel, ModelDefaults } from '../common/models.js';
import type { ChatActionResult, ChatCommand } from '../common/chat.js';
import type { ChatRequest } from '../common/chatState.js';
import type { ZoomStep } from '../common/appearance.js';
import type { IFindCapture, IRevealPlan, TerminalDriver, TerminalInfo, TerminalSpec } from '../common/terminal.js';
import type {
  IEntryResult,
  IFileEntry,
  IFileList,
  IImageData,
  IOpenedFile,
  ISaveResult,
  ITransfer,
} from '../common/files.js';
import type { ISearchOptions, ISearchResult } from '../common/search.js';
import type { TabsDoc, TabsPublishOutcome, TabsSnapshot } from '../common/tabsDoc.js';
import type { IForwardRequest, IPortForward, IPortsSnapshot } from '../common/ports.js';
import type { IPairingQr, IRemoteStatus } from '../common/remote/status.js';

export type { IDetectedPort, IForwardRequest, IHostPorts, IPortForward, IPortsSnapshot } from '../common/ports.js';

/** What asking to attach an ended terminal's tmux session again answers. */
export interface IReconnectAnswer {
  state: 'attached' | 'gone' | 'unreachable';
  info?: TerminalInfo;
}

/** Ends one subscription; other subscriptions of the same event stay. */
export type Release = () => void;

/** {hostId, agent, sessionId}: the form every session request takes. */
export interface ISessionRequestRef {
  hostId: string;
  agent: AgentKind;
  sessionId: string;
}

/** One terminal's chat as the core pushes it; the window reads it by `terminalId`. */
export interface IChatState {
  terminalId: string;
  [field: string]: unknown;
}

/** A change of a chat state, in the patch format the core writes. */
export type StatePatch =
  { $: unknown } | { '+': string } | { o: Record<string, StatePatch | null> } | { a: ArrayPatchEntry[] };

/** An old index kept, an old index patched, a run of old items, or a new item. */
export type ArrayPatchEntry = number | [number, StatePatch] | { r: [number, number] } | { $: unknown };

export interface IChatPatch {
  terminalId: string;
  patch: StatePatch;
}

export type { ITransfer } from '../common/files.js';

/** A piece of a streamed task's output, or its end. */
export type ITaskEvent =
  { taskId: string; kind: 'output'; text: string } | { taskId: string; kind: 'done'; exitCode: number };

/** One entry of a folder, as the listing answers it. */
export interface IFolderEntry {
  name: string;
  path: string;
  isDirectory: boolean;
}

/** What a download or upload answers. */
export interface ITransferOutcome {
  status: 'done' | 'cancelled' | 'failed';
  message: string;
}

/** What `state.get` answers: the saved interface state, an empty object when there is none. */
export type SavedUiRecord = Record<string, unknown>;

/** The operations of the core that the window calls, by group. */
export interface Zq {
  index: {
    get(): Promise<IIndexSnapshot>;
    watch(hostIds: string[]): void;
    refresh(hostId: string): void;
    subscribe(listener: (snapshot: IIndexSnapshot) => void): Release;
  };
  state: {
    get(): Promise<SavedUiRecord>;
    set(state: SavedUiRecord): void;
  };
  chat: {
    watch(terminalId: string, on: boolean): void;
    subscribe(listener: (state: IChatState) => void): Release;
    subscribePatch(listener: (patch: IChatPatch) => void): Release;
    prefetch(hostId: string, agent: AgentKind, sessionId: string): Promise<void>;
    act(terminalId: string, action: ChatRequest): Promise<ChatActionResult>;
    /** Its outcome arrives in the chat's state. */
    loadEarlier(terminalId: string): Promise<void>;
    /** A transcript's picture as an address to draw, or nothing when it cannot be read. */
    image(terminalId: string, image: { record: string; index: number }): Promise<string | undefined>;
    /** The agent's slash commands. */
    commands(terminalId: string): Promise<ChatCommand[]>;
  };
  ports: {
    get(): Promise<IPortsSnapshot>;
    watch(hostIds: string[]): void;
    add(request: IForwardRequest): Promise<IPortForward>;
    remove(id: string): Promise<void>;
    retry(id: string): void;
    subscribe(listener: (snapshot: IPortsSnapshot) => void): Release;
  };
  fs: {
    list(hostId: string, path: string): Promise<IFileEntry[]>;
    create(hostId: string, path: string, kind: 'folder' | 'file'): Promise<IEntryResult>;
    rename(hostId: string, from: string, to: string): Promise<IEntryResult>;
    remove(hostId: string, path: string): Promise<IEntryResult>;
    /** nothing when the path is no image, is missing, or is too large to show */
    readImage(hostId: string, path: string): Promise<IImageData | undefined>;
    /** the text with its revision; nothing when missing, not a file, binary, not UTF-8 or over 2 MiB */
    open(hostId: string, path: string): Promise<IOpenedFile | undefined>;
    /** the file's revision now, or nothing when it is gone */
    revision(hostId: string, path: string): Promise<string | undefined>;
    /** writes the bytes only while the file is still at `revision` */
    save(hostId: string, path: string, base64: string, revision: string): Promise<ISaveResult>;
    /** Writes the bytes to a scratch file in the host's upload folder; answers its path there. */
    upload(hostId: string, name: string, base64: string): Promise<string>;
    /** The checkout's file paths for quick open. */
    files(hostId: string, cwd: string): Promise<IFileList>;
  };
  search: {
    run(hostId: string, cwd: string, query: string, options: ISearchOptions): Promise<ISearchResult>;
  };
  models: {
    /** The models the agent offers on the host; the presets where the host's own list cannot be had. */
    list(hostId: string, agent: AgentKind): Promise<AgentModel[]>;
    /** The model and effort the agent starts with on the host when given none. */
    defaults(hostId: string, agent: AgentKind): Promise<ModelDefaults>;
  };
  transfer: {
    download(hostId: string, path: string, isFolder: boolean): Promise<ITransferOutcome>;
    upload(
      hostId: string,
      hostFolder: string,
      localPaths?: string[],
      pick?: 'files' | 'folder',
    ): Promise<ITransferOutcome>;
    list(): Promise<ITransfer[]>;
    subscribe(listener: (list: ITransfer[]) => void): Release;
    dismiss(id: string): void;
    /** A dropped file as a path of this computer the core can upload from; empty when it has none. */
    pathForFile(file: File): Promise<string>;
  };
  git: {
    changeList(hostId: string, cwd: string): Promise<IChangeList>;
    /** the file's unified diff, or nothing when it has none */
    diff(hostId: string, cwd: string, path: string, staged: boolean): Promise<string | undefined>;
    branches(hostId: string, repoRoot: string): Promise<string[]>;
    createWorktree(hostId: string, repoRoot: string, branch: string, startPoint?: string): Promise<IWorktreeResult>;
    removeWorktree(hostId: string, repoRoot: string, path: string, force: boolean): Promise<IWorktreeResult>;
  };
  sync: {
    /** The hosts whose shared tabs the window follows; the core pushes each one's document. */
    track(hostIds: string[]): void;
    /** Writes the host's tabs against the revision the window last took. */
    publish(hostId: string, baseRevision: number, doc: TabsDoc): Promise<TabsPublishOutcome>;
    /** A host's tabs as the core read them; what arrives is checked before it is used. */
    subscribe(listener: (hostId: string, snapshot: TabsSnapshot) => void): Release;
  };
  sessions: {
    remove(ref: ISessionRequestRef): Promise<void>;
    stop(ref: ISessionRequestRef): Promise<void>;
    rename(ref: ISessionRequestRef, title: string): Promise<void>;
    markSeen(refs: ISessionRequestRef[]): Promise<void>;
    markAllSeen(): Promise<void>;
    favorite(ref: ISessionRequestRef, on: boolean): Promise<void>;
  };
  hosts: {
    setPref(hostId: string, pref: HostPref, on: boolean): Promise<void>;
    /** Probes the host again and rescans it; answers the new probe, none for an unknown host. */
    probe(hostId: string): Promise<IHostProbe | undefined>;
    remove(hostId: string): Promise<void>;
    /** The aliases of the user's ssh configuration that are not added yet, one per alias. */
    suggestions(): Promise<IHostSuggestion[]>;
    /** Adds the host, or replaces the record of its id keeping its switches. */
    add(record: IUserHostRecord): Promise<void>;
    /** none when the host has no package manager */
    tmuxInstallCommand(hostId: string): Promise<string | undefined>;
    /** none when the host has no npm */
    agentInstallCommand(hostId: string, agent: AgentKind): Promise<string | undefined>;
    /** The installers answer the exit code; their output comes as task events. */
    installTmux(hostId: string, taskId: string): Promise<number>;
    installAgent(hostId: string, agent: AgentKind, taskId: string): Promise<number>;
  };
  folders: {
    /** Answers the folder as the core added it. */
    add(hostId: string, path: string): Promise<string>;
    remove(hostId: string, path: string): Promise<void>;
    /** The system's folder picker on this computer; none when the user cancels. */
    pick(): Promise<string | undefined>;
  };
  terminal: {
    create(spec: TerminalSpec): Promise<TerminalInfo>;
    write(terminalId: string, text: string): void;
    resize(terminalId: string, cols: number, rows: number): void;
    /** true: the user came to this terminal and its tmux window takes this client's size */
    claim(terminalId: string, how: boolean): void;
    close(terminalId: string): void;
    /** Attaches the tmux session of an ended terminal again. */
    reconnect(terminalId: string, cols: number, rows: number, outOfSight: boolean): Promise<IReconnectAnswer>;
    /** The core writes the image to a file on the host and types its path; answers the path. */
    pasteImage(terminalId: string, image: { data: string; extension: string }): Promise<string>;
    /** Gives the tmux window back to this computer from a phone. */
    takeBack(terminalId: string): Promise<void>;
    /** Ends what ran in these panes: their terminals and the tmux sessions that kept them. */
    end(paneIds: string[]): Promise<void>;
    /** The terminal's tmux pane with its history; none outside tmux or when it cannot be read. */
    findCapture(terminalId: string): Promise<IFindCapture | undefined>;
    /** Shows one match selected in tmux's copy mode. */
    findReveal(terminalId: string, plan: IRevealPlan): Promise<void>;
    /** Leaves copy mode when the pane is in it. */
    findLeave(terminalId: string): Promise<void>;
    onData(listener: (terminalId: string, data: string) => void): Release;
    onExit(listener: (terminalId: string, exitCode: number) => void): Release;
    onDriver(listener: (terminalId: string, driver: TerminalDriver) => void): Release;
  };
  tasks: {
    subscribe(listener: (event: ITaskEvent) => void): Release;
  };
  settings: {
    get(): Promise<IAppSettings>;
    setUpstreamProxy(text: string): Promise<{ error?: string }>;
    checkProxy(text: string): Promise<{ ok: boolean; message: string }>;
    setSkipPermissions(agent: AgentKind, on: boolean): Promise<void>;
    setDiagnostics(patch: Pick<IAppSettings, 'sendDiagnostics' | 'crashReports'>): Promise<void>;
  };
  remote: {
    status(): Promise<IRemoteStatus>;
    /** Opens the account's sign-in in the browser; the result comes as a new status. */
    signIn(): void;
    signOut(): Promise<void>;
    /** A fresh pairing code, drawn as a QR code; any earlier code stops working. */
    startPairing(): Promise<IPairingQr>;
    revoke(key: string): Promise<void>;
    subscribe(listener: (status: IRemoteStatus) => void): Release;
  };
  update: {
    status(): Promise<IUpdateStatus>;
    /** Answers once the check, and any download it started, is over. */
    check(): Promise<void>;
    /** Restarts into the staged build, detaching every terminal first. */
    install(): void;
    subscribe(listener: (status: IUpdateStatus) => void): Release;
  };
  app: {
    openExternal(url: string): void;
    /** The card of a web link, or nothing. */
    linkPreview(url: string): Promise<{ site: string; title?: string; description?: string } | undefined>;
    /** The menu's "Check for Updates…". */
    onCheckForUpdates(listener: () => void): Release;
    onOpenSession(listener: (ref: ISessionRequestRef) => void): Release;
    /** The menu's zoom keys. */
    onZoom(listener: (how: ZoomStep) => void): Release;
    /** The menu's sidebar keys: "left" for the sidebar, anything else for the inspector. */
    onToggleSidebar(listener: (side: string) => void): Release;
    setZoom(level: number): void;
    /** The core places the macOS window buttons by it. */
    setSidebarOpen(open: boolean): void;
    setTitleBarTheme(dark: boolean): void;
    /** The panes of the active tab, in order; the core skips alerts for sessions shown in them. */
    setPanesOnScreen(paneIds: string[]): void;
  };
}

// The bridge installs the page's `zq` before the page's own code runs.
export let zq: Zq = (globalThis as { zq?: Zq }).zq as Zq;

export type DialogKind = 'open' | 'save' | 'message';
type DialogDrawer = (options: unknown) => Promise<unknown> | unknown;

/** Draws the core's dialogs of this kind in the page; answers the release. Without a bridge, does nothing. */
export function registerDialogDrawer(kind: DialogKind, drawer: DialogDrawer): Release {
  const dialogs = (globalThis as { zqDialogs?: { register(k: DialogKind, d: DialogDrawer): Release } }).zqDialogs;
  return dialogs ? dialogs.register(kind, drawer) : () => {};
}

/** Puts `next` in place of the page's `zq` (tests); answers the undo. */
export function replaceZq(next: Zq): () => void {
  const before = zq;
  zq = next;
  return () => {
    zq = before;
  };
}
