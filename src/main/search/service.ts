// A checkout's text searched on its host: one script over ssh (or in the local bash), or the
// in-process twin on the local computer on Windows.
import { DIRECTORY_NOT_FOUND } from '../../common/files.js';
import type { IHost } from '../../common/host.js';
import type { ISearchOptions, ISearchResult } from '../../common/search.js';
import { isNativeLocal } from '../local/native.js';
import { NO_BASH } from '../ssh/plans.js';
import type { ExecScript } from '../ssh/types.js';
import {
  buildSearchScript,
  parseSearchOutput,
  SEARCH_NOT_FOUND,
  SEARCH_TIMEOUT_MS,
  swapNulAndLineFeed,
} from './search.js';

/** The search of the local computer on Windows: the tool's output, or none when the folder is missing. */
export type NativeSearch = (
  cwd: string,
  query: string,
  options: ISearchOptions,
  hasRipgrep: boolean,
) => Promise<string | undefined>;

export interface SearchServiceDeps {
  exec: ExecScript;
  native?: NativeSearch;
  isNativeLocal?: (host: IHost) => boolean;
}

const noBash: NativeSearch = async () => {
  throw new Error(NO_BASH);
};

const NOT_FOUND: ISearchResult = { hits: [], truncated: false, error: DIRECTORY_NOT_FOUND };

/** The options as a client sent them: flags are on only when exactly true, a glob only when it is text. */
export function searchOptions(value: unknown): ISearchOptions {
  const o = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  const options: ISearchOptions = {
    caseSensitive: o.caseSensitive === true,
    wholeWord: o.wholeWord === true,
    regex: o.regex === true,
  };
  if (typeof o.includeGlob === 'string' && o.includeGlob.trim() !== '') options.includeGlob = o.includeGlob;
  return options;
}

export class SearchService {
  private readonly _exec: ExecScript;
  private readonly _native: NativeSearch;
  private readonly _isNative: (host: IHost) => boolean;

  constructor(deps: SearchServiceDeps) {
    this._exec = deps.exec;
    this._native = deps.native ?? noBash;
    this._isNative = deps.isNativeLocal ?? ((host) => isNativeLocal(host));
  }

  /**
   * The hits of the query in the checkout. Only a missing folder is an error; a bad regular
   * expression, a missing tool or a time-out answer what was printed, usually nothing.
   */
  async search(host: IHost, cwd: string, query: string, options: ISearchOptions): Promise<ISearchResult> {
    if (typeof query !== 'string' || query.trim() === '') return { hits: [], truncated: false };
    const hasRipgrep = host.probe?.hasRipgrep === true;
    if (this._isNative(host)) {
      const output = await this._native(cwd, query, options, hasRipgrep);
      return output === undefined ? NOT_FOUND : parseSearchOutput(output, true);
    }
    const script = buildSearchScript(cwd, query, options, hasRipgrep);
    const result = await this._exec(host, script, { timeoutMs: SEARCH_TIMEOUT_MS });
    if (result.exitCode === SEARCH_NOT_FOUND) return NOT_FOUND;
    return parseSearchOutput(swapNulAndLineFeed(result.stdout), hasRipgrep);
  }
}
