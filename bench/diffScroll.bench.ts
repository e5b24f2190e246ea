// Scrolling the diff pane of a 100,000-line diff top to bottom in Chromium, one step a frame,
// against an empty pane of the same height scrolled the same way: median frame times. Headless
// Chromium still paces frames by its own clock (about 16.7 ms) whatever the flags say, so the empty
// pane shows that floor and the ratio shows the diff pane's own cost.
import { build } from 'esbuild';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../test/window/chromium.js';
import { serveFolder } from '../test/window/folderServer.js';
import { median } from './kit.js';

const FRAMES = 600;
// rows of the diff: its hunk header and its lines
const LINES = 100_000;
const RUNS = 3;
const BOUND_MS = 16;
const here = path.dirname(new URL(import.meta.url).pathname);

async function servePage(): Promise<{ url: string; close: () => void }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-diff-bench-'));
  await build({
    entryPoints: [path.join(here, 'diffScrollPage/main.tsx')],
    outfile: path.join(dir, 'main.js'),
    bundle: true,
    format: 'esm',
    target: 'es2022',
    jsx: 'automatic',
    minify: true,
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'warning',
  });
  fs.copyFileSync(path.join(here, 'diffScrollPage/index.html'), path.join(dir, 'index.html'));
  return serveFolder(dir);
}

export default async function bench(): Promise<boolean> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium on PATH');
  const page0 = await servePage();
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--disable-gpu-vsync', '--disable-frame-rate-limit', '--no-first-run'],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    const measure = async (hash: string): Promise<number[]> => {
      await page.goto(`${page0.url}${hash}`);
      await page.waitForFunction(
        () => document.querySelector('.diff-body') && !document.querySelector('.diff-loading'),
      );
      if (hash === '') await page.waitForSelector('.diff-row');
      const times = await page.evaluate(
        (frames) => (window as unknown as { scrollFrames(n: number): Promise<number[]> }).scrollFrames(frames),
        FRAMES,
      );
      // The pane must have followed the scroll down to the last row.
      if (hash === '') {
        const drawn = await page
          .locator('.diff-row')
          .evaluateAll((rows) => rows.map((r) => Number((r as HTMLElement).dataset.index)));
        if (Math.max(...drawn) !== LINES) throw new Error(`the rows drawn at the bottom end at ${Math.max(...drawn)}`);
      }
      return times;
    };
    const pane: number[] = [];
    const empty: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      pane.push(median(await measure('')));
      empty.push(median(await measure('#empty')));
    }
    const p = median(pane);
    const e = median(empty);
    const ok = p <= BOUND_MS;
    const list = (xs: number[]) => xs.map((x) => x.toFixed(2)).join(', ');
    console.log(
      `scrolling a 100,000-line diff top to bottom in ${FRAMES} frames (${RUNS} runs, medians): diff pane ${p.toFixed(2)} ms a frame [${list(pane)}]; ` +
        `empty pane ${e.toFixed(2)} ms [${list(empty)}]; ratio ${(p / e).toFixed(2)}; bound ≤ ${BOUND_MS} ms ${ok ? 'ok' : 'OVER'}`,
    );
    return ok;
  } finally {
    await browser.close();
    page0.close();
  }
}
