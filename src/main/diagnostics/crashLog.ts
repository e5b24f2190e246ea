// crash.log: one plain line for every way the application falls over, written synchronously so the
// line survives a process that dies right after it. Every line is also handed to a hook first (the
// entry copies it into the event log), so an unwritable file still leaves the event.
import { appendFileSync, renameSync, statSync } from 'node:fs';
import { RENDERER_MARK } from '../../common/crash.js';
import { errorMessage } from '../../common/errors.js';
import { systemClock, type Clock } from '../base/clock.js';
import type { IDisposable } from '../base/lifecycle.js';
import { diag } from '../ssh/diag.js';

export { RENDERER_MARK };
export const CRASH_LOG_ROTATE_BYTES = 1024 * 1024;
const DETAIL_CHARS = 8000;
const ERROR_TEXT_CHARS = 500;

export type CrashKind =
  'main-uncaught' | 'main-unhandled-rejection' | 'renderer-gone' | 'child-gone' | 'renderer-error' | 'renderer';

export interface ICrashLogFs {
  append(path: string, text: string): void;
  /** 0 for a missing file. */
  size(path: string): number;
  rename(from: string, to: string): void;
}

export interface CrashLogDeps {
  path: string;
  version: string;
  fs?: ICrashLogFs;
  clock?: Clock;
  onWrite?: (kind: CrashKind, detail: string) => void;
}

const nodeFs: ICrashLogFs = {
  append: (path, text) => appendFileSync(path, text, 'utf8'),
  size(path) {
    try {
      return statSync(path).size;
    } catch {
      return 0;
    }
  },
  rename: (from, to) => renameSync(from, to),
};

/** One line: time, version, kind and the detail folded onto one line and cut. */
export function crashLine(kind: string, detail: string, at: number, version: string): string {
  const text = detail.replace(/\r?\n/g, ' \u23ce ').slice(0, DETAIL_CHARS);
  return `${new Date(at).toISOString()} ${version} ${kind} ${text}\n`;
}

/** The text of anything thrown: a stack, `name: message`, a string, JSON, or the plain conversion. */
export function describeThrown(value: unknown): string {
  try {
    if (value instanceof Error) {
      const stack: unknown = value.stack;
      return typeof stack === 'string' ? stack : `${String(value.name)}: ${String(value.message)}`;
    }
    if (typeof value === 'string') return value;
    let json: string | undefined;
    try {
      json = JSON.stringify(value);
    } catch {}
    if (typeof json === 'string') return json;
    return String(value);
  } catch {
    try {
      // A record without a prototype has no text form either.
      return Object.prototype.toString.call(value);
    } catch {
      // A proxy that throws on every look.
      return `[${typeof value}]`;
    }
  }
}

export class CrashLog {
  readonly path: string;
  private readonly _version: string;
  private readonly _fs: ICrashLogFs;
  private readonly _clock: Clock;
  private readonly _onWrite?: (kind: CrashKind, detail: string) => void;

  constructor(deps: CrashLogDeps) {
    this.path = deps.path;
    this._version = deps.version;
    this._fs = deps.fs ?? nodeFs;
    this._clock = deps.clock ?? systemClock;
    this._onWrite = deps.onWrite;
  }

  /** Never throws: a line that cannot be written is lost, nothing else. */
  write(kind: CrashKind, detail: string): void {
    try {
      // Cut like the line, so one huge detail cannot make an event the upload can never send.
      this._onWrite?.(kind, detail.slice(0, DETAIL_CHARS));
    } catch {}
    try {
      const line = crashLine(kind, detail, this._clock.now(), this._version);
      if (this._fs.size(this.path) >= CRASH_LOG_ROTATE_BYTES) this._fs.rename(this.path, `${this.path}.1`);
      this._fs.append(this.path, line);
    } catch {}
  }
}

export interface IPageConsole {
  level: string;
  message: string;
}

export interface IChildGone {
  type: string;
  name?: string;
  serviceName?: string;
  reason: string;
  exitCode: number;
}

/** What falls over, as the entry hands it in; each a subscription. */
export interface ICrashSources {
  uncaughtException(listener: (error: unknown) => void): IDisposable;
  unhandledRejection(listener: (reason: unknown) => void): IDisposable;
  rendererGone(listener: (gone: { reason: string; exitCode: number }) => void): IDisposable;
  childGone(listener: (gone: IChildGone) => void): IDisposable;
  pageConsole(listener: (line: IPageConsole) => void): IDisposable;
}

export function watchCrashes(log: CrashLog, sources: ICrashSources): IDisposable {
  const subs = [
    sources.uncaughtException((error) => log.write('main-uncaught', describeThrown(error))),
    sources.unhandledRejection((reason) => log.write('main-unhandled-rejection', describeThrown(reason))),
    sources.rendererGone(({ reason, exitCode }) => log.write('renderer-gone', `${reason} exit=${exitCode}`)),
    sources.childGone((gone) => {
      if (gone.reason === 'clean-exit') return;
      const parts = [gone.type, gone.name, gone.serviceName].filter((p) => p !== undefined && p !== '');
      log.write('child-gone', `${parts.join(' ')} ${gone.reason} exit=${gone.exitCode}`);
    }),
    sources.pageConsole(({ level, message }) => {
      if (typeof message !== 'string' || !message.startsWith(RENDERER_MARK)) return;
      const text = message.slice(RENDERER_MARK.length).trim();
      log.write(level === 'error' ? 'renderer-error' : 'renderer', text);
    }),
  ];
  return {
    dispose() {
      for (const sub of subs) sub.dispose();
    },
  };
}

/** A failure's message for an event's `error` field, cut to 500 characters. */
export function errorText(error: unknown): string {
  const message = errorMessage(error);
  return message.length > ERROR_TEXT_CHARS ? `${message.slice(0, ERROR_TEXT_CHARS)}…` : message;
}

/** Where an event goes: the process-wide event log unless a caller gives its own. */
export interface IEventSink {
  ev(name: string, fields?: Record<string, unknown>): void;
}

/** Logs one way out of a terminal reconnect and gives its result back. */
export function reconnected<T extends { state: string }>(
  id: unknown,
  began: number,
  result: T,
  alive: 'true' | 'false' | 'unknown',
  error: string | undefined,
  { log = diag(), now = Date.now() }: { log?: IEventSink; now?: number } = {},
): T {
  log.ev('term.reconnect', {
    id,
    answer: result.state,
    alive,
    ms: now - began,
    ...(error !== undefined ? { error } : {}),
  });
  return result;
}
