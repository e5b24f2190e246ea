// What the Search panel reads off a result: its header line and the groups it draws.
import type { ISearchOptions, ISearchResult } from '../../../common/search.js';

export const SEARCH_DEBOUNCE_MS = 300;

export const NO_OPTIONS: ISearchOptions = { caseSensitive: false, wholeWord: false, regex: false };

/** The switches under the field, each with the option it flips. */
export const SEARCH_SWITCHES: readonly { option: 'caseSensitive' | 'wholeWord' | 'regex'; title: string }[] = [
  { option: 'caseSensitive', title: 'Match case' },
  { option: 'wholeWord', title: 'Whole word' },
  { option: 'regex', title: 'Regular expression' },
];

/** "3 in 2 files", "500+ in 37 files", "1 in 1 file"; plain numbers. */
export function searchSubtitle(result: Pick<ISearchResult, 'hits' | 'truncated'>, groups: number): string {
  return `${result.hits.length}${result.truncated ? '+' : ''} in ${groups} ${groups === 1 ? 'file' : 'files'}`;
}

export function truncatedNote(hits: number): string {
  return `Showing the first ${hits} matches. Narrow the query to see the rest.`;
}

/** The core's answer as a result; anything else counts as no hits. */
export function asSearchResult(answer: unknown): ISearchResult {
  const a = answer as Partial<ISearchResult> | undefined;
  const hits = Array.isArray(a?.hits)
    ? a.hits.filter(
        (h): h is ISearchResult['hits'][number] =>
          typeof h === 'object' &&
          h !== null &&
          typeof h.path === 'string' &&
          typeof h.text === 'string' &&
          Number.isFinite(h.line),
      )
    : [];
  return { hits, truncated: a?.truncated === true };
}
