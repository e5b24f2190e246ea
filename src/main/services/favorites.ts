// A host's starred conversations in its shared file favorites.json, starred and unstarred with
// compare-and-swap writes and retries.
import type { IHost } from '../../common/host.js';
import {
  NO_FAVORITES,
  parseFavorites,
  serializeFavorites,
  withFavorite,
  type FavoriteList,
  type FavoriteTarget,
} from '../../common/favorites.js';
import type { ListWriteOutcome } from '../../common/folders.js';
import type { ExecScript } from '../ssh/types.js';
import {
  listOutcome,
  nativeListOutcome,
  parseCasAnswer,
  readHostFile,
  runCasWrite,
  writeListChange,
} from './hostFiles.js';

export const FAVORITES_KEPT_CHANGING = 'The starred list kept changing on the host; try again.';

/** What the in-process twins of the local computer on Windows answer. */
export interface NativeFavoriteLists {
  isNative(host: IHost): boolean;
  read(): Promise<FavoriteList | undefined>;
  write(baseRevision: number, keys: readonly string[]): Promise<{ ok: boolean; list: FavoriteList }>;
}

export interface FavoriteStoreHooks {
  exec: ExecScript;
  native?: NativeFavoriteLists;
}

export type ReadFavorites = (host: IHost) => Promise<FavoriteList>;
export type WriteFavorites = (
  host: IHost,
  baseRevision: number,
  keys: readonly string[],
) => Promise<ListWriteOutcome<FavoriteList>>;

export function parseFavoriteWrite(stdout: string, written: FavoriteList): ListWriteOutcome<FavoriteList> {
  return listOutcome(parseCasAnswer(stdout), written, parseFavorites, NO_FAVORITES);
}

export class FavoriteStore {
  private readonly _hooks: FavoriteStoreHooks;

  constructor(hooks: FavoriteStoreHooks) {
    this._hooks = hooks;
  }

  /**
   * Undefined sends the caller down the exec route, either because no twins were given or because
   * they do not cover this host.
   */
  private _native(host: IHost): NativeFavoriteLists | undefined {
    const native = this._hooks.native;
    return native && native.isNative(host) ? native : undefined;
  }

  /**
   * An arrow property keeps its this when setFavorite takes it as a default argument and calls it
   * as a bare function; a plain method would lose this._hooks there. The same goes for
   * writeFavorites.
   */
  readFavorites: ReadFavorites = async (host) => {
    const native = this._native(host);
    if (native) return (await native.read()) ?? NO_FAVORITES;
    const text = await readHostFile(this._hooks.exec, host, 'favorites');
    // Blank text counts as NO_FAVORITES and never reaches parseFavorites.
    return text.trim() ? parseFavorites(text) : NO_FAVORITES;
  };

  writeFavorites: WriteFavorites = async (host, baseRevision, keys) => {
    // The new list carries the next revision: a write based on 4 sends 5. Only the exec route uses
    // this object; the native twin gets the base revision and the keys.
    const list: FavoriteList = { revision: baseRevision + 1, keys: [...keys] };
    const native = this._native(host);
    if (native) return nativeListOutcome(() => native.write(baseRevision, keys));
    const answer = await runCasWrite(this._hooks.exec, host, 'favorites', baseRevision, serializeFavorites(list));
    return listOutcome(answer, list, parseFavorites, NO_FAVORITES);
  };

  /** Stars or unstars the conversation on top of the host's list as it is now. */
  async setFavorite(
    host: IHost,
    session: FavoriteTarget,
    on: boolean,
    read: ReadFavorites = this.readFavorites,
    write: WriteFavorites = this.writeFavorites,
  ): Promise<FavoriteList> {
    const next = (list: FavoriteList) => {
      // Relies on withFavorite returning the very same array when the star is already as asked:
      // the check below compares references, so an equal copy would count as a change and be
      // written.
      const keys = withFavorite(list.keys, session, on);
      // No file is made for nothing, not even at revision 0.
      return keys === list.keys ? undefined : keys;
    };
    // next computes from the list it is passed, not from this first read, so a retry can apply the
    // same star to a newer list.
    return writeListChange(
      await read(host),
      next,
      (revision, keys) => write(host, revision, keys),
      FAVORITES_KEPT_CHANGING,
    );
  }
}
