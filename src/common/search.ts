// A search of one checkout's text, as the window and phones ask for it and get it back.

export interface ISearchOptions {
  caseSensitive: boolean;
  wholeWord: boolean;
  /** the query is a regular expression rather than a fixed string */
  regex: boolean;
  /** only files matching this glob are searched */
  includeGlob?: string;
}

export interface ISearchHit {
  /** relative to the checkout, without a leading "./" */
  path: string;
  /** from 1 */
  line: number;
  /** from 1; 1 when the search tool prints no column */
  column: number;
  /** the matching line, cut to `MAX_LINE_CHARS` and "…" */
  text: string;
}

export interface ISearchResult {
  /** in output order */
  hits: ISearchHit[];
  /** more matching lines came back than are kept */
  truncated: boolean;
  /** "directory not found" when the checkout folder does not exist */
  error?: string;
}

export const MAX_HITS = 500;
export const MAX_LINE_CHARS = 400;
