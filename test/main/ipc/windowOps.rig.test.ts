// The window's operations on the real services, a rig host and real tmux, called by a page in
// Chromium through the bridge as the window calls them.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OPERATIONS, type IOperation } from '../../../src/common/api/index.js';
import type { IIndexSnapshot } from '../../../src/common/snapshot.js';
import { skipsPermissions } from '../../../src/common/settings.js';
import type { IpcContext } from '../../../src/main/api/context.js';
import { standInFor } from '../../../src/main/api/standIns.js';
import { send } from '../../../src/main/api/window.js';
import { createCore, type ICore } from '../../../src/main/core.js';
import { registerAllIpc, registerReadyIpc } from '../../../src/main/ipc/index.js';
import { DropStaging } from '../../../src/main/ipc/dropStaging.js';
import { cacheKey } from '../../../src/main/sessions/metadataCache.js';
import { ClientRegistry } from '../../../src/main/services/clients.js';
import { WorkspaceSync } from '../../../src/main/services/workspaceSync.js';
import { startProgram } from '../../../src/main/shell/browser.js';
import { nodePlatform } from '../../../src/main/ssh/platform.js';
import { PtyManager } from '../../../src/main/terminal/manager.js';
import { nodePtySpawn } from '../../../src/main/terminal/nodePty.js';
import { claudeTranscriptPath } from '../../fixtures/agents.js';
import { freshHost, rig, rigHost, runOn, writeTree, type RigHost } from '../../rig/index.js';
import { buildTestPage, launchChromium, startTestApp, type ITestApp } from '../../window/shellHarness.js';

/**
 * How long a request may stay open in the page before the first test counts it as hung.
 */
const SETTLE_MS = 2000;
/**
 * Time limit for an agent install. It has to stay above the 0.6 s that the shim sleeps for
 * `claude-code` and well below the 30 s it sleeps for any other package, or the two install tests
 * no longer tell success from time-out.
 */
const AGENT_TIMEOUT_MS = 2000;
// What the probe takes for a package manager: hidden from the host's login PATH.
const PACKAGE_MANAGERS = ['brew', 'apt-get', 'dnf', 'yum', 'pacman', 'apk', 'pkg', 'zypper'];

// Prints three lines with pauses for the one agent package, and hangs for any other.
const NPM_SHIM = `#!/bin/bash
case "$*" in
  *claude-code*) echo one; sleep 0.3; echo two; sleep 0.3; echo three; exit 0 ;;
  *) echo waiting; sleep 30 ;;
esac
`;

// Records each address it is handed, one a line, exactly as it arrived.
const OPENER_SHIM = (file: string) => `#!/bin/bash\nprintf '%s\\n' "$1" >> '${file}'\n`;

/**
 * Polls about every 100 ms until the probe gives something other than undefined. A `false` or
 * `null` counts as found, so callers turn a condition into `true` or `undefined`. The deadline is
 * looked at after the probe, so there is at least one try; a probe that throws ends the wait with
 * its own error.
 */
async function until<T>(what: string, probe: () => T | undefined | Promise<T | undefined>, ms = 30_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe("the window's operations from Chromium, on a rig host", () => {
  let host: RigHost;
  let other: RigHost;
  let base: string;
  let userData: string;
  let core: ICore;
  let context: BrowserContext;
  let app: ITestApp;
  let page: Page;
  let workspaceSync: WorkspaceSync;
  let ptyManager: PtyManager;
  let opened: string;
  // Scripts run through the context's `exec`, in order. The test of a malformed session id empties
  // the list and expects it to stay empty.
  const scripts: string[] = [];
  // Unhandled rejections of this process, gathered from the start of `beforeAll`; the first test
  // expects none.
  const rejections: unknown[] = [];
  const onRejection = (reason: unknown) => void rejections.push(reason);
  const hostId = () => host.alias;
  // Answers the exit code, so a test can expect a command to fail as well as to succeed.
  const onHost = async (command: string) => (await runOn(host, command)).code;

  /** Calls `zq.<group>.<method>` in the page: its answer, or `{ error }` with the page's message. */
  const call = (name: string, ...args: unknown[]) =>
    page.evaluate(
      async ({ name, args }) => {
        const [group, method] = name.split('.') as [string, string];
        try {
          // An operation that answers nothing gives `{ value: undefined }`, which `toEqual({})`
          // accepts. That is why the tests below read `{}` as success without an answer, while a
          // failure would carry `error`.
          return { value: await (window as any).zq[group][method](...args) };
        } catch (err) {
          // Caught inside the page so that tests can compare the bare message; an error leaving
          // `evaluate` would arrive with Playwright's own text around it.
          return { error: (err as Error).message };
        }
      },
      { name, args },
    );
  const snapshot = async () => (await call('index.get')).value as IIndexSnapshot;
  // Takes a fresh snapshot on each call. Undefined means either that the host has no rows yet or
  // that this session is not among them.
  const rowOf = async (sessionId: string) =>
    (await snapshot()).sessions[hostId()]?.find((s) => s.sessionId === sessionId);

  beforeAll(async () => {
    rig();
    process.on('unhandledRejection', onRejection);
    [host, other] = await Promise.all([freshHost('wops'), freshHost('wops2')]);
    // No package manager on the host's login PATH; an npm of the test's own before it.
    const hidden = PACKAGE_MANAGERS.join('|');
    // Links the programs of the three system folders into `~/.nopm`, leaving out the package
    // managers: `/usr/bin/apt-get` gives `n=apt-get`, which matches the `case` and is skipped. A
    // name already linked stays as it is. The line added to `.profile` replaces PATH rather than
    // extending it, so a login shell sees only the links and, ahead of them, `~/.local/bin` with
    // the npm shim.
    await runOn(
      host,
      `mkdir -p ~/.nopm && for f in /usr/local/bin/* /usr/bin/* /bin/*; do n=\${f##*/}; ` +
        `case $n in ${hidden}) continue ;; esac; [ -e ~/.nopm/$n ] || ln -s "$f" ~/.nopm/$n; done; ` +
        `printf '\\nPATH=$HOME/.local/bin:$HOME/.nopm; export PATH\\n' >> ~/.profile`,
    );
    await writeTree(host, { '.local/bin/npm': NPM_SHIM });
    await onHost('chmod 755 ~/.local/bin/npm');

    base = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-wops-'));
    userData = path.join(base, 'user-data');
    fs.mkdirSync(userData);
    // Written before `hostStore.load()` below reads the folder. Only the first host is in it; the
    // second is added later through `hosts.add`.
    fs.writeFileSync(path.join(userData, 'hosts.json'), JSON.stringify([rigHost(host)], null, 2));
    const shims = path.join(base, 'bin');
    opened = path.join(base, 'opened.txt');
    fs.mkdirSync(shims);
    // Has to be executable and carry the name of the opener, since it is found through PATH in
    // place of the real `xdg-open`.
    fs.writeFileSync(path.join(shims, 'xdg-open'), OPENER_SHIM(opened), { mode: 0o755 });

    const platform = nodePlatform({ controlDir: path.join(base, 'mux') });
    core = createCore({ userData, platform });
    await Promise.all([core.hostStore.load(), core.settings.load()]);

    const root = await buildTestPage(path.join(base, 'page'));
    context = await launchChromium();
    // The shim folder comes first in PATH, so programs started for the page's app find the
    // recording opener before the system's.
    app = await startTestApp(root, {
      env: { ...process.env, PATH: `${shims}:${process.env.PATH}` },
      start: startProgram,
    });

    ptyManager = new PtyManager({
      platform: 'linux',
      clock: platform.clock,
      log: { ev() {} },
      terminalLaunch: core.transport.terminalLaunch,
      spawn: nodePtySpawn,
      ptyHost: () => undefined,
      env: process.env,
      home: os.homedir(),
    });
    const clients = new ClientRegistry({
      setWatched: (ids) => core.sessionIndex.setWatched(ids),
      setSuspended: (suspended) => core.sessionIndex.setSuspended(suspended),
      disposeTerminal: (id) => ptyManager.dispose(id),
    });
    // The plain function. The workspace sync uses it directly, while the context below wraps it to
    // record, so `scripts` holds what ran through the context and not what the sync runs.
    const exec = core.transport.sshExecScript;
    workspaceSync = new WorkspaceSync({
      heartbeat: core.heartbeat,
      host: (id) => core.hostStore.get(id),
      held: () => undefined,
      // `ctx` is declared further down. This works because the callback reads it only when called;
      // a change reported before that declaration has run would throw.
      onChanged: (id, tabs) => send(ctx, 'sync.subscribe', id, tabs),
      exec,
      clock: platform.clock,
      log: () => {},
    });
    const ctx: IpcContext = {
      platform: 'linux',
      exec: (h, script, options) => {
        scripts.push(script);
        return exec(h, script, options);
      },
      execStream: core.transport.sshExecStream,
      hostStore: core.hostStore,
      index: core.sessionIndex,
      clients,
      ptyManager,
      git: core.git,
      files: core.files,
      search: core.search,
      metadataCache: core.metadataCache.entries,
      onCacheDirty: core.metadataCache.markDirty,
      titles: core.titles,
      reads: core.reads,
      workspaceSync,
      models: core.modelCatalog,
      // Reads the settings at each call, so a change counts from the next launch on without
      // building the context again.
      skipPermissions: (agent) => skipsPermissions(core.settings.value, agent),
      log: () => {},
      uiStatePath: path.join(userData, 'ui-state.json'),
      // Looked up at each call, because the window is opened only after the operations are
      // registered.
      getWindow: () => app.mainWindow.current,
      ipc: app.shell.ipc,
      shell: app.shell,
      settings: core.settings,
      hostsChanged: () => {},
      transfers: {
        transfers: core.transfers,
        clock: platform.clock,
        // Downloads land in the temporary folder that `afterAll` removes.
        downloadsFolder: async () => userData,
        drops: new DropStaging(path.join(userData, 'transfer-drops')),
      },
      setPanesOnScreen: () => {},
    };
    // Already resolved, as the hosts and settings were loaded above; the readiness request is
    // answered at once.
    registerReadyIpc(app.shell.ipc, Promise.resolve());
    registerAllIpc(ctx, { hosts: { agentTimeoutMs: AGENT_TIMEOUT_MS } });
    // Opened after registration, so that the page finds its operations served from its first call.
    app.mainWindow.open();
    page = await context.newPage();
    await page.goto(app.addresses[0]!);
    // Waits for the page's own script to have set its global, which tells more than the end of the
    // navigation.
    await page.waitForFunction(() => '__t' in window);
  });

  // The optional calls let the clean-up run even when `beforeAll` failed half-way and some
  // variables were never set. The temporary folder goes last, after the services that keep files
  // in it are disposed.
  afterAll(async () => {
    process.off('unhandledRejection', onRejection);
    await page?.close().catch(() => {});
    await context?.close();
    app?.dispose();
    workspaceSync?.dispose();
    core?.dispose();
    // Ends the agents and sleeps the tests started. Having no tmux server left is no failure here,
    // hence the `true` and the `catch`.
    for (const h of [host, other]) if (h) await runOn(h, 'tmux kill-server 2>/dev/null; true').catch(() => {});
    if (base) fs.rmSync(base, { recursive: true, force: true });
  });

  it('settles every operation called once without arguments, the later ones with their sentence', async () => {
    // Arguments of `evaluate` are serialised on their way to the page, so just these two plain
    // fields go along.
    const ops = (OPERATIONS as readonly IOperation[]).map(({ name, kind }) => ({ name, kind }));
    // Pins the size of the table: an operation added or dropped fails here until the number
    // follows.
    expect(ops).toHaveLength(112);
    const outcomes = await page.evaluate(
      async ({ ops, ms }) => {
        const zq = (window as any).zq;
        const one = async ({ name, kind }: { name: string; kind: string }) => {
          const [group, method] = name.split('.') as [string, string];
          const fn = zq[group][method];
          if (kind === 'subscription') {
            // Subscribing returns the function that ends the subscription, which is called
            // straight away.
            fn(() => {})();
            return { name, kind, outcome: 'subscribed' };
          }
          // Answered with a file rather than without arguments; its one-letter content is read
          // back from the staged copy below.
          if (kind === 'local') return { name, kind, outcome: { value: await fn(new File(['x'], 'a.txt')) } };
          if (kind === 'note') {
            // A note gives no answer to wait for. If its handler rejects with nobody listening,
            // the check of `rejections` at the end shows it.
            fn();
            return { name, kind, outcome: 'sent' };
          }
          // Both endings become plain values, so the race below cannot reject and one failing
          // operation does not hide the others.
          const settled = fn().then(
            (value: unknown) => ({ value }),
            (err: Error) => ({ error: err.message }),
          );
          const late = new Promise((r) => setTimeout(() => r('hung'), ms));
          return { name, kind, outcome: await Promise.race([settled, late]) };
        };
        // The operations are called together, so the whole run takes about `SETTLE_MS` at worst
        // and not that long for each.
        return Promise.all(ops.map(one));
      },
      { ops, ms: SETTLE_MS },
    );
    // Compares names instead of a count, so a failure tells which operations hung.
    expect(outcomes.filter((o) => o.outcome === 'hung').map((o) => o.name)).toEqual([]);
    const later = outcomes.filter((o) => o.kind === 'request' && standInFor(o.name));
    for (const { name, outcome } of later) {
      const row = standInFor(name)!;
      expect(outcome, name).toEqual(row.answer ? { value: row.answer(name) } : { error: row.sentence });
    }
    // Without phone access its requests say so rather than hang.
    expect(outcomes.find((o) => o.name === 'remote.status')!.outcome).toEqual({
      error: 'Phone access could not start: it was not started.',
    });
    // The context above is built without `terminalTables`, so these requests fall through to the
    // registry's own sentence.
    const terminal = outcomes.filter((o) => o.kind === 'request' && o.name.startsWith('terminal.'));
    for (const { name, outcome } of terminal) expect(outcome, name).toEqual({ error: `${name} is not available yet.` });
    expect(outcomes.find((o) => o.name === 'folders.pick')!.outcome).toEqual({
      error: 'Folder picking is not available in this window yet.',
    });
    const staged = outcomes.find((o) => o.name === 'transfer.pathForFile')!.outcome as { value: string };
    // The separator is part of the prefix, so a sibling folder whose name merely begins with
    // `transfer-drops` would not pass.
    expect(staged.value.startsWith(path.join(userData, 'transfer-drops') + path.sep)).toBe(true);
    expect(fs.readFileSync(staged.value, 'utf8')).toBe('x');
    expect(rejections).toEqual([]);
  });

  describe('sessions', () => {
    // `listed` runs an agent that a scan finds; `unlisted` is a bare `sleep` under an agent's tmux
    // name. The tests of this block share them and build on each other: `listed` is stopped first
    // and removed later, so their order matters.
    const listed = crypto.randomUUID();
    const unlisted = crypto.randomUUID();
    const ref = (sessionId: string) => ({ hostId: hostId(), agent: 'claude', sessionId });
    // The `=` asks tmux for an exact name. Without it a session whose name only starts the same
    // way would count.
    const alive = (name: string) => onHost(`tmux has-session -t '=${name}' 2>/dev/null`).then((c) => c === 0);
    // Path as this process sees it: the rig host's home is reachable through the local file
    // system.
    const transcriptOf = (id: string, cwd: string) => path.join(host.home, claudeTranscriptPath(cwd, id));

    beforeAll(async () => {
      await onHost(
        `mkdir -p ~/work/wops && cd ~/work/wops && ` +
          `tmux new-session -d -s quarn-claude-${listed} 'claude --session-id ${listed} hello' && ` +
          `tmux new-session -d -s quarn-claude-${unlisted} 'sleep 600'`,
      );
      await call('index.watch', [hostId()]);
      await until('the agent listed', async () => {
        const row = await rowOf(listed);
        // A dead row is not enough, since the next test needs a running agent to stop.
        return row && row.activity !== 'dead' ? row : undefined;
      });
    });

    it('stops an agent: its tmux gone, the row dead after the rescan', async () => {
      expect(await call('sessions.stop', ref(listed))).toEqual({});
      expect(await alive(`quarn-claude-${listed}`)).toBe(false);
      // Polled, because the row changes only with a later scan, whereas the tmux session is gone
      // by the time the call answers.
      await until('the dead row', async () => ((await rowOf(listed))?.activity === 'dead' ? true : undefined));
    });

    it('removes a session no scan listed: tmux, cache entry and row gone, its transcript kept', async () => {
      // A transcript without a title is never listed; the delete script would still remove it.
      const file = transcriptOf(unlisted, path.join(host.home, 'work/wops'));
      await writeTree(host, {
        [path.relative(host.home, file)]: '{"type":"file-history-snapshot"}\n',
      });
      // An entry that matches the file, so scans keep this very entry rather than reading again.
      const stat = fs.statSync(file);
      const key = cacheKey(hostId(), 'claude', unlisted);
      // Size and time have to agree with what the scan finds. The time is cut to whole seconds:
      // 1700000000987.6 becomes 1700000000000.
      const entry = { size: stat.size, mtime: Math.floor(stat.mtimeMs / 1000) * 1000, metadata: null };
      core.metadataCache.entries.set(key, entry);
      await core.sessionIndex.refresh(hostId());
      // Compares identity, not content: the scan kept this very object. The check after the
      // removal uses the same object, so it still holds if a rescan has meanwhile stored a new
      // entry under the key.
      expect(core.metadataCache.entries.get(key)).toBe(entry);
      expect(await rowOf(unlisted)).toBeUndefined();

      expect(await call('sessions.remove', ref(unlisted))).toEqual({});
      expect(await alive(`quarn-claude-${unlisted}`)).toBe(false);
      expect(core.metadataCache.entries.get(key)).not.toBe(entry);
      // The removal leaves the transcript alone because the index had no row for the session.
      expect(fs.existsSync(file)).toBe(true);
      expect(await rowOf(unlisted)).toBeUndefined();
    });

    it('removes a listed session with its transcript', async () => {
      const file = transcriptOf(listed, path.join(host.home, 'work/wops'));
      // Makes sure the file was there, so that its absence after the call shows a deletion.
      expect(fs.existsSync(file)).toBe(true);
      expect(await call('sessions.remove', ref(listed))).toEqual({});
      expect(fs.existsSync(file)).toBe(false);
      await until('the row gone', async () => ((await rowOf(listed)) === undefined ? true : undefined));
      expect(core.metadataCache.entries.has(cacheKey(hostId(), 'claude', listed))).toBe(false);
    });

    it('refuses a session id that is a path before anything runs', async () => {
      // Empties the array in place, because the wrapped `exec` pushes into this same one.
      scripts.length = 0;
      for (const name of ['sessions.stop', 'sessions.remove', 'sessions.rename'])
        expect(await call(name, ref('../x'), 'title')).toEqual({ error: 'not a session' });
      expect(scripts).toEqual([]);
    });
  });

  describe('shared tabs', () => {
    const workspace = () => path.join(host.home, '.quarn-zq/workspace.json');

    it("closes no tmux that is not the application's own: the user's main lives on", async () => {
      expect(await onHost('tmux new-session -d -s main sleep 600')).toBe(0);
      // Neither name has the `quarn-` start that the application's sessions carry in these tests,
      // and both get the same refusal.
      for (const name of ['', 'main'])
        expect(await call('sync.close', hostId(), name)).toEqual({ error: 'no tmux to close' });
      expect(await onHost("tmux has-session -t '=main'")).toBe(0);
    });

    it('ends a tmux of its own that no tab holds, leaving the shared tabs untouched', async () => {
      // The document holds only `quarn-shell-kept`. The session closed below, `quarn-shell-free`,
      // appears in none of its panes.
      const doc = {
        groups: [
          {
            cwd: `${host.home}/work/wops`,
            tabs: [
              {
                id: 'tab:1',
                panes: [{ kind: 'shell', id: 'shell:a', cwd: `${host.home}/work/wops`, tmuxName: 'quarn-shell-kept' }],
              },
            ],
          },
        ],
      };
      const published = await call('sync.publish', hostId(), 0, doc);
      expect(published.value).toMatchObject({ ok: true });
      // Takes the modification time as well as the text, so that rewriting the file with equal
      // content would be noticed too.
      const before = { text: fs.readFileSync(workspace(), 'utf8'), mtime: fs.statSync(workspace()).mtimeMs };
      expect(await onHost('tmux new-session -d -s quarn-shell-free sleep 600')).toBe(0);

      expect(await call('sync.close', hostId(), 'quarn-shell-free')).toEqual({});
      expect(await onHost("tmux has-session -t '=quarn-shell-free' 2>/dev/null")).not.toBe(0);
      expect({ text: fs.readFileSync(workspace(), 'utf8'), mtime: fs.statSync(workspace()).mtimeMs }).toEqual(before);
    });
  });

  describe('hosts', () => {
    const hostsFile = () => JSON.parse(fs.readFileSync(path.join(userData, 'hosts.json'), 'utf8')) as { id: string }[];

    it('adds a rig host to the file and the snapshot, names an unknown setting, removes it with its rows', async () => {
      const { id, target, label } = rigHost(other);
      // Gives the second host one session to list. Without it the last check, that its rows are
      // gone, would hold even if the removal forgot nothing.
      await writeTree(other, {
        [claudeTranscriptPath('/srv/app', 'c0ffee00-0000-4000-8000-000000000001')]:
          `${JSON.stringify({ type: 'user', cwd: '/srv/app', message: { role: 'user', content: 'tidy up' } })}\n`,
      });
      expect(await call('hosts.add', { id, target, label })).toEqual({});
      expect(hostsFile().map((h) => h.id)).toContain(id);
      expect((await snapshot()).hosts.map((h) => h.id)).toContain(id);
      expect(await call('hosts.setPref', id, 'foo', true)).toEqual({ error: 'unknown host setting: foo' });

      await call('index.watch', [hostId(), id]);
      await until('the other host listed', async () => ((await snapshot()).sessions[id]?.length ? true : undefined));
      expect(await call('hosts.remove', id)).toEqual({});
      expect(hostsFile().map((h) => h.id)).not.toContain(id);
      const after = await snapshot();
      expect(after.hosts.map((h) => h.id)).not.toContain(id);
      // Expects the host's key itself to be gone, not an empty list left under it.
      expect(after.sessions[id]).toBeUndefined();
    });
  });

  describe('installers', () => {
    // Fetches a copy of what the page has gathered so far; later events need a new call.
    const events = () => page.evaluate(() => (window as any).__tasks as Array<Record<string, unknown>>);

    beforeAll(async () => {
      await page.evaluate(() => {
        const w = window as any;
        // One subscription serves the whole block, so events of several installs end up in one
        // list and the tests filter by `taskId`.
        w.__tasks = [];
        w.zq.tasks.subscribe((event: unknown) => w.__tasks.push(event));
      });
    });

    it('streams an agent install: each line as it comes, then done, answering the exit code', async () => {
      expect(await call('hosts.installAgent', hostId(), 'claude', 'task-1')).toEqual({ value: 0 });
      const mine = (await events()).filter((e) => e.taskId === 'task-1');
      // One event for each line depends on the pauses in the shim; printed without them, lines
      // could arrive together in one chunk.
      expect(mine.filter((e) => e.kind === 'output').map((e) => e.text)).toEqual(['one\n', 'two\n', 'three\n']);
      expect(mine.at(-1)).toEqual({ taskId: 'task-1', kind: 'done', exitCode: 0 });
    });

    it('ends an install that runs past its time-out with 124', async () => {
      // The codex package takes the shim's waiting branch, so the limit of 2000 ms ends it long
      // before its 30 s are over.
      expect(await call('hosts.installAgent', hostId(), 'codex', 'task-2')).toEqual({ value: 124 });
      const mine = (await events()).filter((e) => e.taskId === 'task-2');
      // Joined first, because the output may be split over events in any way; only the end of the
      // whole text matters.
      const text = mine
        .filter((e) => e.kind === 'output')
        .map((e) => e.text)
        .join('');
      // With a limit of 2000 ms the text has to end in `[timed out after 2s]`, whatever line break
      // follows it.
      expect(text.trimEnd().endsWith(`[timed out after ${AGENT_TIMEOUT_MS / 1000}s]`)).toBe(true);
      expect(mine.at(-1)).toEqual({ taskId: 'task-2', kind: 'done', exitCode: 124 });
    });

    it('fails a tmux install where the probe found no package manager, before any task event', async () => {
      expect(await call('hosts.installTmux', hostId(), 'task-3')).toEqual({
        error: 'no supported package manager on this host',
      });
      // The refusal comes before the task starts, so the page gets neither output nor a `done` for
      // it.
      expect((await events()).filter((e) => e.taskId === 'task-3')).toEqual([]);
    });
  });

  describe('the saved interface state', () => {
    const file = () => path.join(userData, 'ui-state.json');

    it('reads a damaged file as empty and keeps it aside', async () => {
      fs.writeFileSync(file(), '{"sidebarWidth": 3');
      expect(await call('state.get')).toEqual({ value: {} });
      // Only the start of the name is compared, as the rest differs from one run to the next.
      expect(fs.readdirSync(userData).filter((n) => n.startsWith('ui-state.json.bad-'))).toHaveLength(1);
    });

    it('leaves the file as it was for a state that is not a record', async () => {
      fs.writeFileSync(file(), '{"sidebarWidth": 300}');
      await call('state.set', null);
      // The file was written behind the application's back, so this answer also shows that the
      // state is read from disk again.
      expect(await call('state.get')).toEqual({ value: { sidebarWidth: 300 } });
      expect(fs.readFileSync(file(), 'utf8')).toBe('{"sidebarWidth": 300}');
    });
  });

  it('opens only web addresses in the system browser, handed over with no shell between', async () => {
    // The upper-case scheme, the `&` and the `$(id)` would come out changed if a shell or a
    // normalising step lay between; the recorded line has to equal this text exactly.
    const web = 'HTTPS://x.test/a?b=1&c=$(id)';
    for (const url of ['file:///etc/passwd', 'javascript:alert(1)', web]) await call('app.openExternal', url);
    await until('the opener', () => (fs.existsSync(opened) ? true : undefined), 5000);
    // Leaves a late opener time to write. A refused address that got through would then add a line
    // and break the exact comparison.
    await new Promise((r) => setTimeout(r, 300));
    expect(fs.readFileSync(opened, 'utf8')).toBe(`${web}\n`);
  });
});
