// Chat turns and rows in Chromium, on the gallery page over a stub bridge: the fixture sessions of
// all three agents as the core's chat log decodes them, and small chats for the cases that matter.
import http from 'node:http';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ChatItem } from '../../src/common/chat.js';
import { buildChatTurns } from '../../src/renderer/chat/turns.js';
import { change, edit, reply, tool, user } from '../chat/items.js';
import { fixtureChats, serveGallery } from './chatGallery.js';
import { launchChromium } from './shellHarness.js';

/**
 * The stub bridge's record of one ask, copied out of the page. `at` is the page's
 * `performance.now()`, so compare it with other times taken in the page, not with this process's
 * clock.
 */
interface Call {
  op: string;
  args: unknown[];
  at: number;
}

let gallery: { url: string; close: () => void };
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  gallery = await serveGallery();
  context = await launchChromium();
  // The diff copy test reads the clipboard back from the page, which needs this permission.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  page = await context.newPage();
  await page.goto(gallery.url);
}, 60_000);

afterAll(async () => {
  // Optional calls, because a failed `beforeAll` may leave either one unset, and a second error
  // here would cloud the first.
  await context?.close();
  gallery?.close();
});

beforeEach(async () => {
  // A fresh page for each test: an empty picture cache, no calls, no panes.
  await page.goto(gallery.url);
});

/**
 * The folder `/w` is the base that relative paths in messages resolve against; the link test below
 * relies on it.
 */
const CHAT = { hostId: 'h1', cwd: '/w', terminalId: 't1' };

/**
 * Puts the items into the gallery's store. The state is copied into the page, so it must be plain
 * data, and `extra` is spread last, so it wins over the defaults.
 */
async function show(items: ChatItem[], extra: Record<string, unknown> = {}): Promise<void> {
  await page.evaluate((state) => (window as any).__gallery.show(state), { ...CHAT, items, ...extra });
}
/**
 * Unmounts the turns without reloading: the recorded calls and whatever the page's modules cache
 * live on, which the picture cache test depends on.
 */
const clear = () => page.evaluate(() => (window as any).__gallery.show(null));
/**
 * The filter runs inside the page, where this file's variables do not exist, so the op is handed
 * over as an argument.
 */
const calls = (op: string): Promise<Call[]> =>
  page.evaluate((name) => (window as any).__gallery.calls.filter((c: Call) => c.op === name), op);

/** The row markers a chat's items must draw, found from the items themselves. */
function expectedMarkers(items: ChatItem[]): Set<string> {
  // A set, so this says which markers appear and not how many; the fixture test counts some kinds
  // separately.
  const kinds = new Set<string>();
  for (const item of items) {
    if (item.kind === 'user') kinds.add(item.scheduled ? 'scheduled' : 'user');
    else if (item.kind === 'tool') {
      if (item.tool.agent) kinds.add('agent');
      else {
        kinds.add('tool');
        // A call that failed or changed no files also sits in a group row. A Bash call therefore
        // adds both `tool` and `tools`, while a successful edit of `src/a.ts` adds `tool` alone.
        if (item.tool.status === 'error' || !item.tool.files?.length) kinds.add('tools');
      }
    } else kinds.add(item.kind);
  }
  return kinds;
}

describe('the fixture sessions', () => {
  // Decoded once while the tests are being collected, so a fixture that cannot be read fails the
  // file before any test runs.
  const chats = fixtureChats();

  it.each(['claude', 'codex', 'agy'] as const)('draw every row kind of %s, each turn marked', async (agent) => {
    const items = chats[agent];
    // With `unfold` everything is drawn open; otherwise the rows of folded turns would be absent
    // from the markers.
    await show(items, { unfold: true });
    const markers = await page
      .locator('[data-chat-row]')
      .evaluateAll((els) => els.map((e) => e.getAttribute('data-chat-row')));
    expect(new Set(markers)).toEqual(expectedMarkers(items));
    // These kinds draw one row per item, so their counts must match too. Tool calls are left out,
    // as the group rows add markers of their own.
    for (const kind of ['assistant', 'reasoning', 'notice', 'plan', 'question', 'tasks'] as const) {
      expect(markers.filter((m) => m === kind).length, kind).toBe(items.filter((i) => i.kind === kind).length);
    }
    const turns = await page
      .locator('[data-chat-turn]')
      .evaluateAll((els) => els.map((e) => e.getAttribute('data-chat-turn')));
    // The expected ids come from the same turn builder, run here on the same items, and the
    // comparison includes their order.
    expect(turns).toEqual(buildChatTurns(items, { busy: false }).map((t) => t.id));
  });

  it('fold their finished turns to fewer rows until a turn line opens one', async () => {
    const items = chats.claude;
    await show(items);
    // The fixture must hold at least one folded turn, or this line throws.
    const turnId = buildChatTurns(items, { busy: false }).find((t) => t.folded)!.id;
    const turn = page.locator(`[data-chat-turn="${turnId}"]`);
    // The count before the click is the baseline, so the test holds no fixed number that a fixture
    // change would break.
    const folded = await turn.locator('[data-chat-row]').count();
    await turn.locator('[data-chat-turn-line]').click();
    await expect.poll(() => turn.locator('[data-chat-row]').count()).toBeGreaterThan(folded);
    expect(await turn.locator('[data-chat-turn-line]').getAttribute('aria-expanded')).toBe('true');
  });
});

/** Each diff row of an edit as [number, marker, text]. */
function diffRows(edit: ReturnType<Page['locator']>): Promise<string[][]> {
  // Reads the rows in one pass within the page. `textContent` keeps the single space that marks an
  // unchanged line, and a missing cell becomes an empty string.
  return edit
    .locator('[data-chat-diff] [data-diff-row]')
    .evaluateAll((els) =>
      els.map((row) =>
        ['.chat-diff-number', '.chat-diff-mark', '.chat-diff-text'].map((c) => row.querySelector(c)?.textContent ?? ''),
      ),
    );
}

describe('tool runs and edits', () => {
  it('show a run’s headline and, opened, each call’s input and output', async () => {
    await show(
      [
        user('u1'),
        tool('r1', {
          kind: 'run',
          name: 'Bash',
          summary: 'npm test',
          input: 'npm test -- --silent',
          output: 'ok 12 tests',
        }),
        tool('r2', { kind: 'read', summary: 'src/a.ts', output: 'export const a = 1;' }),
        reply('a1', 'done'),
      ],
      { unfold: false },
    );
    // The turn is finished and drawn without `unfold`, so its rows must be opened by the turn line
    // before the group can be reached.
    await page.locator('[data-chat-turn-line]').click();
    // One headline covers both calls, and it names the read first although the command ran first.
    const run = page.locator('[data-chat-row="tools"]').getByRole('button', { name: 'Read files, ran a command' });
    expect(await run.getAttribute('data-state')).toBe('settled');
    await run.click();
    const callRows = page.locator('[data-chat-row="tools"] [data-chat-row="tool"]');
    expect(await callRows.count()).toBe(2);
    // Opening the group shows the calls still closed; each has to be opened for its output to be
    // drawn.
    await callRows.nth(0).getByRole('button').first().click();
    await callRows.nth(1).getByRole('button').first().click();
    const outputs = await page.locator('.chat-tool-output').allInnerTexts();
    // Two calls give three blocks: the command has an input and an output, the read an output
    // alone.
    expect(outputs).toEqual(['npm test -- --silent', 'ok 12 tests', 'export const a = 1;']);
  });

  it('numbers an edit’s diff rows from its hunk header', async () => {
    const lines = ['@@ -3,2 +3,3 @@', ' keep', '-old', '+new', '+more'];
    await show([user('u1'), edit('e1', [change('src/a.ts', 'updated', lines)]), reply('a1', 'done', { final: true })], {
      unfold: true,
    });
    const rows = await diffRows(page.locator('[data-chat-row="tool"] [data-chat-edit="src/a.ts"]'));
    expect(rows).toEqual([
      ['3', ' ', 'keep'],
      ['4', '-', 'old'],
      ['4', '+', 'new'],
      ['5', '+', 'more'],
    ]);
  });
});

describe('long diffs and many changed files', () => {
  it('shows "Diff truncated" and 2000 rows of a longer diff, and copies every line', async () => {
    const lines = Array.from({ length: 2500 }, (_, i) => `+line ${i + 1}`);
    await show([user('u1'), edit('e1', [change('big.txt', 'added', lines)]), reply('a1', 'done', { final: true })], {
      unfold: true,
    });
    const big = page.locator('.chat-row [data-chat-edit="big.txt"]');
    await expect.poll(() => big.getByText('Diff truncated').count()).toBe(1);
    // The cut falls on drawn rows: 2000 of the 2500 are in the page, and the remaining 500 are not
    // there even hidden.
    expect(await big.locator('[data-diff-row]').count()).toBe(2000);
    await big.getByRole('button', { name: 'Copy diff', exact: true }).click();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    // Exactly 2500 pieces means the copy is taken from the whole diff, with no line added at the
    // end.
    expect(copied.split('\n')).toHaveLength(2500);
  });

  it('lists 20 of a turn’s 23 changed files and "Show 3 more"', async () => {
    const files = Array.from({ length: 23 }, (_, i) => change(`src/f${i}.ts`, 'updated', ['+x']));
    // Drawn without `unfold`, so the card of changed files has to show while the turn itself is
    // folded.
    await show([user('u1'), edit('e1', files), reply('a1', 'done', { final: true })]);
    const card = page.locator('[data-chat-turn-changes]');
    await expect.poll(() => card.getByRole('button', { name: '23 changed files' }).count()).toBe(1);
    expect(await card.locator('.chat-turn-file').count()).toBe(20);
    await card.getByRole('button', { name: 'Show 3 more' }).click();
    expect(await card.locator('.chat-turn-file').count()).toBe(23);
  });
});

describe('transcript pictures', () => {
  const picture = (record: string) => ({ record, index: 0 });
  const withPictures = (records: string[]) => [user('u1', { images: records.map(picture) })];
  // The stub notes `[terminalId, image]`, so the picture is the second argument.
  const asked = async () => (await calls('chat.image')).map((c) => (c.args[1] as { record: string }).record);
  const loaded = () => page.locator('.chat-thumb img').count();

  it('load through chat.image once each; the 41st evicts the oldest, an empty answer is asked again', async () => {
    // Records `1000` to `1040`, one more than the cache keeps, so `1000` is the one to go.
    const records = Array.from({ length: 41 }, (_, i) => String(1000 + i));
    await show(withPictures(records));
    await expect.poll(loaded).toBe(41);
    // Sorted on both sides, because the order in which the thumbnails ask is not part of the
    // check.
    expect((await asked()).sort()).toEqual([...records].sort());
    // The newest 40 are still cached; the first was dropped.
    await clear();
    // The oldest and the newest of the 40 that should remain, `1001` and `1040`. Both must draw
    // while the number of asks stays at 41.
    await show(withPictures([records[1], records[40]]));
    await expect.poll(loaded).toBe(2);
    expect(await asked()).toHaveLength(41);
    await clear();
    await show(withPictures([records[0]]));
    await expect.poll(loaded).toBe(1);
    // The first 41 asks belong to the first drawing, so what follows them is the one new ask for
    // the evicted picture.
    expect((await asked()).slice(41)).toEqual([records[0]]);
    // A picture the core could not read shows so, and is asked again next time.
    await clear();
    await show(withPictures(['empty']));
    await expect.poll(() => page.getByText('Image 1').count()).toBe(1);
    expect(await page.locator('[title="This picture could not be read from the transcript"]').count()).toBe(1);
    await clear();
    await show(withPictures(['empty']));
    // Two asks for the same record, one per drawing, show that an empty answer is not cached.
    await expect.poll(async () => (await asked()).filter((r) => r === 'empty').length).toBe(2);
  });
});

describe('the picture viewer', () => {
  it('opens a picture over the window; Escape closes it before the window’s other keys see it, a click too', async () => {
    await show([user('u1', { images: [{ record: '7', index: 0 }] })]);
    await page.evaluate(() => {
      (window as any).__keys = [];
      // This listener stands for the window's other key handlers. It hears a key on the way up, so
      // the list stays empty only if the viewer stops Escape before that.
      window.addEventListener('keydown', (e) => (window as any).__keys.push(e.key));
    });
    const viewer = page.getByRole('dialog', { name: 'Image' });
    // Each way of closing gets its own opening, so the second round also shows that the viewer can
    // be opened again.
    for (const close of [() => page.keyboard.press('Escape'), () => viewer.click()]) {
      await page.getByRole('button', { name: 'Image 1 — click to enlarge' }).click();
      await expect.poll(() => viewer.getByRole('img', { name: 'Image, enlarged' }).count()).toBe(1);
      await close();
      await expect.poll(() => viewer.count()).toBe(0);
    }
    expect(await page.evaluate(() => (window as any).__keys)).toEqual([]);
  });
});

describe('chat markdown', () => {
  const md = (text: string) => show([user('u1'), reply('a1', text, { final: true })]);
  const body = () => page.locator('[data-chat-row="assistant"] .chat-md');

  it('shows raw HTML as text and keeps only http(s), mailto and file link targets', async () => {
    await md(
      [
        '<img src="x" onerror="window.__ran = 1"> and <script>window.__ran = 2</script>',
        '',
        '[js](javascript:window.__ran=3) [vb](vbscript:msgbox) [data](data:text/html,<b>x</b>)',
        '[web](https://example.com/a) [mail](mailto:a@example.com) [file](file:///w/notes.md)',
      ].join('\n'),
    );
    const text = await body().innerText();
    expect(text).toContain('<img src="x" onerror="window.__ran = 1">');
    expect(text).toContain('<script>window.__ran = 2</script>');
    // Text that looks right is not enough: no element may have been made from the markup either.
    expect(await body().locator('img, script').count()).toBe(0);
    const hrefs = await body()
      .locator('a')
      .evaluateAll((as) => as.map((a) => [a.textContent, a.getAttribute('href')]));
    expect(Object.fromEntries(hrefs)).toEqual({
      js: null,
      vb: null,
      data: null,
      web: 'https://example.com/a',
      mail: 'mailto:a@example.com',
      file: 'file:///w/notes.md',
    });
    // The link is still drawn, without a target. Clicking it must run nothing, and the check after
    // it covers the image handler and the script tag as well, since all of them would set `__ran`.
    await body().getByText('js', { exact: true }).click();
    expect(await page.evaluate(() => (window as any).__ran)).toBeUndefined();
  });

  it('never loads a picture of a message', async () => {
    let requests = 0;
    const server = http.createServer((_req, res) => {
      requests++;
      res.writeHead(404).end();
    });
    // Port 0 lets the system pick a free port, which is then written into the message's picture
    // addresses.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as { port: number };
    try {
      await md(`Look: ![x](http://127.0.0.1:${port}/t.png) and ![](http://127.0.0.1:${port}/u.png)`);
      await expect.poll(() => body().getByRole('img', { name: 'x' }).count()).toBe(1);
      // A picture without alt text is named `image` instead.
      expect(await body().getByRole('img', { name: 'image' }).count()).toBe(1);
      // That nothing happens cannot be polled for, so a stray request gets a fixed time to arrive
      // before the count is read.
      await page.waitForTimeout(300);
      expect(requests).toBe(0);
    } finally {
      server.close();
    }
  });

  it('opens "src/app.py:12:3" of a chat in /w as /w/src/app.py, a file link, and a web link in the browser once', async () => {
    await md(
      'See [src/app.py:12:3](src/app.py:12:3), `lib/util.ts`, [notes](file:///w/notes.md) and [the docs](https://example.com/docs).',
    );
    await body().getByRole('link', { name: 'src/app.py:12:3' }).click();
    await body().getByText('lib/util.ts').click();
    await body().getByRole('link', { name: 'notes' }).click();
    // The layout is searched as text, so the test does not depend on where in the workbench the
    // panes sit. The path must end before `:12:3`, as the closing quote in the match shows.
    const panes = await page.evaluate(() => JSON.stringify((window as any).__gallery.uiStore.getSnapshot().workbench));
    expect(panes).toContain('"path":"/w/src/app.py"');
    expect(panes).toContain('"path":"/w/lib/util.ts"');
    expect(panes).toContain('"path":"/w/notes.md"');
    await body().getByRole('link', { name: 'the docs' }).click();
    // The whole list is compared: a second opening of the web link, or a file link sent to the
    // browser, would both fail.
    expect((await calls('app.openExternal')).map((c) => c.args[0])).toEqual(['https://example.com/docs']);
  });

  it('shows a link’s preview card 400 ms after the pointer rests on it, and hides it when the pointer leaves', async () => {
    await md('Read [the guide](https://example.com/guide) first.');
    const link = body().getByRole('link', { name: 'the guide' });
    const box = (await link.boundingBox())!;
    // The page's own clock when the pointer reached the link, to hold the ask against.
    await link.evaluate((el) =>
      el.addEventListener('pointerenter', () => ((window as any).__enteredAt = performance.now()), { once: true }),
    );
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    const card = page.getByRole('tooltip');
    await expect.poll(() => card.count()).toBe(1);
    expect(await card.innerText()).toContain('A page title');
    const [ask] = await calls('app.linkPreview');
    expect(ask.args).toEqual(['https://example.com/guide']);
    const enteredAt = await page.evaluate(() => (window as any).__enteredAt as number);
    // The page coarsens its clock and a timer may fire a fraction of a millisecond early by it.
    expect(ask.at - enteredAt).toBeGreaterThanOrEqual(398);
    await page.mouse.move(1, 1);
    await expect.poll(() => card.count()).toBe(0);
  });

  it('spaces the paragraphs of an opened thought as those of a message', async () => {
    const text = '**First**\n\nSecond paragraph.';
    await show([user('u1'), { kind: 'reasoning', id: 'r1', text }, reply('a1', text, { final: true })], {
      unfold: true,
    });
    // Measures the space from the bottom of the first paragraph to the top of the second. The two
    // rows are compared with each other, so a change of spacing made to both still passes.
    const gap = (row: string) =>
      page.locator(`[data-chat-row="${row}"] .chat-md`).evaluate((md) => {
        const [a, b] = md.querySelectorAll('p');
        return b.getBoundingClientRect().top - a.getBoundingClientRect().bottom;
      });
    expect(await gap('reasoning')).toBe(await gap('assistant'));
  });

  it('colours a toml fence and leaves a block of 20001 characters plain', async () => {
    // The long block stands before the short one, so that once the short one is coloured the long
    // one can be judged.
    const longCode = 'a'.repeat(20001);
    await md(
      [
        '```toml',
        '[server]',
        'port = 8080',
        '```',
        '',
        '```js',
        longCode,
        '```',
        '',
        '```js',
        'const x = 1;',
        '```',
      ].join('\n'),
    );
    const toml = body().locator('[data-chat-code="toml"]');
    await expect.poll(() => toml.locator('.tok-punctuation').count()).toBeGreaterThan(0);
    expect(await toml.locator('.chat-codeblock-head').innerText()).toContain('toml');
    const js = body().locator('[data-chat-code="js"]');
    // The short block is coloured: the long one had as long to be, and stays plain.
    await expect.poll(() => js.nth(1).locator('[data-highlighted]').count()).toBe(1);
    expect(await js.nth(0).locator('pre span, [data-highlighted]').count()).toBe(0);
    // Staying plain must not cost any text: all 20001 characters are still there.
    expect((await js.nth(0).locator('code').innerText()).length).toBe(20001);
  });
});
