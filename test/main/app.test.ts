/*
 * Starts the whole app in this process, mostly over an in-memory shell, and checks start-up, crash
 * and power events, and quitting. The tests act from the shell's side, by loading or closing a
 * window, launching a second copy or asking to quit, and read much of the outcome back from the
 * JSON lines the app writes to its diagnostics log. The helpers share one user folder and one list
 * of running apps, both replaced before each test. Holding the `shellPath` step open lets a test
 * look at the app before it is ready.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { READY_CHANNEL } from '../../src/common/api/index.js';
import { startApp, type StartAppOptions, type IRunningApp } from '../../src/main/app.js';
import type { Clock } from '../../src/main/base/clock.js';
import { FakeAppShell, type FakeWindow } from '../../src/main/shell/fakeShell.js';
import { NodeAppShell } from '../../src/main/shell/nodeShell.js';
import { DRIFT_TICK_MS } from '../../src/main/shell/power.js';
import { nodePlatform } from '../../src/main/ssh/platform.js';
import type { IPty } from '../../src/main/terminal/types.js';

let dir: string;
let running: IRunningApp[];
beforeEach(() => {
  // A new folder for each test means its log starts empty, so tests can compare the whole list of
  // events.
  dir = mkdtempSync(join(tmpdir(), 'qz-app-'));
  running = [];
});
afterEach(() => {
  // Apps go before their folder, since they keep logs in it. Some tests have already disposed or
  // quit their app, so a second dispose must do no harm.
  for (const app of running) app.dispose();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Compared with toEqual against `app.disposed`, so a service that is missing, repeated or out of
 * place fails the quit tests.
 */
const QUIT_ORDER = [
  'chat',
  'updater',
  'diagnostics',
  'remote',
  'sessionIndex',
  'readsSync',
  'networkWatch',
  'workspaceSync',
  'heartbeat',
  'tunnels',
  'ports',
  'proxy',
];

/** A pseudo-terminal whose process ends on a hang-up, or ignores it. */
function fakePty(ignoresHangUp: boolean): IPty {
  const exits: Array<(e: { exitCode: number }) => void> = [];
  return {
    cols: 80,
    rows: 24,
    pid: 4242,
    onData: () => ({ dispose() {} }),
    onExit: (listener) => {
      exits.push(listener);
      return { dispose() {} };
    },
    write() {},
    resize() {},
    kill() {
      // Calls the exit listeners before `kill` returns. The code 129 follows the shell convention
      // for a hang-up, 128 plus signal 1.
      if (!ignoresHangUp) for (const l of exits) l({ exitCode: 129 });
    },
  };
}

function events(): Array<Record<string, unknown>> {
  try {
    return readFileSync(join(dir, 'logs', 'diag.jsonl'), 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as Record<string, unknown>);
  } catch {
    // No log file yet reads as no events, which is what the tests expect of an app that has
    // written nothing.
    return [];
  }
}
const named = (ev: string) => events().filter((e) => e.ev === ev);

/**
 * Starts an app on the shared folder and registers it for clean-up. By default the login-shell
 * step resolves at once and terminals end on a hang-up; a test passes its own `shellPath` to delay
 * or fail readiness.
 */
function start(
  shell: FakeAppShell = new FakeAppShell({ userData: dir }),
  options: { shellPath?: () => Promise<void>; ignoresHangUp?: boolean; remote?: StartAppOptions['remote'] } = {},
) {
  const lines: string[] = [];
  const app = startApp({
    ...(options.remote ? { remote: options.remote } : {}),
    shell,
    userData: dir,
    platform: nodePlatform({ controlDir: join(dir, 'mux') }),
    shellPath: options.shellPath ?? (async () => {}),
    spawn: () => fakePty(options.ignoresHangUp ?? false),
    log: (line) => lines.push(line),
  });
  running.push(app);
  return { app, shell, lines };
}

function openTerminal(app: IRunningApp): string {
  const core = app.core!;
  const host = core.hostStore.get('local')!;
  const info = core.ptyManager.create(host, { hostId: 'local', cwd: dir, cols: 80, rows: 24 });
  // Gives the terminal to the window's client, as if a page had opened it. The quit tests need one
  // live terminal for the app to wait on.
  core.clients.claimTerminal(info.id, 'window');
  return info.id;
}

describe('start-up', () => {
  it('logs the start, answers readiness only once ready, and then logs "app.ready" with its time', async () => {
    let release!: () => void;
    // `release` is set when the app calls `shellPath`, so it must not be called before that; the
    // short sleep below leaves time for it.
    const { app, shell } = start(undefined, { shellPath: () => new Promise<void>((r) => (release = r)) });
    await new Promise((r) => setTimeout(r, 20));
    expect(named('app.start')).toEqual([
      expect.objectContaining({ version: '0.0.0', platform: 'linux', arch: process.arch, packaged: false }),
    ]);
    const order: string[] = [];
    // Asked before the app is ready and not awaited yet, so that `order` shows whether the answer
    // came too early.
    const answered = shell.ipc.invoke(READY_CHANNEL, []).then(() => order.push('answered'));
    await new Promise((r) => setTimeout(r, 20));
    expect(order).toEqual([]);
    expect(named('app.ready')).toEqual([]);
    release();
    await app.ready;
    await answered;
    expect(order).toEqual(['answered']);
    const [ready] = named('app.ready');
    expect(ready).toMatchObject({ ms: expect.any(Number) });
    expect(events().map((e) => e.ev)).toEqual(['app.start', 'app.ready']);
  });

  it('makes the window client present only at ready, and never one whose window closed before', async () => {
    let release!: () => void;
    const { app, shell } = start(undefined, { shellPath: () => new Promise<void>((r) => (release = r)) });
    await new Promise((r) => setTimeout(r, 20));
    const first = shell.window!;
    first.pageLoads();
    first.userCloses();
    // A second window takes the place of the closed one while start-up is still held, so at ready
    // there is one dead window and one live one.
    (app.mainWindow!.open() as FakeWindow).pageLoads();
    const suspended: boolean[] = [];
    const index = app.core!.sessionIndex;
    // Keeps the real method bound to its index, so that the replacement records each call and the
    // index still behaves as usual.
    const setSuspended = index.setSuspended.bind(index);
    index.setSuspended = (s) => {
      suspended.push(s);
      setSuspended(s);
    };
    release();
    await app.ready;
    // Lets the callbacks already queued behind `ready` run before the calls are counted.
    await new Promise((r) => setTimeout(r, 0));
    // Only the second window became present: the index resumed once.
    expect(suspended).toEqual([false]);
  });

  it('scans no host for a page that was replaced or closed', async () => {
    const { app, shell } = start();
    await app.ready;
    const win = shell.window!;
    win.pageLoads();
    app.ports!.watch(['h1']);
    // Loading again in the same window stands for a reload: what the old page watched must be
    // forgotten, just as when the window closes.
    win.pageLoads();
    expect([...app.ports!.watched]).toEqual([]);
    app.ports!.watch(['h1']);
    win.userCloses();
    expect([...app.ports!.watched]).toEqual([]);
  });

  it('answers readiness even when a load step fails, logging "app.fail" with the step and its sentence', async () => {
    // Rejecting this step must not reject or hang `ready`, or the page would wait for an answer
    // that never comes. Both "app.fail" and "app.ready" are logged.
    const { app, shell } = start(undefined, { shellPath: () => Promise.reject(new Error('no login shell')) });
    await app.ready;
    await shell.ipc.invoke(READY_CHANNEL, []);
    expect(named('app.fail')).toEqual([expect.objectContaining({ step: 'shellPath', error: 'no login shell' })]);
    expect(named('app.ready')).toHaveLength(1);
  });

  it('handles links from second launches before ready, then the launch link, after "app.ready" in that order', async () => {
    let release!: () => void;
    // The launch link is there from the start, yet it is handled after the two that arrive later
    // from second launches.
    const shell = new FakeAppShell({ userData: dir, argv: ['quarnzq://launch?code=x'] });
    const { app, lines } = start(shell, { shellPath: () => new Promise<void>((r) => (release = r)) });
    shell.secondLaunch(['quarnzq://first?s=1']);
    shell.secondLaunch(['quarnzq://second#f']);
    await new Promise((r) => setTimeout(r, 20));
    expect(lines).toEqual([]);
    release();
    await app.ready;
    // The query and the fragment are left out of the log: `?code=x`, `?s=1` and `#f` do not appear
    // in these lines.
    expect(lines).toEqual(['[links] quarnzq://first', '[links] quarnzq://second', '[links] quarnzq://launch']);
    expect(named('app.ready')).toHaveLength(1);
  });

  it('serves phone access, or says why it could not start', async () => {
    const { app, shell } = start();
    await app.ready;
    expect(await shell.ipc.invoke('remote.status', [])).toMatchObject({ signedIn: false, relay: 'stopped' });
    // The first app has to let go of the folder before another starts on it.
    app.dispose();

    const refused = start(new FakeAppShell({ userData: dir }), {
      remote: { env: { QUARN_ZQ_RELAY_URL: 'ws://relay.test' } },
    });
    // A relay address that is turned down does not stop start-up: `ready` still resolves, and the
    // reason comes back when phone access is used.
    await refused.app.ready;
    const sentence =
      'Phone access could not start: The relay address must use wss:// (ws:// only on this computer): ws://relay.test';
    await expect(refused.shell.ipc.invoke('remote.startPairing', [])).rejects.toThrow(sentence);
    expect(refused.lines).toContain(
      '[start] remote: The relay address must use wss:// (ws:// only on this computer): ws://relay.test',
    );
  });

  it('a second copy on the same folder quits at once and writes nothing there', () => {
    // A locked folder means another copy owns it. No core is built, so nothing can write to files
    // the first copy is using.
    const { app, shell } = start(new FakeAppShell({ userData: dir, locked: true }));
    expect(app.core).toBeUndefined();
    expect(shell.quitted).toBe(true);
    expect(events()).toEqual([]);
  });

  it('logs what escaped as "crash" with its kind and detail, in crash.log too', async () => {
    const { app, shell } = start();
    await app.ready;
    shell._crash.fire({ kind: 'page-console', level: 'error', message: '[quarn-zq] TypeError: x is undefined' });
    // Page errors without the app's own mark are not recorded, so four fired events give three
    // "crash" entries, and the mark is cut from the text.
    shell._crash.fire({ kind: 'page-console', level: 'error', message: 'unmarked' });
    shell._crash.fire({ kind: 'unhandledRejection', error: 'lost' });
    shell._crash.fire({ kind: 'renderer-gone', reason: 'killed', exitCode: 137 });
    expect(named('crash').map(({ kind, detail }) => ({ kind, detail }))).toEqual([
      { kind: 'renderer-error', detail: 'TypeError: x is undefined' },
      { kind: 'main-unhandled-rejection', detail: 'lost' },
      { kind: 'renderer-gone', detail: 'killed exit=137' },
    ]);
    const lines = readFileSync(join(dir, 'crash.log'), 'utf8').trim().split('\n');
    // Drops the first two space-separated fields of each line and compares the rest, the kind and
    // the detail.
    expect(lines.map((l) => l.split(' ').slice(2).join(' '))).toEqual([
      'renderer-error TypeError: x is undefined',
      'main-unhandled-rejection lost',
      'renderer-gone killed exit=137',
    ]);
  });

  it('rescans every watched host on resume before it logs "power"', async () => {
    const { app, shell } = start();
    await app.ready;
    const order: string[] = [];
    const index = app.core!.sessionIndex;
    // Replaces the rescan with a probe that notes how many "power" lines exist when it is called;
    // 0 shows that it ran before the logging.
    index.refreshAll = () => void order.push(`rescan with ${named('power').length} power lines`);
    shell.power._power.fire('resume');
    // Locking the screen is logged but asks for no rescan, so `order` keeps its single entry.
    shell.power._power.fire('lock-screen');
    expect(order).toEqual(['rescan with 0 power lines']);
    expect(named('power').map((e) => e.state)).toEqual(['resume', 'lock']);
  });
  it('on the Node shell, a clock that jumps 60 s rescans every watched host, then logs "power"', async () => {
    // Only the shell's repeating timer is driven here: its tick comes a minute late.
    let now = 1_000_000;
    let tick = () => {};
    const clock: Clock = {
      now: () => now,
      after: () => ({ cancel() {} }),
      every: (_ms, fn) => {
        // Keeps the repeating callback so that the test can fire it by hand; real time plays no
        // part.
        tick = fn;
        return { cancel() {} };
      },
    };
    const shell = await NodeAppShell.create({
      userData: dir,
      root: dir,
      argv: ['--headless'],
      clock,
      sleep: undefined,
      printAddress: () => {},
      log: () => {},
    });
    try {
      const app = startApp({
        shell,
        userData: dir,
        platform: nodePlatform({ controlDir: join(dir, 'mux') }),
        shellPath: async () => {},
        log: () => {},
      });
      running.push(app);
      await app.ready;
      const order: string[] = [];
      app.core!.sessionIndex.refreshAll = () => void order.push(`rescan after ${named('power').length} power lines`);
      // The tick comes 60 s later than its interval allows, which the shell takes for a sleep of
      // the machine.
      now += DRIFT_TICK_MS + 60_000;
      tick();
      // A jump is reported as a suspend followed by a resume. The one line already there is the
      // suspend, so the rescan still comes before the resume is logged.
      expect(order).toEqual(['rescan after 1 power lines']);
      expect(named('power').map((e) => e.state)).toEqual(['suspend', 'resume']);
    } finally {
      // This shell was not made by `start`, so the test disposes it itself; the app is in
      // `running` and goes in afterEach.
      shell.dispose();
    }
  });
});

describe('quit', () => {
  it.each([
    ['a browser window', false, 'linux', true],
    ['--headless', true, 'linux', false],
    ['on macOS', false, 'darwin', false],
  ] as const)('the page closed, %s: quits: %s', async (_name, headless, platform, quits) => {
    // Of the three cases only the Linux one with a browser window quits on closing the page.
    // Headless runs and macOS stay up without a window.
    const { app, shell } = start(new FakeAppShell({ userData: dir, headless, platform }));
    await app.ready;
    shell.window!.pageLoads();
    shell.window!.userCloses();
    expect(shell.quitted).toBe(quits);
  });

  it('with no terminal: one "app.quit" with nothing waited or left, each service disposed once in order', async () => {
    const { app, shell } = start();
    await app.ready;
    shell.quit();
    expect(shell.quitted).toBe(true);
    // A request after the quit is complete changes nothing: still one "app.quit" and each service
    // disposed once.
    shell.quit();
    expect(named('app.quit')).toEqual([expect.objectContaining({ waitedMs: 0, left: 0 })]);
    expect(app.disposed).toEqual(QUIT_ORDER);
  });

  it('with a terminal that ends on the hang-up: goes on with nothing left', async () => {
    const { app, shell } = start();
    await app.ready;
    openTerminal(app);
    shell.quit();
    // The process ends during the hang-up, but the quit goes on a little later, so it is given a
    // moment, far less than the full wait.
    await new Promise((r) => setTimeout(r, 50));
    expect(shell.quitted).toBe(true);
    expect(named('app.quit')).toEqual([expect.objectContaining({ left: 0 })]);
    expect(named('app.quit')[0]!.waitedMs).toBeLessThan(1000);
  });

  it('with a terminal that ignores the hang-up: goes on after the wait with it left, disposing once', async () => {
    const { app, shell } = start(undefined, { ignoresHangUp: true });
    await app.ready;
    openTerminal(app);
    const from = Date.now();
    shell.quit();
    // The quit is held back while a terminal is still alive.
    expect(shell.quitted).toBe(false);
    // Polls until the app gives up waiting; the 5 s limit turns a quit that never happens into a
    // failed check instead of an endless loop.
    while (!shell.quitted && Date.now() - from < 5000) await new Promise((r) => setTimeout(r, 20));
    // Measured from outside with 10 ms of slack under the 3 s wait; the app's own figure below
    // must reach the full 3000.
    expect(Date.now() - from).toBeGreaterThanOrEqual(2990);
    expect(named('app.quit')).toEqual([expect.objectContaining({ left: 1 })]);
    expect(named('app.quit')[0]!.waitedMs).toBeGreaterThanOrEqual(3000);
    expect(app.disposed).toEqual(QUIT_ORDER);
  });

  it('asked again during the wait (a second signal): goes on at once, with one "app.quit"', async () => {
    const { app, shell } = start(undefined, { ignoresHangUp: true });
    await app.ready;
    openTerminal(app);
    shell.quit();
    await new Promise((r) => setTimeout(r, 50));
    shell.quit();
    expect(shell.quitted).toBe(true);
    // Sleeps past the 3 s wait of the first request, so that a timer left running would have
    // logged or disposed a second time by now.
    await new Promise((r) => setTimeout(r, 3100));
    expect(named('app.quit')).toEqual([expect.objectContaining({ left: 1 })]);
    // Both requests reached the shell, yet they led to a single quit.
    expect(shell.quitRequests).toBe(2);
    expect(app.disposed).toEqual(QUIT_ORDER);
  });
});
