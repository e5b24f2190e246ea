// The platform halves of the updater: how an offered build gets onto this computer and how the
// application restarts into it. On macOS the platform's update facility does the work (and checks
// the developer identity itself); on Windows we download the setup program, accept it only when
// the release key signed the offer and the bytes match, and run it silently at install time.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { Event } from '../base/event.js';
import { systemClock, type Clock } from '../base/clock.js';
import { abortAfter, UPDATE_PUBLIC_KEY, verifyUpdate, type IUpdateMeta, type UpdateRequest } from './feed.js';

export interface IInstaller {
  /** Stages the build `meta` describes, offered from `feed`; completes once it can be installed. */
  prepare(meta: IUpdateMeta, feed: string): Promise<void>;
  /** Fails with the sentence to show when what is staged can no longer be installed. */
  check?(): Promise<void>;
  /** Restarts into the staged build. */
  install(): Promise<void>;
}

export const NOT_SIGNED = "the update is not signed with Quarn ZQ's release key";
export const CHECKSUM_MISMATCH = "the download does not match the server's checksum";
export const STOPPED_OFFERING = 'the update server stopped offering the update';
export const STAGED_CHANGED = 'the staged update is missing or was changed';
/** How long the setup program's download may take. */
export const DOWNLOAD_TIMEOUT_MS = 30 * 60_000;
export const UPDATE_FOLDER = 'quarn-zq-update';
/** A silent install that knows it is an update and starts the application again. */
export const SETUP_ARGS = ['/S', '--updated', '--force-run'] as const;

/** What the macOS installer needs of the platform's update facility. */
export interface IMacUpdateFacility {
  /** The feed address, in the facility's plain JSON server mode. */
  setFeed(url: string): void;
  check(): void;
  readonly onDownloaded: Event<void>;
  readonly onNotAvailable: Event<void>;
  readonly onError: Event<Error>;
  quitAndInstall(): void;
}

export function macInstaller(facility: IMacUpdateFacility): IInstaller {
  let given: string | undefined;
  return {
    prepare: (_meta, feed) =>
      new Promise<void>((resolve, reject) => {
        const listening = [
          facility.onDownloaded(() => settle(() => resolve())),
          facility.onNotAvailable(() => settle(() => reject(new Error(STOPPED_OFFERING)))),
          facility.onError((err) => settle(() => reject(err))),
        ];
        let settled = false;
        const settle = (then: () => void) => {
          if (settled) return;
          settled = true;
          for (const l of listening) l.dispose();
          then();
        };
        try {
          if (feed !== given) {
            facility.setFeed(feed);
            given = feed;
          }
          facility.check();
        } catch (err) {
          settle(() => reject(err));
        }
      }),
    install: async () => facility.quitAndInstall(),
  };
}

/** Starts a program detached from this process, its output discarded, without waiting for it. */
export type DetachedSpawn = (file: string, args: readonly string[]) => void;

export const spawnDetached: DetachedSpawn = (file, args) => {
  const child = spawn(file, [...args], { detached: true, stdio: 'ignore', windowsHide: true });
  child.on('error', () => {});
  child.unref();
};

export interface WindowsInstallerDeps {
  /** the system's temporary folder */
  tempDir: string;
  spawn: DetachedSpawn;
  /** The application's ordinary quit. */
  quit(): void;
  platform?: string;
  publicKey?: string;
  request?: UpdateRequest;
  clock?: Clock;
}

async function sha256Of(file: string): Promise<string> {
  const hash = createHash('sha256');
  await pipeline(createReadStream(file), hash);
  return hash.digest('hex');
}

export function windowsInstaller(deps: WindowsInstallerDeps): IInstaller {
  const { platform = 'win32-x64', publicKey = UPDATE_PUBLIC_KEY, request = fetch, clock = systemClock } = deps;
  let staged: { file: string; sha256hash: string } | undefined;

  const check = async (): Promise<void> => {
    if (!staged) return;
    // Temporary folders get cleaned, or written to, between the download and the restart.
    const hash = await sha256Of(staged.file).catch(() => undefined);
    if (hash === staged.sha256hash) return;
    staged = undefined;
    throw new Error(STAGED_CHANGED);
  };

  return {
    async prepare(meta) {
      if (!verifyUpdate(meta, platform, publicKey)) throw new Error(NOT_SIGNED);
      const folder = path.join(deps.tempDir, UPDATE_FOLDER);
      await mkdir(folder, { recursive: true });
      const target = path.join(folder, `QuarnZQ-Setup-${meta.version.slice(0, 12)}.exe`);
      const partial = `${target}.partial`;
      const timeout = abortAfter(clock, DOWNLOAD_TIMEOUT_MS);
      try {
        const res = await request(meta.url, { method: 'GET', signal: timeout.signal });
        if (!res.ok || !res.body) {
          await res.body?.cancel().catch(() => {});
          throw new Error(`download failed: HTTP ${res.status}`);
        }
        try {
          const hash = createHash('sha256');
          const hashing = new Transform({
            transform(chunk: Buffer, _encoding, done) {
              hash.update(chunk);
              done(null, chunk);
            },
          });
          await pipeline(Readable.fromWeb(res.body as never), hashing, createWriteStream(partial));
          if (hash.digest('hex') !== meta.sha256hash) throw new Error(CHECKSUM_MISMATCH);
          await rename(partial, target);
        } catch (err) {
          await rm(partial, { force: true }).catch(() => {});
          throw err;
        }
      } finally {
        timeout.cancel();
      }
      staged = { file: target, sha256hash: meta.sha256hash };
    },
    check,
    async install() {
      await check();
      if (!staged) return;
      deps.spawn(staged.file, SETUP_ARGS);
      deps.quit();
    },
  };
}

/** The installer whose install first ends every terminal (their tmux sessions live on). */
export function endingTerminalsFirst(installer: IInstaller, endTerminals: () => Promise<unknown>): IInstaller {
  return {
    prepare: (meta, feed) => installer.prepare(meta, feed),
    ...(installer.check ? { check: () => installer.check!() } : {}),
    async install() {
      // Checked before anything is ended: a build that cannot start must not cost the terminals.
      await installer.check?.();
      await endTerminals();
      await installer.install();
    },
  };
}
