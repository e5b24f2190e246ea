// The updater as the entry builds it: which installer this computer gets, and where the build,
// the feed and the release key come from. Only the entry reads the environment.
import os from 'node:os';
import type { Clock } from '../base/clock.js';
import { BUILD_COMMIT } from '../update/build.js';
import {
  buildCommit,
  DEFAULT_UPDATE_URL,
  UPDATE_PUBLIC_KEY,
  UPDATE_QUALITY,
  updatePlatform,
  type UpdateRequest,
} from '../update/feed.js';
import {
  endingTerminalsFirst,
  macInstaller,
  spawnDetached,
  windowsInstaller,
  type DetachedSpawn,
  type IInstaller,
  type IMacUpdateFacility,
} from '../update/installers.js';
import { Updater } from '../update/updater.js';

/** What self-updating needs of the computer and the build. */
export interface UpdateHooks {
  os: string;
  arch: string;
  /** running from an installed package */
  packaged: boolean;
  /** the stamped build commit, as stamped */
  buildCommit: string;
  /** the system's temporary folder */
  tempDir: string;
  spawn: DetachedSpawn;
  /** the platform's update facility on macOS */
  macFacility?: IMacUpdateFacility;
  /** the release verification key */
  publicKey: string;
  /** the update server's base address */
  baseUrl: string;
  request?: UpdateRequest;
  /** the application's ordinary quit; the entry gives the shell's */
  quit?(): void;
}

/** The running computer's: a checkout is not a package, so `npm start` never updates. */
export function nodeUpdateHooks(env: NodeJS.ProcessEnv = process.env): UpdateHooks {
  return {
    os: process.platform,
    arch: process.arch,
    packaged: false,
    buildCommit: BUILD_COMMIT,
    tempDir: os.tmpdir(),
    spawn: spawnDetached,
    publicKey: UPDATE_PUBLIC_KEY,
    baseUrl: env.QUARN_ZQ_UPDATE_URL || DEFAULT_UPDATE_URL,
  };
}

/** The installer of this computer, or none where the application cannot update itself. */
export function chooseInstaller(hooks: UpdateHooks, clock: Clock): IInstaller | undefined {
  if (!hooks.packaged) return undefined;
  if (hooks.os === 'darwin') return hooks.macFacility ? macInstaller(hooks.macFacility) : undefined;
  if (hooks.os !== 'win32') return undefined;
  return windowsInstaller({
    tempDir: hooks.tempDir,
    spawn: hooks.spawn,
    quit: () => hooks.quit?.(),
    publicKey: hooks.publicKey,
    clock,
    ...(hooks.request ? { request: hooks.request } : {}),
  });
}

export function createUpdater(
  hooks: UpdateHooks,
  { version, clock, endTerminals }: { version: string; clock: Clock; endTerminals(): Promise<unknown> },
): Updater {
  const installer = chooseInstaller(hooks, clock);
  return new Updater({
    version,
    commit: buildCommit(hooks.buildCommit),
    platform: updatePlatform(hooks.os, hooks.arch),
    baseUrl: hooks.baseUrl,
    quality: UPDATE_QUALITY,
    installer: installer && endingTerminalsFirst(installer, endTerminals),
    clock,
    ...(hooks.request ? { request: hooks.request } : {}),
  });
}
