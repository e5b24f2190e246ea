// The terminal pane's throughput: `cat` of a 64 MiB file of text lines ending with a marker, in a
// tmux shell on a rig host, drawn by the window's terminal (the DOM renderer's rows in Chromium),
// against the same `cat` seen through the attach the terminal runs (`ssh -tt <host> tmux attach`)
// in a bare node-pty of the same size, read up to the marker. File bytes per second, medians.
import { startBenchRig, median } from './kit.js';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { planLaunch } from '../src/main/terminal/launch.js';
import { nodePtySpawn } from '../src/main/terminal/nodePty.js';
import { bundlePage } from '../scripts/window/build.mjs';
import { coreRig } from '../test/main/terminal/coreRig.js';
import { runOn } from '../test/rig/index.js';
import { stopRig } from '../test/rig/rig.js';
import { privateTransport, rigTransport } from '../test/rig/transport.js';
import { launchChromium } from '../test/window/shellHarness.js';
import { NO_WEBGL, openShellPanes, startTerminalApp } from '../test/window/terminalCore.js';

const FILE_BYTES = 64 * 1024 * 1024;
const RUNS = 5;
const BOUND = 0.8;
const PANE = 'shell:bench:aaaaaa';
// Written by printf so the command line that prints it never holds it.
const MARK = 'ZQ-CAT-DONE';

/**
 * The size is fixed, so only the time varies: 64 MiB in 2000 ms gives 32.
 */
const mibPerS = (ms: number) => FILE_BYTES / (1024 * 1024) / (ms / 1000);

/**
 * Does all the window runs first, then starts a tmux session of the size the pane turned out to
 * have and times the same `cat` there. Answers true when the window reaches at least `BOUND` of
 * the reference's throughput.
 */
export default async function bench(): Promise<boolean> {
  const state = await startBenchRig();
  const undoTransport = privateTransport();
  const h = state.hosts[0]!;
  const core = await coreRig([h]);
  const root = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'qz-bench-page-')), 'window');
  const here = path.dirname(new URL(import.meta.url).pathname);
  await bundlePage({
    entry: path.join(here, '../test/window/workbenchPage/main.ts'),
    files: [path.join(here, '../test/window/workbenchPage/index.html')],
    outdir: root,
  });
  const context = await launchChromium(NO_WEBGL);
  const app = await startTerminalApp(root, core, h);
  try {
    // `head` leaves room for the 11 characters of the marker and its newline, so the finished file
    // is exactly `FILE_BYTES` long. The 2000000 lines of `seq` come to more than that, so `head`
    // always has enough to cut from.
    const file = `${h.home}/bench-lines.txt`;
    await runOn(
      h,
      `seq -f 'line %09g of plain text that a build or a log would print, wrapped by nothing' 1 2000000 | head -c ${FILE_BYTES - MARK.length - 1} > ${file}; printf 'ZQ-CAT-%s\\n' DONE >> ${file}`,
    );
    const page = await openShellPanes(context, app, core, h, [PANE]);
    const surface = page.locator(`[data-terminal-pane="${PANE}"] .terminal-surface`);
    await surface.locator('.xterm-rows').waitFor({ timeout: 30_000 });
    // A `$` in the rows means the shell has drawn its prompt; text typed earlier could be lost or
    // mixed into the start-up output.
    await page.waitForFunction(() => document.querySelector('.xterm-rows')?.textContent?.includes('$'), undefined, {
      timeout: 30_000,
    });
    const renderer = await surface.getAttribute('data-renderer');
    const info = core.manager.list().find((i) => i.spec.paneId === PANE)!;
    // The size is read from the running terminal, because the page's layout decides it and the
    // reference has to wrap and redraw at the same width and height.
    const size = core.manager.sized(info.id)!;
    const { cols, rows } = size;

    // Looks at the drawn rows once per animation frame, so a run ends when the marker is in the
    // page, not when its bytes arrive.
    const seeMark = () =>
      page.waitForFunction((mark) => document.querySelector('.xterm-rows')?.textContent?.includes(mark), MARK, {
        polling: 'raf',
        timeout: 120_000,
      });
    // The marker of the run before must leave the rows first, or `seeMark` would be satisfied at
    // once. Before the first run there is none, and this returns straight away.
    const cleared = () =>
      page.waitForFunction((mark) => !document.querySelector('.xterm-rows')?.textContent?.includes(mark), MARK, {
        timeout: 30_000,
      });

    const windowRuns: number[] = [];
    // Gives the terminal the keyboard focus that `page.keyboard` types into.
    await surface.click();
    for (let i = 0; i < RUNS; i++) {
      await page.keyboard.type('clear');
      await page.keyboard.press('Enter');
      await cleared();
      await page.keyboard.type(`cat ${file}`);
      // The command is already typed by now, so the time covers Enter, the output and its drawing,
      // but not the typing.
      const t0 = performance.now();
      await page.keyboard.press('Enter');
      await seeMark();
      windowRuns.push(performance.now() - t0);
    }

    // The reference: a tmux shell of the same size, attached the way the terminal attaches.
    const ref = `quarn-bench-${randomUUID().slice(0, 8)}`;
    await runOn(h, `tmux new-session -d -s ${ref} -x ${cols} -y ${rows} -c ${h.home}`);
    const host = core.host(h);
    const plan = planLaunch(
      host,
      { hostId: host.id, cwd: h.home, cols, rows, tmuxName: ref },
      {},
      {
        id: randomUUID(),
        platform: process.platform,
        held: false,
        terminalLaunch: (hh, s) => rigTransport().terminalLaunch(hh, s),
      },
    );
    const pty = nodePtySpawn(plan.launch.file, plan.launch.args, {
      name: 'xterm-256color',
      cols,
      rows,
      cwd: process.env.HOME ?? '/',
      env: { ...process.env, TERM: 'xterm-256color' } as Record<string, string>,
    });
    let tail = '';
    let waiter: (() => void) | undefined;
    let wanted = '';
    pty.onData((data) => {
      // Keeps the last 4096 characters: the search stays short however much is read, and a marker
      // split between two messages is still found whole.
      tail = (tail + data).slice(-4096);
      if (waiter && tail.includes(wanted)) {
        const w = waiter;
        // Cleared before the call, so one match wakes the waiter once.
        waiter = undefined;
        w();
      }
    });
    // Waits for one text at a time, as `wanted` and `waiter` are shared with the data handler. It
    // rejects after 120 seconds, so a reference that stays silent ends the bench with an error
    // instead of hanging it.
    const see = (text: string) =>
      new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`the reference never showed ${text}`)), 120_000);
        wanted = text;
        waiter = () => {
          clearTimeout(timer);
          resolve();
        };
        // The text may have arrived before anyone asked, as the first prompt can. `waiter` stays
        // set in that case, and a later matching message calls it again, which does nothing to a
        // settled promise.
        if (tail.includes(text)) waiter();
      });
    const refRuns: number[] = [];
    try {
      await see('$');
      for (let i = 0; i < RUNS; i++) {
        pty.write('clear\r');
        await new Promise((r) => setTimeout(r, 300));
        // Drops the previous run's marker, which would otherwise end this run at once through the
        // check in `see`.
        tail = '';
        const t0 = performance.now();
        pty.write(`cat ${file}\r`);
        await see(MARK);
        refRuns.push(performance.now() - t0);
      }
    } finally {
      pty.kill();
      // The closing `true` keeps the exit code at zero when the session is already gone.
      await runOn(h, `tmux kill-session -t '=${ref}' 2>/dev/null; true`);
    }

    const w = median(windowRuns);
    const r = median(refRuns);
    // Higher is better here: 4000 ms against 2000 ms is 16 against 32 MiB/s, a ratio of 0.5 and
    // under the bound.
    const ratio = mibPerS(w) / mibPerS(r);
    const ok = ratio >= BOUND;
    const figures = (xs: number[]) => xs.map((x) => mibPerS(x).toFixed(1)).join(', ');
    console.log(
      `cat of 64 MiB in a tmux shell (${cols}x${rows}, ${RUNS} runs, medians): the window's terminal (${renderer} renderer) ` +
        `${mibPerS(w).toFixed(1)} MiB/s [${figures(windowRuns)}]; bare node-pty ssh -tt … tmux attach ` +
        `${mibPerS(r).toFixed(1)} MiB/s [${figures(refRuns)}]; window / reference ${ratio.toFixed(2)} (bound ≥ ${BOUND}) ${ok ? 'ok' : 'UNDER'}`,
    );
    return ok;
  } finally {
    await context.close();
    app.dispose();
    await core.dispose();
    undoTransport();
    stopRig(state);
    // `root` is the `window` folder inside the temporary one, so its parent is what has to be
    // removed.
    fs.rmSync(path.dirname(root), { recursive: true, force: true });
  }
}
