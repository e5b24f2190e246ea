// The window's layout with the real core as `npm start` starts it, and Chromium: the saved local
// tabs hold two checkouts on this computer, one of three tabs with one split, and a session of the
// test agent; the system prefers dark.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WINDOW_SIZE } from '../../src/main/window/mainWindow.js';
import { claude, claudeLines, claudeTranscriptPath } from '../fixtures/agents.js';
import { rig } from '../rig/index.js';
import { e2eUnavailable, launchChromium, WindowApp } from './harness.js';

/**
 * Worked out while the module loads, because `describe.skipIf` needs it when the tests are
 * collected. A truthy value is the reason for skipping and goes into the suite's title.
 */
const unavailable = e2eUnavailable();
/**
 * Made while the module loads, since the saved state and the transcript below are built from these
 * paths right away. `afterAll` removes it.
 */
const base = fs.mkdtempSync(path.join(process.env.TMPDIR ?? '/tmp', 'qz-layout-'));
const ONE = `${base}/one`;
const TWO = `${base}/two`;
const SESSION_ID = '0f8fad5b-d9cb-469f-a165-70867728950e';
/**
 * The id carries the folder and the tail. The tests look for the same ids in the `terminal.end`
 * and `app.setPanesOnScreen` calls, so a tail changed in the saved state has to change there too.
 */
const shell = (cwd: string, tail: string) => ({ kind: 'shell', id: `shell:local:${cwd}:${tail}`, cwd });

const START_STATE = {
  sidebarWidth: 300,
  inspectorWidth: 340,
  inspectorPanel: 'changes',
  localTabs: {
    groups: [
      {
        cwd: ONE,
        tabs: [
          { id: 'tab:a1', panes: [shell(ONE, 'aaaaaa')] },
          {
            id: 'tab:a2',
            panes: [shell(ONE, 'bbbbbb'), shell(ONE, 'cccccc')],
            splitDirection: 'right',
            splitRatio: 0.5,
          },
          { id: 'tab:a3', panes: [{ kind: 'session', agent: 'claude', sessionId: SESSION_ID, cwd: ONE }] },
        ],
      },
      { cwd: TWO, tabs: [{ id: 'tab:b1', panes: [shell(TWO, 'dddddd')] }] },
    ],
  },
};

const ctx = { sessionId: SESSION_ID, cwd: ONE };
/**
 * The user's message here is the text the session's tab is expected to show.
 */
const TRANSCRIPT = claudeLines([claude.user(ctx, 'fix the parser'), claude.assistant(ctx, [claude.text('Fixed.')])]);

// Records the page's colours at the moment of its first frame.
const FIRST_FRAME_PROBE = `
  const mark = performance.mark.bind(performance);
  performance.mark = (name, options) => {
    if (name === 'zq:first-frame') {
      const root = document.documentElement;
      window.__firstFrame = { dark: root.classList.contains('dark'), bg: getComputedStyle(root).getPropertyValue('--kit-bg').trim() };
    }
    return mark(name, options);
  };
`;

/**
 * The probe is synchronous here: a promise would itself count as a value and end the wait at once.
 * Undefined means not yet, and the deadline is checked after a probe, so one try is made even with
 * no time left.
 */
async function until<T>(what: string, probe: () => T | undefined, ms = 10_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

// The tests share one app and run in order, each starting from what the last one left. The strip
// opens with a shell, a split and the session tab; the first is closed, and a new shell tab, split
// down, is added. From then on position 0 is the old split, 1 the session and 2 the new split. The
// divider's 80 and the widths 480 and 640, set half way, are what the restart test expects.
describe.skipIf(unavailable)(
  `the window laid out from the saved local tabs${unavailable ? ` (skipped: ${unavailable})` : ''}`,
  () => {
    let browser: Browser;
    let app: WindowApp;

    const page = () => app.page;
    const saved = (): Record<string, any> => JSON.parse(app.uiStateText() ?? '{}');
    // The regions of the window as a user sees them.
    const checkouts = () => page().getByRole('tablist', { name: 'Checkouts' });
    const tabStrip = () => page().getByRole('tablist', { name: 'Tabs' });
    // Counts from 0 in the strip as it stands now, so a number means another tab once one before
    // it has closed.
    const tab = (n: number) => tabStrip().getByRole('tab').nth(n);
    const handle = (name: string) => page().getByRole('separator', { name });
    const column = (name: string) => page().getByRole('complementary', { name });
    const width = async (name: string) => (await column(name).boundingBox())!.width;

    /** Presses the handle's middle and lets go at `x` (and `y`). */
    async function dragTo(name: string, to: { x?: number; y?: number }): Promise<void> {
      const box = (await handle(name).boundingBox())!;
      const from = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
      await page().mouse.move(from.x, from.y);
      await page().mouse.down();
      // A coordinate left out stays at the handle's middle, so the drag runs along one axis. The
      // steps send a run of moves in between, as a real drag would, instead of a single jump.
      await page().mouse.move(to.x ?? from.x, to.y ?? from.y, { steps: 8 });
      await page().mouse.up();
    }

    beforeAll(async () => {
      for (const dir of [ONE, TWO]) fs.mkdirSync(dir, { recursive: true });
      browser = await launchChromium();
      app = await WindowApp.start(browser, {
        uiState: START_STATE,
        homeFiles: { [claudeTranscriptPath(ONE, SESSION_ID)]: TRANSCRIPT },
        // The test agent is this computer's claude.
        pathFirst: rig().agentBin,
        initScript: FIRST_FRAME_PROBE,
        viewport: { width: 1400, height: 860 },
        colorScheme: 'dark',
      });
      await app.hydrated();
    });

    afterEach(async (test) => {
      if (test.task.result?.state === 'fail') console.error(`kept in ${await app.keepFailure(test.task.name)}`);
    });

    // The optional calls cover a start that failed half way, when `app` or `browser` was not yet
    // set. The folders go last, after the app whose shells run in them has been stopped.
    afterAll(async () => {
      await app?.stop();
      await browser?.close();
      fs.rmSync(base, { recursive: true, force: true });
    });

    it('draws its first frame in the system’s colour scheme and measures the time to it', async () => {
      // The probe wraps `performance.mark`, so this is the page's state at the mark itself and not
      // what it turned into later. It is undefined if the mark was not made.
      expect(await page().evaluate(() => (window as any).__firstFrame)).toEqual({ dark: true, bg: '#141414' });
      const measures = await page().evaluate(() => performance.getEntriesByName('zq:boot-to-frame').length);
      expect(measures).toBe(1);
    });

    it('shows the two checkouts by their folders, and three tabs with the split one marked', async () => {
      // By name: a checkout's count of working sessions stands beside it.
      await expect.poll(() => checkouts().locator('.checkout-name').allInnerTexts()).toEqual(['one', 'two']);
      expect(await tabStrip().getByRole('tab').count()).toBe(3);
      expect(await tab(1).getByRole('img', { name: 'Split' }).count()).toBe(1);
      expect(await tab(0).getByRole('img', { name: 'Split' }).count()).toBe(0);
      // The saved tab holds no title; this one comes from the transcript, so it is given longer to
      // arrive.
      await expect.poll(() => tab(2).innerText(), { timeout: 30_000 }).toContain('fix the parser');

      // Its close button shows while the pointer is over the tab.
      const two = checkouts().getByRole('tab', { name: /two/ });
      await two.hover();
      await two.getByRole('button', { name: 'Close checkout' }).click();
      await checkouts().waitFor({ state: 'detached' });
      // Three levels: the calls made, the arguments of each call, and the first argument, a list
      // of pane ids. So this is one call ending one pane. The `at(-1)` checks below take off the
      // outer level.
      await expect.poll(() => app.sentCalls('terminal.end')).toEqual([[[`shell:local:${TWO}:dddddd`]]]);
    });

    it('tells the core the panes on screen: both of a split tab', async () => {
      await tab(1).click();
      await expect
        .poll(() => app.sentCalls('app.setPanesOnScreen').at(-1))
        .toEqual([[`shell:local:${ONE}:bbbbbb`, `shell:local:${ONE}:cccccc`]]);
    });

    it('closes a background tab on a middle click and keeps the active one', async () => {
      // The test before made the split tab active, so closing the tab ahead of it moves it to
      // position 0, still selected.
      await tab(0).click({ button: 'middle' });
      await expect.poll(() => tabStrip().getByRole('tab').count()).toBe(2);
      expect(await tab(0).getAttribute('aria-selected')).toBe('true');
      expect(await tab(0).getByRole('img', { name: 'Split' }).count()).toBe(1);
      await expect.poll(() => app.sentCalls('terminal.end').at(-1)).toEqual([[`shell:local:${ONE}:aaaaaa`]]);
    });

    it('opens a shell tab in the checkout’s folder from the new-tab menu, and splits it down from there', async () => {
      await page().getByRole('button', { name: 'New tab in this checkout' }).click();
      await page().getByRole('menuitem', { name: 'Terminal' }).click();
      await expect.poll(() => tabStrip().getByRole('tab').count()).toBe(3);
      expect(await tab(2).getAttribute('aria-selected')).toBe('true');
      // Panes of other tabs stay mounted with `pane-hidden`, so they have to be left out to count
      // the panes on screen.
      const shown = page().locator('section.pane:not(.pane-hidden) .terminal-view');
      await expect.poll(() => shown.count()).toBe(1);
      expect(await shown.getAttribute('data-terminal-pane')).toContain(ONE);

      await page().getByRole('button', { name: 'New tab in this checkout' }).click();
      await page().getByRole('menuitem', { name: 'Split' }).click();
      await page().getByRole('menuitem', { name: 'Terminal — Down' }).click();
      await expect.poll(() => shown.count()).toBe(2);
      expect(await tab(2).getByRole('img', { name: 'Split' }).count()).toBe(1);
      expect(await tabStrip().getByRole('tab').count()).toBe(3);
    });

    it('stops the split divider at 0.2 and 0.8', async () => {
      const area = (await page().locator('.pane-area').boundingBox())!;
      // Two pixels from the top would be a ratio close to 0, and two from the bottom one close to
      // 1, so 20 and 80 show the limits at work.
      await dragTo('Resize split', { y: area.y + 2 });
      await expect.poll(() => handle('Resize split').getAttribute('aria-valuenow')).toBe('20');
      await dragTo('Resize split', { y: area.y + area.height - 2 });
      await expect.poll(() => handle('Resize split').getAttribute('aria-valuenow')).toBe('80');
      const first = (await page().locator('section.pane:not(.pane-hidden)').first().boundingBox())!;
      expect(first.height / area.height).toBeCloseTo(0.8, 2);
    });

    it('stops the side columns at their limits and saves their widths', async () => {
      await dragTo('Resize sidebar', { x: 0 });
      expect(await width('Sidebar')).toBeCloseTo(220, 0);
      await dragTo('Resize sidebar', { x: 1000 });
      expect(await width('Sidebar')).toBeCloseTo(520, 0);
      // The inspector sits on the right, so its handle works the other way round: the far right
      // makes it narrowest and x 0 widest.
      await dragTo('Resize inspector', { x: 1399 });
      expect(await width('Inspector')).toBeCloseTo(260, 0);
      await dragTo('Resize inspector', { x: 0 });
      expect(await width('Inspector')).toBeCloseTo(640, 0);
      // The drag left the sidebar at 520; the two key presses together take off 40, which gives
      // 480.
      await handle('Resize sidebar').focus();
      await page().keyboard.press('Shift+ArrowLeft');
      await page().keyboard.press('ArrowLeft');
      expect(await width('Sidebar')).toBeCloseTo(480, 0);
      await until('the widths saved', () => {
        const s = saved();
        return s.sidebarWidth === 480 && s.inspectorWidth === 640 ? s : undefined;
      });
    });

    it('keeps a hidden terminal pane mounted across tab switches', async () => {
      const pane = page().locator('section.pane:not(.pane-hidden) .terminal-view').first();
      // A mark on the element itself: a pane mounted anew could have the same id but would lack
      // this property.
      await pane.evaluate((el) => ((el as any).__mark = 'kept'));
      const id = await pane.getAttribute('data-terminal-pane');
      await tab(1).click();
      const same = page().locator(`[data-terminal-pane="${id}"]`);
      expect(await same.evaluate((el) => [(el as any).__mark, el.closest('[aria-hidden="true"]') !== null])).toEqual([
        'kept',
        true,
      ]);
      await tab(2).click();
      expect(await same.evaluate((el) => [(el as any).__mark, el.closest('[aria-hidden="true"]') !== null])).toEqual([
        'kept',
        false,
      ]);
    });

    it('brings back the widths, the checkout, the tabs, the split and the active tab after a restart', async () => {
      await tab(1).click();
      // The restarted app depends on what was saved, so the restart must wait until this tab
      // switch is in the saved state.
      await until('the active session saved', () =>
        saved().activeSession?.sessionId === SESSION_ID ? true : undefined,
      );
      const before = await tabStrip().getByRole('tab').allInnerTexts();
      await app.restart();
      await app.hydrated();
      expect(await width('Sidebar')).toBeCloseTo(480, 0);
      expect(await width('Inspector')).toBeCloseTo(640, 0);
      expect(await checkouts().count()).toBe(0);
      await expect.poll(() => tabStrip().getByRole('tab').allInnerTexts(), { timeout: 30_000 }).toEqual(before);
      expect(await tab(1).getAttribute('aria-selected')).toBe('true');
      expect(await tab(1).innerText()).toContain('fix the parser');
      expect(await tab(0).getByRole('img', { name: 'Split' }).count()).toBe(1);
      expect(await tab(2).getByRole('img', { name: 'Split' }).count()).toBe(1);
      await tab(2).click();
      // The panes stand one above the other, so the line between them is horizontal. This tells
      // the new tab's split from the first tab's, which goes to the right.
      expect(await handle('Resize split').getAttribute('aria-orientation')).toBe('horizontal');
      expect(await handle('Resize split').getAttribute('aria-valuenow')).toBe('80');
    });

    it('scrolls the tabs sideways under a plain wheel, up to the new-tab button', async () => {
      const strip = tabStrip();
      const scroll = () => strip.evaluate((el) => [el.scrollLeft, el.scrollWidth - el.clientWidth]);
      await tab(0).click();
      const [, room] = await scroll();
      // A precondition: at 1400 wide, with columns of 480 and 640, at most 280 is left for the
      // strip. Without overflow `room` would be 0 and the wheel check below would hold without any
      // scrolling.
      expect(room).toBeGreaterThan(0);
      const box = (await strip.boundingBox())!;
      await page().mouse.move(box.x + 40, box.y + box.height / 2);
      // Only a vertical delta is sent, so reaching `room` shows that the strip turns it into
      // sideways scrolling.
      await page().mouse.wheel(0, 2000);
      await expect.poll(() => scroll()).toEqual([room, room]);

      await page().getByRole('button', { name: 'New tab in this checkout' }).click();
      await page().getByRole('menuitem', { name: 'Terminal' }).click();
      await expect.poll(() => tabStrip().getByRole('tab').count()).toBe(4);
      const opened = (await tab(3).boundingBox())!;
      expect(await tab(3).getAttribute('aria-selected')).toBe('true');
      // The new tab opens at the end of an overflowing strip, so it must have been scrolled into
      // view; the 0.5 allows for fractional pixels.
      expect(opened.x + opened.width).toBeLessThanOrEqual(box.x + box.width + 0.5);
    });

    it('reads "No session open" once the last checkout is closed', async () => {
      await tab(0).click({ button: 'right' });
      await page().getByRole('menuitem', { name: 'Close All' }).click();
      await page().getByText('No session open').waitFor();
      expect(await tabStrip().count()).toBe(0);
    });

    it('keeps the main area and the inspector’s toggle in sight in the smallest window, both columns at their widest', async () => {
      // The inspector is still at 640 from the earlier drag, so the two columns take 1,160
      // together when the window shrinks. The checks below bound what is left for each part.
      await dragTo('Resize sidebar', { x: 1000 });
      expect(await width('Sidebar')).toBeCloseTo(520, 0);
      await page().setViewportSize({ width: WINDOW_SIZE.minWidth, height: WINDOW_SIZE.minHeight });
      const main = (await page().getByRole('main').boundingBox())!;
      expect(main.width).toBeGreaterThanOrEqual(240);
      await page().getByText('No session open').waitFor();
      const hide = (await page().getByRole('button', { name: 'Hide Right Sidebar' }).boundingBox())!;
      expect(hide.x + hide.width).toBeLessThanOrEqual(WINDOW_SIZE.minWidth);
      // Even when squeezed, the columns keep the lower limits that dragging has, 220 and 260.
      expect(await width('Sidebar')).toBeGreaterThanOrEqual(220);
      expect(await width('Inspector')).toBeGreaterThanOrEqual(260);
    });
  },
);
