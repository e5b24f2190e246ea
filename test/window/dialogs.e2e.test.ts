// The window's dialogs with the real core, rig hosts and Chromium: each request kind opened where
// the sidebar makes it, worktrees made and removed on a real repository, a session renamed and
// deleted (its answer held while Escape is pressed), the stop question for three working agents,
// a host removed, tmux's installer streaming a failing run, and Settings written to the core.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page, WebSocketRoute } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { fakeUuid } from '../fixtures/agents.js';
import { freshHost, runOn, writeTree, type RigHost } from '../rig/index.js';
import { parseFrame } from './bridgeGate.js';
import { e2eUnavailable, endWindow, launchChromium, WindowApp } from './harness.js';

const unavailable = e2eUnavailable();

const REPO_SCRIPT = `set -e
mkdir -p ~/work/repo && cd ~/work/repo
git init -q -b main .
git config user.email tester@example.com && git config user.name Tester
printf 'a\\n' > a.txt && git add -A && git commit -qm base
git branch dev
printf '/.quarn/\\n' >> .git/info/exclude
git worktree add -q -b feat/y .quarn/worktrees/feat-y
`;

// The probe's package managers and tmux, kept off the login PATH of the installer hosts.
const PACKAGE_MANAGERS = ['brew', 'apt-get', 'dnf', 'yum', 'pacman', 'apk', 'pkg', 'zypper'];
const hidePackageManagers = (host: RigHost) =>
  runOn(
    host,
    `mkdir -p ~/.nopm ~/.local/bin && for f in /usr/local/bin/* /usr/bin/* /bin/*; do n=\${f##*/}; ` +
      `case $n in tmux|${PACKAGE_MANAGERS.join('|')}) continue ;; esac; [ -e ~/.nopm/$n ] || ln -s "$f" ~/.nopm/$n; done; ` +
      `printf '\\nPATH=$HOME/.local/bin:$HOME/.nopm; export PATH\\n' >> ~/.profile`,
  );

/**
 * Drops a leading -n and runs the rest as the same user, so `sudo -n apt-get update` becomes
 * `apt-get update`.
 */
const SUDO_SHIM = '#!/bin/bash\n[ "$1" = -n ] && shift\nexec "$@"\n';
/**
 * Prints one line, waits, prints another and fails. As the install command joins its two steps
 * with &&, the failing update keeps the second step from running, and the two lines appear once
 * per run.
 */
const APT_SHIM = `#!/bin/bash
echo "Reading package lists..."
sleep 0.2
echo "E: Could not open lock file /var/lib/dpkg/lock-frontend"
exit 100
`;

/**
 * Replaces the host's folder list. The JSON sits between single quotes in the shell command, so a
 * folder's path must not contain one.
 */
const listFolders = (host: RigHost, folders: string[]) =>
  runOn(
    host,
    `mkdir -p ~/.quarn-zq && printf '%s' '${JSON.stringify({ revision: 1, folders })}' > ~/.quarn-zq/folders.json`,
  );

type Status = 'busy' | 'waiting';

/** A test agent in its own tmux session in the folder, its live record saying what it does. */
async function startAgent(host: RigHost, id: string, cwd: string, prompt: string, status: Status = 'busy') {
  // The record is filed under the pid of the tmux pane, so the session has to be started before
  // its pid can be asked for. The = in the target makes tmux match the whole session name instead
  // of a prefix. The prompt is put inside nested quotes and must contain none itself.
  const tmux = `quarn-claude-${id}`;
  const record = JSON.stringify({ sessionId: id, cwd, status, kind: 'interactive', tmux });
  await runOn(
    host,
    `mkdir -p ~/.claude/sessions && tmux new-session -d -s ${tmux} -c ${cwd} "claude --session-id ${id} '${prompt}'" && ` +
      `pid=$(tmux list-panes -t '=${tmux}' -F '#{pane_pid}') && printf '%s' '${record}' > ~/.claude/sessions/$pid.json`,
  );
}

/** The page's bridge socket passed through, with the answers of one call held while asked to. */
class HeldAnswers {
  /**
   * The one call whose answers are held; undefined lets everything pass.
   */
  private holding?: string;
  /**
   * Deliveries waiting for `release`, in the order the core sent them.
   */
  private readonly held: Array<() => void> = [];

  async install(page: Page): Promise<void> {
    // A route applies to sockets opened after it is set, so this has to be done before the page
    // connects.
    await page.routeWebSocket(/\/bridge/, (ws) => this.route(ws));
  }

  /** Holds the answers of the call from now until `release`. */
  hold(op: string): void {
    // Requests are picked out as they leave the page, so one already on its way when this is
    // called is not held. Call it before the click that sends the request.
    this.holding = op;
  }

  /** How many answers the core sent that the page has not had yet. */
  get count(): number {
    return this.held.length;
  }

  /**
   * Clears the name first, so answers still to come go straight through, then delivers what waited
   * in its original order. With nothing held it does nothing, which lets a test and the cleanup
   * after it both call it.
   */
  release(): void {
    this.holding = undefined;
    for (const deliver of this.held.splice(0)) deliver();
  }

  /**
   * An answer carries an id but no call name, so the ids of matching requests are remembered on
   * the way out and looked up on the way back. The set belongs to one socket, so ids reused on a
   * new connection do not mix with old ones.
   */
  private route(ws: WebSocketRoute): void {
    // Once both sides have a message handler Playwright stops forwarding by itself, so each
    // handler must pass on what it does not hold.
    const server = ws.connectToServer();
    const ours = new Set<string>();
    ws.onMessage((message) => {
      const frame = parseFrame(message);
      if (frame?.t === 'req' && frame.op === this.holding) ours.add(String(frame.id));
      server.send(message);
    });
    server.onMessage((message) => {
      const frame = parseFrame(message);
      // `delete` both tests and forgets the id. Pushes and answers to other calls go on to the
      // page at once.
      if (frame?.t !== 'res' || !ours.delete(String(frame.id))) return void ws.send(message);
      // The request was marked, but `release` came before its answer did, so there is nothing left
      // to wait for.
      if (this.holding === undefined) return void ws.send(message);
      this.held.push(() => ws.send(message));
    });
  }
}

describe.skipIf(unavailable)(`the dialogs${unavailable ? ` (skipped: ${unavailable})` : ''}`, () => {
  let browser: Browser;
  let host: RigHost;
  let installer: RigHost;
  let noManager: RigHost;
  let spare: RigHost;
  let app: WindowApp;
  const gate = new HeldAnswers();
  const doomed = fakeUuid(4501);
  const named = fakeUuid(4502);
  const three = [fakeUuid(4503), fakeUuid(4504), fakeUuid(4505)];
  const onX = fakeUuid(4506);
  const onY = fakeUuid(4507);
  // Each text is given to the agent as its prompt and is later expected as the session's title in
  // the sidebar and the dialogs.
  const TITLES: Record<string, string> = {
    [doomed]: 'delete me',
    [named]: 'name me',
    [three[0]]: 'fix the parser',
    [three[1]]: 'write the docs',
    [three[2]]: 'tidy the notes',
    [onX]: 'work on x',
    [onY]: 'work on y',
  };
  // A function, because `host` is set in `beforeAll`, after this block has run. The texts in the
  // table of dialogs below are functions for the same reason.
  const repo = () => `${host.home}/work/repo`;
  const threeFolder = () => `${host.home}/work/three`;
  const created = (dir: string) => `${repo()}/.quarn/worktrees/${dir}`;
  const keyOf = (id: string) => `${host.alias}/claude/${id}`;

  const page = () => app.page;
  const sidebar = () => page().getByRole('complementary', { name: 'Sidebar' });
  const tree = () => sidebar().getByRole('tree', { name: 'Hosts' });
  const hostRow = (h: RigHost) => tree().locator(`[data-host-id="${h.alias}"]`);
  const sessionRow = (id: string) => tree().locator(`[data-session-key="${keyOf(id)}"]`);
  const folderRow = (root: string) => tree().locator(`[data-folder-root="${root}"]`);
  const worktreeRow = (path: string) => tree().locator(`[data-worktree-path="${path}"]`);
  const paneOf = (id: string) => page().locator(`[data-pane-id="session:${keyOf(id)}"]`);
  const dialog = (name: string) => page().getByRole('dialog', { name });
  const description = (name: string) => dialog(name).locator('.kit-dialog-description').innerText();
  const toast = (text: string) => page().locator('[data-sonner-toast]', { hasText: text });
  const onHost = async (script: string) => (await runOn(host, script)).stdout.trim();
  const menu = async (row: ReturnType<typeof tree>, item: string) => {
    await row.click({ button: 'right' });
    await page().getByRole('menuitem', { name: item }).click();
  };
  // The folder name is the path with everything but letters and digits turned into dashes:
  // /home/u/work/repo becomes -home-u-work-repo. The ~ is left for the host's shell to expand, so
  // this path is of use in commands there, not in local file calls.
  const transcript = (id: string) => `~/.claude/projects/${repo().replace(/[^a-zA-Z0-9]/g, '-')}/${id}.jsonl`;
  const worktrees = () => onHost('cd ~/work/repo && git worktree list --porcelain');
  /** Opens a running session the way a user finds it: in Activity. */
  const openFromActivity = async (id: string) => {
    // The long timeout covers the wait for the session to be listed as running. The pane needs to
    // be attached, not visible, so a pane that exists out of sight is enough.
    await sidebar()
      .getByRole('group', { name: 'Running' })
      .locator(`[data-session-key="${keyOf(id)}"]`)
      .click({ timeout: 60_000 });
    await paneOf(id).waitFor({ state: 'attached', timeout: 30_000 });
  };
  /** Whether the page has the answer to a call it sent with these arguments. */
  const answeredOnPage = (op: string, args: unknown[]) => {
    // Works in two passes: first the ids of the requests sent with this call and these arguments,
    // then any answer bearing one of those ids. Arguments are compared as JSON text, so their
    // order counts.
    const ids = new Set<unknown>();
    for (const text of app.sent) {
      const frame = parseFrame(text);
      if (frame?.op === op && JSON.stringify(frame.args) === JSON.stringify(args)) ids.add(frame.id);
    }
    return app.frames.some((text) => {
      const frame = parseFrame(text);
      return frame?.t === 'res' && ids.has(frame.id);
    });
  };

  beforeAll(async () => {
    browser = await launchChromium();
    [host, installer, noManager, spare] = await Promise.all([
      freshHost('dlg'),
      freshHost({ name: 'dlgi', noTmux: true }),
      freshHost({ name: 'dlgn', noTmux: true }),
      freshHost('dlgs'),
    ]);
    // Order matters: the script makes the repository and its feat-y worktree, and agents are
    // started in both further down.
    await runOn(host, REPO_SCRIPT);
    await runOn(host, `mkdir -p ${threeFolder()}`);
    await listFolders(host, [repo(), threeFolder()]);
    for (const id of [doomed, named]) await startAgent(host, id, repo(), TITLES[id]);
    for (const id of three) await startAgent(host, id, threeFolder(), TITLES[id]);
    await startAgent(host, onY, created('feat-y'), TITLES[onY]);
    await Promise.all([hidePackageManagers(installer), hidePackageManagers(noManager)]);
    await writeTree(installer, { '.local/bin/sudo': SUDO_SHIM, '.local/bin/apt-get': APT_SHIM });
    await runOn(installer, 'chmod 755 ~/.local/bin/sudo ~/.local/bin/apt-get');
    // An expanded folder is keyed by host alias and root with a NUL between them. The gate goes in
    // before the page loads, so that it sees the bridge socket open.
    app = await WindowApp.start(browser, {
      hosts: [host, installer, noManager, spare],
      uiState: {
        expandedHosts: [host.alias, installer.alias, noManager.alias, spare.alias],
        expandedRepos: [`${host.alias}\u0000${repo()}`, `${host.alias}\u0000${threeFolder()}`],
      },
      beforeLoad: (p) => gate.install(p),
    });
    await app.hydrated();
  });

  afterEach(async (test) => {
    // A test that failed while holding an answer would otherwise leave its dialog waiting, and a
    // waiting dialog ignores Escape. The failure is recorded before the Escapes below change what
    // the page shows.
    gate.release();
    if (test.task.result?.state === 'fail') console.error(`kept in ${await app.keepFailure(test.task.name)}`);
    // A dialog a failed test left open hides the rest of the window from the next.
    for (let i = 0; i < 3 && (await page().getByRole('dialog').count()) > 0; i++) await page().keyboard.press('Escape');
  });

  afterAll(async () => {
    await endWindow(app, browser, [host]);
  });

  // Each request kind from where the sidebar makes it: title, description and footer.
  it.each([
    {
      title: 'Rename session',
      open: async () => {
        await openFromActivity(named);
        await menu(sessionRow(named), 'Rename…');
      },
      text: () =>
        "Stored locally. The agent's own transcript is never modified — it has a single writer, and that is the CLI.",
      buttons: ['Cancel', 'Rename'],
    },
    {
      title: 'Delete session?',
      open: async () => {
        await openFromActivity(named);
        await menu(sessionRow(named), 'Delete Session…');
      },
      text: () =>
        `This stops ${TITLES[named]} and deletes its transcript on the host. The conversation cannot be recovered.`,
      buttons: ['Cancel', 'Delete'],
    },
    {
      title: 'Remove host?',
      open: () => menu(hostRow(spare), 'Remove Host'),
      text: () => `Removes ${spare.alias} from this app. Nothing on the host is changed.`,
      buttons: ['Cancel', 'Remove'],
    },
    {
      title: 'Install tmux',
      open: () => menu(hostRow(installer), 'Install tmux…'),
      text: () =>
        `Without tmux, a session on ${installer.alias} stops when the connection drops, and cannot be attached from a second device. This runs:`,
      buttons: ['Cancel', 'Install'],
    },
    {
      title: 'New worktree',
      open: () => menu(folderRow(repo()), 'New Worktree…'),
      text: () =>
        'A separate working copy of repo on its own branch, so an agent here cannot collide with one working in the main checkout.',
      buttons: ['Cancel', 'Create'],
    },
    {
      title: 'Remove worktree',
      open: async () => {
        await openFromActivity(onY);
        await menu(worktreeRow(created('feat-y')), 'Remove Worktree…');
      },
      text: () =>
        'Removes the working copy at feat-y. The branch itself is kept — the worktree is scaffolding, the branch is the work.',
      buttons: ['Cancel', 'Remove'],
    },
    {
      title: 'Settings',
      open: () => page().getByRole('button', { name: 'Settings' }).click(),
      // Settings has no description, so the check below expects none.
      text: () => undefined,
      buttons: ['Close'],
    },
  ])('opens $title with its words and buttons', async ({ title, open, text, buttons }) => {
    await open();
    const d = dialog(title);
    await d.waitFor();
    const words = d.locator('.kit-dialog-description');
    // Counted first, because `innerText` on a missing element would wait for it until the timeout
    // instead of giving undefined.
    expect((await words.count()) > 0 ? await words.innerText() : undefined).toBe(text());
    expect(await d.locator('.kit-dialog-footer button').allInnerTexts()).toEqual(buttons);
    // Leaving by Escape carries nothing out, so the session, the host and the worktree are still
    // there for the tests that follow.
    await page().keyboard.press('Escape');
    await d.waitFor({ state: 'detached' });
  });

  // These tests build on one another: the first makes feat-x, the second changes and removes it,
  // and the third removes the feat-y worktree from the setup.
  describe('New worktree and Remove worktree', () => {
    it('preselects "main", notes an existing branch, creates a new one and refuses a second in the same folder', async () => {
      await menu(folderRow(repo()), 'New Worktree…');
      const d = dialog('New worktree');
      // Polled, since the selection may come after the dialog itself is shown.
      await expect.poll(() => d.getByRole('option', { selected: true }).allInnerTexts()).toEqual(['main']);
      const field = d.getByPlaceholder('feature/something');
      expect(await field.evaluate((f) => f === document.activeElement)).toBe(true);
      // The setup made the branch dev without a worktree. Once an existing branch is named, the
      // list of start points goes away, as there is nothing to start from.
      await field.fill('dev');
      await d.getByText('That branch already exists — it will be checked out here rather than recreated.').waitFor();
      expect(await d.getByRole('listbox').count()).toBe(0);

      await field.fill('feat/x');
      // Set before the click, so the request is marked as it leaves.
      gate.hold('git.createWorktree');
      await d.getByRole('button', { name: 'Create' }).click();
      // No dismissal while git works.
      await expect.poll(() => gate.count, { timeout: 30_000 }).toBe(1);
      // The core's answer is now held, so the page stays in its waiting state for as long as these
      // checks take, however fast git was.
      await page().keyboard.press('Escape');
      expect(await d.isVisible()).toBe(true);
      expect(await d.getByRole('button', { name: 'Cancel' }).isDisabled()).toBe(true);
      gate.release();
      await d.waitFor({ state: 'detached', timeout: 30_000 });
      await toast('Worktree created on feat/x').waitFor();
      // The folder's name has a dash for the slash: branch feat/x lives in
      // .quarn/worktrees/feat-x.
      expect(await worktrees()).toContain(`worktree ${created('feat-x')}`);
      // The core rescans the host after making it.
      await expect
        .poll(
          () =>
            (app.indexPushes().at(-1)?.repos[host.alias] ?? []).some((r) =>
              r.worktrees.some((w) => w.path === created('feat-x')),
            ),
          { timeout: 30_000 },
        )
        .toBe(true);

      await menu(folderRow(repo()), 'New Worktree…');
      // A different branch name from feat/x but the same folder, feat-x, so the refusal comes from
      // the folder and not the branch. `field` is a locator and finds the input of the newly
      // opened dialog.
      await field.fill('feat-x');
      await d.getByRole('button', { name: 'Create' }).click();
      await expect.poll(() => d.getByRole('alert').innerText(), { timeout: 30_000 }).toContain('already exists');
      expect(await d.isVisible()).toBe(true);
      // The core's own refusal reaches the block as it is.
      await field.fill('-bad');
      await d.getByRole('button', { name: 'Create' }).click();
      // Polled for the exact text, because the alert of the previous attempt may still be showing.
      await expect
        .poll(() => d.getByRole('alert').innerText(), { timeout: 30_000 })
        .toBe('A branch or start point cannot begin with "-".');
      await d.getByRole('button', { name: 'Cancel' }).click();
      await d.waitFor({ state: 'detached' });
    });

    it("asks about a worktree's uncommitted changes: unchecked git refuses, checked it goes and the branch stays", async () => {
      const wt = created('feat-x');
      // One change of each kind: a new file added to the index, a tracked file edited and a file
      // git does not know. That gives the counts 1 staged, 1 modified and 1 untracked.
      await runOn(
        host,
        `cd ${wt} && printf 's\\n' > staged.txt && git add staged.txt && printf 'b\\n' >> a.txt && printf 'u\\n' > loose.txt`,
      );
      // A secondary worktree has a row while one of its sessions is open.
      await startAgent(host, onX, wt, TITLES[onX]);
      await openFromActivity(onX);
      await menu(worktreeRow(wt), 'Remove Worktree…');
      const d = dialog('Remove worktree');
      // The counts come with the scan of the folder the session runs in.
      const check = d.locator('.dialog-check');
      await expect.poll(() => check.innerText(), { timeout: 60_000 }).toContain('Uncommitted changes here');
      expect(await check.innerText()).toContain('1 staged, 1 modified, 1 untracked. Check to discard them.');
      const discard = d.getByRole('checkbox');
      expect(await discard.isChecked()).toBe(false);
      // The first attempt leaves the box unchecked, so git itself refuses, and its message about
      // --force shows in the dialog. The worktree must still be there afterwards.
      await d.getByRole('button', { name: 'Remove' }).click();
      await expect.poll(() => d.getByRole('alert').innerText(), { timeout: 30_000 }).toContain('--force');
      expect(await worktrees()).toContain(`worktree ${wt}`);

      await discard.check();
      await d.getByRole('button', { name: 'Remove' }).click();
      await d.waitFor({ state: 'detached', timeout: 30_000 });
      await toast('Worktree removed').waitFor();
      expect(await worktrees()).not.toContain(`worktree ${wt}`);
      // The folder is gone, but the commits stay reachable through the branch.
      expect(await onHost('cd ~/work/repo && git branch --list feat/x')).toContain('feat/x');
      // The last argument is the discard choice: false for the refused attempt, true for the
      // second. Comparing the whole list also shows that the dialog closed with Escape earlier
      // sent no removal.
      expect(app.sentCalls('git.removeWorktree')).toEqual([
        [host.alias, repo(), wt, false],
        [host.alias, repo(), wt, true],
      ]);
    });

    it('shows no checkbox for a clean worktree and removes it without discarding', async () => {
      const wt = created('feat-y');
      await openFromActivity(onY);
      await menu(worktreeRow(wt), 'Remove Worktree…');
      const d = dialog('Remove worktree');
      // Clean by the worktree's own change list, once the page has it.
      await expect.poll(() => answeredOnPage('git.changeList', [host.alias, wt]), { timeout: 30_000 }).toBe(true);
      // Two animation frames let the page draw what the answer brought. Without them a missing
      // checkbox could simply be one that is not drawn yet.
      await page().evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      expect(await d.getByRole('checkbox').count()).toBe(0);
      await d.getByRole('button', { name: 'Remove' }).click();
      await d.waitFor({ state: 'detached', timeout: 30_000 });
      expect(app.sentCalls('git.removeWorktree').at(-1)).toEqual([host.alias, repo(), wt, false]);
      expect(await worktrees()).not.toContain(`worktree ${wt}`);
    });
  });

  it('renames a session with its title all selected, and an empty name gives back its own title', async () => {
    const own = TITLES[named];
    await openFromActivity(named);
    await expect.poll(() => sessionRow(named).innerText(), { timeout: 60_000 }).toContain(own);
    await menu(sessionRow(named), 'Rename…');
    const d = dialog('Rename session');
    const field = d.getByRole('textbox', { name: 'Session name' });
    // The selection must run from 0 to the title's length: for "name me" that is 0 to 7, so typing
    // replaces the whole name.
    await expect
      .poll(() => field.evaluate((f: HTMLInputElement) => [f.value, f.selectionStart, f.selectionEnd]))
      .toEqual([own, 0, own.length]);
    await field.fill('my name');
    await field.press('Enter');
    await d.waitFor({ state: 'detached' });
    await expect.poll(() => sessionRow(named).innerText(), { timeout: 30_000 }).toContain('my name');

    await menu(sessionRow(named), 'Rename…');
    // The second opening starts from the given name, not the agent's own title.
    await expect.poll(() => field.inputValue()).toBe('my name');
    // An empty name removes the given one, and the row falls back to the title that was there
    // before.
    await field.fill('');
    await d.getByRole('button', { name: 'Rename' }).click();
    await expect.poll(() => sessionRow(named).innerText(), { timeout: 30_000 }).toContain(own);
  });

  it('deletes a session, open through Escape while it runs: the pane closed, the transcript gone, "Session deleted"', async () => {
    await openFromActivity(doomed);
    // The transcript has to exist first, or finding it missing at the end would prove nothing.
    await expect.poll(() => onHost(`test -f ${transcript(doomed)} && echo yes`), { timeout: 30_000 }).toBe('yes');

    await menu(sessionRow(doomed), 'Delete Session…');
    const d = dialog('Delete session?');
    expect(await description('Delete session?')).toBe(
      `This stops ${TITLES[doomed]} and deletes its transcript on the host. The conversation cannot be recovered.`,
    );
    gate.hold('sessions.remove');
    await d.getByRole('button', { name: 'Delete' }).click();
    // The core has answered; the page has not heard yet.
    await expect.poll(() => gate.count, { timeout: 30_000 }).toBe(1);
    // Tries both ways of dismissing a dialog, the key and a click outside it, while the page still
    // waits for the answer.
    await page().keyboard.press('Escape');
    await page().mouse.click(2, 2);
    expect(await d.isVisible()).toBe(true);
    expect(await d.getByRole('button', { name: 'Cancel' }).isDisabled()).toBe(true);
    // The pane goes away before the page has heard the answer, so closing it does not depend on
    // the deletion being confirmed.
    expect(await paneOf(doomed).count()).toBe(0);

    gate.release();
    await d.waitFor({ state: 'detached', timeout: 30_000 });
    await toast('Session deleted').waitFor();
    expect(await onHost(`test -f ${transcript(doomed)} && echo yes || echo no`)).toBe('no');
  });

  it('asks "Stop these agents?" naming three working agents: any other close keeps them, "Stop and Close" ends them', async () => {
    for (const id of three) await openFromActivity(id);
    const checkout = page().getByRole('tablist', { name: 'Checkouts' }).locator('.checkout-tab', { hasText: 'three' });
    const closeButton = checkout.getByRole('button', { name: 'Close checkout' });
    // Prints one word per session in the order of `three`, so the result compares as lines: three
    // times "up" before, three times "gone" after.
    const alive = () =>
      onHost(
        three.map((id) => `tmux has-session -t '=quarn-claude-${id}' 2>/dev/null && echo up || echo gone`).join('; '),
      );
    const d = dialog('Stop these agents?');

    // Earlier tests may have ended terminals, so the checks count from here.
    const ends = app.sentCalls('terminal.end').length;
    await closeButton.click();
    expect(await description('Stop these agents?')).toBe(
      'fix the parser, write the docs, tidy the notes are still working. Closing stops it; the conversation is kept and can be resumed.',
    );
    expect(await d.locator('strong').allInnerTexts()).toEqual(three.map((id) => TITLES[id]));
    // Two ways to decline, Escape and then Cancel. Both must keep the tab, send no end call and
    // leave the tmux sessions running.
    await page().keyboard.press('Escape');
    await d.waitFor({ state: 'detached' });
    await closeButton.click();
    await d.getByRole('button', { name: 'Cancel' }).click();
    await d.waitFor({ state: 'detached' });
    expect(await checkout.count()).toBe(1);
    expect(app.sentCalls('terminal.end').length).toBe(ends);
    expect(await alive()).toBe('up\nup\nup');

    await closeButton.click();
    await d.getByRole('button', { name: 'Stop and Close' }).click();
    await d.waitFor({ state: 'detached' });
    await expect.poll(() => checkout.count()).toBe(0);
    // One call, not three: its single argument is the list of the three panes. The outer brackets
    // are the list of calls, the next ones the arguments of that call.
    expect(app.sentCalls('terminal.end').slice(ends)).toEqual([[three.map((id) => `session:${keyOf(id)}`)]]);
    // Polled, because the tab can close before tmux has ended the sessions on the host.
    await expect.poll(alive, { timeout: 30_000 }).toBe('gone\ngone\ngone');
  });

  it('streams a failing tmux install, offers "Retry" with an empty output, and offers none without a package manager', async () => {
    // Without a package manager the host offers no installer at all: its row says so, its menu item is off.
    const rows = tree().locator('.sb-no-tmux');
    // Two rows, for the two hosts without tmux; one shows the missing package manager, the other
    // the install button.
    await expect.poll(() => rows.count(), { timeout: 30_000 }).toBe(2);
    expect(await rows.filter({ hasText: 'No supported package manager found.' }).count()).toBe(1);
    expect(await rows.getByRole('button', { name: 'Install tmux' }).count()).toBe(1);
    await hostRow(noManager).click({ button: 'right' });
    expect(await page().getByRole('menuitem', { name: 'Install tmux…' }).isDisabled()).toBe(true);
    await page().keyboard.press('Escape');
    const d = dialog('Install tmux');

    await menu(hostRow(installer), 'Install tmux…');
    await expect
      .poll(() => d.locator('[data-install-command]').innerText(), { timeout: 30_000 })
      .toBe('sudo -n apt-get update && sudo -n apt-get install -y tmux');
    await d.getByRole('button', { name: 'Install' }).click();
    // "Retry" shows up once the run has failed, so by then the output is complete.
    await d.getByRole('button', { name: 'Retry' }).waitFor({ timeout: 30_000 });
    const output = d.locator('[data-install-output]');
    expect(await output.textContent()).toBe(
      'Reading package lists...\nE: Could not open lock file /var/lib/dpkg/lock-frontend\n',
    );
    expect(await d.getByText('Done.').count()).toBe(0);

    // Another task's output is pushed while the retry runs; only the dialog's own shows, and only
    // the retry's: the output starts empty again.
    await d.getByRole('button', { name: 'Retry' }).click();
    // Runs a second install on the same host under its own task id, straight through the page's
    // API. It subscribes before starting, so no early output is missed, and collects just the
    // lines of that task.
    const other = await page().evaluate(async (id) => {
      const seen: string[] = [];
      const release = (window as any).zq.tasks.subscribe((e: { taskId: string; kind: string; text?: string }) => {
        if (e.taskId === 'tmux-other-1' && e.kind === 'output') seen.push(e.text ?? '');
      });
      await (window as any).zq.hosts.installTmux(id, 'tmux-other-1');
      release();
      return seen.join('');
    }, installer.alias);
    // Shows that the other task's output did reach the page; without this, its absence from the
    // dialog would prove nothing.
    expect(other).toContain('Reading package lists...');
    await expect
      .poll(() => output.textContent(), { timeout: 30_000 })
      .toBe('Reading package lists...\nE: Could not open lock file /var/lib/dpkg/lock-frontend\n');
    // The text is compared again once the retry has ended, since the poll above could pass before
    // a late line from the other task was added.
    await d.getByRole('button', { name: 'Retry' }).waitFor({ timeout: 30_000 });
    expect(await output.textContent()).toBe(
      'Reading package lists...\nE: Could not open lock file /var/lib/dpkg/lock-frontend\n',
    );
    await d.getByRole('button', { name: 'Cancel' }).click();
  });

  it('removes a host from hosts.json and the sidebar', async () => {
    await hostRow(spare).waitFor();
    await menu(hostRow(spare), 'Remove Host');
    const d = dialog('Remove host?');
    expect(await d.locator('.kit-dialog-description').innerText()).toBe(
      `Removes ${spare.alias} from this app. Nothing on the host is changed.`,
    );
    await d.getByRole('button', { name: 'Remove' }).click();
    await d.waitFor({ state: 'detached' });
    // The row's removal is the signal that the change went through; hosts.json is read once after
    // it, without polling.
    await hostRow(spare).waitFor({ state: 'detached', timeout: 30_000 });
    const hosts = JSON.parse(fs.readFileSync(path.join(app.userData, 'hosts.json'), 'utf8')) as Array<{ id: string }>;
    expect(hosts.map((h) => h.id)).not.toContain(spare.alias);
  });

  describe('Settings', () => {
    const settingsFile = () => path.join(app.userData, 'settings.json');
    const openSettings = async () => {
      await page().getByRole('button', { name: 'Settings' }).click();
      await dialog('Settings').waitFor();
    };

    it('shows "Ask" for a stored crash choice it does not know, and a skip-permission box writes settings.json', async () => {
      // Replaces the whole file and then restarts, so the app starts with a choice it does not
      // know and no skip-permission entry. That is why the Codex box is expected to be checked by
      // default.
      fs.writeFileSync(settingsFile(), JSON.stringify({ crashReports: 'sometimes' }));
      await app.restart();
      await app.hydrated();
      await openSettings();
      const d = dialog('Settings');
      await expect.poll(() => d.getByRole('radio', { name: 'Ask' }).isChecked()).toBe(true);
      const codex = d.getByRole('checkbox', { name: /^Codex/ });
      await expect.poll(() => codex.isEnabled()).toBe(true);
      expect(await codex.isChecked()).toBe(true);
      await codex.uncheck();
      // Just the box that was changed is written; the others stay out of the file and keep their
      // defaults.
      await expect
        .poll(() => JSON.parse(fs.readFileSync(settingsFile(), 'utf8')).skipPermissions)
        .toEqual({ codex: false });
    });

    it("sends the proxy on Enter and on leaving the field, never the saved value, and shows the core's answer", async () => {
      const d = dialog('Settings');
      // Opens the dialog if it is not showing, so the test works whether or not an earlier one
      // left it open.
      if (!(await d.isVisible())) await openSettings();
      const field = d.getByRole('textbox', { name: 'Upstream proxy' });
      const sends = () => app.sentCalls('settings.setUpstreamProxy');
      const stored = () => JSON.parse(fs.readFileSync(settingsFile(), 'utf8')).upstreamProxy;
      // The saved value is the empty one read on opening: leaving the field with it sends nothing.
      await field.focus();
      await field.blur();
      await field.fill('https://p:443');
      await field.press('Enter');
      // Exactly one call: the Enter. Had leaving the untouched field sent something, it would be
      // listed here first.
      await expect.poll(sends).toEqual([['https://p:443']]);
      await expect
        .poll(() => d.getByRole('status').innerText())
        .toBe('A TLS proxy (https://) is not supported; use its HTTP port');
      // The refused address must not reach the file.
      expect(stored()).toBeUndefined();
      // Refused, so still unsaved: leaving the field tries again.
      await field.blur();
      await expect.poll(() => sends().length).toBe(2);
      await field.fill('127.0.0.1:7890');
      await field.press('Enter');
      await expect.poll(() => d.getByRole('status').innerText()).toBe('Saved');
      await expect.poll(stored).toBe('127.0.0.1:7890');
      await field.blur();
      // Waits long enough for an unwanted send to show up. The total stays at three: two tries of
      // the refused address and one of the accepted one.
      await new Promise((r) => setTimeout(r, 300));
      expect(sends().length).toBe(3);
      // Saving an empty field removes the setting from the file instead of storing an empty
      // string.
      await field.fill('');
      await field.press('Enter');
      await expect.poll(stored).toBeUndefined();
    });

    it('stops the size steppers at their bounds and hides "Reset" at the default', async () => {
      const d = dialog('Settings');
      if (!(await d.isVisible())) await openSettings();
      const chat = d.getByRole('group', { name: 'Chat' });
      expect(await chat.getByRole('button', { name: 'Reset' }).count()).toBe(0);
      // Six steps from the default of 14px reach 20px, one pixel per click. The sixth click lands
      // on the bound, after which the button is disabled and a seventh would wait in vain.
      for (let i = 0; i < 6; i++) await chat.getByRole('button', { name: 'Larger chat' }).click();
      expect(await chat.innerText()).toContain('20px');
      expect(await chat.getByRole('button', { name: 'Larger chat' }).isDisabled()).toBe(true);
      await chat.getByRole('button', { name: 'Reset' }).click();
      expect(await chat.innerText()).toContain('14px');
      expect(await chat.getByRole('button', { name: 'Reset' }).count()).toBe(0);
    });

    it('follows an emulated colour-scheme change under "System"', async () => {
      const d = dialog('Settings');
      if (!(await d.isVisible())) await openSettings();
      const dark = () => page().evaluate(() => document.documentElement.classList.contains('dark'));
      // Chosen first, so that the emulated scheme decides. Light and then dark shows the page
      // following in both directions.
      await d.getByRole('button', { name: 'System' }).click();
      await page().emulateMedia({ colorScheme: 'light' });
      await expect.poll(dark).toBe(false);
      await page().emulateMedia({ colorScheme: 'dark' });
      await expect.poll(dark).toBe(true);
      await d.getByRole('button', { name: 'Light' }).click();
      // The system still asks for dark, so losing the dark class here shows that the explicit
      // choice wins over it.
      await page().emulateMedia({ colorScheme: 'dark' });
      await expect.poll(dark).toBe(false);
    });
  });
});
