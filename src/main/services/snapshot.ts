// Building the index snapshot: the user's titles and the host's stars laid over scanned rows,
// memoised per host, and the fresh record shared with the last one published.
import type { IIndexSnapshot, ISession } from '../../common/snapshot.js';
import { isFavorite, type FavoriteList } from '../../common/favorites.js';
import { sessionKey } from '../../common/sessionKey.js';
import { share } from '../../common/share.js';

export type Titles = Readonly<Record<string, string>>;

/** The titles when the index has none, so the memo still holds by identity. */
export const NO_TITLES: Titles = Object.freeze({});

export const rowKey = sessionKey;

/** Rows with the user's titles; the very list when no title differs. */
export function withTitles(rows: readonly ISession[], titles: Titles): readonly ISession[] {
  let out: ISession[] | undefined;
  for (let i = 0; i < rows.length; i++) {
    const row = rows[i];
    const key = sessionKey(row);
    const title = Object.hasOwn(titles, key) ? titles[key] : undefined;
    if (title === undefined || title === row.title) continue;
    out ??= rows.slice();
    out[i] = { ...row, title };
  }
  return out ?? rows;
}

/** Rows starred by the host's list (own id or any id continued); the very list when none changed. */
export function withStars(rows: readonly ISession[], list: FavoriteList): readonly ISession[] {
  const keys = new Set(list.keys);
  let out: ISession[] | undefined;
  for (let i = 0; i < rows.length; i++) {
    const row = rows[i];
    const starred = keys.size > 0 && isFavorite(keys, row);
    if (starred === (row.favorite === true)) continue;
    out ??= rows.slice();
    if (starred) out[i] = { ...row, favorite: true };
    else {
      const copy = { ...row };
      delete copy.favorite;
      out[i] = copy;
    }
  }
  return out ?? rows;
}

/** One overlay's result per host, recomputed only when its rows or its overlay value changed. */
export class PerHostOverlay<V> {
  private readonly _held = new Map<string, { rows: readonly ISession[]; over: V; out: readonly ISession[] }>();

  constructor(private readonly _apply: (rows: readonly ISession[], over: V) => readonly ISession[]) {}

  get(hostId: string, rows: readonly ISession[], over: V): readonly ISession[] {
    const held = this._held.get(hostId);
    if (held && held.rows === rows && held.over === over) return held.out;
    const out = this._apply(rows, over);
    this._held.set(hostId, { rows, over, out });
    return out;
  }

  delete(hostId: string): void {
    this._held.delete(hostId);
  }
}

export type SnapshotFields = Omit<IIndexSnapshot, 'updatedAt'>;

/**
 * The snapshot to publish from freshly built fields: the last one itself when nothing changed,
 * else a new record whose untouched parts are the last one's objects.
 */
export function settleSnapshot(last: IIndexSnapshot | undefined, fresh: SnapshotFields, now: number): IIndexSnapshot {
  if (!last) return { ...fresh, updatedAt: now };
  const { updatedAt: _at, ...before } = last;
  const shared = share(before, fresh);
  if (shared === before) return last;
  return { ...shared, updatedAt: now };
}
