// One open file of a host: what the editor's buffer was read from, and the rules of saving it.
// Every save names the revision the buffer was read at, so a file someone else wrote meanwhile is
// never overwritten unseen; saves go one at a time, and every answer that comes back late is
// checked against what is current before it is applied.
import type { IOpenedFile, ISaveResult } from '../../common/files.js';
import { ipcErrorMessage } from '../shared/ipcError.js';
import { revisionDecision, textToBase64 } from './model.js';

export type FileStatus =
  | { kind: 'loading' }
  | { kind: 'ready' }
  | { kind: 'saving' }
  | { kind: 'conflict' }
  | { kind: 'unreadable' }
  | { kind: 'error'; message: string };

export interface FileCalls {
  open(hostId: string, path: string): Promise<IOpenedFile | undefined>;
  revision(hostId: string, path: string): Promise<string | undefined>;
  save(hostId: string, path: string, base64: string, revision: string): Promise<ISaveResult>;
}

/** The editor as the session sees it; a mark is an opaque picture of the document at one moment. */
export interface EditorBuffer<Mark = unknown> {
  /** A new document (fresh undo history); may wait for the editor's language. */
  load(text: string): void | Promise<void>;
  /** The file's text: lines joined by the file's own line break. */
  content(): string;
  mark(): Mark;
  isAt(mark: Mark): boolean;
  /** Someone else's text, by the smallest change and outside the undo history. */
  takeIn(text: string): void;
  /** The whole text replaced. */
  replaceAll(text: string): void;
}

export const SAVE_FAILED = 'save failed';

const LOADING: FileStatus = { kind: 'loading' };
const READY: FileStatus = { kind: 'ready' };

export class FileSession<Mark = unknown> {
  private _status: FileStatus = LOADING;
  private _dirty = false;
  private _revision: string | undefined;
  private _saved: { mark: Mark } | undefined;
  /** grows with every load, so the answer of an earlier one is dropped */
  private _generation = 0;
  private _saves: Promise<unknown> = Promise.resolve();
  private _checking = false;
  private _disposed = false;
  private readonly _listeners = new Set<() => void>();

  constructor(
    private readonly _calls: FileCalls,
    private readonly _hostId: string,
    private readonly _path: string,
    private readonly _buffer: EditorBuffer<Mark>,
  ) {}

  get status(): FileStatus {
    return this._status;
  }

  get dirty(): boolean {
    return this._dirty;
  }

  get revision(): string | undefined {
    return this._revision;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  dispose(): void {
    this._disposed = true;
    this._generation++;
    this._listeners.clear();
  }

  /** Reads the file, or takes the read already under way, and makes a new document of it. */
  async load(read?: Promise<IOpenedFile | undefined>): Promise<void> {
    const generation = ++this._generation;
    this._revision = undefined;
    this._saved = undefined;
    this._set(LOADING, false);
    let file: IOpenedFile | undefined;
    try {
      file = await (read ?? this._calls.open(this._hostId, this._path));
    } catch (err) {
      if (generation === this._generation) this._set({ kind: 'error', message: ipcErrorMessage(err) }, false);
      return;
    }
    if (generation !== this._generation) return;
    if (!isOpened(file)) {
      this._set({ kind: 'unreadable' }, false);
      return;
    }
    await this._buffer.load(file.text);
    if (generation !== this._generation) return;
    this._revision = file.revision;
    this._saved = { mark: this._buffer.mark() };
    this._set(READY, false);
  }

  /** The buffer changed: it is dirty while it differs from what was last loaded or saved. */
  edited(): void {
    if (!this._saved) return;
    this._set(this._status, !this._buffer.isAt(this._saved.mark));
  }

  /**
   * Saves the buffer over the revision it was read at; true when it was written. A save asked
   * while another runs waits for it and then names the revision that one left.
   */
  save(): Promise<boolean> {
    const run = this._saves.then(() => this._saveNow());
    this._saves = run.catch(() => {});
    return run;
  }

  /** The file's revision now; takes in its text while the buffer is clean, else shows the conflict. */
  async check(): Promise<void> {
    if (this._checking || this._status.kind !== 'ready' || this._revision === undefined) return;
    this._checking = true;
    try {
      await this._check();
    } finally {
      this._checking = false;
    }
  }

  /** Drops the buffer's edits for the file as it is on the host. */
  async reloadTheirs(): Promise<void> {
    const generation = this._generation;
    this._set(LOADING, this._dirty);
    let file: IOpenedFile | undefined;
    try {
      file = await this._calls.open(this._hostId, this._path);
    } catch (err) {
      if (generation === this._generation) this._set({ kind: 'error', message: ipcErrorMessage(err) }, this._dirty);
      return;
    }
    if (generation !== this._generation) return;
    if (!isOpened(file)) {
      this._set({ kind: 'unreadable' }, false);
      return;
    }
    this._revision = file.revision;
    this._buffer.replaceAll(file.text);
    this._saved = { mark: this._buffer.mark() };
    this._set(READY, false);
  }

  /** Writes the buffer over whatever the host has now. */
  async overwrite(): Promise<boolean> {
    const generation = this._generation;
    let file: IOpenedFile | undefined;
    try {
      file = await this._calls.open(this._hostId, this._path);
    } catch (err) {
      if (generation === this._generation) this._set({ kind: 'error', message: ipcErrorMessage(err) }, this._dirty);
      return false;
    }
    if (generation !== this._generation || !isOpened(file)) return false;
    this._revision = file.revision;
    return this.save();
  }

  private async _saveNow(): Promise<boolean> {
    const revision = this._revision;
    if (this._disposed || revision === undefined || !this._saved) return false;
    const generation = this._generation;
    const mark = this._buffer.mark();
    const text = this._buffer.content();
    this._set({ kind: 'saving' }, this._dirty);
    let result: ISaveResult;
    try {
      result = await this._calls.save(this._hostId, this._path, textToBase64(text), revision);
    } catch (err) {
      if (generation === this._generation) this._set({ kind: 'error', message: ipcErrorMessage(err) }, this._dirty);
      return false;
    }
    if (generation !== this._generation) return false;
    if (result?.ok === true && typeof result.revision === 'string') {
      this._revision = result.revision;
      this._saved = { mark };
      this._set(READY, !this._buffer.isAt(mark));
      return true;
    }
    if (result?.ok === false && result.conflict === true) {
      this._set({ kind: 'conflict' }, this._dirty);
      return false;
    }
    const error = (result as { error?: unknown } | undefined)?.error;
    this._set({ kind: 'error', message: typeof error === 'string' && error !== '' ? error : SAVE_FAILED }, this._dirty);
    return false;
  }

  private async _check(): Promise<void> {
    const known = this._revision;
    const generation = this._generation;
    const current = await this._calls.revision(this._hostId, this._path).catch(() => undefined);
    if (!this._unchanged(generation, known)) return;
    const decision = revisionDecision(known, typeof current === 'string' ? current : undefined, this._dirty);
    if (decision === 'conflict') this._set({ kind: 'conflict' }, this._dirty);
    if (decision !== 'reload') return;
    const file = await this._calls.open(this._hostId, this._path).catch(() => undefined);
    if (!isOpened(file) || !this._unchanged(generation, known)) return;
    if (this._dirty) {
      this._set({ kind: 'conflict' }, true);
      return;
    }
    this._revision = file.revision;
    this._buffer.takeIn(file.text);
    this._saved = { mark: this._buffer.mark() };
    this._set(READY, false);
  }

  private _unchanged(generation: number, known: string | undefined): boolean {
    return generation === this._generation && this._revision === known && this._status.kind === 'ready';
  }

  private _set(status: FileStatus, dirty: boolean): void {
    if (this._disposed || (status === this._status && dirty === this._dirty)) return;
    this._status = status;
    this._dirty = dirty;
    for (const listener of this._listeners) listener();
  }
}

function isOpened(file: unknown): file is IOpenedFile {
  const f = file as IOpenedFile | undefined;
  return typeof f?.text === 'string' && typeof f.revision === 'string';
}
