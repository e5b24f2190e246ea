// A context of the call table and the window's operations over fakes that record what they were asked.
import { PortForwards, PortService } from '../../../src/main/ports/index.js';
import { spawn } from 'node:child_process';
import { vi } from 'vitest';
import type { IHost, IHostProbe } from '../../../src/common/host.js';
import type { IIndexSnapshot } from '../../../src/common/snapshot.js';
import { EMPTY_SNAPSHOT } from '../../../src/common/tabsDoc.js';
import type { TerminalInfo } from '../../../src/common/terminal.js';
import type { IpcContext, SessionHolder } from '../../../src/main/api/context.js';
import type { TerminalTables } from '../../../src/main/api/terminalSeam.js';
import { Emitter } from '../../../src/main/base/event.js';
import { IpcRegistry } from '../../../src/main/ipc/registry.js';
import type { MetadataCacheEntry } from '../../../src/main/sessions/metadataCache.js';
import type { IShellWindow } from '../../../src/main/shell/types.js';
import type { IExecOptions, IExecResult } from '../../../src/main/ssh/types.js';
import { systemClock } from '../../../src/main/base/clock.js';
import { FileService } from '../../../src/main/fs/service.js';
import { Transfers } from '../../../src/main/fs/transfer.js';
import { GitService } from '../../../src/main/git/service.js';
import { SearchService } from '../../../src/main/search/service.js';

/**
 * One object shared by every fake index built in a test file, so a test that changed it in place
 * would affect the tests after it. The cast skips the check against IIndexSnapshot, so a field
 * that isn't listed here reads as undefined.
 */
export const SNAPSHOT: IIndexSnapshot = {
  hosts: [],
  sessions: {},
  repos: {},
  folders: {},
  errors: {},
  scanning: [],
  paneSessions: {},
  paneAgents: {},
} as unknown as IIndexSnapshot;

/**
 * The overrides are spread last and win field by field: fakeHost('h1', { label: 'Box' }) keeps id
 * and target as h1 and changes only the label. Overriding id leaves target and label at the
 * argument.
 */
export function fakeHost(id: string, over: Partial<IHost> = {}): IHost {
  return { id, target: id, label: id, origin: 'user', ...over };
}

export interface FakeWindow extends IShellWindow {
  sent: Array<{ name: string; args: readonly unknown[] }>;
  zoom: number | undefined;
  placed: unknown[];
}

export function fakeWindow(over: Partial<{ isDestroyed: boolean; hasPage: boolean }> = {}): FakeWindow {
  const sent: FakeWindow['sent'] = [];
  const placed: unknown[] = [];
  // Kept in a variable because setZoomLevel writes back to this same object. The caller holds that
  // object too, so zoom reads as undefined until the first call and as the latest level
  // afterwards.
  const win = {
    isDestroyed: over.isDestroyed ?? false,
    hasPage: over.hasPage ?? true,
    sent,
    placed,
    zoom: undefined as number | undefined,
    // Answers true even when isDestroyed is set or hasPage is false. A test that expects nothing
    // to be sent has to check that sent stayed empty, not the return value.
    send(name: string, args: readonly unknown[]) {
      sent.push({ name, args });
      return true;
    },
    setZoomLevel(level: number) {
      win.zoom = level;
    },
    // Shares one list with setTitleBarOverlay, each value wrapped under its own key, so a test can
    // check both which call was made and in what order.
    setTrafficLightPosition(p: unknown) {
      placed.push({ traffic: p });
    },
    setTitleBarOverlay(o: unknown) {
      placed.push({ overlay: o });
    },
  };
  return win as unknown as FakeWindow;
}

export interface FakeOptions {
  platform?: NodeJS.Platform;
  hosts?: IHost[];
  /** host id → probe */
  probes?: Record<string, IHostProbe>;
  /** answers of scripts, by a test of the script */
  exec?: (host: IHost, script: string, options?: IExecOptions) => IExecResult | Promise<IExecResult>;
  /**
   * The text given to onOutput reaches the caller of execStream, and the resolved number becomes
   * its result.
   */
  stream?: (host: IHost, command: string, onOutput: (t: string) => void) => Promise<number>;
  holder?: SessionHolder;
  terminalTables?: TerminalTables;
  /**
   * Leaves the reads key off the context altogether. The mocks are still returned to the test,
   * which can then check that they were not called.
   */
  noReads?: boolean;
  window?: FakeWindow;
  uiStatePath?: string;
  transfers?: IpcContext['transfers'];
}

/**
 * Builds real git, file, search and port services over one recording exec, so scripts shows what
 * they would run on a host. The returned arrays and maps are the ones the closures write to; a
 * test can take them first and read them after the call. The functions at the end of the result
 * change the state that the context reads on its next call.
 */
export function fakeContext(o: FakeOptions = {}) {
  // Only a missing list gives the default host h1; an empty array stays empty, which makes every
  // host unknown. With duplicate ids the later host replaces the earlier.
  const hosts = new Map((o.hosts ?? [fakeHost('h1')]).map((h) => [h.id, h]));
  const scripts: Array<{ hostId: string; script: string }> = [];
  const streams: Array<{ hostId: string; command: string; timeoutMs?: number }> = [];
  const terminals = new Map<string, TerminalInfo>();
  const owners = new Map<string, string>();
  const transcripts = new Map<string, string>();
  const cache = new Map<string, MetadataCacheEntry>();
  const log: string[] = [];
  // Listeners get whatever a test publishes, but index.snapshot goes on pointing at SNAPSHOT.
  const published = new Emitter<IIndexSnapshot>();
  const index = {
    onDidChange: published.event,
    /** Publishes a snapshot as the session index does. */
    publish: (snapshot: IIndexSnapshot) => published.fire(snapshot),
    snapshot: SNAPSHOT,
    refresh: vi.fn(async (_id: string, _opts?: { awaited?: boolean }) => {}),
    setWatched: vi.fn(),
    invalidateRepos: vi.fn(),
    // Undefined until listed() has stored the same three parts. After listed('h1', 'a', 's') the
    // key is h1/a/s and the answer /t/s.jsonl.
    transcriptPath: (hostId: string, agent: string, sessionId: string) =>
      transcripts.get(`${hostId}/${agent}/${sessionId}`),
    dropSession: vi.fn(),
    forget: vi.fn(),
    reloadHosts: vi.fn(async () => {}),
    addFolder: vi.fn(async (_h: string, typed: string) => `/abs${typed}`),
    removeFolder: vi.fn(async () => {}),
    setFavorite: vi.fn(async (ref: { hostId: string }) => {
      // The mock is async, so the caller sees a rejected promise, not a synchronous throw.
      if (!hosts.has(ref.hostId)) throw new Error(`unknown host: ${ref.hostId}`);
    }),
  };
  const workspaceSync = {
    read: vi.fn(async () => EMPTY_SNAPSHOT),
    close: vi.fn(async (_hostId: string, _tmux: string) => {}),
    track: vi.fn(),
    publish: vi.fn(async () => ({ ok: true as const, snapshot: EMPTY_SNAPSHOT })),
  };
  const settings = {
    value: {} as Record<string, unknown>,
    update: vi.fn(async (patch: Record<string, unknown>) => {
      // Puts a new object in place of the old one, so read settings.value again after an update.
      // The merge is shallow: { a: 1, b: 2 } patched with { b: 3 } gives { a: 1, b: 3 }, while a
      // nested object is replaced whole.
      settings.value = { ...settings.value, ...patch };
    }),
  };
  const dialogs: unknown[] = [];
  // Read when the open dialog is asked for, so answerDialog must be called before the operation
  // under test. The answer then holds for later dialogs too.
  let dialogAnswer: { canceled: boolean; filePaths: string[]; unsupported?: boolean } = {
    canceled: true,
    filePaths: [],
    unsupported: true,
  };
  const opened: string[] = [];
  const panes: string[][] = [];
  const ipc = new IpcRegistry((line) => log.push(line));
  let win: FakeWindow | undefined = o.window;
  // Spreading the keys runs the iterable to its end, so a lazy one does its work here as well.
  const reads = { markSeen: vi.fn((keys: Iterable<string>) => void [...keys]), markAllSeen: vi.fn() };

  // The script is recorded before the answer is awaited, so a run that throws is still listed.
  // Without an exec option each script succeeds with empty output.
  const exec: IpcContext['exec'] = async (host, script, options) => {
    scripts.push({ hostId: host.id, script });
    return (await o.exec?.(host, script, options)) ?? { exitCode: 0, stdout: '', stderr: '' };
  };
  const ctx: IpcContext = {
    platform: o.platform ?? 'linux',
    exec,
    execStream: async (host, command, options) => {
      streams.push({ hostId: host.id, command, timeoutMs: options.timeoutMs });
      // Only a missing answer turns into 0; a stream that resolves to 3 gives 3.
      return (await o.stream?.(host, command, options.onOutput)) ?? 0;
    },
    hostStore: {
      list: () => [...hosts.values()],
      get: (id) => hosts.get(id),
      refreshProbe: vi.fn(async (id: string) => o.probes?.[id]),
      ensureProbe: vi.fn(async (id: string) => o.probes?.[id]),
      suggestions: () => [],
      addUserHost: vi.fn(async () => {}),
      setPref: vi.fn(async () => {}),
      removeUserHost: vi.fn(async () => {}),
    },
    index,
    clients: {
      setWatched: vi.fn(),
      // An id that terminal() never registered has no owner, so this is false for any client id.
      owns: (clientId, terminalId) => owners.get(terminalId) === clientId,
    },
    ptyManager: { get: (id) => terminals.get(id) },
    // The real services over the recording runner.
    git: new GitService({ exec }),
    files: new FileService({ exec, now: () => 1767600000000 }),
    search: new SearchService({ exec }),
    ports: new PortService({
      forwards: new PortForwards({ path: '/nonexistent/port-forwards.json', host: (id) => hosts.get(id) }),
      host: (id) => hosts.get(id),
      exec,
    }),
    ...(o.terminalTables ? { terminalTables: o.terminalTables } : {}),
    metadataCache: cache,
    onCacheDirty: vi.fn(),
    titles: { set: vi.fn(async () => {}) },
    ...(o.noReads ? {} : { reads }),
    workspaceSync,
    models: { defaults: vi.fn(async () => ({ model: 'm' })) },
    skipPermissions: () => true,
    sessionHolder: () => o.holder,
    deleteNativeTranscript: vi.fn(async () => {}),
    log: (line) => log.push(line),
    uiStatePath: o.uiStatePath ?? '/nonexistent/ui-state.json',
    // Looked up on each call, so setWindow can swap or remove the window after the context is
    // built.
    getWindow: () => win,
    ipc,
    shell: {
      showOpenDialog: async (options) => {
        dialogs.push(options);
        return dialogAnswer;
      },
      showSaveDialog: async () => ({ canceled: true }),
      showMessageBox: async () => ({ response: 0 }),
      openExternal: async (url) => void opened.push(url),
    },
    settings: settings as unknown as IpcContext['settings'],
    hostsChanged: vi.fn(),
    transfers: o.transfers ?? {
      transfers: new Transfers({
        os: 'linux',
        spawn,
        clock: systemClock,
        transport: {
          // The 'false' command exits with a non-zero code straight away, so a process spawned
          // from this plan fails without reaching a host.
          execPlan: () => ({ file: 'false', args: [] }),
          sshExecScript: exec,
          usesFileStdio: () => false,
          runWithFileStdio: async () => ({ exitCode: 1, stdout: Buffer.alloc(0), stderr: '' }),
        },
      }),
      clock: systemClock,
      downloadsFolder: async () => '/nonexistent/Downloads',
    },
    setPanesOnScreen: (ids) => void panes.push(ids),
  };

  return {
    ctx,
    ipc,
    index,
    workspaceSync,
    settings,
    reads,
    scripts,
    streams,
    cache,
    log,
    dialogs,
    opened,
    panes,
    /** A live terminal owned by the client. */
    terminal(id: string, owner: string): void {
      // The spec names host h1 whatever hosts the options gave, which matters to a test that uses
      // other ids.
      terminals.set(id, { id, spec: { hostId: 'h1', cwd: '/', cols: 80, rows: 24 }, persistent: false });
      owners.set(id, owner);
    },
    /** The last scan listed this session. */
    listed(hostId: string, agent: string, sessionId: string): void {
      transcripts.set(`${hostId}/${agent}/${sessionId}`, `/t/${sessionId}.jsonl`);
    },
    answerDialog(answer: typeof dialogAnswer): void {
      dialogAnswer = answer;
    },
    setWindow(next: FakeWindow | undefined): void {
      win = next;
    },
  };
}
