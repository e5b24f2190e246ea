// The platform pieces a transport uses, handed to it whole when it is made, so a test
// builds a transport of its own with a fake clock, spawn or folder instead of the real ones.
import { spawn as nodeSpawn } from 'node:child_process';
import { lstatSync, mkdirSync } from 'node:fs';
import { systemClock, type Clock } from '../base/clock.js';

export interface IDirInfo {
  isDirectory: boolean;
  isSymbolicLink: boolean;
  uid: number;
  mode: number;
}

export interface ITransportPlatform {
  /** the operating system the core runs on */
  os: NodeJS.Platform;
  /** time and timers; its timers never keep the process alive */
  clock: Clock;
  spawn: typeof nodeSpawn;
  /** the user's numeric id, or undefined where there is none (Windows) */
  uid(): number | undefined;
  /** the multiplexing folder */
  controlDir: string;
  mkdirp(path: string, mode: number): void;
  lstat(path: string): IDirInfo | undefined;
  /** Windows: where the session host answers and how it is started; absent, terminals are not held */
  sessionHost?: ISessionHostPlace;
}

/** The session host's address (a named pipe, or under test a socket) and its start. */
export interface ISessionHostPlace {
  address: string;
  start?: () => Promise<void>;
}

function processUid(): number | undefined {
  return typeof process.getuid === 'function' ? process.getuid() : undefined;
}

/** The running computer's pieces, with any of them replaced. */
export function nodePlatform(overrides: Partial<ITransportPlatform> = {}): ITransportPlatform {
  return {
    os: process.platform,
    clock: systemClock,
    spawn: nodeSpawn,
    uid: processUid,
    controlDir: `/tmp/.quarn-zq-${processUid() ?? 'u'}`,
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
    ...overrides,
  };
}
