// The file editor in the window, with the real core, a rig host and Chromium: a 2 MiB TypeScript
// file (the largest the editor takes) from the click on its row to its first line painted, against
// the `fs.open` call of the same file from the same page; a key press in it to its paint; and a
// 5 MB file refused by its size against a bare `ssh <host> true`.
// EDITOR_BENCH_FREE_FRAMES=1 lets Chromium draw frames without waiting for the display's clock: the
// key press then shows the editor's own work per key, a diagnostic and not the bound.
import { spawnSync } from 'node:child_process';
import { chromium, type Page } from 'playwright-core';
import { MAX_READ_BYTES } from '../src/common/files.js';
import { median, startBenchRig } from './kit.js';
import { rigHost, runOn } from '../test/rig/index.js';
import { stopRig } from '../test/rig/rig.js';
import { findChromium } from '../test/window/chromium.js';
import { WindowApp } from '../test/window/harness.js';

const ROUNDS = 9;
const KEYS = 31;
const OPEN_BOUND = 1.5;
const KEY_BOUND_MS = 16;
const REFUSE_BOUND = 3;

// Lines of TypeScript repeated up to just under the size the editor takes.
const LINE = 'export function add%(a: number, b: number): number { return a + b + %; } // a line of code\n';

// Playwright turns DevTools' network recording on for every page it drives, and DevTools copies each
// frame the page's bridge socket receives into a notification it sends once the receiving task is
// over: some 20 ms for the 2 MiB answer. That falls on the open's way to its paint but after the bare
// call's time, which ends inside the answer's task; a user's window has no DevTools on it. So the
// page is measured with that recording off, on the session Playwright drives it through.
async function stopNetworkRecording(page: Page): Promise<void> {
  const client = (page as any)._connection?.toImpl?.(page)?.delegate?._mainFrameSession?._client as
    { send(method: string): Promise<unknown> } | undefined;
  if (!client) throw new Error("cannot reach the page's DevTools session to stop its network recording");
  await client.send('Network.disable');
}

export default async function bench(): Promise<boolean> {
  const state = await startBenchRig();
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium on PATH');
  const freeFrames = process.env.EDITOR_BENCH_FREE_FRAMES === '1';
  const browser = await chromium.launch({
    executablePath,
    args: freeFrames ? ['--disable-gpu-vsync', '--disable-frame-rate-limit'] : [],
  });
  const h = state.hosts[0]!;
  const id = rigHost(h).id;
  const folder = `${h.home}/bench-editor`;
  const big = `${folder}/big.ts`;
  const huge = `${folder}/huge.ts`;
  const small = `${folder}/small.ts`;
  let app: WindowApp | undefined;
  try {
    const made = await runOn(
      h,
      `mkdir -p bench-editor && cd bench-editor && awk 'BEGIN { for (i = 0; ; i++) { s = "${LINE.replace(/\n$/, '')}"; gsub("%", i, s); n += length(s) + 1; if (n > ${MAX_READ_BYTES}) break; print s } }' > big.ts && ` +
        `head -n 10 big.ts > small.ts && head -c 5000000 /dev/zero | tr '\\0' a > huge.ts && wc -c < big.ts`,
    );
    if (made.code !== 0) throw new Error(`could not make the files: ${made.stderr}`);
    const size = Number(made.stdout.trim());
    if (size > MAX_READ_BYTES) throw new Error(`the file came out at ${size} bytes`);
    await runOn(
      h,
      `mkdir -p .quarn-zq && printf '%s' '${JSON.stringify({ revision: 1, folders: [folder] })}' > .quarn-zq/folders.json`,
    );

    app = await WindowApp.start(browser, {
      hosts: [h],
      uiState: { expandedHosts: [h.alias], inspectorPanel: 'files', inspectorLast: 'files' },
      viewport: { width: 1400, height: 900 },
    });
    await app.hydrated();
    const { page } = app;
    await stopNetworkRecording(page);
    await page.locator(`[data-folder-root="${folder}"]`).click();
    const inspector = page.getByRole('complementary', { name: 'Inspector' });
    const row = (p: string) => inspector.locator(`.file-row[title="${p}"]`);
    await row(big).waitFor({ timeout: 30_000 });

    // Written as text: the page must not see the helpers the runner's compiler adds to named functions.
    await page.evaluate(`(() => {
      const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      const shown = (selector) => [...document.querySelectorAll(selector)].find((e) => e.offsetParent !== null);
      // Drawn: the element is on screen with text in it, and the loading cover is gone.
      const drawn = (selector) => {
        const el = shown(selector);
        return el && el.textContent !== '' && !document.querySelector('.remote-file-loading');
      };
      window.__openRow = (el, selector) => new Promise((resolve) => {
        const t0 = performance.now();
        el.click();
        // Seen drawn at a frame's start, the line is painted by the end of that frame: the task
        // after it, not the frame after.
        const look = () => {
          if (!drawn(selector)) return requestAnimationFrame(look);
          setTimeout(() => resolve(performance.now() - t0), 0);
        };
        requestAnimationFrame(look);
      });
      window.__keyAt = 0;
      window.addEventListener('keydown', (e) => { window.__keyAt = e.timeStamp; }, true);
      // Set before the key is sent; the promise it leaves settles on the frame after the key's change.
      window.__watchKey = () => {
        window.__painted = new Promise((resolve) => {
          const content = shown('.remote-file .cm-content');
          const done = () => {
            window.__changedAfter = performance.now() - window.__keyAt;
            frame().then(() => resolve(performance.now() - window.__keyAt));
          };
          const observer = new MutationObserver(() => { observer.disconnect(); done(); });
          observer.observe(content, { subtree: true, childList: true, characterData: true });
        });
      };
    })()`);

    const openFile = (p: string, selector: string) =>
      row(p).evaluate((el, s) => (window as any).__openRow(el, s) as Promise<number>, selector);
    const openCall = () =>
      page.evaluate(
        async ([hostId, file]) => {
          const t0 = performance.now();
          await (window as any).zq.fs.open(hostId, file);
          return performance.now() - t0;
        },
        [id, big],
      );
    const closeTab = async () => {
      await page
        .locator('.remote-file:visible')
        .getByRole('button', { name: /^Close (tab|pane)$/ })
        .click();
      await page
        .locator('.remote-file:visible')
        .waitFor({ state: 'detached' })
        .catch(() => {});
    };

    const mine: number[] = [];
    const ref: number[] = [];
    // Warm-up: the editor's and the language's chunks load once.
    await openFile(big, '.remote-file .cm-line');
    await closeTab();
    await openCall();
    // The call first, with no file open: an open file parses the rest of itself while the page is idle.
    for (let i = 0; i < ROUNDS; i++) {
      ref.push(await openCall());
      mine.push(await openFile(big, '.remote-file .cm-line'));
      if (i < ROUNDS - 1) await closeTab();
    }

    // Key presses, each to the frame after it painted: in the open 2 MiB file, then in a file of ten lines.
    const typeInto = async () => {
      await page.locator('.remote-file:visible .cm-line').nth(5).click();
      // Typing into a file open for a moment: the editor parses the rest of it when the page is idle.
      await new Promise((r) => setTimeout(r, 3000));
      const painted: number[] = [];
      const changed: number[] = [];
      for (let i = 0; i < KEYS; i++) {
        await page.evaluate(() => (window as any).__watchKey());
        await page.keyboard.press('x');
        painted.push(await page.evaluate(() => (window as any).__painted as Promise<number>));
        changed.push(await page.evaluate(() => (window as any).__changedAfter as number));
      }
      await closeTab();
      const dialog = page.getByRole('dialog', { name: 'Unsaved Changes' });
      await dialog.getByRole('button', { name: "Don't Save" }).click();
      return { painted, changed };
    };
    const keys = await typeInto();
    await openFile(small, '.remote-file .cm-line');
    const smallKeys = await typeInto();

    // The 5 MB file: the host refuses it by its size.
    const refused: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i <= ROUNDS; i++) {
      const t = await openFile(huge, '.remote-file .kit-empty');
      await closeTab();
      const t0 = performance.now();
      const ssh = spawnSync('ssh', [h.alias, 'true'], { env: process.env, stdio: 'ignore' });
      const b = performance.now() - t0;
      if (ssh.status !== 0) throw new Error('ssh true failed');
      if (i > 0) {
        refused.push(t);
        bare.push(b);
      }
    }

    const openRatio = median(mine) / median(ref);
    const refuseRatio = median(refused) / median(bare);
    const keyMedian = median(keys.painted);
    console.log(
      `a ${(size / 1048576).toFixed(2)} MiB TypeScript file (${ROUNDS}, medians): click to first line painted ${median(mine).toFixed(1)} ms; ` +
        `fs.open of it from the page ${median(ref).toFixed(1)} ms; ratio ${openRatio.toFixed(2)} (bound ${OPEN_BOUND}) ${openRatio <= OPEN_BOUND ? 'ok' : 'OVER'}`,
    );
    const keyVerdict = freeFrames
      ? 'frames unthrottled: a diagnostic, not the bound'
      : `(bound ${KEY_BOUND_MS} ms) ${keyMedian <= KEY_BOUND_MS ? 'ok' : 'OVER'}`;
    console.log(
      `a key press in it to its paint (${KEYS}, median): ${keyMedian.toFixed(1)} ms, its text changed after ${median(keys.changed).toFixed(1)} ms ` +
        `${keyVerdict}; in a file of ten lines ${median(smallKeys.painted).toFixed(1)} ms, ` +
        `changed after ${median(smallKeys.changed).toFixed(1)} ms`,
    );
    console.log(
      `a 5 MB file to "Not shown" (${ROUNDS}, medians): ${median(refused).toFixed(1)} ms; bare ssh <host> true ${median(bare).toFixed(1)} ms; ` +
        `ratio ${refuseRatio.toFixed(2)} (bound ${REFUSE_BOUND}) ${refuseRatio <= REFUSE_BOUND ? 'ok' : 'OVER'}`,
    );
    return openRatio <= OPEN_BOUND && (freeFrames || keyMedian <= KEY_BOUND_MS) && refuseRatio <= REFUSE_BOUND;
  } finally {
    await app?.stop();
    await browser.close();
    stopRig(state);
  }
}
