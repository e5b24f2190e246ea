// The line under the "Go to File" input, by what the dialog knows.

export const NO_SCOPE_TEXT = 'No folder selected — pick one in the sidebar.';

export type Listing =
  | { state: 'loading' }
  | { state: 'failed'; error: string }
  | { state: 'ready'; paths: readonly string[]; truncated: boolean };

export interface StatusInput {
  /** the scope's folder; none without a scope */
  cwd: string | undefined;
  listing: Listing;
  query: string;
  results: number;
  /** digit grouping; the user's locale unless told */
  locale?: string;
}

const lastPart = (folder: string): string => folder.replace(/\/+$/, '').split('/').pop() || folder;

/** None while loading and while results show. */
export function quickOpenStatus({ cwd, listing, query, results, locale }: StatusInput): string | undefined {
  if (cwd === undefined) return NO_SCOPE_TEXT;
  if (listing.state === 'loading') return undefined;
  if (listing.state === 'failed') return listing.error;
  if (query.trim() === '') {
    const count = listing.paths.length.toLocaleString(locale);
    return `Type to search ${count}${listing.truncated ? '+' : ''} files in ${lastPart(cwd)}`;
  }
  return results === 0 ? 'No matching files' : undefined;
}

/** The folder without its trailing slashes, "/", and the relative path. */
export function absolutePath(cwd: string, relative: string): string {
  return `${cwd.replace(/\/+$/, '')}/${relative}`;
}

/** The core's answer as a listing; an answer that is no list counts as an empty one. */
export function asListing(answer: unknown): Listing {
  const a = answer as { paths?: unknown; truncated?: unknown; error?: unknown } | undefined;
  if (typeof a?.error === 'string' && a.error !== '') return { state: 'failed', error: a.error };
  const paths = Array.isArray(a?.paths) ? a.paths.filter((p): p is string => typeof p === 'string') : [];
  return { state: 'ready', paths, truncated: a?.truncated === true };
}
