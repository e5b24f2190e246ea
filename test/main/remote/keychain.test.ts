// The keychain through a real Secret Service: a private session bus and an unlocked keyring in a
// temporary home, reached with `secret-tool` as on a Linux desktop.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DeviceStore } from '../../../src/main/remote/deviceStore.js';
import { keychainProtector } from '../../../src/main/remote/protector.js';
import { programRunner, systemKeychain } from '../../../src/main/shell/keychain.js';

let home: string;
let env: NodeJS.ProcessEnv;
const children: ChildProcess[] = [];

/**
 * Output may come in pieces, so text is gathered until it holds a line break. Once resolved, the
 * promise ignores later chunks and the exit at the end of the tests; an exit before the first line
 * rejects it.
 */
async function firstLine(child: ChildProcess): Promise<string> {
  let text = '';
  return new Promise((resolve, reject) => {
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => {
      text += chunk;
      if (text.includes('\n')) resolve(text.split('\n')[0]!);
    });
    child.once('exit', () => reject(new Error('the session bus did not start')));
  });
}

beforeAll(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-keyring-'));
  const runtime = path.join(home, 'run');
  fs.mkdirSync(runtime, { mode: 0o700 });
  // Home, runtime and data folders all point into the temporary home, so the keyring under test
  // keeps apart from that of the person running it.
  env = { ...process.env, HOME: home, XDG_RUNTIME_DIR: runtime, XDG_DATA_HOME: path.join(home, 'data') };
  const bus = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], {
    env,
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  children.push(bus);
  // Written into the shared `env` before the keyring is spawned. The keyring and each later
  // `secret-tool` find the private bus through this variable; without it they would miss it or use
  // another.
  env.DBUS_SESSION_BUS_ADDRESS = await firstLine(bus);
  const keyring = spawn('gnome-keyring-daemon', ['--foreground', '--unlock', '--components=secrets'], {
    env,
    stdio: ['pipe', 'ignore', 'ignore'],
  });
  children.push(keyring);
  // With `--unlock` the daemon reads the password from its input up to the end, so the stream has
  // to be closed and not just written to.
  keyring.stdin!.end('test password');
  // The keyring takes a secret once its collection exists.
  const run = programRunner(env);
  // Fifty tries with 100 ms between them give about five seconds besides the time the tool takes.
  // The first store that succeeds ends the loop.
  for (let i = 0; i < 50; i++) {
    if ((await run('secret-tool', ['store', '--label=probe', 'service', 'probe'], 'x')).code === 0) break;
    await new Promise((r) => setTimeout(r, 100));
  }
}, 30_000);

afterAll(() => {
  // Reversed so that the keyring is stopped before the bus it talks over.
  for (const child of children.reverse()) child.kill();
  fs.rmSync(home, { recursive: true, force: true });
});

/**
 * Keeps the names of log entries only, and a caller that does not care about them gets a list of
 * its own.
 */
function store(dir: string, protector: Awaited<ReturnType<typeof keychainProtector>>, logged: string[] = []) {
  return new DeviceStore({
    path: path.join(dir, 'remote-devices.json'),
    protector,
    now: () => Date.now(),
    log: (name) => logged.push(name),
  });
}

describe('the keychain', () => {
  it('protects the key and the push secrets, and opens them again with the stored key', async () => {
    const dir = fs.mkdtempSync(path.join(home, 'data-'));
    const protector = await keychainProtector(systemKeychain('linux', programRunner(env)));
    expect(protector).toBeDefined();
    const s = store(dir, protector);
    await s.load();
    await s.addDevice(Buffer.alloc(32, 1), 'p');
    await s.setPush(Buffer.alloc(32, 1), { grant: 'the-grant', key: 'ef'.repeat(32) });
    const text = fs.readFileSync(path.join(dir, 'remote-devices.json'), 'utf8');
    expect(JSON.parse(text).protected).toBe(true);
    for (const secret of ['the-grant', 'ef'.repeat(32), s.identity.privateKey.toString('base64')]) {
      expect(text).not.toContain(secret);
    }

    // A protector built anew has to fetch its key from the keyring, so opening the file shows that
    // the key was stored and not merely remembered by the first one.
    const again = store(dir, await keychainProtector(systemKeychain('linux', programRunner(env))));
    await again.load();
    expect(again.identity.privateKey).toEqual(s.identity.privateKey);
    expect(again.list()[0]).toMatchObject({ pushGrant: 'the-grant' });

    // The item deleted: the file cannot be opened, so it is moved aside and start-up goes on.
    const cleared = await programRunner(env)('secret-tool', ['clear', 'service', 'quarn-zq', 'account', 'key']);
    // Checked first, because if the item were still there the file would open and the steps below
    // would test nothing.
    expect(cleared.code).toBe(0);
    const logged: string[] = [];
    // With the item gone, a new protector comes with a new key, which cannot open a file sealed
    // with the old one.
    const fresh = store(dir, await keychainProtector(systemKeychain('linux', programRunner(env))), logged);
    await fresh.load();
    expect(logged).toEqual(['remote.devicesReset']);
    expect(fresh.list()).toEqual([]);
    expect(fs.readdirSync(dir).some((f) => f.includes('.bad-'))).toBe(true);
  });

  it('is not there without secret-tool, and the file says so', async () => {
    const dir = fs.mkdtempSync(path.join(home, 'data-'));
    // A path inside the temporary home where nothing exists, so the tool fails to start even on a
    // computer that has it.
    const none = systemKeychain('linux', programRunner(env), { secretTool: path.join(home, 'no-such-tool') });
    const protector = await keychainProtector(none);
    // A missing tool gives no protector rather than an error, and the store then saves in the
    // clear and marks the file `protected: false`.
    expect(protector).toBeUndefined();
    const s = store(dir, protector);
    await s.load();
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'remote-devices.json'), 'utf8')).protected).toBe(false);
    expect(systemKeychain('win32')).toBeUndefined();
  });
});
