// The search of the local computer on Windows: ripgrep, else `git grep`, run directly, printing the
// one line form the parser reads (a path up to a NUL, then line, column and text).
import { stat } from 'node:fs/promises';
import { MAX_HITS, type ISearchOptions } from '../../common/search.js';
import { git, runDirect } from '../local/git.js';
import { MAX_PER_FILE, ripgrepArgs, SEARCH_TIMEOUT_MS } from './search.js';

const SEARCH_MAX_BYTES = 67_108_864;

function gitGrepArgs(query: string, options: ISearchOptions): string[] {
  const args = ['grep', '--no-index', '--exclude-standard', '-n', '--column', '-I', '-z'];
  args.push('--max-count', String(MAX_PER_FILE));
  if (!options.caseSensitive) args.push('-i');
  if (options.wholeWord) args.push('-w');
  args.push(options.regex ? '-E' : '-F', '-e', query);
  if (options.includeGlob) args.push('--', options.includeGlob);
  return args;
}

/** git grep -z ends the line and column with NULs too: the parser takes colons after the path. */
function colonsAfterPath(line: string): string {
  const nul = line.indexOf('\0');
  if (nul < 0) return line;
  let rest = line.slice(nul + 1);
  for (let i = 0; i < 2; i++) rest = rest.replace('\0', ':');
  return `${line.slice(0, nul + 1)}${rest}`;
}

/** The tool's output, at most 501 lines; none when the folder does not exist. */
export async function nativeSearch(
  cwd: string,
  query: string,
  options: ISearchOptions,
  hasRipgrep: boolean,
): Promise<string | undefined> {
  if (!(await stat(cwd).catch(() => undefined))?.isDirectory()) return undefined;
  // The folder is named, never the working folder: Windows looks for a bare program name in the
  // working folder before the PATH, so a checkout holding its own "rg.exe" would run it.
  const result = hasRipgrep
    ? await runDirect('rg', [...ripgrepArgs(options), '--path-separator', '/', '-e', query, '--', cwd], {
        timeoutMs: SEARCH_TIMEOUT_MS,
        maxBytes: SEARCH_MAX_BYTES,
      })
    : await git(cwd, gitGrepArgs(query, options), SEARCH_TIMEOUT_MS, { maxBytes: SEARCH_MAX_BYTES });
  const lines = result.stdout
    .toString('utf8')
    .split(/\r?\n/)
    .slice(0, MAX_HITS + 1);
  const prefix = `${cwd.replace(/\/+$/, '')}/`;
  const relative = (line: string) => (line.startsWith(prefix) ? `./${line.slice(prefix.length)}` : line);
  return lines.map(hasRipgrep ? relative : colonsAfterPath).join('\n');
}
