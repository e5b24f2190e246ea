// The whole application on a rig host with a test agent in tmux, reached by the test phone only
// through the relay: sign-in through the browser and a second launch, pairing, terminals, alerts,
// a relay that drops, a restart, a revoked phone and a sign-out.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SessionAlert } from '../../src/common/attention.js';
import { startApp, type IRunningApp } from '../../src/main/app.js';
import { FakeAppShell } from '../../src/main/shell/fakeShell.js';
import { nodePlatform } from '../../src/main/ssh/platform.js';
import { generateKeyPair } from '../../src/main/remote/secureChannel.js';
import { until } from '../helpers/terminals.js';
import { freshHost, rig, rigHost, runOn, writeTree, type RigHost } from '../rig/index.js';
import { relayPhone } from './pairing.js';
import type { TestPhone } from './phone.js';
import { startRelay, type RelayStandIn } from './relay.js';
import { startSignInServer, type SignInServer } from './signInServer.js';

describe('a phone through the relay, on the whole core', () => {
  let host: RigHost;
  let hostId: string;
  let server: SignInServer;
  let relay: RelayStandIn;
  let base: string;
  let userData: string;
  let shell: FakeAppShell;
  let app: IRunningApp;
  // The same id is passed to the agent started by hand in tmux and later to terminal.create, which
  // is how the tests refer to one session from both sides.
  const sessionId = randomUUID();
  const agentTmux = `agent-${sessionId.slice(0, 8)}`;
  // One key for the whole suite: the phone is known by it, so later connections can do without a
  // pairing link.
  const phoneKey = generateKeyPair();
  // Tests take the newest entry as the current phone, and afterAll closes them all.
  const phones: TestPhone[] = [];

  // Runs once in beforeAll and again for the restart. Both runs share the same userData directory,
  // so what the first app saved there is what the second starts from, while shell and app are
  // replaced.
  async function boot(): Promise<void> {
    shell = new FakeAppShell({ userData });
    // Away from the computer: the phones hear of finished turns.
    (shell.power as unknown as { state: string }).state = 'idle';
    app = startApp({
      shell,
      userData,
      platform: nodePlatform({ controlDir: path.join(base, 'mux') }),
      shellPath: async () => {},
      log: () => {},
      remote: {
        env: { QUARN_ZQ_CLOUD_URL: server.url, QUARN_ZQ_RELAY_URL: relay.url },
        hostName: () => 'rigdesk.local',
      },
    });
    await app.ready;
  }

  // Read through a function each time, because boot replaces app; a service kept in a variable
  // would belong to the disposed one.
  const service = () => app.remote!.service;
  const token = () => server.phoneToken('phone');
  const connectPhone = async (pairingUrl?: string) => {
    const phone = await relayPhone(relay, token(), {
      computerId: app.remote!.devices.computerId,
      computerKey: app.remote!.devices.identity.publicKey,
      staticKey: phoneKey,
      flags: { patch: true, deflate: true, index: true, runs: true },
      ...(pairingUrl ? { pairingUrl } : {}),
    });
    phones.push(phone);
    return phone;
  };
  // The leading = makes tmux match the name exactly instead of accepting a prefix, and the
  // trailing colon turns the session name into a target for its active pane.
  const capture = async (tmux: string) => (await runOn(host, `tmux capture-pane -p -t '=${tmux}:'`)).stdout;
  const alive = async (tmux: string) => (await runOn(host, `tmux has-session -t '=${tmux}' 2>/dev/null`)).code === 0;

  beforeAll(async () => {
    rig();
    server = await startSignInServer();
    // Started after the sign-in server because it verifies tokens with that server's secret.
    relay = await startRelay({ secret: server.secret });
    host = await freshHost('relaycore');
    hostId = rigHost(host).id;
    // The banner is computed by the shell: BANNER-42 can appear only when bash has evaluated 6*7,
    // so seeing it proves that the startup file ran.
    await writeTree(host, {
      'scenario.json': JSON.stringify({ claude: {} }),
      '.bashrc': 'export LC_ALL=C.UTF-8\necho "BANNER-$((6*7))"\n',
      'work/.keep': '',
    });
    await runOn(
      host,
      `cd ~/work && tmux new-session -d -s ${agentTmux} -x 100 -y 40 ` +
        `"QZ_AGENT_SCENARIO=$HOME/scenario.json claude --session-id ${sessionId} first"`,
    );
    base = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-relaycore-rig-'));
    userData = path.join(base, 'user-data');
    fs.mkdirSync(userData);
    // Written before boot, so the host is already listed when the app starts.
    fs.writeFileSync(path.join(userData, 'hosts.json'), JSON.stringify([rigHost(host)]));
    await boot();
  }, 90_000);

  // The optional calls let this run after a beforeAll that failed halfway. The app is disposed and
  // its cache saved before the temporary directory is removed.
  afterAll(async () => {
    for (const p of phones) p.socket.close();
    app?.dispose();
    await app?.core?.metadataCache.save();
    await relay?.close();
    await server?.close();
    if (host) await runOn(host, 'tmux kill-server 2>/dev/null; true');
    if (base) fs.rmSync(base, { recursive: true, force: true });
  });

  // The tests build on each other and must run in order: this one signs in, the next pairs the
  // phone, the third reconnects it without a link, and the last revokes it and signs out.
  it('signs in through the browser and a second launch, and comes online at the relay', async () => {
    // The configured host name is rigdesk.local, and the computer's name is expected without the
    // suffix. The relay is stopped because nobody has signed in yet.
    expect(service().status).toMatchObject({ signedIn: false, relay: 'stopped', computerName: 'rigdesk' });
    service().signIn();
    const login = shell.opened.at(-1)!;
    expect(login.startsWith(`${server.url}/login?`)).toBe(true);
    const callback = await server.browse(login);
    // A plain flag comes first, so the callback has to be found among the arguments and not just
    // at the first position.
    shell.secondLaunch(['--flag', callback]);
    await until('signed in', () => service().status.signedIn, 15_000);
    await until('online', () => service().status.relay === 'online', 15_000);
    expect(relay.host(app.remote!.devices.computerId)?.name).toBe('rigdesk');
  });

  it('pairs through the relay, gives the index and the agent, echoes typing, and tells a finished turn', async () => {
    const { url } = await service().startPairing();
    const phone = await connectPhone(url);
    await until('connected', () => service().status.devices[0]?.connected === true, 10_000);
    await phone.call('index.watch', [hostId]);
    await phone.until(
      () => (phone.index?.sessions[hostId] ?? []).some((s) => s.sessionId === sessionId),
      30_000,
      'the agent session',
    );
    const agent = (await phone.call('terminal.create', {
      hostId,
      cwd: `${host.home}/work`,
      cols: 100,
      rows: 40,
      agent: 'claude',
      sessionId,
      tmuxName: agentTmux,
    })) as { id: string };
    // The id arrives as a string, while the phone files terminal output under numbers.
    const n = Number(agent.id);
    await phone.until(() => (phone.output.get(n) ?? '').length > 0, 20_000, 'the agent screen');

    const sh = (await phone.call('terminal.create', { hostId, cwd: `${host.home}/work`, cols: 80, rows: 24 })) as {
      id: string;
      tmuxName: string;
    };
    // Matches the banner, then anything including line breaks, then a prompt sign and a space, so
    // typing starts only when the shell is ready for it.
    await phone.until(() => /BANNER-42[^]*[$#] /.test(phone.output.get(Number(sh.id)) ?? ''), 20_000, 'the prompt');
    phone.type(Number(sh.id), 'echo relayed\r');
    // The word must stand on a line of its own below the command, with at most one line between
    // them, so the typed text alone does not satisfy it.
    await until('the echo', async () => /echo relayed\n(.*\n)?relayed/.test(await capture(sh.tmuxName)), 15_000);
    await phone.until(() => (phone.output.get(Number(sh.id)) ?? '').includes('relayed\r\n'), 15_000, 'the echo back');

    // The terminal's ssh goes (its tmux client on the host is killed): the phone hears the exit,
    // and a reconnect of that number attaches the same tmux under a new number.
    await runOn(host, `kill $(tmux list-clients -t '=${sh.tmuxName}' -F '#{client_pid}')`);
    await phone.until(
      () => phone.events('terminal.exit').some((e) => (e.d as { id: string }).id === sh.id),
      20_000,
      'the exit',
    );
    // Losing the client must not end the session; the reconnect below depends on it.
    expect(await alive(sh.tmuxName)).toBe(true);
    const back = (await phone.call('terminal.reconnect', sh.id, 80, 24)) as { state: string; info?: { id: string } };
    expect(back.state).toBe('attached');
    expect(back.info!.id).not.toBe(sh.id);
    await phone.until(
      () => (phone.output.get(Number(back.info!.id)) ?? '').length > 0,
      20_000,
      'the reattached screen',
    );

    await phone.call('chat.watch', agent.id, true);
    await expect(phone.call('chat.act', agent.id, { kind: 'send', text: 'from the relay' })).resolves.toEqual({
      ok: true,
    });
    // The wait matches by session id, so an alert for another session does not count. boot sets
    // the power state to idle so that phones are told of finished turns.
    await phone.until(
      () => phone.events('alert').some((e) => (e.d as SessionAlert).sessionId === sessionId),
      45_000,
      'the alert of the finished turn',
    );
  }, 150_000);

  it('keeps tmux through a relay drop and a restart, and takes the phone back without pairing', async () => {
    const before = phones.at(-1)!;
    relay.drop();
    await before.closed();
    // Leaving online is awaited first; otherwise the later wait for online could be met by the
    // state from before the drop.
    await until('offline', () => service().status.relay !== 'online', 10_000);
    expect(await alive(agentTmux)).toBe(true);
    await until('online again', () => service().status.relay === 'online', 20_000);
    // No pairing link is passed: the phone gets in with the key it paired with earlier.
    await connectPhone();

    app.dispose();
    await app.core?.metadataCache.save();
    await boot();
    // No browser sign-in was repeated since boot, so the signed-in state has to survive the
    // restart.
    expect(service().status.signedIn).toBe(true);
    await until('online after the restart', () => service().status.relay === 'online', 20_000);
    expect(await alive(agentTmux)).toBe(true);
    const back = await connectPhone();
    const index = await back.call('index.get');
    expect(index).toHaveProperty('sessions');
  }, 90_000);

  it('cuts a revoked phone with 4401, and a sign-out stops the relay, closes phones and logs out', async () => {
    const phone = phones.at(-1)!;
    await service().revoke(phone.publicHex);
    // The computer's close code reaches the phone through the relay unchanged, as 4401 is allowed
    // in a close frame.
    expect((await phone.closed()).code).toBe(4401);

    // The same key was just revoked, so the phone needs a fresh link to get back in.
    const { url } = await service().startPairing();
    const again = await connectPhone(url);
    // Counted beforehand so that the check below measures this sign-out alone.
    const logouts = server.count('/api/auth/logout');
    await service().signOut();
    // The reason matters here: the relay also turns an abnormal loss into 1001, but with an empty
    // reason, so the text shows that the computer closed on purpose.
    expect(await again.closed()).toEqual({ code: 1001, reason: 'signed out' });
    expect(service().status).toMatchObject({ signedIn: false, relay: 'stopped' });
    expect(server.count('/api/auth/logout')).toBe(logouts + 1);
    // Polled because the relay drops its entry only when the control socket's close event arrives.
    await until('gone from the relay', () => relay.host(app.remote!.devices.computerId) === undefined, 10_000);
  }, 60_000);
});
