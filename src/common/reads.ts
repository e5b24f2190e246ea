// Read marks: which finished turns the user has seen. Every rule answers the very same map when
// nothing changes, so callers can skip writes, events and snapshot rebuilds by identity.
import { parseRecord } from './share.js';
import { sessionKey } from './sessionKey.js';

export interface ReadMark {
  /** the session's lastModified when a finished turn was recorded */
  readonly finishedAt: number;
  /** up to when the user has seen the session */
  readonly seenAt: number;
}

/** Session key (or, in a host's file, host read key) to mark. */
export type ReadMarks = Readonly<Record<string, ReadMark>>;

/** The content of a host's reads.json. */
export interface HostReads {
  revision: number;
  marks: ReadMarks;
}

export interface ReadSession {
  hostId: string;
  agent: string;
  sessionId: string;
  lastModified: number;
}

export interface Finish {
  key: string;
  at: number;
}

/** What pruning needs of an index snapshot. */
export interface MarksSnapshot {
  hosts: ReadonlyArray<{ id: string }>;
  /** host id → its session rows; a host without an entry has not been scanned yet */
  sessions: Readonly<Record<string, ReadonlyArray<{ agent: string; sessionId: string }> | undefined>>;
}

export const NO_MARKS: ReadMarks = Object.freeze(Object.create(null) as Record<string, ReadMark>);
export const NO_HOST_READS: HostReads = Object.freeze({ revision: 0, marks: NO_MARKS });

// Keys come from outside; a map without a prototype keeps "__proto__" or "constructor" plain keys.
function emptyMap(): Record<string, ReadMark> {
  return Object.create(null) as Record<string, ReadMark>;
}

function copyOf(marks: ReadMarks): Record<string, ReadMark> {
  return Object.assign(emptyMap(), marks);
}

function markOf(marks: ReadMarks, key: string): ReadMark | undefined {
  return Object.prototype.hasOwnProperty.call(marks, key) ? marks[key] : undefined;
}

function mark(finishedAt: number, seenAt: number): ReadMark {
  return { finishedAt, seenAt };
}

export function isTime(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0;
}

export function isUnread(m: ReadMark | undefined): boolean {
  return m !== undefined && m.finishedAt > m.seenAt;
}

/** The session, as it stands now, was already seen (perhaps on another computer). */
export function readBefore(marks: ReadMarks, session: ReadSession): boolean {
  const m = markOf(marks, sessionKey(session));
  return m !== undefined && m.seenAt >= session.lastModified;
}

export function finishOf(session: ReadSession): Finish {
  return { key: sessionKey(session), at: session.lastModified };
}

export function recordFinished(
  marks: ReadMarks,
  finished: Iterable<Finish>,
  seen: ReadonlySet<string> = new Set(),
): ReadMarks {
  let out: Record<string, ReadMark> | undefined;
  for (const { key, at } of finished) {
    if (!isTime(at)) continue;
    const prev = markOf(out ?? marks, key);
    const finishedAt = Math.max(prev?.finishedAt ?? 0, at);
    const seenAt = seen.has(key) ? Math.max(prev?.seenAt ?? 0, at) : (prev?.seenAt ?? 0);
    if (prev && prev.finishedAt === finishedAt && prev.seenAt === seenAt) continue;
    out ??= copyOf(marks);
    out[key] = mark(finishedAt, seenAt);
  }
  return out ?? marks;
}

/** Each unread key becomes seen as its session stands now (`now` gives its lastModified). */
export function markSeen(
  marks: ReadMarks,
  keys: Iterable<string>,
  now: (key: string) => number | undefined,
): ReadMarks {
  let out: Record<string, ReadMark> | undefined;
  for (const key of keys) {
    const m = markOf(out ?? marks, key);
    if (!m || !isUnread(m)) continue;
    const current = now(key);
    out ??= copyOf(marks);
    out[key] = mark(m.finishedAt, Math.max(m.finishedAt, isTime(current) ? current : 0));
  }
  return out ?? marks;
}

export function markAllSeen(marks: ReadMarks, now: (key: string) => number | undefined): ReadMarks {
  return markSeen(marks, Object.keys(marks), now);
}

/** Field by field to the later value; `a` itself when `b` adds nothing. */
export function mergeMarks(a: ReadMarks, b: ReadMarks): ReadMarks {
  let out: Record<string, ReadMark> | undefined;
  for (const key of Object.keys(b)) {
    const theirs = b[key];
    const ours = markOf(a, key);
    const finishedAt = Math.max(ours?.finishedAt ?? 0, theirs.finishedAt);
    const seenAt = Math.max(ours?.seenAt ?? 0, theirs.seenAt);
    if (ours && ours.finishedAt === finishedAt && ours.seenAt === seenAt) continue;
    out ??= copyOf(a);
    out[key] = mark(finishedAt, seenAt);
  }
  return out ?? a;
}

export function sameMarks(a: ReadMarks, b: ReadMarks): boolean {
  if (a === b) return true;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => {
    const other = markOf(b, key);
    return other !== undefined && other.finishedAt === a[key].finishedAt && other.seenAt === a[key].seenAt;
  });
}

/** Keeps the marks of sessions still there, and of hosts whose sessions are not known yet. */
export function pruneMarks(marks: ReadMarks, snapshot: MarksSnapshot): ReadMarks {
  const listed = new Map<string, Set<string>>();
  for (const hostId of Object.keys(snapshot.sessions)) {
    const rows = snapshot.sessions[hostId];
    if (rows)
      listed.set(hostId, new Set(rows.map((s) => sessionKey({ hostId, agent: s.agent, sessionId: s.sessionId }))));
  }
  // Longest first, so a host id that begins another cannot take its keys.
  const ids = snapshot.hosts.map((h) => h.id).sort((x, y) => y.length - x.length);
  let out: Record<string, ReadMark> | undefined;
  for (const key of Object.keys(marks)) {
    const host = ids.find((id) => key.startsWith(`${id}/`));
    const keys = host === undefined ? undefined : listed.get(host);
    const keep = host !== undefined && (keys === undefined || keys.has(key));
    if (keep) continue;
    out ??= copyOf(marks);
    delete out[key];
  }
  return out ?? marks;
}

export function hostReadKey(session: { agent: string; sessionId: string }): string {
  return `${session.agent}/${session.sessionId}`;
}

/** Two lines: the revision alone on the first, where the compare-and-swap reads it. */
export function serializeHostReads(file: HostReads): string {
  return `{"revision":${file.revision},\n"marks":${JSON.stringify(file.marks)}}\n`;
}

export function parseHostReads(text: string): HostReads {
  const record = parseRecord(text);
  if (!record) return NO_HOST_READS;
  const revision =
    typeof record.revision === 'number' && Number.isSafeInteger(record.revision) && record.revision >= 0
      ? record.revision
      : 0;
  const marks = parseMarks(record.marks);
  return revision === 0 && marks === NO_MARKS ? NO_HOST_READS : { revision, marks };
}

/** Any parsed JSON value to marks: only entries whose two times are both times. */
export function parseMarks(value: unknown): ReadMarks {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return NO_MARKS;
  let out: Record<string, ReadMark> | undefined;
  for (const [key, entry] of Object.entries(value as Record<string, unknown>)) {
    if (entry === null || typeof entry !== 'object') continue;
    const { finishedAt, seenAt } = entry as Record<string, unknown>;
    if (!isTime(finishedAt) || !isTime(seenAt)) continue;
    out ??= emptyMap();
    out[key] = mark(finishedAt, seenAt);
  }
  return out ?? NO_MARKS;
}

export function marksForHost(marks: ReadMarks, sessions: readonly ReadSession[]): ReadMarks {
  let out: Record<string, ReadMark> | undefined;
  for (const s of sessions) {
    const m = markOf(marks, sessionKey(s));
    if (!m) continue;
    out ??= emptyMap();
    out[hostReadKey(s)] = m;
  }
  return out ?? NO_MARKS;
}

/** `marks` with the host file's marks of these sessions merged in; the same map when nothing is new. */
export function withHostMarks(marks: ReadMarks, sessions: readonly ReadSession[], fromHost: ReadMarks): ReadMarks {
  const theirs = emptyMap();
  for (const s of sessions) {
    const m = markOf(fromHost, hostReadKey(s));
    if (m) theirs[sessionKey(s)] = m;
  }
  return mergeMarks(marks, theirs);
}
