// The chat view in Chromium on the gallery page over a stub bridge: a 5000-row chat beside a
// 200-row one. Drawing the whole state, repainting a reply grown by 100 characters, and growing
// the drawn rows by one step at the far end against the first step: medians of paired rounds.
import { chromium, type Page } from 'playwright-core';
import type { ChatItem } from '../src/common/chat.js';
import { serveGallery } from '../test/window/chatGallery.js';
import { findChromium } from '../test/window/chromium.js';
import { median } from './kit.js';

/**
 * The main loop runs from 0 to this number inclusive and drops pass 0, so ten passes leave nine
 * samples of each whole draw.
 */
const ROUNDS = 9;
// A repaint is a few ms of work plus the wait for the display's next frame (0–16.7 ms), so a
// median of one per round is mostly where the frames fell: several are taken each round.
const PATCHES = 5;
/**
 * The bound holds for the 5000-row chat and the 200-row chat alike, because the highest count seen
 * in either is what gets compared.
 */
const MAX_DRAWN = 250;

/**
 * Rows come in pairs of question and answer, so `rows` should be even: 5 would give three pairs,
 * six rows. The last item is always an assistant reply, which the page's `patch()` relies on when
 * it lengthens the last item's text. The ids differ throughout the chat.
 */
function chat(rows: number): object {
  const items: ChatItem[] = [];
  for (let i = 0; i < rows / 2; i++) {
    items.push({ kind: 'user', id: `u${i}`, text: `question ${i}` });
    items.push({ kind: 'assistant', id: `r${i}`, text: `answer ${i}, with **some** markdown and \`code\`` });
  }
  return {
    terminalId: 't1',
    status: 'ready',
    items,
    hasEarlier: false,
    loadingEarlier: false,
    busy: false,
    draft: '',
    tasks: [],
    acting: false,
  };
}

// Written as page text: functions handed to the page from here would carry the runner's helpers.
const PAGE_HELPERS = `
  const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
  const begin = () => Number(document.querySelector('[data-chat-window-start]').getAttribute('data-chat-window-start'));
  const step = async () => {
    const from = begin();
    document.querySelector('.chat-scroller').scrollTop = 0;
    while (begin() === from) await new Promise((r) => requestAnimationFrame(r));
  };
  window.__bench = {
    // from handing the page a state to the frame after it painted
    async draw(state) {
      window.__shown = state;
      const at = performance.now();
      window.__gallery.view(state, 700);
      await frame();
      return performance.now() - at;
    },
    // the state as a patch leaves it: every item kept but the last reply, grown by 100 characters
    async patch() {
      const state = window.__shown;
      const items = state.items.slice();
      const last = items[items.length - 1];
      items[items.length - 1] = { ...last, text: last.text + 'x'.repeat(100) };
      return window.__bench.draw({ ...state, items });
    },
    drawn() {
      const el = document.querySelector('[data-chat-window-start]');
      return el.querySelectorAll('.chat-turn-row').length + el.querySelectorAll('[data-chat-turn] > :first-child').length;
    },
    // scrolls to the top until the window starts at \`until\`, then times the next step to its paint
    async grow(until) {
      while (begin() > until) await step();
      const at = performance.now();
      await step();
      await frame();
      return performance.now() - at;
    },
  };
`;

/**
 * The state is serialised into the page before `draw` starts its clock there, so the cost of
 * moving 5000 rows between the processes stays out of the figure.
 */
const drawTime = (page: Page, state: object) =>
  page.evaluate(([s]) => (window as any).__bench.draw(s) as Promise<number>, [state]);
/**
 * Needs an earlier `drawTime`, since it grows the state that call left in `window.__shown`. Each
 * call stores its result there again, so five in a row lengthen the same reply by 500 characters.
 */
const patchTime = (page: Page) => page.evaluate(() => (window as any).__bench.patch() as Promise<number>);
const drawn = (page: Page) => page.evaluate(() => (window as any).__bench.drawn() as number);
/**
 * The page first steps upwards untimed until the window starts at `start` or lower, then times one
 * more step. Rows must remain above that point, because a step ends only once the window's start
 * has changed.
 */
const growTime = (page: Page, start: number) =>
  page.evaluate(([until]) => (window as any).__bench.grow(until) as Promise<number>, [start]);

export default async function bench(): Promise<boolean> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium on PATH');
  const gallery = await serveGallery(true);
  const browser = await chromium.launch({ executablePath, headless: true, args: ['--no-first-run'] });
  try {
    const page = await browser.newPage({ viewport: { width: 1200, height: 800 } });
    await page.goto(gallery.url);
    // The helpers live on the page's `window`, so they go in after the navigation, which would
    // drop them. The page is not loaded again, so one evaluation serves all rounds.
    await page.evaluate(PAGE_HELPERS);
    const big = chat(5000);
    const small = chat(200);
    // Run before each whole-state draw, outside the timing, so that a draw does not begin as an
    // update of the chat shown before it.
    const clear = () => page.evaluate(() => (window as any).__gallery.view(null));

    const whole = { big: [] as number[], small: [] as number[] };
    const patch = { big: [] as number[], small: [] as number[] };
    const grow = { far: [] as number[], first: [] as number[] };
    // The warm-up round counts here too: the limit on drawn rows is a rule for every draw, not a
    // timing.
    let drawnMost = 0;
    for (let i = 0; i <= ROUNDS; i++) {
      const round = i > 0; // the first round warms up
      await clear();
      const b = await drawTime(page, big);
      drawnMost = Math.max(drawnMost, await drawn(page));
      const bp: number[] = [];
      // The patches must come before the next `clear` and draw, since they extend whichever chat
      // was drawn last.
      for (let k = 0; k < PATCHES; k++) bp.push(await patchTime(page));
      await clear();
      const s = await drawTime(page, small);
      drawnMost = Math.max(drawnMost, await drawn(page));
      const sp: number[] = [];
      for (let k = 0; k < PATCHES; k++) sp.push(await patchTime(page));
      if (round) {
        whole.big.push(b);
        whole.small.push(s);
        patch.big.push(...bp);
        patch.small.push(...sp);
      }
    }
    // Climbing through 5000 rows takes many steps, so this part is held to four passes, of which
    // the first is dropped and three are kept.
    for (let i = 0; i <= Math.min(ROUNDS, 3); i++) {
      await clear();
      await drawTime(page, big);
      // The order matters, as the steps only move the window towards row 0. A start of 4800 leaves
      // 200 of the 5000 rows drawn, and the climb then goes on from there to a start of 200, where
      // 4800 are drawn.
      const first = await growTime(page, 4800);
      const far = await growTime(page, 200);
      if (i > 0) {
        grow.first.push(first);
        grow.far.push(far);
      }
    }
    const rows = [
      { what: 'whole state to painted view, 5000 rows vs 200', mine: whole.big, ref: whole.small, bound: 1.5 },
      { what: 'last reply grown by 100 characters, 5000 rows vs 200', mine: patch.big, ref: patch.small, bound: 1.5 },
      { what: 'drawn rows 4800 → 5000 vs 200 → 400', mine: grow.far, ref: grow.first, bound: 2 },
    ];
    // `ok` gathers every verdict. Once it is false, `&&=` leaves it so, but each line below still
    // works out and prints its own ratio.
    let ok = drawnMost <= MAX_DRAWN;
    console.log(`most rows drawn after the whole state: ${drawnMost} (bound ${MAX_DRAWN}) ${ok ? 'ok' : 'OVER'}`);
    for (const { what, mine, ref, bound } of rows) {
      const ratio = median(mine) / median(ref);
      ok &&= ratio <= bound;
      console.log(
        `${what} (medians of ${mine.length}): ${median(mine).toFixed(1)} ms vs ${median(ref).toFixed(1)} ms; ` +
          `ratio ${ratio.toFixed(2)} (bound ${bound}) ${ratio <= bound ? 'ok' : 'OVER'}`,
      );
    }
    return ok;
  } finally {
    await browser.close();
    gallery.close();
  }
}
