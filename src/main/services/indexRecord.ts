// What the session index holds of one host, in one record, and the pure steps from one record
// to the next after a scan or a failure.
import { NO_FAVORITES, type FavoriteList } from '../../common/favorites.js';
import type { FolderList } from '../../common/folders.js';
import { share } from '../../common/share.js';
import type { ISession } from '../../common/snapshot.js';
import type { IHostIndex } from '../sessions/hostIndex.js';

/** A failed scan keeps the host's last rows this long after its last success. */
export const STALE_LIST_MS = 300_000;

/** One host's listing: replaced whole by `afterScan` and `afterFailure`. */
export interface HostListing {
  /** the rows shown; undefined while the host has none to show */
  readonly rows?: readonly ISession[];
  /** transcript key to path, for every row made from a transcript */
  readonly transcripts?: ReadonlyMap<string, string>;
  /** the last whole scan's index; a failure drops it, so the next scan reads the host again */
  readonly index?: IHostIndex;
  /** when the last scan landed; 0 before the first */
  readonly scannedAt: number;
  /** when the last scan succeeded */
  readonly lastOk?: number;
  /** failed scans since the last success */
  readonly failures: number;
  /** the last failure's sentence, until a scan succeeds */
  readonly error?: string;
  /** the host's starred list, as the last whole scan read it */
  readonly favorites?: FavoriteList;
}

export const NO_LISTING: HostListing = Object.freeze({ scannedAt: 0, failures: 0 });

/** One host's record: its listing, its folder list and where its scan is. */
export interface HostRecord {
  listing: HostListing;
  folders?: FolderList;
  /** a scan is running */
  inFlight: boolean;
  /** the host is shown as being scanned */
  shown: boolean;
  /** another scan was asked for while one ran */
  rerun: boolean;
}

export function newRecord(): HostRecord {
  return { listing: NO_LISTING, inFlight: false, shown: false, rerun: false };
}

export interface ScanLanded {
  sessions: readonly ISession[];
  transcripts: ReadonlyMap<string, string>;
  index: IHostIndex;
  /** when it landed */
  at: number;
  /** a partial rescan, by the index of an earlier scan: the starred list is not read again */
  partial: boolean;
}

/** The listing after a scan that succeeded; rows equal to the last keep their identity. */
export function afterScan(last: HostListing, scan: ScanLanded): HostListing {
  const next: {
    -readonly [K in keyof HostListing]: HostListing[K];
  } = {
    rows: share(last.rows, scan.sessions) as readonly ISession[],
    transcripts: scan.transcripts,
    index: scan.index,
    scannedAt: scan.at,
    lastOk: scan.at,
    failures: 0,
  };
  const favorites = scan.partial ? last.favorites : (scan.index.favorites ?? NO_FAVORITES);
  if (favorites) next.favorites = favorites;
  return next;
}

/**
 * The listing after a failed scan: the error, one failure more, no index; the rows stay until
 * `STALE_LIST_MS` after the last success, and go at once when there never was one.
 */
export function afterFailure(last: HostListing, error: string, now: number): HostListing {
  const stale = last.lastOk === undefined || now - last.lastOk > STALE_LIST_MS;
  const { index: _index, rows, transcripts, ...rest } = last;
  return {
    ...rest,
    ...(stale || rows === undefined ? {} : { rows, transcripts }),
    error,
    failures: last.failures + 1,
  };
}
