// Opening a folder of 5,000 entries in the Files panel of the window, with the real core and a rig
// host: from the click on its row to every row of it drawn, against the `fs.list` call of the same
// folder from the same page. The tree has no virtual list, so this is what its rows cost.
import { chromium } from 'playwright-core';
import { median, startBenchRig } from './kit.js';
import { rigHost, runOn } from '../test/rig/index.js';
import { stopRig } from '../test/rig/rig.js';
import { findChromium } from '../test/window/chromium.js';
import { WindowApp } from '../test/window/harness.js';

const ENTRIES = 5_000;
const ROUNDS = 9;
const BOUND = 2;

export default async function bench(): Promise<boolean> {
  const state = await startBenchRig();
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium on PATH');
  const browser = await chromium.launch({ executablePath });
  const h = state.hosts[0]!;
  const id = rigHost(h).id;
  const folder = `${h.home}/bench-tree`;
  let app: WindowApp | undefined;
  try {
    const made = await runOn(
      h,
      `mkdir -p bench-tree && cd bench-tree && awk 'BEGIN { for (i = 0; i < ${ENTRIES}; i++) print "file-" i ".txt" }' | xargs touch`,
    );
    if (made.code !== 0) throw new Error(`could not make the folder: ${made.stderr}`);
    app = await WindowApp.start(browser, {
      hosts: [h],
      uiState: { expandedHosts: [h.alias], inspectorPanel: 'files', inspectorLast: 'files' },
      viewport: { width: 1400, height: 900 },
    });
    await app.hydrated();
    const { page } = app;
    await page.evaluate(([hostId, home]) => (window as any).zq.folders.add(hostId, home), [id, h.home]);
    const sidebarFolder = page
      .getByRole('complementary', { name: 'Sidebar' })
      .locator(`[data-folder-root="${h.home}"]`);
    await sidebarFolder.click();
    const inspector = page.getByRole('complementary', { name: 'Inspector' });
    const row = inspector.locator(`.file-row[title="${folder}"]`);
    await row.waitFor({ timeout: 30_000 });

    /** A new panel, the folder closed and not listed yet: the Changes panel and back. */
    const freshPanel = async () => {
      if ((await row.getAttribute('aria-expanded')) === 'true') await row.click();
      await inspector.getByRole('button', { name: 'Changes', exact: true }).click();
      await inspector.getByRole('button', { name: 'Files', exact: true }).click();
      await row.waitFor({ timeout: 30_000 });
    };
    // Written as text: the page must not see the helpers the runner's compiler adds to named functions.
    await page.evaluate(`window.__openRow = (el, want) => new Promise((resolve) => {
      const t0 = performance.now();
      el.click();
      const look = () => {
        if (document.querySelectorAll('.files-panel .file-row').length < want) return requestAnimationFrame(look);
        // Drawn: the frame after the rows are in.
        requestAnimationFrame(() => resolve(performance.now() - t0));
      };
      requestAnimationFrame(look);
    })`);
    const openFolder = () =>
      row.evaluate((el, want) => (window as any).__openRow(el, want) as Promise<number>, ENTRIES);
    const listCall = () =>
      page.evaluate(
        async ([hostId, dir]) => {
          const t0 = performance.now();
          await (window as any).zq.fs.list(hostId, dir);
          return performance.now() - t0;
        },
        [id, folder],
      );

    const mine: number[] = [];
    const ref: number[] = [];
    await freshPanel();
    await openFolder();
    await listCall();
    for (let i = 0; i < ROUNDS; i++) {
      await freshPanel();
      mine.push(await openFolder());
      ref.push(await listCall());
    }
    // The rows alone: the folder closed and opened again draws from the listing it keeps.
    const drawOnly: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      await row.click();
      drawOnly.push(await openFolder());
    }
    const m = median(mine);
    const r = median(ref);
    const ratio = m / r;
    console.log(
      `opening a folder of ${ENTRIES} entries (${ROUNDS}, medians): click to every row drawn ${m.toFixed(1)} ms; ` +
        `fs.list of it from the page ${r.toFixed(1)} ms; ratio ${ratio.toFixed(2)} (bound ${BOUND}) ${ratio <= BOUND ? 'ok' : 'OVER'}`,
    );
    console.log(`drawing its rows again from the kept listing (${ROUNDS}, median): ${median(drawOnly).toFixed(1)} ms`);
    return ratio <= BOUND;
  } finally {
    await app?.stop();
    await browser.close();
    stopRig(state);
  }
}
