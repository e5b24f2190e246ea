/*
 * Checks the functions that turn a host's last listing into the next one after a scan or a
 * failure, and the one that spaces out background polls. They take the time as an argument, so the
 * cases use a fixed `T` and need no fake clock. The listing cases share one set of rows,
 * transcripts and index, which lets them tell a value carried over from one newly taken.
 */
import { describe, expect, it } from 'vitest';
import { NO_FAVORITES, type FavoriteList } from '../../../src/common/favorites.js';
import { hostIndex } from '../../../src/main/sessions/hostIndex.js';
import {
  NO_LISTING,
  STALE_LIST_MS,
  afterFailure,
  afterScan,
  type HostListing,
} from '../../../src/main/services/indexRecord.js';
import {
  BACKGROUND_FIRST_MS,
  BACKGROUND_POLL_MS,
  BACKGROUND_STAGGER_MS,
  backgroundPollDelay,
} from '../../../src/main/services/pollPolicy.js';
import { row } from './fixtures.js';

const T = 10_000_000;
const rows = [row({ sessionId: 'a' }), row({ sessionId: 'b' })];
const transcripts = new Map([['claude\u0000a', '/h/a.jsonl']]);
const starred: FavoriteList = { revision: 3, keys: ['claude/a'] };
const index = hostIndex({ files: [], tmuxSessions: new Set(), live: [], recordsKept: new Set(), favorites: starred });
/**
 * The starred list here differs from the one inside `index`, so a result shows which of the two it
 * came from.
 */
const listed: HostListing = { rows, transcripts, index, scannedAt: T, lastOk: T, failures: 0, favorites: NO_FAVORITES };

describe('afterScan', () => {
  // A whole scan takes the starred list from the scanned index; a partial one keeps that of the
  // last listing.
  it.each([
    ['a first scan', NO_LISTING, false, starred],
    [
      'a whole rescan after failures',
      { ...NO_LISTING, failures: 3, error: 'ssh: closed', scannedAt: T },
      false,
      starred,
    ],
    ['a partial rescan, which keeps the starred list it had', listed, true, NO_FAVORITES],
  ])('after %s: the rows, no error, no failures', (_name, last, partial, favorites) => {
    const next = afterScan(last, { sessions: rows, transcripts, index, at: T + 5, partial });
    // `toEqual` treats a key set to undefined as absent, so the old error may be either removed or
    // cleared.
    expect(next).toEqual({ rows, transcripts, index, scannedAt: T + 5, lastOk: T + 5, failures: 0, favorites });
  });

  it('keeps the identity of rows equal to the last', () => {
    // Equal in content, but a new array of new objects; `toBe` passes only if the previous array
    // itself is kept.
    const again = rows.map((r) => ({ ...r }));
    const next = afterScan(listed, { sessions: again, transcripts, index, at: T + 1, partial: false });
    expect(next.rows).toBe(rows);
  });
});

describe('afterFailure', () => {
  // The stale limit is inclusive: at exactly `STALE_LIST_MS` after the last good scan the rows and
  // transcripts stay, and one millisecond later both go. The starred list and the two times stay
  // either way, and a count of 2 becomes 3.
  it.each([
    ['never listed', NO_LISTING, T, { scannedAt: 0, failures: 1, error: 'down' }],
    [
      'listed just now',
      listed,
      T + 1000,
      { rows, transcripts, favorites: NO_FAVORITES, scannedAt: T, lastOk: T, failures: 1, error: 'down' },
    ],
    [
      'listed exactly the stale time ago',
      listed,
      T + STALE_LIST_MS,
      { rows, transcripts, favorites: NO_FAVORITES, scannedAt: T, lastOk: T, failures: 1, error: 'down' },
    ],
    [
      'listed longer ago than the stale time',
      listed,
      T + STALE_LIST_MS + 1,
      { favorites: NO_FAVORITES, scannedAt: T, lastOk: T, failures: 1, error: 'down' },
    ],
    [
      'failing again',
      { ...listed, failures: 2, error: 'before' },
      T + 1,
      { rows, transcripts, favorites: NO_FAVORITES, scannedAt: T, lastOk: T, failures: 3, error: 'down' },
    ],
  ])('%s: drops the index, counts the failure, keeps the rows while they are fresh', (_name, last, now, want) => {
    // Strict equality also rejects keys set to undefined, so `index`, and the rows once stale,
    // have to be absent altogether.
    expect(afterFailure(last, 'down', now)).toStrictEqual(want);
  });
});

describe('backgroundPollDelay', () => {
  // A host scanned a minute ago waits out the rest of its period. One that is overdue or was never
  // scanned (0) waits the first delay plus one stagger per position, so position 2 adds two
  // staggers and overdue hosts do not all start together.
  it.each([
    ['the first host never scanned', 0, 0, BACKGROUND_FIRST_MS],
    ['the third host never scanned', 2, 0, BACKGROUND_FIRST_MS + 2 * BACKGROUND_STAGGER_MS],
    ['a host scanned a minute ago', 0, T - 60_000, BACKGROUND_POLL_MS - 60_000],
    ['a host scanned long ago', 1, T - 2 * BACKGROUND_POLL_MS, BACKGROUND_FIRST_MS + BACKGROUND_STAGGER_MS],
  ])('%s', (_name, n, scannedAt, delay) => {
    expect(backgroundPollDelay(n, scannedAt, T)).toBe(delay);
  });
});
