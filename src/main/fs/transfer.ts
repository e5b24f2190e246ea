// Downloads and uploads: one tar (or file) stream through the same ssh as every other command,
// into staging places that become the final names only once both sides ended well.
import { execFile, type spawn as nodeSpawn } from 'node:child_process';
import { copyFile, cp, lstat, mkdir, mkdtemp, readdir, rename, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import type { IHost } from '../../common/host.js';
import type { Clock } from '../base/clock.js';
import type { ITransport } from '../ssh/transport.js';
import {
  buildCatScript,
  buildExistsScript,
  buildPackScript,
  buildSizeScript,
  buildUnpackScript,
  streamMarker,
  uploadEndName,
} from './transferScripts.js';
import { groupByParent } from './transferPaths.js';
import { pipeline, sideWords, type ICommandPlan, type TransferProgress } from './transferPipeline.js';

export const SIZE_TIMEOUT_MS = 120_000;
export const PART_SUFFIX = '.part';
export const DOWNLOAD_STAGING_PREFIX = '.quarn-zq-download-';

export type TarKind = 'gnu' | 'bsd';

/**
 * The local pack of names in one folder, then the entry `end` of another folder last. The names go
 * as "./name": a leading "-" stays a name, and no "--" stops the second `-C` from counting.
 */
export function localPack(
  os: NodeJS.Platform,
  folder: string,
  names: readonly string[],
  end?: { folder: string; name: string },
): ICommandPlan {
  // macOS's tar would add a `._name` twin and extended-attribute headers the host's GNU tar warns about.
  const mac = os === 'darwin';
  return {
    file: 'tar',
    args: [
      '-cf',
      '-',
      ...(mac ? ['--no-mac-metadata', '--no-xattrs'] : []),
      '-C',
      folder,
      ...names.map((n) => `./${n}`),
      ...(end ? ['-C', end.folder, `./${end.name}`] : []),
    ],
    ...(mac ? { env: { COPYFILE_DISABLE: '1' } } : {}),
  };
}

/**
 * The local unpack into a folder. Only bsdtar knows `--options` (GNU tar stops at it); it needs the
 * encoding named where it would read raw names in the system code page. Files get this computer's
 * user, not the numeric owner they had on the host.
 */
export function localUnpackArgs(folder: string, tar: TarKind): string[] {
  return [...(tar === 'bsd' ? ['--options', 'hdrcharset=UTF-8'] : []), '--no-same-owner', '-xf', '-', '-C', folder];
}

/** What the window's upload picker may choose. */
export function uploadDialogProperties(platform: NodeJS.Platform, pick?: string): string[] {
  if (pick === 'folder') return ['openDirectory'];
  if (pick === 'files' || !platform.includes('darwin')) return ['openFile', 'multiSelections'];
  return ['openFile', 'openDirectory', 'multiSelections'];
}

/** Which tar this computer has, asked once. */
export function localTarKind(): () => Promise<TarKind> {
  let asked: Promise<TarKind> | undefined;
  return () =>
    (asked ??= new Promise((resolve) => {
      execFile('tar', ['--version'], { timeout: 10_000 }, (_err, stdout) =>
        resolve(/bsdtar/i.test(String(stdout)) ? 'bsd' : 'gnu'),
      );
    }));
}

/** Moves every entry of `from` into `to`: a folder onto a folder merges, anything else is replaced. */
export async function mergeInto(from: string, to: string): Promise<void> {
  for (const name of await readdir(from)) {
    const src = join(from, name);
    const dest = join(to, name);
    const s = await lstat(src);
    const d = await lstat(dest).catch(() => undefined);
    if (s.isDirectory() && d?.isDirectory()) {
      await mergeInto(src, dest);
      continue;
    }
    if (d && (d.isDirectory() || s.isDirectory())) await rm(dest, { recursive: true, force: true });
    await rename(src, dest);
  }
}

export interface TransferDeps {
  os: NodeJS.Platform;
  spawn: typeof nodeSpawn;
  clock: Clock;
  transport: Pick<ITransport, 'execPlan' | 'sshExecScript' | 'usesFileStdio' | 'runWithFileStdio'>;
  /** Which tar this computer has; asked once. */
  localTar?: () => Promise<TarKind>;
  /** This PC on Windows, whose transfers are plain file copies */
  isNativeLocal?: (host: IHost) => boolean;
}

export class Transfers {
  private readonly _tar: () => Promise<TarKind>;

  constructor(private readonly _deps: TransferDeps) {
    this._tar = _deps.localTar ?? localTarKind();
  }

  private _native(host: IHost): boolean {
    return this._deps.isNativeLocal?.(host) === true;
  }

  /** A copy into a staging folder beside the target, merged into place once whole. */
  private async _copyInto(paths: readonly string[], folder: string): Promise<void> {
    const staging = await mkdtemp(join(folder, DOWNLOAD_STAGING_PREFIX));
    try {
      for (const path of paths)
        await cp(path, join(staging, basename(path)), { recursive: true, verbatimSymlinks: true });
      await mergeInto(staging, folder);
    } finally {
      await rm(staging, { recursive: true, force: true }).catch(() => {});
    }
  }

  private _hostSource(host: IHost, script: (marker: string) => string) {
    const marker = streamMarker();
    return { ...this._deps.transport.execPlan(host, script(marker)), marker };
  }

  /** One file; a failed download leaves neither the file nor its `.part`. */
  async downloadFile(host: IHost, remotePath: string, localPath: string, progress?: TransferProgress): Promise<void> {
    const part = localPath + PART_SUFFIX;
    if (this._native(host)) {
      try {
        await copyFile(remotePath, part);
        await rename(part, localPath);
      } catch (err) {
        await rm(part, { force: true }).catch(() => {});
        throw err;
      }
      return;
    }
    const source = this._hostSource(host, (m) => buildCatScript(remotePath, m));
    try {
      await pipeline(this._deps, source, { file: part }, progress);
      await rename(part, localPath);
    } catch (err) {
      await rm(part, { force: true }).catch(() => {});
      throw err;
    }
  }

  /** A file or folder into the local folder under its own name, merged into place once complete. */
  async downloadTree(host: IHost, remotePath: string, localFolder: string, progress?: TransferProgress): Promise<void> {
    if (this._native(host)) return this._copyInto([remotePath], localFolder);
    const source = this._hostSource(host, (m) => buildPackScript(remotePath, m));
    const tar = await this._tar();
    const staging = await mkdtemp(join(localFolder, DOWNLOAD_STAGING_PREFIX));
    try {
      await pipeline(this._deps, source, { plan: { file: 'tar', args: localUnpackArgs(staging, tar) } }, progress);
      await mergeInto(staging, localFolder);
    } finally {
      await rm(staging, { recursive: true, force: true }).catch(() => {});
    }
  }

  /** Files and folders into the remote folder, one stream per local parent folder; the first failure stops. */
  async upload(host: IHost, localPaths: readonly string[], remoteFolder: string): Promise<void> {
    if (this._native(host)) {
      await mkdir(remoteFolder, { recursive: true });
      return this._copyInto(localPaths, remoteFolder);
    }
    const endFolder = await mkdtemp(join(tmpdir(), 'quarn-zq-upload-'));
    try {
      for (const group of groupByParent(localPaths)) {
        const name = uploadEndName();
        await mkdir(join(endFolder, name));
        const sink = this._deps.transport.execPlan(host, buildUnpackScript(remoteFolder, name));
        const source = localPack(this._deps.os, group.folder, group.names, { folder: endFolder, name });
        await pipeline(this._deps, source, { plan: sink });
      }
    } finally {
      await rm(endFolder, { recursive: true, force: true }).catch(() => {});
    }
  }

  /** Which of the names exist in the remote folder (links count); a missing folder has none. */
  async existingNames(host: IHost, remoteFolder: string, names: readonly string[]): Promise<string[]> {
    if (names.length === 0) return [];
    if (this._native(host)) {
      const found = await Promise.all(
        names.map((n) =>
          lstat(join(remoteFolder, n)).then(
            () => n,
            () => undefined,
          ),
        ),
      );
      return found.filter((n): n is string => n !== undefined);
    }
    const r = await this._deps.transport.sshExecScript(host, buildExistsScript(remoteFolder, names));
    if (r.exitCode !== 0) throw new Error(sideWords('', r.exitCode, r.stderr, `exit ${r.exitCode}`));
    return r.stdout.split('\n').filter((l) => l !== '');
  }

  /** The size in bytes, or nothing when the host cannot tell. */
  async remoteSize(host: IHost, remotePath: string): Promise<number | undefined> {
    if (this._native(host)) return undefined;
    const r = await this._deps.transport
      .sshExecScript(host, buildSizeScript(remotePath), { timeoutMs: SIZE_TIMEOUT_MS })
      .catch(() => undefined);
    const text = r?.exitCode === 0 ? r.stdout.trim() : '';
    return /^\d+$/.test(text) ? Number(text) : undefined;
  }
}
