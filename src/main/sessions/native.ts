// The session scripts of the local computer on Windows, done in-process over the agent registry:
// the index, the slices, the change fingerprint and a transcript's removal, each answering what
// the matching script's parser answers.
import { createHash } from 'node:crypto';
import { readdir, readFile, unlink } from 'node:fs/promises';
import type { AgentKind } from '../../common/agents.js';
import { byCodeUnits } from '../../common/folders.js';
import type { IAgentDefinition } from '../agents/definition.js';
import { AGENT_LIST, agentFor } from '../agents/registry.js';
import type { TranscriptSlices } from '../agents/types.js';
import { marksReader } from '../agents/workMarks.js';
import { readNativeFavorites, readNativeFolders } from '../local/lists.js';
import { hostFile, nativeHome } from '../local/native.js';
import { findTranscripts, forEachLine, isRunning, nativeTail, readSlices } from '../local/transcripts.js';
import type { IndexedLiveRecord, TranscriptFile } from './hostIndex.js';
import type { NativeIndexParts } from './hostScan.js';
import type { SliceRequest } from './slices.js';

const DAY_MS = 86_400_000;
/**
 * The digits are the process id: `nativeIndex` cuts off `.json` and hands the number to `running`,
 * so `4312.json` asks about process 4312. Files with other names in the folder are passed over.
 */
const RECORD_NAME = /^[0-9]+\.json$/;

export interface NativeIndexOptions {
  home?: string;
  now?: number;
  running?: (pid: number) => boolean;
  agents?: readonly IAgentDefinition[];
}

/**
 * Trailing slashes of the home go first, so the join has exactly one: `C:/Users/me/` and
 * `C:/Users/me` give the same path.
 */
const under = (home: string, dir: string) => `${home.replace(/\/+$/, '')}/${dir}`;

/**
 * The sorted names in a folder, or undefined when it cannot be listed, which callers can tell from
 * an empty folder. `readdir` promises no order, and the fingerprint needs the same names to arrive
 * in the same order each time.
 */
async function names(folder: string): Promise<string[] | undefined> {
  try {
    return (await readdir(folder)).sort(byCodeUnits);
  } catch {
    return undefined;
  }
}

/** The index script and its parser: the transcripts, the live records, and the two lists. */
export async function nativeIndex(options: NativeIndexOptions = {}): Promise<NativeIndexParts> {
  const { home = nativeHome(), now = Date.now(), running = isRunning, agents = AGENT_LIST } = options;
  const files: TranscriptFile[] = [];
  for (const def of agents) {
    const rule = def.transcripts;
    // The cutoff in milliseconds: `withinDays` of 2 gives `now` less 172,800,000. A rule without a
    // window gets 0.
    const newerThan = rule.withinDays !== undefined ? now - rule.withinDays * DAY_MS : 0;
    const found = await findTranscripts(under(home, rule.dir), { ...rule, newerThan });
    for (const file of found) {
      const sessionId = def.sessionIdFromPath(file.path);
      if (sessionId !== undefined) files.push({ agent: def.kind, sessionId, ...file });
    }
  }
  const live: IndexedLiveRecord[] = [];
  const recordsKept = new Set<AgentKind>();
  for (const def of agents) {
    const records = def.liveSessions;
    if (!records) continue;
    const folder = under(home, records.dir);
    const listed = await names(folder);
    if (listed === undefined) continue;
    // Set once the folder could be listed, even if it is empty. `recordLookup` relies on this: for
    // an agent in the set, a session with neither record nor process has exited; for one outside
    // it, nothing can be told.
    recordsKept.add(def.kind);
    for (const name of listed) {
      // A record can outlive its process, so one whose process no longer runs is not live.
      if (!RECORD_NAME.test(name) || !running(Number(name.slice(0, -'.json'.length)))) continue;
      const text = await readFile(`${folder}/${name}`, 'utf8').catch(() => undefined);
      // The file may vanish between listing and reading, or fail to parse; either drops this
      // record alone and the scan goes on.
      const record = text === undefined ? undefined : safeParse(() => records.parse(text.replaceAll('\n', '')));
      // `agent` comes after the spread so that the definition's kind wins over anything the record
      // carries.
      if (record) live.push({ ...record, agent: def.kind });
    }
  }
  const [folders, favorites] = await Promise.all([readNativeFolders(home), readNativeFavorites(home)]);
  const parts: NativeIndexParts = { files, live, recordsKept };
  if (folders) parts.folders = folders;
  if (favorites) parts.favorites = favorites;
  return parts;
}

function safeParse<T>(parse: () => T): T | undefined {
  try {
    return parse();
  } catch {
    return undefined;
  }
}

/** The metadata script and its parser for the scan's requests, read one after another. */
export async function nativeSlices(
  requests: readonly SliceRequest[],
  headBytes: number,
  tailBytes: number,
): Promise<Map<string, TranscriptSlices>> {
  const out = new Map<string, TranscriptSlices>();
  for (const request of requests) {
    let slices: TranscriptSlices | undefined;
    // Only an explicit false takes the short path with the tail alone; a request that leaves
    // `metadata` out gets the full slices.
    if (request.metadata === false) {
      const tail = await nativeTail(request.path, tailBytes).catch(() => undefined);
      if (tail !== undefined) slices = { tail };
    } else {
      const read = await readSlices(request.path, {
        tail: request.tail,
        headBytes,
        tailBytes,
        ...(request.prompt ? { prompt: request.prompt.regex } : {}),
        ...(request.fields ? { fields: request.fields } : {}),
      });
      if (read) {
        slices = { ...read };
        const sidecar = request.agent && request.sidecar ? agentFor(request.agent).metadataSidecar : undefined;
        // A sidecar that cannot be read becomes empty text, and the transcript's own slices are
        // kept.
        if (sidecar) slices.sidecar = await sidecar.native(request.path).catch(() => '');
      }
    }
    // An unread transcript gets no entry in the map, so callers see it as absent rather than
    // empty.
    if (!slices) continue;
    if (request.tail && request.marks) {
      const marks = await readMarks(request.path, request.marks);
      if (marks !== undefined) slices.marks = marks;
    }
    out.set(request.path, slices);
  }
  return out;
}

/** `grep -oE <pattern> | tail -n 2000` over the whole file, read a piece at a time. */
export async function readMarks(path: string, pattern: string): Promise<string | undefined> {
  const reader = marksReader(pattern);
  try {
    await forEachLine(path, (line) => reader.line(line));
  } catch {
    // A read that fails midway drops the marks gathered so far instead of passing off a part as
    // the whole.
    return undefined;
  }
  return reader.result();
}

export interface NativeFingerprintOptions {
  home?: string;
  /** the current time, for today's folder in local time */
  now?: Date;
  /** the sessions the session host holds */
  held?: () => Promise<readonly string[]>;
  agents?: readonly IAgentDefinition[];
}

/**
 * Pads to two digits, 7 to `07`, for the month and day folders.
 */
const two = (n: number) => String(n).padStart(2, '0');

/** The change probe's digest: what a new session, a changed record or list, or a held session changes. */
export async function nativeFingerprint(options: NativeFingerprintOptions = {}): Promise<string> {
  const { home = nativeHome(), now = new Date(), agents = AGENT_LIST } = options;
  // All parts feed one running hash, so their order is part of the digest: reordering the steps
  // below changes it even when nothing on disk has changed.
  const hash = createHash('sha1');
  for (const def of agents) {
    if (!def.liveSessions) continue;
    const folder = under(home, def.liveSessions.dir);
    for (const name of (await names(folder)) ?? []) {
      // The name goes in before the content, so a record that appears but cannot be read still
      // changes the digest.
      hash.update(name);
      const bytes = await readFile(`${folder}/${name}`).catch(() => undefined);
      if (bytes) hash.update(bytes);
    }
  }
  for (const name of ['folders.json', 'favorites.json']) {
    const bytes = await readFile(hostFile(home, name)).catch(() => undefined);
    if (bytes) hash.update(bytes);
  }
  // A failed query counts as no held sessions, giving the same digest as an empty list.
  const held = options.held ? await options.held().catch((): readonly string[] => []) : [];
  // Sorted on a copy, as the list is read-only and its order must not affect the digest.
  hash.update([...held].sort(byCodeUnits).join('\n'));
  // `getMonth` counts from 0, so March gives 2 and becomes `03`.
  const today = `${now.getFullYear()}/${two(now.getMonth() + 1)}/${two(now.getDate())}`;
  for (const def of agents) {
    // Agents with live records were covered by the first loop. For the rest only file names are
    // hashed, at the top of the transcripts folder and in today's subfolder: a new file changes
    // the digest, a growing one does not.
    if (def.liveSessions) continue;
    const folder = under(home, def.transcripts.dir);
    hash.update(((await names(folder)) ?? []).join('\n'));
    hash.update(((await names(`${folder}/${today}`)) ?? []).join('\n'));
  }
  return hash.digest('hex');
}

/** The agent's delete-transcript script: every transcript file of the session, nothing else. */
export async function deleteNativeTranscript(agent: AgentKind, sessionId: string, home = nativeHome()): Promise<void> {
  const def = agentFor(agent);
  // A cutoff of 0 replaces the index's `withinDays` window, so a session too old to be listed can
  // still be deleted.
  const found = await findTranscripts(under(home, def.transcripts.dir), { ...def.transcripts, newerThan: 0 });
  for (const file of found) {
    // The loop runs on after a match because several files can map to one session id. A failed
    // `unlink` is swallowed, so the remaining files are still tried and the caller is not told.
    if (def.sessionIdFromPath(file.path) === sessionId) await unlink(file.path).catch(() => {});
  }
}
