// The window end to end: a fresh user-data folder with rig hosts, the real core started through
// the entry `npm start` uses (--headless, printing its address), and that address opened in
// Chromium. One core and one browser per test file.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { IUserHostRecord } from '../../src/common/host.js';
import type { IIndexSnapshot } from '../../src/common/snapshot.js';
import { rig, rigHost, runOn, type RigHost } from '../rig/index.js';
import { findChromium, launchChromium } from './chromium.js';

const repo = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../..');
const ADDRESS = /https?:\/\/127\.0\.0\.1:\d+\/\S*/;
const START_TIMEOUT_MS = 60_000;

// Cores still running when the test process ends (a test that threw before its stop) go with it.
const running = new Set<ChildProcess>();
process.once('exit', () => {
  for (const core of running) {
    try {
      process.kill(-core.pid!, 'SIGKILL');
    } catch {}
  }
});

/** Whether the core's start-up, not only tests, registers the window's operations. */
function startUpRegistersOperations(): boolean {
  const main = path.join(repo, 'src/main');
  const files = fs.readdirSync(main, { recursive: true, encoding: 'utf8' });
  return files.some(
    (rel) =>
      rel.endsWith('.ts') &&
      !rel.startsWith(`ipc${path.sep}`) &&
      fs.readFileSync(path.join(main, rel), 'utf8').includes('registerAllIpc('),
  );
}

/** Why the end-to-end tests cannot run here, or nothing when they can. */
export function e2eUnavailable(): string | undefined {
  const pkg = JSON.parse(fs.readFileSync(path.join(repo, 'package.json'), 'utf8')) as {
    scripts?: Record<string, string>;
  };
  if (!pkg.scripts?.start) return 'the application has no start entry (npm start) yet';
  if (!startUpRegistersOperations()) return "the core does not serve the window's operations yet";
  if (!findChromium()) return 'no Chromium on PATH';
  return undefined;
}

export interface WindowOptions {
  /** rig hosts to list in hosts.json */
  hosts?: RigHost[];
  /** the starting ui-state.json: a record, or text written as it is */
  uiState?: Record<string, unknown> | string;
  /** a folder put first on the core's PATH, before the rig's */
  pathFirst?: string;
  /** run in the page before its own scripts */
  initScript?: string;
  /** run on each new page before it loads, as to route its bridge socket */
  beforeLoad?: (page: Page) => Promise<void>;
  /** more arguments for `npm start`, after --headless (a link the app is launched with) */
  args?: string[];
  /** the core's first start stays short of ready until `releaseReady()` */
  holdReady?: boolean;
  /** files written under the core's home before it starts, by their path there */
  homeFiles?: Record<string, string>;
  /** the page's size, and the colour scheme the system prefers, from the page's first frame */
  viewport?: { width: number; height: number };
  colorScheme?: 'light' | 'dark';
  /** device pixels per CSS pixel, for screenshots read back finely */
  deviceScaleFactor?: number;
  /** more environment for the core */
  env?: Record<string, string>;
  /** runs once the folders exist, before the core first starts */
  beforeLaunch?: (app: WindowApp) => void;
}

/** What the page did that a test may look at: requests, console errors and page errors. */
export interface PageLog {
  requests: string[];
  errors: string[];
}

/** Whether a process of the group still runs (one that ended but is not yet reaped counts as gone). */
function groupAlive(pgid: number): boolean {
  const ps = spawnSync('ps', ['-o', 'stat=', '-g', String(pgid)], { encoding: 'utf8' });
  return ps.stdout.split('\n').some((stat) => stat.trim() !== '' && !stat.trim().startsWith('Z'));
}

export class WindowApp {
  readonly userData: string;
  readonly home: string;
  readonly log: PageLog = { requests: [], errors: [] };
  /** what the core printed, both streams */
  output = '';
  /** the text frames the page received on its bridge socket, in order */
  readonly frames: string[] = [];
  /** the text frames the page sent on it, in order */
  readonly sent: string[] = [];
  page!: Page;
  address!: URL;
  private core?: ChildProcess;
  private options: WindowOptions = {};

  private constructor(
    private readonly browser: Browser,
    private readonly base: string,
  ) {
    this.userData = path.join(base, 'user-data');
    this.home = path.join(base, 'home');
  }

  static async start(browser: Browser, options: WindowOptions = {}): Promise<WindowApp> {
    const base = fs.mkdtempSync(path.join(process.env.TMPDIR ?? '/tmp', 'qz-window-'));
    const app = new WindowApp(browser, base);
    app.options = options;
    fs.mkdirSync(app.userData, { recursive: true });
    fs.mkdirSync(path.join(app.home, '.tmux'), { recursive: true });
    const hosts: IUserHostRecord[] = (options.hosts ?? []).map((h) => {
      const { id, target, label } = rigHost(h);
      return { id, target, label };
    });
    fs.writeFileSync(path.join(app.userData, 'hosts.json'), JSON.stringify(hosts, null, 2));
    if (options.uiState !== undefined) app.writeUiState(options.uiState);
    for (const [rel, text] of Object.entries(options.homeFiles ?? {})) {
      const file = path.join(app.home, rel);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, text);
    }
    options.beforeLaunch?.(app);
    try {
      await app.launch();
    } catch (err) {
      await app.stop();
      throw err;
    }
    return app;
  }

  private writeUiState(state: Record<string, unknown> | string): void {
    fs.writeFileSync(this.uiStatePath, typeof state === 'string' ? state : JSON.stringify(state));
  }

  get uiStatePath(): string {
    return path.join(this.userData, 'ui-state.json');
  }

  /** The saved interface state as the core wrote it, or nothing. */
  uiStateText(): string | undefined {
    try {
      return fs.readFileSync(this.uiStatePath, 'utf8');
    } catch {
      return undefined;
    }
  }

  /**
   * Stops the core and the page and starts both again, keeping the user data; `uiState` replaces
   * ui-state.json while both are stopped.
   */
  async restart(options: Pick<WindowOptions, 'uiState'> = {}): Promise<void> {
    await this.closeAll();
    this.log.requests.length = 0;
    this.log.errors.length = 0;
    this.frames.length = 0;
    this.sent.length = 0;
    this.output = '';
    if (options.uiState !== undefined) this.writeUiState(options.uiState);
    await this.launch();
  }

  async stop(): Promise<void> {
    await this.closeAll();
    // The local shells the core started live in this test's own tmux server.
    spawnSync('tmux', ['kill-server'], { env: this.env(), stdio: 'ignore' });
    fs.rmSync(this.base, { recursive: true, force: true });
  }

  /** Keeps a screenshot and the core's output of a failed test beside the repository's cache. */
  async keepFailure(name: string): Promise<string> {
    const dir = path.join(repo, '.cache', 'window-failures', name.replace(/[^\w.-]+/g, '-'));
    fs.mkdirSync(dir, { recursive: true });
    await this.page?.screenshot({ path: path.join(dir, 'page.png') }).catch(() => {});
    fs.writeFileSync(path.join(dir, 'core.log'), this.output);
    fs.writeFileSync(path.join(dir, 'page.log'), JSON.stringify(this.log, null, 2));
    return dir;
  }

  /** Waits until the page has read its saved state back. */
  async hydrated(): Promise<void> {
    await this.page.waitForSelector('.app[data-hydrated="true"]', { state: 'attached', timeout: 30_000 });
  }

  private async launch(): Promise<void> {
    // The rig's ssh wrapper first on PATH, as for every rig test.
    rig();
    // The core puts its login shell's PATH first: that shell must keep the wrapper in front too.
    // Held: the core's read of the login shell's PATH waits for the release file.
    const hold = this.options.holdReady
      ? `[ -n "$QUARN_ZQ_SHELL_PATH_PROBE" ] && while [ ! -e '${this.releaseFile}' ]; do sleep 0.05; done\n`
      : '';
    fs.writeFileSync(path.join(this.home, '.profile'), `PATH='${this.path()}'; export PATH\n${hold}`);
    const env = this.env();
    const core = spawn('npm', ['start', '--silent', '--', '--headless', ...(this.options.args ?? [])], {
      cwd: repo,
      env,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.core = core;
    running.add(core);
    core.once('exit', () => running.delete(core));
    const printed = new Promise<URL>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`the core printed no address:\n${this.output}`)),
        START_TIMEOUT_MS,
      );
      const onText = (chunk: Buffer) => {
        this.output += chunk.toString('utf8');
        const match = ADDRESS.exec(this.output);
        if (match) {
          clearTimeout(timer);
          resolve(new URL(match[0]));
        }
      };
      core.stdout!.on('data', onText);
      core.stderr!.on('data', onText);
      core.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`the core ended (${code}) before printing an address:\n${this.output}`));
      });
    });
    this.address = await printed;
    this.page = await this.browser.newPage({
      ...(this.options.viewport ? { viewport: this.options.viewport } : {}),
      ...(this.options.colorScheme ? { colorScheme: this.options.colorScheme } : {}),
      ...(this.options.deviceScaleFactor ? { deviceScaleFactor: this.options.deviceScaleFactor } : {}),
    });
    if (this.options.initScript) await this.page.addInitScript(this.options.initScript);
    if (this.options.beforeLoad) await this.options.beforeLoad(this.page);
    this.page.on('request', (req) => this.log.requests.push(req.url()));
    this.page.on('websocket', (ws) => {
      this.log.requests.push(ws.url());
      ws.on('framereceived', (frame) => {
        if (typeof frame.payload === 'string') this.frames.push(frame.payload);
      });
      ws.on('framesent', (frame) => {
        if (typeof frame.payload === 'string') this.sent.push(frame.payload);
      });
    });
    this.page.on('console', (msg) => {
      if (msg.type() === 'error') this.log.errors.push(msg.text());
    });
    this.page.on('pageerror', (err) => this.log.errors.push(String(err)));
    await this.page.goto(this.address.href);
  }

  private get releaseFile(): string {
    return path.join(this.base, 'ready-released');
  }

  /** Lets a held core go on to ready. */
  releaseReady(): void {
    fs.writeFileSync(this.releaseFile, '');
  }

  private path(): string {
    return [this.options.pathFirst, process.env.PATH].filter(Boolean).join(':');
  }

  private env(): NodeJS.ProcessEnv {
    return {
      ...process.env,
      QUARN_ZQ_USER_DATA: this.userData,
      HOME: this.home,
      TMUX_TMPDIR: path.join(this.home, '.tmux'),
      PATH: this.path(),
      QZ_RIG_STATE: process.env.QZ_RIG_STATE,
      ...this.options.env,
    };
  }

  /** Runs `npm start` again on the same user data while this core runs; answers its exit code and output. */
  secondLaunch(args: string[] = ['--headless']): Promise<{ code: number | null; output: string }> {
    const child = spawn('npm', ['start', '--silent', '--', ...args], {
      cwd: repo,
      env: this.env(),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout!.on('data', (b: Buffer) => (output += b.toString('utf8')));
    child.stderr!.on('data', (b: Buffer) => (output += b.toString('utf8')));
    return new Promise((resolve) => child.once('exit', (code) => resolve({ code, output })));
  }

  /**
   * Sends the core (npm and the core under it) a signal, and `then` a second one that long after;
   * answers its exit code and how long it took to go after the last signal.
   */
  async signalCore(
    signal: NodeJS.Signals,
    then?: { signal: NodeJS.Signals; afterMs: number },
  ): Promise<{ code: number | null; ms: number }> {
    const core = this.core;
    if (!core || core.exitCode !== null) throw new Error('the core is not running');
    let from = Date.now();
    const exited = new Promise<number | null>((resolve) => core.once('exit', (code) => resolve(code)));
    process.kill(-core.pid!, signal);
    if (then) {
      await new Promise((r) => setTimeout(r, then.afterMs));
      from = Date.now();
      if (groupAlive(core.pid!)) process.kill(-core.pid!, then.signal);
    }
    const code = await exited;
    // npm may go first: the core is gone when nothing of its group is left.
    while (groupAlive(core.pid!)) await new Promise((r) => setTimeout(r, 10));
    this.core = undefined;
    return { code, ms: Date.now() - from };
  }

  /** The processes under the running core, with their command lines. */
  coreProcesses(): Array<{ pid: number; args: string }> {
    const root = this.core?.pid;
    if (root === undefined) return [];
    const ps = spawnSync('ps', ['-e', '-o', 'pid=,ppid=,args='], { encoding: 'utf8' });
    const rows = ps.stdout
      .split('\n')
      .map((line) => /^\s*(\d+)\s+(\d+)\s+(.*)$/.exec(line))
      .filter((m): m is RegExpExecArray => m !== null)
      .map((m) => ({ pid: Number(m[1]), ppid: Number(m[2]), args: m[3]! }));
    const under = new Set([root]);
    for (let grew = true; grew;) {
      grew = false;
      for (const row of rows)
        if (under.has(row.ppid) && !under.has(row.pid)) {
          under.add(row.pid);
          grew = true;
        }
    }
    return rows.filter((row) => row.pid !== root && under.has(row.pid)).map(({ pid, args }) => ({ pid, args }));
  }

  /** The calls the page sent on its bridge, by name, with their arguments, in order. */
  sentCalls(name: string): unknown[][] {
    const calls: unknown[][] = [];
    for (const text of this.sent) {
      if (!text.startsWith('{')) continue;
      try {
        const frame = JSON.parse(text) as { op?: unknown; args?: unknown };
        if (frame.op === name && Array.isArray(frame.args)) calls.push(frame.args);
      } catch {}
    }
    return calls;
  }

  /** The index snapshots the core pushed to the page, in order. */
  indexPushes(): IIndexSnapshot[] {
    const pushes: IIndexSnapshot[] = [];
    for (const text of this.frames) {
      if (!text.startsWith('{')) continue;
      try {
        const frame = JSON.parse(text) as { t?: unknown; name?: unknown; payload?: unknown };
        if (frame.t === 'ev' && frame.name === 'index.subscribe' && Array.isArray(frame.payload))
          pushes.push(frame.payload[0] as IIndexSnapshot);
      } catch {}
    }
    return pushes;
  }

  /** The core's event log, one record a line. */
  events(): Array<Record<string, unknown>> {
    try {
      return fs
        .readFileSync(path.join(this.userData, 'logs', 'diag.jsonl'), 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as Record<string, unknown>);
    } catch {
      return [];
    }
  }

  private async closeAll(): Promise<void> {
    await this.page?.close().catch(() => {});
    const core = this.core;
    this.core = undefined;
    // npm passes on a signal its child died of, so it may have gone by a signal too.
    if (!core || core.exitCode !== null || core.signalCode !== null) return;
    const exited = new Promise<void>((resolve) => core.once('exit', () => resolve()));
    // The whole group: npm and the core under it.
    try {
      process.kill(-core.pid!, 'SIGTERM');
    } catch {}
    const killer = setTimeout(() => {
      try {
        process.kill(-core.pid!, 'SIGKILL');
      } catch {}
    }, 10_000);
    await exited;
    // npm may go first while the core still writes its user data on the way out.
    while (groupAlive(core.pid!)) await new Promise((r) => setTimeout(r, 10));
    clearTimeout(killer);
  }
}

export { launchChromium };

/** Requests of the page that went anywhere but its own origin (the page's files and the bridge). */
export function foreignRequests(app: WindowApp): string[] {
  return app.log.requests.filter((url) => {
    const u = new URL(url);
    return u.host !== app.address.host || !/^(http|ws)s?:$/.test(u.protocol);
  });
}

/** Ends the core, the tmux servers of `hosts` and Chromium, each only if it started. */
export async function endWindow(
  app: WindowApp | undefined,
  browser: Browser | undefined,
  hosts: readonly (RigHost | undefined)[],
): Promise<void> {
  await app?.stop();
  for (const host of hosts) if (host) await runOn(host, 'tmux kill-server 2>/dev/null; true').catch(() => {});
  await browser?.close();
}
