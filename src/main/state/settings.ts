// settings.json: loaded once at start-up, answered from memory afterwards.
import { readFile } from 'node:fs/promises';
import type { IAppSettings } from '../../common/settings.js';
import { isPlainObject } from '../../common/share.js';
import { moveAside, readJsonFile, writeFileAtomic } from './atomicWrite.js';
import { serialSaver, type ISerialSaver } from './serialSaver.js';

export type { CrashReportChoice, IAppSettings } from '../../common/settings.js';
export { crashReportChoice, sendsDiagnostics, skipsPermissions } from '../../common/settings.js';

export interface IAppSettingsHooks {
  /** The file's text; fails when it cannot be read (missing included). */
  readText(path: string): Promise<string>;
  writeText(path: string, text: string): Promise<void>;
  moveAside(path: string): Promise<unknown>;
}

const nodeHooks: IAppSettingsHooks = {
  readText: (path) => readFile(path, 'utf8'),
  writeText: (path, text) => writeFileAtomic(path, text),
  moveAside: (path) => moveAside(path),
};

export class AppSettings {
  private _value: Readonly<IAppSettings> = {};
  private readonly _saver: ISerialSaver;

  constructor(
    readonly path: string,
    private readonly _hooks: IAppSettingsHooks = nodeHooks,
  ) {
    // Each write takes the value current when it runs.
    this._saver = serialSaver(() => this._hooks.writeText(this.path, JSON.stringify(this._value, null, 2)));
  }

  /** The current settings; replaced, never changed, by `update`. */
  get value(): Readonly<IAppSettings> {
    return this._value;
  }

  /** Reads the file into memory; never fails. Anything but a JSON object gives empty settings. */
  async load(): Promise<void> {
    const parsed = await readJsonFile(
      () => this._hooks.readText(this.path),
      isPlainObject,
      () => this._hooks.moveAside(this.path),
    );
    this._value = (parsed ?? {}) as IAppSettings;
  }

  /** Merges the patch (absent or "" removes a member) and completes when the file is written. */
  update(patch: Partial<IAppSettings>): Promise<void> {
    const merged: Record<string, unknown> = { ...this._value, ...patch };
    for (const key of Object.keys(merged)) {
      if (merged[key] === undefined || merged[key] === '') delete merged[key];
    }
    this._value = merged as IAppSettings;
    return this._saver.save();
  }
}
