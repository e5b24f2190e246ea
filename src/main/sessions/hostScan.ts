// One scan of one host: its session rows. Phase 1 is the host index (a few kilobytes,
// whatever the history); phase 2 reads slices only of what changed and of the tails that a
// live session's activity depends on.
import type { AgentKind } from '../../common/agents.js';
import type { FavoriteList } from '../../common/favorites.js';
import type { FolderList } from '../../common/folders.js';
import type { IHost } from '../../common/host.js';
import { canonicalPath } from '../../common/paths.js';
import { transcriptKey, type ISession } from '../../common/session.js';
import { deriveActivity } from '../agents/activity.js';
import { agentFor } from '../agents/registry.js';
import { HEAD_BYTES, TAIL_BYTES, type SessionMetadata, type TranscriptSlices } from '../agents/types.js';
import type { ExecScript, IExecResult } from '../ssh/types.js';
import { linkFailed } from '../base/exitCodes.js';
import {
  buildIndexScript,
  forgetGone,
  hostIndex,
  parseIndexOutput,
  type IHostIndex,
  type IndexedLiveRecord,
  type ListedFiles,
  type TranscriptFile,
} from './hostIndex.js';
import { cacheKey, type MetadataCacheMap } from './metadataCache.js';
import {
  backgroundJobs,
  liveOnlySessions,
  liveTmuxResolver,
  recordLookup,
  resolveRunning,
  withPlace,
} from './runningSessions.js';
import { buildMetadataScript, parseMetadataOutput, planReads, type SliceRequest } from './slices.js';

const INDEX_TIMEOUT_MS = 45_000;
const METADATA_TIMEOUT_MS = 60_000;
/** Background work left by a turn this long ago no longer counts as pending. */
const PENDING_WORK_WINDOW_MS = 1_800_000;

export interface HostScanResult {
  sessions: ISession[];
  /** transcript key to path, for every row made from a transcript, folded ones included */
  transcripts: Map<string, string>;
  folders?: FolderList;
  cacheChanged: boolean;
  index: IHostIndex;
}

/** What the in-process index of the local computer on Windows gives. */
export interface NativeIndexParts {
  files: TranscriptFile[];
  live: IndexedLiveRecord[];
  recordsKept: ReadonlySet<AgentKind>;
  folders?: FolderList;
  favorites?: FavoriteList;
}

export interface ScanHooks {
  exec: ExecScript;
  /** the local computer on Windows, which runs no scripts */
  isNativeLocal(host: IHost): boolean;
  nativeIndex?(): Promise<NativeIndexParts>;
  /** the tmux-like sessions the Windows session host holds */
  heldSessions?(): Promise<readonly string[]>;
  nativeSlices?(
    requests: readonly SliceRequest[],
    headBytes: number,
    tailBytes: number,
  ): Promise<Map<string, TranscriptSlices>>;
  now(): number;
}

/**
 * Phase 1 over ssh. With the listing of the host's last whole scan its checksum goes along, and
 * an unchanged listing answers one line for the file lines; an answer that names no listing the
 * core holds is read again whole. Fails with a sentence when the script does not end well.
 */
export async function readIndex(host: IHost, exec: ExecScript, previous?: ListedFiles): Promise<IHostIndex> {
  const result = await exec(host, buildIndexScript({ listing: previous?.sum }), { timeoutMs: INDEX_TIMEOUT_MS });
  if (result.exitCode !== 0) throw scanFailure(host, result);
  const index = parseIndexOutput(result.stdout, previous);
  return previous && !index.listing ? readIndex(host, exec) : index;
}

function scanFailure(host: IHost, result: IExecResult): Error {
  return new Error(`session scan on ${host.target} failed (${result.exitCode}): ${result.stderr.trim()}`);
}

/** The local computer's index on Windows: the in-process index, with the held sessions as its tmux sessions. */
async function readNativeIndex(hooks: Pick<ScanHooks, 'nativeIndex' | 'heldSessions'>): Promise<IHostIndex> {
  const [parts, held] = await Promise.all([
    hooks.nativeIndex
      ? hooks.nativeIndex()
      : Promise.resolve<NativeIndexParts>({ files: [], live: [], recordsKept: new Set() }),
    (hooks.heldSessions?.() ?? Promise.resolve([])).catch((): readonly string[] => []),
  ]);
  return hostIndex({
    files: parts.files,
    tmuxSessions: new Set(held),
    live: parts.live,
    recordsKept: parts.recordsKept,
    folders: parts.folders,
    favorites: parts.favorites,
  });
}

/** Whether an idle session's agent left background work that will start the next turn by itself. */
export function pendingWork(
  file: TranscriptFile,
  slice: TranscriptSlices | undefined,
  metadata: SessionMetadata,
  now: number,
): boolean {
  if (now - file.mtime >= PENDING_WORK_WINDOW_MS) return false;
  const def = agentFor(file.agent);
  const text = def.workMarks ? slice?.marks : slice?.tail;
  if (text !== undefined && def.pendingWork) return def.pendingWork(text);
  return metadata.pendingWork === true;
}

/** One row per conversation: a session that went on in another is folded into its newest successor. */
export function foldContinuations(sessions: readonly ISession[], continuedIn: ReadonlyMap<string, string>): ISession[] {
  if (continuedIn.size === 0) return [...sessions];
  const present = new Set(sessions.map((s) => transcriptKey(s.agent, s.sessionId)));
  const successor = (agent: string, id: string): string | undefined => {
    const next = continuedIn.get(transcriptKey(agent, id));
    // A successor that is not listed leaves the old row: it is the newest copy there is.
    return next !== undefined && next !== id && present.has(transcriptKey(agent, next)) ? next : undefined;
  };
  const newestOf = (row: ISession): string => {
    const seen = new Set([row.sessionId]);
    let id = row.sessionId;
    for (let next = successor(row.agent, id); next !== undefined; next = successor(row.agent, id)) {
      if (seen.has(next)) return row.sessionId;
      seen.add(next);
      id = next;
    }
    return id;
  };
  const gained = new Map<string, string[]>();
  const dropped = new Set<ISession>();
  for (const row of sessions) {
    const newest = newestOf(row);
    if (newest === row.sessionId) continue;
    dropped.add(row);
    const key = transcriptKey(row.agent, newest);
    const list = gained.get(key) ?? [];
    list.push(row.sessionId);
    gained.set(key, list);
  }
  const out: ISession[] = [];
  for (const row of sessions) {
    if (dropped.has(row)) continue;
    const more = gained.get(transcriptKey(row.agent, row.sessionId));
    out.push(more ? { ...row, continues: [...(row.continues ?? []), ...more] } : row);
  }
  return out;
}

interface Evidence {
  tmuxOf: (agent: AgentKind, id: string) => string | undefined;
  recordOf: ReturnType<typeof recordLookup>;
  tmuxAlive: (agent: AgentKind, id: string) => boolean | undefined;
}

function evidenceFrom(
  index: IHostIndex,
  metadataOf: (file: TranscriptFile) => SessionMetadata | null | undefined,
  runningHere: ReadonlySet<string>,
  tmuxEvidence: boolean,
): Evidence {
  const pairings = resolveRunning(index, (file) => {
    const m = metadataOf(file);
    return m?.cwd ? { cwd: canonicalPath(m.cwd), createdAt: m.createdAt } : undefined;
  });
  const tmuxOf = liveTmuxResolver(index, pairings);
  const recordOf = recordLookup(index, pairings);
  const tmuxAlive = (agent: AgentKind, id: string): boolean | undefined => {
    if (runningHere.has(transcriptKey(agent, id))) return true;
    return tmuxEvidence ? tmuxOf(agent, id) !== undefined : undefined;
  };
  return { tmuxOf, recordOf, tmuxAlive };
}

/** Whether every slice a request asked for arrived (a grep that found nothing still answers). */
function sliceComplete(request: SliceRequest, read: TranscriptSlices): boolean {
  if (request.metadata !== false) {
    if (read.head === undefined) return false;
    if (request.fields?.cwd !== false && read.cwdField === undefined) return false;
    if (request.fields?.continued !== false && read.continuedField === undefined) return false;
    if (request.sidecar && read.sidecar === undefined) return false;
    if (request.prompt?.grep && read.promptLine === undefined) return false;
  }
  if (request.tail && read.tail === undefined) return false;
  if (request.tail && request.marks && read.marks === undefined) return false;
  return true;
}

function parseSafely(file: TranscriptFile, slices: TranscriptSlices): SessionMetadata | null {
  try {
    return agentFor(file.agent).parseMetadata(file.sessionId, slices, file.mtime) ?? null;
  } catch {
    return null;
  }
}

export interface ScanRequest {
  /** read and changed in place; the caller persists it when `cacheChanged` is set */
  cache: MetadataCacheMap;
  hooks: ScanHooks;
  /** the scan's time; the hooks' clock unless given */
  now?: number;
  /** transcript keys of sessions this computer's terminals run */
  runningHere?: ReadonlySet<string>;
  /** an index to use instead of reading phase 1 */
  known?: IHostIndex;
  /** the index of the host's last whole scan: an unchanged listing keeps its files */
  last?: IHostIndex;
}

/**
 * Scans one host. Fails when phase 1 fails, or when the link breaks before phase 2 answers
 * anything.
 */
export async function scanHost(
  host: IHost,
  { cache, hooks, now, runningHere = new Set(), known, last }: ScanRequest,
): Promise<HostScanResult> {
  const at = now ?? hooks.now();
  const native = hooks.isNativeLocal(host);
  const index = known ?? (native ? await readNativeIndex(hooks) : await readIndex(host, hooks.exec, last?.listing));
  const tmuxEvidence = Boolean(host.probe?.tmuxVersion || host.probe?.heldSessions);
  const keyOf = (file: TranscriptFile): string => cacheKey(host.id, file.agent, file.sessionId);

  const planned = evidenceFrom(index, (file) => cache.get(keyOf(file))?.metadata, runningHere, tmuxEvidence);
  const requests = planReads(host.id, index.files, cache, planned.recordOf, planned.tmuxAlive, at);

  let slices = new Map<string, TranscriptSlices>();
  if (requests.length > 0) {
    if (native) {
      slices = (await hooks.nativeSlices?.(requests, HEAD_BYTES, TAIL_BYTES).catch(() => undefined)) ?? slices;
    } else {
      // Whatever complete lines arrived count, whatever the exit code; a link that broke before
      // any arrived fails the scan as phase 1 would, rather than answering a host with no rows.
      const result = await hooks
        .exec(host, buildMetadataScript(requests), { timeoutMs: METADATA_TIMEOUT_MS })
        .catch(() => undefined);
      if (result) slices = parseMetadataOutput(result.stdout, requests);
      if (result && slices.size === 0 && linkFailed(result.exitCode)) throw scanFailure(host, result);
    }
  }

  const asked = new Map(requests.map((r) => [r.path, r]));
  // From here to the answer nothing waits: other hosts' scans touch only their own keys.
  let cacheChanged = false;
  const metadata = new Map<TranscriptFile, SessionMetadata | null>();
  for (const file of index.files) {
    const key = keyOf(file);
    const entry = cache.get(key);
    const read = slices.get(file.path);
    if (entry && entry.size === file.size && entry.mtime === file.mtime) {
      metadata.set(file, entry.metadata);
    } else if (read?.head !== undefined) {
      const parsed = parseSafely(file, read);
      // An answer cut short (a time-out between one slice and the next) shows now but is
      // read again next time, rather than kept as if whole until the transcript changes.
      const request = asked.get(file.path);
      if (native || !request || sliceComplete(request, read)) {
        cache.set(key, { size: file.size, mtime: file.mtime, metadata: parsed });
        cacheChanged = true;
      }
      metadata.set(file, parsed);
    } else {
      // A read that failed keeps the last row shown.
      metadata.set(file, entry?.metadata ?? null);
    }
  }
  if (forgetGone(cache, host.id, index.files)) cacheChanged = true;

  // Nothing read and nothing awaited: the metadata is what the plan saw, and so is the evidence.
  const ev =
    requests.length === 0 ? planned : evidenceFrom(index, (file) => metadata.get(file), runningHere, tmuxEvidence);
  const jobOf = backgroundJobs(index);
  const rows: ISession[] = [];
  const transcripts = new Map<string, string>();
  const continuedIn = new Map<string, string>();
  for (const file of index.files) {
    const meta = metadata.get(file);
    if (!meta) continue;
    const def = agentFor(file.agent);
    const key = transcriptKey(file.agent, file.sessionId);
    transcripts.set(key, file.path);
    const read = slices.get(file.path);
    const tail = read?.tail;
    const activity = deriveActivity({
      tail: tail ?? '',
      mtime: file.mtime,
      now: at,
      record: ev.recordOf(file.agent, file.sessionId),
      tmuxAlive: ev.tmuxAlive(file.agent, file.sessionId),
      turn: tail !== undefined ? def.turnState?.(tail) : undefined,
    });
    const row: ISession = {
      hostId: host.id,
      agent: file.agent,
      sessionId: file.sessionId,
      cwd: canonicalPath(meta.cwd ?? ''),
      title: meta.title,
      lastModified: file.mtime,
      createdAt: meta.createdAt,
      size: file.size,
      activity,
    };
    if (meta.gitBranch) row.gitBranch = meta.gitBranch;
    if (activity === 'idle' && pendingWork(file, read, meta, at)) row.pendingWork = true;
    Object.assign(row, withPlace(ev.tmuxOf(file.agent, file.sessionId), jobOf(file.agent, file.sessionId)));
    if (meta.continuedIn) continuedIn.set(key, meta.continuedIn);
    rows.push(row);
  }
  rows.push(...liveOnlySessions(host.id, index));

  const result: HostScanResult = { sessions: foldContinuations(rows, continuedIn), transcripts, cacheChanged, index };
  if (index.folders) result.folders = index.folders;
  return result;
}
