/*
 * Checks when self-updating is offered and then runs it through the whole application. The first
 * part builds updaters from varied hooks and a manual clock. The second starts the application
 * with a fake shell, a fake terminal and a local update server, and follows one update from the
 * check to the quit. One list collects the terminal's end, the installer's start and the quit, so
 * their order can be compared.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { READY_CHANNEL } from '../../../src/common/api/index.js';
import type { IUpdateStatus } from '../../../src/common/update.js';
import { startApp, type IRunningApp } from '../../../src/main/app.js';
import { FakeAppShell } from '../../../src/main/shell/fakeShell.js';
import { nodePlatform } from '../../../src/main/ssh/platform.js';
import { createUpdater, nodeUpdateHooks, type UpdateHooks } from '../../../src/main/startup/updater.js';
import type { IPty } from '../../../src/main/terminal/types.js';
import { CHECK_INTERVAL_MS, FIRST_CHECK_MS } from '../../../src/main/update/updater.js';
import { ManualClock } from '../../helpers/clock.js';
import { releaseKey, sha256, signOffer, UpdateServer } from '../../helpers/updateServer.js';

const SELF = '1'.repeat(40);
const A = 'a'.repeat(40);
/**
 * Does nothing when called; the table below needs it only to be present.
 */
const facility = {
  setFeed() {},
  check() {},
  onDownloaded: () => ({ dispose() {} }),
  onNotAvailable: () => ({ dispose() {} }),
  onError: () => ({ dispose() {} }),
  quitAndInstall() {},
};

describe('the updater the entry builds', () => {
  // A combination that is supported as it stands. Each row lays its own fields over it, so the
  // state it expects follows from those fields.
  const base: UpdateHooks = {
    ...nodeUpdateHooks({}),
    os: 'win32',
    arch: 'x64',
    packaged: true,
    buildCommit: SELF,
  };

  it.each<[string, string, Partial<UpdateHooks>]>([
    ['a Windows package', 'idle', {}],
    ['a macOS package with its facility', 'idle', { os: 'darwin', arch: 'arm64', macFacility: facility }],
    ['a macOS package without a facility', 'unsupported', { os: 'darwin', arch: 'arm64' }],
    ['a checkout', 'unsupported', { packaged: false }],
    ['no stamped commit', 'unsupported', { buildCommit: '' }],
    ['an upper-case stamp', 'unsupported', { buildCommit: 'A'.repeat(40) }],
    ['Windows on arm64', 'unsupported', { arch: 'arm64' }],
    ['a Linux package', 'unsupported', { os: 'linux' }],
  ])('%s is %s', (_name, state, over) => {
    const updater = createUpdater(
      { ...base, ...over },
      { version: '1', clock: new ManualClock(), endTerminals: async () => {} },
    );
    expect(updater.status.state).toBe(state);
  });

  it('never asks on this computer from a checkout, whatever the time', async () => {
    const asked: string[] = [];
    const clock = new ManualClock();
    const hooks = {
      ...nodeUpdateHooks({ QUARN_ZQ_UPDATE_URL: 'http://127.0.0.1:1' }),
      // Notes each address instead of using the network, so an empty list proves that nothing was
      // asked.
      request: async (url: string) => {
        asked.push(url);
        return new Response(null, { status: 204 });
      },
    };
    const updater = createUpdater(hooks, { version: '1', clock, endTerminals: async () => {} });
    updater.start();
    await updater.check();
    // Goes past the first check and one full interval, so a timer set by start() would have fired
    // by now.
    await clock.advance(FIRST_CHECK_MS + CHECK_INTERVAL_MS);
    expect(updater.status).toEqual({ state: 'unsupported', current: { version: '1' } });
    expect(asked).toEqual([]);
    // No timer is left waiting either, so a later check cannot come.
    expect(clock.pending).toBe(0);
  });

  it('reads the server address from QUARN_ZQ_UPDATE_URL', () => {
    expect(nodeUpdateHooks({ QUARN_ZQ_UPDATE_URL: 'http://127.0.0.1:9' }).baseUrl).toBe('http://127.0.0.1:9');
  });
});

describe('self-updating in the application', () => {
  let dir: string;
  let server: UpdateServer;
  let app: IRunningApp | undefined;
  const key = releaseKey();
  beforeAll(async () => {
    server = await UpdateServer.start();
  });
  afterAll(() => server.close());
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'qz-app-update-'));
  });
  afterEach(() => {
    // The application goes first, because its log lies in the directory removed next.
    app?.dispose();
    rmSync(dir, { recursive: true, force: true });
  });

  // A terminal without a process. kill returns at once and reports the exit 20 ms later, so an
  // install that merely calls kill without waiting would start the installer too early and break
  // the order checked below.
  const quietPty = (): IPty => {
    const exits: Array<(e: { exitCode: number }) => void> = [];
    return {
      cols: 80,
      rows: 24,
      pid: 4242,
      onData: () => ({ dispose() {} }),
      // The comma expression stores the listener and then returns the disposable.
      onExit: (l) => (exits.push(l), { dispose() {} }),
      write() {},
      resize() {},
      kill: () => setTimeout(() => exits.forEach((l) => l({ exitCode: 129 })), 20),
    };
  };

  it('checks, pushes each status, and restarts into the build after ending the terminals', async () => {
    const bytes = Buffer.from('#!/bin/sh\nexit 0\n');
    // The hash in the feed and the one under the signature come from the same bytes the server
    // hands out. The signature also covers the platform and the commit, and the application gets
    // the matching public key below.
    const sha256hash = sha256(bytes);
    server.feed = {
      status: 200,
      body: {
        version: A,
        productVersion: '2.0.0',
        url: server.file('setup.exe', bytes),
        sha256hash,
        signature: signOffer(key.privateKey, 'win32-x64', A, sha256hash),
      },
    };
    const order: string[] = [];
    const shell = new FakeAppShell({ userData: dir, platform: 'win32' });
    app = startApp({
      shell,
      userData: dir,
      version: '1.0.0',
      platform: nodePlatform({ controlDir: join(dir, 'mux') }),
      shellPath: async () => {},
      spawn: quietPty,
      log: () => {},
      update: {
        ...nodeUpdateHooks({}),
        os: 'win32',
        arch: 'x64',
        packaged: true,
        buildCommit: SELF,
        tempDir: dir,
        publicKey: key.publicKey,
        baseUrl: server.url,
        // Records the start instead of running the installer. The first word is true only if the
        // file name carries the first 12 characters of the offered commit.
        spawn: (file, args) =>
          order.push(`spawn ${file.endsWith(`QuarnZQ-Setup-${A.slice(0, 12)}.exe`)} ${args.join(' ')}`),
      },
    });
    await app.ready;
    // Plays the page's part: it loads and reports ready before the test goes on to the core and
    // the update channels.
    shell.window!.pageLoads();
    await shell.ipc.invoke(READY_CHANNEL, []);
    const core = app.core!;
    // Opens a terminal, so that the install has one to end.
    const info = core.ptyManager.create(core.hostStore.get('local')!, {
      hostId: 'local',
      cwd: dir,
      cols: 80,
      rows: 24,
    });
    core.clients.claimTerminal(info.id, 'window');
    core.ptyManager.onExit(() => order.push('terminal ended'));
    shell.onWillQuit(() => order.push('quit'));

    expect(await shell.ipc.invoke('update.status', [])).toMatchObject({
      state: 'idle',
      current: { version: '1.0.0', commit: SELF },
    });
    await shell.ipc.invoke('update.check', []);
    // The window is sent other messages too, so only those of the update subscription are kept, in
    // the order they were pushed.
    const pushed = shell
      .window!.sent.filter((s) => s.name === 'update.subscribe')
      .map((s) => (s.args[0] as IUpdateStatus).state);
    expect(pushed).toEqual(['checking', 'downloading', 'ready']);

    shell.ipc.notify('update.install', []);
    // notify gives no answer to wait for, so the test polls until the quit is recorded.
    await expect.poll(() => order.includes('quit')).toBe(true);
    // The terminal's end comes first in spite of its 20 ms delay, then the installer starts, and
    // the quit follows. The slice leaves room for later entries.
    expect(order.slice(0, 3)).toEqual(['terminal ended', 'spawn true /S --updated --force-run', 'quit']);
    // Polled as well, since the log line may reach the file after the quit was recorded.
    await expect.poll(() => readFileSync(join(dir, 'logs', 'diag.jsonl'), 'utf8')).toContain('"app.quit"');
  });
});
