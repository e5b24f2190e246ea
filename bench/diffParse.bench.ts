// Cutting a diff into rows: `parseUnifiedDiff` of a 1,000,000-line diff against splitting the
// same text at line feeds, medians of several rounds.
import { parseUnifiedDiff } from '../src/renderer/diff/parseUnifiedDiff.js';
import { median, timed } from './kit.js';

const LINES = 1_000_000;
const ROUNDS = 7;
const BOUND = 5;

/** Hunks of 40 lines: context, removed and added lines as a large edit would give. */
function bigDiff(): string {
  // Each hunk adds 41 lines: its header, 20 context, 10 removed and 10 added. Context and removed
  // lines make the 30 old lines the header states, context and added lines the 30 new ones, so the
  // next hunk starts 30 further on, at 31, then 61.
  const out = ['diff --git a/big.ts b/big.ts', 'index 1111111..2222222 100644', '--- a/big.ts', '+++ b/big.ts'];
  let line = 1;
  while (out.length < LINES) {
    out.push(`@@ -${line},30 +${line},30 @@ function part${line}() {`);
    for (let i = 0; i < 20; i++) out.push(` const value${line + i} = compute(${line + i}, "some text of a line");`);
    for (let i = 0; i < 10; i++) out.push(`-  return old${line + i}(value, "the removed line of the hunk");`);
    for (let i = 0; i < 10; i++) out.push(`+  return next${line + i}(value, "the added line of the hunk");`);
    line += 30;
  }
  // The loop overshoots to 1,000,035 lines, and the cut leaves the last hunk with its header and
  // five context lines.
  return out.slice(0, LINES).join('\n') + '\n';
}

export default async function bench(): Promise<boolean> {
  const text = bigDiff();
  let rows = 0;
  let pieces = 0;
  const parse = await timed(ROUNDS, async () => {
    rows = parseUnifiedDiff(text).length;
  });
  const split = await timed(ROUNDS, async () => {
    pieces = text.split('\n').length;
  });
  // The parser must give one row for each line, headers included. The split gives one piece more,
  // the empty one after the final line feed. A mismatch would mean the two times cover different
  // work.
  if (rows !== LINES || pieces !== LINES + 1) throw new Error(`${rows} rows of ${pieces - 1} lines`);
  const p = median(parse);
  const s = median(split);
  const ratio = p / s;
  const ok = ratio <= BOUND;
  const list = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(', ');
  console.log(
    `parseUnifiedDiff of ${LINES.toLocaleString('en-US')} lines (${(text.length / 1e6).toFixed(0)} MB, ${ROUNDS} rounds, medians): ` +
      `${p.toFixed(0)} ms [${list(parse)}]; split at line feeds ${s.toFixed(0)} ms [${list(split)}]; ` +
      `ratio ${ratio.toFixed(2)} (bound ≤ ${BOUND}) ${ok ? 'ok' : 'OVER'}`,
  );
  return ok;
}
