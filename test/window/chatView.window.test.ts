// The chat view in Chromium on the gallery page over a stub bridge: the window of rows as the user
// scrolls, find in chat, the message rail, and the find bar's own keys and text search.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ChatItem } from '../../src/common/chat.js';
import { reply, tool, user } from '../chat/items.js';
import { serveGallery } from './chatGallery.js';
import { launchChromium } from './shellHarness.js';

/**
 * One server, browser and page serve all the tests; what one test leaves in the page is cleared by
 * the fresh load before the next.
 */
let gallery: { url: string; close: () => void };
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  gallery = await serveGallery();
  context = await launchChromium();
  page = await context.newPage();
}, 60_000);

// The `?.` covers a `beforeAll` that failed halfway and left one of these unset, so the cleanup
// does not hide the first error behind its own.
afterAll(async () => {
  await context?.close();
  gallery?.close();
});

// Loading the page anew drops what a test put there, such as added styles, a changed layout, an
// open find bar or the element kept on `window`.
beforeEach(async () => {
  await page.goto(gallery.url);
});

/** `n` turns, each a question and a reply of a few lines; item 2k is the user's k-th message. */
function turns(n: number, from = 0): ChatItem[] {
  // `from` lets a second batch carry on the numbering: `turns(2, 40)` gives u40, r40, u41, r41,
  // which clash with nothing in `turns(40)`.
  return Array.from({ length: n }, (_, i) => [
    user(`u${from + i}`, { text: `question ${from + i}` }),
    reply(`r${from + i}`, `answer ${from + i}\n\nwith a second paragraph`),
  ]).flat();
}

/**
 * `extra` is spread last, so a test names only the fields that differ from a ready, idle chat with
 * nothing earlier to load.
 */
function state(items: ChatItem[], extra: Record<string, unknown> = {}) {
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
    ...extra,
  };
}

/**
 * A test may call this again to hand the chat a changed state, as those for loading and for new
 * rows do. The wait then passes at once, because the chat is already there, so it says nothing
 * about the new state being drawn.
 */
async function view(items: ChatItem[], extra: Record<string, unknown> = {}, height = 600): Promise<void> {
  await page.evaluate(([s, h]) => (window as any).__gallery.view(s, h), [state(items, extra), height] as const);
  await page.locator('.chat-view').waitFor();
}

const windowStart = async () =>
  Number(await page.locator('[data-chat-window-start]').getAttribute('data-chat-window-start'));
/**
 * Counts the requests for earlier items that the stub bridge recorded since the page was loaded.
 */
const loads = () =>
  page.evaluate(() => (window as any).__gallery.calls.filter((c: any) => c.op === 'chat.loadEarlier').length);
const scroller = () => page.locator('.chat-scroller');
const fromBottom = () => scroller().evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight);

const status = () => page.locator('.chat-find .find-status').innerText();
/**
 * Types the query letter by letter, so the chat also searches for each prefix on the way. Where
 * that would disturb a test, it fills the field in one go instead.
 */
async function find(query: string): Promise<void> {
  await scroller().click();
  await page.keyboard.press('Control+f');
  await page.keyboard.type(query);
}

describe('the window of rows', () => {
  /** Scrolls to the top; answers where the first drawn turn stood then and where it stands once earlier rows came. */
  async function revealAtTop(expectStart: number): Promise<[number, number]> {
    // Scroll, choice of element and measurement share one call, so the position is read before the
    // chat draws earlier rows. The element stays on `window` to be measured again afterwards.
    const before = await scroller().evaluate((el) => {
      el.scrollTop = 0;
      const first = el.querySelector('[data-chat-turn]')!;
      (window as any).__first = first;
      return first.getBoundingClientRect().top;
    });
    await expect.poll(windowStart).toBe(expectStart);
    const after = await page.evaluate(() => (window as any).__first.getBoundingClientRect().top);
    return [before, after];
  }

  it('opens at the last turn start by item 800, reveals 200 rows per step in place, then asks the core once', async () => {
    // 1000 items less 200 is 800, and item 800 is u400, a user's message and so the start of a
    // turn. `hasEarlier` is set, yet nothing may be asked for until the window has reached 0.
    await view(turns(500), { hasEarlier: true });
    expect(await windowStart()).toBe(800);
    expect(await fromBottom()).toBeLessThan(48);
    for (const start of [600, 400, 200, 0]) {
      const [before, after] = await revealAtTop(start);
      expect(Math.abs(after - before)).toBeLessThanOrEqual(1);
      expect(await loads()).toBe(0);
    }
    await scroller().evaluate((el) => (el.scrollTop = 0));
    await expect.poll(loads).toBe(1);
    // The stub leaves the state as it is, so the chat stays at the top with earlier items on
    // offer; the pause shows that it does not ask again and again.
    await page.waitForTimeout(300);
    expect(await loads()).toBe(1);
  });

  it('cuts a grown window back to 200 rows 3 s after the return to the bottom, not while a find query is open', async () => {
    await view(turns(500));
    await revealAtTop(600);
    await page.getByRole('button', { name: 'Latest' }).click();
    // Two seconds in, the window must still be grown, and within three more it must be cut, which
    // puts the delay of 3 s between the two checks.
    await page.waitForTimeout(2000);
    expect(await windowStart()).toBe(600);
    await expect.poll(windowStart, { timeout: 3000 }).toBe(800);

    // With a query open the window stays grown; closing the find lets it go. The query comes whole:
    // its first letters alone would find rows at the top and reveal earlier ones.
    await scroller().click();
    await page.keyboard.press('Control+f');
    await page.getByLabel('Find in chat').fill('question 499');
    // Only the last of the 500 turns holds this text, so the match lies in the rows already drawn
    // and the window does not grow for it.
    await expect.poll(status).toBe('1 of 1');
    await revealAtTop(600);
    await scroller().evaluate((el) => (el.scrollTop = el.scrollHeight));
    // Longer than the 3 s after which the window would be cut if no query were open.
    await page.waitForTimeout(3500);
    expect(await windowStart()).toBe(600);
    await page.keyboard.press('Escape');
    await expect.poll(windowStart, { timeout: 4000 }).toBe(800);
  });

  it('offers "Load earlier messages" when a load brought nothing, and tries again from it', async () => {
    const items = turns(20);
    // Twenty turns are 40 items, fewer than one window, so all are drawn and the first scroll to
    // the top goes straight to the core.
    await view(items, { hasEarlier: true });
    await scroller().evaluate((el) => (el.scrollTop = 0));
    await expect.poll(loads).toBe(1);
    // Loading that starts and ends with the same items stands for a request that brought nothing.
    // The button then replaces asking by scroll, and a click on it makes the second request.
    await view(items, { hasEarlier: true, loadingEarlier: true });
    await view(items, { hasEarlier: true, loadingEarlier: false });
    const button = page.getByRole('button', { name: 'Load earlier messages' });
    await button.waitFor();
    await button.click();
    await expect.poll(loads).toBe(2);
  });
});

describe('find in chat', () => {
  it('finds text in a folded turn’s closed tool output, wraps both ways and paints the matches', async () => {
    // Five matches in order: one in the tool's output and four in the last reply.
    const items: ChatItem[] = [
      user('u1', { text: 'look around' }),
      tool('t1', { name: 'Bash', kind: 'run', summary: 'ls', output: 'needle.txt\nnot that one' }),
      reply('r1', 'found it'),
      user('u2', { text: 'again' }),
      reply('r2', 'needle, needle, needle and needle'),
    ];
    await view(items);
    // `innerText` leaves out what is not displayed, so this shows that the output starts closed;
    // the same check after the search shows that the find opened it.
    expect(await page.locator('.chat-view').innerText()).not.toContain('needle.txt');
    await find('needle');
    await expect.poll(status).toBe('1 of 5');
    expect(await page.locator('.chat-view').innerText()).toContain('needle.txt');
    // Going back from the first match wraps to the fifth, and Enter from there wraps to the first.
    await page.keyboard.press('Shift+Enter');
    await expect.poll(status).toBe('5 of 5');
    await page.keyboard.press('Enter');
    await expect.poll(status).toBe('1 of 5');
    const painted = await page.evaluate(() => [
      (CSS as any).highlights.get('md-find').size,
      (CSS as any).highlights.get('md-find-active').size,
    ]);
    // Five matches, with the current one in its own highlight, leave four in the general one.
    expect(painted).toEqual([4, 1]);
    await page.keyboard.press('Escape');
    await page.locator('.chat-find').waitFor({ state: 'detached' });
    // Read without a fallback, so the highlight has to stay registered and merely be empty after
    // the bar closes.
    expect(await page.evaluate(() => (CSS as any).highlights.get('md-find').size)).toBe(0);
    // The focus stays in the chat: find opens again from the keyboard.
    await page.keyboard.press('Control+f');
    await page.locator('.chat-find').waitFor();
  });

  it('keeps the current match in the middle as new rows arrive', async () => {
    const items = turns(40);
    await view(items);
    await find('question 20');
    await expect.poll(status).toBe('1 of 1');
    // The signed distance in pixels from the middle of the scroller to the middle of the current
    // match, taken from the highlighted range itself; 0 means exactly centred.
    const offset = () =>
      page.evaluate(() => {
        const box = document.querySelector('.chat-scroller')!.getBoundingClientRect();
        const hit = [...(CSS as any).highlights.get('md-find-active')][0].getBoundingClientRect();
        return hit.top + hit.height / 2 - (box.top + box.height / 2);
      });
    await expect.poll(async () => Math.abs(await offset())).toBeLessThan(2);
    await view([...items, ...turns(5, 40)]);
    // A fixed pause, since a poll would pass at once on the position from before the new rows had
    // any effect.
    await page.waitForTimeout(100);
    expect(Math.abs(await offset())).toBeLessThan(2);
  });

  it('reads "… of 1000+" for a thousand matches or more', async () => {
    // The 1200 repeats go past the limit, so the count stops at "1000+".
    await view([user('u1'), reply('r1', 'ab '.repeat(1200))]);
    await find('ab');
    await expect.poll(status).toBe('1 of 1000+');
  });
});

describe('the message rail', () => {
  const rail = () => page.getByRole('navigation', { name: 'Your messages' });

  // `rail` is the height before the 70 % limit, and 0 means that no rail is drawn. In the last row
  // the chat is 300 px high, so the rail gets at most 210 px for 100 marks, about 2 px each.
  it.each([
    { users: 2, height: 600, rail: 0 },
    { users: 3, height: 600, rail: 42 },
    { users: 50, height: 900, rail: 600 },
    { users: 50, height: 600, rail: 600 },
    // more marks than fit at 3 px each: they shrink further rather than leave the rail
    { users: 100, height: 300, rail: 600 },
  ])('$users user turns in a $height px chat: rail $rail px', async ({ users, height, rail: px }) => {
    await view(turns(users), {}, height);
    if (px === 0) {
      // Without a rail there is no box to measure, so the case ends here.
      expect(await rail().count()).toBe(0);
      return;
    }
    // The area is the chat above its strips; the rail takes at most 70 % of it.
    const area = (await page.locator('.chat-area').boundingBox())!.height;
    const box = (await rail().boundingBox())!;
    // A precision of 0 digits accepts a difference below half a pixel.
    expect(box.height).toBeCloseTo(Math.min(px, 0.7 * area), 0);
    const marks = await rail()
      .getByRole('button')
      .evaluateAll((els) => els.map((el) => el.getBoundingClientRect()).map((r) => [r.top, r.bottom]));
    expect(marks).toHaveLength(users);
    // The first and the last mark must lie within the rail, give or take half a pixel, even where
    // the marks had to shrink.
    expect(marks[0][0]).toBeGreaterThanOrEqual(box.y - 0.5);
    expect(marks[users - 1][1]).toBeLessThanOrEqual(box.y + box.height + 0.5);
    // The minimum of 3 px holds only where it fits: 50 marks need 150 px and are checked, while
    // 100 marks would need 300 px in a rail of at most 210 and are not. The 2.9 allows for
    // rounding.
    if (users * 3 <= box.height) expect(Math.min(...marks.map(([top, bottom]) => bottom - top))).toBeGreaterThan(2.9);
  });

  // what moved besides the chat: any scrolled box above the scroller
  const scrolledAbove = () =>
    page.evaluate(() => {
      const moved: string[] = [];
      for (let el = document.querySelector('.chat-scroller')!.parentElement; el; el = el.parentElement)
        if (el.scrollTop !== 0) moved.push(el.className);
      return moved;
    });

  it('brings a turn to the top of the chat on a click, scrolling nothing else', async () => {
    await view(turns(30));
    // A box with hidden overflow shows no scroll bar but can still be scrolled by script. The
    // extra 400 px give it somewhere to go, so a jump that scrolled every box around the turn
    // would be caught.
    await page.evaluate(() => {
      // a pane laid out taller than the box that shows it, as a window's pane area can be
      const area = document.querySelector('.chat-view')!.parentElement!;
      area.style.overflow = 'hidden';
      area.style.height = '600px';
      area.append(Object.assign(document.createElement('div'), { style: 'height: 400px' }));
    });
    await rail().getByRole('button', { name: 'question 3', exact: true }).click();
    // The distance from the chat's top edge to the turn's; 0 means that the turn stands right at
    // the top.
    const gap = await page.evaluate(() => {
      const box = document.querySelector('.chat-scroller')!.getBoundingClientRect();
      return document.querySelector('[data-chat-turn="u3"]')!.getBoundingClientRect().top - box.top;
    });
    expect(Math.abs(gap)).toBeLessThanOrEqual(1);
    // the last turn cannot reach the top: the chat goes as far as it can, and the pane stays
    await rail().getByRole('button', { name: 'question 29', exact: true }).click();
    // Read once after both clicks; an empty list means that no box around the chat stands
    // scrolled.
    expect(await scrolledAbove()).toEqual([]);
  });

  it('stands left of a scroll bar that takes room', async () => {
    // A styled width gives Chromium a scroll bar that takes its room from the content instead of
    // lying over it.
    await page.addStyleTag({ content: '.chat-scroller::-webkit-scrollbar { width: 15px; }' });
    await view(turns(30));
    const [barLeft, railRight] = await page.evaluate(() => {
      const box = document.querySelector<HTMLElement>('.chat-scroller')!;
      // `clientWidth` leaves the bar out, so this is the x where the bar begins: a borderless box
      // 800 px wide at x 0 with a 15 px bar gives 785, and the rail must end there or before.
      const bar = box.getBoundingClientRect().left + box.clientLeft + box.clientWidth;
      return [bar, document.querySelector('.chat-rail')!.getBoundingClientRect().right];
    });
    expect(railRight).toBeLessThanOrEqual(barLeft);
  });

  it('does nothing for a turn that is not drawn', async () => {
    await view(turns(30));
    const top = () => page.locator('.chat-scroller').evaluate((el) => el.scrollTop);
    const before = await top();
    // Takes away the mark by which the turn is found but leaves its button in the rail, so the
    // click has no target.
    await page.evaluate(() => document.querySelector('[data-chat-turn="u3"]')!.removeAttribute('data-chat-turn'));
    await rail().getByRole('button', { name: 'question 3', exact: true }).click();
    // No tolerance here: a missing turn must not move the chat at all.
    expect(await top()).toBe(before);
  });
});

describe('the find bar', () => {
  // A match may run across inline elements but not from one paragraph into the next. Matches do
  // not overlap, so "aa" in "aaaa" is found at 0 and 2, not at 1. The ranges give the document's
  // own spelling, not the query's. Lowering the dotted capital gives two code units in JavaScript,
  // an i and a combining dot, which a search in lowered text would take for a match.
  it.each([
    { case: 'a word split by a bold span', html: '<p>hel<b>lo</b> there</p>', query: 'hello', found: ['hello'] },
    { case: 'the same halves in two paragraphs', html: '<p>hel</p><p>lo</p>', query: 'hello', found: [] },
    { case: 'two equal letters in four', html: '<p>aaaa</p>', query: 'aa', found: ['aa', 'aa'] },
    { case: 'upper case finds lower and title case', html: '<p>Word word</p>', query: 'WORD', found: ['Word', 'word'] },
    { case: 'a lower-case i and the dotted capital', html: '<p>İstanbul</p>', query: 'i', found: [] },
  ])('$case', async ({ html, query, found }) => {
    const texts = await page.evaluate(
      ([h, q]) => {
        const box = document.createElement('div');
        box.innerHTML = h;
        document.body.append(box);
        // Ranges belong to the page and cannot be passed out of it, so each is turned into its
        // text there.
        return (window as any).__gallery.findTextRanges(box, q).map((r: Range) => r.toString());
      },
      [html, query] as const,
    );
    expect(texts).toEqual(found);
  });

  it('passes Ctrl+S on, hands Alt+C to its host without options, and keeps other keys to itself', async () => {
    await page.evaluate(() => (window as any).__gallery.widget(true));
    await page.getByLabel('Find').click();
    // All keys are pressed in one go and the calls are compared as one list, so their order counts
    // too.
    for (const key of ['Control+s', 'Alt+c', 'x', 'Enter', 'Escape']) await page.keyboard.press(key);
    // The modifiers pressed on their own are keys like any other.
    const seen = (await page.evaluate(() => (window as any).__gallery.calls.map((c: any) => [c.op, ...c.args]))).filter(
      (c: unknown[]) => !['Control', 'Alt'].includes(c[1] as string),
    );
    // The list is exact: a key that was both handled by the bar and let through would add an entry
    // and fail. Enter comes as a step of 1 and Escape as a close.
    expect(seen).toEqual([['outside', 's'], ['otherKey', 'c', true], ['otherKey', 'x', false], ['step', 1], ['close']]);
  });
});
