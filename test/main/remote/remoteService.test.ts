import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { SessionAlert } from '../../../src/common/attention.js';
import type { IRemoteStatus } from '../../../src/common/remote/status.js';
import { PAIRING_TTL_MS } from '../../../src/main/remote/deviceStore.js';
import { computerName } from '../../../src/main/remote/remoteService.js';
import { startRemote, type IStartedRemote } from '../../../src/main/remote/startRemote.js';
import { generateKeyPair } from '../../../src/main/remote/secureChannel.js';
import { readPairingUrl, relayPhone } from '../../phone/pairing.js';
import { QUIET_CONNECTION_DEPS } from '../../phone/quietDeps.js';
import { startRelay, type RelayStandIn } from '../../phone/relay.js';
import { startSignInServer, type SignInServer } from '../../phone/signInServer.js';
import { until } from '../../helpers/terminals.js';

let server: SignInServer;
let relay: RelayStandIn;
let dir: string;
let started: IStartedRemote | undefined;
let statuses: IRemoteStatus[];
let opened: string[];

const deps = QUIET_CONNECTION_DEPS;

/**
 * Whether the session runs in tmux comes first, because it decides if a phone is sent the alert.
 */
const alert = (inTmux: boolean, sessionId = 's1'): SessionAlert => ({
  kind: 'finished',
  hostId: 'h',
  agent: 'claude',
  sessionId,
  title: 'Done',
  body: 'All green',
  inTmux,
});

beforeAll(async () => {
  server = await startSignInServer();
  relay = await startRelay({ secret: server.secret });
});
afterAll(async () => {
  await relay.close();
  await server.close();
});
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-remote-'));
  statuses = [];
  opened = [];
});
afterEach(async () => {
  // The service stops before the flushes, and the folder is deleted last, so no pending write
  // finds its directory missing.
  started?.service.dispose();
  await started?.devices.flush();
  await started?.account.flush();
  started = undefined;
  fs.rmSync(dir, { recursive: true, force: true });
});

async function start(env: Record<string, string> = {}) {
  started = await startRemote({
    userData: dir,
    connectionDeps: deps,
    changed: (s) => statuses.push(s),
    openExternal: async (url) => void opened.push(url),
    env: { QUARN_ZQ_CLOUD_URL: server.url, QUARN_ZQ_RELAY_URL: relay.url, ...env },
    hostName: () => 'desk.local',
    warn: () => {},
  });
  return started;
}

/** Through the browser and back. */
async function signIn(s: IStartedRemote) {
  s.service.signIn();
  await until('the browser', () => opened.length > 0);
  await s.service.completeSignIn(await server.browse(opened.shift()!));
}

const phoneToken = () => server.phoneToken('phone');

/**
 * A caller that wants to come back later as the same phone passes its own key pair; otherwise each
 * call makes a new phone.
 */
async function pairedPhone(s: IStartedRemote, staticKey = generateKeyPair()) {
  const { url } = await s.service.startPairing();
  const o = { computerId: s.devices.computerId, computerKey: s.devices.identity.publicKey, staticKey };
  return relayPhone(relay, phoneToken(), { ...o, pairingUrl: url });
}

describe('phone access', () => {
  it('stays off the relay until signed in, then takes a paired phone through it', async () => {
    // The relay's request list is not cleared between tests here, so the check below compares with
    // this starting count.
    const asked = relay.requests.length;
    const s = await start();
    expect(s.service.status).toEqual({
      signedIn: false,
      relay: 'stopped',
      computerId: s.devices.computerId,
      computerName: 'desk',
      devices: [],
      pairing: false,
      error: null,
    });
    // Never signed in: what goes over links still goes, and nothing else happens.
    s.service.alert([alert(true)]);
    expect(relay.requests).toHaveLength(asked);

    await signIn(s);
    await until('online', () => s.service.status.relay === 'online');
    expect(s.service.status).toMatchObject({ signedIn: true, email: server.email });
    expect(statuses.at(-1)!.relay).toBe('online');

    const phone = await pairedPhone(s);
    await until('connected', () => s.service.status.devices[0]?.connected === true);
    const device = s.service.status.devices[0]!;
    // The exact key list is deliberate: any further field of the stored device that slipped into
    // the status would fail here.
    expect(Object.keys(device)).toEqual(['key', 'name', 'pairedAt', 'lastSeenAt', 'connected']);

    // The alert that must be held back goes first. Had it been sent, it would arrive ahead of the
    // other and be the one the wait below finds.
    s.service.alert([alert(false, 'not-openable'), alert(true, 'openable')]);
    await phone.until(() => phone.events('alert').length === 1);
    expect(phone.events('alert').map((e) => (e.d as SessionAlert).sessionId)).toEqual(['openable']);
  });

  it('closes phone links on sign-out, keeps the phones, and tells the service', async () => {
    const s = await start();
    await signIn(s);
    await until('online', () => s.service.status.relay === 'online');
    const phone = await pairedPhone(s);
    await s.service.signOut();
    // The reason text tells a sign-out from a disposal, as both close with 1001.
    expect(await phone.closed()).toEqual({ code: 1001, reason: 'signed out' });
    expect(s.service.status).toMatchObject({ signedIn: false, relay: 'stopped' });
    expect(s.service.status.devices).toHaveLength(1);
    // The server is shared, and no test before this one signs out.
    expect(server.count('/api/auth/logout')).toBe(1);
  });

  it('is signed out with its relay off when the account refuses the refresh a 401 asked for', async () => {
    const s = await start();
    await signIn(s);
    await until('online', () => s.service.status.relay === 'online');
    const phone = await pairedPhone(s);
    // Both knobs are set before the socket is cut, so the reconnect meets the 401 and the refresh
    // it asks for is refused as well.
    server.knobs.status.refresh = 401;
    relay.knobs.refuse = 1;
    try {
      // `terminate()` drops the control socket without a closing handshake, which makes the link
      // reconnect.
      relay.host(s.devices.computerId)!.socket.terminate();
      expect(await phone.closed()).toEqual({ code: 1001, reason: 'signed out' });
      await until('signed out', () => !s.service.status.signedIn);
      // The window then offers the sign-in again; the link is simply off until it succeeds.
      expect(statuses.at(-1)).toMatchObject({ signedIn: false, relay: 'stopped', error: null });
      expect(statuses.at(-1)).not.toHaveProperty('email');
      // Real time in which a link that was still retrying would leave "stopped".
      await new Promise((r) => setTimeout(r, 200));
      expect(s.service.status.relay).toBe('stopped');
    } finally {
      server.knobs.status = {};
      relay.knobs.refuse = 0;
    }
  });

  it('closes every phone with "computer going away" when disposed', async () => {
    const s = await start();
    await signIn(s);
    await until('online', () => s.service.status.relay === 'online');
    const phone = await pairedPhone(s);
    // The teardown disposes of the service a second time, so `dispose()` must be repeatable.
    s.service.dispose();
    expect(await phone.closed()).toEqual({ code: 1001, reason: 'computer going away' });
  });

  it('a revoked phone is cut off and refused on its next connect', async () => {
    const s = await start();
    await signIn(s);
    await until('online', () => s.service.status.relay === 'online');
    const key = generateKeyPair();
    const phone = await pairedPhone(s, key);
    await s.service.revoke(phone.publicHex);
    expect((await phone.closed()).code).toBe(4401);
    // The same key without a pairing link: the phone relies on being known already, which revoking
    // has ended.
    const again = relayPhone(relay, phoneToken(), {
      computerId: s.devices.computerId,
      computerKey: s.devices.identity.publicKey,
      staticKey: key,
    });
    await expect(again).rejects.toThrow();
  });

  it('offers a pairing link for the relay in use, each new one making the last worthless', async () => {
    const s = await start();
    const before = Date.now();
    const first = await s.service.startPairing();
    const second = await s.service.startPairing();
    // The expiry is taken at some moment between the two clock readings, so it is checked against
    // both ends instead of one exact value.
    expect(second.expiresAt).toBeGreaterThanOrEqual(before + PAIRING_TTL_MS);
    expect(second.expiresAt).toBeLessThanOrEqual(Date.now() + PAIRING_TTL_MS);
    expect(second.svg).toMatch(/^<svg[^>]*viewBox/);
    const offer = readPairingUrl(second.url);
    expect(offer).toMatchObject({ v: 1, relay: relay.url, computer: s.devices.computerId, name: 'desk' });
    expect(offer.keyBytes.equals(s.devices.identity.publicKey)).toBe(true);
    // Pairing is open although nobody has signed in yet; the sign-in below is needed only to reach
    // the computer through the relay.
    expect(statuses.at(-1)!.pairing).toBe(true);

    await signIn(s);
    await until('online', () => s.service.status.relay === 'online');
    const o = { computerId: s.devices.computerId, computerKey: s.devices.identity.publicKey };
    // The replaced code is tried first, so the next line also shows that a failed attempt does not
    // use up the current one.
    await expect(relayPhone(relay, phoneToken(), { ...o, pairingUrl: first.url })).rejects.toThrow();
    await relayPhone(relay, phoneToken(), { ...o, pairingUrl: second.url });
  });

  it('shows a failed return until the next sign-in, and a link of another kind clears it', async () => {
    const s = await start();
    // No sign-in was started, so there is no state this callback could match.
    await s.service.completeSignIn('quarnzq://auth/callback?handoff=x&state=forged');
    expect(s.service.status.error).toBe('the sign-in callback does not match a sign-in started here');
    const count = statuses.length;
    s.service.signIn();
    // Starting a sign-in clears the error without publishing a change, so it shows only when the
    // status is next read.
    expect(statuses).toHaveLength(count);
    expect(s.service.status.error).toBeNull();

    await s.service.completeSignIn('quarnzq://auth/callback?handoff=');
    expect(s.service.status.error).toBe('the sign-in callback had no handoff code');
    await s.service.completeSignIn('quarnzq://pair#abc');
    // This time the cleared error is published, so it is read from the last recorded status.
    expect(statuses.at(-1)!.error).toBeNull();
  });

  it('keeps push grants and keys out of the status', async () => {
    const s = await start();
    // Puts the phone straight into the store, with no relay or pairing involved; having no link,
    // it is listed as not connected.
    await s.devices.addDevice(generateKeyPair().publicKey, 'Phone');
    await s.devices.setPush(s.devices.list()[0]!.key, { grant: 'g-1', key: 'a'.repeat(64) });
    const text = JSON.stringify(s.service.status);
    expect(text).not.toContain('g-1');
    expect(text).not.toContain('a'.repeat(64));
    expect(s.service.status.devices[0]!.connected).toBe(false);
  });

  it('refuses a plain relay or account address elsewhere before reading anything', async () => {
    await expect(start({ QUARN_ZQ_RELAY_URL: 'ws://relay.test' })).rejects.toThrow(
      'The relay address must use wss:// (ws:// only on this computer): ws://relay.test',
    );
    await expect(start({ QUARN_ZQ_CLOUD_URL: 'http://signin.test' })).rejects.toThrow(
      'The account address must use https:// (http:// only on this computer): http://signin.test',
    );
    // The folder is still empty, so both addresses were refused before anything was written to it.
    expect(fs.readdirSync(dir)).toEqual([]);
  });
});

describe('the computer name', () => {
  // Only a `.local` at the very end is cut off; in `desk.local.lan` it stands in the middle, and
  // the name is kept whole.
  it.each([
    ['desk.local', 'desk'],
    ['desk.local.lan', 'desk.local.lan'],
    ['desk', 'desk'],
  ])('%s is listed as %s', (name, listed) => {
    expect(computerName(name)).toBe(listed);
  });
});
