// A session index over fake collaborators: a host store, a scan whose answers the test sets and
// releases, folder and starred stores in memory, and a heartbeat that records its parts.
import { vi } from 'vitest';
import type { IHost, IHostProbe } from '../../../src/common/host.js';
import type { ISession } from '../../../src/common/snapshot.js';
import type { HeartbeatPart } from '../../../src/main/services/heartbeat.js';
import type { FavoriteList } from '../../../src/common/favorites.js';
import type { FolderList } from '../../../src/common/folders.js';
import type { IHostIndex } from '../../../src/main/sessions/hostIndex.js';
import type { HostScanResult } from '../../../src/main/sessions/hostScan.js';
import type { PaneTerminal } from '../../../src/main/services/paneBinding.js';
import { transcriptKey } from '../../../src/main/services/pollPolicy.js';
import { SessionIndex, type SessionIndexOptions } from '../../../src/main/services/sessionIndex.js';
import { emptyIndex, host } from './fixtures.js';

/**
 * One call of the fake scan, pending until `release` settles it. A test that turns `auto` off can
 * thus hold a scan open, act on the index meanwhile, and then choose how the scan ends.
 */
export interface ScanCall {
  hostId: string;
  /**
   * When this is set, the default result hands the same object back as its index; when it is
   * undefined, a new index is built from the host's entry in `indexes`.
   */
  known: IHostIndex | undefined;
  /** the index of the host's last whole scan, handed to a whole scan */
  last: IHostIndex | undefined;
  /**
   * An Error rejects the scan; any other value is laid over the default result field by field, so
   * `{ cacheChanged: true }` changes that field alone. A promise settles once, so releasing a call
   * that was already released has no effect.
   */
  release(result?: Partial<HostScanResult> | Error): void;
}

/**
 * Builds the index and returns it together with the fakes and the maps behind them. Tests fill
 * `rows`, `indexes`, `folderFiles` and `starFiles` by host id and read `calls` and `changes`
 * afterwards. Without options there is one host, `h1`, and each scan answers at once.
 */
export function harness(opts: { hosts?: string[]; auto?: boolean; options?: Partial<SessionIndexOptions> } = {}) {
  const hosts = new Map<string, IHost>((opts.hosts ?? ['h1']).map((id) => [id, host(id)]));
  const probe: IHostProbe = { reachable: true, agents: {}, probedAt: 0, tmuxVersion: '3.4' };
  // Read when `ensureProbe` is called, so `setProbe` affects later probes only, and undefined is
  // an answer a test can choose.
  let probeAnswer: IHostProbe | undefined = probe;
  const hostStore = {
    list: () => [...hosts.values()],
    get: (id: string) => hosts.get(id),
    load: vi.fn(async () => {}),
    ensureProbe: vi.fn(async () => probeAnswer),
  };
  const rows = new Map<string, ISession[]>();
  const indexes = new Map<string, Partial<IHostIndex>>();
  const calls: ScanCall[] = [];
  let auto = opts.auto ?? true;

  // Runs at release, not when the scan starts, so rows set while a scan is held still appear in
  // its result. A row with session id `s` gets the transcript path `/t/s.jsonl`. The rows are
  // shallow copies, which makes two scans of unchanged rows equal but never identical objects.
  function resultFor(hostId: string, known: IHostIndex | undefined): HostScanResult {
    const list = rows.get(hostId) ?? [];
    const transcripts = new Map(list.map((r) => [transcriptKey(r.agent, r.sessionId), `/t/${r.sessionId}.jsonl`]));
    const index: IHostIndex = known ?? emptyIndex(indexes.get(hostId));
    return { sessions: list.map((r) => ({ ...r })), transcripts, cacheChanged: false, index };
  }

  const scanHost = vi.fn(
    (h: IHost, { known, last }: { known?: IHostIndex; last?: IHostIndex }) =>
      new Promise<HostScanResult>((resolve, reject) => {
        const call: ScanCall = {
          hostId: h.id,
          known,
          last,
          release(result) {
            if (result instanceof Error) reject(result);
            else resolve({ ...resultFor(h.id, known), ...result });
          },
        };
        // The call is recorded before the automatic release, so `calls` also holds scans that
        // settled at once. Turning `auto` on later does not release those already held.
        calls.push(call);
        if (auto) call.release();
      }),
  );

  const folderFiles = new Map<string, FolderList>();
  const folders = {
    readFolders: vi.fn(async (h: IHost) => folderFiles.get(h.id) ?? { revision: 0, folders: [] }),
    changeFolders: vi.fn(async (h: IHost, current: FolderList, change: (f: readonly string[]) => readonly string[]) => {
      // The new list is worked out from the list the caller passes, not from the stored one.
      // Returning the same array means no change and keeps the revision, except at revision 0,
      // where the list is written anyway and becomes revision 1.
      const next = change(current.folders);
      if (next === current.folders && current.revision > 0) return current;
      const list = { revision: current.revision + 1, folders: next };
      folderFiles.set(h.id, list);
      return list;
    }),
    resolveFolder: vi.fn(async (_h: IHost, typed: string) => typed.replace(/\/$/, '')),
    seedHostFolders: vi.fn(async (h: IHost, sessions: readonly ISession[]) => {
      // Like the real write at revision 0: another computer's list wins.
      const held = folderFiles.get(h.id);
      // A stored list wins even when its folder array is empty, since the list object itself is
      // what is tested.
      if (held) return held;
      // Sessions in `/b`, `/a` and `/b` seed `/a`, `/b`: distinct and sorted.
      const list = { revision: 1, folders: [...new Set(sessions.map((s) => s.cwd))].sort() };
      folderFiles.set(h.id, list);
      return list;
    }),
  };
  const starFiles = new Map<string, FavoriteList>();
  const favorites = {
    setFavorite: vi.fn(
      async (h: IHost, s: { agent: string; sessionId: string; continues?: readonly string[] }, on: boolean) => {
        const current = starFiles.get(h.id) ?? { revision: 0, keys: [] };
        // The session's own key comes first, followed by those of the sessions it continues.
        // Starring adds the first alone, while unstarring removes them all: for `s2` continuing
        // `s1`, on adds `claude/s2`, and off removes both `claude/s2` and `claude/s1`.
        const own = [s.sessionId, ...(s.continues ?? [])].map((id) => `${s.agent}/${id}`);
        const keys = on ? [...new Set([...current.keys, own[0]])].sort() : current.keys.filter((k) => !own.includes(k));
        const list = { revision: current.revision + 1, keys };
        starFiles.set(h.id, list);
        return list;
      },
    ),
  };
  const queryRepos = vi.fn(async (_h: IHost, paths: string[]) => paths.map((root) => ({ root, worktrees: [] })));
  // Keyed by host alone, so a second join for a host replaces the part recorded before.
  const parts = new Map<string, HeartbeatPart<string>>();
  const heartbeat = {
    join: vi.fn((h: string, _n: string, p: HeartbeatPart<string>) => void parts.set(h, p)),
    leave: vi.fn((h: string) => void parts.delete(h)),
  };
  let terminals: PaneTerminal[] = [];
  const readLastReply = vi.fn(async () => 'the reply');
  const onCacheDirty = vi.fn();
  const onHostReads = vi.fn();
  const forgetGone = vi.fn(() => true);

  // `opts.options` is spread in the middle, so it can replace the entries above it, such as
  // `heartbeat` or `terminals`, but not those below, such as `scanHost` or `folders`. After
  // replacing one, the fake returned under that name is no longer the one the index uses.
  const index = new SessionIndex({
    heartbeat,
    hostStore,
    metadataCache: new Map(),
    onCacheDirty,
    onHostReads,
    terminals: () => terminals,
    ...opts.options,
    scanHost,
    forgetGone,
    queryRepos,
    folders,
    favorites,
    readLastReply,
    isNativeLocal: () => false,
    probe: {
      changeProbeScript: () => 'probe',
      // Blank probe output trims to an empty string and so becomes undefined.
      parseChangeProbe: (raw: string) => raw.trim() || undefined,
      readProbe: (out: string) => ({ fingerprint: out.split('\n')[0], stats: new Map() }),
      withStats: () => undefined,
    },
  });
  // The listener is added after construction, so `changes` holds only what the index tells from
  // then on.
  const changes: (typeof index.snapshot)[] = [];
  index.onDidChange((s) => changes.push(s));

  return {
    index,
    hosts,
    hostStore,
    rows,
    indexes,
    calls,
    scanHost,
    folders,
    folderFiles,
    favorites,
    starFiles,
    queryRepos,
    heartbeat,
    parts,
    readLastReply,
    onCacheDirty,
    onHostReads,
    forgetGone,
    changes,
    // These three are setters because the variables are reassigned: returning the values would
    // give a test copies that the fakes never read.
    setAuto: (v: boolean) => (auto = v),
    setProbe: (p: IHostProbe | undefined) => (probeAnswer = p),
    setTerminals: (t: PaneTerminal[]) => (terminals = t),
  };
}
