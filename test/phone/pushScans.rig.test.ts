// With nobody at the window, a paired phone that holds a push grant keeps the whole core scanning
// its hosts, since a push may be due; without such a phone nobody is there to tell, and scans stop.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type IRunningApp } from '../../src/main/app.js';
import { FakeAppShell } from '../../src/main/shell/fakeShell.js';
import { nodePlatform } from '../../src/main/ssh/platform.js';
import { generateKeyPair } from '../../src/main/remote/secureChannel.js';
import { IDLE_POLL_MS } from '../../src/main/services/pollPolicy.js';
import { claude, claudeLines, claudeTranscriptPath, fakeUuid } from '../fixtures/agents.js';
import { until } from '../helpers/terminals.js';
import { freshHost, rig, rigHost, runOn, writeTree, type RigHost } from '../rig/index.js';
import { relayPhone } from './pairing.js';
import { startRelay, type RelayStandIn } from './relay.js';
import { startSignInServer, type SignInServer } from './signInServer.js';
import { mintToken } from './tokens.js';

describe('scans kept for a phone that may need a push', () => {
  let host: RigHost;
  let hostId: string;
  let server: SignInServer;
  let relay: RelayStandIn;
  let base: string;
  let shell: FakeAppShell;
  let app: IRunningApp;

  const service = () => app.remote!.service;
  const token = () =>
    mintToken(server.secret, {
      sub: server.account,
      email: server.email,
      exp: Math.floor(Date.now() / 1000) + 600,
      fam: 'phone',
    });
  const listed = (id: string) =>
    (app.core!.sessionIndex.snapshot.sessions[hostId] ?? []).some((s) => s.sessionId === id);

  /** A session that starts on the host behind the core's back. */
  async function newSession(): Promise<string> {
    const id = fakeUuid(Number.parseInt(randomBytes(5).toString('hex'), 16));
    const cwd = `${host.home}/work`;
    await writeTree(host, {
      [claudeTranscriptPath(cwd, id)]: claudeLines([claude.user({ sessionId: id, cwd }, 'hi')]),
    });
    return id;
  }

  beforeAll(async () => {
    rig();
    server = await startSignInServer();
    relay = await startRelay({ secret: server.secret });
    host = await freshHost('pushscan');
    hostId = rigHost(host).id;
    await writeTree(host, { 'work/.keep': '' });
    base = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-pushscan-rig-'));
    const userData = path.join(base, 'user-data');
    fs.mkdirSync(userData);
    fs.writeFileSync(path.join(userData, 'hosts.json'), JSON.stringify([rigHost(host)]));
    // Headless, as `npm start --headless`: the core stays when its page goes.
    shell = new FakeAppShell({ userData, headless: true });
    app = startApp({
      shell,
      userData,
      platform: nodePlatform({ controlDir: path.join(base, 'mux') }),
      shellPath: async () => {},
      log: () => {},
      remote: { env: { QUARN_ZQ_CLOUD_URL: server.url, QUARN_ZQ_RELAY_URL: relay.url }, hostName: () => 'desk' },
    });
    await app.ready;
    service().signIn();
    shell.secondLaunch([await server.browse(shell.opened.at(-1)!)]);
    await until('online', () => service().status.relay === 'online', 15_000);
  }, 90_000);

  afterAll(async () => {
    app?.dispose();
    await app?.core?.metadataCache.save();
    await relay?.close();
    await server?.close();
    if (host) await runOn(host, 'tmux kill-server 2>/dev/null; true');
    if (base) fs.rmSync(base, { recursive: true, force: true });
  });

  it('go on with the window gone while a phone holds a grant, and stop once it is removed', async () => {
    // The window showed the host, then went away: its list stays, nobody is present.
    shell.ipc.notify('index.watch', [[hostId]]);
    const first = await newSession();
    await until('the first session', () => listed(first), 60_000);
    shell.window!.userCloses();

    const { url } = await service().startPairing();
    const phone = await relayPhone(relay, token(), {
      computerId: app.remote!.devices.computerId,
      computerKey: app.remote!.devices.identity.publicKey,
      staticKey: generateKeyPair(),
      pairingUrl: url,
    });
    phone.send({ t: 'push', grant: relay.pushes.mint(server.account), key: randomBytes(32).toString('hex') });
    await until('the grant kept', () => service().awaitingPushes, 10_000);
    phone.socket.close();
    await until('the phone gone', () => service().status.devices.every((d) => !d.connected), 10_000);

    // Nothing watches for new transcripts between scans: a new session is seen at the next idle poll.
    const second = await newSession();
    await until('a session seen with only the grant holder', () => listed(second), IDLE_POLL_MS + 30_000);

    await service().revoke(phone.publicHex);
    const third = await newSession();
    await new Promise((r) => setTimeout(r, IDLE_POLL_MS + 15_000));
    expect(listed(third)).toBe(false);
  }, 300_000);
});
