// Staged copies of files dropped on the window: the page streams each file's bytes here in chunks,
// and the copy, under the file's own name in a folder of its own, goes once its upload ended.
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, open, rm, type FileHandle } from 'node:fs/promises';
import { basename, dirname, join, sep } from 'node:path';
import type { IDisposable } from '../base/lifecycle.js';
import { isBase64 } from '../fs/scratch.js';

export const UNKNOWN_STAGE = 'This dropped file is no longer being received.';

/** The dropped file's own name, when it is one name; else "file". */
function stagedName(name: unknown): string {
  const n = typeof name === 'string' ? basename(name.replace(/\\/g, '/')) : '';
  return n === '' || n === '.' || n === '..' || n.includes('\0') ? 'file' : n;
}

export class DropStaging implements IDisposable {
  private readonly _open = new Map<string, { path: string; handle: FileHandle }>();
  private readonly _staged = new Set<string>();

  constructor(private readonly _root: string) {}

  async open(name: unknown): Promise<string> {
    await mkdir(this._root, { recursive: true, mode: 0o700 });
    const dir = await mkdtemp(join(this._root, 'drop-'));
    const path = join(dir, stagedName(name));
    const handle = await open(path, 'wx', 0o600);
    const token = randomBytes(16).toString('hex');
    this._open.set(token, { path, handle });
    this._staged.add(path);
    return token;
  }

  async chunk(token: unknown, base64: unknown): Promise<void> {
    const entry = this._open.get(String(token));
    if (!entry) throw new Error(UNKNOWN_STAGE);
    if (!isBase64(base64)) throw new Error('invalid base64');
    await entry.handle.write(Buffer.from(base64, 'base64'));
  }

  /** Answers the staged file's path. */
  async close(token: unknown): Promise<string> {
    const entry = this._open.get(String(token));
    if (!entry) throw new Error(UNKNOWN_STAGE);
    this._open.delete(String(token));
    await entry.handle.close();
    return entry.path;
  }

  /** Removes the staged copies among the paths; any other path is the user's and stays. */
  async release(paths: readonly string[]): Promise<void> {
    for (const p of paths) {
      if (!this._staged.delete(p) || !dirname(p).startsWith(this._root + sep)) continue;
      await rm(dirname(p), { recursive: true, force: true });
    }
  }

  dispose(): void {
    for (const { handle } of this._open.values()) void handle.close().catch(() => {});
    this._open.clear();
    void rm(this._root, { recursive: true, force: true }).catch(() => {});
  }
}
