// The user's own names for sessions. A transcript is the agent's file, so the names belong to the
// core alone: kept in session-titles.json and laid over every snapshot by the session index.
import * as fsp from 'node:fs/promises';
import { dirname } from 'node:path';
import { sessionKey } from '../../common/sessionKey.js';
import { isRecord } from '../../common/share.js';
import { errorMessage } from '../../common/errors.js';
import { Emitter, type Event } from '../base/event.js';
import type { IDisposable } from '../base/lifecycle.js';
import { diag } from '../ssh/diag.js';
import { serialSaver } from '../state/serialSaver.js';

export const SESSION_TITLES_FILE = 'session-titles.json';

export type TitleMap = Readonly<Record<string, string>>;

export interface SessionTitlesHooks {
  readFile(path: string): Promise<string>;
  writeFile(path: string, text: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  mkdir(path: string): Promise<void>;
  now(): number;
}

/** The file, and any of the file and time hooks a test replaces. */
export type SessionTitlesDeps = { path: string } & Partial<SessionTitlesHooks>;

const NODE_HOOKS: SessionTitlesHooks = {
  readFile: (path) => fsp.readFile(path, 'utf8'),
  writeFile: (path, text) => fsp.writeFile(path, text, 'utf8'),
  rename: (from, to) => fsp.rename(from, to),
  mkdir: async (path) => {
    await fsp.mkdir(path, { recursive: true });
  },
  now: () => Date.now(),
};

export function isTitles(value: unknown): value is Record<string, string> {
  return isRecord(value) && Object.values(value).every((v) => typeof v === 'string');
}

function badStamp(now: number): string {
  return new Date(now).toISOString().replace(/[-:.]/g, '');
}

export class SessionTitles implements IDisposable {
  private readonly _onDidChange = new Emitter<void>({
    onListenerError: (err) => diag().ev('titles.listenerFailed', { error: errorMessage(err) }),
  });
  /** A title was set or removed; read `all` for the titles. */
  readonly onDidChange: Event<void> = this._onDidChange.event;
  private _titles: TitleMap = Object.freeze({});
  private readonly _saver = serialSaver(() => this._write());
  private readonly _hooks: SessionTitlesHooks;

  private readonly _path: string;

  constructor({ path, ...hooks }: SessionTitlesDeps) {
    this._path = path;
    this._hooks = { ...NODE_HOOKS, ...hooks };
  }

  get all(): TitleMap {
    return this._titles;
  }

  /** Reads the file; on a first start, takes over the titles kept in the older place once. */
  async load(legacy: () => Promise<unknown>): Promise<void> {
    let text: string | undefined;
    try {
      text = await this._hooks.readFile(this._path);
    } catch {}
    if (text !== undefined) {
      let parsed: unknown;
      let parses = true;
      try {
        parsed = JSON.parse(text);
      } catch {
        parses = false;
      }
      if (parses) {
        if (isTitles(parsed)) {
          this._titles = clean(parsed);
          return;
        }
        // Not replaced by the older titles, and kept for whoever wants to look.
        await this._moveAside();
        return;
      }
      await this._moveAside();
    }
    let older: unknown;
    try {
      older = await legacy();
    } catch {}
    if (!isTitles(older)) return;
    const titles = clean(older);
    if (Object.keys(titles).length === 0) return;
    this._titles = titles;
    await this._save();
  }

  /** Names the session; a blank title removes the name. Completes when the file is written. */
  async set(ref: { hostId: string; agent: string; sessionId: string }, title: string): Promise<void> {
    const key = sessionKey(ref);
    const trimmed = title.trim();
    const current = Object.hasOwn(this._titles, key) ? this._titles[key] : '';
    if (trimmed === current) return;
    const next: Record<string, string> = { ...this._titles };
    if (trimmed === '') delete next[key];
    else next[key] = trimmed;
    this._titles = Object.freeze(next);
    this._onDidChange.fire();
    await this._save();
  }

  /** Completes when every write asked so far has ended. */
  flush(): Promise<void> {
    return this._saver.flush();
  }

  // One write at a time, each writing the map current when it starts.
  private _save(): Promise<void> {
    return this._saver.save();
  }

  private async _write(): Promise<void> {
    const tmp = `${this._path}.tmp`;
    await this._hooks.mkdir(dirname(this._path));
    await this._hooks.writeFile(tmp, `${JSON.stringify(this._titles, null, 2)}\n`);
    await this._hooks.rename(tmp, this._path);
  }

  private async _moveAside(): Promise<void> {
    await this._hooks.rename(this._path, `${this._path}.bad-${badStamp(this._hooks.now())}`).catch(() => {});
  }

  dispose(): void {
    this._onDidChange.dispose();
  }
}

// Trimmed, without blank names: what `set` itself would keep.
function clean(titles: Record<string, string>): TitleMap {
  const entries = Object.entries(titles)
    .map(([key, value]) => [key, value.trim()] as const)
    .filter(([, title]) => title !== '');
  // fromEntries defines members, so a "__proto__" key stays a plain key.
  return Object.freeze(Object.fromEntries(entries));
}
