// A host's folder list in its shared file folders.json: reading, compare-and-swap writes with
// retries, turning a typed folder into the host's real one, and the first list a host gets.
import type { IRepo } from '../../common/git.js';
import type { IHost } from '../../common/host.js';
import {
  byCodeUnits,
  NO_FOLDERS,
  parseFolders,
  seedFolders,
  serializeFolders,
  type FolderList,
  type ListWriteOutcome,
} from '../../common/folders.js';
import { normalizeFolder } from '../../common/paths.js';
import { quote } from '../base/quote.js';
import type { ExecScript } from '../ssh/types.js';
import {
  HOST_FILE_TIMEOUT_MS,
  listOutcome,
  nativeListOutcome,
  parseCasAnswer,
  readHostFile,
  readHostFileScript,
  runCasWrite,
  writeListChange,
} from './hostFiles.js';

export const FOLDERS_KEPT_CHANGING = 'The folder list kept changing on the host; try again.';

/** What the in-process twins of the local computer on Windows answer. */
export interface NativeFolderLists {
  isNative(host: IHost): boolean;
  read(): Promise<FolderList | undefined>;
  write(baseRevision: number, folders: readonly string[]): Promise<{ ok: boolean; list: FolderList }>;
  resolve(typed: string): Promise<string | undefined>;
}

export interface FolderStoreHooks {
  exec: ExecScript;
  queryRepos: (host: IHost, paths: string[]) => Promise<readonly IRepo[]>;
  native?: NativeFolderLists;
}

export function readFoldersScript(): string {
  return readHostFileScript('folders');
}

export function parseFolderWrite(stdout: string, written: FolderList): ListWriteOutcome<FolderList> {
  return listOutcome(parseCasAnswer(stdout), written, parseFolders, NO_FOLDERS);
}

/** Prints the physical path of a typed folder; exit 2 when it is not one. */
export function resolveFolderScript(path: string): string {
  const typed = path.trim();
  let target: string;
  if (typed === '~') target = '"$HOME"';
  else if (typed.startsWith('~/')) target = `"$HOME"/${quote(typed.slice(2))}`;
  else target = quote(typed);
  return `cd -- ${target} 2>/dev/null || { echo 'not a folder' >&2; exit 2; }\npwd -P\n`;
}

export class FolderStore {
  private readonly _hooks: FolderStoreHooks;

  constructor(hooks: FolderStoreHooks) {
    this._hooks = hooks;
  }

  private _native(host: IHost): NativeFolderLists | undefined {
    const native = this._hooks.native;
    return native && native.isNative(host) ? native : undefined;
  }

  async readFolders(host: IHost): Promise<FolderList> {
    const native = this._native(host);
    if (native) return (await native.read()) ?? NO_FOLDERS;
    const text = await readHostFile(this._hooks.exec, host, 'folders');
    return text.trim() ? parseFolders(text) : NO_FOLDERS;
  }

  async writeFolders(
    host: IHost,
    baseRevision: number,
    folders: readonly string[],
  ): Promise<ListWriteOutcome<FolderList>> {
    const list: FolderList = { revision: baseRevision + 1, folders: [...folders] };
    const native = this._native(host);
    if (native) return nativeListOutcome(() => native.write(baseRevision, folders));
    const answer = await runCasWrite(this._hooks.exec, host, 'folders', baseRevision, serializeFolders(list));
    return listOutcome(answer, list, parseFolders, NO_FOLDERS);
  }

  /** Applies `change` on top of whatever the host holds now; another computer's edit survives. */
  async changeFolders(
    host: IHost,
    current: FolderList,
    change: (folders: readonly string[]) => readonly string[],
  ): Promise<FolderList> {
    const next = (list: FolderList) => {
      const folders = change(list.folders);
      // At revision 0 an unchanged list is still written: that makes the file.
      return folders === list.folders && list.revision > 0 ? undefined : folders;
    };
    const write = (revision: number, folders: readonly string[]) => this.writeFolders(host, revision, folders);
    return writeListChange(current, next, write, FOLDERS_KEPT_CHANGING);
  }

  /** The canonical absolute folder the user meant by what they typed. */
  async resolveFolder(host: IHost, path: string): Promise<string> {
    const typed = path.trim();
    if (!typed) throw new Error("Type the folder's path.");
    const notAFolder = new Error(`${typed} is not a folder on ${host.label}.`);
    const native = this._native(host);
    if (native) {
      const found = await native.resolve(typed).catch(() => undefined);
      if (!found) throw notAFolder;
      return normalizeFolder(found);
    }
    if (!typed.startsWith('/') && typed !== '~' && !typed.startsWith('~/'))
      throw new Error('Use a full path — starting with / or ~/.');
    // A NUL never reaches bash intact, and a newline in a name is no folder anyone typed.
    if (/[\u0000-\u001f]/.test(typed)) throw notAFolder;
    let result;
    try {
      result = await this._hooks.exec(host, resolveFolderScript(typed), { timeoutMs: HOST_FILE_TIMEOUT_MS });
    } catch {
      throw notAFolder;
    }
    const lines = result.stdout.trim().split('\n');
    const last = lines[lines.length - 1];
    if (result.exitCode !== 0 || !last.startsWith('/')) throw notAFolder;
    return normalizeFolder(last);
  }

  /** The first list of a host that has none: its sessions' checkouts, less the hidden ones, written at once. */
  async seedHostFolders(
    host: IHost,
    sessions: ReadonlyArray<{ cwd?: string }>,
    hiddenFolders?: (hostId: string) => Promise<readonly string[]>,
  ): Promise<FolderList> {
    const cwds = [
      ...new Set(sessions.map((s) => s.cwd).filter((cwd): cwd is string => typeof cwd === 'string' && cwd !== '')),
    ].sort(byCodeUnits);
    let repos: readonly IRepo[] = [];
    if (cwds.length > 0) {
      try {
        repos = await this._hooks.queryRepos(host, cwds);
      } catch {
        // The next scan seeds again.
        return NO_FOLDERS;
      }
    }
    let hidden: readonly string[] = [];
    if (hiddenFolders) {
      try {
        const found = await hiddenFolders(host.id);
        if (Array.isArray(found)) hidden = found.filter((f): f is string => typeof f === 'string');
      } catch {}
    }
    const outcome = await this.writeFolders(host, 0, seedFolders(repos, hidden));
    return outcome.ok || outcome.reason === 'stale' ? outcome.list : NO_FOLDERS;
  }
}
