// One checkout's changes with their line counts, bounded so that a tree of a hundred thousand
// untracked files costs a few megabytes at most, and one changed file's diff.
import { MAX_CHANGES, type GitChangeStatus, type IChangeList, type IGitChange } from '../../common/git.js';
import { quote } from '../base/quote.js';
import { decodeBase64 } from './base64.js';

/** Bytes kept of each NUL-separated listing; the host sends one more to say there was more. */
export const CHANGES_BYTE_CAP = 1 << 20;
export const CHANGES_TIMEOUT_MS = 30_000;
/** Bytes of folder names handed to one listing of their files. */
const HELD_NAME_BYTES = 65536;

/** The tag of each answer line, `<tag>` TAB `<base64>`, for script and parser alike. */
export const CHANGE_TAGS = {
  /** `git status --porcelain=v1 -z --untracked-files=no`, cut */
  status: 'S',
  /** the start of `git ls-files -z --others --exclude-standard`, cut */
  untracked: 'U',
  /** unstaged line counts */
  unstaged: 'N',
  /** staged line counts */
  staged: 'C',
} as const;
const T = CHANGE_TAGS;

// Listing every untracked file of a huge tree costs more than git's own status, yet a list keeps
// at most MAX_CHANGES rows: so the untracked folders, as `--directory` names them, are listed file
// by file only until one row more than a list keeps has been printed, a few folders at a time
// (twice as many each round, never more than 64 KiB of names on one command line); a file after
// a held folder is handed over with it, so files between folders cost no git run each. git prints
// the whole listing sorted by path, and a folder's files sort together where the folder's name
// does, so what is printed is the start of the whole listing, long enough to read the same rows.
// bash reads a pipe a byte at a time but a file in blocks, so the listings go through files
// where a temporary folder can be made; it is removed in the background as the script ends.
const CHANGES_SCRIPT = `cd -- "$dir" 2>/dev/null || exit 3
git rev-parse --git-dir >/dev/null 2>&1 || exit 4
t=$(mktemp -d 2>/dev/null) || t=
[ -z "$t" ] || trap 'rm -rf "$t" </dev/null >/dev/null 2>&1 &' EXIT
b64() { base64 | tr -d '\\n'; }
others() { git --literal-pathspecs ls-files -z --others --exclude-standard "$@" 2>/dev/null; }
feed() {
  r=$1
  shift
  if [ -n "$t" ]; then others "$@" > "$t/$r" && "$r" < "$t/$r"; else "$r" < <(others "$@"); fi
}
drain() {
  while IFS= read -r -d '' f; do
    printf '%s\\0' "$f"
    n=$((n + 1))
    [ "$n" -gt ${MAX_CHANGES} ] && return 1
  done
  return 0
}
spill() {
  [ "$nh" -gt 0 ] || return 0
  feed drain -- "\${held[@]}" || return 1
  nh=0
  hb=0
  held=()
  batch=$((batch * 2))
}
top() {
  while IFS= read -r -d '' e; do
    case $e in
      */) ;;
      *)
        if [ "$nh" -eq 0 ]; then
          printf '%s\\0' "$e"
          n=$((n + 1))
          [ "$n" -gt ${MAX_CHANGES} ] && return 1
          continue
        fi
        ;;
    esac
    held[nh]=$e
    nh=$((nh + 1))
    hb=$((hb + \${#e} + 1))
    if [ "$nh" -ge "$batch" ] || [ "$hb" -ge ${HELD_NAME_BYTES} ]; then spill || return 1; fi
  done
  spill
}
untracked() {
  LC_ALL=C
  n=0
  nh=0
  hb=0
  batch=1
  feed top --directory
}
printf '${T.status}\\t'; git status --porcelain=v1 -z --untracked-files=no 2>/dev/null | head -c ${CHANGES_BYTE_CAP + 1} | b64; printf '\\n'
printf '${T.untracked}\\t'; untracked | head -c ${CHANGES_BYTE_CAP + 1} | b64; printf '\\n'
printf '${T.unstaged}\\t'; git -c core.quotePath=false diff --numstat 2>/dev/null | b64; printf '\\n'
printf '${T.staged}\\t'; git -c core.quotePath=false diff --cached --numstat 2>/dev/null | b64; printf '\\n'
exit 0
`;

export function buildChangesScript(cwd: string): string {
  return `set -u\nCDPATH=\ndir=${quote(cwd)}\n${CHANGES_SCRIPT}`;
}

// Status paths are relative to the repository's top, untracked ones to the folder: a path the
// folder knows neither as tracked nor as untracked is looked up from the top. A staged deletion
// is in HEAD only. The path is a name, never a pattern: "*" or ":/" must not widen the diff.
const DIFF_SCRIPT = `cd -- "$dir" 2>/dev/null || exit 3
export GIT_LITERAL_PATHSPECS=1
known() {
  git ls-files --error-unmatch -- "$p" >/dev/null 2>&1 ||
    git ls-files --error-unmatch --with-tree=HEAD -- "$p" >/dev/null 2>&1
}
if ! known && [ -z "$(git ls-files --others --exclude-standard -- "$p" 2>/dev/null)" ]; then
  top=$(git rev-parse --show-toplevel 2>/dev/null) || top=
  if [ -n "$top" ] && (cd -- "$top" 2>/dev/null && known); then cd -- "$top"; fi
fi
if known; then
  if [ "$staged" = 1 ]; then git diff --no-color --cached -- "$p"; else git diff --no-color -- "$p"; fi
else
  git diff --no-index --no-color -- /dev/null "$p"
fi
exit 0
`;

export function buildDiffScript(cwd: string, path: string, staged: boolean): string {
  return `set -u\nCDPATH=\ndir=${quote(cwd)}\np=${quote(path)}\nstaged=${staged ? 1 : 0}\n${DIFF_SCRIPT}`;
}

export function statusFromCodes(index: string, work: string): GitChangeStatus {
  if (index === '?' && work === '?') return 'untracked';
  if (index === 'U' || work === 'U' || (index === 'A' && work === 'A') || (index === 'D' && work === 'D'))
    return 'conflicted';
  if (index === 'R' || work === 'R') return 'renamed';
  if (index === 'D' || work === 'D') return 'deleted';
  if (index === 'A') return 'added';
  return 'modified';
}

export function parseStatusZ(text: string): IGitChange[] {
  const fields = String(text).split('\0');
  const rows: IGitChange[] = [];
  for (let i = 0; i < fields.length; i++) {
    const field = fields[i];
    if (field.length < 4) continue;
    const index = field[0];
    const work = field[1];
    // A rename or a copy carries its source path as the next field.
    if (index === 'R' || work === 'R' || index === 'C' || work === 'C') i++;
    const status = statusFromCodes(index, work);
    rows.push({
      path: field.slice(3),
      status,
      staged: status !== 'conflicted' && index !== ' ' && index !== '?',
      insertions: 0,
      deletions: 0,
    });
  }
  return rows;
}

const C_ESCAPES: Record<string, number> = { a: 7, b: 8, t: 9, n: 10, v: 11, f: 12, r: 13, '"': 34, '\\': 92 };

/** A path as git prints it in C quotes (a name with a line feed, a tab, a quote). */
function unquotePath(path: string): string {
  if (path.length < 2 || !path.startsWith('"') || !path.endsWith('"')) return path;
  const body = path.slice(1, -1);
  const bytes: number[] = [];
  for (let i = 0; i < body.length; i++) {
    const ch = body[i];
    if (ch !== '\\') {
      bytes.push(...Buffer.from(ch, 'utf8'));
      continue;
    }
    const next = body[i + 1] ?? '';
    const octal = /^[0-7]{3}/.exec(body.slice(i + 1, i + 4))?.[0];
    if (octal) {
      bytes.push(parseInt(octal, 8));
      i += 3;
    } else if (next in C_ESCAPES) {
      bytes.push(C_ESCAPES[next]);
      i++;
    } else {
      bytes.push(92);
    }
  }
  return Buffer.from(bytes).toString('utf8');
}

/** The new path of a rename as numstat prints it: "old => new" or "dir/{old => new}/rest". */
function renamedTo(path: string): string | undefined {
  const braced = /^(.*)\{(.*) => (.*)\}(.*)$/.exec(path);
  if (braced) return `${braced[1]}${braced[3]}${braced[4]}`.replace(/\/\//g, '/');
  const plain = path.split(' => ');
  return plain.length === 2 ? plain[1] : undefined;
}

export type NumstatMap = Map<string, { insertions: number; deletions: number }>;

export function parseNumstat(text: string): NumstatMap {
  const map: NumstatMap = new Map();
  const count = (s: string) => (/^\d+$/.test(s) ? Number(s) : 0);
  for (const line of String(text).split('\n')) {
    if (line === '') continue;
    const parts = line.split('\t');
    if (parts.length < 3) continue;
    const counts = { insertions: count(parts[0]), deletions: count(parts[1]) };
    const path = parts.slice(2).join('\t');
    map.set(path, counts);
    const plain = unquotePath(path);
    if (!map.has(plain)) map.set(plain, counts);
    const renamed = renamedTo(path);
    if (renamed !== undefined && !map.has(renamed)) map.set(renamed, counts);
  }
  return map;
}

/** Up to the cap a listing is whole; past it only what ends in a NUL is kept, so no half path shows. */
function capListing(bytes: Buffer): { text: string; cut: boolean } {
  if (bytes.length <= CHANGES_BYTE_CAP) return { text: bytes.toString('utf8'), cut: false };
  const head = bytes.subarray(0, CHANGES_BYTE_CAP);
  return { text: head.subarray(0, head.lastIndexOf(0) + 1).toString('utf8'), cut: true };
}

export function parseChangesOutput(stdout: string): IChangeList {
  const payloads = new Map<string, Buffer>();
  for (const line of String(stdout).split('\n')) {
    if (line[1] !== '\t') continue;
    payloads.set(line[0], decodeBase64(line.slice(2)) ?? Buffer.alloc(0));
  }
  const empty = Buffer.alloc(0);
  const status = capListing(payloads.get(T.status) ?? empty);
  const untracked = capListing(payloads.get(T.untracked) ?? empty);
  const unstaged = parseNumstat((payloads.get(T.unstaged) ?? empty).toString('utf8'));
  const staged = parseNumstat((payloads.get(T.staged) ?? empty).toString('utf8'));
  const files: IGitChange[] = parseStatusZ(status.text).map((row) => {
    const counts =
      (row.staged ? staged.get(row.path) : unstaged.get(row.path)) ?? unstaged.get(row.path) ?? staged.get(row.path);
    return counts ? { ...row, ...counts } : row;
  });
  for (const path of untracked.text.split('\0')) {
    if (path !== '') files.push({ path, status: 'untracked', staged: false, insertions: 0, deletions: 0 });
  }
  const truncated = status.cut || untracked.cut || files.length > MAX_CHANGES;
  return { files: truncated ? files.slice(0, MAX_CHANGES) : files, truncated };
}
