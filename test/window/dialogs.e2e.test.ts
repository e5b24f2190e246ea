// The window's dialogs with the real core, rig hosts and Chromium: worktrees made and removed on a
// real repository, a session deleted and renamed, a host removed, tmux's installer streaming a
// failing run, and Settings written to the core.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { UPSTREAM_NOT_YET } from '../../src/main/api/standIns.js';
import { fakeUuid } from '../fixtures/agents.js';
import { freshHost, runOn, writeTree, type RigHost } from '../rig/index.js';
import { e2eUnavailable, launchChromium, WindowApp } from './harness.js';

const unavailable = e2eUnavailable();

const REPO_SCRIPT = `set -e
mkdir -p ~/work/repo && cd ~/work/repo
git init -q -b main .
git config user.email tester@example.com && git config user.name Tester
printf 'a\\n' > a.txt && git add -A && git commit -qm base
git branch dev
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

const SUDO_SHIM = '#!/bin/bash\n[ "$1" = -n ] && shift\nexec "$@"\n';
const APT_SHIM = `#!/bin/bash
echo "Reading package lists..."
sleep 0.2
echo "E: Could not open lock file /var/lib/dpkg/lock-frontend"
exit 100
`;

const listFolders = (host: RigHost, folders: string[]) =>
  runOn(
    host,
    `mkdir -p ~/.quarn-zq && printf '%s' '${JSON.stringify({ revision: 1, folders })}' > ~/.quarn-zq/folders.json`,
  );

describe.skipIf(unavailable)(`the dialogs${unavailable ? ` (skipped: ${unavailable})` : ''}`, () => {
  let browser: Browser;
  let host: RigHost;
  let installer: RigHost;
  let noManager: RigHost;
  let spare: RigHost;
  let app: WindowApp;
  const doomed = fakeUuid(4501);
  const named = fakeUuid(4502);
  const repo = () => `${host.home}/work/repo`;

  const page = () => app.page;
  const tree = () => page().getByRole('complementary', { name: 'Sidebar' }).getByRole('tree', { name: 'Hosts' });
  const titleOf = (id: string) => (id === doomed ? 'delete me' : 'name me');
  const hostRow = (h: RigHost) => tree().locator(`[data-host-id="${h.alias}"]`);
  const sidebar = () => page().getByRole('complementary', { name: 'Sidebar' });
  const sessionRow = (id: string) => sidebar().locator(`[data-session-key="${host.alias}/claude/${id}"]`).first();
  const dialog = (name: string) => page().getByRole('dialog', { name });
  const toast = (text: string) => page().locator('[data-sonner-toast]', { hasText: text });
  const onHost = async (script: string) => (await runOn(host, script)).stdout.trim();
  const menu = async (row: ReturnType<typeof tree>, item: string) => {
    await row.click({ button: 'right' });
    await page().getByRole('menuitem', { name: item }).click();
  };
  const transcript = (id: string) => `~/.claude/projects/${repo().replace(/[^a-zA-Z0-9]/g, '-')}/${id}.jsonl`;

  beforeAll(async () => {
    browser = await launchChromium();
    [host, installer, noManager, spare] = await Promise.all([
      freshHost('dlg'),
      freshHost({ name: 'dlgi', noTmux: true }),
      freshHost({ name: 'dlgn', noTmux: true }),
      freshHost('dlgs'),
    ]);
    await runOn(host, REPO_SCRIPT);
    await listFolders(host, [repo()]);
    for (const id of [doomed, named])
      await runOn(
        host,
        `cd ~/work/repo && tmux new-session -d -s quarn-claude-${id} "claude --session-id ${id} '${titleOf(id)}'"`,
      );
    await Promise.all([hidePackageManagers(installer), hidePackageManagers(noManager)]);
    await writeTree(installer, { '.local/bin/sudo': SUDO_SHIM, '.local/bin/apt-get': APT_SHIM });
    await runOn(installer, 'chmod 755 ~/.local/bin/sudo ~/.local/bin/apt-get');
    app = await WindowApp.start(browser, {
      hosts: [host, installer, noManager, spare],
      uiState: {
        expandedHosts: [host.alias, installer.alias, noManager.alias, spare.alias],
        expandedRepos: [`${host.alias}\u0000${repo()}`],
      },
    });
    await app.hydrated();
  });

  afterEach(async (test) => {
    if (test.task.result?.state === 'fail') console.error(`kept in ${await app.keepFailure(test.task.name)}`);
  });

  afterAll(async () => {
    await app?.stop();
    if (host) await runOn(host, 'tmux kill-server 2>/dev/null; true').catch(() => {});
    await browser?.close();
  });

  describe('New worktree and Remove worktree', () => {
    const created = (dir: string) => `${repo()}/.quarn/worktrees/${dir}`;

    it('preselects "main", notes an existing branch, creates a new one and refuses a second in the same folder', async () => {
      await menu(tree().locator(`[data-folder-root="${repo()}"]`), 'New Worktree…');
      const d = dialog('New worktree');
      await expect.poll(() => d.getByRole('option', { selected: true }).allInnerTexts()).toEqual(['main']);
      const field = d.getByPlaceholder('feature/something');
      expect(await field.evaluate((f) => f === document.activeElement)).toBe(true);
      await field.fill('dev');
      await d.getByText('That branch already exists — it will be checked out here rather than recreated.').waitFor();
      expect(await d.getByRole('listbox').count()).toBe(0);

      await field.fill('feat/x');
      await d.getByRole('button', { name: 'Create' }).click();
      await d.waitFor({ state: 'detached', timeout: 30_000 });
      await toast('Worktree created on feat/x').waitFor();
      expect(await onHost('cd ~/work/repo && git worktree list --porcelain')).toContain(
        `worktree ${created('feat-x')}`,
      );
      // The core rescans the host after making it.
      await expect
        .poll(
          () =>
            (app.indexPushes().at(-1)?.repos[host.alias] ?? []).some((r) =>
              r.worktrees.some((w) => w.path.endsWith('/.quarn/worktrees/feat-x')),
            ),
          { timeout: 30_000 },
        )
        .toBe(true);

      await menu(tree().locator(`[data-folder-root="${repo()}"]`), 'New Worktree…');
      await field.fill('feat-x');
      await d.getByRole('button', { name: 'Create' }).click();
      await expect.poll(() => d.getByRole('alert').innerText(), { timeout: 30_000 }).toContain('already exists');
      expect(await d.isVisible()).toBe(true);
      await d.getByRole('button', { name: 'Cancel' }).click();
      await d.waitFor({ state: 'detached' });
    });
  });

  it('renames a session with its title all selected, and an empty name gives back its own title', async () => {
    const own = titleOf(named);
    await expect.poll(() => sessionRow(named).innerText(), { timeout: 60_000 }).toContain(own);
    await menu(sessionRow(named), 'Rename…');
    const d = dialog('Rename session');
    const field = d.getByRole('textbox', { name: 'Session name' });
    await expect
      .poll(() => field.evaluate((f: HTMLInputElement) => [f.value, f.selectionStart, f.selectionEnd]))
      .toEqual([own, 0, own.length]);
    await field.fill('my name');
    await field.press('Enter');
    await d.waitFor({ state: 'detached' });
    await expect.poll(() => sessionRow(named).innerText(), { timeout: 30_000 }).toContain('my name');

    await menu(sessionRow(named), 'Rename…');
    await field.fill('');
    await d.getByRole('button', { name: 'Rename' }).click();
    await expect.poll(() => sessionRow(named).innerText(), { timeout: 30_000 }).toContain(own);
  });

  it('deletes a session: the transcript is gone from the host, its pane closed, "Session deleted" shown', async () => {
    await sessionRow(doomed).waitFor({ timeout: 60_000 });
    await sessionRow(doomed).click();
    const pane = page().locator(`[data-pane-id="session:${host.alias}/claude/${doomed}"]`);
    await pane.waitFor({ state: 'attached', timeout: 30_000 });
    expect(await onHost(`test -f ${transcript(doomed)} && echo yes`)).toBe('yes');

    await menu(sessionRow(doomed), 'Delete Session…');
    const d = dialog('Delete session?');
    expect(await d.locator('.kit-dialog-description').innerText()).toBe(
      `This stops ${titleOf(doomed)} and deletes its transcript on the host. The conversation cannot be recovered.`,
    );
    await d.getByRole('button', { name: 'Delete' }).click();
    await d.waitFor({ state: 'detached', timeout: 30_000 });
    await toast('Session deleted').waitFor();
    expect(await pane.count()).toBe(0);
    expect(await onHost(`test -f ${transcript(doomed)} && echo yes || echo no`)).toBe('no');
  });

  it('streams a failing tmux install, offers "Retry" with an empty output, and offers none without a package manager', async () => {
    // Without a package manager the host's menu offers no installer at all.
    await hostRow(noManager).click({ button: 'right' });
    expect(await page().getByRole('menuitem', { name: 'Install tmux…' }).isDisabled()).toBe(true);
    await page().keyboard.press('Escape');
    const d = dialog('Install tmux');

    await menu(hostRow(installer), 'Install tmux…');
    await expect
      .poll(() => d.locator('[data-install-command]').innerText(), { timeout: 30_000 })
      .toBe('sudo -n apt-get update && sudo -n apt-get install -y tmux');
    await d.getByRole('button', { name: 'Install' }).click();
    await d.getByRole('button', { name: 'Retry' }).waitFor({ timeout: 30_000 });
    const output = d.locator('[data-install-output]');
    expect(await output.textContent()).toBe(
      'Reading package lists...\nE: Could not open lock file /var/lib/dpkg/lock-frontend\n',
    );
    expect(await d.getByText('Done.').count()).toBe(0);

    // Another task's output is pushed while the retry runs; only the dialog's own shows, and only
    // the retry's: the output starts empty again.
    await d.getByRole('button', { name: 'Retry' }).click();
    const other = await page().evaluate(async (id) => {
      const seen: string[] = [];
      const release = (window as any).zq.tasks.subscribe((e: { taskId: string; kind: string; text?: string }) => {
        if (e.taskId === 'tmux-other-1' && e.kind === 'output') seen.push(e.text ?? '');
      });
      await (window as any).zq.hosts.installTmux(id, 'tmux-other-1');
      release();
      return seen.join('');
    }, installer.alias);
    expect(other).toContain('Reading package lists...');
    await expect
      .poll(() => output.textContent(), { timeout: 30_000 })
      .toBe('Reading package lists...\nE: Could not open lock file /var/lib/dpkg/lock-frontend\n');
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
      await expect
        .poll(() => JSON.parse(fs.readFileSync(settingsFile(), 'utf8')).skipPermissions)
        .toEqual({ codex: false });
    });

    it("sends the proxy on Enter and on leaving the field, never the saved value, and shows the core's answer", async () => {
      const d = dialog('Settings');
      if (!(await d.isVisible())) await openSettings();
      const field = d.getByRole('textbox', { name: 'Upstream proxy' });
      const sends = () => app.sentCalls('settings.setUpstreamProxy');
      // The saved value is the empty one read on opening: leaving the field with it sends nothing.
      await field.focus();
      await field.blur();
      await field.fill('127.0.0.1:7890');
      await field.press('Enter');
      await expect.poll(sends).toEqual([['127.0.0.1:7890']]);
      await expect.poll(() => d.getByRole('status').innerText()).toBe(UPSTREAM_NOT_YET);
      // Refused, so still unsaved: leaving the field tries again.
      await field.blur();
      await expect.poll(() => sends().length).toBe(2);
      await field.fill('');
      await field.blur();
      await new Promise((r) => setTimeout(r, 300));
      expect(sends().length).toBe(2);
    });

    it('stops the size steppers at their bounds and hides "Reset" at the default', async () => {
      const d = dialog('Settings');
      if (!(await d.isVisible())) await openSettings();
      const chat = d.getByRole('group', { name: 'Chat' });
      expect(await chat.getByRole('button', { name: 'Reset' }).count()).toBe(0);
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
      await d.getByRole('button', { name: 'System' }).click();
      await page().emulateMedia({ colorScheme: 'light' });
      await expect.poll(dark).toBe(false);
      await page().emulateMedia({ colorScheme: 'dark' });
      await expect.poll(dark).toBe(true);
      await d.getByRole('button', { name: 'Light' }).click();
      await page().emulateMedia({ colorScheme: 'dark' });
      await expect.poll(dark).toBe(false);
    });
  });
});
