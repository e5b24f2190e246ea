// The chat view of an agent pane with the real core started as `npm start` runs it, test agents
// in tmux on a rig host, and Chromium: the live timeline, find in chat, the switch to the terminal
// and back, and the hand-over when the agent shows a screen the chat cannot read.
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { fakeUuid } from '../fixtures/agents.js';
import { IDLE_POLL_MS } from '../../src/main/services/pollPolicy.js';
import { freshHost, runOn, type RigHost } from '../rig/index.js';
import { e2eUnavailable, endWindow, launchChromium, WindowApp } from './harness.js';

/**
 * A reason found here skips the whole suite and is put into its title, so a skipped run tells why;
 * a falsy result lets the tests run.
 */
const unavailable = e2eUnavailable();
// A session started in tmux behind the core's back shows up at the host's next rescan, which for a
// host with nothing running is up to an idle poll away, and a scan under load takes a while more.
const NEW_SESSION_MS = IDLE_POLL_MS + 30_000;
/**
 * Sixty seconds more than the sidebar click may take, which leaves room for the 30 s waits after
 * the click to fail with their own message before the whole test times out.
 */
const NEW_SESSION_TEST_MS = IDLE_POLL_MS + 90_000;

// The tests share one host, browser and app and build on each other in order: the second counts
// the replies the first one left, and the third expects the last of them still on screen.
describe.skipIf(unavailable)(`the chat view${unavailable ? ` (skipped: ${unavailable})` : ''}`, () => {
  let browser: Browser;
  let host: RigHost;
  let app: WindowApp;
  const sessionId = fakeUuid();
  // The tests name each tmux session after its session id in this same form, so the name can be
  // worked out from the id alone.
  const tmux = `quarn-claude-${sessionId}`;
  const garbled = fakeUuid();

  // These helpers are functions because `app` is set only in `beforeAll`, and because the visible
  // pane changes as later tests open other sessions.
  const pane = () => app.page.locator('[data-pane-id]:visible').first();
  const chat = () => pane().locator('.chat-view');
  const turns = () => chat().locator('[data-chat-turn]');
  const onHost = async (script: string) => (await runOn(host, script)).stdout.trim();
  // One line for each attached client, its session and its tty, sorted so that two readings can be
  // compared as plain strings.
  const clients = () => onHost(`tmux list-clients -F '#{session_name} #{client_tty}' 2>/dev/null | sort`);
  // Pixels still hidden below the visible part: content of 2000 px in a 600 px box scrolled to
  // 1400 gives 0, the very bottom.
  const fromBottom = () =>
    chat()
      .locator('.chat-scroller')
      .evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight);

  // The order matters: the scenario file must exist before the agent starts, and the session must
  // be running before the app starts with that session as its active one.
  beforeAll(async () => {
    browser = await launchChromium();
    host = await freshHost('chatview');
    // The agent works 2.5 s on each prompt, long enough to see it working.
    await runOn(
      host,
      `printf '%s' '{"claude":{"tui":{"workMs":2500}}}' > ~/.qz-agent-scenario.json && mkdir -p ~/work/app && ` +
        `cd ~/work/app && tmux new-session -d -s ${tmux} -x 100 -y 40 'claude --session-id ${sessionId} first'`,
    );
    // The saved state names the session and asks for the chat, so the first tests find it open
    // without a click in the sidebar.
    app = await WindowApp.start(browser, {
      hosts: [host],
      uiState: {
        expandedHosts: [],
        sessionView: 'chat',
        activeSession: { hostId: host.alias, agent: 'claude', sessionId },
      },
    });
    await app.hydrated();
  }, 120_000);

  // Runs before the next test touches the shared window, so what is kept still shows the state
  // that failed.
  afterEach(async (test) => {
    if (test.task.result?.state === 'fail') console.error(`kept in ${await app.keepFailure(test.task.name)}`);
  });

  afterAll(async () => {
    await endWindow(app, browser, [host]);
  });

  it('shows the transcript’s turns, a prompt typed into tmux as a new turn at the bottom, and the agent working', async () => {
    // Any turn may hold the reply, and the minute allows for the core to connect, find the session
    // and read its transcript.
    await expect
      .poll(() => turns().allInnerTexts(), { timeout: 60_000 })
      .toContainEqual(expect.stringContaining('Done: first'));
    // The `=` makes tmux match the session name exactly instead of by prefix.
    await runOn(host, `tmux send-keys -t '=${tmux}:' 'one more' Enter`);
    // The clock starts once the command has returned, so the time to reach the host is not
    // counted.
    const sent = Date.now();
    await expect.poll(() => turns().last().innerText(), { timeout: 5000, interval: 100 }).toContain('one more');
    const shownAfter = Date.now() - sent;
    // The reply "Done: one more" holds the prompt's text too, so the poll above could pass on the
    // reply alone. The limit equals the agent's 2500 ms of work, which means the prompt has to
    // show before the answer does.
    expect(shownAfter).toBeLessThan(2500);
    await chat().locator('[data-chat-working]').waitFor();
    // Checked while the agent works and again after the reply: the chat has to follow its growing
    // content, and less than 48 px counts as being at the bottom.
    expect(await fromBottom()).toBeLessThan(48);
    await expect.poll(() => turns().last().innerText(), { timeout: 15_000 }).toContain('Done: one more');
    await chat().locator('[data-chat-working]').waitFor({ state: 'detached' });
    expect(await fromBottom()).toBeLessThan(48);
  });

  it('finds text in the chat, steps through the matches both ways, paints them and closes on Escape', async () => {
    // Key presses go to whatever has the focus, so the click goes into the chat before the
    // shortcut.
    await turns().last().click();
    await app.page.keyboard.press('Control+f');
    const bar = chat().getByRole('search');
    await expect.poll(() => bar.getByLabel('Find in chat').evaluate((el) => el === document.activeElement)).toBe(true);
    await app.page.keyboard.type('done');
    const status = bar.locator('.find-status');
    // Lower-case "done" finds "Done: first" and "Done: one more", the two replies left by the test
    // before, so case is ignored and the count depends on that test having run.
    await expect.poll(() => status.innerText()).toBe('1 of 2');
    await app.page.keyboard.press('Enter');
    await expect.poll(() => status.innerText()).toBe('2 of 2');
    await app.page.keyboard.press('Enter');
    // Enter on the last match wraps to the first, and Shift+Enter on the first wraps back to the
    // last.
    await expect.poll(() => status.innerText()).toBe('1 of 2');
    await app.page.keyboard.press('Shift+Enter');
    await expect.poll(() => status.innerText()).toBe('2 of 2');
    // Counts the ranges in the two named CSS highlights; one that was never registered counts as
    // 0.
    const painted = () =>
      app.page.evaluate(() => {
        const h = (CSS as any).highlights;
        return [h.get('md-find')?.size ?? 0, h.get('md-find-active')?.size ?? 0];
      });
    // The current match is painted by its own highlight and left out of the general one, so two
    // matches give one and one.
    expect(await painted()).toEqual([1, 1]);
    // Asking again keeps the query.
    await app.page.keyboard.press('Control+f');
    expect(await bar.getByLabel('Find in chat').inputValue()).toBe('done');
    await app.page.keyboard.press('Escape');
    await bar.waitFor({ state: 'detached' });
    expect(await painted()).toEqual([0, 0]);
  });

  it('flips between chat and terminal by the corner switch and Ctrl+Shift+J, the terminal staying attached', async () => {
    const before = await clients();
    // Guards the comparison at the end: two empty lists would be equal as well and prove nothing
    // about staying attached.
    expect(before).toContain(tmux);
    await pane().getByRole('button', { name: 'Show terminal (⇧⌘J)' }).click();
    await chat().waitFor({ state: 'detached' });
    await pane().locator('.terminal-surface').waitFor();
    // Puts the focus in the terminal, so the shortcut is tried from there and not only from the
    // chat.
    await pane().locator('.terminal-surface').click();
    await app.page.keyboard.press('Control+Shift+J');
    await chat().waitFor();
    await expect.poll(() => turns().last().innerText()).toContain('Done: one more');
    await app.page.keyboard.press('Control+Shift+J');
    await chat().waitFor({ state: 'detached' });
    await pane().getByRole('button', { name: 'Show as chat (⇧⌘J)' }).click();
    await chat().waitFor();
    // The lines hold each client's tty, so a client that went away and came back on another tty
    // would show up as a difference.
    expect(await clients()).toBe(before);
  });

  it(
    'opens a 1000-item chat at item 800 and reveals 200 rows per step in place before asking the core',
    async () => {
      const long = fakeUuid();
      // 500 questions with their answers make 1000 items. With a window of 200 rows the chat opens
      // at 1000 - 200 = 800, and four steps of 200 bring it to 0.
      const lines = Array.from({ length: 500 }, (_, i) => [
        { type: 'user', cwd: `${host.home}/work/app`, message: { role: 'user', content: `question ${i}` } },
        {
          type: 'assistant',
          message: { role: 'assistant', content: [{ type: 'text', text: `answer ${i}\n\nand more of it` }] },
        },
      ]).flat();
      // The quoted 'EOF' keeps the shell from expanding anything inside the JSON. The file is
      // replaced before the agent is started, since the agent takes its transcript from it.
      await runOn(
        host,
        `cat > ~/.qz-agent-scenario.json <<'EOF'\n${JSON.stringify({ claude: { transcript: { lines } } })}\nEOF\n` +
          `cd ~/work/app && tmux new-session -d -s quarn-claude-${long} -x 100 -y 40 'claude --session-id ${long} long'`,
      );
      const sidebar = app.page.getByRole('complementary', { name: 'Sidebar' });
      // The row is looked up by the transcript's first question, not by the prompt on the command
      // line.
      await sidebar.locator('.sb-session', { hasText: 'question 0' }).first().click({ timeout: NEW_SESSION_MS });
      const content = () => chat().locator('[data-chat-window-start]');
      const start = async () => Number(await content().getAttribute('data-chat-window-start'));
      await expect.poll(start, { timeout: 30_000 }).toBe(800);
      await expect.poll(fromBottom).toBeLessThan(48);
      const asked = () => app.sentCalls('chat.loadEarlier').length;
      for (const next of [600, 400, 200, 0]) {
        // Keeps the first drawn turn's own element on `window`, so the very same node can be
        // measured again once rows have been put in above it. Its position is read in the same
        // call as the scroll, before the rows change.
        const before = await chat()
          .locator('.chat-scroller')
          .evaluate((el) => {
            el.scrollTop = 0;
            (window as any).__first = el.querySelector('[data-chat-turn]');
            return (window as any).__first.getBoundingClientRect().top;
          });
        await expect.poll(start).toBe(next);
        const after = await app.page.evaluate(() => (window as any).__first.getBoundingClientRect().top);
        // One pixel is allowed for rounding; a list that failed to make up for the new rows would
        // be off by their whole height.
        expect(Math.abs(after - before)).toBeLessThanOrEqual(1);
        expect(asked()).toBe(0);
      }
      // The core holds the whole transcript: nothing earlier to ask for.
      expect(await chat().locator('[data-chat-sentinel]').count()).toBe(0);
      await chat()
        .locator('.chat-scroller')
        .evaluate((el) => (el.scrollTop = el.scrollHeight));
      // Back at the bottom the window is cut down again, but only after a delay, hence the 5 s.
      await expect.poll(start, { timeout: 5000 }).toBe(800);
      expect(asked()).toBe(0);
    },
    NEW_SESSION_TEST_MS,
  );

  it(
    'asks the core for earlier items once the window starts at 0, and keeps the rows in place as they arrive',
    async () => {
      const early = fakeUuid();
      // Twelve long early turns make the transcript larger than the core's first read of it.
      const write = `const home = process.env.HOME, cwd = home + '/work/app', lines = [];
      const said = (role, text) => ({ type: role, cwd, message: { role, content: role === 'user' ? text : [{ type: 'text', text }] } });
      for (let i = 0; i < 12; i++) lines.push(said('user', 'early ' + i), said('assistant', 'early answer ' + i + ' ' + 'lorem ipsum '.repeat(4500)));
      for (let i = 0; i < 300; i++) lines.push(said('user', 'later ' + i), said('assistant', 'later answer ' + i));
      require('fs').writeFileSync(home + '/.qz-agent-scenario.json', JSON.stringify({ claude: { transcript: { lines } } }));`;
      // Each early answer is 4500 times 12 characters, 54,000 in all, and twelve of them come to
      // about 648,000. Only the short script goes to the host, and node writes the large file
      // there.
      await runOn(
        host,
        `node -e "$(cat <<'EOF'\n${write}\nEOF\n)" && cd ~/work/app && ` +
          `tmux new-session -d -s quarn-claude-${early} -x 100 -y 40 'claude --session-id ${early} early'`,
      );
      const sidebar = app.page.getByRole('complementary', { name: 'Sidebar' });
      await sidebar.locator('.sb-session', { hasText: 'early 0' }).first().click({ timeout: NEW_SESSION_MS });
      const content = () => chat().locator('[data-chat-window-start]');
      const start = async () => Number(await content().getAttribute('data-chat-window-start'));
      // Where the window starts depends on how much the core read at first, so no exact number is
      // expected here.
      await expect.poll(start, { timeout: 30_000 }).toBeGreaterThan(0);
      const asked = () => app.sentCalls('chat.loadEarlier').length;
      // The app is shared with the tests before, so calls are counted from this point on.
      const before = asked();
      const toTop = () =>
        chat()
          .locator('.chat-scroller')
          .evaluate((el) => {
            el.scrollTop = 0;
            (window as any).__first = el.querySelector('[data-chat-turn]');
            return (window as any).__first.getBoundingClientRect().top;
          });
      // Climbs to 0 in steps of unknown size. Every round has to lower the start or its poll
      // fails, and none may ask the core while rows it already sent are still undrawn.
      for (let at = await start(); at > 0;) {
        await toTop();
        await expect.poll(start).toBeLessThan(at);
        at = await start();
        expect(asked()).toBe(before);
      }
      // With the window at 0, this scroll is the one that makes the chat ask for earlier items.
      const top = await toTop();
      await expect.poll(() => turns().first().innerText(), { timeout: 15_000 }).toContain('early 0');
      expect(asked()).toBe(before + 1);
      const after = await app.page.evaluate(() => (window as any).__first.getBoundingClientRect().top);
      expect(Math.abs(after - top)).toBeLessThanOrEqual(1);
      // With the first message loaded nothing earlier is left, so the sentinel goes, and the count
      // below shows that no second request followed.
      await expect.poll(() => chat().locator('[data-chat-sentinel]').count()).toBe(0);
      expect(asked()).toBe(before + 1);
      // The long session is done with: the tests after it need not share the host with it.
      await runOn(host, `tmux kill-session -t '=quarn-claude-${early}'`);
    },
    NEW_SESSION_TEST_MS,
  );

  it(
    'hands a pane whose agent shows an unreadable screen over to its terminal with a toast',
    async () => {
      await runOn(
        host,
        `printf '%s' '{"claude":{"tui":{"dialog":"unreadable"}}}' > ~/.qz-agent-scenario.json && cd ~/work/app && ` +
          `tmux new-session -d -s quarn-claude-${garbled} -x 100 -y 40 'claude --session-id ${garbled} unreadable'`,
      );
      // This session has no prepared transcript, so its row is found by the prompt it was started
      // with.
      const row = app.page
        .getByRole('complementary', { name: 'Sidebar' })
        .locator('.sb-session', { hasText: 'unreadable' });
      await row.first().click({ timeout: NEW_SESSION_MS });
      await app.page
        .getByText('Showing the terminal: The agent is showing something the chat cannot read.')
        .waitFor({ timeout: 30_000 });
      // Nothing in the test presses the switch: the chat has to give way to the terminal by
      // itself.
      await pane().locator('.chat-view').waitFor({ state: 'detached' });
      await pane().locator('.terminal-surface').waitFor();
    },
    NEW_SESSION_TEST_MS,
  );
});
