// Launching: the single-instance lock across processes, the links a second copy hands over, and
// the browser the shell starts.
import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import {
  acquireInstanceLock,
  lockSocketPath,
  MAX_ARG_BYTES,
  MAX_MESSAGE_BYTES,
  type IInstanceLock,
} from '../../../src/main/shell/instanceLock.mjs';
import { NodeAppShell } from '../../../src/main/shell/nodeShell.js';
import { pageSources } from '../../../scripts/window/build.mjs';
import { runShell } from '../../../src/main/shell/run.js';
import { MainWindow } from '../../../src/main/window/mainWindow.js';

const repo = path.resolve(import.meta.dirname, '../../..');
const lockModule = path.join(repo, 'src/main/shell/instanceLock.mjs');
/**
 * Undo steps run in reverse order after each test, so a lock is closed before the folder made for
 * it earlier is removed. The splice empties the list, so no step runs twice.
 */
const cleanup: Array<() => void> = [];
afterEach(() => {
  for (const fn of cleanup.splice(0).reverse()) fn();
});

function tempDir(name = 'ud'): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `qz-${name}-`));
  cleanup.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Takes the lock and fails the test at once if another copy holds it. The lock is closed after the
 * test.
 */
async function primary(userData: string, argv: string[] = []): Promise<IInstanceLock> {
  const lock = await acquireInstanceLock(userData, argv);
  if (!lock.primary) throw new Error('expected to hold the lock');
  cleanup.push(() => lock.close());
  return lock;
}

function launches(lock: IInstanceLock): string[][] {
  const got: string[][] = [];
  lock.onLaunch((argv) => got.push(argv));
  return got;
}

/**
 * A snapshot of the entries below dir, each with its mode and modification time. Comparing two of
 * them shows a file that was added, removed, rewritten or given other permissions. lstat describes
 * a link itself and not its target, and sorting makes the order stable.
 */
function tree(dir: string): string[] {
  const out: string[] = [];
  const walk = (p: string) => {
    for (const e of fs.readdirSync(p, { withFileTypes: true })) {
      const full = path.join(p, e.name);
      const st = fs.lstatSync(full);
      out.push(`${path.relative(dir, full)} ${st.mode} ${st.mtimeMs}`);
      if (e.isDirectory()) walk(full);
    }
  };
  walk(dir);
  return out.sort();
}

function run(command: string, args: string[], env: Record<string, string>) {
  return new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
    const child = spawn(command, args, {
      cwd: repo,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d) => (stdout += d));
    child.stderr.on('data', (d) => (stderr += d));
    // 'close' comes after the output streams have ended, unlike 'exit', so stdout and stderr are
    // complete here.
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

/**
 * Polls every 20 ms and throws once the time is over. Use it for things that happen in another
 * process or on a socket, where there is no promise to await.
 */
const until = async (check: () => boolean, ms = 5000) => {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
};

describe('the single-instance lock', () => {
  it('a second launch with a link exits 0 having written nothing, and the first copy gets the link', async () => {
    const ud = tempDir();
    const lock = await primary(ud);
    const got = launches(lock);
    const before = tree(ud);
    const link = 'quarnzq://auth/callback?code=c1&state=s1';
    // The environment variable points the second copy at the same user-data folder, so it meets
    // the lock held by this process.
    const r = await run(process.execPath, ['scripts/start.mjs', link], { QUARN_ZQ_USER_DATA: ud });
    expect(r.code).toBe(0);
    expect(r.stdout).toBe('');
    await until(() => got.length === 1);
    expect(got).toEqual([[link]]);
    expect(tree(ud)).toEqual(before);
  });

  it('replaces the socket of a copy that was killed', async () => {
    const ud = tempDir();
    const child = spawn(
      process.execPath,
      [
        '-e',
        `import(${JSON.stringify(lockModule)}).then(m => m.acquireInstanceLock(process.argv[1], [])).then(() => { console.log('held'); setInterval(() => {}, 1000); })`,
        ud,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
    // SIGKILL gives the child no chance to clean up, so its socket file stays behind with nobody
    // listening. Waiting for the exit matters, since a child that is still alive could answer and
    // keep the lock.
    child.kill('SIGKILL');
    await new Promise((r) => child.once('exit', r));
    const lock = await primary(ud);
    expect(fs.statSync(lock.socket).isSocket()).toBe(true);
    expect(fs.statSync(path.dirname(lock.socket)).mode & 0o777).toBe(0o700);
  });

  it('works for a user-data path of 120 bytes, with the socket in a folder named by its hash', async () => {
    const base = tempDir('long');
    // The separator takes one byte, so the name is filled up to make exactly 120. That is more
    // than the 108 bytes Linux allows for a Unix socket path, so the socket cannot sit inside this
    // folder.
    const ud = path.join(base, 'd'.repeat(120 - base.length - 1));
    expect(Buffer.byteLength(ud)).toBe(120);
    const lock = await primary(ud);
    expect(lock.socket.startsWith(ud)).toBe(false);
    expect(fs.statSync(path.dirname(lock.socket)).mode & 0o777).toBe(0o700);
    const got = launches(lock);
    // The second attempt does not get the lock, but its link has to reach the first holder through
    // the hashed folder, so both sides must work out the same path.
    expect(await acquireInstanceLock(ud, ['quarnzq://pair#x'])).toEqual({ primary: false });
    await until(() => got.length === 1);
    expect(got).toEqual([['quarnzq://pair#x']]);
  });

  // The hashed folder of a long path sits in the shared temp folder, where another user may make it first.
  it.each([
    ["another user's folder", { owner: 65534, mode: 0o755 }],
    ['a folder others may write to', { owner: process.getuid?.() ?? 0, mode: 0o777 }],
  ])('will not hand a link to a lock in %s', async (_name, { owner, mode }) => {
    if (process.getuid?.() !== 0) return; // making a folder of another user needs root
    const tmpdir = tempDir('shared');
    const ud = path.join(tempDir('long'), 'd'.repeat(110));
    const { dir, socket } = lockSocketPath(ud, { env: {}, tmpdir });
    fs.mkdirSync(dir!, { mode });
    // The mode given to mkdir is reduced by the umask, often from 777 to 755, so chmod sets it
    // exactly.
    fs.chmodSync(dir!, mode);
    const heard: string[] = [];
    // A listener that records whatever it is sent. The refusal has to come before any byte is
    // written, so an error alone would not be proof enough.
    const squatter = net.createServer((c) => c.on('data', (d) => heard.push(d.toString())));
    await new Promise<void>((r) => squatter.listen(socket, () => r()));
    cleanup.push(() => squatter.close());
    // Ownership changes after the socket exists, so folder and socket both belong to the given
    // user. In the second case the owner is the current user, which leaves the folder's mode as
    // the only reason to refuse.
    fs.chownSync(dir!, owner, owner);
    fs.lchownSync(socket, owner, owner);
    await expect(acquireInstanceLock(ud, ['quarnzq://auth/callback?code=secret'], { env: {}, tmpdir })).rejects.toThrow(
      /not this user's own/,
    );
    // Gives bytes that were sent by mistake time to arrive before the list is checked.
    await new Promise((r) => setTimeout(r, 100));
    expect(heard).toEqual([]);
  });

  it('drops an argument over 8 KiB and a message over 64 KiB', async () => {
    const ud = tempDir();
    const lock = await primary(ud);
    const got = launches(lock);
    // The link's prefix comes on top of MAX_ARG_BYTES, so the argument is over the limit. Only
    // that argument is dropped, and the short one beside it still arrives.
    const long = `quarnzq://auth/callback?x=${'a'.repeat(MAX_ARG_BYTES)}`;
    expect(await acquireInstanceLock(ud, [long, 'quarnzq://auth/callback?ok=1'])).toEqual({ primary: false });
    await until(() => got.length === 1);
    expect(got[0]).toEqual(['quarnzq://auth/callback?ok=1']);
    const flood = net.createConnection(lock.socket);
    await new Promise((r) => flood.once('connect', r));
    flood.on('error', () => {});
    // The JSON is never finished, so the size limit and not the parser has to end this message.
    // The launch is still reported, with an empty argument list.
    flood.write(`{"argv":["${'b'.repeat(MAX_MESSAGE_BYTES + 10)}`);
    await until(() => got.length === 2);
    expect(got[1]).toEqual([]);
    flood.destroy();
  });

  it('logs a link that reaches the running copy by its scheme and path only, and hands it to sign-in', async () => {
    const logs: string[] = [];
    let deliver: (argv: string[]) => void = () => {};
    // A lock without a socket that keeps the handler registered by runShell. The test can then
    // deliver a link directly, but only after runShell has returned.
    const lock: IInstanceLock = { primary: true, socket: '', onLaunch: (fn) => (deliver = fn), close() {} };
    const { shell } = await runShell({
      userData: tempDir(),
      root: tempDir('root'),
      argv: ['--headless'],
      lock,
      shell: { processHooks: false, exit: () => {}, log: (l) => logs.push(l), printAddress: () => {} },
    });
    cleanup.push(() => shell.dispose());
    deliver(['quarnzq://auth/callback?code=SECRET&state=n']);
    // The whole log is compared, so neither the code nor the state may show up in this line or in
    // another one.
    expect(logs).toEqual(['[links] quarnzq://auth/callback']);
    expect(logs.join('\n')).not.toContain('SECRET');
  });
});

function shimBrowser(): { program: string; out: string } {
  const dir = tempDir('shim');
  const out = path.join(dir, 'args');
  const program = path.join(dir, 'browser');
  // The script writes its pid first and its arguments second, so once the arguments can be read
  // the pid file is there too. exec keeps the same pid for the sleep, so ending that pid ends the
  // whole fake browser.
  fs.writeFileSync(program, `#!/bin/sh\necho $$ > "${out}.pid"\nprintf '%s\\n' "$@" > "${out}"\nexec sleep 30\n`, {
    mode: 0o755,
  });
  return { program, out };
}

describe('the browser the shell starts', () => {
  it('starts $QUARN_ZQ_BROWSER in app mode on the printed address, and quit ends it by its pid', async () => {
    const { program, out } = shimBrowser();
    const ud = tempDir();
    const addresses: string[] = [];
    const shell = await NodeAppShell.create({
      userData: ud,
      root: tempDir('root'),
      argv: [],
      env: { PATH: process.env.PATH, DISPLAY: ':99', QUARN_ZQ_BROWSER: program },
      printAddress: (a) => addresses.push(a),
      log: () => {},
    });
    cleanup.push(() => shell.dispose());
    shell.createWindow().load();
    // The shell creates the output file before printf fills it, so existence alone is not enough.
    // Waiting for one of the last flags avoids reading an empty file.
    await until(() => fs.existsSync(out) && fs.readFileSync(out, 'utf8').includes('--disable-renderer'));
    expect(addresses).toHaveLength(1);
    expect(addresses[0]).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/#code=[\w-]+$/);
    const args = fs.readFileSync(out, 'utf8').trim().split('\n');
    expect(args).toEqual([
      `--app=${addresses[0]}`,
      `--user-data-dir=${path.join(ud, 'browser')}`,
      '--window-size=1440,900',
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-background-timer-throttling',
      '--disable-backgrounding-occluded-windows',
      '--disable-renderer-backgrounding',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ]);
    const pid = Number(fs.readFileSync(`${out}.pid`, 'utf8'));
    shell.quit();
    // Signal 0 delivers nothing and only checks that the process exists. The call throws once the
    // pid is gone, which is the result wanted here.
    await until(() => {
      try {
        process.kill(pid, 0);
        return false;
      } catch {
        return true;
      }
    });
  });

  it('--headless only prints the address, and a second launch gets a fresh one', async () => {
    const { program, out } = shimBrowser();
    const addresses: string[] = [];
    const lockDir = tempDir();
    const lock = await primary(lockDir);
    const { shell } = await runShell({
      userData: lockDir,
      root: tempDir('root'),
      argv: ['--headless'],
      lock,
      shell: {
        env: { PATH: process.env.PATH, DISPLAY: ':99', QUARN_ZQ_BROWSER: program },
        processHooks: false,
        exit: () => {},
        log: () => {},
        printAddress: (a) => addresses.push(a),
      },
    });
    cleanup.push(() => shell.dispose());
    // A launch without arguments is still passed on. The running copy answers it by printing
    // another address, which must differ from the first.
    expect(await acquireInstanceLock(lockDir, [])).toEqual({ primary: false });
    await until(() => addresses.length === 2);
    expect(addresses[1]).not.toBe(addresses[0]);
    // Leaves time for a browser started by mistake to write its arguments, since a missing file
    // proves nothing right away.
    await new Promise((r) => setTimeout(r, 200));
    expect(fs.existsSync(out)).toBe(false);
  });
});

describe('npm start', () => {
  it('installs the link handler even while a copy runs, which is not handed the step', async () => {
    const ud = tempDir();
    const lock = await primary(ud);
    const got = launches(lock);
    const home = tempDir('home');
    // HOME and both XDG folders point into a temporary home, so the handler is not installed for
    // the user who runs the tests.
    const r = await run(process.execPath, ['scripts/start.mjs', '--install-url-scheme'], {
      QUARN_ZQ_USER_DATA: ud,
      HOME: home,
      XDG_CONFIG_HOME: path.join(home, '.config'),
      XDG_DATA_HOME: path.join(home, '.local/share'),
    });
    expect([r.code, r.stdout]).toEqual([0, '']);
    expect(fs.readFileSync(path.join(home, '.local/share/applications/quarn-zq.desktop'), 'utf8')).toContain(
      'MimeType=x-scheme-handler/quarnzq;',
    );
    // The step belongs to the new process alone. The pause gives a wrongly forwarded launch time
    // to reach the running copy.
    await new Promise((res) => setTimeout(res, 100));
    expect(got).toEqual([]);
  }, 60_000);

  it("rebuilds the page when any file it is built from changes: each one it watches is there, the build's config among them", () => {
    const pkg = JSON.parse(fs.readFileSync(path.join(repo, 'package.json'), 'utf8')) as {
      scripts: Record<string, string>;
    };
    // Takes the config path from the build:window script itself, so a renamed config must also be
    // renamed in the list of watched files.
    const config = /--config (\S+)/.exec(pkg.scripts['build:window']!)![1]!;
    const sources = pageSources(true);
    expect(sources).toContain(config);
    // Filtering for missing files and comparing with an empty list makes a failure print the paths
    // that are gone.
    expect(sources.filter((p) => !fs.existsSync(path.join(repo, p)))).toEqual([]);
    expect(pageSources(false).filter((p) => !fs.existsSync(path.join(repo, p)))).toEqual([]);
  });

  it('serves the page headless, prints only its address, gives a second launch a fresh one, and ends on SIGTERM', async () => {
    const ud = tempDir();
    const child = spawn(process.execPath, ['scripts/start.mjs', '--headless'], {
      cwd: repo,
      env: { ...process.env, QUARN_ZQ_USER_DATA: ud },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // A fallback for a test that fails halfway; the normal end is the SIGTERM below.
    cleanup.push(() => child.kill('SIGKILL'));
    let stdout = '';
    child.stdout.on('data', (d) => (stdout += d));
    // Reading and discarding stderr keeps its pipe from filling up, which could block the child.
    child.stderr.on('data', () => {});
    await until(() => stdout.includes('\n'), 60_000);
    const address = stdout.trim();
    expect(address).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/#code=[\w-]+$/);
    const res = await fetch(address.replace(/#.*/, ''));
    expect(res.status).toBe(200);
    expect(res.headers.get('content-security-policy')).toContain("script-src 'self'");
    const again = await run(process.execPath, ['scripts/start.mjs'], { QUARN_ZQ_USER_DATA: ud });
    expect([again.code, again.stdout]).toEqual([0, '']);
    // The second address is printed by the first process, since the second one ended with an empty
    // stdout.
    await until(() => stdout.trim().split('\n').length === 2);
    expect(stdout.trim().split('\n')[1]).not.toBe(address);
    const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
    child.kill('SIGTERM');
    // An exit code of 0 shows that the process handled SIGTERM itself; a process ended by the
    // signal would report null.
    expect(await exited).toBe(0);
  }, 90_000);
});

describe('the window asked to come forward', () => {
  it('opens one browser when it is made and focused at once, and another only once its page is gone', async () => {
    const started: string[][] = [];
    const shell = await NodeAppShell.create({
      userData: tempDir(),
      root: tempDir('root'),
      argv: [],
      env: { PATH: process.env.PATH, DISPLAY: ':99', QUARN_ZQ_BROWSER: '/opt/browser' },
      printAddress: () => {},
      log: () => {},
      start: (_command, args) => {
        started.push([...args]);
        // The fake child has already exited with 0, and onGone is never called. What allows
        // another start in this test is therefore the loss of the page, not news about the
        // process.
        return Object.assign(new EventEmitter(), { pid: undefined, exitCode: 0 }) as unknown as ChildProcess;
      },
    });
    cleanup.push(() => shell.dispose());
    const win = new MainWindow(shell, { opened() {}, focused() {}, closed() {}, newPage() {} });
    win.showAndSend(true, 'app.onOpenSession', { hostId: 'h1', agent: 'claude', sessionId: 's1' });
    win.current!.focus();
    // Nothing was awaited between making the window and focusing it, so the page has not connected
    // yet. The focus must not start a second browser in that gap.
    expect(started).toHaveLength(1);
    const url = new URL(started[0]![0]!.slice('--app='.length));
    const ws = new WebSocket(`ws://${url.host}/bridge`, { headers: { Origin: url.origin } });
    await new Promise((r) => ws.once('open', r));
    // Plays the part of the page: it connects with the shell's own origin and sends the code from
    // the address. The reply awaited next shows that the shell took the greeting, so closing the
    // socket counts as losing a page.
    ws.send(JSON.stringify({ t: 'hello', code: url.hash.slice('#code='.length), doc: 'd1' }));
    await new Promise((r) => ws.once('message', r));
    ws.close();
    await until(() => !win.current!.hasPage);
    win.current!.focus();
    expect(started).toHaveLength(2);
  });

  it('tries again when the browser could not start', async () => {
    let starts = 0;
    const shell = await NodeAppShell.create({
      userData: tempDir(),
      root: tempDir('root'),
      argv: [],
      env: { PATH: process.env.PATH, DISPLAY: ':99', QUARN_ZQ_BROWSER: '/opt/missing' },
      printAddress: () => {},
      log: () => {},
      start: (_command, _args, onGone) => {
        starts++;
        // Reports the failure only after start has returned, as a real child process would. The
        // test's own setImmediate below is queued later, so it runs after this one.
        setImmediate(() => onGone(null));
        return Object.assign(new EventEmitter(), { pid: undefined, exitCode: null }) as unknown as ChildProcess;
      },
    });
    cleanup.push(() => shell.dispose());
    const win = new MainWindow(shell, { opened() {}, focused() {}, closed() {}, newPage() {} });
    win.open();
    await new Promise((r) => setImmediate(r));
    win.current!.focus();
    expect(starts).toBe(2);
  });
});

describe('the browser the shell started', () => {
  /** An opened window whose browser is a stand-in child; `gone` ends it as the system would. */
  async function windowWithBrowser() {
    let gone: (code: number | null, signal?: NodeJS.Signals | null) => void = () => {};
    const shell = await NodeAppShell.create({
      userData: tempDir(),
      root: tempDir('root'),
      argv: [],
      env: { PATH: process.env.PATH, DISPLAY: ':99', QUARN_ZQ_BROWSER: '/opt/browser' },
      printAddress: () => {},
      log: () => {},
      start: (_command, _args, onGone) => {
        gone = onGone;
        return Object.assign(new EventEmitter(), {
          pid: undefined,
          exitCode: null,
          kill() {},
        }) as unknown as ChildProcess;
      },
    });
    const seen: unknown[] = [];
    shell.onCrash((crash) => seen.push(crash));
    new MainWindow(shell, { opened() {}, focused() {}, closed() {}, newPage() {} }).open();
    // The wrapper looks up gone at the time of the call, so it reaches the callback handed to
    // start and not the empty function set at first.
    return { shell, seen, gone: (code: number | null, signal?: NodeJS.Signals | null) => gone(code, signal) };
  }

  // A signal is reported as 128 plus its number: SIGSEGV is 11 and gives 139, SIGKILL is 9 and
  // gives 137. An exit with 0 is no crash, because a browser that passes the address to a running
  // copy ends that way. Neither is a browser that never started, which has no code and no signal.
  it.each([
    ['crashed by a signal', null, 'SIGSEGV', [{ kind: 'renderer-gone', reason: 'crashed', exitCode: 139 }]],
    ['killed', null, 'SIGKILL', [{ kind: 'renderer-gone', reason: 'killed', exitCode: 137 }]],
    ['ended with an error code', 1, null, [{ kind: 'renderer-gone', reason: 'abnormal-exit', exitCode: 1 }]],
    ['handed over to a running browser', 0, null, []],
    ['never started', null, undefined, []],
  ] as const)('%s', async (_name, code, signal, crashes) => {
    const { shell, gone, seen } = await windowWithBrowser();
    cleanup.push(() => shell.dispose());
    gone(code, signal);
    expect(seen).toEqual(crashes);
  });

  it('is no crash when the quit ended it', async () => {
    const { shell, gone, seen } = await windowWithBrowser();
    // Disposing comes first, so the shell already knows it is ending when the SIGTERM is reported.
    shell.dispose();
    gone(null, 'SIGTERM');
    expect(seen).toEqual([]);
  });
});

describe('quit requests', () => {
  it('a handler may hold a quit and let the next one through', async () => {
    const exits: number[] = [];
    const shell = await NodeAppShell.create({
      userData: tempDir(),
      root: tempDir('root'),
      argv: ['--headless'],
      log: () => {},
      printAddress: () => {},
      exit: (code) => exits.push(code),
    });
    cleanup.push(() => shell.dispose());
    let held = 0;
    shell.onWillQuit((q) => {
      // The counter is 0 at the first request, which is held, and 1 at the second, which passes.
      // After that held is 2 and exit was called once, with code 0.
      if (held++ === 0) q.preventDefault();
    });
    shell.quit();
    expect(exits).toEqual([]);
    shell.quit();
    expect(exits).toEqual([0]);
    expect(held).toBe(2);
  });
});

describe('the last page gone', () => {
  it('asks to quit 3 s after the window lost its page, and the browser the shell started is ended', async () => {
    const { program, out } = shimBrowser();
    const exits: number[] = [];
    const addresses: string[] = [];
    const { shell } = await runShell({
      userData: tempDir(),
      root: tempDir('root'),
      argv: [],
      shell: {
        env: { PATH: process.env.PATH, DISPLAY: ':99', QUARN_ZQ_BROWSER: program },
        processHooks: false,
        exit: (code) => exits.push(code),
        log: () => {},
        printAddress: (a) => addresses.push(a),
      },
    });
    cleanup.push(() => shell.dispose());
    await until(() => fs.existsSync(`${out}.pid`));
    const pid = Number(fs.readFileSync(`${out}.pid`, 'utf8'));
    const url = new URL(addresses[0]!);
    const ws = new WebSocket(`ws://${url.host}/bridge`, { headers: { Origin: url.origin } });
    await new Promise((r) => ws.once('open', r));
    // A page has to connect first, because the countdown to quitting begins when a page is lost.
    ws.send(JSON.stringify({ t: 'hello', code: url.hash.slice('#code='.length), doc: 'd1' }));
    await new Promise((r) => ws.once('message', r));
    const t0 = Date.now();
    ws.close();
    await until(() => exits.length > 0, 6000);
    // The lower limit is 2900 ms and not 3000, which leaves a little room for timer inaccuracy.
    // The wait above allows up to 6 s.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(2900);
    expect(exits).toEqual([0]);
    // The exit function only records its code, so this process lives on and the browser must have
    // been ended by the shell's own quit.
    await until(() => {
      try {
        process.kill(pid, 0);
        return false;
      } catch {
        return true;
      }
    });
  });
});
