// The platform pieces the transport uses, gathered in one hooks object so
// tests can swap the clock, the timers or the spawn without the real ones.
import { spawn as nodeSpawn } from 'node:child_process';
import { lstatSync, mkdirSync } from 'node:fs';

export interface ITimer {
  cancel(): void;
}

export interface IDirInfo {
  isDirectory: boolean;
  isSymbolicLink: boolean;
  uid: number;
  mode: number;
}

export interface ITransportHooks {
  platform: NodeJS.Platform;
  now(): number;
  /** one-shot timer; never keeps the process alive */
  after(ms: number, fn: () => void): ITimer;
  /** repeating timer; never keeps the process alive */
  every(ms: number, fn: () => void): ITimer;
  spawn: typeof nodeSpawn;
  /** the user's numeric id, or undefined where there is none (Windows) */
  uid(): number | undefined;
  /** the multiplexing folder; fixed at start */
  controlDir: string;
  mkdirp(path: string, mode: number): void;
  lstat(path: string): IDirInfo | undefined;
}

function unrefd(handle: { unref?: () => unknown }): void {
  if (typeof handle.unref === 'function') handle.unref();
}

function defaultUid(): number | undefined {
  return typeof process.getuid === 'function' ? process.getuid() : undefined;
}

const DEFAULTS: ITransportHooks = {
  platform: process.platform,
  now: () => Date.now(),
  after(ms, fn) {
    const t = setTimeout(fn, ms);
    unrefd(t);
    return { cancel: () => clearTimeout(t) };
  },
  every(ms, fn) {
    const t = setInterval(fn, ms);
    unrefd(t);
    return { cancel: () => clearInterval(t) };
  },
  spawn: nodeSpawn,
  uid: defaultUid,
  controlDir: `/tmp/.quarn-zq-${defaultUid() ?? 'u'}`,
  mkdirp(path, mode) {
    mkdirSync(path, { recursive: true, mode });
  },
  lstat(path) {
    try {
      const s = lstatSync(path);
      return { isDirectory: s.isDirectory(), isSymbolicLink: s.isSymbolicLink(), uid: s.uid, mode: s.mode };
    } catch {
      return undefined;
    }
  },
};

/** The live hooks; read at each use, so a swap takes effect at once. */
export const hooks: ITransportHooks = { ...DEFAULTS };

/** Replaces some hooks; answers the function that puts the previous ones back. */
export function setTransportHooks(partial: Partial<ITransportHooks>): () => void {
  const before = { ...hooks };
  Object.assign(hooks, partial);
  return () => {
    Object.assign(hooks, before);
  };
}
