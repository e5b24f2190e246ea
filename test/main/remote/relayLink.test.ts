import { randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Clock } from '../../../src/main/base/clock.js';
import { AuthError } from '../../../src/main/remote/cloudAccount.js';
import type { RemoteSocket } from '../../../src/main/remote/connection.js';
import { RelayLink, type AcceptEvents, type RelayLinkOptions } from '../../../src/main/remote/relayLink.js';
import type { RelayStatus } from '../../../src/common/remote/status.js';
import { ManualClock } from '../../helpers/clock.js';
import { startRelay, type RelayStandIn } from '../../phone/relay.js';
import { foreignTls } from '../../phone/tls.js';
import { mintToken } from '../../phone/tokens.js';
import { until } from '../../helpers/terminals.js';

const secret = randomBytes(32);
const COMPUTER = 'c0ffee';
/**
 * Mints at call time: `exp` is in seconds, so the millisecond clock is divided by 1000 before the
 * hour is added. It uses real time, not the manual clock, so advancing the latter does not age a
 * token.
 */
const token = () =>
  mintToken(secret, { sub: 'acct', email: 'a@b.c', exp: Math.floor(Date.now() / 1000) + 3600, fam: 'f' });

/** A manual clock that also keeps the delay of every one-shot timer. */
class RecordingClock extends ManualClock implements Clock {
  /**
   * Delays stay in the order the timers were armed and are not removed when one fires. The length
   * therefore counts the timers armed so far, and `at(-1)` is the latest wait.
   */
  readonly delays: number[] = [];
  override after(ms: number, fn: () => void) {
    this.delays.push(ms);
    return super.after(ms, fn);
  }
}

let relay: RelayStandIn;
let clock: RecordingClock;
/**
 * Kept outside the tests so that a link is disposed of even when an expectation fails halfway
 * through.
 */
const links: RelayLink[] = [];

beforeEach(async () => {
  relay = await startRelay({ secret });
  clock = new RecordingClock();
});
afterEach(async () => {
  // `splice(0)` empties the shared array as it hands the links over, so the next test does not
  // dispose of them again. Links go before the relay, because closing the relay under a live link
  // would send it into its retries.
  for (const l of links.splice(0)) l.dispose();
  await relay.close();
});

/**
 * Overrides are spread last and replace a default whole. An overridden `token` or `refreshToken`
 * no longer counts in `calls`, and an overridden `onAccept` must push to `accepted` itself.
 */
function link(over: Partial<RelayLinkOptions> = {}) {
  const statuses: RelayStatus[] = [];
  const accepted: Array<{ socket: RemoteSocket; events: AcceptEvents }> = [];
  const logged: Array<[string, Record<string, unknown> | undefined]> = [];
  const calls = { token: 0, refresh: 0 };
  const l = new RelayLink({
    relayUrl: `${relay.url}/`,
    computerId: COMPUTER,
    computerName: () => 'Desk',
    token: async () => (calls.token++, token()),
    refreshToken: async () => (calls.refresh++, token()),
    isAuthError: (err) => err instanceof AuthError,
    onAccept: (socket, events) => accepted.push({ socket, events }),
    clock,
    // The top of the random range gives the full back-off step, so waits come out as exactly 1000,
    // 2000, 4000 ms; with 0 they are half of that.
    random: () => 1,
    log: (name, fields) => logged.push([name, fields]),
    ...over,
  });
  // Subscribed before `start()`, so the list begins with the first "connecting".
  l.onStatus((s) => statuses.push(s));
  links.push(l);
  return { l, statuses, accepted, logged, calls };
}

/**
 * Counts attempts to open the control socket, including those the relay refused.
 */
const hostRequests = () => relay.requests.filter((p) => p === '/v1/host').length;

describe('the control socket', () => {
  it('comes online with the computer id and name, and says how long it took', async () => {
    const { l, statuses, logged } = link();
    l.start();
    const host = await relay.waitHost(COMPUTER);
    expect(host.name).toBe('Desk');
    await until('online', () => l.status === 'online');
    expect(statuses).toEqual(['connecting', 'online']);
    const connect = logged.find(([n]) => n === 'relay.connect')?.[1];
    // The durations vary with the machine, so only their type is checked. `toEqual` also makes a
    // stray `refreshed: true` fail on a plain connect.
    expect(connect).toEqual({ token: expect.any(Number), open: expect.any(Number) });
    expect(logged.filter(([n]) => n === 'relay').map(([, f]) => f!.status)).toEqual(['connecting', 'online']);
  });

  it('goes offline when the relay dies and retries after about 1, 2, 4 and 8 s', async () => {
    const { l } = link();
    l.start();
    await until('online', () => l.status === 'online');
    // From here each retry meets a closed port and fails. The teardown closes this relay a second
    // time, so its `close` has to bear that.
    await relay.close();
    await until('offline', () => l.status === 'offline');
    for (const wait of [1000, 2000, 4000, 8000]) {
      expect(clock.delays.at(-1)).toBe(wait);
      // Taken before the advance: the next timer is armed only after a real connection attempt has
      // failed, so the loop waits for the list to grow instead of reading the old wait again.
      const seen = clock.delays.length;
      await clock.advance(wait);
      await until(`the retry after ${wait} ms`, () => clock.delays.length > seen);
    }
    expect(clock.delays.at(-1)).toBe(16_000);
  });

  it('spreads each wait between half and all of its step, at most 30 s', async () => {
    // Nothing is expected to listen on port 1, so each attempt fails, and a random value of 0
    // picks the lower end of each spread.
    const { l } = link({ random: () => 0, relayUrl: 'wss://127.0.0.1:1' });
    l.start();
    for (let i = 0; i < 7; i++) {
      await until('a retry', () => clock.delays.length > i);
      await clock.advance(clock.delays[i]!);
    }
    // Halves of 1, 2, 4, 8 and 16 s. The sixth step would be 32 s but is capped at 30, which gives
    // 15 s, and the seventh stays there.
    expect(clock.delays.slice(0, 7)).toEqual([500, 1000, 2000, 4000, 8000, 15_000, 15_000]);
  });

  it('refreshes once after a 401, and comes online', async () => {
    relay.knobs.refuse = 1;
    const { l, calls, logged } = link();
    l.start();
    await until('online', () => l.status === 'online');
    expect(calls.refresh).toBe(1);
    // A partial match, because the entry also holds the two durations.
    expect(logged.find(([n]) => n === 'relay.connect')?.[1]).toMatchObject({ refreshed: true });
  });

  it('backs off after a second 401 instead of refreshing again', async () => {
    // Refuses both the first token and the refreshed one, which makes two host requests for a
    // single refresh. The attempt after the wait is let in with an ordinary token.
    relay.knobs.refuse = 2;
    const { l, calls } = link();
    l.start();
    await until('offline', () => l.status === 'offline');
    expect(calls.refresh).toBe(1);
    expect(hostRequests()).toBe(2);
    await clock.advance(1000);
    await until('online', () => l.status === 'online');
    expect(calls.refresh).toBe(1);
  });

  it('stops as signed out when the account refuses the refresh', async () => {
    relay.knobs.refuse = 1;
    // The rejection has to be one that `isAuthError` recognises; that is what makes this a
    // sign-out and not a failure to retry.
    const { l, statuses } = link({ refreshToken: () => Promise.reject(new AuthError('refresh token reused')) });
    l.start();
    await until('signed-out', () => l.status === 'signed-out');
    // A minute would cover the first several back-off steps, so an unchanged request count shows
    // that no retry was left armed.
    await clock.advance(60_000);
    expect(hostRequests()).toBe(1);
    expect(statuses.at(-1)).toBe('signed-out');
    // Nothing to check while signed out.
    l.check();
    await clock.advance(1000);
    expect(hostRequests()).toBe(1);
  });

  it('retries with back-off, asking the relay nothing, when the token cannot go in a header', async () => {
    // A line break is not allowed in an HTTP header value, so the attempt fails on this side
    // before a request leaves.
    const { l } = link({ token: async () => 'broken\ntoken' });
    l.start();
    await until('offline', () => l.status === 'offline');
    expect(clock.delays.at(-1)).toBe(1000);
    expect(relay.requests).toEqual([]);
  });

  it('drops a socket that hears nothing for 10 s after its ping', async () => {
    relay.knobs.noPong = true;
    const { l } = link();
    l.start();
    await until('online', () => l.status === 'online');
    await clock.advance(25_000);
    await until('the ping', () => relay.pings === 1);
    // The ping went out after 25 s, but its 10 s wait for a pong has only begun, so the socket
    // still counts as good; it falls at 35 s.
    expect(l.status).toBe('online');
    await clock.advance(10_000);
    await until('offline', () => l.status === 'offline');
  });

  it('keeps a socket whose pong comes back', async () => {
    const { l } = link();
    l.start();
    await until('online', () => l.status === 'online');
    for (let i = 1; i <= 3; i++) {
      await clock.advance(25_000);
      await until(`ping ${i}`, () => relay.pings === i);
      // Real time for the pong to travel back. Advancing the manual clock at once could run out
      // the pong wait while the answer is still on its way.
      await new Promise((r) => setTimeout(r, 50));
    }
    await clock.advance(10_000);
    expect(l.status).toBe('online');
    // A single host request proves it is still the first socket and not a quick reconnect.
    expect(hostRequests()).toBe(1);
  });
});

describe('check, stop and dials', () => {
  it('pings an open socket once per pong wait and opens no other', async () => {
    relay.knobs.noPong = true;
    const { l } = link();
    l.start();
    await until('online', () => l.status === 'online');
    l.check();
    await until('the ping', () => relay.pings === 1);
    l.check();
    // A second ping that must not come cannot be awaited, so the test gives it real time to show
    // up.
    await new Promise((r) => setTimeout(r, 100));
    expect(relay.pings).toBe(1);
    expect(hostRequests()).toBe(1);
  });

  it('leaves no timer of a closing socket behind when checked before its close', async () => {
    const { l, logged } = link();
    l.start();
    const host = await relay.waitHost(COMPUTER);
    await until('online', () => l.status === 'online');
    // The relay says goodbye and then hears nothing more: this side waits in its closing handshake.
    (host.socket as unknown as { _socket: { pause(): void } })._socket.pause();
    host.socket.close(1001, 'restarting');
    await new Promise((r) => setTimeout(r, 100));
    // The old socket is still closing here, so the check has to open a new one instead of pinging
    // it.
    l.check();
    await until('the new socket', () => logged.filter(([n]) => n === 'relay.connect').length === 2);
    l.stop();
    // `stop()` ends the new connection, so a ping or pong timer that outlived the first socket
    // would show up in this count.
    expect(clock.pending).toBe(0);
  });

  it('connects at once when offline, starting the back-off afresh', async () => {
    const { l } = link({ relayUrl: 'wss://127.0.0.1:1' });
    l.start();
    for (let i = 0; i < 3; i++) {
      await until('a retry', () => clock.delays.length > i);
      // The third timer is left unfired, so the link is offline and waiting when `check()` is
      // called.
      if (i < 2) await clock.advance(clock.delays[i]!);
    }
    expect(clock.delays).toEqual([1000, 2000, 4000]);
    l.check();
    await until('the checked retry', () => clock.delays.length > 3);
    // Without the fresh start the fourth wait would be 8000.
    expect(clock.delays[3]).toBe(1000);
  });

  it('leaves no socket behind when stopped while waiting for its token', async () => {
    let give!: (t: string) => void;
    // The promise hands its resolver to `give`, so the test decides when the token arrives, here
    // after the stop.
    const { l } = link({ token: () => new Promise<string>((r) => (give = r)) });
    l.start();
    await until('the token request', () => give !== undefined);
    l.stop();
    give(token());
    await new Promise((r) => setTimeout(r, 200));
    expect(relay.requests).toEqual([]);
    expect(l.status).toBe('stopped');
  });

  it('answers no dial whose token came after a stop', async () => {
    let give: ((t: string) => void) | undefined;
    let asked = 0;
    // `asked++ === 0` is true for the first call alone, so the control socket opens while the
    // dial's token stays pending until `give` is called.
    const { l, accepted } = link({
      // The control socket's token at once, the accept's held.
      token: () => (asked++ === 0 ? Promise.resolve(token()) : new Promise<string>((r) => (give = r))),
    });
    l.start();
    await relay.waitHost(COMPUTER);
    const phone = await relay.dial(COMPUTER, token());
    await until('the accept token request', () => give !== undefined);
    l.stop();
    give!(token());
    await new Promise((r) => setTimeout(r, 200));
    expect(relay.requests.filter((p) => p.startsWith('/v1/accept/'))).toEqual([]);
    expect(accepted).toEqual([]);
    // The teardown knows only about links, so the test closes its own phone.
    phone.close();
  });

  // A usable id here is 32 lower-case characters, like the one accepted in the size test below.
  // The cases miss that by one character, by case and by type.
  it.each([
    ['31 characters', 'a'.repeat(31)],
    ['upper case', 'A'.repeat(32)],
    ['no text', 7],
  ])('ignores a dial notice with %s', async (_name, conn) => {
    const { l, accepted } = link();
    l.start();
    const host = await relay.waitHost(COMPUTER);
    host.socket.send(JSON.stringify({ t: 'dial', conn }));
    // Unreadable text and an unknown message type follow on the same socket; the link must still
    // be online after all three.
    host.socket.send('not json');
    host.socket.send(JSON.stringify({ t: 'other', conn: 'a'.repeat(32) }));
    await new Promise((r) => setTimeout(r, 200));
    expect(accepted).toEqual([]);
    expect(relay.requests.filter((p) => p.startsWith('/v1/accept/'))).toEqual([]);
    expect(l.status).toBe('online');
  });

  it.each([
    ['of 64 KiB is read', 64 * 1024, 'online'],
    ['one byte over 64 KiB drops the socket', 64 * 1024 + 1, 'offline'],
  ])('a control message %s', async (_name, size, status) => {
    const { l } = link();
    l.start();
    const host = await relay.waitHost(COMPUTER);
    await until('online', () => l.status === 'online');
    const conn = 'b'.repeat(32);
    const bare = JSON.stringify({ t: 'dial', conn, pad: '' });
    // `bare` is the message with no padding, 63 characters long, so the first case adds 65,473
    // one-byte characters to reach exactly 65,536 bytes.
    host.socket.send(JSON.stringify({ t: 'dial', conn, pad: 'x'.repeat(size - bare.length) }));
    const closed = new Promise<number>((r) => host.socket.once('close', (code) => r(code)));
    // 1009 is the WebSocket close code for a message that is too big.
    if (status === 'offline') expect(await closed).toBe(1009);
    else await until('the accept', () => relay.requests.includes(`/v1/accept/${conn}`));
    await until(status, () => l.status === status);
  });

  it('answers a dial with an accept socket that carries frames both ways and refuses text', async () => {
    const heard: string[] = [];
    const { l, accepted } = link({
      onAccept: (socket, events) => {
        // As the service does: the frames held at the relay come at once.
        events.onFrame((b) => heard.push(b.toString()));
        accepted.push({ socket, events });
      },
    });
    l.start();
    await relay.waitHost(COMPUTER);
    const phone = await relay.dial(COMPUTER, token());
    const got: Buffer[] = [];
    phone.onFrame((f) => got.push(Buffer.from(f)));
    // Sent before the accept socket exists, so the relay has to hold it; "two" goes out once the
    // link has accepted. Together they check that held and live frames arrive in order.
    phone.send(Buffer.from('one'));
    await until('the accept', () => accepted.length === 1);
    const { socket } = accepted[0]!;
    phone.send(Buffer.from('two'));
    socket.send(Buffer.from('back'));
    await until('the frames', () => heard.length === 2 && got.length === 1);
    expect(heard).toEqual(['one', 'two']);
    expect(got[0]!.toString()).toBe('back');

    const closed = new Promise<[number, string]>((r) => phone.onClose((c, why) => r([c, why])));
    phone.ws.send('text');
    // Follows the text frame at once, so it may already be on its way when the link refuses the
    // text.
    phone.send(Buffer.from('after'));
    expect(await closed).toEqual([4400, 'binary frames only']);
    // Nothing that followed the text reaches the connection.
    expect(heard).toEqual(['one', 'two']);
  });

  it('stays offline against a relay whose CA is not trusted, which sees no request', async () => {
    await relay.close();
    // Stored in the shared variable so that the teardown closes this relay; the first one had to
    // be closed above, as nothing would refer to it any more. The TLS handshake fails before any
    // HTTP request can be sent.
    relay = await startRelay({ secret, tls: foreignTls() });
    const { l } = link();
    l.start();
    await until('offline', () => l.status === 'offline');
    expect(relay.requests).toEqual([]);
  });
});
