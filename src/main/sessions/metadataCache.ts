// What scans extracted from each transcript, kept against its size and modification time.
// A transcript only grows, so equal size and time mean the kept metadata still holds.
import { readFile } from 'node:fs/promises';
import { isRecord as isObject } from '../../common/share.js';
import type { SessionMetadata } from '../agents/types.js';
import { systemClock, type Clock, type ITimer } from '../base/clock.js';
import type { IDisposable } from '../base/lifecycle.js';
import { diag } from '../ssh/diag.js';
import { moveAside, writeFileAtomic } from '../state/atomicWrite.js';
import { serialSaver, type ISerialSaver } from '../state/serialSaver.js';

const METADATA_CACHE_VERSION = 5;
const METADATA_WRITE_DELAY_MS = 5000;

export interface MetadataCacheEntry {
  size: number;
  mtime: number;
  /** null for a transcript that gives no row: it is not read again until it changes */
  metadata: SessionMetadata | null;
}

export type MetadataCacheMap = Map<string, MetadataCacheEntry>;

/** Host id, agent kind and session id, joined by NULs. */
export function cacheKey(hostId: string, agent: string, sessionId: string): string {
  return `${hostId}\u0000${agent}\u0000${sessionId}`;
}

export interface MetadataCacheHooks {
  readFile(path: string): Promise<string>;
  /** writes the whole text beside the file and renames it into place */
  writeFile(path: string, text: string): Promise<void>;
  /** moves an unreadable file out of the way of the next write */
  moveAside(path: string, now: number): Promise<unknown>;
  /** time and the write timer */
  clock: Clock;
  /** told of a failed save or a file moved aside; never throws */
  log?(event: string, fields: Record<string, unknown>): void;
}

/** The file, how long after a change it is written, and any hook a test replaces. */
export type MetadataCacheDeps = { path: string; writeDelayMs?: number } & Partial<MetadataCacheHooks>;

const DEFAULT_CACHE_HOOKS: MetadataCacheHooks = {
  readFile: (path) => readFile(path, 'utf8'),
  writeFile: (path, text) => writeFileAtomic(path, text),
  moveAside: (path, now) => moveAside(path, now),
  clock: systemClock,
  log: (event, fields) => diag().ev(event, fields),
};

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0;
}

/** One stored pair, or undefined when it is not one the cache wrote. */
function readEntry(pair: unknown): [string, MetadataCacheEntry] | undefined {
  if (!Array.isArray(pair) || pair.length !== 2) return undefined;
  const [key, entry] = pair as [unknown, unknown];
  if (typeof key !== 'string' || key.split('\u0000').length !== 3 || !isObject(entry)) return undefined;
  if (!isCount(entry.size) || !isCount(entry.mtime)) return undefined;
  const metadata = entry.metadata;
  if (
    metadata !== null &&
    !(isObject(metadata) && typeof metadata.sessionId === 'string' && typeof metadata.title === 'string')
  ) {
    return undefined;
  }
  return [key, { size: entry.size, mtime: entry.mtime, metadata: metadata as SessionMetadata | null }];
}

/** The one cache of every host, with its file `session-metadata.json`. */
export class PersistedMetadataCache implements IDisposable {
  readonly entries: MetadataCacheMap = new Map();
  private readonly _path: string;
  private readonly _delayMs: number;
  private readonly _hooks: MetadataCacheHooks;
  private readonly _saver: ISerialSaver;
  private _timer: ITimer | undefined;

  constructor({ path, writeDelayMs = METADATA_WRITE_DELAY_MS, ...hooks }: MetadataCacheDeps) {
    this._path = path;
    this._delayMs = writeDelayMs;
    this._hooks = { ...DEFAULT_CACHE_HOOKS, ...hooks };
    // One write at a time: a timed save and the save at quit never interleave on the file.
    this._saver = serialSaver(() => this._write());
  }

  /** Adds the file's entries to the map. Never fails. */
  async load(): Promise<void> {
    let text: string;
    try {
      text = await this._hooks.readFile(this._path);
    } catch {
      return;
    }
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      // Not JSON: keep it for a look rather than let the next save destroy it.
      const aside = await this._hooks.moveAside(this._path, this._hooks.clock.now()).catch(() => undefined);
      this._log('cache.aside', { aside });
      return;
    }
    // Another version, or the bare array of before versions: dropped whole, never converted.
    if (!isObject(value) || value.version !== METADATA_CACHE_VERSION || !Array.isArray(value.entries)) return;
    for (const pair of value.entries) {
      const entry = readEntry(pair);
      if (entry) this.entries.set(entry[0], entry[1]);
    }
  }

  /** Writes the whole map. Never fails; waits for any save already running. */
  async save(): Promise<void> {
    this._timer?.cancel();
    this._timer = undefined;
    await this._saver.save().catch((err: unknown) => this._log('cache.save-failed', { error: String(err) }));
  }

  /** Schedules a save; at most one per write delay, writing the map as it is then. */
  readonly markDirty = (): void => {
    if (this._timer) return;
    this._timer = this._hooks.clock.after(this._delayMs, () => {
      this._timer = undefined;
      void this.save();
    });
  };

  /** Stops the write timer; what is not saved yet waits for `save`. */
  dispose(): void {
    this._timer?.cancel();
    this._timer = undefined;
  }

  private async _write(): Promise<void> {
    const text = JSON.stringify({ version: METADATA_CACHE_VERSION, entries: [...this.entries] });
    await this._hooks.writeFile(this._path, text);
  }

  private _log(event: string, fields: Record<string, unknown>): void {
    try {
      this._hooks.log?.(event, fields);
    } catch {}
  }
}
