// The core as `npm start -- --headless` starts it, driven by a Node bridge client, with a shim
// opener on PATH and the test phone through the relay: sign-in with a second launch, pairing,
// a terminal that echoes, a revoked phone and a sign-out.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { IRemoteStatus } from '../../src/common/remote/status.js';
import { until } from '../helpers/terminals.js';
import { freshHost, rig, rigHost, runOn, writeTree, type RigHost } from '../rig/index.js';
import { bridgeClient, type BridgeClient } from './bridgeClient.js';
import { readPairingUrl, relayPhone } from './pairing.js';
import { startRelay, type RelayStandIn } from './relay.js';
import { startSignInServer, type SignInServer } from './signInServer.js';
import type { TestPhone } from './phone.js';

const repo = path.resolve(import.meta.dirname, '../..');
/**
 * The fragment carries a code, so the match runs on past `#code=` to the next whitespace. The
 * bridge client needs the whole address, not just the port.
 */
const ADDRESS = /http:\/\/127\.0\.0\.1:\d+\/#code=\S+/;

describe('phone access on the core as npm start runs it', () => {
  let host: RigHost;
  let hostId: string;
  let server: SignInServer;
  let relay: RelayStandIn;
  let base: string;
  let opened: string;
  let core: ChildProcess | undefined;
  let output = '';
  let window: BridgeClient;
  let phone: TestPhone;
  const statuses: IRemoteStatus[] = [];
  let env: NodeJS.ProcessEnv;

  // `detached` gives the child a process group of its own, which the teardown signals as a whole.
  // `env` is read at call time, so this works only after `beforeAll` has filled it. Later launches
  // then share the first one's user-data directory.
  const npmStart = (args: string[]) =>
    spawn('npm', ['start', '--silent', '--', ...args], {
      cwd: repo,
      env,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
  const status = async () => (await window.request('remote.status')) as IRemoteStatus;
  // Minted in token family `p`, while the computer's sign-in gets a random family. The logout
  // revokes only the family of the token it is sent, so the two stay apart.
  const token = () => server.phoneToken('p');

  beforeAll(async () => {
    rig();
    server = await startSignInServer();
    // The sign-in server has to be up first: the relay checks tokens with the same secret that
    // server signs them with.
    relay = await startRelay({ secret: server.secret });
    host = await freshHost('relaystart');
    hostId = rigHost(host).id;
    // The shell computes the number, so `BANNER-42` can appear only when bash has really run this
    // file. The raw text holds `$((6*7))` instead.
    await writeTree(host, { '.bashrc': 'echo "BANNER-$((6*7))"\n', 'work/.keep': '' });
    base = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-relaystart-'));
    const userData = path.join(base, 'user-data');
    const bin = path.join(base, 'bin');
    fs.mkdirSync(userData);
    fs.mkdirSync(bin);
    fs.writeFileSync(path.join(userData, 'hosts.json'), JSON.stringify([rigHost(host)]));
    opened = path.join(base, 'opened');
    // The shim appends its arguments, one per line, to `opened` instead of starting a browser. It
    // needs the executable bit to be found on PATH.
    fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$@" >> "${opened}"\n`, { mode: 0o755 });
    // The core takes its PATH from the login shell: the shim goes first there.
    const home = path.join(base, 'home');
    fs.mkdirSync(home);
    const pathList = `${bin}:${process.env.PATH}`;
    fs.writeFileSync(path.join(home, '.profile'), `PATH='${pathList}'; export PATH\n`);
    env = {
      ...process.env,
      HOME: home,
      TMUX_TMPDIR: path.join(home, '.tmux'),
      QUARN_ZQ_USER_DATA: userData,
      QUARN_ZQ_CLOUD_URL: server.url,
      QUARN_ZQ_RELAY_URL: relay.url,
      PATH: pathList,
    };
    core = npmStart(['--headless']);
    // Settles on the first address found in stdout and stderr together. The listeners stay
    // attached afterwards, so `output` keeps growing and the log check in the sign-in test covers
    // the later text too.
    const address = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no address:\n${output}`)), 60_000);
      const onText = (chunk: Buffer) => {
        output += chunk.toString('utf8');
        const found = ADDRESS.exec(output);
        if (found) {
          clearTimeout(timer);
          resolve(found[0]);
        }
      };
      core!.stdout!.on('data', onText);
      core!.stderr!.on('data', onText);
    });
    window = await bridgeClient(address);
    // Registered before the first test, so status events sent during sign-in are collected next to
    // the polled ones.
    window.onEvent((name, args) => {
      if (name === 'remote.subscribe') statuses.push(args[0] as IRemoteStatus);
    });
  }, 120_000);

  // The optional calls and guards matter when `beforeAll` failed halfway: whatever was started is
  // still taken down, and what was never assigned is skipped.
  afterAll(async () => {
    phone?.socket.close();
    window?.close();
    if (core?.pid) {
      try {
        // A negative pid addresses the whole group, so the signal also reaches the processes npm
        // started, not only npm itself.
        process.kill(-core.pid, 'SIGTERM');
      } catch {}
      await new Promise((r) => core!.once('exit', r));
    }
    await relay?.close();
    await server?.close();
    // The trailing `true` lets the command succeed when no tmux server is running.
    if (host) await runOn(host, 'tmux kill-server 2>/dev/null; true');
    if (base) fs.rmSync(base, { recursive: true, force: true });
  });

  it('signs in through the shim opener and a second launch, and comes online', async () => {
    expect(await status()).toMatchObject({ signedIn: false, relay: 'stopped' });
    window.note('remote.signIn');
    // The shell creates the file on redirection before `printf` writes to it, so existence alone
    // is not enough; the wait also asks for text.
    await until('the opener', () => fs.existsSync(opened) && fs.readFileSync(opened, 'utf8').trim() !== '', 15_000);
    const login = fs.readFileSync(opened, 'utf8').trim();
    expect(login.startsWith(`${server.url}/login?`)).toBe(true);
    // Plays the browser: the redirect is not followed, and its Location, the app's return link
    // with the handoff code, comes back as a string.
    const callback = await server.browse(login);
    // The link goes in as a command-line argument. This process must end by itself, while the
    // sign-in shows up in the first core, whose status is polled next.
    const second = npmStart([callback]);
    await new Promise((r) => second.once('exit', r));
    await until('online', async () => (await status()).relay === 'online', 20_000);
    expect(await status()).toMatchObject({ signedIn: true, email: server.email });
    // Polling has already seen `online`; this asks that the same state was also pushed as an
    // event.
    expect(statuses.some((s) => s.relay === 'online')).toBe(true);
    // The handoff code never reaches the log.
    expect(output).not.toContain(new URL(callback).searchParams.get('handoff')!);
  }, 60_000);

  // Builds on the signed-in core of the test before, and leaves `phone` paired for the test after,
  // so the three must run in order.
  it('pairs through the relay, and the phone gets the index and a terminal that echoes', async () => {
    const { url } = (await window.request('remote.startPairing')) as { url: string };
    const offer = readPairingUrl(url);
    phone = await relayPhone(relay, token(), {
      pairingUrl: url,
      computerId: offer.computer,
      computerKey: offer.keyBytes,
      flags: { index: true, patch: true, deflate: true },
    });
    await until('connected', async () => (await status()).devices[0]?.connected === true, 10_000);
    await phone.until(() => phone.index?.hosts.some((h) => h.id === hostId) === true, 10_000, 'the index');
    const t = (await phone.call('terminal.create', { hostId, cwd: `${host.home}/work`, cols: 80, rows: 24 })) as {
      id: string;
    };
    // The terminal's id arrives as a string, but the phone keys its output by number.
    const n = Number(t.id);
    await phone.until(() => (phone.output.get(n) ?? '').includes('BANNER-42'), 30_000, 'the banner');
    // The banner is printed while `.bashrc` still runs, before the prompt. The pause gives the
    // shell time to get there before anything is typed.
    await new Promise((r) => setTimeout(r, 500));
    // The terminal echoes the typed `$((40+2))` literally, so `via-42` can come only from the
    // command's own output.
    phone.type(n, 'echo via-$((40+2))\r');
    await phone.until(() => (phone.output.get(n) ?? '').includes('via-42'), 20_000, 'the echo');
  }, 90_000);

  it('cuts a revoked phone with 4401; a sign-out stops the relay and logs out', async () => {
    await window.request('remote.revoke', phone.publicHex);
    expect((await phone.closed()).code).toBe(4401);
    // Counted just before the sign-out, so the last check asks for exactly one more logout request
    // whatever came earlier.
    const logouts = server.count('/api/auth/logout');
    await window.request('remote.signOut');
    await until('stopped', async () => (await status()).relay === 'stopped', 10_000);
    expect(await status()).toMatchObject({ signedIn: false, devices: [] });
    expect(server.count('/api/auth/logout')).toBe(logouts + 1);
  }, 30_000);
});
