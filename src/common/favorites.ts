// Starred conversations: their keys, the form of favorites.json, and pure edits of the list.
import { parseRecord } from './share.js';
import { byCodeUnits, isRevision } from './folders.js';

export interface FavoriteList {
  /** 0 while the host has no file yet */
  revision: number;
  /** sorted, without repeats */
  keys: readonly string[];
}

export const NO_FAVORITES: FavoriteList = Object.freeze({ revision: 0, keys: Object.freeze([]) as readonly string[] });

/** The most keys a list read from a host holds. */
export const MAX_FAVORITES = 1000;

const KEY = /^[a-z]+\/[A-Za-z0-9_.-]{1,128}$/;

/** What a starred conversation is known by: its agent, its id, and the older ids it continues. */
export interface FavoriteTarget {
  agent: string;
  sessionId: string;
  continues?: readonly string[];
}

export function favoriteKey(agent: string, sessionId: string): string {
  return `${agent}/${sessionId}`;
}

export function isFavoriteKey(value: unknown): value is string {
  return typeof value === 'string' && KEY.test(value);
}

/** Every star key of the conversation: its own id first, then the ids it continues. */
export function keysOf(session: FavoriteTarget): string[] {
  const ids = [session.sessionId, ...(session.continues ?? [])];
  return [...new Set(ids)].map((id) => favoriteKey(session.agent, id));
}

export function isFavorite(keys: ReadonlySet<string>, session: FavoriteTarget): boolean {
  return keysOf(session).some((key) => keys.has(key));
}

export function withFavorite(keys: readonly string[], session: FavoriteTarget, on: boolean): readonly string[] {
  const own = keysOf(session);
  if (on) {
    if (own.some((key) => keys.includes(key))) return keys;
    return [...keys, own[0]].sort(byCodeUnits);
  }
  const drop = new Set(own);
  if (!keys.some((key) => drop.has(key))) return keys;
  return keys.filter((key) => !drop.has(key));
}

export function serializeFavorites(list: FavoriteList): string {
  return `{"revision":${list.revision},"keys":${JSON.stringify(list.keys)}}`;
}

export function parseFavorites(text: string): FavoriteList {
  const record = parseRecord(text);
  if (!record) return NO_FAVORITES;
  const revision = isRevision(record.revision) ? record.revision : 0;
  const keys: string[] = [];
  if (Array.isArray(record.keys)) {
    const seen = new Set<string>();
    for (const entry of record.keys) {
      if (keys.length >= MAX_FAVORITES) break;
      if (!isFavoriteKey(entry) || seen.has(entry)) continue;
      seen.add(entry);
      keys.push(entry);
    }
    keys.sort(byCodeUnits);
  }
  return revision === 0 && keys.length === 0 ? NO_FAVORITES : { revision, keys };
}
