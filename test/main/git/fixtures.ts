// Real repositories made by one bash script under a given folder, on a rig host or locally.
import { quote } from '../../../src/main/base/quote.js';

const IDENTITY = `export GIT_AUTHOR_NAME=t GIT_AUTHOR_EMAIL=t@example.com GIT_COMMITTER_NAME=t GIT_COMMITTER_EMAIL=t@example.com
export GIT_CONFIG_NOSYSTEM=1 GIT_CONFIG_GLOBAL=/dev/null
g() { git -c init.defaultBranch=main -c advice.detachedHead=false "$@"; }`;

/**
 * app: a clone 2 ahead of and 1 behind its upstream, one file staged, one changed, one untracked;
 * its linked worktree on "feat" in .quarn/worktrees; a detached worktree "det"; "empty" without
 * commits; "plain" no repository.
 */
export function reposFixture(base: string): string {
  return `set -e
${IDENTITY}
b=${quote(base)}
rm -rf "$b"; mkdir -p "$b"; cd "$b"
g init -q --bare up.git
g clone -q up.git app 2>/dev/null
cd app
printf 'one\\ntwo\\n' > a.txt; mkdir sub; echo s > sub/s.txt
g add -A; g commit -qm one; g push -q origin main 2>/dev/null
cd "$b"; g clone -q up.git other 2>/dev/null; cd other; echo o > o.txt; g add o.txt; g commit -qm other; g push -q origin main 2>/dev/null
cd "$b/app"; g fetch -q
echo c2 > c2.txt; g add c2.txt; g commit -qm c2
echo c3 > c3.txt; g add c3.txt; g commit -qm c3
printf 'one\\ntwo\\nthree\\n' > a.txt
echo new > staged.txt; g add staged.txt
echo u > untracked.txt
echo /.quarn/ >> .git/info/exclude
mkdir -p .quarn/worktrees; g worktree add -q -b feat .quarn/worktrees/feat
g worktree add -q --detach "$b/det"
cd "$b"; g init -q empty; mkdir plain
`;
}

/** n empty repositories r1 … rn, one commit each. */
export function manyReposFixture(base: string, n: number): string {
  return `set -e
${IDENTITY}
b=${quote(base)}
rm -rf "$b"; mkdir -p "$b"; cd "$b"
i=1
while [ $i -le ${n} ]; do g init -q r$i; g -C r$i commit -q --allow-empty -m i; i=$((i + 1)); done
`;
}

/** A line feed inside a file name. */
export const LF_NAME = 'line\nfeed.txt';
export const ODD_NAMES = ['with space.txt', LF_NAME, 'ünï:cölon.txt'];

/**
 * "c": a merge stopped on a conflict, with a change both staged and unstaged, a staged rename, a
 * deletion in the work tree and one in the index, a changed binary, the odd names changed, and
 * untracked files at the top and in "sub".
 */
export function changesFixture(base: string): string {
  return `set -e
${IDENTITY}
b=${quote(base)}
rm -rf "$b"; mkdir -p "$b"; cd "$b"; g init -q c; cd c
lf=$(printf 'line\\nfeed.txt')
printf 'a\\nb\\n' > mm.txt; printf 'r1\\nr2\\nr3\\n' > old.txt; echo d > gone.txt; echo d > dropped.txt; echo same > same.txt; echo star > '*'; echo top > ':(top)x'
printf 'x\\000\\001\\002' > bin.dat; echo k > conflict.txt; mkdir sub; printf 's\\n' > sub/in.txt
printf 'x\\n' > 'with space.txt'; printf 'y\\n' > "$lf"; printf 'z\\n' > 'ünï:cölon.txt'
g add -A; g commit -qm base
g checkout -q -b other; echo other > conflict.txt; g commit -qam other
g checkout -q main; echo mine > conflict.txt; g commit -qam mine
g merge other >/dev/null 2>&1 || true
printf 'a\\nb\\nc\\n' > mm.txt; g add mm.txt; printf 'a\\nb\\nc\\nd\\ne\\n' > mm.txt
g mv old.txt new.txt
rm gone.txt; g rm -q dropped.txt
printf 'x\\000\\003\\004\\005' > bin.dat
printf 'x\\nmore\\n' > 'with space.txt'; printf 'y\\nmore\\n' > "$lf"; printf 'z\\nmore\\n' > 'ünï:cölon.txt'
printf 'sub more\\n' >> sub/in.txt
echo u1 > 'un tracked.txt'; echo u2 > sub/new.txt
`;
}
