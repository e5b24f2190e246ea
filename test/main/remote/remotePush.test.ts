// Phone access's pushes, through the account and relay stand-ins over TLS and test phones paired
// through the relay: who gets an alert by link and who by push, what a dead grant costs, when the
// push client is present, and the status once a pairing code runs out.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { SessionAlert } from '../../../src/common/attention.js';
import { PAIR_PREFIX } from '../../../src/common/remote/protocol.js';
import type { IRemoteStatus } from '../../../src/common/remote/status.js';
import { PAIRING_TTL_MS } from '../../../src/main/remote/deviceStore.js';
import { startRemote, type IStartedRemote } from '../../../src/main/remote/startRemote.js';
import { generateKeyPair } from '../../../src/main/remote/secureChannel.js';
import { PUSH_CLIENT } from '../../../src/main/services/clients.js';
import { ManualClock } from '../../helpers/clock.js';
import { TestPhone } from '../../phone/phone.js';
import { openPushSlot } from '../../phone/pushSlot.js';
import { QUIET_CONNECTION_DEPS } from '../../phone/quietDeps.js';
import { startRelay, type RelayStandIn } from '../../phone/relay.js';
import { startSignInServer, type SignInServer } from '../../phone/signInServer.js';
import { mintToken } from '../../phone/tokens.js';
import { until } from '../../helpers/terminals.js';

/**
 * One server and one relay serve all tests here, while the folder, the service and the recorded
 * lists below are new for each.
 */
let server: SignInServer;
let relay: RelayStandIn;
let dir: string;
let started: IStartedRemote | undefined;
let statuses: IRemoteStatus[];
let opened: string[];
/**
 * The on and off calls made for the push client, in order; calls for other clients are filtered
 * out in `start()`.
 */
let presence: boolean[];

const deps = QUIET_CONNECTION_DEPS;

/**
 * The title contains the kind and session id, so a test can tell from the text alone which alert
 * arrived.
 */
const alert = (sessionId: string, kind: SessionAlert['kind'] = 'finished'): SessionAlert => ({
  kind,
  hostId: 'studio',
  agent: 'claude',
  sessionId,
  title: `Claude ${kind} · ${sessionId}`,
  body: 'All green',
  inTmux: true,
});

beforeAll(async () => {
  server = await startSignInServer();
  // The relay gets the sign-in server's secret, so it accepts the tokens that server issues.
  relay = await startRelay({ secret: server.secret });
});
afterAll(async () => {
  await relay.close();
  await server.close();
});
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-remote-push-'));
  statuses = [];
  opened = [];
  presence = [];
  // The relay outlives each test, so its records and knobs are reset here. Setting the length to 0
  // empties the relay's own array in place, and `until(1)` then counts from the start of the test.
  relay.pushes.pushes.length = 0;
  relay.pushes.knobs.results.clear();
  relay.pushes.knobs.hold = undefined;
  relay.requests.length = 0;
});
afterEach(async () => {
  // Dispose first, then let pending writes finish, and only then delete the folder; a late write
  // would otherwise hit a directory that is gone. The optional calls cover a test whose start
  // failed.
  started?.service.dispose();
  await started?.devices.flush();
  await started?.account.flush();
  started = undefined;
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * With no clock given the option is left out altogether, and `startRemote` uses its own time. The
 * pairing expiry tests pass a manual one.
 */
async function start(clock?: ManualClock) {
  started = await startRemote({
    userData: dir,
    connectionDeps: deps,
    changed: (s) => statuses.push(s),
    clients: {
      setPresent: (id, on) => {
        if (id === PUSH_CLIENT) presence.push(on);
      },
    },
    // Catches the address meant for the browser. `void` drops the number `push` returns, so the
    // promise resolves to nothing.
    openExternal: async (url) => void opened.push(url),
    env: { QUARN_ZQ_CLOUD_URL: server.url, QUARN_ZQ_RELAY_URL: relay.url },
    hostName: () => 'desk',
    warn: () => {},
    ...(clock ? { clock } : {}),
  });
  return started;
}

/**
 * Plays the browser: takes the opened address, lets the server answer it and feeds the callback
 * back in. `shift()` removes the address, so a second sign-in in one test waits for its own. It
 * returns only once the relay link is up, which pairing a phone needs.
 */
async function signIn(s: IStartedRemote) {
  s.service.signIn();
  await until('the browser', () => opened.length > 0);
  await s.service.completeSignIn(await server.browse(opened.shift()!));
  await until('the relay link', () => s.service.status.relay === 'online');
}

const phoneToken = () =>
  mintToken(server.secret, {
    sub: server.account,
    email: server.email,
    exp: Math.floor(Date.now() / 1000) + 600,
    fam: 'p',
  });

/** A phone paired through the relay that granted pushes; answers it still connected. */
async function grantingPhone(s: IStartedRemote, name: string) {
  // The link is a prefix followed by base64url JSON. Only the code is read from it; the computer's
  // id and public key come straight from the device store.
  const { url } = await s.service.startPairing();
  const offer = JSON.parse(Buffer.from(url.slice(PAIR_PREFIX.length), 'base64url').toString('utf8')) as {
    code: string;
  };
  const phone = new TestPhone(await relay.dial(s.devices.computerId, phoneToken()), s.devices.identity.publicKey, {
    staticKey: generateKeyPair(),
  });
  // The order matters: the code is proved in the handshake, then the phone names itself, and it
  // sends its grant only after the welcome.
  await phone.handshake({ code: Buffer.from(offer.code, 'base64url') });
  phone.hello({}, name);
  await phone.welcomed();
  const grant = relay.pushes.mint(server.account);
  const pushKey = randomBytes(32).toString('hex');
  phone.send({ t: 'push', grant, key: pushKey });
  // Sending is not enough: an alert raised before the store holds the grant would make no push for
  // this phone.
  await until('the grant kept', () => s.devices.list().some((d) => d.pushGrant === grant));
  return { phone, grant, pushKey, key: phone.publicHex };
}

/**
 * Waits until the service itself has noticed. While it still counts the phone as connected, an
 * alert would go to the link and not become a push. A phone no longer in the list also passes.
 */
async function hangUp(s: IStartedRemote, phone: TestPhone) {
  phone.socket.close();
  await until('the hang-up', () => s.service.status.devices.every((d) => d.key !== phone.publicHex || !d.connected));
}

/**
 * Reads what is on disk, not what the store has in memory, so a caller must flush the store first.
 */
const devicesFile = () =>
  JSON.parse(fs.readFileSync(path.join(dir, 'remote-devices.json'), 'utf8')) as {
    devices: Array<{ key: string; pushGrant?: string }>;
  };

describe('alerts to phones', () => {
  it('never signed in: no push request is made', async () => {
    const s = await start();
    expect(s.service.status.relay).toBe('stopped');
    s.service.alert([alert('s-1')]);
    // No request can be awaited here, so a real pause gives an unwanted one time to appear.
    await new Promise((r) => setTimeout(r, 200));
    expect(relay.requests).toEqual([]);
    expect(s.service.awaitingPushes).toBe(false);
  });

  it('a phone on its link gets the alert there only; one away from it gets the push', async () => {
    const s = await start();
    await signIn(s);
    const near = await grantingPhone(s, 'near');
    const away = await grantingPhone(s, 'away');
    await hangUp(s, away.phone);

    s.service.alert([alert('s-1')]);
    const [push] = await relay.pushes.until(1);
    await near.phone.until(() => near.phone.events('alert').length === 1);
    expect(near.phone.events('alert')[0]!.d).toMatchObject({ sessionId: 's-1', title: 'Claude finished · s-1' });
    expect(push!.body.grants).toEqual([away.grant]);
    // The sealed text opens with the push key that phone handed over, and holds the alert's title,
    // body, host and session.
    expect(openPushSlot(away.pushKey, (push!.body.sealed as string[])[0]!)).toEqual({
      t: 'Claude finished · s-1',
      b: 'All green',
      h: 'studio',
      s: 's-1',
    });
    // Leaves time for a second push, which would mean the linked phone was alerted twice.
    await new Promise((r) => setTimeout(r, 200));
    expect(relay.pushes.pushes).toHaveLength(1);
  });

  it('a grant the relay calls gone is left out of the next push and leaves the file, once', async () => {
    const s = await start();
    await signIn(s);
    const a = await grantingPhone(s, 'a');
    const b = await grantingPhone(s, 'b');
    await hangUp(s, a.phone);
    await hangUp(s, b.phone);
    relay.pushes.knobs.results.set(a.grant, 'gone');
    const before = statuses.length;

    // Both alerts go in one call. The first push carries both grants, and its "gone" answer must
    // be taken in before the second is built, which then carries only b's.
    s.service.alert([alert('s-1'), alert('s-2', 'waiting')]);
    const pushes = await relay.pushes.until(2);
    expect(pushes.map((p) => [p.body.kind, p.body.grants])).toEqual([
      ['finished', [a.grant, b.grant]],
      ['waiting', [b.grant]],
    ]);
    await until('the change after forgetting', () => statuses.length > before);
    await s.devices.flush();
    expect(devicesFile().devices.map((d) => [d.key, d.pushGrant])).toEqual([
      [a.key, undefined],
      [b.key, b.grant],
    ]);
    // Two alerts and one dead grant still make one status change.
    expect(statuses.length - before).toBe(1);
  });

  it('keeps a grant the phone handed over while the push of its old one was out', async () => {
    const s = await start();
    await signIn(s);
    const a = await grantingPhone(s, 'a');
    await hangUp(s, a.phone);
    relay.pushes.knobs.results.set(a.grant, 'gone');
    let answer!: () => void;
    // Holds back the relay's answer until `answer()` is called, so the grant can be swapped while
    // the push is out.
    relay.pushes.knobs.hold = new Promise((resolve) => (answer = resolve));

    s.service.alert([alert('s-1')]);
    // The relay must have received the old grant before the new one is stored, or the race would
    // not take place.
    await relay.pushes.until(1);
    // What the phone's "push" message does when its platform gave it a fresh grant.
    const fresh = relay.pushes.mint(server.account);
    await s.devices.setPush(a.key, { grant: fresh, key: a.pushKey });
    answer();
    await new Promise((r) => setTimeout(r, 300));

    await s.devices.flush();
    // The late "gone" speaks of the old grant. Forgetting by phone instead of by grant would wipe
    // the fresh one here.
    expect(devicesFile().devices.map((d) => [d.key, d.pushGrant])).toEqual([[a.key, fresh]]);
    expect(s.service.awaitingPushes).toBe(true);
    s.service.alert([alert('s-2')]);
    expect((await relay.pushes.until(2))[1]!.body.grants).toEqual([fresh]);
  });

  it('forgets a dead grant once when two alerts find it at the same time', async () => {
    const s = await start();
    await signIn(s);
    const a = await grantingPhone(s, 'a');
    const b = await grantingPhone(s, 'b');
    await hangUp(s, a.phone);
    await hangUp(s, b.phone);
    relay.pushes.knobs.results.set(a.grant, 'gone');
    const before = statuses.length;

    // Separate calls, unlike the batch above, so neither alert has the other's answer to go by
    // when it is raised.
    s.service.alert([alert('s-1')]);
    s.service.alert([alert('s-2')]);
    await relay.pushes.until(2);
    await until('the change after forgetting', () => statuses.length > before);
    // Time for a second, unwanted change to be published before the count is taken.
    await new Promise((r) => setTimeout(r, 300));
    await s.devices.flush();
    expect(devicesFile().devices.map((d) => [d.key, d.pushGrant])).toEqual([
      [a.key, undefined],
      [b.key, b.grant],
    ]);
    expect(statuses.length - before).toBe(1);
  });
});

describe('the status', () => {
  it("never carries a phone's grant or push key", async () => {
    const s = await start();
    await signIn(s);
    const a = await grantingPhone(s, 'a');
    await hangUp(s, a.phone);
    const published = JSON.stringify([...statuses, s.service.status]);
    // Shows that the phone really is in the published text; without it the two checks below would
    // also pass on a status with no devices.
    expect(published).toContain(a.key);
    expect(published).not.toContain(a.grant);
    expect(published).not.toContain(a.pushKey);
  });
});

describe('the push client', () => {
  it('is present exactly while signed in with a phone that holds a grant', async () => {
    const s = await start();
    // Starting signed out makes no call at all, not even one that says "off".
    expect(presence).toEqual([]);
    await signIn(s);
    const a = await grantingPhone(s, 'a');
    await hangUp(s, a.phone);
    // One call for the whole way through sign-in, pairing, grant and hang-up: a sign-in without a
    // grant reports nothing, and losing the link changes nothing.
    expect(presence).toEqual([true]);
    await s.service.signOut();
    expect(presence).toEqual([true, false]);
    await signIn(s);
    // The phone kept its grant through the sign-out, so signing in is enough to bring the client
    // back.
    expect(presence).toEqual([true, false, true]);
    await s.service.revoke(a.key);
    expect(presence).toEqual([true, false, true, false]);
  });

  it('goes once the last grant is answered gone', async () => {
    const s = await start();
    await signIn(s);
    const a = await grantingPhone(s, 'a');
    await hangUp(s, a.phone);
    relay.pushes.knobs.results.set(a.grant, 'gone');
    s.service.alert([alert('s-1')]);
    await until('the push client gone', () => presence.at(-1) === false);
    expect(presence).toEqual([true, false]);
  });
});

describe('an open pairing code', () => {
  it('says "change" once when it runs out, and the status then says pairing is over', async () => {
    const clock = new ManualClock(Date.now());
    const s = await start(clock);
    await s.service.startPairing();
    expect(statuses.at(-1)!.pairing).toBe(true);
    const before = statuses.length;
    await clock.advance(PAIRING_TTL_MS);
    // At exactly the full lifetime the code still counts as open; the change comes one millisecond
    // later.
    expect(statuses.length).toBe(before);
    await clock.advance(1);
    expect(statuses.slice(before).map((st) => st.pairing)).toEqual([false]);
    // Another whole lifetime passes without a change, so the expiry does not repeat.
    await clock.advance(PAIRING_TTL_MS);
    expect(statuses.length).toBe(before + 1);
  });

  it("a second code replaces the first one's expiry", async () => {
    const clock = new ManualClock(Date.now());
    const s = await start(clock);
    await s.service.startPairing();
    await clock.advance(60_000);
    await s.service.startPairing();
    const before = statuses.length;
    // The first code started 60 s earlier, so this is one millisecond past its lifetime, the
    // moment its own expiry would have fired. The next 60 s bring the second code to the same
    // point.
    await clock.advance(PAIRING_TTL_MS - 60_000 + 1);
    expect(statuses.length).toBe(before);
    await clock.advance(60_000);
    expect(statuses.slice(before).map((st) => st.pairing)).toEqual([false]);
  });
});
