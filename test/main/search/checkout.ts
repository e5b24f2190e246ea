// A large checkout made on a host by one script (the files are written by awk, not one by one):
// the quick-open list, search and their benchmarks read it.
import { quote } from '../../../src/main/base/quote.js';

export interface CheckoutShape {
  /** files in `many/`, every `every`-th (100th unless told) holding "sparseword" */
  many: number;
  every?: number;
  /** files in `sub20k/`, exactly the quick-open cap unless told */
  sub?: number;
}

/** Bash that makes the checkout in `dir`: with an unmerged file, odd names and tracked tool folders. */
export function checkoutScript(dir: string, shape: CheckoutShape): string {
  const sub = shape.sub ?? 20_000;
  const every = shape.every ?? 100;
  const q = quote(dir);
  return `set -e
mkdir -p ${q} && cd ${q}
git init -q -b main . && git config user.email t@t && git config user.name t
mkdir -p odd
echo base > odd/conflict.txt
git add odd/conflict.txt && git commit -qm base
git checkout -qb other && echo other > odd/conflict.txt && git commit -qam other
git checkout -q main && echo main > odd/conflict.txt && git commit -qam main
git merge -q other >/dev/null 2>&1 || true
bulk() {
  i=0; while [ $i -lt $(( ($2 + 999) / 1000 )) ]; do mkdir -p "$1/d$i"; i=$((i + 1)); done
  awk -v top="$1" -v n="$2" -v word="$3" -v every=${every} 'BEGIN { for (i = 0; i < n; i++) { f = top "/d" int(i / 1000) "/f" i ".txt"; if (word != "" && i % every == 0) print "the " word " " i > f; else print "x " i > f; close(f) } }'
}
bulk many ${shape.many} sparseword
bulk sub20k ${sub} ''
mkdir -p hits600
awk 'BEGIN { for (i = 0; i < 20; i++) { f = "hits600/h" i ".txt"; for (j = 0; j < 30; j++) print "needle600 " j > f; close(f) } }'
printf 'longline%s\\n' "$(head -c 992 /dev/zero | tr '\\0' y)" > long.txt
echo 'use -e here' > dash.txt
echo 'key: colonword: value' > colon.txt
echo colonname > 'notes:2024.md'
echo lfname > "$(printf 'li\\nne.md')"
echo globword > glob.ts
echo globword > glob.md
: > 'odd/q"uote.txt'; : > 'odd/back\\slash.txt'; : > "$(printf 'odd/ta\\tb.txt')"; : > "$(printf 'odd/li\\nne.txt')"; : > 'odd/é.txt'
mkdir -p odd/node_modules odd/deep/er/node_modules
echo 1 > odd/node_modules/a.js; echo 1 > odd/deep/er/node_modules/b.js; echo 1 > odd/keep.js
git add -A -- . ':!odd/conflict.txt'
`;
}
