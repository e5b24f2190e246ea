// Pushing phones through the relay's stand-in over TLS: the request's shape, what each phone can
// open of it, which grants come back dead, and every way the push can fail without dropping one.
import { randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pushToPhones, type IPushRequest, type IPushTarget } from '../../../src/main/remote/push.js';
import { openPushSlot } from '../../phone/pushSlot.js';
import { startRelay, type RelayStandIn } from '../../phone/relay.js';
import { mintToken } from '../../phone/tokens.js';

const secret = randomBytes(32);
const tokenOf = (account: string) =>
  mintToken(secret, { sub: account, email: 'a@b.c', exp: Math.floor(Date.now() / 1000) + 3600, fam: 'f' });
const TOKEN = tokenOf('acct');

let relay: RelayStandIn;
// A new relay for each test, so its lists of pushes and requests start empty and its knobs are
// back at their defaults.
beforeEach(async () => {
  relay = await startRelay({ secret });
});
afterEach(() => relay.close());

/**
 * Thirty-two bytes as 64 lowercase hexadecimal digits, the one form a push key is accepted in.
 */
const pushKey = () => randomBytes(32).toString('hex');
const content = { title: 'Claude finished · Fix the build', body: 'All green', hostId: 'studio', sessionId: 's-1' };

/**
 * `over` is spread last, and a field given as `undefined` still replaces the default. That is how
 * a test asks for a push without content.
 */
function request(targets: IPushTarget[], over: Partial<IPushRequest> = {}): IPushRequest {
  return {
    relayUrl: relay.url,
    token: TOKEN,
    computerId: 'c0ffee',
    kind: 'finished',
    count: 1,
    content,
    targets,
    ...over,
  };
}

describe('one push to the phones', () => {
  it('sends the keys in order, one grant and one sealed slot per phone, each opening with its own key alone', async () => {
    const keys = [pushKey(), pushKey()];
    const targets: IPushTarget[] = [
      { key: 'phone-a', grant: relay.pushes.mint('acct'), pushKey: keys[0] },
      { key: 'phone-b', grant: relay.pushes.mint('acct') },
      { key: 'phone-c', grant: relay.pushes.mint('acct'), pushKey: keys[1] },
    ];
    // The address ends in a slash here and in other tests does not; both have to reach the same
    // path.
    expect(await pushToPhones(request(targets, { relayUrl: `${relay.url}/` }))).toEqual([]);

    const [push] = relay.pushes.pushes;
    expect(push.account).toBe('acct');
    expect(Object.keys(push.body)).toEqual(['computer', 'kind', 'count', 'grants', 'sealed']);
    expect(push.body).toMatchObject({ computer: 'c0ffee', kind: 'finished', count: 1 });
    expect(push.body.grants).toEqual(targets.map((t) => t.grant));
    const sealed = push.body.sealed as string[];
    // Phone B has no key, but its slot is still sent as an empty string. Slots and grants are
    // matched by position, so leaving it out would hand phone C's slot to phone B.
    expect(sealed[1]).toBe('');
    const opened = { t: content.title, b: content.body, h: 'studio', s: 's-1' };
    expect(openPushSlot(keys[0], sealed[0])).toEqual(opened);
    expect(openPushSlot(keys[1], sealed[2])).toEqual(opened);
    // The wrong key opens nothing, so a phone that saw another's slot could not read it.
    expect(openPushSlot(keys[1], sealed[0])).toBeUndefined();
  });

  it('seals no session for content without its id, and sends no slots without content', async () => {
    const key = pushKey();
    const target = { key: 'phone-a', grant: relay.pushes.mint('acct'), pushKey: key };
    await pushToPhones(request([target], { content: { title: 'T', body: 'B', hostId: 'studio' } }));
    await pushToPhones(request([target], { content: undefined, kind: 'waiting', count: 3 }));
    const [first, second] = relay.pushes.pushes;
    // Without a session id the host is left out as well, though it was given: the slot holds the
    // title and body alone.
    expect(openPushSlot(key, (first.body.sealed as string[])[0])).toEqual({ t: 'T', b: 'B' });
    // An exact comparison, which also shows that the `sealed` field is absent and not an empty
    // list.
    expect(second.body).toEqual({ computer: 'c0ffee', kind: 'waiting', count: 3, grants: [target.grant] });
  });

  it('answers the phones whose grant is gone or invalid, in target order', async () => {
    const gone = relay.pushes.mint('acct');
    relay.pushes.knobs.results.set(gone, 'gone');
    const targets = [
      { key: 'ok', grant: relay.pushes.mint('acct') },
      { key: 'gone', grant: gone },
      // A grant of another account is invalid for this one.
      { key: 'other-account', grant: relay.pushes.mint('someone-else') },
    ];
    // The answer names phones by their `key`, not by grant, so the caller can tell which records
    // to change.
    expect(await pushToPhones(request(targets))).toEqual(['gone', 'other-account']);
  });

  it.each([
    ['too short', 'ab'.repeat(16)],
    ['in capitals', 'AB'.repeat(32)],
    ['not hexadecimal', 'zz'.repeat(32)],
  ])('gives a phone whose push key is %s the generic notification, and the others theirs', async (_, bad) => {
    const good = pushKey();
    const targets = [
      { key: 'bad', grant: relay.pushes.mint('acct'), pushKey: bad },
      { key: 'good', grant: relay.pushes.mint('acct'), pushKey: good },
    ];
    // A bad push key does not mark the phone as dead. Its grant still goes out, with an empty
    // slot, and the phone next to it is served as usual.
    expect(await pushToPhones(request(targets))).toEqual([]);
    const sealed = relay.pushes.pushes[0].body.sealed as string[];
    expect(sealed[0]).toBe('');
    expect(openPushSlot(good, sealed[1])).toMatchObject({ t: content.title });
  });

  it('makes no request without targets', async () => {
    expect(await pushToPhones(request([]))).toEqual([]);
    // Looks at all requests and not just pushes, so a stray call of another kind would show too.
    expect(relay.requests).toEqual([]);
  });
});

describe('a push that fails reports no dead phone', () => {
  // A function, because the relay that mints the grant exists only once the hook before the test
  // has run.
  const one = () => [{ key: 'phone-a', grant: relay.pushes.mint('acct') }];

  it('on a refusal', async () => {
    relay.pushes.knobs.status = 500;
    await expect(pushToPhones(request(one()))).rejects.toThrow(/^relay refused the push: HTTP 500$/);
  });

  it('on a token the relay does not take', async () => {
    await expect(pushToPhones(request(one(), { token: 'not-a-token' }))).rejects.toThrow(
      'relay refused the push: HTTP 401',
    );
  });

  it('when the relay does not answer in time', async () => {
    relay.pushes.knobs.stall = true;
    const started = Date.now();
    await expect(pushToPhones(request(one(), { timeoutMs: 300 }))).rejects.toThrow();
    // Ten milliseconds under the timeout leave room for the rounding of timers and the clock.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    // The relay did receive the push, so a timeout says nothing about the grants, and the call
    // rejects instead of returning a list.
    expect(relay.pushes.pushes).toHaveLength(1);
  });

  it('on a redirect, which the token never follows', async () => {
    const seen: string[] = [];
    const elsewhere: Server = createServer((req, res) => {
      // Notes the authorization header as well, so a token carried along would be visible in a
      // failure.
      seen.push(`${req.method} ${req.url} ${req.headers.authorization ?? ''}`);
      res.end('{"results":[]}');
    });
    await new Promise<void>((resolve) => elsewhere.listen(0, '127.0.0.1', resolve));
    try {
      relay.pushes.knobs.redirectTo = `http://127.0.0.1:${(elsewhere.address() as AddressInfo).port}/v1/push`;
      // A 302 counts as a refusal like any other status that is not a success, and the empty
      // `seen` shows that the second server was not asked.
      await expect(pushToPhones(request(one()))).rejects.toThrow('relay refused the push: HTTP 302');
      expect(seen).toEqual([]);
    } finally {
      elsewhere.close();
    }
  });

  it('to a relay over plain WebSocket on another computer, before any request', async () => {
    let asked = false;
    // Records that it was called and answers with a valid body, so a request let through would
    // show in `asked` and not as a network error.
    const fetchSpy = (async () => ((asked = true), new Response('{}'))) as typeof fetch;
    await expect(pushToPhones(request(one(), { relayUrl: 'ws://relay.example.com', fetch: fetchSpy }))).rejects.toThrow(
      'The relay address must use wss:// (ws:// only on this computer): ws://relay.example.com',
    );
    expect(asked).toBe(false);
  });
});

describe('reading the answer', () => {
  const targets = [
    { key: 'a', grant: 'g1' },
    { key: 'b', grant: 'g2' },
  ];
  // Replaces `fetch`, so the body is read without a relay and the grants can be plain words.
  const answering = (body: string) => (async () => new Response(body, { status: 200 })) as typeof fetch;

  // Results are matched to targets by position, and only known words count. A single `gone` for
  // two phones marks the first, and the second, with no result, is kept; `GONE` in capitals marks
  // nobody.
  it.each([
    ['no results', '{}', []],
    ['results that are not a list', '{"results":"gone"}', []],
    ['fewer results than phones', '{"results":["gone"]}', ['a']],
    ['other words', '{"results":["GONE","expired"]}', []],
  ])('%s', async (_, body, dead) => {
    expect(await pushToPhones(request(targets, { fetch: answering(body) }))).toEqual(dead);
  });

  // The large body is well-formed: `"gone",` is seven characters, times 200,000 gives 1.4 million.
  // It is refused for its size, not its syntax.
  it.each([
    ['not JSON', '<html>', /JSON/],
    ['empty', '', /JSON/],
    ['larger than any list of results', `{"results":[${'"gone",'.repeat(200_000)}"gone"]}`, /too large/],
  ])('fails on an answer that is %s, and so drops no grant', async (_, body, error) => {
    // Rejecting, rather than returning what could be read, keeps a broken answer from looking like
    // a list of dead phones.
    await expect(pushToPhones(request(targets, { fetch: answering(body) }))).rejects.toThrow(error);
  });
});
