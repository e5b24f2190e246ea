// One folder of a host, one level, in one round trip: its entries with their kind, size and time,
// and the folder's git changes to tint them with.
import type { IFileEntry } from '../../common/files.js';
import type { GitChangeStatus } from '../../common/git.js';
import { quote } from '../base/quote.js';
import { decodeBase64 } from '../git/base64.js';
import { parseStatusZ } from '../git/changes.js';

export const LIST_TIMEOUT_MS = 20_000;
/** Names handed to one `stat`. */
export const LIST_BATCH = 200;
export const NOT_A_DIRECTORY = 'not a directory';

/** The first field of each answer line, TAB-separated, for script and parser alike. */
export const LIST_TAGS = {
  /** kind ("d" or "f"), seconds, bytes, "./" and the name (last: it may hold TABs) */
  entry: 'F',
  /** the same for a name holding a line feed, with the name (no "./") in base64 */
  encoded: 'N',
  /** the folder could not be entered */
  error: 'E',
  /** base64 of the folder's place in its repository */
  prefix: 'P',
  /** base64 of the folder's `git status --porcelain=v1 -z` */
  status: 'G',
} as const;
const T = LIST_TAGS;

/** The tint's precedence: an entry shows the strongest change under it. */
export const WEIGHT: Readonly<Record<GitChangeStatus, number>> = {
  conflicted: 6,
  deleted: 5,
  modified: 4,
  added: 3,
  untracked: 3,
  renamed: 2,
};

// The kind comes from the two find passes, not from stat: GNU and BSD word a file's type
// differently, in one word or two. stat prints each line whole, its TABs written into the format.
// Names never start an argument: find gives them as "./name". A name with a line feed would split
// its line, so it takes a line kind of its own.
const LIST_SCRIPT = `cd -- "$dir" 2>/dev/null || { printf '${T.error}\\t%s\\n' '${NOT_A_DIRECTORY}'; exit 0; }
t='	'
if stat -c '%Y' . >/dev/null 2>&1; then SFLAG=-c; SPEC="%Y$t%s$t%n"; TS='%Y %s'; else SFLAG=-f; SPEC="%m$t%z$t%N"; TS='%m %z'; fi
nl='
'
pass() {
  kind=$1
  shift
  find . -mindepth 1 -maxdepth 1 "$@" ! -name "*$nl*" -print0 2>/dev/null |
    xargs -0 -n ${LIST_BATCH} stat "$SFLAG" "${T.entry}$t$kind$t$SPEC" 2>/dev/null
}
pass d -type d
pass f ! -type d
find . -mindepth 1 -maxdepth 1 -name "*$nl*" -print0 2>/dev/null |
  while IFS= read -r -d '' f; do
    if [ -d "$f" ] && [ ! -L "$f" ]; then kind=d; else kind=f; fi
    ts=$(stat "$SFLAG" "$TS" -- "$f" 2>/dev/null) || continue
    printf '${T.encoded}\\t%s\\t%s\\t%s\\t' "$kind" "\${ts%% *}" "\${ts#* }"
    printf '%s' "\${f#./}" | base64 | tr -d '\\n'
    printf '\\n'
  done
if git rev-parse --git-dir >/dev/null 2>&1; then
  printf '${T.prefix}\\t'
  git rev-parse --show-prefix 2>/dev/null | base64 | tr -d '\\n'
  printf '\\n${T.status}\\t'
  git status --porcelain=v1 -z --untracked-files=normal . 2>/dev/null | base64 | tr -d '\\n'
  printf '\\n'
fi
exit 0
`;

/** The listing script of one folder. */
export function buildListScript(path: string): string {
  return `set -u\nCDPATH=\ndir=${quote(path)}\n${LIST_SCRIPT}`;
}

function wholeNumber(text: string | undefined): number {
  return text !== undefined && /^-?\d+$/.test(text) ? Number(text) : 0;
}

function entryPath(folder: string, name: string): string {
  return folder === '/' ? `/${name}` : `${folder}/${name}`;
}

export interface IListOutput {
  entries: IFileEntry[];
  /** the message of an error line */
  error?: string;
}

/** The entries of a listing's answer, ordered and tinted; never throws. */
export function parseListOutput(stdout: string, folder: string): IListOutput {
  const entries: IFileEntry[] = [];
  let error: string | undefined;
  let prefix = '';
  let status = '';
  const add = (kind: string, seconds: string, size: string, name: string) => {
    if (name === '') return;
    entries.push({
      name,
      path: entryPath(folder, name),
      isDirectory: kind === 'd',
      size: wholeNumber(size),
      mtime: wholeNumber(seconds) * 1000,
    });
  };
  for (const line of String(stdout).split('\n')) {
    const fields = line.split('\t');
    switch (fields[0]) {
      case T.error:
        error = fields.slice(1).join('\t');
        break;
      case T.prefix:
        prefix = (decodeBase64(fields[1] ?? '')?.toString('utf8') ?? '').replace(/\n$/, '');
        break;
      case T.status:
        status = decodeBase64(fields[1] ?? '')?.toString('utf8') ?? '';
        break;
      case T.entry:
        if (fields.length >= 5) add(fields[1], fields[2], fields[3], fields.slice(4).join('\t').replace(/^\.\//, ''));
        break;
      case T.encoded:
        if (fields.length === 5) add(fields[1], fields[2], fields[3], decodeBase64(fields[4])?.toString('utf8') ?? '');
        break;
    }
  }
  return { entries: finishListing(entries, prefix, status), error };
}

const collator = new Intl.Collator(undefined, { sensitivity: 'base' });

/** Folders first, then by name regardless of case and accents; each entry tinted by the strongest change under it. */
export function finishListing(entries: readonly IFileEntry[], prefix: string, statusText: string): IFileEntry[] {
  const tint = new Map<string, GitChangeStatus>();
  for (const row of statusText ? parseStatusZ(statusText) : []) {
    if (!row.path.startsWith(prefix)) continue;
    const name = row.path.slice(prefix.length).split('/')[0];
    if (!name) continue;
    const had = tint.get(name);
    if (had === undefined || WEIGHT[row.status] > WEIGHT[had]) tint.set(name, row.status);
  }
  const sorted = [...entries].sort(
    (a, b) => Number(b.isDirectory) - Number(a.isDirectory) || collator.compare(a.name, b.name),
  );
  return sorted.map((entry) => {
    const gitStatus = tint.get(entry.name);
    return gitStatus ? { ...entry, gitStatus } : entry;
  });
}
