// A small repository query: each queried folder's checkout root, until the files and git
// subsystem answers the full records behind the same signature.
import { canonicalPath } from '../../common/paths.js';
import { quote } from '../base/quote.js';
import type { ExecScript } from '../ssh/types.js';
import type { QueryRepos } from './pollPolicy.js';

const MAX_PARALLEL_REPOS = 32;

/**
 * Each folder gets its own line, which prints nothing when git fails there, so a folder outside a
 * checkout simply drops out. The closing `true` keeps a failure in the last folder from becoming
 * the script's exit code.
 */
export function repoRootsScript(paths: readonly string[]): string {
  const lines = paths.map(
    (p) => `r=$(git -C ${quote(p)} rev-parse --show-toplevel 2>/dev/null) && printf 'R\\t%s\\n' "$r"`,
  );
  return `${lines.join('\n')}\ntrue\n`;
}

export function parseRepoRoots(stdout: string): string[] {
  const roots: string[] = [];
  for (const line of stdout.split('\n')) {
    if (!line.startsWith('R\t')) continue;
    const root = canonicalPath(line.slice(2));
    // Two folders of one checkout print the same root; it is kept once, at its first place.
    if (root && !roots.includes(root)) roots.push(root);
  }
  return roots;
}

export function standInQueryRepos(exec: ExecScript): QueryRepos {
  return async (host, paths) => {
    // Duplicates go before the cut, so the limit counts distinct absolute paths: of 40, the last 8
    // are not queried.
    const wanted = [...new Set(paths.filter((p) => p.startsWith('/') || /^[A-Za-z]:[\\/]/.test(p)))].slice(
      0,
      MAX_PARALLEL_REPOS,
    );
    if (wanted.length === 0) return [];
    const result = await exec(host, repoRootsScript(wanted), { timeoutMs: 30_000 });
    if (result.exitCode !== 0 && result.stdout.trim() === '') {
      throw new Error(result.stderr.trim() || `git query on ${host.label} failed (${result.exitCode})`);
    }
    return parseRepoRoots(result.stdout).map((root) => ({ root, worktrees: [] }));
  };
}
