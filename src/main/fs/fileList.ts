// The file paths of one checkout for quick open, in one read-only round trip: inside a work tree
// what git tracks plus the untracked files it would add, elsewhere a walk that skips tool caches.
// Capped, so that a home folder chosen as the checkout stops at the cap instead of walking the disk.
import { DIRECTORY_NOT_FOUND, PRUNED_DIRS, QUICK_OPEN_MAX_FILES, type IFileList } from '../../common/files.js';
import { quote } from '../base/quote.js';

export const FILE_LIST_TIMEOUT_MS = 30_000;
/** The script's exit when the folder cannot be entered. */
export const FILE_LIST_NOT_FOUND = 3;

export { DIRECTORY_NOT_FOUND };

// git C-quotes a name holding a quote, a backslash, a TAB or a line feed even with quotePath off,
// and such a path opens nothing: both listings print NUL-terminated names instead. NUL and line
// feed are swapped on the way, so that `head -n` still cuts by path; the parser swaps them back.
function fileListScript(): string {
  const prune = PRUNED_DIRS.map((name) => `-name ${quote(name)}`).join(' -o ');
  return `cd -- "$dir" 2>/dev/null || exit ${FILE_LIST_NOT_FOUND}
if git rev-parse --is-inside-work-tree >/dev/null 2>&1; then
  git -c core.quotePath=false ls-files -z -co --exclude-standard 2>/dev/null
else
  find . -type d \\( ${prune} \\) -prune -o -type f -print0 2>/dev/null
fi | tr '\\000\\n' '\\n\\000' | head -n ${QUICK_OPEN_MAX_FILES + 1}
exit 0
`;
}

const SCRIPT = fileListScript();

export function buildFileListScript(cwd: string): string {
  return `set -u\nCDPATH=\ndir=${quote(cwd)}\n${SCRIPT}`;
}

const PRUNED: ReadonlySet<string> = new Set(PRUNED_DIRS);

/** Whether a listed path is kept: no folder part is a pruned one, and it names a file. */
export function isListedPath(path: string): boolean {
  const parts = path.split('/');
  const last = parts.pop();
  return last !== undefined && last !== '' && !parts.some((p) => PRUNED.has(p));
}

/** The script's answer as the list: one path a line, NUL standing for a line feed in a name. */
export function parseFileList(stdout: string): IFileList {
  const lines = String(stdout)
    .split('\n')
    .filter((l) => l !== '');
  const seen = new Set<string>();
  const paths: string[] = [];
  for (const line of lines.slice(0, QUICK_OPEN_MAX_FILES)) {
    const path = line.replace(/\u0000/g, '\n').replace(/^\.\//, '');
    if (seen.has(path)) continue;
    seen.add(path);
    if (isListedPath(path)) paths.push(path);
  }
  return { paths, truncated: lines.length > QUICK_OPEN_MAX_FILES };
}
