// Which checkouts a host's folders are, every repository's worktrees and the asked checkout's
// state, in one round trip for up to 32 folders.
import type { IRepo, IRepoStatus, IWorktree } from '../../common/git.js';
import { canonicalPath, isAbsolutePath } from '../../common/paths.js';
import { quote } from '../base/quote.js';
import { decodeBase64 } from './base64.js';

/** Folders asked about at once; the rest are left out. */
export const MAX_PARALLEL_REPOS = 32;
/** Seconds one checkout's line count may take. */
export const DIFFSTAT_TIMEOUT_S = 1;
export const REPO_QUERY_TIMEOUT_MS = 45_000;

/** The tag of each answer line, `<tag>` TAB `<queried path>` TAB `<payload>`, for script and parser alike. */
export const REPO_TAGS = {
  /** the checkout's top-level folder */
  root: 'R',
  /** `git worktree list --porcelain`, or the one stanza of a lone worktree as the shell writes it, in base64 */
  worktrees: 'W',
  /** `git status --porcelain=v1 --branch`, in base64 */
  status: 'S',
  /** the line of `git diff --shortstat HEAD`, empty when it failed, ran out of time or had nothing to count */
  diffstat: 'D',
} as const;
const T = REPO_TAGS;

// Each folder's git commands run one after another in a background job of its own, writing
// files named by its number; the line counts run after every job has ended, one per folder at
// once, so at most one git process per folder runs at any time and one folder's records never
// interleave with another's. The files are printed after all have ended, in the shell's glob
// order of the plain numbers (1, 10, 11 … 2). Process starts are most of the cost, so a job
// starts nothing but git (its last command replaces the job) and no git whose answer the shell
// can tell: a repository whose `.git` folder has no other worktree lists its one worktree from
// its HEAD file (a HEAD through another symbolic ref, one kept in a reftable, or a name git might
// refuse, is left to git), and a status that lists no tracked change has no lines to count
// against HEAD (git prints tracked rows before untracked and ignored ones). One base64 for the
// whole answer encodes every payload: each is padded with line feeds, which both parsers pass
// over, to a multiple of three bytes, so that its share of the encoding is a whole base64 text.
// `--show-toplevel` is already absolute (older git echoes `--path-format=absolute` back as if it
// were the answer) and fails outside a work tree; a git too old for `--absolute-git-dir` echoes
// that instead, which never names the `.git` folder, so git lists the worktrees. The temporary
// folder is removed in the background as the script ends, so the answer does not wait for it.
const REPO_SCRIPT = `t=$(mktemp -d 2>/dev/null) || exit 1
trap 'rm -rf "$t" </dev/null >/dev/null 2>&1 &' EXIT
if command -v timeout >/dev/null 2>&1; then to="timeout ${DIFFSTAT_TIMEOUT_S}"; else to=; fi
nl=$'\\n'
alone() {
  [ "$2" = "$1/.git" ] && [ -d "$2" ] && [ ! -L "$2" ] && [ ! -e "$2/worktrees" ] && [ ! -e "$2/commondir" ] || return 1
  [ -f "$2/HEAD" ] && [ ! -L "$2/HEAD" ] && IFS= read -r h < "$2/HEAD" || return 1
  case $h in
    'ref: refs/heads/.invalid') return 1 ;;
    'ref: refs/'?*)
      b=\${h#ref: }
      case $b in *[!-[:alnum:]/._]* | *..* | *//* | */.* | *. | */ | *.lock) return 1 ;; esac
      [ ! -L "$2/$b" ] || return 1
      if [ -f "$2/$b" ]; then IFS= read -r h < "$2/$b"; case $h in 'ref:'*) return 1 ;; esac; fi
      printf 'worktree %s\\nbranch %s\\n\\n' "$1" "$b"
      ;;
    *[!0-9a-f]*) return 1 ;;
    *)
      [ \${#h} -eq 40 ] || [ \${#h} -eq 64 ] || return 1
      printf 'worktree %s\\ndetached\\n\\n' "$1"
      ;;
  esac
}
one() {
  [ -d "$1" ] || exit 0
  r=
  g=
  git -C "$1" rev-parse --show-toplevel --absolute-git-dir > "$2" 2>/dev/null && { IFS= read -r r && IFS= read -r g; } < "$2"
  [ -n "$g" ] || { : > "$2"; exit 0; }
  printf '%s\\n' "$r" > "$2"
  alone "$r" "$g" > "$2.w" || git -C "$1" worktree list --porcelain > "$2.w" 2>/dev/null
  exec git -C "$1" status --porcelain=v1 --branch > "$2.s" 2>/dev/null
}
n=0
for p in "$@"; do
  n=$((n + 1))
  one "$p" "$t/$n" &
done
wait
n=0
for p in "$@"; do
  n=$((n + 1))
  f=$t/$n
  [ -s "$f" ] || continue
  h=
  l=
  { IFS= read -r h && IFS= read -r l; } 2>/dev/null < "$f.s"
  case $h in '## '*) case $l in '' | '?? '* | '!! '*) continue ;; esac ;; esac
  $to git -C "$p" diff --shortstat HEAD > "$f.d" 2>/dev/null &
done
wait
LC_ALL=C
text() { v=; [ -f "$1" ] && IFS= read -r -d '' v < "$1"; }
padded() { text "$1"; case $((\${#v} % 3)) in 1) v=$v$nl$nl ;; 2) v=$v$nl ;; esac; }
k=0
all=
for f in "$t"/*; do
  case \${f##*/} in *.*) continue ;; esac
  text "$f"
  while [ "\${v%$nl}" != "$v" ]; do v=\${v%$nl}; done
  [ -n "$v" ] || continue
  n=\${f##*/}
  path[k]=\${!n}
  root[k]=$v
  padded "$f.w"
  wl[k]=\${#v}
  all=$all$v
  padded "$f.s"
  sl[k]=\${#v}
  all=$all$v
  text "$f.d"
  diff[k]=\${v%%$nl*}
  k=$((k + 1))
done
[ "$k" -gt 0 ] || exit 0
printf '%s' "$all" > "$t/all"
b=$(base64 < "$t/all") || exit 1
b=\${b//$nl/}
o=0
i=0
while [ "$i" -lt "$k" ]; do
  w=$((wl[i] / 3 * 4))
  s=$((sl[i] / 3 * 4))
  printf '${T.root}\\t%s\\t%s\\n${T.worktrees}\\t%s\\t%s\\n${T.status}\\t%s\\t%s\\n${T.diffstat}\\t%s\\t%s\\n' \\
    "\${path[i]}" "\${root[i]}" "\${path[i]}" "\${b:o:w}" "\${path[i]}" "\${b:o+w:s}" "\${path[i]}" "\${diff[i]}"
  o=$((o + w + s))
  i=$((i + 1))
done
exit 0
`;

/** The folders worth asking about: absolute ones, each once, at most 32. */
export function repoQueryPaths(paths: readonly string[]): string[] {
  return [...new Set(paths.filter((p) => typeof p === 'string' && isAbsolutePath(p)))].slice(0, MAX_PARALLEL_REPOS);
}

export function buildGitScript(paths: readonly string[]): string {
  const args = paths.slice(0, MAX_PARALLEL_REPOS).map(quote).join(' ');
  return `set -u\nset -- ${args}\n${REPO_SCRIPT}`;
}

export function parseWorktreePorcelain(text: string): IWorktree[] {
  const out: IWorktree[] = [];
  let current: IWorktree | undefined;
  const end = () => {
    if (current && current.path) out.push({ ...current, isPrimary: out.length === 0 });
    current = undefined;
  };
  for (const raw of String(text).split('\n')) {
    const line = raw.trimEnd();
    if (line === '') {
      end();
    } else if (line.startsWith('worktree ')) {
      end();
      current = { path: line.slice('worktree '.length), isPrimary: false, detached: false };
    } else if (current && line.startsWith('branch ')) {
      const ref = line.slice('branch '.length);
      current.branch = ref.startsWith('refs/heads/') ? ref.slice('refs/heads/'.length) : ref;
    } else if (current && line === 'detached') {
      current.detached = true;
    }
  }
  end();
  return out;
}

const NO_COMMITS = /^(?:No commits yet on |Initial commit on )/;

function headerBranch(header: string): string | undefined {
  const rest = header.replace(NO_COMMITS, '');
  const name = /^[^\s.]+(?:\.[^\s.]+)*/.exec(rest)?.[0];
  return name && name !== 'HEAD' ? name : undefined;
}

function bracketCount(header: string, word: string): number {
  const bracket = /\[([^\]]*)\]/.exec(header)?.[1] ?? '';
  const n = new RegExp(`${word} (\\d+)`).exec(bracket)?.[1];
  return n ? Number(n) : 0;
}

export function parseStatusPorcelain(text: string): IRepoStatus {
  const status: IRepoStatus = {
    ahead: 0,
    behind: 0,
    staged: 0,
    unstaged: 0,
    untracked: 0,
    insertions: 0,
    deletions: 0,
  };
  for (const line of String(text).split('\n')) {
    if (line.startsWith('## ')) {
      const header = line.slice(3);
      const branch = headerBranch(header);
      if (branch) status.branch = branch;
      status.ahead = bracketCount(header, 'ahead');
      status.behind = bracketCount(header, 'behind');
      continue;
    }
    if (line.length < 2) continue;
    const x = line[0];
    const y = line[1];
    if (x === '?' && y === '?') {
      status.untracked++;
      continue;
    }
    if (x !== ' ' && x !== '?') status.staged++;
    if (y !== ' ' && y !== '?') status.unstaged++;
  }
  return status;
}

export function parseShortstat(text: string): { insertions: number; deletions: number } {
  const s = String(text);
  const ins = /(\d+) insertion/.exec(s)?.[1];
  const del = /(\d+) deletion/.exec(s)?.[1];
  return { insertions: ins ? Number(ins) : 0, deletions: del ? Number(del) : 0 };
}

interface FolderRecords {
  root?: string;
  worktrees?: string;
  status?: IRepoStatus;
  counts?: { insertions: number; deletions: number };
}

/** The repositories of the answer, one per distinct root, for the folders that were asked about. */
export function parseRepoFrames(stdout: string, asked: readonly string[]): IRepo[] {
  const wanted = new Set(asked);
  const records = new Map<string, FolderRecords>();
  const order: string[] = [];
  for (const line of String(stdout).split('\n')) {
    if (line[1] !== '\t') continue;
    const second = line.indexOf('\t', 2);
    if (second < 0) continue;
    const path = line.slice(2, second);
    if (!wanted.has(path)) continue;
    const payload = line.slice(second + 1);
    const rec = records.get(path) ?? {};
    records.set(path, rec);
    switch (line[0]) {
      case T.root:
        if (payload === '') break;
        rec.root = canonicalPath(payload);
        if (!order.includes(path)) order.push(path);
        break;
      case T.worktrees: {
        const bytes = decodeBase64(payload);
        if (bytes) rec.worktrees = bytes.toString('utf8');
        break;
      }
      case T.status: {
        const bytes = decodeBase64(payload);
        if (bytes) rec.status = parseStatusPorcelain(bytes.toString('utf8'));
        break;
      }
      case T.diffstat:
        rec.counts = parseShortstat(payload);
        break;
    }
  }
  const seen = new Set<string>();
  const repos: IRepo[] = [];
  for (const path of order) {
    const rec = records.get(path)!;
    const root = rec.root!;
    if (seen.has(root)) continue;
    seen.add(root);
    const worktrees = parseWorktreePorcelain(rec.worktrees ?? '').map((w) => ({ ...w, path: canonicalPath(w.path) }));
    const mine = worktrees.find((w) => w.path === path);
    if (mine && rec.status) mine.status = { ...rec.status, ...(rec.counts ?? {}) };
    repos.push({ root, worktrees });
  }
  return repos;
}
