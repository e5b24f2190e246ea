// Keeps the application current: soon after start and then an hour after every check it asks the
// update server, has the installer stage what is offered, and waits for the user to restart. A
// staged build is not final: when the server withdraws it or offers another, the status follows.
import { errorMessage } from '../../common/errors.js';
import type { IUpdateStatus } from '../../common/update.js';
import type { Clock, ITimer } from '../base/clock.js';
import { Emitter, type Event } from '../base/event.js';
import type { IDisposable } from '../base/lifecycle.js';
import { checkFeed, feedUrl, type UpdateRequest } from './feed.js';
import type { IInstaller } from './installers.js';

export const FIRST_CHECK_MS = 15_000;
export const CHECK_INTERVAL_MS = 3_600_000;

export interface UpdaterDeps {
  /** the application's own version, as shown */
  version: string;
  commit: string | undefined;
  /** the release platform name of this computer */
  platform: string | undefined;
  baseUrl: string;
  quality: string;
  /** none when not running from an installed package on macOS or Windows */
  installer: IInstaller | undefined;
  request?: UpdateRequest;
  clock: Clock;
}

type StatusPatch = { [K in keyof IUpdateStatus]?: IUpdateStatus[K] | undefined };

export class Updater implements IDisposable {
  private _status: IUpdateStatus;
  /** The commit the installer finished staging. */
  private _staged: string | undefined;
  private _timer: ITimer | undefined;
  private _running: Promise<void> | undefined;
  /** The restart under way. */
  private _installing: Promise<void> | undefined;
  private _disposed = false;
  private readonly _onDidChange = new Emitter<IUpdateStatus>();
  readonly onDidChange: Event<IUpdateStatus> = this._onDidChange.event;

  constructor(private readonly deps: UpdaterDeps) {
    const supported = deps.commit !== undefined && deps.platform !== undefined && deps.installer !== undefined;
    this._status = {
      state: supported ? 'idle' : 'unsupported',
      current: { version: deps.version, ...(deps.commit !== undefined ? { commit: deps.commit } : {}) },
    };
  }

  get status(): IUpdateStatus {
    return this._status;
  }

  start(): void {
    if (this._status.state === 'unsupported') return;
    this._arm(FIRST_CHECK_MS);
  }

  /** Completes when the check, and any download it started, has ended; every caller shares one. */
  check(): Promise<void> {
    if (this._status.state === 'unsupported' || this._disposed) return Promise.resolve();
    if (this._running) return this._running;
    const running = this._run().finally(() => {
      if (this._running === running) this._running = undefined;
    });
    this._running = running;
    return running;
  }

  /**
   * Restarts into the staged build; only while "ready". A second call while one runs (the row's
   * button and the toast's) joins it, so the setup program never starts twice.
   */
  install(): Promise<void> {
    const installer = this.deps.installer;
    if (this._status.state !== 'ready' || !installer || this._disposed) return Promise.resolve();
    this._installing ??= installer
      .install()
      .catch((err: unknown) => {
        this._staged = undefined;
        this._change({ state: 'error', error: errorMessage(err) });
      })
      .finally(() => (this._installing = undefined));
    return this._installing;
  }

  dispose(): void {
    this._disposed = true;
    this._timer?.cancel();
    this._timer = undefined;
    this._onDidChange.dispose();
  }

  private async _run(): Promise<void> {
    const { deps } = this;
    const installer = deps.installer!;
    const feed = feedUrl(deps.baseUrl, deps.platform!, deps.quality, deps.commit!);
    const wasReady = this._status.state === 'ready';
    if (!wasReady) this._change({ state: 'checking' });
    try {
      const meta = await checkFeed(feed, { ...(deps.request ? { request: deps.request } : {}), clock: deps.clock });
      try {
        if (!meta || meta.version === deps.commit) {
          this._staged = undefined;
          this._change({ state: 'idle', checkedAt: this._now(), available: undefined, error: undefined });
        } else {
          const available = { version: meta.productVersion, commit: meta.version };
          if (this._staged !== meta.version) {
            this._staged = undefined;
            this._change({ state: 'downloading', available, error: undefined });
            await installer.prepare(meta, feed);
            this._staged = meta.version;
          }
          this._change({ state: 'ready', available, checkedAt: this._now(), error: undefined });
        }
      } catch (err) {
        this._staged = undefined;
        this._change({ state: 'error', checkedAt: this._now(), error: errorMessage(err) });
      }
    } catch (err) {
      // A failed check keeps a staged build offered, silently.
      if (!wasReady) this._change({ state: 'error', checkedAt: this._now(), error: errorMessage(err) });
    }
    this._arm(CHECK_INTERVAL_MS);
  }

  private _now(): number {
    return this.deps.clock.now();
  }

  private _arm(ms: number): void {
    this._timer?.cancel();
    this._timer = undefined;
    if (this._disposed) return;
    this._timer = this.deps.clock.after(ms, () => void this.check());
  }

  private _change(patch: StatusPatch): void {
    if (this._disposed) return;
    const next = { ...this._status, ...patch } as Record<string, unknown>;
    for (const key of Object.keys(next)) if (next[key] === undefined) delete next[key];
    this._status = next as unknown as IUpdateStatus;
    this._onDidChange.fire(this._status);
  }
}
