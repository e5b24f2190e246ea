// The core's one owner of read marks, kept in session-reads.json in the user-data folder so that
// what finished while the user was away is still unread after a restart.
import { readFile } from 'node:fs/promises';
import { errorMessage } from '../../common/errors.js';
import { Emitter, type Event } from '../base/event.js';
import type { IDisposable } from '../base/lifecycle.js';
import { diag } from '../ssh/diag.js';
import { sessionKey } from '../../common/sessionKey.js';
import {
  finishOf,
  markAllSeen,
  markSeen,
  mergeMarks,
  NO_MARKS,
  parseMarks,
  pruneMarks,
  recordFinished,
  type MarksSnapshot,
  type ReadMarks,
  type ReadSession,
} from '../../common/reads.js';
import { isRecord } from '../../common/share.js';
import { moveAside, readJsonFile, writeFileAtomic } from '../state/atomicWrite.js';
import { serialSaver, type ISerialSaver } from '../state/serialSaver.js';

export const SESSION_READS_FILE = 'session-reads.json';

/** An index snapshot as far as read marks need it: session rows carry their lastModified. */
export interface ReadsSnapshot extends MarksSnapshot {
  sessions: Readonly<
    Record<string, ReadonlyArray<{ agent: string; sessionId: string; lastModified: number }> | undefined>
  >;
}

export interface SessionReadsHooks {
  readFile(path: string): Promise<string>;
  /** writes the file whole: beside itself first, then renamed into place */
  writeFile(path: string, text: string): Promise<void>;
  /** moves a file that cannot be parsed out of the way */
  moveAside(path: string, now: number): Promise<unknown>;
  now(): number;
  /** runs `fn` after the work now running and what is already queued behind it */
  defer(fn: () => void): void;
}

/** The file, and any of the file and time hooks a test replaces. */
export type SessionReadsDeps = { path: string } & Partial<SessionReadsHooks>;

const NODE_HOOKS: SessionReadsHooks = {
  readFile: (path) => readFile(path, 'utf8'),
  writeFile: (path, text) => writeFileAtomic(path, text),
  moveAside: (path, now) => moveAside(path, now),
  now: () => Date.now(),
  defer: (fn) => {
    setImmediate(fn).unref();
  },
};

export class SessionReads implements IDisposable {
  private readonly _onDidChange = new Emitter<void>({
    onListenerError: (err) => diag().ev('reads.listenerFailed', { error: errorMessage(err) }),
  });
  /** Once for a burst of changes, after the work now running. */
  readonly onDidChange: Event<void> = this._onDidChange.event;
  private readonly _path: string;
  private readonly _hooks: SessionReadsHooks;
  private _marks: ReadMarks = NO_MARKS;
  private _rows: ReadsSnapshot['sessions'] = {};
  private _lastModified: Map<string, number> | undefined;
  private _eventPending = false;
  private readonly _saver: ISerialSaver;

  constructor({ path, ...hooks }: SessionReadsDeps) {
    this._path = path;
    this._hooks = { ...NODE_HOOKS, ...hooks };
    // Each save writes the marks current when it runs.
    this._saver = serialSaver(() => this._hooks.writeFile(this._path, JSON.stringify(this._marks)));
  }

  get all(): ReadMarks {
    return this._marks;
  }

  /** Reads the file; what cannot be read is no marks, and a damaged file is moved aside first. */
  async load(): Promise<void> {
    // A blank file holds no marks yet still takes those made before the load, as `{}` does.
    const value = await readJsonFile(
      () => this._hooks.readFile(this._path),
      isRecord,
      () => this._hooks.moveAside(this._path, this._hooks.now()),
      {},
    );
    if (value === undefined) return;
    const loaded = parseMarks(value);
    if (this._marks === NO_MARKS) {
      // What is on disk needs no saving again.
      if (loaded !== NO_MARKS) {
        this._marks = loaded;
        this._announce();
      }
      return;
    }
    // Marks made before the load are kept too.
    this._commit(mergeMarks(loaded, this._marks));
  }

  /** One published snapshot: prune, record the finished turns, and count what is viewed as seen. */
  observe(snapshot: ReadsSnapshot, finished: readonly ReadSession[], viewing: Iterable<string>): void {
    this._rows = snapshot.sessions;
    this._lastModified = undefined;
    const seen = new Set(viewing);
    let marks = pruneMarks(this._marks, snapshot);
    marks = recordFinished(marks, finished.map(finishOf), seen);
    marks = markSeen(marks, seen, this._now);
    this._commit(marks);
  }

  markSeen(keys: Iterable<string>): void {
    this._commit(markSeen(this._marks, keys, this._now));
  }

  markAllSeen(): void {
    this._commit(markAllSeen(this._marks, this._now));
  }

  /** Marks another computer left on a host. */
  merge(marks: ReadMarks): void {
    this._commit(mergeMarks(this._marks, marks));
  }

  /** Completes when every write asked for so far is on disk (or has failed). */
  flush(): Promise<void> {
    return this._saver.flush();
  }

  private readonly _now = (key: string): number | undefined => {
    if (!this._lastModified) {
      const map = new Map<string, number>();
      for (const hostId of Object.keys(this._rows)) {
        for (const row of this._rows[hostId] ?? [])
          map.set(sessionKey({ hostId, agent: row.agent, sessionId: row.sessionId }), row.lastModified);
      }
      this._lastModified = map;
    }
    return this._lastModified.get(key);
  };

  private _commit(next: ReadMarks): void {
    if (next === this._marks) return;
    this._marks = next;
    // A failed save leaves the older file; the next change saves again.
    this._saver.save().catch(() => {});
    this._announce();
  }

  // One "change" for a burst of changes, after the work now running.
  private _announce(): void {
    if (this._eventPending) return;
    this._eventPending = true;
    this._hooks.defer(() => {
      this._eventPending = false;
      this._onDidChange.fire();
    });
  }

  dispose(): void {
    this._onDidChange.dispose();
  }
}
