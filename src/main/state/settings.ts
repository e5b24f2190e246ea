// settings.json: loaded once at start-up, answered from memory afterwards.
import { readFile } from 'node:fs/promises';
import type { IAppSettings } from '../../common/settings.js';
import { isPlainObject } from '../../common/share.js';
import { errorMessage } from '../../common/errors.js';
import { diag } from '../ssh/diag.js';
import { moveAside, readJsonState, writeFileAtomic } from './atomicWrite.js';
import { serialSaver, type ISerialSaver } from './serialSaver.js';

export type { CrashReportChoice, IAppSettings } from '../../common/settings.js';
export { crashReportChoice, sendsDiagnostics, skipsPermissions } from '../../common/settings.js';

export interface IAppSettingsHooks {
  /** The file's text; fails when it cannot be read (missing included). */
  readText(path: string): Promise<string>;
  writeText(path: string, text: string): Promise<void>;
  moveAside(path: string): Promise<unknown>;
}

/** The file, and any file hook a test replaces. */
export type AppSettingsDeps = { path: string } & Partial<IAppSettingsHooks>;

const nodeHooks: IAppSettingsHooks = {
  readText: (path) => readFile(path, 'utf8'),
  writeText: (path, text) => writeFileAtomic(path, text),
  moveAside: (path) => moveAside(path),
};

export class AppSettings {
  private _value: Readonly<IAppSettings> = {};
  private readonly _saver: ISerialSaver;
  // Set while the last read failed: no write may replace a file it could not read.
  private _readError: unknown = undefined;
  private _rereading: Promise<void> | undefined;

  readonly path: string;
  private readonly _hooks: IAppSettingsHooks;

  constructor({ path, ...hooks }: AppSettingsDeps) {
    this.path = path;
    this._hooks = { ...nodeHooks, ...hooks };
    // Each write takes the value current when it runs.
    this._saver = serialSaver(() => this._hooks.writeText(this.path, JSON.stringify(this._value, null, 2)));
  }

  /** The current settings; replaced, never changed, by `update`. */
  get value(): Readonly<IAppSettings> {
    return this._value;
  }

  /**
   * Reads the file into memory; never fails. Anything but a JSON object gives empty settings; a
   * file that could not be read also does for now, and is left alone (see `loadError`).
   */
  async load(): Promise<void> {
    const read = await this._read();
    if (read.ok) {
      this._value = (read.value ?? {}) as IAppSettings;
      this._readError = undefined;
    } else {
      this._value = {};
      this._readError = read.error;
      diag().ev('stateReadFailed', { file: 'settings.json', error: errorMessage(read.error) });
    }
  }

  /** Why settings.json could not be read at the last load, or undefined when it was (or was missing). */
  get loadError(): string | undefined {
    return this._readError === undefined ? undefined : readFailure(this._readError);
  }

  /**
   * Merges the patch (absent or "" removes a member) and completes when the file is written.
   * After a failed read it reads again first, and fails without writing while it still cannot.
   */
  update(patch: Partial<IAppSettings>): Promise<void> {
    if (this._readError !== undefined) return this._readable().then(() => this.update(patch));
    const merged: Record<string, unknown> = { ...this._value, ...patch };
    for (const key of Object.keys(merged)) {
      if (merged[key] === undefined || merged[key] === '') delete merged[key];
    }
    this._value = merged as IAppSettings;
    return this._saver.save();
  }

  private _read() {
    return readJsonState(
      () => this._hooks.readText(this.path),
      isPlainObject,
      () => this._hooks.moveAside(this.path),
    );
  }

  private _readable(): Promise<void> {
    this._rereading ??= (async () => {
      try {
        const read = await this._read();
        if (!read.ok) throw new Error(readFailure(read.error));
        if (this._readError !== undefined) this._value = (read.value ?? {}) as IAppSettings;
        this._readError = undefined;
      } finally {
        this._rereading = undefined;
      }
    })();
    return this._rereading;
  }
}

function readFailure(error: unknown): string {
  return `settings.json could not be read (${errorMessage(error)}); it was left as it is.`;
}
