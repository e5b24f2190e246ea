/*
 * Runs a real `CloudAccount` against a local sign-in server, from the browser link through
 * refreshing and signing out to the file on disk, and checks which service addresses are accepted.
 * `account` builds one over a new temporary directory; `signedIn` also loads it and takes it
 * through the login link and the return link, in that order. The server is shared by all tests, so
 * its knobs and its request log are reset before each one. `skew` moves the account's clock
 * without waiting, and a `fetch` of the test's own stands in where the server cannot give the
 * answer needed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  AuthError,
  CloudAccount,
  ANSWER_MAX_BYTES,
  FOREIGN_CALLBACK,
  NO_ANSWER,
  NOT_SIGNED_IN,
  SIGN_IN_TTL_MS,
  tokenClaims,
} from '../../../src/main/remote/cloudAccount.js';
import { sealingProtector, type IProtector } from '../../../src/main/remote/protector.js';
import { checkAccountUrl, checkRelayUrl } from '../../../src/main/remote/serviceUrl.js';
import { startSignInServer, type SignInServer } from '../../phone/signInServer.js';

let server: SignInServer;
let dir: string;
let file: string;
let skew = 0;

beforeAll(async () => {
  server = await startSignInServer();
});
afterAll(() => server.close());
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-account-'));
  // The directory "nested" does not exist yet, so saving has to create it.
  file = path.join(dir, 'nested', 'cloud-account.json');
  skew = 0;
  server.knobs.status = {};
  server.knobs.delayMs = 0;
  server.knobs.noRefreshToken = false;
  server.knobs.expiresIn = 3600;
  server.requests.length = 0;
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

function account(over: Partial<ConstructorParameters<typeof CloudAccount>[0]> = {}) {
  const a = new CloudAccount({
    path: file,
    baseUrl: `${server.url}/`,
    deviceName: 'Desk',
    platform: 'linux',
    appVersion: '1.2.3',
    // Reads `skew` on each call, so a test can move the time of an account that already exists.
    now: () => Date.now() + skew,
    ...over,
  });
  const changes: unknown[] = [];
  a.onDidChange((s) => changes.push(s));
  return { a, changes };
}

async function signedIn(over: Partial<ConstructorParameters<typeof CloudAccount>[0]> = {}) {
  const made = account(over);
  await made.a.load();
  await made.a.handleCallback(await server.browse(made.a.loginUrl()));
  // Drops the change made by signing in, so a test sees only what happens afterwards.
  made.changes.length = 0;
  return made;
}

const stored = () => JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;

describe('signing in through the browser', () => {
  it('goes from the login link through the handoff to a token pair of its own', async () => {
    const { a, changes } = account();
    await a.load();
    const login = new URL(a.loginUrl());
    // The base address was given with a slash at its end, yet the link has just one before
    // "login".
    expect(`${login.origin}${login.pathname}`).toBe(`${server.url}/login`);
    expect([...login.searchParams.keys()]).toEqual([
      'app_return',
      'device_id',
      'device_name',
      'platform',
      'app_version',
      'state',
    ]);
    expect(login.searchParams.get('app_return')).toBe('quarnzq://auth/callback');
    // 32 bytes are 43 characters in base64url, the length the made-up state below has too.
    expect(Buffer.from(login.searchParams.get('state')!, 'base64url')).toHaveLength(32);

    const back = await server.browse(login.toString());
    expect(back).toMatch(/^quarnzq:\/\/auth\/callback\?handoff=/);
    await a.handleCallback(back);
    expect(a.status).toEqual({ signedIn: true, email: server.email });
    expect(changes).toEqual([{ signedIn: true, email: server.email }]);
    // With no protector the tokens are stored as they are, so the file's mode is what keeps other
    // users out.
    expect(Object.keys(stored())).toEqual(['deviceId', 'tokens', 'protected']);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(tokenClaims(await a.accessToken()).email).toBe(server.email);
  });

  it.each([
    ['no state', (link: URL) => link.searchParams.delete('state')],
    ['a state never given', (link: URL) => link.searchParams.set('state', 'x'.repeat(43))],
  ])('refuses a return link with %s, asking nothing', async (_name, change) => {
    const { a } = account();
    await a.load();
    const link = new URL(await server.browse(a.loginUrl()));
    change(link);
    await expect(a.handleCallback(link.toString())).rejects.toThrow(new AuthError(FOREIGN_CALLBACK));
    // The state is checked before the code is exchanged, so a link this account did not ask for
    // costs no request.
    expect(server.count('/api/auth/handoff')).toBe(0);
    expect(a.status.signedIn).toBe(false);
  });

  it('takes each state once, and not after ten minutes', async () => {
    const { a } = account();
    await a.load();
    const first = await server.browse(a.loginUrl());
    await a.handleCallback(first);
    // The same state again, even with a fresh code: a replay.
    const again = new URL(first);
    // The code is new and good, so the refusal can only be due to the used state.
    again.searchParams.set('handoff', server.handoff());
    await expect(a.handleCallback(again.toString())).rejects.toThrow(FOREIGN_CALLBACK);

    const late = await server.browse(a.loginUrl());
    // A minute past the limit, reached by moving the clock after the link was made.
    skew = SIGN_IN_TTL_MS + 60_000;
    await expect(a.handleCallback(late)).rejects.toThrow(FOREIGN_CALLBACK);
    // Only the first link got as far as the exchange.
    expect(server.count('/api/auth/handoff')).toBe(1);
  });

  it('ignores links of another kind and refuses one without a code', async () => {
    const { a, changes } = account();
    await a.load();
    // Links to another place are not this account's business: they resolve quietly. Only a
    // callback without a code, or text that is no link, is an error.
    await a.handleCallback('quarnzq://pair#abc');
    await a.handleCallback('quarnzq://auth/elsewhere?handoff=x');
    await expect(a.handleCallback('quarnzq://auth/callback?handoff=')).rejects.toThrow(
      new AuthError('the sign-in callback had no handoff code'),
    );
    await expect(a.handleCallback('not a link')).rejects.toThrow();
    expect(changes).toEqual([]);
    expect(server.requests).toEqual([]);
  });

  it('changes nothing when the answer lacks a refresh token', async () => {
    const { a } = await signedIn();
    const before = fs.readFileSync(file, 'utf8');
    // Set only after the first sign-in, so there is a working pair that the bad answer could have
    // replaced.
    server.knobs.noRefreshToken = true;
    await expect(a.handleCallback(await server.browse(a.loginUrl()))).rejects.toThrow('Quarn Cloud returned no tokens');
    expect(a.status.signedIn).toBe(true);
    expect(fs.readFileSync(file, 'utf8')).toBe(before);
  });

  it('refuses an access token that no header can carry, and changes nothing', async () => {
    let forced = false;
    const { a } = await signedIn({
      fetch: (input, init) => {
        if (!forced) return fetch(input, init);
        // JSON carries the line break escaped, so parsing gives a token with a real one in it.
        // Such a value cannot be sent in an Authorization header.
        const answer = { access_token: 'a.b.c\nInjected: yes', refresh_token: 'rt-1' };
        return Promise.resolve(new Response(JSON.stringify(answer), { status: 200 }));
      },
    });
    const before = fs.readFileSync(file, 'utf8');
    const link = await server.browse(a.loginUrl());
    forced = true;
    await expect(a.handleCallback(link)).rejects.toThrow('Quarn Cloud returned no tokens');
    expect(a.status.signedIn).toBe(true);
    // Compared as text: a rejected answer must not rewrite the file at all.
    expect(fs.readFileSync(file, 'utf8')).toBe(before);
  });
});

describe('tokens and refreshing', () => {
  it('uses a token with 61 s left and refreshes one with 60 s, once for two callers', async () => {
    const { a } = await signedIn();
    const first = await a.accessToken();
    // `exp` is in seconds and the clock in milliseconds.
    const exp = tokenClaims(first).exp! * 1000;
    // Puts the account's clock 61 seconds before the expiry. The test has a second to spare before
    // the 60 second limit is reached.
    skew = exp - 61_000 - Date.now();
    expect(await a.accessToken()).toBe(first);
    skew = exp - 60_000 - Date.now();
    // Both calls find the token due, but they share one refresh: the same new token and one
    // request.
    const [one, two] = await Promise.all([a.accessToken(), a.accessToken()]);
    expect(one).not.toBe(first);
    expect(two).toBe(one);
    expect(server.count('/api/auth/refresh')).toBe(1);
  });

  it('signs out on a refused refresh and keeps the tokens on any other failure', async () => {
    const { a, changes } = await signedIn();
    server.knobs.status.refresh = 500;
    await expect(a.refresh()).rejects.toThrow('forced 500');
    expect(a.status.signedIn).toBe(true);
    expect(changes).toEqual([]);

    // A redirect is not followed: the refresh token goes nowhere else.
    server.knobs.status.refresh = 302;
    await expect(a.refresh()).rejects.toThrow('forced 302');
    expect(a.status.signedIn).toBe(true);
    expect(server.count('/elsewhere')).toBe(0);

    server.knobs.status.refresh = 401;
    // A 401 is the one answer here that ends the sign-in: the service has refused the refresh
    // token itself, so keeping it is no use.
    const refused = a.refresh();
    await expect(refused).rejects.toBeInstanceOf(AuthError);
    expect(a.status).toEqual({ signedIn: false });
    expect(changes).toEqual([{ signedIn: false }]);
    expect(stored()).not.toHaveProperty('tokens');
    await expect(a.accessToken()).rejects.toThrow(new AuthError(NOT_SIGNED_IN));
  });

  it('gives up on a service that does not answer, keeps the tokens, and asks afresh next time', async () => {
    const { a } = await signedIn({ timeoutMs: 200 });
    // The answer would take ten times the account's limit of 200 ms.
    server.knobs.delayMs = 2000;
    const started = Date.now();
    await expect(a.refresh()).rejects.toThrow(new Error(NO_ANSWER));
    // Less than the server's delay, so the call ended by its own limit and not because an answer
    // came.
    expect(Date.now() - started).toBeLessThan(1500);
    expect(a.status.signedIn).toBe(true);
    server.knobs.delayMs = 0;
    // The call that timed out leaves nothing behind that a later one would join; this one sends
    // its own request and gets a token.
    await expect(a.refresh()).resolves.toEqual(expect.any(String));
  });

  it('stops reading an answer larger than any the service gives, and counts it as empty', async () => {
    let pulled = 0;
    let cancelled = false;
    let endless = false;
    const { a } = await signedIn({
      fetch: (input, init) => {
        if (!endless) return fetch(input, init);
        const body = new ReadableStream<Uint8Array>({
          pull(controller) {
            pulled += 65_536;
            // Each pull gives 64 KiB of spaces and the stream never ends, so reading to the end
            // would never return.
            controller.enqueue(new Uint8Array(65_536).fill(0x20));
          },
          cancel() {
            cancelled = true;
          },
        });
        return Promise.resolve(new Response(body, { status: 200 }));
      },
    });
    endless = true;
    await expect(a.refresh()).rejects.toThrow('Quarn Cloud returned no tokens');
    expect(cancelled).toBe(true);
    // Allows four chunks over the limit, since a stream may fetch a little ahead of its reader.
    expect(pulled).toBeLessThan(ANSWER_MAX_BYTES + 4 * 65_536);
    expect(a.status.signedIn).toBe(true);
  });

  it('never presents a rotated refresh token twice', async () => {
    const { a } = await signedIn();
    await a.refresh();
    // The first refresh replaced the refresh token, so this one has to present the new one. An old
    // one used again would show as a revoked family.
    await a.refresh();
    expect(server.revokedFamilies.size).toBe(0);
    expect(a.status.signedIn).toBe(true);
  });

  it('a refresh held for a second loses to a sign-out made meanwhile', async () => {
    const { a } = await signedIn();
    server.knobs.delayMs = 1000;
    // The handler is attached at once, because the refresh may reject while the sign-out is still
    // awaited. It turns the error into a value to compare.
    const refreshing = a.refresh().catch((err: unknown) => err);
    await a.signOut();
    // The refresh itself succeeded at the server, but its tokens belong to a sign-in that is over
    // and must not be stored.
    expect(await refreshing).toEqual(new AuthError(NOT_SIGNED_IN));
    expect(a.status.signedIn).toBe(false);
    expect(stored()).not.toHaveProperty('tokens');
  });

  it('a refresh held for a second answers the token of a newer sign-in', async () => {
    const { a } = await signedIn();
    server.knobs.delayMs = 1000;
    const refreshing = a.refresh();
    const link = await server.browse(a.loginUrl());
    server.knobs.delayMs = 0;
    // Replaces the token pair while the older refresh is still waiting for its answer.
    await a.handleCallback(link);
    const current = await a.accessToken();
    // The caller gets the token now held, not the one that came with the late answer.
    expect(await refreshing).toBe(current);
    // Once more after the held answer came: the newer pair is still the one held.
    await new Promise((r) => setTimeout(r, 50));
    expect(await a.accessToken()).toBe(current);
  });
});

describe('signing out', () => {
  it('drops the tokens, then tells the service with the token just dropped', async () => {
    const { a, changes } = await signedIn();
    // Kept from before the sign-out, as the account no longer gives it afterwards.
    const token = await a.accessToken();
    await a.signOut();
    expect(changes).toEqual([{ signedIn: false }]);
    // The tokens are gone locally by then, so the request must carry the copy taken before they
    // were dropped.
    const logout = server.requests.find((r) => r.path === '/api/auth/logout');
    expect(logout).toMatchObject({ auth: token, body: {} });
  });

  it('is signed out locally when the service cannot be reached', async () => {
    let reachable = true;
    const { a } = await signedIn({
      // Works until signed in and fails after that. The failed request must not reach the caller
      // of `signOut` or keep the tokens alive.
      fetch: (input, init) => (reachable ? fetch(input, init) : Promise.reject(new Error('offline'))),
    });
    reachable = false;
    await a.signOut();
    expect(a.status.signedIn).toBe(false);
    expect(stored()).not.toHaveProperty('tokens');
  });
});

describe('the account file', () => {
  it('keeps the device id, seals the tokens, and reads unopenable tokens as signed out', async () => {
    // Protectors of the same byte open each other's data; another byte stands for a changed key.
    const key = (byte: number): IProtector => sealingProtector(Buffer.alloc(32, byte));
    const { a } = account({ protector: key(1) });
    await a.load();
    // Loading alone already writes the file, so the device id exists before the first sign-in.
    expect(Object.keys(stored())).toEqual(['deviceId', 'protected']);
    const deviceId = stored().deviceId;

    await a.handleCallback(await server.browse(a.loginUrl()));
    // The sealed tokens are stored as base64, so they are decoded first; otherwise a plain token
    // inside would go unnoticed.
    const sealed = Buffer.from(stored().tokens as string, 'base64').toString('utf8');
    expect(sealed).not.toContain('rt-');

    const again = account({ protector: key(1) }).a;
    await again.load();
    expect(again.status.signedIn).toBe(true);
    expect(again.deviceId).toBe(deviceId);

    // The keychain's key changed: the file is kept aside, and this computer is still itself.
    const other = account({ protector: key(2) }).a;
    await other.load();
    expect(other.status).toEqual({ signedIn: false });
    // The device id is stored outside the sealed part, so it can still be read when the tokens
    // cannot.
    expect(other.deviceId).toBe(deviceId);
    expect(stored()).toEqual({ deviceId, protected: true });
    // The unreadable file is set aside under a name with ".bad-", and a new one with just the
    // device id takes its place.
    expect(fs.readdirSync(path.dirname(file)).some((n) => n.includes('.bad-'))).toBe(true);
  });
});

describe('service addresses', () => {
  it.each([
    ['https://account.example', true],
    ['http://127.0.0.1:8080', true],
    ['http://127.9.9.9', true],
    ['http://localhost:3000/', true],
    ['http://[::1]:9', true],
    ['http://signin.test', false],
    ['http://128.0.0.1', false],
    ['ftp://localhost', false],
    ['not a url', false],
  ])('account %s → %s', (url, ok) => {
    // An accepted address comes back unchanged, with its slash at the end if it had one.
    if (ok) expect(checkAccountUrl(url)).toBe(url);
    else
      expect(() => checkAccountUrl(url)).toThrow(
        `The account address must use https:// (http:// only on this computer): ${url}`,
      );
  });

  // The relay follows the same rule with wss and ws; https is refused even though it is encrypted.
  it.each([
    ['wss://relay.example', true],
    ['ws://127.0.0.1:1', true],
    ['ws://relay.test', false],
    ['https://relay.example', false],
  ])('relay %s → %s', (url, ok) => {
    if (ok) expect(checkRelayUrl(url)).toBe(url);
    else
      expect(() => checkRelayUrl(url)).toThrow(
        `The relay address must use wss:// (ws:// only on this computer): ${url}`,
      );
  });

  it('refuses a plain address elsewhere before any request', () => {
    let asked = 0;
    // The constructor itself throws, so no account with such an address can exist and send a token
    // to it.
    expect(
      () =>
        new CloudAccount({
          path: file,
          baseUrl: 'http://signin.test',
          deviceName: 'Desk',
          platform: 'linux',
          appVersion: '1',
          fetch: () => (asked++, Promise.reject(new Error('no'))),
        }),
    ).toThrow('http:// only on this computer');
    expect(asked).toBe(0);
  });
});
