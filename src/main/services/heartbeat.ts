// The one recurring read of each host: every service joins a named part, and one command per host
// and period carries all the parts and hands each its own output.
import { errorMessage } from '../../common/errors.js';
import type { IHost } from '../../common/host.js';
import { isNativeLocal } from '../local/native.js';
import { diag } from '../ssh/diag.js';
import type { ExecScript } from '../ssh/types.js';
import { systemClock, type Clock, type ITimer } from '../base/clock.js';
import type { IDisposable } from '../base/lifecycle.js';

export const BEAT_MS = 3000;
export const FAILED_BEAT_MS = 20_000;
const BEAT_TIMEOUT_MS = 15_000;
const SEPARATOR = '\u001e';

export interface HeartbeatPart<T = unknown> {
  /** A bash fragment; it must never print U+001E. */
  script: string;
  /** Raw output to the value handed to onBeat; must not throw. */
  parse?(raw: string): T | undefined;
  /** The value itself, for the local computer on Windows, which runs no scripts. */
  local?(): Promise<T | undefined>;
  /** After every beat, with the part's value, or none when the beat could not read the host. */
  onBeat(value: T | undefined): void;
}

export interface HeartbeatHooks {
  exec: ExecScript;
  isNativeLocal(host: IHost): boolean;
  clock: Clock;
  /** Where a failing onBeat is reported. */
  log(message: string, err: unknown): void;
}

/** The host list it beats for, the transport's exec, and the platform pieces a test may swap. */
export type HeartbeatDeps = { host: (hostId: string) => IHost | undefined } & Pick<HeartbeatHooks, 'exec'> &
  Partial<HeartbeatHooks>;

interface HostBeat {
  parts: Map<string, HeartbeatPart<any>>;
  timer?: ITimer;
  inFlight: boolean;
  again: boolean;
}

/** One script for all parts: each part's output follows a marker line of U+001E and its index. */
export function beatScript(scripts: readonly string[]): string {
  const lines = scripts.map((script, i) => `printf '\\036%d\\n' ${i}; ( ${script.trim()}\n) 2>/dev/null`);
  lines.push('true');
  return `${lines.join('\n')}\n`;
}

/** Each part's output by its marker; none for a part whose marker is missing. */
export function splitBeat(stdout: string, count: number): (string | undefined)[] {
  const out = new Array<string | undefined>(count).fill(undefined);
  const pieces = stdout.split(SEPARATOR).slice(1);
  for (const piece of pieces) {
    const nl = piece.indexOf('\n');
    if (nl <= 0) continue;
    const index = piece.slice(0, nl);
    if (!/^\d+$/.test(index)) continue;
    const i = Number(index);
    if (i >= count) continue;
    out[i] = piece.slice(nl + 1);
  }
  return out;
}

export class Heartbeat implements IDisposable {
  private readonly _hosts = new Map<string, HostBeat>();
  private readonly _hooks: HeartbeatHooks;

  private readonly _host: (hostId: string) => IHost | undefined;

  constructor(deps: HeartbeatDeps) {
    const { host, ...hooks } = deps;
    this._host = host;
    this._hooks = {
      isNativeLocal: (host) => isNativeLocal(host),
      clock: systemClock,
      log: (message, err) => diag().ev('heartbeat.partFailed', { message, error: errorMessage(err) }),
      ...hooks,
    };
  }

  join<T>(hostId: string, name: string, part: HeartbeatPart<T>): void {
    let state = this._hosts.get(hostId);
    if (!state) {
      state = { parts: new Map(), inFlight: false, again: false };
      this._hosts.set(hostId, state);
    }
    state.parts.set(name, part);
    if (!state.timer && !state.inFlight) this._schedule(hostId, state, BEAT_MS);
  }

  leave(hostId: string, name: string): void {
    const state = this._hosts.get(hostId);
    if (!state || !state.parts.delete(name) || state.parts.size > 0) return;
    state.again = false;
    state.timer?.cancel();
    state.timer = undefined;
    // A beat in flight keeps the state, so a join meanwhile cannot start a second beat beside it.
    if (!state.inFlight) this._hosts.delete(hostId);
  }

  beatNow(hostId: string): void {
    const state = this._hosts.get(hostId);
    if (!state || state.parts.size === 0) return;
    if (state.inFlight) {
      state.again = true;
      return;
    }
    state.timer?.cancel();
    state.timer = undefined;
    void this._beat(hostId, state);
  }

  dispose(): void {
    for (const state of this._hosts.values()) {
      state.timer?.cancel();
      state.timer = undefined;
      state.parts.clear();
      state.again = false;
    }
    this._hosts.clear();
  }

  private _schedule(hostId: string, state: HostBeat, delay: number): void {
    state.timer?.cancel();
    state.timer = this._hooks.clock.after(delay, () => {
      state.timer = undefined;
      void this._beat(hostId, state);
    });
  }

  private async _beat(hostId: string, state: HostBeat): Promise<void> {
    if (this._hosts.get(hostId) !== state || state.parts.size === 0) return;
    const taken = [...state.parts];
    const host = this._host(hostId);
    if (!host) {
      this._schedule(hostId, state, BEAT_MS);
      return;
    }
    state.inFlight = true;
    let values: unknown[] = [];
    let ok = false;
    try {
      if (this._hooks.isNativeLocal(host)) {
        values = await Promise.all(
          taken.map(([, part]) => (part.local ? part.local().catch(() => undefined) : undefined)),
        );
        ok = true;
      } else {
        const result = await this._hooks.exec(host, beatScript(taken.map(([, part]) => part.script)), {
          timeoutMs: BEAT_TIMEOUT_MS,
        });
        if (result.exitCode === 0) {
          const raw = splitBeat(result.stdout, taken.length);
          values = taken.map(([, part], i) => {
            const text = raw[i];
            if (text === undefined || !part.parse) return text;
            try {
              return part.parse(text);
            } catch {
              return undefined;
            }
          });
          ok = true;
        }
      }
    } catch {
      ok = false;
    }
    taken.forEach(([name, part], i) => {
      // A part that left, or was replaced during the read, is not told this beat.
      if (state.parts.get(name) !== part) return;
      try {
        part.onBeat(ok ? values[i] : undefined);
      } catch (err) {
        this._hooks.log('[heartbeat]', err);
      }
    });
    state.inFlight = false;
    if (state.parts.size === 0) {
      if (this._hosts.get(hostId) === state) this._hosts.delete(hostId);
      return;
    }
    if (this._hosts.get(hostId) !== state) return;
    if (state.again) {
      state.again = false;
      void this._beat(hostId, state);
      return;
    }
    this._schedule(hostId, state, ok ? BEAT_MS : FAILED_BEAT_MS);
  }
}
