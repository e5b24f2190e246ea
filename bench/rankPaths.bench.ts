// Quick open's ranking in Chromium's page, as the window runs it: `rankPaths` over the 20,000 paths
// that the quick-open list answers for a rig host's checkout of 100,000 files, for queries of 1
// to 12 characters typed one key at a time, against a plain lower-cased substring filter over the
// same paths, run in the same page.
import { build } from 'esbuild';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { FileService } from '../src/main/fs/service.js';
import { rigHost, runOn } from '../test/rig/index.js';
import { stopRig } from '../test/rig/rig.js';
import { privateTransport, rigExec } from '../test/rig/transport.js';
import { checkoutScript } from '../test/main/search/checkout.js';
import { launchChromium } from '../test/window/chromium.js';
import { median, startBenchRig } from './kit.js';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ROUNDS = 5;
const MEDIAN_BOUND_MS = 8;
const WORST_BOUND_MS = 16;
// Twelve keys each: a folder path, a name with its folder letters, two terms, few matches, none.
const QUERIES = ['many/d7/f712', 'd3f3456txt m', 'sub f19 .txt', 'hits600/h1.t', 'mnyd1f1999tx', 'zzzzzzzzzzzz'];

declare const quickOpenRank: { rankPaths(query: string, paths: readonly string[]): unknown[] };

export default async function bench(): Promise<boolean> {
  const state = await startBenchRig();
  const undoTransport = privateTransport();
  const browser = await launchChromium();
  try {
    const h = state.hosts[0]!;
    const host = { ...rigHost(0), probe: { reachable: true, agents: {}, probedAt: 0, hasRipgrep: true } };
    const dir = path.join(h.home, 'bench-checkout');
    const made = await runOn(0, checkoutScript(dir, { many: 79_900, every: 266 }));
    if (made.code !== 0) throw new Error(`could not make the checkout: ${made.stderr}`);
    const list = await new FileService({ exec: rigExec }).listFiles(host, dir);
    if (!list.truncated || list.paths.length !== 20_000) throw new Error(`the list held ${list.paths.length} paths`);

    const bundle = await build({
      entryPoints: [path.join(repo, 'src/renderer/quickOpen/rankPaths.ts')],
      bundle: true,
      format: 'iife',
      globalName: 'quickOpenRank',
      write: false,
    });
    const page = await browser.newPage();
    await page.addScriptTag({ content: bundle.outputFiles[0]!.text });
    const timings = await page.evaluate(
      ({ paths, queries, rounds }) => {
        const mine: number[] = [];
        const plain: number[] = [];
        let kept = 0;
        for (let round = 0; round < rounds; round++)
          for (const query of queries)
            for (let n = 1; n <= query.length; n++) {
              const typed = query.slice(0, n);
              let t0 = performance.now();
              kept += quickOpenRank.rankPaths(typed, paths).length;
              mine.push(performance.now() - t0);
              t0 = performance.now();
              const needle = typed.toLowerCase();
              kept += paths.filter((p) => p.toLowerCase().includes(needle)).slice(0, 50).length;
              plain.push(performance.now() - t0);
            }
        return { mine, plain, kept };
      },
      { paths: list.paths, queries: QUERIES, rounds: ROUNDS },
    );
    // The first round warms the page up.
    const strokes = QUERIES.reduce((n, q) => n + q.length, 0);
    const mine = timings.mine.slice(strokes);
    const plain = timings.plain.slice(strokes);
    const m = median(mine);
    const worst = Math.max(...mine);
    const pm = median(plain);
    const pworst = Math.max(...plain);
    const ok = m <= MEDIAN_BOUND_MS && worst <= WORST_BOUND_MS;
    console.log(
      `rankPaths over ${list.paths.length} paths, ${mine.length} key strokes of ${QUERIES.length} queries of 1 to 12 characters (${ROUNDS - 1} rounds) in Chromium: ` +
        `median ${m.toFixed(2)} ms (bound ${MEDIAN_BOUND_MS}), worst ${worst.toFixed(2)} ms (bound ${WORST_BOUND_MS}); ` +
        `plain substring filter median ${pm.toFixed(2)} ms, worst ${pworst.toFixed(2)} ms; ` +
        `ratio of medians ${(m / pm).toFixed(2)} ${ok ? 'ok' : 'OVER'}`,
    );
    return ok;
  } finally {
    await browser.close();
    undoTransport();
    stopRig(state);
  }
}
