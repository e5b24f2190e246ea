// Starting an agent from the new-session draft with the real core started as `npm start` runs it,
// test agents on rig hosts, and Chromium: the host's model list and defaults in the pickers,
// attachments uploaded to the host, and the launch the choices make.
import type { Browser, Locator } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { agentCalls, freshHost, runOn, startSshd, stopSshd, type RigHost } from '../rig/index.js';
import { e2eUnavailable, endWindow, launchChromium, WindowApp } from './harness.js';

const unavailable = e2eUnavailable();

// Codex's own model list, in its shape: two of one family, one alone, and one whose id holds
// shell characters.
const CODEX_LIST = JSON.stringify({
  models: [
    {
      slug: 'gpt-6-sol',
      display_name: 'gpt-6-sol',
      priority: 1,
      visibility: 'list',
      default_reasoning_level: 'low',
      supported_reasoning_levels: [{ effort: 'low' }, { effort: 'high' }],
    },
    {
      slug: 'gpt-6-luna',
      display_name: 'gpt-6-luna',
      priority: 2,
      visibility: 'list',
      default_reasoning_level: 'low',
      supported_reasoning_levels: [{ effort: 'low' }],
    },
    {
      slug: 'gpt-7-nova',
      display_name: 'gpt-7-nova',
      priority: 3,
      visibility: 'list',
      default_reasoning_level: 'medium',
      supported_reasoning_levels: [{ effort: 'medium' }],
    },
    { slug: "x'; touch ~/p", display_name: 'sneaky', priority: 4, visibility: 'list', supported_reasoning_levels: [] },
  ],
});

// Codex's list takes a while to come; Claude's and Antigravity's list commands fail on this host,
// so their pickers keep the presets.
const LIST_DELAY_MS = 10_000;
/**
 * The second test attaches this as the only chip, so the narrow-window check works on a name that
 * has to be cut.
 */
const LONG_NAME = 'c-notes-with-a-name-long-enough-to-be-cut-short.txt';
/**
 * Written to the first host only; the second host has no scenario file. The Codex answer waits
 * LIST_DELAY_MS, which leaves time to switch agents before it arrives.
 */
const SCENARIO = {
  codex: { responses: [{ match: 'debug models', stdout: `${CODEX_LIST}\n`, delayMs: LIST_DELAY_MS }] },
  claude: { responses: [{ match: '--input-format', stderr: 'no models here\n', exit: 3 }] },
  agy: { responses: [{ match: 'models', stderr: 'no models here\n', exit: 3 }] },
};

/**
 * Sent twice in the first test, once as a picked file and once pasted without a name, so the
 * second and third files read back from the host must hold these same bytes.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

// The reason for skipping doubles as the flag: a string skips the suite and shows in its title,
// undefined runs it.
describe.skipIf(unavailable)(`the new-session draft${unavailable ? ` (skipped: ${unavailable})` : ''}`, () => {
  let browser: Browser;
  let host: RigHost;
  let other: RigHost;
  let app: WindowApp;
  // The second host's folder has a long name, which a narrow pane must cut.
  const at = (h: RigHost) =>
    `${h.home}/work/${h === other ? 'a_folder_whose_name_is_too_long_for_a_narrow_pane' : 'app'}`;

  // A function rather than a value, because app is assigned only in beforeAll. The helpers below
  // build on it, so their locators are looked up afresh at each use.
  const page = () => app.page;
  const folder = (root: string) => page().locator(`[data-folder-root="${root}"]`);
  const draft = () => page().locator('.new-draft:visible');
  const field = () => draft().getByRole('textbox', { name: /^First message to / });
  const picker = (which: 'model' | 'effort') => draft().locator(`[data-picker="${which}"]`);
  // A family's submenu opens as one more .kit-menu after its parent, so last() means the deepest
  // open level. The same call reads the families before a click and the family's models after it.
  const menu = () => page().locator('.kit-menu').last();
  const chips = () => draft().locator('.chat-attachment');
  const spinner = () => draft().getByRole('status', { name: 'Uploading' });
  // Counts over everything the window has sent since it started, so callers take a reading first
  // and compare against it. The closing quote in the match keeps an op whose name merely begins
  // the same from counting.
  const sentOps = (op: string) => app.sent.filter((f) => f.includes(`"op":"${op}"`)).length;
  const onHost = async (h: RigHost, script: string) => (await runOn(h, script)).stdout.trim();

  /** The draft of a new session in the host's folder, from the folder's own button. */
  async function openDraft(h: RigHost): Promise<void> {
    await folder(at(h)).waitFor({ timeout: 60_000 });
    await folder(at(h)).hover();
    await folder(at(h)).getByRole('button', { name: 'New session here' }).click();
    await draft().waitFor();
  }

  /** The entries of the open menu, a checked one marked with ✓. */
  const entries = (scope: Locator) =>
    scope
      .locator(':scope > [role="menuitem"]')
      .evaluateAll((items) =>
        items.map((i) => `${i.querySelector('[data-checked="true"]') ? '✓' : ''}${i.textContent}`),
      );

  beforeAll(async () => {
    browser = await launchChromium();
    // Both hosts must be assigned before at() is used, since it picks the long folder name by
    // comparing its argument with other.
    [host, other] = await Promise.all([freshHost('draft'), freshHost('draftoff')]);
    for (const h of [host, other]) {
      // All of this is in place before the window starts, so its first look at each host finds the
      // folder and the agents' settings. Single quotes around the JSON work because these values
      // contain none; the doubled backslashes leave \n for printf to turn into line breaks in the
      // TOML.
      await runOn(
        h,
        `mkdir -p ~/.quarn-zq ~/.codex ~/.claude ${at(h)} && ` +
          `printf '%s' '${JSON.stringify({ revision: 1, folders: [at(h)] })}' > ~/.quarn-zq/folders.json && ` +
          `printf 'model = "gpt-6-sol"\\nmodel_reasoning_effort = "high"\\n' > ~/.codex/config.toml && ` +
          `printf '%s' '{"model":"claude-sonnet-5"}' > ~/.claude/settings.json`,
      );
    }
    // A quoted heredoc rather than printf with single quotes: the fourth model id holds a single
    // quote, which would end such a string early. Quoting EOF also stops the shell from expanding
    // anything inside.
    await runOn(host, `cat > ~/.qz-agent-scenario.json <<'EOF'\n${JSON.stringify(SCENARIO)}\nEOF`);
    // The saved state has both hosts expanded from the start, so openDraft can find their folders
    // without opening anything.
    app = await WindowApp.start(browser, {
      hosts: [host, other],
      uiState: { expandedHosts: [host.alias, other.alias], sessionView: 'chat' },
    });
    await app.hydrated();
  }, 120_000);

  afterEach(async (test) => {
    if (test.task.result?.state === 'fail') console.error(`kept in ${await app.keepFailure(test.task.name)}`);
  });

  afterAll(async () => {
    await endWindow(app, browser, [host, other]);
  });

  it(
    "offers the host's models and defaults, uploads the attachments, and starts Codex with the chosen model and effort",
    { timeout: 180_000 },
    async () => {
      await openDraft(host);
      expect(await draft().getByRole('heading').innerText()).toBe('New Claude session');
      // Claude's list fails here: its presets, the default from the host's settings checked.
      await expect.poll(() => picker('model').innerText()).toBe('Sonnet 5');
      await picker('model').click();
      // The first level lists families. The host's claude-sonnet-5 belongs to Sonnet, so the tick
      // stands on the family here and on the model itself one level down.
      await expect.poll(() => entries(menu())).toEqual(['Opus', '✓Sonnet', 'Haiku', 'Fable 5.1']);
      await menu().getByRole('menuitem', { name: 'Sonnet' }).click();
      await expect.poll(() => entries(menu())).toEqual(['Sonnet 5.5', '✓Sonnet 5', 'Sonnet 4.6']);
      // One Escape for each open level. The wait after them ends only when no .kit-menu is left,
      // because menu() falls back to the parent once the submenu goes.
      await page().keyboard.press('Escape');
      await page().keyboard.press('Escape');
      await menu().waitFor({ state: 'detached' });

      // Another agent: the model chosen before goes; Codex's presets while its list is coming.
      const agent = (name: string) => draft().getByRole('group', { name: 'Agent' }).getByRole('button', { name });
      // Reads the first level of the model menu without its tick, so the comparisons are about
      // names alone. It waits for the menu to go before returning, or the next call could read the
      // one still closing.
      const menuOf = async () => {
        await picker('model').click();
        await menu().locator('[role="menuitem"]').first().waitFor();
        const shown = (await entries(menu())).map((e) => e.replace('✓', ''));
        await page().keyboard.press('Escape');
        await menu().waitFor({ state: 'detached' });
        return shown;
      };
      // Taken before the click, so the delayed answer cannot come earlier than asked +
      // LIST_DELAY_MS. Both timing steps below count from here.
      const asked = Date.now();
      await agent('Codex').click();
      await expect.poll(() => draft().getByRole('heading').innerText()).toBe('New Codex session');
      // These are presets: none of the three names is an entry the host's list will produce.
      expect(await menuOf()).toEqual(['gpt-6.1-sol', 'gpt-6', 'gpt-5.6']);
      // Codex's answer comes after the agent changed again: Antigravity keeps its own presets.
      await agent('Antigravity').click();
      const agyPresets = [
        'Gemini 4 Neon',
        'Gemini 4 Carbon',
        'Gemini 4 Argon',
        'Gemini 4 Hydrogen',
        'Gemini 3.8 Flash',
        'Claude Opus 5.5',
        'Claude Sonnet 5.5',
      ];
      // Proves the switch to Antigravity was made while Codex's answer was still outstanding. On a
      // run too slow for that, the late-answer check below would prove nothing, so the test fails
      // here instead.
      expect(Date.now() - asked).toBeLessThan(LIST_DELAY_MS);
      expect(await menuOf()).toEqual(agyPresets);
      // Makes sure the host really was asked for Codex's models; without that call there would be
      // no late answer to wait for.
      await expect
        .poll(async () => (await agentCalls(host)).some((c) => c.kind === 'codex' && c.args.includes('models')), {
          timeout: 30_000,
        })
        .toBe(true);
      // Sleeps until 1.5 s past the earliest moment the answer can come. If 4000 ms have gone by
      // since asked, this waits 10000 + 1500 - 4000 = 7500 ms; if the moment has passed, it waits
      // 0.
      await new Promise((r) => setTimeout(r, Math.max(0, asked + LIST_DELAY_MS + 1500 - Date.now())));
      expect(await menuOf()).toEqual(agyPresets);

      // Back on Codex: its defaults, and the host's own list once it came.
      await agent('Codex').click();
      // Both values come from config.toml. The list gives gpt-6-sol a default effort of low, so
      // High on the next line shows the host's own setting winning.
      await expect.poll(() => picker('model').innerText()).toBe('gpt-6-sol');
      expect(await picker('effort').innerText()).toBe('High');
      // Each try opens the menu again, since the list may arrive between two tries. Four models
      // become two entries: gpt-6-sol and gpt-6-luna fold into gpt-6, gpt-7-nova stands alone
      // under its full id, and the one with shell characters is not offered.
      await expect
        .poll(async () => {
          await picker('model').click();
          await menu().locator('[role="menuitem"]').first().waitFor();
          const shown = await entries(menu());
          await page().keyboard.press('Escape');
          return shown;
        })
        .toEqual(['✓gpt-6', 'gpt-7-nova']);
      await picker('model').click();
      await menu().getByRole('menuitem', { name: 'gpt-6' }).click();
      await expect.poll(() => entries(menu())).toEqual(['✓gpt-6-sol', 'gpt-6-luna']);
      await page().keyboard.press('Escape');
      await page().keyboard.press('Escape');

      // Two picked files and a pasted nameless picture, uploaded one after another.
      const readImages = sentOps('fs.readImage');
      await draft()
        .locator('input[type="file"]')
        .setInputFiles([
          { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('first file\n') },
          { name: 'dot.png', mimeType: 'image/png', buffer: PNG },
        ]);
      await field().click();
      // The file is built inside the page because a File cannot be passed to evaluate; the bytes
      // go over as a plain array of numbers. The empty name is what makes the picture nameless,
      // and bubbles lets a handler on a parent element see the paste.
      await field().evaluate(
        (el, bytes) => {
          const data = new DataTransfer();
          data.items.add(new File([new Uint8Array(bytes)], '', { type: 'image/png' }));
          el.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
        },
        [...PNG],
      );
      await expect.poll(() => chips().count(), { timeout: 30_000 }).toBe(3);
      await spinner().waitFor({ state: 'detached' });
      const paths = await chips().evaluateAll((all) => all.map((c) => c.getAttribute('title')!));
      expect(await chips().locator('.chat-attachment-name').allInnerTexts()).toEqual(['notes.txt', 'dot.png', 'image']);
      // The number before each name differs from run to run, so a path ending in /123-notes.txt is
      // compared as /N-notes.txt. The pasted picture has two names: image on its chip, pasted.png
      // on the host.
      expect(paths.map((p) => p.replace(/\/\d+-/, '/N-'))).toEqual([
        `${host.home}/.quarn-zq/uploads/N-notes.txt`,
        `${host.home}/.quarn-zq/uploads/N-dot.png`,
        `${host.home}/.quarn-zq/uploads/N-pasted.png`,
      ]);
      // The numbers must not fall from one chip to the next, which shows the order of uploading;
      // equal ones would pass. The sort needs its comparator, as the default compares text and
      // would put 10 before 9.
      const stamps = paths.map((p) => Number(/\/(\d+)-/.exec(p)![1]));
      expect([...stamps].sort((a, b) => a - b)).toEqual(stamps);
      // With -w0 each file is a single line of base64 and echo ends it, so splitting on line
      // breaks gives one entry per file in chip order.
      const bytes = await onHost(host, `for f in ${paths.join(' ')}; do base64 -w0 "$f"; echo; done`);
      expect(bytes.split('\n')).toEqual([
        Buffer.from('first file\n').toString('base64'),
        PNG.toString('base64'),
        PNG.toString('base64'),
      ]);
      const thumbs = await chips()
        .locator('img')
        .evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src));
      // Two of the three attachments are pictures. Their blob: sources and the unchanged
      // fs.readImage count below show that the thumbnails come from data the page already has, not
      // from the host.
      expect(thumbs).toHaveLength(2);
      for (const src of thumbs) expect(src).toMatch(/^blob:/);
      expect(await draft().getByRole('button', { name: 'dot.png — click to enlarge' }).count()).toBe(1);
      expect(sentOps('fs.readImage')).toBe(readImages);

      // Enter while an input method composes starts nothing.
      const starts = async () => (await agentCalls(host)).filter((c) => c.kind === 'codex' && c.cwd === at(host));
      await field().fill('describe these');
      await field().evaluate((el) =>
        el.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', isComposing: true, bubbles: true })),
      );
      // Nothing happening cannot be polled for, so the test gives a wrong start a second to show
      // itself. The model list call is a codex call too, but the empty result shows that the cwd
      // filter keeps it out.
      await new Promise((r) => setTimeout(r, 1000));
      expect(await draft().count()).toBe(1);
      expect(await starts()).toEqual([]);

      await page().keyboard.press('Enter');
      await draft().waitFor({ state: 'detached' });
      await expect.poll(async () => (await starts()).length, { timeout: 60_000 }).toBe(1);
      const [call] = await starts();
      // If the flag were missing, indexOf would give -1 and slice(-1, 3) could never equal the
      // four expected arguments, so the check still fails properly.
      const model = call!.args.indexOf('--model');
      // No model inside a submenu was clicked, so the launch carries the defaults the pickers
      // showed. The effort travels as a config override whose value keeps its own double quotes.
      expect(call!.args.slice(model, model + 4)).toEqual([
        '--model',
        'gpt-6-sol',
        '-c',
        'model_reasoning_effort="high"',
      ]);
      // The file holds one JSON event per line. Blank lines are dropped first, because JSON.parse
      // throws on an empty string.
      const prompts = async () =>
        (await onHost(host, 'cat ~/.qz-agent-keys.jsonl 2>/dev/null'))
          .split('\n')
          .filter(Boolean)
          .map((l) => JSON.parse(l) as { kind: string; event: string; text?: string })
          .filter((e) => e.kind === 'codex' && e.event === 'prompt')
          .map((e) => e.text);
      // The message is the typed text, a space, then the host paths in chip order, and it arrives
      // as a single prompt.
      await expect.poll(prompts, { timeout: 60_000 }).toEqual([`describe these ${paths.join(' ')}`]);
      // The id with shell characters never reached a command line.
      expect(await onHost(host, 'ls ~/p 2>&1 >/dev/null; ls ~/.quarn-zq/uploads | wc -l')).toMatch(
        /No such file[\s\S]*3$/,
      );
    },
  );

  it('drops uploads to a host whose sshd stopped without a word, and uploads again once it is back', async () => {
    await openDraft(other);
    await expect.poll(() => picker('model').innerText()).toBe('Sonnet 5');
    const uploadsBefore = sentOps('fs.upload');
    // Stopped only after the draft shows the host's default model, so what the draft needed from
    // the host has already arrived and just the uploads meet the dead connection.
    stopSshd(other);
    try {
      await draft()
        .locator('input[type="file"]')
        .setInputFiles([
          { name: 'a.txt', mimeType: 'text/plain', buffer: Buffer.from('a') },
          { name: 'b.txt', mimeType: 'text/plain', buffer: Buffer.from('b') },
        ]);
      // Both files are tried: the first one failing does not hold back the second. Afterwards
      // nothing may linger, neither spinner, chip nor toast, and with no text and no attachment
      // the start button is disabled.
      await expect.poll(() => sentOps('fs.upload') - uploadsBefore, { timeout: 60_000 }).toBe(2);
      await expect.poll(() => spinner().count(), { timeout: 60_000 }).toBe(0);
      expect(await chips().count()).toBe(0);
      expect(await page().locator('[data-sonner-toast]').count()).toBe(0);
      expect(await draft().getByRole('button', { name: 'Start session (Enter)' }).isDisabled()).toBe(true);
    } finally {
      // In finally, so a failed check above still leaves the host reachable for the cleanup.
      await startSshd(other);
    }
    // Through the system's picker, as a user attaches, for several files at once.
    const [chooser] = await Promise.all([
      page().waitForEvent('filechooser'),
      draft().getByRole('button', { name: 'Attach files' }).click(),
    ]);
    expect(chooser.isMultiple()).toBe(true);
    await chooser.setFiles([{ name: LONG_NAME, mimeType: 'text/plain', buffer: Buffer.from('c') }]);
    await expect
      .poll(() => chips().locator('.chat-attachment-name').allInnerTexts(), { timeout: 60_000 })
      .toEqual([LONG_NAME]);
    const startButton = draft().getByRole('button', { name: 'Start session (Enter)' });
    // No text was typed in this draft, so an attachment alone is enough to enable the start
    // button.
    expect(await startButton.isDisabled()).toBe(false);

    // In a narrow window the chip and the start button stay inside the box.
    const wide = page().viewportSize()!;
    await page().setViewportSize({ width: 560, height: 700 });
    try {
      // Polled because the layout may still be settling after the resize.
      await expect
        .poll(async () => {
          const box = (await draft().locator('.new-draft-box').boundingBox())!;
          // Checks the left, right and bottom edges, not the top. With a box at x 20 and 500 wide,
          // a part at x 400 and 130 wide ends at 530, past 520, and counts as outside.
          const inside = async (part: Locator) => {
            const b = (await part.boundingBox())!;
            return b.x >= box.x && b.x + b.width <= box.x + box.width && b.y + b.height <= box.y + box.height;
          };
          // The last agent button stands for the whole group: if its right edge fits, the ones
          // before it in the row do too.
          const agents = (await draft()
            .getByRole('group', { name: 'Agent' })
            .getByRole('button')
            .last()
            .boundingBox())!;
          return [
            await inside(draft().locator('.new-draft-where [title]')),
            await inside(chips().first()),
            await inside(startButton),
            agents.x + agents.width <= box.x + box.width,
          ];
        })
        .toEqual([true, true, true, true]);
    } finally {
      await page().setViewportSize(wide);
    }

    // The terminal instead: the agent starts without a first message, its terminal shown.
    const starts = async () => (await agentCalls(other)).filter((c) => c.kind === 'claude' && c.cwd === at(other));
    await draft().getByRole('button', { name: 'Start in the terminal instead' }).click();
    await draft().waitFor({ state: 'detached' });
    await page().locator('[data-pane-id]:visible .terminal-surface').waitFor({ timeout: 30_000 });
    await expect.poll(async () => (await starts()).length, { timeout: 60_000 }).toBe(1);
    // The picker showed Sonnet 5, yet this way of starting passes no --model, unlike the Codex
    // launch in the first test.
    expect((await starts())[0]!.args).not.toContain('--model');
  });
});
