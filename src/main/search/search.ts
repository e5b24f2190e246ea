// Search in one checkout: one script on a host running ripgrep where the probe found it, else grep;
// one parser for every form. The answer is capped at 500 hits, each hit's text at 400 characters.
import {
  MAX_HITS,
  MAX_LINE_CHARS,
  type ISearchHit,
  type ISearchOptions,
  type ISearchResult,
} from '../../common/search.js';
import { quote } from '../base/quote.js';

export const SEARCH_TIMEOUT_MS = 45_000;
/** The script's exit when the folder cannot be entered. */
export const SEARCH_NOT_FOUND = 3;
/** Matching lines ripgrep reports of one file. */
export const MAX_PER_FILE = 50;

/**
 * The ripgrep arguments of every place that runs it. The path ends at a NUL: a file named
 * "notes:2024.md", or one holding a line feed, would split a colon-separated line at the wrong place.
 */
export function ripgrepArgs(options: ISearchOptions): string[] {
  const args = ['--line-number', '--column', '--no-heading', '--null', '--color', 'never'];
  args.push('--max-count', String(MAX_PER_FILE), '--max-filesize', '2M');
  if (!options.caseSensitive) args.push('--ignore-case');
  if (options.wholeWord) args.push('--word-regexp');
  if (!options.regex) args.push('--fixed-strings');
  if (options.includeGlob) args.push('--glob', options.includeGlob);
  return args;
}

function grepArgs(options: ISearchOptions): string[] {
  const args = ['-r', '-n', '-I', '--null'];
  if (!options.caseSensitive) args.push('-i');
  if (options.wholeWord) args.push('-w');
  args.push(options.regex ? '-E' : '-F', '--exclude-dir=.git');
  return args;
}

/**
 * The host script. The query always follows "-e", so one that begins with "-" is searched as text.
 * NUL and line feed are swapped on the way, so that `head -n` cuts by hit even when a path holds a
 * line feed; the parser swaps them back.
 */
export function buildSearchScript(cwd: string, query: string, options: ISearchOptions, hasRipgrep: boolean): string {
  const [tool, args] = hasRipgrep ? ['rg', ripgrepArgs(options)] : ['grep', grepArgs(options)];
  const command = [tool, ...args.map(quote), '-e', quote(query), '.'].join(' ');
  return [
    'set -u',
    'CDPATH=',
    `cd -- ${quote(cwd)} 2>/dev/null || exit ${SEARCH_NOT_FOUND}`,
    `${command} 2>/dev/null | tr '\\000\\n' '\\n\\000' | head -n ${MAX_HITS + 1}`,
    'exit 0',
    '',
  ].join('\n');
}

function leadingNumber(text: string): number | undefined {
  const m = /^\d+/.exec(text);
  return m ? Number(m[0]) : undefined;
}

/** The swap the script makes, undone: each byte that is a NUL or a line feed becomes the other. */
export function swapNulAndLineFeed(text: string): string {
  return text.replace(/[\0\n]/g, (c) => (c === '\n' ? '\0' : '\n'));
}

/**
 * The hits of the script's answer, swapped back: each a path up to a NUL, then line, column (when
 * the tool prints one) and text up to the line feed. Never throws.
 */
export function parseSearchOutput(stdout: string, withColumn: boolean): ISearchResult {
  const text = String(stdout);
  const hits: ISearchHit[] = [];
  let count = 0;
  let at = 0;
  while (at < text.length) {
    const nul = text.indexOf('\0', at);
    if (nul < 0) break;
    const end = text.indexOf('\n', nul + 1);
    const path = text.slice(at, nul);
    const rest = text.slice(nul + 1, end < 0 ? text.length : end);
    at = end < 0 ? text.length : end + 1;
    if (path.trim() === '') continue;
    count++;
    if (hits.length < MAX_HITS) {
      const hit = parseHit(path, rest, withColumn);
      if (hit) hits.push(hit);
    }
  }
  return { hits, truncated: count > MAX_HITS };
}

function parseHit(path: string, rest: string, withColumn: boolean): ISearchHit | undefined {
  const fields = rest.split(':');
  if (fields.length < (withColumn ? 3 : 2)) return undefined;
  const line = leadingNumber(fields[0]!);
  if (line === undefined) return undefined;
  const column = withColumn ? (leadingNumber(fields[1]!) ?? 1) : 1;
  const text = fields.slice(withColumn ? 2 : 1).join(':');
  return {
    path: path.replace(/^\.\//, ''),
    line,
    column,
    text: text.length > MAX_LINE_CHARS ? `${text.slice(0, MAX_LINE_CHARS)}…` : text,
  };
}
