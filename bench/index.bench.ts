// Snapshot building of the session index: 10 hosts × 300 rows, nothing changed and one row changed.
// Reference: the same snapshot built by copying every row, as a build without sharing would.
import type { IHost } from '../src/common/host.js';
import type { IIndexSnapshot, ISession } from '../src/common/snapshot.js';
import type { IHostIndex } from '../src/main/sessions/hostIndex.js';
import type { HostScanResult } from '../src/main/sessions/hostScan.js';
import { SessionIndex } from '../src/main/services/sessionIndex.js';
import { median } from './kit.js';

/**
 * Times reads of a `SessionIndex` snapshot and counts which objects stay the same across rescans.
 * `indexCase` feeds the index from in-memory stubs, scans each host once and returns closures over
 * the last published snapshot and the event count. `bench` keeps that first snapshot as the
 * baseline for its identity checks, so order matters: unchanged reads, a rescan of equal rows and
 * the copying reference come before the one changed row. The result is true only when the timings
 * and the identity checks both hold.
 */
const HOSTS = 10;
const ROWS = 300;
const ROUNDS = 200;

/**
 * Equal arguments give rows equal in value but new as objects, so a rescan can keep the old
 * identities only if the index compares contents. `changed` is a row number; without it no row
 * differs.
 */
function makeRows(hostId: string, changed?: number): ISession[] {
  const rows: ISession[] = [];
  for (let i = 0; i < ROWS; i++) {
    rows.push({
      hostId,
      agent: i % 3 === 0 ? 'codex' : 'claude',
      sessionId: `${hostId}-${String(i).padStart(4, '0')}-0000-0000-000000000000`,
      cwd: `/home/u/work/project-${i % 12}`,
      title: `Session number ${i} on ${hostId}`,
      lastModified: 1_700_000_000_000 + i * 1000 + (i === changed ? 1 : 0),
      createdAt: 1_690_000_000_000 + i,
      gitBranch: 'main',
      size: 10_000 + i,
      activity: i === changed ? 'working' : 'idle',
      ...(i % 7 === 0 ? { tmuxName: `quarn-claude-${i}` } : {}),
      ...(i % 11 === 0 ? { continues: [`old-${i}`] } : {}),
    });
  }
  return rows;
}

/** The index of the case: 10 hosts × 300 rows, every host scanned once; `changedRow` marks one row of a host as changed. */
export async function indexCase() {
  const hosts: IHost[] = Array.from({ length: HOSTS }, (_, i) => ({
    id: `h${i}`,
    target: `h${i}`,
    label: `Host ${i}`,
    origin: 'user',
  }));
  const byId = new Map(hosts.map((h) => [h.id, h]));
  // `scanHost` reads this map at each scan, so an entry set after `indexCase` returns takes effect
  // at that host's next refresh.
  const changedRow = new Map<string, number>();
  // One frozen object is handed out on each call, so titles keep their identity between builds.
  // The key names a real row: row 1 is a claude session, as 1 % 3 is not 0.
  const titles = Object.freeze(
    Object.fromEntries(hosts.map((h) => [`${h.id}/claude/${h.id}-0001-0000-0000-000000000000`, 'Mine'])),
  );
  const index = new SessionIndex({
    heartbeat: { join() {}, leave() {} },
    hostStore: {
      list: () => hosts,
      get: (id) => byId.get(id),
      load: async () => {},
      ensureProbe: async () => ({ reachable: true, agents: {}, probedAt: 0 }),
    },
    metadataCache: new Map(),
    onCacheDirty() {},
    titles: () => titles,
    reads: () => ({}),
    terminals: () => [],
    // Stands in for a remote scan. The containers are new each time while the revisions stay at 1,
    // so repeated scans differ only where `changedRow` says so.
    scanHost: async (host): Promise<HostScanResult> => {
      const index: IHostIndex = {
        files: [],
        tmuxSessions: new Set(),
        live: [],
        recordsKept: new Set(),
        folders: { revision: 1, folders: ['/home/u/work'] },
        favorites: { revision: 1, keys: [`claude/${host.id}-0002-0000-0000-000000000000`] },
      };
      return {
        sessions: makeRows(host.id, changedRow.get(host.id)),
        transcripts: new Map(),
        cacheChanged: false,
        index,
      };
    },
    forgetGone: () => false,
    queryRepos: async (_h, paths) => paths.map((root) => ({ root, worktrees: [] })),
    folders: {
      readFolders: async () => ({ revision: 1, folders: [] }),
      changeFolders: async (_h, current) => current,
      resolveFolder: async (_h, p) => p,
      seedHostFolders: async () => ({ revision: 1, folders: [] }),
    },
    favorites: { setFavorite: async () => ({ revision: 1, keys: [] }) },
    readLastReply: async () => undefined,
    isNativeLocal: () => false,
    probe: {
      changeProbeScript: () => '',
      parseChangeProbe: () => undefined,
      readProbe: () => ({ fingerprint: '', stats: new Map() }),
      withStats: () => undefined,
    },
  });
  let published: IIndexSnapshot | undefined;
  let events = 0;
  // Subscribed before the first refresh, so the publications of the initial scans are counted too.
  index.onDidChange((s) => {
    published = s;
    events++;
  });
  for (const h of hosts) await index.refresh(h.id);
  return {
    hosts,
    index,
    changedRow,
    // The assertion needs at least one change event to have fired, which the refreshes above are
    // there to cause. Both accessors are functions because later refreshes reassign the variables
    // behind them.
    published: () => published!,
    events: () => events,
  };
}

export default async function bench(): Promise<boolean> {
  const { index, hosts, changedRow, published, events } = await indexCase();
  const first = published();

  // Nothing changed: every build answers the published snapshot itself.
  for (let i = 0; i < 20; i++) void index.snapshot;
  const unchangedTimes: number[] = [];
  let allSame = true;
  for (let i = 0; i < ROUNDS; i++) {
    const t0 = performance.now();
    const snap = index.snapshot;
    unchangedTimes.push(performance.now() - t0);
    // Identity, not equality, is tested, and outside the timed span.
    if (snap !== first) allSame = false;
  }
  const unchanged = median(unchangedTimes);

  // A rescan that finds the same rows keeps every row object and publishes nothing.
  const eventsBefore = events();
  await index.refresh('h3');
  const sameAfterScan = index.snapshot === first && events() === eventsBefore;

  // Reference: copying every row into a fresh snapshot.
  const copyTimes: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const t0 = performance.now();
    const sessions: Record<string, ISession[]> = {};
    // Only the rows and their lists are copied; the spread below shares the other parts of the
    // snapshot.
    for (const [id, rows] of Object.entries(first.sessions)) sessions[id] = rows.map((r) => ({ ...r }));
    void { ...first, sessions };
    copyTimes.push(performance.now() - t0);
  }
  const reference = median(copyTimes);

  // One changed row on one host: only that row, its host's list and the containers above are new.
  changedRow.set('h5', 42);
  await index.refresh('h5');
  const next = published();
  let newRows = 0;
  let newLists = 0;
  for (const h of hosts) {
    const before = first.sessions[h.id]!;
    const after = next.sessions[h.id]!;
    if (before !== after) newLists++;
    // Rows are compared by position. The 1 ms bump is smaller than the 1000 ms between neighbours,
    // so ordering by time would not move the row either.
    after.forEach((r, i) => {
      if (r !== before[i]) newRows++;
    });
  }
  const sharedRest = next.hosts === first.hosts && next.repos === first.repos && next.folders === first.folders;

  const ratio = unchanged / reference;
  console.log(`hosts ${HOSTS} × rows ${ROWS}`);
  console.log(
    `unchanged build: median ${unchanged.toFixed(3)} ms over ${ROUNDS}; same object every time: ${allSame}; rescan with no change published nothing: ${sameAfterScan}`,
  );
  console.log(`reference (copy every row): median ${reference.toFixed(3)} ms; ratio ${ratio.toFixed(3)} (bound 0.5)`);
  console.log(
    `one changed row: new row objects ${newRows}, new host lists ${newLists}, other parts shared: ${sharedRest}`,
  );
  index.dispose();
  // The absolute limit of 5 ms holds beside the ratio, so a slow reference cannot excuse a slow
  // build.
  return allSame && sameAfterScan && unchanged < 5 && ratio <= 0.5 && newRows === 1 && newLists === 1 && sharedRest;
}
