// The window's transfer operations: the pickers, the question before replacing, progress at most
// every 250 ms, and one list of transfers that the core owns and pushes whole on every change.
import { execFile } from 'node:child_process';
import { lstat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { basename, join } from 'node:path';
import type { ITransferOutcome } from '../../common/files.js';
import type { IpcContext } from '../api/context.js';
import { requireHost } from '../api/helpers.js';
import { send, windowDialog } from '../api/window.js';
import type { Clock, ITimer } from '../base/clock.js';
import { DisposableStore, type IDisposable } from '../base/lifecycle.js';
import { uploadDialogProperties, type Transfers } from '../fs/transfer.js';
import { TransferList } from '../fs/transferList.js';
import { posixBase } from '../fs/transferPaths.js';
import { STAGE_CHANNELS } from '../../common/api/files.js';
import type { DropStaging } from './dropStaging.js';

export const PROGRESS_MS = 250;
export const TRANSFER_EVENT = 'transfer.subscribe';
export const REPLACE_DETAIL = 'Files with the same name will be replaced.';

/** What the transfer operations run on. */
export interface IpcTransfers {
  readonly transfers: Pick<Transfers, 'downloadFile' | 'downloadTree' | 'upload' | 'existingNames' | 'remoteSize'>;
  readonly clock: Clock;
  /** Where downloads go unless the user picks another place. */
  downloadsFolder(): Promise<string>;
  /** Dropped files' staged copies, removed once their upload ended. */
  readonly drops?: Pick<DropStaging, 'open' | 'chunk' | 'close' | 'release'>;
}

/** The user's downloads folder: `xdg-user-dir DOWNLOAD` where it answers, else ~/Downloads. */
export function defaultDownloadsFolder(platform: NodeJS.Platform): () => Promise<string> {
  // Linux falls back here too when the command is missing, fails, runs past 5 seconds or gives no
  // usable path.
  const fallback = join(homedir(), 'Downloads');
  if (platform !== 'linux') return async () => fallback;
  return () =>
    new Promise((resolve) =>
      execFile('xdg-user-dir', ['DOWNLOAD'], { timeout: 5000 }, (err, stdout) => {
        // The output ends in a newline, which would otherwise become part of the path.
        const dir = String(stdout ?? '').trim();
        // xdg-user-dir names the home folder itself when no downloads folder is set up, so that
        // answer counts as none.
        resolve(!err && dir.startsWith('/') && dir !== homedir() ? dir : fallback);
      }),
    );
}

/** The replace question's message: one name in typographic quotes, or the count. */
export function replaceMessage(names: readonly string[], where: string): string {
  // `askReplace` is reached only with at least one name. Three names and the folder `docs` give “3
  // items already exist in docs.”
  return names.length === 1
    ? `“${names[0]}” already exists in ${where}.`
    : `${names.length} items already exist in ${where}.`;
}

/**
 * A download's progress towards the list: the first count at once, then at most one report per
 * 250 ms, the latest count reported when the window closes; `flush` waits for the last one.
 */
export class ProgressReporter {
  private _bytes = 0;
  private _total: number | undefined;
  /**
   * When the last report went out; undefined until the first, which is why that one never waits.
   */
  private _last: number | undefined;
  /**
   * Set while a report is being held back. New counts are then only stored, and the timer sends
   * the latest.
   */
  private _timer: ITimer | undefined;
  /**
   * The waiting `flush`, resolved by the next report that goes out.
   */
  private _flushed: (() => void) | undefined;

  constructor(
    private readonly _clock: Clock,
    private readonly _report: (bytes: number, total: number | undefined) => void,
  ) {}

  /**
   * Takes the running count, not an increment: each call replaces the one before.
   */
  bytes(n: number): void {
    this._bytes = n;
    this._due();
  }

  total(n: number): void {
    // A total that comes before any bytes is itself the first report, with a count of 0.
    this._total = n;
    this._due();
  }

  /** Resolves once the latest count went out, keeping the 250 ms between reports. */
  flush(): Promise<void> {
    // Without a timer nothing is held back: `_due` either sends at once or leaves a timer behind.
    if (!this._timer) return Promise.resolve();
    return new Promise((resolve) => (this._flushed = resolve));
  }

  private _due(): void {
    if (this._timer) return;
    const now = this._clock.now();
    // With the last report at 1000, a count at 1100 waits 1000 + 250 - 1100 = 150 ms; one at 1300
    // gives -50 and goes out now.
    const wait = this._last === undefined ? 0 : this._last + PROGRESS_MS - now;
    if (wait > 0) {
      // Looked at again when it fires: a timer may come a moment early.
      this._timer = this._clock.after(wait, () => {
        // Cleared first, or `_due` would stop at its own guard and no report would ever go out
        // again.
        this._timer = undefined;
        this._due();
      });
      return;
    }
    this._send();
    this._flushed?.();
    this._flushed = undefined;
  }

  // Timed from after the report went out, so pushes themselves are never closer than 250 ms.
  private _send(): void {
    this._report(this._bytes, this._total);
    this._last = this._clock.now();
  }
}

/**
 * Anything but an array gives an empty list, which `upload` takes as the request to show the
 * picker.
 */
function stringPaths(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((p): p is string => typeof p === 'string' && p !== '') : [];
}

/**
 * `lstat` does not follow links, so a link with a missing target still counts as existing. Any
 * failure, not just a missing entry, answers false.
 */
async function exists(path: string): Promise<boolean> {
  return lstat(path).then(
    () => true,
    () => false,
  );
}

export function registerFilesIpc(ctx: IpcContext, services: IpcTransfers): IDisposable {
  const { ipc } = ctx;
  const { transfers, clock } = services;
  const store = new DisposableStore();
  const list = store.add(new TransferList());
  // Added to the store like the handlers, so disposing the returned store ends the pushes together
  // with the operations.
  store.add(list.onDidChange((items) => send(ctx, TRANSFER_EVENT, items)));

  const askReplace = async (names: readonly string[], where: string): Promise<boolean> => {
    // Cancel is both the default button and the answer of a dismissed box, so files are replaced
    // only when Replace, index 0, is chosen.
    const { response } = await windowDialog.message(ctx, {
      type: 'warning',
      message: replaceMessage(names, where),
      detail: REPLACE_DETAIL,
      buttons: ['Replace', 'Cancel'],
      defaultId: 1,
      cancelId: 1,
      noLink: true,
    });
    return response === 0;
  };

  // The size is asked beside the transfer: a large tree must not hold the start up.
  const withProgress = async (
    id: string,
    host: ReturnType<typeof requireHost>,
    remotePath: string,
    move: (progress: (bytes: number) => void) => Promise<void>,
  ): Promise<void> => {
    const reporter = new ProgressReporter(clock, (bytes, total) => list.progress(id, bytes, total));
    // A size that is unknown or cannot be read leaves the total unset, and the transfer goes on
    // reporting bytes alone.
    void transfers.remoteSize(host, remotePath).then(
      (size) => size !== undefined && reporter.total(size),
      () => {},
    );
    await move((n) => reporter.bytes(n));
    // The last count reaches the list before the caller returns its closing text. A failed move
    // throws past this line and does not wait.
    await reporter.flush();
  };

  // The pickers and the replace question run before `listed` is called, so each early `undefined`
  // leaves with nothing transferred.
  const download = (hostId: unknown, path: unknown, isFolder: unknown): Promise<ITransferOutcome> => {
    const remotePath = typeof path === 'string' ? path : String(path);
    const name = posixBase(remotePath);
    const item = { hostId: String(hostId), kind: 'download' as const, name, path: remotePath };
    return list.run(item, async (listed) => {
      // Looked up inside the run, so an unknown host fails within `list.run` and before any dialog
      // opens.
      const host = requireHost(ctx, hostId);
      const downloads = await services.downloadsFolder();
      if (isFolder !== true) {
        const picked = await windowDialog.save(ctx, { defaultPath: join(downloads, name) });
        if (picked.canceled || !picked.filePath) return undefined;
        const file = picked.filePath;
        return listed(item, async (id) => {
          await withProgress(id, host, remotePath, (p) => transfers.downloadFile(host, remotePath, file, p));
          // Named after the picked file, which the user may have renamed in the dialog.
          return `Downloaded ${basename(file)}`;
        });
      }
      const picked = await windowDialog.open(ctx, {
        title: `Download “${name}” to…`,
        buttonLabel: 'Download Here',
        defaultPath: downloads,
        properties: ['openDirectory', 'createDirectory'],
      });
      const folder = picked.canceled ? undefined : picked.filePaths[0];
      if (!folder) return undefined;
      // The question is about the entry inside the picked folder: for `data` into
      // /home/ann/Downloads, /home/ann/Downloads/data is looked for.
      if ((await exists(join(folder, name))) && !(await askReplace([name], basename(folder)))) return undefined;
      return listed(item, async (id) => {
        await withProgress(id, host, remotePath, (p) => transfers.downloadTree(host, remotePath, folder, p));
        return `Downloaded ${name} to ${basename(folder)}`;
      });
    });
  };

  const upload = async (hostId: unknown, hostFolder: unknown, localPaths: unknown, pick: unknown) => {
    const folder = typeof hostFolder === 'string' ? hostFolder : String(hostFolder);
    // A path without a last part, such as the root, is shown whole rather than as an empty name.
    const folderName = posixBase(folder) || folder;
    // Kept apart from `paths`, because the release at the end is for what the page handed over,
    // not for files chosen in the picker.
    const given = stringPaths(localPaths);
    const item = { hostId: String(hostId), kind: 'upload' as const, name: folderName, path: folder };
    try {
      return await list.run(item, async (listed) => {
        const host = requireHost(ctx, hostId);
        let paths = given;
        if (paths.length === 0) {
          // Any other value leaves the choice of dialog to `uploadDialogProperties`.
          const which = pick === 'folder' || pick === 'files' ? pick : undefined;
          const picked = await windowDialog.open(ctx, {
            title: `Upload to ${folderName}`,
            buttonLabel: 'Upload',
            properties: uploadDialogProperties(ctx.platform, which),
          });
          if (picked.canceled) return undefined;
          paths = picked.filePaths;
          if (paths.length === 0) return undefined;
        }
        // Compared by base name, since files from different local folders all go into the one host
        // folder.
        const existing = await transfers.existingNames(
          host,
          folder,
          paths.map((p) => basename(p)),
        );
        if (existing.length > 0 && !(await askReplace(existing, folderName))) return undefined;
        // A single /home/ann/a.txt is listed as `a.txt`, three paths as `3 items`; until here the
        // item carries the folder's name.
        const label = paths.length === 1 ? basename(paths[0]!) : `${paths.length} items`;
        return listed({ ...item, name: label }, async () => {
          await transfers.upload(host, paths, folder);
          return `Uploaded ${label}`;
        });
      });
    } finally {
      // Runs after success, cancel and failure alike. `release` skips paths it did not stage, and
      // a failed removal is swallowed so that it cannot replace the upload's own result.
      await services.drops?.release(given).catch(() => {});
    }
  };

  store.add(ipc.handle('transfer.download', download));
  store.add(ipc.handle('transfer.upload', upload));
  store.add(ipc.handle('transfer.list', () => list.list()));
  store.add(ipc.on('transfer.dismiss', (id) => list.dismiss(String(id))));
  const { drops } = services;
  // Without staging these channels get no handler, and a request on them fails as not available.
  // The token from `open` names the file in each `chunk` and in `close`, whose path is the one
  // `release` later recognises.
  if (drops) {
    store.add(ipc.handle(STAGE_CHANNELS.open, (name) => drops.open(name)));
    store.add(ipc.handle(STAGE_CHANNELS.chunk, (token, data) => drops.chunk(token, data)));
    store.add(ipc.handle(STAGE_CHANNELS.close, (token) => drops.close(token)));
  }
  return store;
}
