// The Ports panel with the real core: a rig host running a web server in ~/srv, real ssh forwards,
// the system opener a stand-in on PATH, and Chromium.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort, freshHost, runOn, writeTree, type RigHost } from '../rig/index.js';
import { e2eUnavailable, launchChromium, WindowApp } from './harness.js';

/**
 * Takes a port from detection on a host, through a forward on this computer, to its removal,
 * comparing the panel with the ssh processes that really run. The tests run in order on one
 * window: the forward made in the first survives into the third, which stops the server and the
 * forward. `serve` starts the web servers and records them for cleanup, and `forwardSsh` gives the
 * process lines that prove a forward started, survived, was replaced or ended. The last two tests
 * cover a host without the detection tools and this computer itself.
 */
const unavailable = e2eUnavailable();

/** The forwards' ssh processes of a host, from the computer's process list. */
function forwardSsh(alias: string): string[] {
  // The double w keeps ps from cutting long commands, whose end is needed to match the alias. The
  // lines start with the pid, so callers can kill a process by it or tell an old ssh from a new
  // one with the same command.
  const ps = spawnSync('ps', ['-axww', '-o', 'pid=,command='], { encoding: 'utf8' });
  return ps.stdout.split('\n').filter((l) => / -N .*ControlPath=none/.test(l) && l.trimEnd().endsWith(`-- ${alias}`));
}

/**
 * Filled by `serve` and emptied of life by afterAll, which kills each recorded pid on its host.
 */
const servers: Array<[RigHost, number]> = [];

/** The text's colour and the destructive colour, both as the page works them out there. */
function colours(text: Locator): Promise<{ text: string; danger: string }> {
  // The probe is put beside the text so the variable resolves in the same place, and
  // getComputedStyle returns both colours in the same form, ready to compare. The probe's colour
  // is read before it is removed, since a detached element has no computed colour.
  return text.evaluate((el) => {
    const probe = document.createElement('span');
    probe.style.color = 'var(--kit-danger)';
    el.parentElement!.append(probe);
    const danger = getComputedStyle(probe).color;
    probe.remove();
    return { text: getComputedStyle(el).color, danger };
  });
}

/**
 * The server gets a session of its own and none of the command's streams, so the remote command
 * can return while it runs on. `echo $!` hands back the pid to kill later.
 */
async function serve(h: RigHost, port: number, cwd: string): Promise<number> {
  const r = await runOn(
    h,
    `cd ${cwd} && { setsid python3 -m http.server ${port} >/dev/null 2>&1 < /dev/null & echo $!; }`,
  );
  const pid = Number(r.stdout.trim());
  // Recorded before the wait, so a server that never starts listening is still killed at the end.
  servers.push([h, pid]);
  for (let i = 0; i < 100; i++) {
    // The space after the port ends the match: looking for 3000 must not be satisfied by a
    // listener on 30001. Up to 100 tries are made, with 100 ms between them.
    if ((await runOn(h, `ss -Hltn | grep -q ':${port} '`)).code === 0) return pid;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no server on ${port}`);
}

describe.skipIf(unavailable)(`the Ports panel${unavailable ? ` (skipped: ${unavailable})` : ''}`, () => {
  let browser: Browser;
  let host: RigHost;
  let other: RigHost;
  let bare: RigHost;
  let app: WindowApp;
  let port: number;
  let otherPort: number;
  let serverPid: number;
  const bin = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-opener-'));
  const opened = path.join(bin, 'opened.txt');

  const inspector = () => app.page.getByRole('complementary', { name: 'Inspector' });
  // The exact name stops Playwright's usual substring match from picking another region whose name
  // contains this one.
  const section = (name: string) => inspector().getByRole('region', { name, exact: true });
  const srv = () => `${host.home}/srv`;

  beforeAll(async () => {
    browser = await launchChromium();
    host = await freshHost('pe2e');
    other = await freshHost('pother');
    // Made without both tools, for the test of the message shown when ports can't be detected.
    bare = await freshHost({ name: 'pbare', without: ['ss', 'lsof'] });
    // The folder list is in place before the core starts. It uses the host's full home path
    // because a "~" inside JSON is not expanded by a shell.
    await writeTree(host, {
      'srv/index-of-srv.txt': 'hi\n',
      '.quarn-zq/folders.json': JSON.stringify({ revision: 1, folders: [`${host.home}/srv`] }),
    });
    port = await freePort();
    otherPort = await freePort();
    serverPid = await serve(host, port, '~/srv');
    await serve(other, otherPort, '~');
    fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$@" >> "${opened}"\n`, { mode: 0o755 });
    // `other` is left out of the hosts on purpose: its server can then appear just as another
    // user's port, seen from `host`.
    app = await WindowApp.start(browser, {
      hosts: [host, bare],
      pathFirst: bin,
      uiState: { expandedHosts: [host.alias], inspectorPanel: 'changes', inspectorLast: 'changes' },
    });
    await app.hydrated();
    // Without the permission, reading the clipboard back in the page would be refused.
    await app.page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  });

  // The optional calls allow for a setup that failed early, and a kill that fails on a host
  // doesn't stop the rest of the cleanup.
  afterAll(async () => {
    await app?.stop();
    await browser?.close();
    for (const [h, pid] of servers) await runOn(h, `kill ${pid} 2>/dev/null; true`).catch(() => {});
    fs.rmSync(bin, { recursive: true, force: true });
  });

  it('lists the folder’s server first, forwards it, and opens and copies its address', async () => {
    await app.page.locator(`[data-folder-root="${srv()}"]`).click();
    await inspector().getByRole('button', { name: 'Ports' }).click();
    const rows = section('Detected').locator('.detected-row');
    // Polled with a long limit because detection has to reach the host first. Checking the first
    // row also checks the order: the selected folder's server comes before others.
    await expect.poll(() => rows.first().locator('.detected-port').innerText(), { timeout: 30_000 }).toBe(`:${port}`);
    await expect.poll(() => rows.first().locator('.detected-name').innerText()).toBe('python3 http.server');
    const folder = rows.first().locator('.port-row-sub');
    // Rig homes lie outside /home, so the folder is shown whole.
    expect(await folder.innerText()).toBe(srv());
    expect(await folder.getAttribute('class')).toContain('detected-here');

    // Another rig user's server shows only when asked for.
    const otherRow = section('Detected').locator('.detected-port', { hasText: new RegExp(`^:${otherPort}$`) });
    // The pattern is anchored at both ends, so a port 3000 wouldn't match a row for 30001. The
    // count is taken after the first row has appeared, when an empty list can no longer explain
    // the zero.
    expect(await otherRow.count()).toBe(0);
    await section('Detected')
      .getByRole('button', { name: /^Show \d+ more \(other users, system services\)$/ })
      .click();
    await expect.poll(() => otherRow.count()).toBe(1);
    await section('Detected').getByRole('button', { name: 'Hide other users’ ports' }).click();

    // Remembers where the frames stood before the click. The "starting" state may pass too quickly
    // to be seen in the page, so it is looked for in the frames received since.
    const framesBefore = app.frames.length;
    await rows.first().getByRole('button', { name: 'Forward to localhost' }).click();
    const forward = section('Forwarded').locator('.forward-row');
    await expect.poll(() => forward.getAttribute('data-status'), { timeout: 30_000 }).toBe('active');
    expect(app.frames.slice(framesBefore).some((f) => f.includes('ports.subscribe') && f.includes('"starting"'))).toBe(
      true,
    );
    expect(await forward.getByRole('img').getAttribute('aria-label')).toBe('Forwarding');
    const address = await forward.locator('.forward-address').innerText();
    const localPort = Number(address.replace('localhost:', ''));
    // The local port is read from the page, not assumed. Fetching through it must return the
    // listing of ~/srv, which proves the forward reaches this server.
    expect(localPort).not.toBe(port);
    expect(await (await fetch(`http://localhost:${localPort}/`)).text()).toContain('index-of-srv.txt');
    expect(forwardSsh(host.alias)).toHaveLength(1);

    await forward.getByRole('button', { name: 'Copy address' }).click();
    await expect
      .poll(() => app.page.evaluate(() => navigator.clipboard.readText()))
      .toBe(`http://localhost:${localPort}`);
    await forward.getByRole('button', { name: 'Open in browser' }).click();
    // Compares the whole file, so a second run of the opener or an extra argument would fail the
    // test as well.
    await expect
      .poll(() => (fs.existsSync(opened) ? fs.readFileSync(opened, 'utf8') : ''))
      .toBe(`http://localhost:${localPort}\n`);
  });

  it('takes typed ports and refuses what is not one', async () => {
    const field = inspector().getByRole('textbox', { name: 'Port to forward' });
    // The highest port is 65535, so 70000 is a number but not a port.
    await field.fill('70000');
    await field.press('Enter');
    expect(await inspector().getByRole('alert').innerText()).toBe('Enter a port, like 3000 or 127.0.0.1:3000.');
    // The other user's server can be reached at the host's own loopback address, so it serves as a
    // target for a typed forward.
    await field.fill(`127.0.0.1:${otherPort}`);
    await field.press('Enter');
    const typed = section('Forwarded').locator('.forward-row', { hasText: `← 127.0.0.1:${otherPort}` });
    await expect.poll(() => typed.getAttribute('data-status'), { timeout: 30_000 }).toBe('active');
    expect(await field.inputValue()).toBe('');
    // Stopped here so that the first test's forward is the one row left. The next test finds its
    // row without a filter and would match two otherwise.
    await typed.getByRole('button', { name: 'Stop forwarding' }).click();
    await expect.poll(() => typed.count()).toBe(0);
  });

  it('survives a restart of the core, then shows a stopped server and ends the forward on Stop', async () => {
    // The forward isn't asked for again: after the restart, selecting the folder is enough to see
    // it active, carried by exactly one ssh.
    await app.restart();
    await app.hydrated();
    await app.page.locator(`[data-folder-root="${srv()}"]`).click();
    const forward = section('Forwarded').locator('.forward-row');
    await expect.poll(() => forward.getAttribute('data-status'), { timeout: 30_000 }).toBe('active');
    expect(forwardSsh(host.alias)).toHaveLength(1);

    // Its ssh dies: the row says so in the destructive colour, and the forward comes back unasked.
    process.kill(Number(forwardSsh(host.alias)[0]!.trim().split(/\s+/)[0]), 'SIGKILL');
    const note = forward.locator('.port-row-note');
    // A read that fails because the note isn't there gives '', so the poll goes on instead of
    // ending with an error.
    await expect.poll(() => note.innerText().catch(() => '')).toBe('The connection dropped. · retrying');
    const { text, danger } = await colours(note);
    expect(text).toBe(danger);
    await expect.poll(() => forward.getAttribute('data-status'), { timeout: 30_000 }).toBe('active');

    // Ends the web server but not the ssh, so the row changes its dot and note while the forward
    // itself stays.
    await runOn(host, `kill ${serverPid}`);
    await expect
      .poll(() => forward.getByRole('img').getAttribute('aria-label'), { timeout: 30_000 })
      .toBe('Forwarding, but nothing listens on the host');
    expect(await forward.getByRole('img').getAttribute('class')).toContain('forward-dot-down');
    expect(await forward.locator('.port-row-note').innerText()).toBe(`Nothing listens on :${port} right now.`);

    await forward.getByRole('button', { name: 'Stop forwarding' }).click();
    await expect.poll(() => forward.count()).toBe(0);
    // The row can vanish before the process has ended, so the process list is polled separately.
    await expect.poll(() => forwardSsh(host.alias).length).toBe(0);
  });

  it('after a forced quit, the next core ends the ssh left behind and takes its port over', async () => {
    await app.page.locator(`[data-folder-root="${srv()}"]`).click();
    const field = inspector().getByRole('textbox', { name: 'Port to forward' });
    // Uses the server on `other`, because the previous test killed the one in ~/srv.
    await field.fill(`127.0.0.1:${otherPort}`);
    await field.press('Enter');
    const typed = section('Forwarded').locator('.forward-row', { hasText: `← 127.0.0.1:${otherPort}` });
    await expect.poll(() => typed.getAttribute('data-status'), { timeout: 30_000 }).toBe('active');
    // The whole process line, pid included. It is compared below, first to show that this ssh
    // outlived the core and later that it was replaced.
    const [orphan] = forwardSsh(host.alias);
    const address = await typed.locator('.forward-address').innerText();

    // Only the core dies, as at a forced quit: its ssh lives on and holds the port.
    const core = app.coreProcesses().find((p) => /^(\S*\/)?node .*scripts\/start\.mjs/.test(p.args))!;
    // The process group's id is the pid of the group's leader. It has to be read before the kill,
    // as ps can't look up the core afterwards.
    const npm = Number(spawnSync('ps', ['-o', 'pgid=', '-p', String(core.pid)], { encoding: 'utf8' }).stdout.trim());
    process.kill(core.pid, 'SIGKILL');
    // Signal 0 delivers nothing and just tests whether the process can be signalled; for a pid
    // that is gone, process.kill throws.
    const alive = (pid: number) => {
      try {
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    // Waits for the group's leader to end too, so the restart below doesn't begin while the old
    // start is still winding down.
    await expect.poll(() => alive(npm), { timeout: 10_000 }).toBe(false);
    expect(forwardSsh(host.alias)).toEqual([orphan]);

    await app.restart();
    await app.hydrated();
    await app.page.locator(`[data-folder-root="${srv()}"]`).click();
    const again = section('Forwarded').locator('.forward-row', { hasText: `← 127.0.0.1:${otherPort}` });
    await expect.poll(() => again.getAttribute('data-status'), { timeout: 30_000 }).toBe('active');
    // The same local address shows that the new forward got the port the old ssh was holding.
    expect(await again.locator('.forward-address').innerText()).toBe(address);
    const now = forwardSsh(host.alias);
    expect(now).toHaveLength(1);
    // One process remains and its line differs from the old one, so the ssh left behind was ended,
    // not adopted.
    expect(now[0]).not.toBe(orphan);
    await again.getByRole('button', { name: 'Stop forwarding' }).click();
    await expect.poll(() => forwardSsh(host.alias).length).toBe(0);
  });

  it('says in the destructive colour when a host has neither ss nor lsof', async () => {
    // Selecting the host is enough to make the panel look for its ports; nothing has to be
    // forwarded first.
    await app.page.locator(`[data-host-id="${bare.alias}"]`).click();
    const said = section('Detected').getByText('Neither ss nor lsof is installed on this host.');
    await expect.poll(() => said.count(), { timeout: 30_000 }).toBe(1);
    const { text, danger } = await colours(said);
    expect(text).toBe(danger);
  });

  it('says This PC needs nothing forwarded', async () => {
    // This computer has the fixed id "local" where rig hosts go by their alias.
    await app.page.locator('[data-host-id="local"]').click();
    await expect.poll(() => inspector().getByText('Nothing to forward').count()).toBe(1);
    expect(await inspector().getByText('Servers on This PC are already at localhost.').count()).toBe(1);
  });
});
